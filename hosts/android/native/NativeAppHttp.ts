import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type NativeHttpHeader = {
  name: string;
  value: string;
};

export type NativeHttpAnswer = {
  status: number;
  /** Names in lower case; repeated fields joined with ", ". */
  headers: ReadonlyArray<NativeHttpHeader>;
  /** Empty when the body was not kept. */
  bodyBase64: string;
  /** Redirects followed before this answer. */
  redirects: number;
  /** The body's length as received, kept or not. */
  bodyBytes: number;
};

/** A step of an exchange, as OkHttp's EventListener and the body's reading see it. */
export type NativeHttpProgress = {
  requestId: number;
  /** 'connecting', 'tls-established', 'first-byte' or 'body'. */
  kind: string;
  /** Body bytes so far ('body' only, else 0). */
  received: number;
  /** The body's declared length, -1 when it has none ('body' only). */
  expected: number;
};

/** One HTTP exchange on an OkHttp client of its own, redirects followed here up to the given limit. */
export interface Spec extends TurboModule {
  /** Every exchange's steps, each naming its request. */
  readonly onProgress: CodegenTypes.EventEmitter<NativeHttpProgress>;
  /**
   * `requestId` names the exchange for `abort`. With `keepBody` false the body is read to its end
   * and dropped; with it true, a body over `maxBytes` fails the request as soon as it is.
   */
  send(
    requestId: number,
    method: string,
    url: string,
    headers: ReadonlyArray<NativeHttpHeader>,
    bodyBase64: string | null,
    maxRedirects: number,
    keepBody: boolean,
    maxBytes: number,
  ): Promise<NativeHttpAnswer>;
  /** Cancels the exchange's call, its socket closed; its `send` rejects. An unknown id is ignored. */
  abort(requestId: number): void;
}

export default TurboModuleRegistry.getEnforcing<Spec>('AppHttp');
