/*
 * Answers send requests over HTTP on loopback and passes each accepted message to the receiver
 * registered under its token. A request goes through checks of path, content type, size and body
 * in turn; the first that fails answers with a JSON error and ends it there. `register` and the
 * send handler share one in-memory map of tokens, so a token is known only to the service instance
 * that issued it. An accepted request is answered before its receiver runs.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from '../../../sandbox/loopback';
import type { PushMessage } from '../../../src/platform/push_messaging';
import { contentTypeRejection, isRejection, parseSendRequest } from './fcm_send_request';

/** The largest send request read; FCM's own payload limit is far below it. */
export const MAX_SEND_BODY_BYTES = 64 * 1024;
/**
 * Anchored at both ends, so a query string or a trailing slash makes the path unknown.
 * "/v1/projects/demo/messages:send" captures "demo".
 */
const SEND_PATH = /^\/v1\/projects\/([A-Za-z0-9._-]{1,100})\/messages:send$/;

export type PushReceiver = (message: PushMessage) => void;

export type PushService = {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** Registers an app instance; returns its token, to which messages are then delivered. */
  register(receiver: PushReceiver): string;
  close(): Promise<void>;
};

type ErrorStatus = 'INVALID_ARGUMENT' | 'NOT_FOUND';

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  // Serialized once, as the length header must count the bytes of this very text: "é" is one
  // character but two bytes.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function answerError(response: ServerResponse, code: 400 | 404, status: ErrorStatus, message: string): void {
  answerJson(response, code, { error: { code, message, status } });
}

/**
 * The random part, 16 hex digits, keeps names apart when two messages arrive in the same
 * millisecond; deliveries are later looked up by name.
 */
function messageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/**
 * The desktop's stand-in for FCM: senders post FCM HTTP v1 requests to it on loopback, and it
 * hands each message to the app instance registered under the message's token.
 */
export async function startPushService(port: number): Promise<PushService> {
  const receivers = new Map<string, PushReceiver>();
  // Open connections, kept so that `close` can end them; each removes itself once closed.
  const sockets = new Set<Socket>();

  const handleSend = (project: string, body: Buffer, response: ServerResponse) => {
    const parsed = parseSendRequest(body.toString('utf8'));
    if (isRejection(parsed)) {
      answerError(response, parsed.code, parsed.status, parsed.message);
      return;
    }
    const receiver = receivers.get(parsed.token);
    if (receiver === undefined) {
      answerError(response, 404, 'NOT_FOUND', 'Requested entity was not found.');
      return;
    }
    const name = parsed.validateOnly
      ? `projects/${project}/messages/fake_message_id`
      : `projects/${project}/messages/${messageId()}`;
    // The answer goes out first, so it tells the sender that the message was accepted, not what
    // the receiver did with it. A validate-only request gets the same 200 but never reaches the
    // receiver.
    answerJson(response, 200, { name });
    if (!parsed.validateOnly) receiver(parsed.message);
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const project = SEND_PATH.exec(request.url ?? '')?.[1];
    if (request.method !== 'POST' || project === undefined) {
      // Discards the unread body, so that leftover bytes do not block the connection.
      request.resume();
      answerError(response, 404, 'NOT_FOUND', `No such method: ${request.method} ${request.url}`);
      return;
    }
    const wrongType = contentTypeRejection(request.headers['content-type']);
    if (wrongType !== undefined) {
      request.resume();
      answerError(response, wrongType.code, wrongType.status, wrongType.message);
      return;
    }
    // A chunked request declares no length and counts as 0 here; the running count in the data
    // handler then enforces the limit.
    const declared = Number(request.headers['content-length'] ?? '0');
    const tooLarge = () => {
      response.setHeader('Connection', 'close');
      answerError(
        response,
        400,
        'INVALID_ARGUMENT',
        `Request body larger than ${MAX_SEND_BODY_BYTES} bytes.`,
      );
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
        // Chunks may still arrive after the refusal: they are dropped, and the headers check
        // prevents a second answer.
        if (!response.headersSent) tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      // A body of exactly 65536 bytes is handled; one byte more was already refused above.
      if (size <= MAX_SEND_BODY_BYTES) handleSend(project, Buffer.concat(chunks), response);
    });
  };

  const server = createServer(handle);
  // A stalled sender cannot hold a connection for long.
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const actualPort = await listenOnLoopback(server, port);

  return {
    port: actualPort,
    url: `http://127.0.0.1:${actualPort}`,
    register(receiver) {
      // 32 random bytes make a 43-character token without padding. Each call adds an entry, so
      // earlier tokens keep working.
      const token = randomBytes(32).toString('base64url');
      receivers.set(token, receiver);
      return token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so an open one would
        // delay it. Its error is ignored, so closing twice resolves too.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
