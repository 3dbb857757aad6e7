import { get } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { listenOnLoopback } from '../../sandbox/loopback';
import { eventually } from './eventually';

export type PlainHttpListener = {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** Everything that arrived, connection by connection, as text. */
  readonly received: () => readonly string[];
  /**
   * Sends a request of its own and waits for it to arrive: afterwards, whatever else had been
   * sent before shows up beside it in `received`.
   */
  readonly canary: () => Promise<void>;
  readonly close: () => Promise<void>;
};

/** A bare TCP listener on 127.0.0.1 that records every byte sent to it and never answers. */
export async function startPlainHttpListener(): Promise<PlainHttpListener> {
  const sockets = new Set<Socket>();
  const received: string[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    const index = received.push('') - 1;
    socket.on('data', (chunk: Buffer) => {
      received[index] += chunk.toString('latin1');
    });
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    received: () => received,
    canary: async () => {
      const request = get(`${origin}/canary`);
      request.on('error', () => {});
      try {
        await eventually(
          () => received.some((text) => text.startsWith('GET /canary ')),
          'the canary arrived',
          5_000,
        );
      } finally {
        request.destroy();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
