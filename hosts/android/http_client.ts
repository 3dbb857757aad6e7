import type { HttpClientFactory, HttpRequest, HttpResponse } from '../../src/platform/http';
import { decodeBase64, encodeBase64 } from './base64';
import NativeAppHttp from './native/NativeAppHttp';

/**
 * HTTP through the app's own Kotlin module on OkHttp. React Native's fetch follows up to 20
 * redirects on its own and shares a connection pool, so neither the redirect limit nor one
 * connection per request could be kept with it.
 */
export function createAndroidHttpClientFactory(
  native: Pick<typeof NativeAppHttp, 'send'> = NativeAppHttp,
): HttpClientFactory {
  return () => ({ send: (request) => sendThrough(native, request), abort: () => undefined });
}

async function sendThrough(
  native: Pick<typeof NativeAppHttp, 'send'>,
  request: HttpRequest,
): Promise<HttpResponse> {
  const headers = Object.entries(request.headers).map(([name, value]) => ({ name, value }));
  const body = request.body === undefined ? null : encodeBase64(request.body);
  const answer = await native.send(request.method, request.url, headers, body, request.maxRedirects);
  return {
    status: answer.status,
    headers: new Map(answer.headers.map(({ name, value }) => [name, value])),
    // Bytes as received: the core decodes them by their Content-Type.
    body: decodeBase64(answer.bodyBase64),
  };
}
