import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { createNodeHttpClientFactory } from '../../hosts/node/adapters/http_client';
import { domainListAnswer, startDomainListService } from '../../sandbox/domain_list_service';
import { startHttpsSite } from '../../sandbox/https_site';
import { REFUSED_HOST } from '../../sandbox/loopback';
import type { HttpProgress, HttpRequest } from '../../src/platform/http';
import { deferred } from '../../src/utilities/deferred';
import { eventually } from '../support/eventually';
import { type PlainHttpListener, startPlainHttpListener } from '../support/plain_http_listener';
import { serverScope } from '../support/server_scope';
import { createStrangerCa, provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const client = () => createNodeHttpClientFactory({ extraCaFile: ca().caCertPath })();

const get = (url: string, maxRedirects = 5): HttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  maxRedirects,
  answerBody: { keep: 'all', maxBytes: 1 << 20 },
});
const post = (url: string, body: string): HttpRequest => ({
  method: 'POST',
  url,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(body),
  maxRedirects: 5,
  answerBody: { keep: 'all', maxBytes: 1 << 20 },
});
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('redirects', () => {
  test.each([
    { hops: 5, absolute: false },
    { hops: 5, absolute: true },
  ])(
    'a GET follows $hops hops (absolute Location: $absolute) to the final answer',
    async ({ hops, absolute }) => {
      const mirror = await servers.mirror({ kind: 'redirects', hops, absolute });
      const response = await client().send(get(mirror.url));
      expect(response.status).toBe(200);
      expect(text(response.body)).toBe('after 5 redirects');
      expect(mirror.requests.map((r) => r.path)).toEqual([
        '/',
        '/hop/1',
        '/hop/2',
        '/hop/3',
        '/hop/4',
        '/hop/5',
      ]);
    },
  );

  test('one hop more than allowed fails and names the request', async () => {
    const mirror = await servers.mirror({ kind: 'redirects', hops: 6 });
    await expect(client().send(get(mirror.url))).rejects.toThrow(
      `Too many redirects (more than 5): GET ${mirror.url}`,
    );
    expect(mirror.requests).toHaveLength(6);
  });

  test('maxRedirects 0 turns the first redirect into a failure', async () => {
    const mirror = await servers.mirror({ kind: 'redirects', hops: 1 });
    await expect(client().send(get(mirror.url, 0))).rejects.toThrow(
      `Too many redirects (more than 0): GET ${mirror.url}`,
    );
  });

  test.each([301, 302, 303, 307, 308] as const)('a GET stays a GET through %i', async (status) => {
    const mirror = await servers.mirror({ kind: 'redirects', hops: 1, status });
    expect((await client().send(get(mirror.url))).status).toBe(200);
    expect(mirror.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /', 'GET /hop/1']);
  });

  test.each([
    { status: 301, method: 'GET', body: '' },
    { status: 302, method: 'GET', body: '' },
    { status: 303, method: 'GET', body: '' },
    { status: 307, method: 'POST', body: '{"a":1}' },
    { status: 308, method: 'POST', body: '{"a":1}' },
  ] as const)('a POST answered $status is repeated as $method', async ({ status, method, body }) => {
    const mirror = await servers.mirror({ kind: 'redirects', hops: 1, status });
    expect((await client().send(post(mirror.url, '{"a":1}'))).status).toBe(200);
    const [, repeated] = mirror.requests;
    expect(repeated?.method).toBe(method);
    expect(text(repeated?.body ?? new Uint8Array())).toBe(body);
    const names = repeated?.rawHeaders.map(([name]) => name.toLowerCase());
    expect(names?.includes('content-type')).toBe(method === 'POST');
    expect(names?.includes('transfer-encoding')).toBe(false);
  });

  test('a redirect status without Location is the answer itself', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 302 });
    expect((await client().send(get(mirror.url))).status).toBe(302);
  });

  test('a redirect to a scheme other than http(s) fails', async () => {
    const service = await servers.domainListService();
    service.answer = { status: 302, headers: { Location: 'whatsapp://send?text=hi' }, body: '' };
    await expect(client().send(get(service.url))).rejects.toThrow(
      `GET ${service.url}: redirect (302) to whatsapp://send?text=hi: unsupported scheme "whatsapp" (only http and https)`,
    );
  });

  test('each hop has a connection of its own, closed once it is done', async () => {
    const mirror = await servers.mirror({ kind: 'redirects', hops: 2 });
    await client().send(get(mirror.url));
    expect(mirror.requests.map((r) => r.connection)).toEqual([1, 2, 3]);
    await eventually(() => mirror.openConnections() === 0, 'all connections closed', 5_000);
  });
});

