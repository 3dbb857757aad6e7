import { readFile } from 'node:fs/promises';
import http, { type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type {
  AnswerBody,
  HttpClient,
  HttpClientFactory,
  HttpMethod,
  HttpProgress,
  HttpRequest,
  HttpResponse,
} from '../../../src/platform/http';
import { messageOf } from '../../../src/utilities/errors';
import {
  BadUrlError,
  BodyCutShortError,
  BodyOverLimitError,
  ExchangeError,
  ExtraCaFileError,
  HttpTimeoutError,
  InsecureRedirectError,
  RedirectLimitError,
  RequestAbortedError,
} from './http_errors';

// Neither limit decides a probe (the core gives each one 3 s, then aborts it and walks on); they make
// a request whose caller never aborts it, a dead domain-list service say, still end and free its socket.
// Connect covers TCP and the TLS handshake: a live mirror on a slow mobile link is well within 10 s.
const CONNECT_TIMEOUT_MS = 10_000;
// Idle is socket inactivity, not a total: a slow body that keeps arriving is never cut off.
export const IDLE_TIMEOUT_MS = 30_000;

type NodeHttpClientOptions = {
  /** A PEM file whose certificates are trusted besides Node's bundled roots (the host passes NODE_EXTRA_CA_CERTS). */
  readonly extraCaFile?: string | undefined;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
};

const BODY_CUT_SHORT = 'connection closed before the body was complete';
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Headers that describe a body; dropped with the body when a redirect turns a POST into a GET, as fetch does.
const BODY_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'content-encoding',
  'content-language',
  'content-location',
]);

type Hop = {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
};

type Answer = Omit<HttpResponse, 'redirects'> & { readonly location?: string };

type Limits = { readonly connectTimeoutMs: number; readonly idleTimeoutMs: number };

/** What one client's `abort` reaches: the exchange in flight, if any. */
type Handle = { aborted: boolean; current: ClientRequest | undefined };

export function createNodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  const limits: Limits = {
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
  };
  // Built once: parsing the root store for every request would cost more than the loopback request itself.
  let trust: Promise<SecureContext> | undefined;
  const trustedRoots = () => {
    trust ??= secureContextFor(options.extraCaFile);
    return trust;
  };
  return (): HttpClient => {
    const handle: Handle = { aborted: false, current: undefined };
    return {
      send: async (request) => send(request, trustedRoots, limits, handle),
      abort: () => {
        handle.aborted = true;
        handle.current?.destroy(new RequestAbortedError('aborted'));
      },
    };
  };
}

