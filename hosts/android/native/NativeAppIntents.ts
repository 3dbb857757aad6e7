import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** Other apps, through Android intents built the safe way. */
export interface Spec extends TurboModule {
  /**
   * Starts an app that is not a browser for the URL (an `intent:` URL is parsed as Chrome does,
   * stripped of what could reach this app's own components or files): true when one started;
   * false when none takes it or the URL is refused.
   */
  openInOtherApp(url: string): Promise<boolean>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('AppIntents');
