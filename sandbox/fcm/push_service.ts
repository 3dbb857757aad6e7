import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { PushMessage } from '../../src/platform/push_messaging';
import { decodeUtf8 } from '../../src/utilities/text_decoding';
import { listenOnLoopback } from '../loopback';
import { makeOwnedTemporaryFolder, PUSH_FOLDER_PREFIX } from '../run_folders';
import { createCertificateAuthority } from '../tls/certificates';
import {
  type FcmError,
  fcmErrorBody,
  SENDER_ID_MISMATCH,
  UNREGISTERED,
  unreadableRequest,
} from './fcm_errors';
import { contentTypeRejection, isRejection, parseSendRequest } from './fcm_send_request';
import { answerNotFoundPage } from './google_front_end';

/** The largest send request read; FCM's own payload limit is far below it. */
export const MAX_SEND_BODY_BYTES = 64 * 1024;
/** The host name a sender routed to the stand-in still names, as it would for FCM itself. */
const FCM_HOST = 'fcm.googleapis.com';
const SEND_PATH = /^\/v1\/projects\/([^/?#]+)\/messages:send$/;

/** Handed each delivered message with the name the sender was answered. */
type PushReceiver = (message: PushMessage, name: string) => void;

export type PushServiceOptions = {
  /** The app's project: a send to any other is refused as FCM refuses it. Undefined: any project. */
  readonly project?: string | undefined;
  /** The TLS service's port; 0 or undefined: any free port. */
  readonly tlsPort?: number | undefined;
};

/** The same service over TLS, with a certificate that also names fcm.googleapis.com. */
export type PushTls = {
  readonly port: number;
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  /** The CA of that certificate (PEM file), for a sender to trust. */
  readonly caFile: string;
};

export type PushService = {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** Ready a moment after the plain service. */
  readonly tls: Promise<PushTls>;
  readonly project: string | undefined;
  /** Registers an app instance; returns its token, to which messages are then delivered. */
  register(receiver: PushReceiver): string;
  close(): Promise<void>;
};

function answerJson(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function answerError(response: ServerResponse, error: FcmError): void {
  answerJson(response, error.code, fcmErrorBody(error));
}

function answerForbidden(response: ServerResponse): void {
  const text =
    'This push service answers only senders on this machine: Host 127.0.0.1:PORT or fcm.googleapis.com, no Origin.\n';
  response.writeHead(403, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    Connection: 'close',
  });
  response.end(text);
}

function messageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/**
 * A web page can reach a loopback port too (DNS rebinding, or a plain cross-origin POST); what
 * it cannot do is send its own Host as 127.0.0.1, or leave out its Origin.
 */
function isLocalSender(request: IncomingMessage, ownHost: string): boolean {
  if (request.headers.origin !== undefined) return false;
  const host = request.headers.host?.toLowerCase();
  return host === ownHost || host === FCM_HOST || host === `${FCM_HOST}:443`;
}

function decodedBody(body: Buffer): string | FcmError {
  try {
    return decodeUtf8(body);
  } catch {
    return unreadableRequest('Invalid JSON payload received. The request body is not valid UTF-8.');
  }
}

/**
 * The desktop's stand-in for FCM: senders post FCM HTTP v1 requests to it on loopback, over
 * plain HTTP or TLS, and it hands each message to the app instance registered under its token.
 */
export async function startPushService(port: number, options: PushServiceOptions = {}): Promise<PushService> {
  const receivers = new Map<string, PushReceiver>();
  const sockets = new Set<Socket>();

  const handleSend = (project: string, body: Buffer, response: ServerResponse) => {
    const text = decodedBody(body);
    if (typeof text !== 'string') {
      answerError(response, text);
      return;
    }
    const parsed = parseSendRequest(text);
    if (isRejection(parsed)) {
      answerError(response, parsed);
      return;
    }
    const receiver = receivers.get(parsed.token);
    if (receiver === undefined) {
      answerError(response, UNREGISTERED);
      return;
    }
    // The app's tokens belong to its project: a sender configured for another one gets FCM's answer.
    if (options.project !== undefined && project !== options.project) {
      answerError(response, SENDER_ID_MISMATCH);
      return;
    }
    const name = parsed.validateOnly
      ? `projects/${project}/messages/fake_message_id`
      : `projects/${project}/messages/${messageId()}`;
    answerJson(response, 200, JSON.stringify({ name }));
    if (!parsed.validateOnly) receiver(parsed.message, name);
  };

  const handle = (ownHost: () => string) => (request: IncomingMessage, response: ServerResponse) => {
    if (!isLocalSender(request, ownHost())) {
      request.resume();
      answerForbidden(response);
      return;
    }
    const path = (request.url ?? '').split('?')[0] ?? '';
    const project = SEND_PATH.exec(path)?.[1];
    if (request.method !== 'POST' || project === undefined) {
      request.resume();
      answerNotFoundPage(response, path);
      return;
    }
    const wrongType = contentTypeRejection(request.headers['content-type']);
    if (wrongType !== undefined) {
      request.resume();
      answerError(response, wrongType);
      return;
    }
    const declared = Number(request.headers['content-length'] ?? '0');
    const tooLarge = () => {
      response.setHeader('Connection', 'close');
      answerError(response, unreadableRequest(`Request body larger than ${MAX_SEND_BODY_BYTES} bytes.`));
      request.destroy();
    };
    if (declared > MAX_SEND_BODY_BYTES) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SEND_BODY_BYTES) {
        if (!response.headersSent) tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (size <= MAX_SEND_BODY_BYTES) handleSend(project, Buffer.concat(chunks), response);
    });
  };

  const servers: Server[] = [];
  const track = (server: Server) => {
    servers.push(server);
    // A stalled sender cannot hold a connection for long.
    server.requestTimeout = 10_000;
    server.headersTimeout = 5_000;
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  };
  let actualPort = 0;
  const plain = createServer(handle(() => `127.0.0.1:${actualPort}`));
  track(plain);
  actualPort = await listenOnLoopback(plain, port);
  // The certificate takes a tenth of a second to make: the plain service does not wait for it.
  const tls = startTlsService((ownHost) => handle(ownHost), track, options.tlsPort ?? 0);
  tls.catch(() => undefined);

  return {
    port: actualPort,
    url: `http://127.0.0.1:${actualPort}`,
    tls,
    project: options.project,
    register(receiver) {
      const token = randomBytes(32).toString('base64url');
      receivers.set(token, receiver);
      return token;
    },
    close: async () => {
      const made = await tls.catch(() => undefined);
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map(closeServer));
      await made?.remove();
    },
  };
}

async function startTlsService(
  handler: (ownHost: () => string) => RequestListener,
  track: (server: Server) => void,
  port: number,
): Promise<PushTls & { readonly dir: string; remove(): Promise<void> }> {
  // The CA's private key is in it: gone at exit however abrupt, and a killed run's is found again.
  const folder = await makeOwnedTemporaryFolder(PUSH_FOLDER_PREFIX);
  const { dir } = folder;
  try {
    const identity = await createCertificateAuthority(dir, { hosts: [FCM_HOST] });
    let tlsPort = 0;
    const secure = createTlsServer(
      { key: identity.keyPem, cert: identity.certPem },
      handler(() => `127.0.0.1:${tlsPort}`),
    );
    track(secure);
    tlsPort = await listenOnLoopback(secure, port);
    return {
      dir,
      remove: folder.remove,
      port: tlsPort,
      url: `https://127.0.0.1:${tlsPort}`,
      caFile: identity.caCertPath,
    };
  } catch (error) {
    await folder.remove();
    throw error;
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) resolve();
    else server.close(() => resolve());
  });
}
