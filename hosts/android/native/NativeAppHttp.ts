import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type NativeHttpHeader = {
  name: string;
  value: string;
};

export type NativeHttpAnswer = {
  status: number;
  /** Names in lower case; repeated fields joined with ", ". */
  headers: ReadonlyArray<NativeHttpHeader>;
  bodyBase64: string;
};

/** One HTTP exchange on an OkHttp client of its own, redirects followed here up to the given limit. */
export interface Spec extends TurboModule {
  send(
    method: string,
    url: string,
    headers: ReadonlyArray<NativeHttpHeader>,
    bodyBase64: string | null,
    maxRedirects: number,
  ): Promise<NativeHttpAnswer>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('AppHttp');
