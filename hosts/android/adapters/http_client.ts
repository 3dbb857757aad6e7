import type {
  HttpClient,
  HttpClientFactory,
  HttpProgress,
  HttpRequest,
  HttpResponse,
} from '../../../src/platform/http';
import { AppError } from '../../../src/utilities/errors';
import NativeAppHttp, { type NativeHttpProgress } from '../native/NativeAppHttp';
import { decodeBase64, encodeBase64 } from './base64';

/** An exchange its caller gave up; named plain "Error", as the module's own failures read. */
class RequestAbortedError extends AppError {
  override readonly name = 'Error';
}

type NativeHttp = Pick<typeof NativeAppHttp, 'send' | 'abort' | 'onProgress'>;

// Shared by every factory: the module knows each exchange by this id alone.
let lastRequestId = 0;

/** The module's one event stream, handed out to the exchange each step names. */
const listeners = new Map<number, (progress: HttpProgress) => void>();
const listening = new WeakSet<NativeHttp>();

function progressOf(event: NativeHttpProgress): HttpProgress | undefined {
  switch (event.kind) {
    case 'connecting':
    case 'tls-established':
    case 'first-byte':
      return { kind: event.kind };
    case 'body':
      return {
        kind: 'body',
        received: event.received,
        expected: event.expected < 0 ? undefined : event.expected,
      };
    default:
      return undefined;
  }
}

function listenTo(native: NativeHttp): void {
  if (listening.has(native)) return;
  listening.add(native);
  native.onProgress((event) => {
    const progress = progressOf(event);
    if (progress !== undefined) listeners.get(event.requestId)?.(progress);
  });
}

/**
 * HTTP through the app's own Kotlin module on OkHttp. React Native's fetch follows up to 20
 * redirects on its own and shares a connection pool, so neither the redirect limit nor one
 * connection per request could be kept with it.
 */
export function createAndroidHttpClientFactory(native: NativeHttp = NativeAppHttp): HttpClientFactory {
  return (): HttpClient => {
    let state: 'unsent' | 'pending' | 'settled' | 'aborted' = 'unsent';
    let requestId = 0;
    return {
      send: async (request) => {
        if (state === 'aborted') throw new RequestAbortedError(`${request.method} ${request.url}: aborted`);
        lastRequestId += 1;
        requestId = lastRequestId;
        state = 'pending';
        const { onProgress } = request;
        if (onProgress !== undefined) {
          listenTo(native);
          listeners.set(requestId, onProgress);
        }
        try {
          return await sendThrough(native, requestId, request);
        } finally {
          listeners.delete(requestId);
          if (state === 'pending') state = 'settled';
        }
      },
      abort: () => {
        // The module rejects the pending send itself, once its call is cancelled.
        if (state === 'pending') native.abort(requestId);
        if (state !== 'settled') state = 'aborted';
      },
    };
  };
}

async function sendThrough(
  native: NativeHttp,
  requestId: number,
  request: HttpRequest,
): Promise<HttpResponse> {
  const headers = Object.entries(request.headers).map(([name, value]) => ({ name, value }));
  const body = request.body === undefined ? null : encodeBase64(request.body);
  const { answerBody } = request;
  const answer = await native.send(
    requestId,
    request.method,
    request.url,
    headers,
    body,
    request.maxRedirects,
    answerBody.keep === 'all',
    answerBody.keep === 'all' ? answerBody.maxBytes : 0,
  );
  return {
    status: answer.status,
    headers: new Map(answer.headers.map(({ name, value }) => [name, value])),
    // Bytes as received: the core decodes them by their Content-Type.
    body: decodeBase64(answer.bodyBase64),
    redirects: answer.redirects,
    bodyBytes: answer.bodyBytes,
  };
}
