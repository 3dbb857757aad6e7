import { connect, createServer, type Server, type Socket } from 'node:net';
import type { LinkProfile } from './link_profiles';
import { listenOnLoopback } from './loopback';

/** Connections take turns on the link a segment at a time, as a radio's scheduler shares it. */
const SEGMENT_BYTES = 16 * 1024;
// Past this much queued in one direction of a connection its sender is paused: an endless body must
// not fill memory while the link drains it slowly.
const QUEUED_BYTES_LIMIT = 256 * 1024;

/** One direction of one connection: the bytes waiting for the link, and where they go. */
type Flow = {
  readonly destination: Socket;
  readonly source: Socket;
  readonly segments: Buffer[];
  queuedBytes: number;
  /** The source has ended: end the destination once its bytes are through. */
  ended: boolean;
};

/** One direction of the shared link: a rate, half a round trip of delay, and fair turns between flows. */
class Direction {
  private readonly turns: Flow[] = [];
  private busyUntil = 0;
  private sending = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bytes delivered so far. */
  delivered = 0;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {}

  send(flow: Flow, chunk: Buffer): void {
    for (let start = 0; start < chunk.length; start += SEGMENT_BYTES) {
      flow.segments.push(chunk.subarray(start, start + SEGMENT_BYTES));
    }
    flow.queuedBytes += chunk.length;
    if (flow.queuedBytes > QUEUED_BYTES_LIMIT) flow.source.pause();
    this.join(flow);
  }

  end(flow: Flow): void {
    flow.ended = true;
    this.join(flow);
  }

  private join(flow: Flow): void {
    if (!this.turns.includes(flow)) this.turns.push(flow);
    if (!this.sending) this.next();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Puts the next flow's next segment on the link; it arrives once sent plus half a round trip. */
  private next(): void {
    const flow = this.turns.shift();
    if (flow === undefined) {
      this.sending = false;
      return;
    }
    this.sending = true;
    const segment = flow.segments.shift();
    if (segment === undefined) {
      // Only the end is left: it travels as the last byte would.
      this.later(this.delayMs, () => flow.destination.end());
      this.next();
      return;
    }
    if (flow.segments.length > 0 || flow.ended) this.turns.push(flow);
    // A virtual clock: timer lateness does not add up over a long body.
    const now = performance.now();
    this.busyUntil = Math.max(now, this.busyUntil) + (segment.length * 8 * 1000) / this.bitsPerSecond;
    this.later(this.busyUntil - now, () => {
      this.later(this.delayMs, () => {
        this.delivered += segment.length;
        if (!flow.destination.destroyed) flow.destination.write(segment);
        flow.queuedBytes -= segment.length;
        if (flow.queuedBytes <= QUEUED_BYTES_LIMIT) flow.source.resume();
      });
      this.next();
    });
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.turns.length = 0;
  }
}

type ShapedFront = {
  /** The port on 127.0.0.1 that reaches the target through the link. */
  readonly port: number;
  readonly close: () => Promise<void>;
};

export type ShapedLink = {
  readonly profile: LinkProfile;
  /** Listens on 127.0.0.1 and forwards each connection to 127.0.0.1:targetPort through the link. */
  readonly front: (targetPort: number) => Promise<ShapedFront>;
  /** Bytes the link has delivered towards the clients so far, TLS included. */
  readonly bytesDown: () => number;
  /** Closes every front and drops every connection. */
  readonly close: () => Promise<void>;
};

/**
 * One phone link shared by every connection through it: each direction at its own rate, segments of
 * the connections in turn, half a round trip each way, and one round trip before a connection's
 * first bytes pass, for the TCP handshake that a proxy in userspace cannot delay.
 */
export function createShapedLink(profile: LinkProfile): ShapedLink {
  const half = profile.roundTripMs / 2;
  const up = new Direction(profile.upBitsPerSecond, half);
  const down = new Direction(profile.downBitsPerSecond, half);
  const servers = new Set<Server>();
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const forward = (client: Socket, targetPort: number) => {
    track(client);
    const server = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    track(server);
    const upFlow: Flow = { source: client, destination: server, segments: [], queuedBytes: 0, ended: false };
    const downFlow: Flow = {
      source: server,
      destination: client,
      segments: [],
      queuedBytes: 0,
      ended: false,
    };
    let open = false;
    const held: (() => void)[] = [];
    const whenOpen = (step: () => void) => (open ? step() : held.push(step));
    const timer = setTimeout(() => {
      open = true;
      for (const step of held.splice(0)) step();
    }, profile.roundTripMs);
    // A side that closes without ending (a reset, an abort) drops the other at once; an end travels
    // through the link like the bytes before it.
    const pair = (source: Socket, other: Socket, flow: Flow, direction: Direction) => {
      let ended = false;
      source.on('data', (chunk: Buffer) => whenOpen(() => direction.send(flow, chunk)));
      source.on('end', () => {
        ended = true;
        whenOpen(() => direction.end(flow));
      });
      source.on('error', () => other.destroy());
      source.on('close', () => {
        clearTimeout(timer);
        if (!ended) other.destroy();
      });
    };
    pair(client, server, upFlow, up);
    pair(server, client, downFlow, down);
  };

  return {
    profile,
    bytesDown: () => down.delivered,
    async front(targetPort) {
      const server = createServer({ allowHalfOpen: true }, (client) => forward(client, targetPort));
      servers.add(server);
      const port = await listenOnLoopback(server);
      const close = () =>
        new Promise<void>((resolve) => {
          servers.delete(server);
          server.close(() => resolve());
        });
      return { port, close };
    },
    async close() {
      up.stop();
      down.stop();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [...servers].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      servers.clear();
    },
  };
}
