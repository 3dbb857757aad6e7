import { startHttpsServer, type TestHttpsServer, type TlsIdentity } from './https_server';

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
  /** Answers with this status and a small body after `delayMs`. */
  | { readonly kind: 'delayed'; readonly status: number; readonly delayMs: number }
  /** Reads the request and never answers. */
  | { readonly kind: 'silent' }
  /** Reads the request, then resets the connection. */
  | { readonly kind: 'reset' };

const HOP_PATH = /^\/hop\/(\d+)$/;

/** A mirror site on 127.0.0.1; every request is recorded on the returned server. */
export function startMirror(identity: TlsIdentity, behaviour: MirrorBehaviour): Promise<TestHttpsServer> {
  let origin = '';
  const started = startHttpsServer(identity, ({ request, response, resetConnection, every }) => {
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
