import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { listenOnLoopback } from './loopback';

export type TlsIdentity = { readonly keyPem: string; readonly certPem: string };

export type RecordedRequest = {
  readonly method: string;
  readonly path: string;
  /** Header names as sent, in order, with their values. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body, or its first MAX_KEPT_BODY_BYTES when it was longer. */
  readonly body: Uint8Array;
  /** The body's whole length in bytes, what was kept or not. */
  readonly bodySize: number;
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

type SiteHandler = (context: RequestContext) => void;

export type HttpsSite = {
  readonly port: number;
  /** "127.0.0.1:PORT": the address, as a domain list may carry it. */
  readonly host: string;
  /** "https://127.0.0.1:PORT/" */
  readonly url: string;
  /** "localhost:PORT": the name, as the sandbox's domain list carries it (a browser's secure context). */
  readonly domain: string;
  /** "https://localhost:PORT" */
  readonly origin: string;
  readonly requests: readonly RecordedRequest[];
  /** TCP connections accepted so far. */
  readonly connectionCount: () => number;
  /** TCP connections still open now. */
  readonly openConnections: () => number;
  /** Bytes written to all its TCP connections so far, TLS included. */
  readonly bytesSent: () => number;
  /** Stops listening, stops every timer of `every` and drops every open connection. */
  readonly close: () => Promise<void>;
};

// Enough for any request the app or a test sends; a longer body is counted, not kept.
export const MAX_KEPT_BODY_BYTES = 1024 * 1024;

/**
 * An HTTPS server on 127.0.0.1 and a free port. Each request is recorded, body included, before
 * `handle` runs.
 */
export async function startHttpsSite(identity: TlsIdentity, handle: SiteHandler): Promise<HttpsSite> {
  const sockets = new Set<Socket>();
  const connectionOf = new Map<number, { socket: Socket; id: number }>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const requests: RecordedRequest[] = [];
  let connections = 0;
  let bytesOfClosedSockets = 0;

  const server = createServer({ key: identity.keyPem, cert: identity.certPem }, (request, response) => {
    const chunks: Buffer[] = [];
    let bodySize = 0;
    request.on('data', (chunk: Buffer) => {
      const room = MAX_KEPT_BODY_BYTES - Math.min(bodySize, MAX_KEPT_BODY_BYTES);
      if (room > 0) chunks.push(chunk.subarray(0, room));
      bodySize += chunk.length;
    });
    request.on('end', () => {
      const raw = connectionOf.get(request.socket.remotePort ?? -1);
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        rawHeaders: pairs(request.rawHeaders),
        body: new Uint8Array(Buffer.concat(chunks)),
        bodySize,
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
  // Browsers and clients alike may drop a TLS attempt half-way; that is no reason to stop serving.
  server.on('tlsClientError', () => undefined);

  const port = await listenOnLoopback(server);

  return {
    port,
    host: `127.0.0.1:${port}`,
    url: `https://127.0.0.1:${port}/`,
    domain: `localhost:${port}`,
    origin: `https://localhost:${port}`,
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

/** A recorded body of at most `limit` bytes; undefined when it was longer. */
export function bodyWithin(recorded: RecordedRequest, limit: number): Buffer | undefined {
  return recorded.bodySize <= limit ? Buffer.from(recorded.body) : undefined;
}

export function sendText(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}