describe('requests and answers', () => {
  test('a POST sends its body with a declared length and only the given headers', async () => {
    const service = await servers.domainListService();
    service.answer = domainListAnswer([]);
    await client().send(post(service.url, '{"é":1}'));
    const [request] = service.requests;
    expect(request?.rawHeaders).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Content-Length', '8'],
      ['Host', service.host],
      ['Connection', 'close'],
    ]);
    expect(Buffer.from(request?.body ?? []).toString('utf8')).toBe('{"é":1}');
  });

  test('the body comes back byte for byte, headers keyed by lower-case name', async () => {
    const service = await servers.domainListService();
    const bytes = Uint8Array.from([0x00, 0x80, 0xc3, 0x28, 0xff]);
    service.answer = {
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Mirror': 'a' },
      body: bytes,
    };
    const response = await client().send(get(service.url));
    expect(response.status).toBe(404);
    expect(Array.from(response.body)).toEqual(Array.from(bytes));
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(response.headers.get('x-mirror')).toBe('a');
  });

  test('two requests never share a connection', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const factory = createNodeHttpClientFactory({ extraCaFile: ca().caCertPath });
    const httpClient = factory();
    await httpClient.send(get(mirror.url));
    await httpClient.send(get(mirror.url));
    await factory().send(get(mirror.url));
    expect(mirror.requests.map((r) => r.connection)).toEqual([1, 2, 3]);
  });

  test('plain http works the same way', async () => {
    const server = createHttpServer((request, response) => response.end(`${request.method} ${request.url}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await client().send(post(`http://127.0.0.1:${port}/list`, '{}'));
      expect(text(response.body)).toBe('POST /list');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  test.each([
    { url: 'not a url', error: 'GET not a url: not a valid URL' },
    { url: 'https://', error: 'GET https://: not a valid URL' },
    {
      url: 'ftp://127.0.0.1/',
      error: 'GET ftp://127.0.0.1/: unsupported scheme "ftp" (only http and https)',
    },
  ])('$url fails before any connection', async ({ url, error }) => {
    await expect(client().send(get(url))).rejects.toThrow(error);
  });
});

describe('failures name the request and keep their cause', () => {
  test('connection refused', async () => {
    const url = `https://${REFUSED_HOST}/`;
    const failure = client().send(get(url));
    await expect(failure).rejects.toThrow(`GET ${url}: connect ECONNREFUSED ${REFUSED_HOST}`);
    await expect(failure).rejects.toHaveProperty('cause.code', 'ECONNREFUSED');
  });

  test('connection reset after the request', async () => {
    const mirror = await servers.mirror({ kind: 'reset' });
    await expect(client().send(get(mirror.url))).rejects.toThrow(`GET ${mirror.url}: read ECONNRESET`);
  });

  /** A server whose answer's body ends early, and what ends it once the request is under way. */
  type CutBody = {
    readonly url: string;
    /** Ends the body, once its first bytes have come. */
    readonly cut: (bodyStarted: Promise<void>) => Promise<void>;
    readonly close: () => Promise<void>;
  };
  const CUT_BODIES: Record<string, () => Promise<CutBody>> = {
    'shorter than its declared length': async () => {
      const site = await startHttpsSite(ca(), ({ response }) => {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        response.write('abc', () => response.socket?.destroy());
      });
      return { url: site.url, cut: () => Promise.resolve(), close: () => site.close() };
    },
    'closed by the server while it trickles': async () => {
      const mirror = await servers.mirror({ kind: 'trickle', bytes: 1000, intervalMs: 20 });
      const cut = async (bodyStarted: Promise<void>) => {
        await bodyStarted;
        await mirror.close();
      };
      return { url: mirror.url, cut, close: () => Promise.resolve() };
    },
  };

  // Node's own word for it is "aborted", which would read like the caller's abort().
  test.each([
    ['shorter than its declared length', 'all', { keep: 'all', maxBytes: 1000 }],
    ['shorter than its declared length', 'none', { keep: 'none' }],
    ['closed by the server while it trickles', 'all', { keep: 'all', maxBytes: 1000 }],
    ['closed by the server while it trickles', 'none', { keep: 'none' }],
  ] as const)('a body %s (keep %s) says it was cut short', async (how, _keep, answerBody) => {
    const server = await CUT_BODIES[how]?.();
    if (server === undefined) throw new Error(`no server for ${how}`);
    try {
      const bodyStarted = deferred<void>();
      const onProgress = (progress: HttpProgress) => {
        if (progress.kind === 'body') bodyStarted.resolve();
      };
      const failure = client().send({ ...get(server.url), answerBody, onProgress });
      await server.cut(bodyStarted.promise);
      await expect(failure).rejects.toThrow(
        `GET ${server.url}: connection closed before the body was complete`,
      );
    } finally {
      await server.close();
    }
  });

  test('a silent server ends in the idle timeout, and the connection is closed', async () => {
    const mirror = await servers.mirror({ kind: 'silent' });
    const silent = createNodeHttpClientFactory({ extraCaFile: ca().caCertPath, idleTimeoutMs: 200 });
    await expect(silent().send(get(mirror.url))).rejects.toThrow(
      `GET ${mirror.url}: no data received for 0.2 s`,
    );
    await eventually(() => mirror.openConnections() === 0, 'the connection closed', 5_000);
  });

  // Gaps far inside the limit, a whole body twice as long as it: a busy machine's stalls cannot
  // make a gap of the limit, and each byte must have renewed it.
  test.each([
    { intervalMs: 50, bytes: 40, idleTimeoutMs: 1000, outcome: 'arrives whole' },
    { intervalMs: 600, bytes: 8, idleTimeoutMs: 200, outcome: 'ends in the idle timeout' },
  ])(
    'a body trickling a byte every $intervalMs ms (idle limit $idleTimeoutMs ms) $outcome',
    async ({ intervalMs, bytes, idleTimeoutMs }) => {
      const mirror = await servers.mirror({ kind: 'trickle', bytes, intervalMs });
      const patient = createNodeHttpClientFactory({ extraCaFile: ca().caCertPath, idleTimeoutMs });
      const answer = patient().send(get(mirror.url));
      if (intervalMs < idleTimeoutMs) expect(text((await answer).body)).toBe('.'.repeat(bytes));
      else await expect(answer).rejects.toThrow(`GET ${mirror.url}: no data received for 0.2 s`);
    },
  );

  test('a peer that never completes the TLS handshake ends in the connect timeout', async () => {
    const sockets = new Set<import('node:net').Socket>();
    const mute: Server = createTcpServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = mute.address() as AddressInfo;
      const hasty = createNodeHttpClientFactory({ extraCaFile: ca().caCertPath, connectTimeoutMs: 200 });
      await expect(hasty().send(get(`https://127.0.0.1:${port}/`))).rejects.toThrow(
        `GET https://127.0.0.1:${port}/: connect timed out after 0.2 s`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      mute.close();
    }
  });
});

describe('trust', () => {
  test('the extra CA is trusted, a server of an unknown CA is not', async () => {
    const stranger = await createStrangerCa();
    const unknown = await startHttpsSite(stranger.ca, ({ response }) => response.end('ok'));
    const known = await servers.mirror({ kind: 'status', status: 200 });
    try {
      expect((await client().send(get(known.url))).status).toBe(200);
      const failure = client().send(get(unknown.url));
      await expect(failure).rejects.toThrow(`GET ${unknown.url}: unable to verify the first certificate`);
      await expect(failure).rejects.toHaveProperty('cause.code', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      await unknown.close();
      await stranger.remove();
    }
  });

  test('without the extra CA file the test CA is not trusted either', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    await expect(createNodeHttpClientFactory()().send(get(mirror.url))).rejects.toThrow(
      'unable to verify the first certificate',
    );
  });

  test('an unreadable extra CA file fails the request with its name', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const broken = createNodeHttpClientFactory({ extraCaFile: '/nonexistent/ca.pem' });
    await expect(broken().send(get(mirror.url))).rejects.toThrow(
      'Cannot read the extra CA certificates in /nonexistent/ca.pem: ENOENT',
    );
  });
});

test('the certificate covers localhost as well as 127.0.0.1', async () => {
  const service = await startDomainListService(ca());
  service.answer = domainListAnswer(['a']);
  try {
    expect((await client().send(get(`https://localhost:${service.port}/`))).status).toBe(200);
  } finally {
    await service.close();
  }
});

describe('what the client keeps of the body', () => {
  const LIMIT = 200_000;
  const keepAll = (url: string): HttpRequest => ({
    ...get(url),
    answerBody: { keep: 'all', maxBytes: LIMIT },
  });

  test.each([
    { body: 'chunked, exactly the limit', behaviour: { kind: 'stream', bytes: LIMIT }, kept: true },
    { body: 'chunked, one byte over', behaviour: { kind: 'stream', bytes: LIMIT + 1 }, kept: false },
    { body: 'chunked, endless', behaviour: { kind: 'stream' }, kept: false },
  ] as const)('keep all: a $body body', async ({ behaviour, kept }) => {
    const mirror = await servers.mirror(behaviour);
    const answer = client().send(keepAll(mirror.url));
    if (kept) expect((await answer).body.byteLength).toBe(LIMIT);
    else
      await expect(answer).rejects.toThrow(`GET ${mirror.url}: answer body over the limit of ${LIMIT} bytes`);
    await eventually(() => mirror.openConnections() === 0, 'the connection closed', 5_000);
  });

  test('keep all: a declared length over the limit fails before the body is read', async () => {
    const service = await servers.domainListService();
    service.answer = { status: 200, headers: { 'Content-Length': String(LIMIT + 1) }, body: '' };
    await expect(client().send(keepAll(service.url))).rejects.toThrow(
      `GET ${service.url}: answer body over the limit of ${LIMIT} bytes`,
    );
    await eventually(() => service.openConnections() === 0, 'the connection closed', 5_000);
  });

  test('keep none: a body far over any limit is read to its end and answered without it', async () => {
    const bytes = 20 * 1024 * 1024;
    const mirror = await servers.mirror({ kind: 'stream', bytes });
    const response = await client().send({ ...get(mirror.url), answerBody: { keep: 'none' } });
    expect(response.status).toBe(200);
    expect(response.body.byteLength).toBe(0);
    expect(mirror.bytesSent()).toBeGreaterThan(bytes);
  });
});

describe('abort', () => {
  test.each([
    { what: 'headers trickling', behaviour: { kind: 'trickleHeaders', intervalMs: 20 } },
    { what: 'a body trickling', behaviour: { kind: 'trickle', bytes: 10_000, intervalMs: 20 } },
    { what: 'an endless body', behaviour: { kind: 'stream' } },
    { what: 'no answer at all', behaviour: { kind: 'silent' } },
  ] as const)('during $what fails the send and closes the socket at once', async ({ behaviour }) => {
    const mirror = await servers.mirror(behaviour);
    const httpClient = client();
    const answer = httpClient.send({ ...get(mirror.url), answerBody: { keep: 'none' } });
    await eventually(() => mirror.requests.length === 1, 'the request arrived', 5_000);
    expect(mirror.openConnections()).toBe(1);
    httpClient.abort();
    await expect(answer).rejects.toThrow(`GET ${mirror.url}: aborted`);
    await eventually(() => mirror.openConnections() === 0, 'the server saw the connection close', 5_000);
  });

  test('during the TLS handshake closes the TCP connection', async () => {
    const sockets = new Set<import('node:net').Socket>();
    // Reads and drops the ClientHello: a paused socket would never notice the client closing.
    const mute: Server = createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket)).resume();
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = mute.address() as AddressInfo;
      const httpClient = client();
      const answer = httpClient.send(get(`https://127.0.0.1:${port}/`));
      await eventually(() => sockets.size === 1, 'the connection arrived', 5_000);
      httpClient.abort();
      await expect(answer).rejects.toThrow(`GET https://127.0.0.1:${port}/: aborted`);
      await eventually(() => sockets.size === 0, 'the server saw the connection close', 5_000);
    } finally {
      for (const socket of sockets) socket.destroy();
      mute.close();
    }
  });

  test('before send, the request is given up without a connection', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const httpClient = client();
    httpClient.abort();
    await expect(httpClient.send(get(mirror.url))).rejects.toThrow(`GET ${mirror.url}: aborted`);
    expect(mirror.connectionCount()).toBe(0);
  });

  test('after the answer, and a second time, it changes nothing', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const httpClient = client();
    const response = await httpClient.send(get(mirror.url));
    httpClient.abort();
    httpClient.abort();
    expect(text(response.body)).toBe('status 200');
  });

  test('between redirect hops, no further hop is sent', async () => {
    const hops: string[] = [];
    const httpClient = client();
    const server = await startHttpsSite(ca(), ({ request, response }) => {
      hops.push(request.url ?? '');
      // The client gives up while the redirect is on its way.
      httpClient.abort();
      response.writeHead(302, { Location: '/next' }).end();
    });
    try {
      await expect(httpClient.send(get(server.url))).rejects.toThrow(`GET ${server.url}: aborted`);
      expect(hops).toEqual(['/']);
    } finally {
      await server.close();
    }
  });
});

