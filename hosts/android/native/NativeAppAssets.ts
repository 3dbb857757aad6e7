import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The APK's assets folder. */
export interface Spec extends TurboModule {
  /** The asset's bytes decoded as strict UTF-8; rejects when it is missing or malformed. */
  readText(key: string): Promise<string>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('AppAssets');
