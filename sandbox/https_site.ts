import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { listenOnLoopback } from './loopback';

export type TlsIdentity = { readonly keyPem: string; readonly certPem: string };

export type HttpsSite = {
  readonly port: number;
  /** "localhost:PORT": the form a domain list carries. */
  readonly domain: string;
  /** "https://localhost:PORT" */
  readonly origin: string;
  close(): Promise<void>;
};

export type SiteHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 and a free port; closing it also drops every open connection. */
export async function startHttpsSite(identity: TlsIdentity, handler: SiteHandler): Promise<HttpsSite> {
  const sockets = new Set<Duplex>();
  const server = createServer({ key: identity.keyPem, cert: identity.certPem }, handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Browsers and clients alike may drop a TLS attempt half-way; that is no reason to stop serving.
  server.on('tlsClientError', () => undefined);
  const port = await listenOnLoopback(server);
  return {
    port,
    domain: `localhost:${port}`,
    origin: `https://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads a request body of at most `limit` bytes; undefined when it is larger. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : undefined));
    request.on('error', reject);
  });
}

export function sendText(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}
