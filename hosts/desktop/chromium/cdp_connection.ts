import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpHandler<E extends CdpEvent> = (...payload: ProtocolMapping.Events[E]) => void;

/** A command that cannot be answered any more: the browser, or the session it was sent on, went away. */
export class CdpClosedError extends Error {
  constructor(method: string, why: string) {
    super(`${method}: ${why}`);
    this.name = 'CdpClosedError';
  }
}

/** The browser answered a command with an error. */
export class CdpCommandError extends Error {
  constructor(
    method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpCommandError';
  }
}

type Pending = {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
};

type Message = {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
};

// Far above any message the host asks for; a browser sending more is broken or hostile.
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** One DevTools session: the browser's own (no id) or one attached to a target, flattened. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();
  private closedBecause: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get closed(): boolean {
    return this.closedBecause !== undefined;
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closedBecause !== undefined) {
      return Promise.reject(new CdpClosedError(method, this.closedBecause));
    }
    return this.connection.send(this, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, handler: CdpHandler<E>): void {
    let set = this.handlers.get(event);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as unknown as (payload: never) => void);
  }

  off<E extends CdpEvent>(event: E, handler: CdpHandler<E>): void {
    this.handlers.get(event)?.delete(handler as unknown as (payload: never) => void);
  }

  /** Resolves with the next such event's payload. */
  once<E extends CdpEvent>(event: E): Promise<ProtocolMapping.Events[E]> {
    return new Promise((resolve) => {
      const handler = ((...payload: ProtocolMapping.Events[E]) => {
        this.off(event, handler);
        resolve(payload);
      }) as CdpHandler<E>;
      this.on(event, handler);
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.handlers.get(method);
    if (set === undefined) return;
    for (const handler of [...set]) (handler as (payload: unknown) => void)(params);
  }

  /** @internal From now on every call fails; the connection fails the ones in flight. */
  markClosed(why: string): void {
    this.closedBecause ??= why;
    this.handlers.clear();
  }
}

/**
 * The DevTools protocol over Chromium's --remote-debugging-pipe: JSON messages, each ended by a
 * NUL byte, written to one stream and read from another. Sessions are flattened into it.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending & { readonly session: CdpSession }>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedBecause: string | undefined;
  private readonly closeListeners: ((why: string) => void)[] = [];

  /**
   * `onPipeEnd` hears of the pipe ending or failing; by default that closes the connection with the
   * pipe's reason, but the owner of the process may know a better one (how the process ended).
   */
  constructor(
    private readonly output: Writable,
    input: Readable,
    onPipeEnd: (why: string) => void = (why) => this.close(why),
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => onPipeEnd('the browser closed its end of the pipe'));
    input.on('error', (error) => onPipeEnd(`the pipe from the browser failed: ${error.message}`));
    output.on('error', (error) => onPipeEnd(`the pipe to the browser failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedBecause !== undefined;
  }

  /** Called once, when the connection ends for whatever reason. Returns what stops the listener. */
  onClose(listener: (why: string) => void): () => void {
    if (this.closedBecause !== undefined) listener(this.closedBecause);
    else this.closeListeners.push(listener);
    return () => {
      const index = this.closeListeners.indexOf(listener);
      if (index >= 0) this.closeListeners.splice(index, 1);
    };
  }

  /** The session of a target attached with `flatten`; events for it arrive from now on. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      if (this.closedBecause !== undefined) session.markClosed(this.closedBecause);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  send(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.closedBecause !== undefined)
      return Promise.reject(new CdpClosedError(method, this.closedBecause));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (session.sessionId !== undefined) message.sessionId = session.sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, session });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: every call in flight fails with `why`. */
  close(why: string): void {
    if (this.closedBecause !== undefined) return;
    this.closedBecause = why;
    this.browser.markClosed(why);
    for (const session of this.sessions.values()) session.markClosed(why);
    this.sessions.clear();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new CdpClosedError(call.method, why));
    this.output.end();
    for (const listener of this.closeListeners.splice(0)) listener(why);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.handle(text);
      if (this.closedBecause !== undefined) return;
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) this.close('the browser sent a message too large to read');
    }
  }

  private handle(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      this.close('the browser sent a message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (call === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        call.reject(
          new CdpCommandError(call.method, message.error.code ?? 0, message.error.message ?? 'failed'),
        );
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId !== undefined)
        this.closeSession(sessionId, 'the target was detached (closed or crashed)');
    }
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
  }

  /**
   * Ends one session: its calls in flight, and every later one, fail with `why`. For a session the
   * browser will never answer again (its target crashed) as much as for one it detached.
   */
  closeSession(sessionId: string, why: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    session.markClosed(why);
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      call.reject(new CdpClosedError(call.method, why));
    }
  }
}
