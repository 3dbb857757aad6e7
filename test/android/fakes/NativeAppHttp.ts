// Stands in for the app's Kotlin HTTP module (AppHttpModule.kt, HttpExchange.kt): records each call
// and answers with what the test set, keeping the body, refusing it over the limit or dropping it
// as the module does, with the module's error texts. Base64 is done with Node's Buffer, an
// implementation independent of the app's own.
// Steps are sent as AppHttpModule.kt's emitOnProgress sends them: one stream for every exchange,
// each event naming its request, all of them before the exchange's answer.
import type AppHttpModule from '../../../hosts/android/native/NativeAppHttp';
import type {
  NativeHttpAnswer,
  NativeHttpHeader,
  NativeHttpProgress,
} from '../../../hosts/android/native/NativeAppHttp';

export type SentRequest = {
  readonly requestId: number;
  readonly method: string;
  readonly url: string;
  readonly headers: readonly NativeHttpHeader[];
  readonly body: Buffer | null;
  readonly maxRedirects: number;
  readonly keepBody: boolean;
  readonly maxBytes: number;
};

/** A step as the module emits it, without its request id. */
export type FakeStep = Omit<NativeHttpProgress, 'requestId'>;

/** 'no answer' keeps the request pending until it is aborted. */
export type FakeAnswer =
  | {
      status: number;
      headers?: [string, string][];
      body?: Buffer | string;
      redirects?: number;
      /** Emitted, in order, before the answer. */
      steps?: FakeStep[];
    }
  | Error
  | 'no answer';

type Responder = (request: SentRequest) => FakeAnswer;

type Pending = { readonly request: SentRequest; readonly reject: (error: Error) => void };

export const httpRecord: {
  requests: SentRequest[];
  aborts: number[];
  pending: Map<number, Pending>;
  respond: Responder;
  progressListeners: ((event: NativeHttpProgress) => void)[];
} = {
  requests: [],
  aborts: [],
  pending: new Map(),
  respond: () => new Error('No answer set for this test'),
  progressListeners: [],
};

/** Emits a step on the module's stream, as the module does for exchange `requestId`. */
export function emitStep(requestId: number, step: FakeStep): void {
  for (const listener of httpRecord.progressListeners) listener({ requestId, ...step });
}

export function resetHttpRecord(respond: Responder): void {
  httpRecord.requests = [];
  httpRecord.aborts = [];
  httpRecord.pending = new Map();
  httpRecord.respond = respond;
}

// OkHttp's HttpUrl prints the URL the way WHATWG URL does for these: "https://a.example/".
const failure = (request: SentRequest, reason: string) =>
  new Error(`${request.method} ${new URL(request.url).href}: ${reason}`);

/** The module's answer, or the reason it fails: a kept body over the limit. */
function nativeAnswer(
  answer: Exclude<FakeAnswer, Error | 'no answer'>,
  request: SentRequest,
): NativeHttpAnswer | string {
  const body = Buffer.from(answer.body ?? '');
  if (request.keepBody && body.byteLength > request.maxBytes) {
    return `answer body over the limit of ${request.maxBytes} bytes`;
  }
  return {
    status: answer.status,
    headers: (answer.headers ?? []).map(([name, value]) => ({ name, value })),
    bodyBase64: request.keepBody ? body.toString('base64') : '',
    redirects: answer.redirects ?? 0,
    bodyBytes: body.byteLength,
  };
}

const NativeAppHttp: Pick<typeof AppHttpModule, 'send' | 'abort' | 'onProgress'> = {
  onProgress(listener) {
    httpRecord.progressListeners.push(listener);
    const subscription = {
      remove: () => {
        httpRecord.progressListeners = httpRecord.progressListeners.filter((kept) => kept !== listener);
      },
    };
    // React Native declares the legacy subscription class here; what the module hands out is used through remove() alone.
    return subscription as unknown as ReturnType<typeof AppHttpModule.onProgress>;
  },
  send(requestId, method, url, headers, bodyBase64, maxRedirects, keepBody, maxBytes) {
    const request: SentRequest = {
      requestId,
      method,
      url,
      headers: [...headers],
      body: bodyBase64 === null ? null : Buffer.from(bodyBase64, 'base64'),
      maxRedirects,
      keepBody,
      maxBytes,
    };
    httpRecord.requests.push(request);
    const answer = httpRecord.respond(request);
    if (answer === 'no answer') {
      return new Promise((_resolve, reject) => httpRecord.pending.set(requestId, { request, reject }));
    }
    if (answer instanceof Error) return Promise.reject(answer);
    for (const step of answer.steps ?? []) emitStep(requestId, step);
    const converted = nativeAnswer(answer, request);
    return typeof converted === 'string'
      ? Promise.reject(failure(request, converted))
      : Promise.resolve(converted);
  },
  abort(requestId) {
    httpRecord.aborts.push(requestId);
    // The cancelled call fails its send; an id the module does not know is ignored.
    const pending = httpRecord.pending.get(requestId);
    httpRecord.pending.delete(requestId);
    pending?.reject(failure(pending.request, 'aborted'));
  },
};

export default NativeAppHttp;
