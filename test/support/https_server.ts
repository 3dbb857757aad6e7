import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import type { TlsIdentity } from '../../sandbox/https_site';
import { listenOnLoopback } from '../../sandbox/loopback';

export type { TlsIdentity };

export type RecordedRequest = {
  readonly method: string;
  readonly path: string;
  /** Header names as sent, in order, with their values. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** Which TCP connection carried it: 1 for the server's first, 2 for the next, ... */
  readonly connection: number;
  /** performance.now() when the request's body had arrived. */
  readonly receivedAt: number;
};

export type RequestContext = {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly recorded: RecordedRequest;
  /** Drops the request's TCP connection with a reset (RST), no answer. */
  readonly resetConnection: () => void;
  /** Runs `callback` every `ms` until the response closes or the server does. */
  readonly every: (ms: number, callback: () => void) => void;
};

export type TestHttpsServer = {
  readonly port: number;
  /** "127.0.0.1:PORT", the form a domain list carries. */
  readonly host: string;
  /** "https://127.0.0.1:PORT/" */
  readonly url: string;
  readonly requests: readonly RecordedRequest[];
  /** TCP connections accepted so far. */
  readonly connectionCount: () => number;
  /** TCP connections still open now. */
  readonly openConnections: () => number;
  /** Bytes written to all its TCP connections so far, TLS included. */
  readonly bytesSent: () => number;
  /** Stops listening and destroys every open socket. */
  readonly close: () => Promise<void>;
};

/** An HTTPS server on 127.0.0.1 (a free port) that records each request, body included, before `handle` runs. */
export async function startHttpsServer(
  identity: TlsIdentity,
  handle: (context: RequestContext) => void,
): Promise<TestHttpsServer> {
  const sockets = new Set<Socket>();
  const connectionOf = new Map<number, { socket: Socket; id: number }>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const requests: RecordedRequest[] = [];
  let connections = 0;
  let bytesOfClosedSockets = 0;

  const server = createServer({ key: identity.keyPem, cert: identity.certPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = connectionOf.get(request.socket.remotePort ?? -1);
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        rawHeaders: pairs(request.rawHeaders),
        body: new Uint8Array(Buffer.concat(chunks)),
        connection: raw?.id ?? 0,
        receivedAt: performance.now(),
      };
      requests.push(recorded);
      handle({
        request,
        response,
        recorded,
        resetConnection: () => raw?.socket.resetAndDestroy(),
        every: (ms, callback) => {
          const timer = setInterval(callback, ms);
          timers.add(timer);
          response.on('close', () => {
            clearInterval(timer);
            timers.delete(timer);
          });
        },
      });
    });
  });
  // The TLS socket hides the TCP one; remember it by the client's port to reset it or count it.
  server.on('connection', (socket: Socket) => {
    connections += 1;
    const entry = { socket, id: connections };
    const clientPort = socket.remotePort ?? -1;
    sockets.add(socket);
    connectionOf.set(clientPort, entry);
    socket.on('close', () => {
      bytesOfClosedSockets += socket.bytesWritten;
      sockets.delete(socket);
      connectionOf.delete(clientPort);
    });
  });
  // Clients that give up mid-handshake are expected here, not failures of the server.
  server.on('tlsClientError', () => {});

  const port = await listenOnLoopback(server);

  return {
    port,
    host: `127.0.0.1:${port}`,
    url: `https://127.0.0.1:${port}/`,
    requests,
    connectionCount: () => connections,
    openConnections: () => sockets.size,
    bytesSent: () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, bytesOfClosedSockets),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function pairs(raw: readonly string[]): (readonly [string, string])[] {
  const result: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return result;
}