describe('hostile redirects and addresses', () => {
  const opened: PlainHttpListener[] = [];
  afterEach(() => Promise.all(opened.splice(0).map((listener) => listener.close())));
  const listeners = async () => {
    const listener = await startPlainHttpListener();
    opened.push(listener);
    return listener;
  };

  test.each([
    { request: 'a GET', status: 302, make: get },
    { request: 'a POST with a key', status: 307, make: (url: string) => post(url, '{"entity_key":"k3y"}') },
    { request: 'a POST with a key', status: 308, make: (url: string) => post(url, '{"entity_key":"k3y"}') },
  ] as const)(
    '$request answered $status to plain http fails, and nothing reaches the http listener',
    async ({ status, make }) => {
      const listener = await listeners();
      const target = `${listener.origin}/collect`;
      const service = await servers.domainListService();
      service.answer = { status, headers: { Location: target }, body: '' };
      await expect(client().send(make(service.url))).rejects.toThrow(
        `${make(service.url).method} ${service.url}: redirect (${status}) from https to http refused: ${target}`,
      );
      await listener.canary();
      expect(listener.received()).toEqual([expect.stringMatching(/^GET \/canary /)]);
    },
  );

  test('plain http may still redirect to https', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const server = createHttpServer((_request, response) =>
      response.writeHead(302, { Location: mirror.url }).end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect((await client().send(get(`http://127.0.0.1:${port}/`))).status).toBe(200);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  test.each([
    {
      where: 'in the URL',
      first: (origin: string) => `https://mirror-user:pa55@${origin}/`,
      location: '/next',
    },
    {
      where: 'in a redirect',
      first: (origin: string) => `https://${origin}/`,
      location: 'https://mirror-user:pa55@127.0.0.1:PORT/next',
    },
  ])('credentials $where are never sent', async ({ first, location }) => {
    const server = await startHttpsSite(ca(), ({ request, response }) => {
      if (request.url === '/') response.writeHead(302, { Location: location.replace('PORT', port) }).end();
      else response.end('ok');
    });
    const port = String(server.port);
    try {
      expect((await client().send(get(first(server.host)))).status).toBe(200);
      const names = server.requests.flatMap((request) =>
        request.rawHeaders.map(([name]) => name.toLowerCase()),
      );
      expect(server.requests.map((request) => request.path)).toEqual(['/', '/next']);
      expect(names).not.toContain('authorization');
    } finally {
      await server.close();
    }
  });
});

describe('what the client tells of an exchange as it goes', () => {
  const heard = (steps: HttpProgress[]) => (progress: HttpProgress) => steps.push(progress);
  /** The kinds in order, body steps folded into one. */
  const kinds = (steps: readonly HttpProgress[]) =>
    steps.map((step) => step.kind).filter((kind, i, all) => kind !== 'body' || all[i - 1] !== 'body');

  test.each([
    { what: 'an answer kept', keep: { keep: 'all', maxBytes: 1 << 20 } as const },
    { what: 'an answer read and dropped', keep: { keep: 'none' } as const },
  ])(
    '$what: each hop connects, hears the handshake and the first byte; the body counts up to its length',
    async ({ keep }) => {
      const mirror = await servers.mirror({ kind: 'redirects', hops: 2 });
      const steps: HttpProgress[] = [];
      const response = await client().send({
        ...get(mirror.url),
        answerBody: keep,
        onProgress: heard(steps),
      });
      const hop = ['connecting', 'tls-established', 'first-byte'];
      expect(kinds(steps)).toEqual([...hop, ...hop, ...hop, 'body']);
      // The mirror's final answer is chunked: no declared length.
      expect(steps.at(-1)).toEqual({ kind: 'body', received: 17, expected: undefined });
      expect({ redirects: response.redirects, bodyBytes: response.bodyBytes }).toEqual({
        redirects: 2,
        bodyBytes: 17,
      });
    },
  );

  test('a declared length is told with every body step; a refused certificate is no hearing', async () => {
    const service = await servers.domainListService();
    service.answer = domainListAnswer(['a.example']);
    const steps: HttpProgress[] = [];
    const response = await client().send({ ...post(service.url, '{}'), onProgress: heard(steps) });
    const length = response.body.byteLength;
    expect(steps.filter((step) => step.kind === 'body').every((step) => step.expected === length)).toBe(true);
    expect(steps.at(-1)).toEqual({ kind: 'body', received: length, expected: length });
    expect(response.bodyBytes).toBe(length);

    const stranger = await createStrangerCa();
    try {
      const untrusted = await servers.mirrorWith(stranger.ca, { kind: 'status', status: 200 });
      const refused: HttpProgress[] = [];
      await expect(client().send({ ...get(untrusted.url), onProgress: heard(refused) })).rejects.toThrow(
        /certificate/,
      );
      expect(kinds(refused)).toEqual(['connecting']);
    } finally {
      await stranger.remove();
    }
  });
});
