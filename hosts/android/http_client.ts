import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../../src/platform/http';
import { decodeBase64, encodeBase64 } from './base64';
import NativeAppHttp from './native/NativeAppHttp';

type NativeHttp = Pick<typeof NativeAppHttp, 'send' | 'abort'>;

// Shared by every factory: the module knows each exchange by this id alone.
let lastRequestId = 0;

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
        if (state === 'aborted') throw new Error(`${request.method} ${request.url}: aborted`);
        lastRequestId += 1;
        requestId = lastRequestId;
        state = 'pending';
        try {
          return await sendThrough(native, requestId, request);
        } finally {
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
