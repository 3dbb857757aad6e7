import type { ServerResponse } from 'node:http';
import { type HttpsSite, startHttpsSite, type TlsIdentity } from './https_site';

export type MirrorBehaviour =
  /** Answers at once with this status and a small body. */
  | { readonly kind: 'status'; readonly status: number }
  /** `hops` redirects in a row (each to the next "/hop/N", relative unless `absolute`), then 200. */
  | {
      readonly kind: 'redirects';
      readonly hops: number;
      readonly status?: 301 | 302 | 303 | 307 | 308;
      readonly absolute?: boolean;
    }
  /** 200 and its headers at once, then one body byte every `intervalMs`, `bytes` in all. */
  | { readonly kind: 'trickle'; readonly bytes: number; readonly intervalMs: number }
  /** 200 and a chunked body of `bytes` (endless when absent), as fast as the client reads it. */
  | { readonly kind: 'stream'; readonly bytes?: number }
  /** A status line, then one byte of a never-ending header every `intervalMs`. */
  | { readonly kind: 'trickleHeaders'; readonly intervalMs: number }
  /** Answers with this status and a small body after `delayMs`. */
  | { readonly kind: 'delayed'; readonly status: number; readonly delayMs: number }
  /** Reads the request and never answers. */
  | { readonly kind: 'silent' }
  /** Reads the request, then resets the connection. */
  | { readonly kind: 'reset' };

const HOP_PATH = /^\/hop\/(\d+)$/;
const CHUNK = Buffer.alloc(64 * 1024, 0x2e);

/** Writes `bytes` dots, waiting for the client whenever the socket's buffer is full. */
function streamBody(response: ServerResponse, bytes: number): void {
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (left === 0) response.end(piece);
      else if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    if (bytes === 0) response.end();
  };
  pump();
}

/** A mirror site on 127.0.0.1 that behaves as told; every request is recorded on the returned server. */
export function startMirror(identity: TlsIdentity, behaviour: MirrorBehaviour): Promise<HttpsSite> {
  let origin = '';
  const started = startHttpsSite(identity, ({ request, response, resetConnection, every }) => {
    switch (behaviour.kind) {
      case 'status':
        response
          .writeHead(behaviour.status, { 'Content-Type': 'text/plain' })
          .end(`status ${behaviour.status}`);
        return;
      case 'redirects': {
        const hop = Number(HOP_PATH.exec(request.url ?? '')?.[1] ?? '0');
        if (hop >= behaviour.hops) {
          response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`after ${hop} redirects`);
          return;
        }
        const next = `/hop/${hop + 1}`;
        response
          .writeHead(behaviour.status ?? 302, { Location: behaviour.absolute ? origin + next : next })
          .end();
        return;
      }
      case 'trickle': {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(behaviour.bytes) });
        let sent = 0;
        every(behaviour.intervalMs, () => {
          if (sent >= behaviour.bytes) return;
          sent += 1;
          if (sent === behaviour.bytes) response.end('.');
          else response.write('.');
        });
        return;
      }
      case 'stream':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        streamBody(response, behaviour.bytes ?? Number.POSITIVE_INFINITY);
        return;
      case 'trickleHeaders': {
        // Raw bytes on the socket: the response object would only ever send whole headers.
        const socket = request.socket;
        socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
        every(behaviour.intervalMs, () => socket.write('a'));
        return;
      }
      case 'delayed': {
        const timer = setTimeout(() => {
          response
            .writeHead(behaviour.status, { 'Content-Type': 'text/plain' })
            .end(`status ${behaviour.status}`);
        }, behaviour.delayMs);
        response.on('close', () => clearTimeout(timer));
        return;
      }
      case 'silent':
        return;
      case 'reset':
        resetConnection();
        return;
    }
  });
  return started.then((server) => {
    origin = `https://${server.host}`;
    return server;
  });
}
