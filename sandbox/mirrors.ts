import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { type HttpsSite, sendText, startHttpsSite, type TlsIdentity } from './https_site';
import { listenOnLoopback } from './loopback';

/** How one mirror of the domain list behaves when the app probes it. */
export type MirrorKind =
  /** The demo site: 200 and a page that shows what the app handed it. */
  | 'site'
  /** Accepts the connection and the request, never answers. */
  | 'silent'
  /** A port nothing listens on. */
  | 'refused'
  /** Answers every request with this status. */
  | { readonly status: number };

export type Mirror = {
  readonly kind: MirrorKind;
  readonly domain: string;
  close(): Promise<void>;
};

function statusMirror(identity: TlsIdentity, status: number): Promise<HttpsSite> {
  return startHttpsSite(identity, (request, response) => {
    request.resume();
    sendText(response, status, 'text/plain; charset=utf-8', `This mirror answers ${status}.`);
  });
}

function silentMirror(identity: TlsIdentity): Promise<HttpsSite> {
  // The response is simply never written; closing the site drops the connection.
  return startHttpsSite(identity, (request) => request.resume());
}

/** A port that was free a moment ago and has nothing listening now. */
async function refusedDomain(): Promise<string> {
  const server: Server = createTcpServer((socket: Socket) => socket.destroy());
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `localhost:${port}`;
}

export async function startMirror(
  identity: TlsIdentity,
  kind: MirrorKind,
  site: () => Promise<HttpsSite>,
): Promise<Mirror> {
  if (kind === 'refused') return { kind, domain: await refusedDomain(), close: async () => undefined };
  const server =
    kind === 'site'
      ? await site()
      : kind === 'silent'
        ? await silentMirror(identity)
        : await statusMirror(identity, kind.status);
  return { kind, domain: server.domain, close: () => server.close() };
}
