import { readFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { HttpClientFactory, HttpMethod, HttpRequest, HttpResponse } from '../../src/platform/http';
import { messageOf } from './error_message';

// Neither limit decides a probe (the core gives each one 3 s and walks on); they exist so that a
// request nobody waits for any more, or a dead domain-list service, still ends and frees its socket.
// Connect covers TCP and the TLS handshake: a live mirror on a slow mobile link is well within 10 s.
export const CONNECT_TIMEOUT_MS = 10_000;
// Idle is socket inactivity, not a total: a slow body that keeps arriving is never cut off.
export const IDLE_TIMEOUT_MS = 30_000;

export type NodeHttpClientOptions = {
  /** A PEM file whose certificates are trusted besides Node's bundled roots (the host passes NODE_EXTRA_CA_CERTS). */
  readonly extraCaFile?: string | undefined;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
};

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

type Answer = HttpResponse & { readonly location?: string };

type Limits = { readonly connectTimeoutMs: number; readonly idleTimeoutMs: number };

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
  return () => ({
    send: async (request) => send(request, await trustedRoots(), limits),
    abort: () => undefined,
  });
}

async function secureContextFor(extraCaFile: string | undefined): Promise<SecureContext> {
  // Always explicit: Node's default store would also hold whatever NODE_EXTRA_CA_CERTS named at process start.
  if (extraCaFile === undefined || extraCaFile === '')
    return createSecureContext({ ca: [...rootCertificates] });
  let pem: string;
  try {
    pem = await readFile(extraCaFile, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the extra CA certificates in ${extraCaFile}: ${messageOf(error)}`, {
      cause: error,
    });
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`No PEM certificate in the extra CA file ${extraCaFile}`);
  }
  return createSecureContext({ ca: [...rootCertificates, pem] });
}

async function send(request: HttpRequest, trust: SecureContext, limits: Limits): Promise<HttpResponse> {
  let hop: Hop = {
    method: request.method,
    url: parseHttpUrl(request.url, `${request.method} ${request.url}`),
    headers: request.headers,
    body: request.body,
  };
  for (let redirects = 0; ; redirects += 1) {
    const answer = await exchange(hop, trust, limits);
    if (answer.location === undefined) return answer;
    if (redirects === request.maxRedirects) {
      throw new Error(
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
    throw new Error(`${what}: not a valid URL`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${what}: unsupported scheme "${url.protocol.slice(0, -1)}" (only http and https)`);
  }
  return url;
}

/** One request on a connection of its own, closed as soon as the exchange has completed or failed. */
function exchange(hop: Hop, trust: SecureContext, limits: Limits): Promise<Answer> {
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
    const close = () => {
      clearTimeout(connectTimer);
      agent.destroy();
    };
    const fail = (error: unknown) => {
      close();
      reject(new Error(`${hop.method} ${hop.url.href}: ${messageOf(error)}`, { cause: error }));
    };

    const request = (secure ? https : http).request(hop.url, options);
    request.on('error', fail);
    request.on('timeout', () => {
      request.destroy(new Error(`no data received for ${limits.idleTimeoutMs / 1000} s`));
    });
    request.on('socket', (socket) => {
      connectTimer = setTimeout(() => {
        request.destroy(new Error(`connect timed out after ${limits.connectTimeoutMs / 1000} s`));
      }, limits.connectTimeoutMs);
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    request.on('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      const responseHeaders = headerMap(response.headers);
      const location = responseHeaders.get('location');
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        // The redirect's own body is of no use: drop it with its connection.
        close();
        resolve({ status, headers: responseHeaders, body: new Uint8Array(0), location });
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => {
        close();
        resolve({ status, headers: responseHeaders, body: new Uint8Array(Buffer.concat(chunks)) });
      });
      response.on('close', () => {
        if (!response.complete) fail(new Error('connection closed before the body was complete'));
      });
    });
    request.end(hop.body);
  });
}

function headerMap(headers: IncomingHttpHeaders): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) map.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return map;
}