async function secureContextFor(extraCaFile: string | undefined): Promise<SecureContext> {
  // Always explicit: Node's default store would also hold whatever NODE_EXTRA_CA_CERTS named at process start.
  if (extraCaFile === undefined || extraCaFile === '')
    return createSecureContext({ ca: [...rootCertificates] });
  let pem: string;
  try {
    pem = await readFile(extraCaFile, 'utf8');
  } catch (error) {
    throw new ExtraCaFileError(
      `Cannot read the extra CA certificates in ${extraCaFile}: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new ExtraCaFileError(`No PEM certificate in the extra CA file ${extraCaFile}`);
  }
  return createSecureContext({ ca: [...rootCertificates, pem] });
}

async function send(
  request: HttpRequest,
  trustedRoots: () => Promise<SecureContext>,
  limits: Limits,
  handle: Handle,
): Promise<HttpResponse> {
  let hop: Hop = {
    method: request.method,
    url: parseHttpUrl(request.url, `${request.method} ${request.url}`),
    headers: request.headers,
    body: request.body,
  };
  const trust = await trustedRoots();
  for (let redirects = 0; ; redirects += 1) {
    if (handle.aborted) throw new RequestAbortedError(`${hop.method} ${hop.url.href}: aborted`);
    const answer = await exchange(hop, trust, limits, request, handle);
    if (answer.location === undefined) {
      const { location: _, ...final } = answer;
      return { ...final, redirects };
    }
    if (redirects === request.maxRedirects) {
      throw new RedirectLimitError(
        `Too many redirects (more than ${request.maxRedirects}): ${request.method} ${request.url}`,
      );
    }
    hop = nextHop(hop, answer.status, answer.location);
  }
}

function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = parseHttpUrl(
    location,
    `${hop.method} ${hop.url.href}: redirect (${status}) to ${location}`,
    hop.url,
  );
  // Following it would repeat the request, a POST's body included, in clear text.
  if (hop.url.protocol === 'https:' && url.protocol === 'http:') {
    throw new InsecureRedirectError(
      `${hop.method} ${hop.url.href}: redirect (${status}) from https to http refused: ${url.href}`,
    );
  }
  // fetch's rule: a GET stays a GET, 307/308 repeat a POST as it was, 301/302/303 turn it into a body-less GET.
  if (hop.method === 'GET' || status === 307 || status === 308) return { ...hop, url };
  const headers = Object.fromEntries(
    Object.entries(hop.headers).filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
  );
  return { method: 'GET', url, headers, body: undefined };
}

function parseHttpUrl(text: string, what: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (error) {
    throw new BadUrlError(`${what}: not a valid URL`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BadUrlError(`${what}: unsupported scheme "${url.protocol.slice(0, -1)}" (only http and https)`);
  }
  // Node would turn user:password@ into an Authorization header for whoever answers: send none.
  url.username = '';
  url.password = '';
  return url;
}

/** One request on a connection of its own, closed as soon as the exchange has completed or failed. */
function exchange(
  hop: Hop,
  trust: SecureContext,
  limits: Limits,
  { answerBody, onProgress }: HttpRequest,
  handle: Handle,
): Promise<Answer> {
  const tell = (progress: HttpProgress) => onProgress?.(progress);
  const secure = hop.url.protocol === 'https:';
  // keepAlive off and a fresh agent per request: no connection outlives its request or serves another.
  const agent = secure ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
  const headers: Record<string, string> = { ...hop.headers };
  if (hop.body !== undefined || hop.method === 'POST')
    headers['Content-Length'] = String(hop.body?.byteLength ?? 0);
  // https.RequestOptions lacks secureContext in its types, though the agent hands it to tls.connect.
  const options: https.RequestOptions & { secureContext?: SecureContext } = {
    method: hop.method,
    headers,
    agent,
    timeout: limits.idleTimeoutMs,
    ...(secure ? { secureContext: trust, rejectUnauthorized: true } : {}),
  };

  return new Promise<Answer>((resolve, reject) => {
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const request = (secure ? https : http).request(hop.url, options);
    handle.current = request;
    const close = () => {
      clearTimeout(connectTimer);
      if (handle.current === request) handle.current = undefined;
      // Destroys the socket even mid-body; the request alone would leave a half-read answer open.
      request.destroy();
      agent.destroy();
    };
    const fail = (error: unknown) => {
      close();
      reject(new ExchangeError(`${hop.method} ${hop.url.href}: ${messageOf(error)}`, { cause: error }));
    };
    const answer = (result: Answer) => {
      close();
      resolve(result);
    };

    request.on('error', fail);
    request.on('timeout', () => {
      request.destroy(new HttpTimeoutError(`no data received for ${limits.idleTimeoutMs / 1000} s`));
    });
    request.on('socket', (socket) => {
      // Each exchange has a fresh socket of its own, whose connect starts now.
      tell({ kind: 'connecting' });
      connectTimer = setTimeout(() => {
        request.destroy(new HttpTimeoutError(`connect timed out after ${limits.connectTimeoutMs / 1000} s`));
      }, limits.connectTimeoutMs);
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      if (secure) socket.once('secureConnect', () => tell({ kind: 'tls-established' }));
      // Decrypted bytes on a TLS socket: the first is the answer's own, not the handshake's.
      socket.once('data', () => tell({ kind: 'first-byte' }));
    });
    request.on('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      const responseHeaders = headerMap(response.headers);
      const location = responseHeaders.get('location');
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        // The redirect's own body is of no use: drop it with its connection.
        answer({ status, headers: responseHeaders, body: new Uint8Array(0), bodyBytes: 0, location });
        return;
      }
      const declared = responseHeaders.get('content-length');
      const body = bodyKeeper(answerBody, declared);
      if (body.overLimit) {
        fail(new BodyOverLimitError(body.overLimit));
        return;
      }
      const expected = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined;
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.byteLength;
        const overLimit = body.add(chunk);
        if (overLimit !== undefined) fail(new BodyOverLimitError(overLimit));
        else tell({ kind: 'body', received, expected });
      });
      // Node reports a body cut short as "aborted", the word of our own abort(): say what happened.
      response.on('error', (error) =>
        fail(handle.aborted ? error : new BodyCutShortError(BODY_CUT_SHORT, { cause: error })),
      );
      response.on('end', () =>
        answer({ status, headers: responseHeaders, body: body.bytes(), bodyBytes: received }),
      );
      response.on('close', () => {
        if (!response.complete) fail(new BodyCutShortError(BODY_CUT_SHORT));
      });
    });
    request.end(hop.body);
  });
}

type BodyKeeper = {
  /** Set when the declared length alone is over the limit. */
  readonly overLimit: string | undefined;
  /** Takes the next chunk; answers the failure once the body has passed the limit. */
  add(chunk: Buffer): string | undefined;
  bytes(): Uint8Array;
};

/** Keeps the body or counts it away; a kept body longer than its limit fails as soon as it is. */
function bodyKeeper(answerBody: AnswerBody, declaredLength: string | undefined): BodyKeeper {
  if (answerBody.keep === 'none') {
    return { overLimit: undefined, add: () => undefined, bytes: () => new Uint8Array(0) };
  }
  const { maxBytes } = answerBody;
  const overLimit = `answer body over the limit of ${maxBytes} bytes`;
  const chunks: Buffer[] = [];
  let received = 0;
  return {
    overLimit: declaredLength !== undefined && Number(declaredLength) > maxBytes ? overLimit : undefined,
    add(chunk) {
      received += chunk.byteLength;
      if (received > maxBytes) return overLimit;
      chunks.push(chunk);
      return undefined;
    },
    bytes: () => new Uint8Array(Buffer.concat(chunks, received)),
  };
}

function headerMap(headers: IncomingHttpHeaders): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) map.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return map;
}
