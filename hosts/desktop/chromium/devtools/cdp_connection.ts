import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { AppError } from '../../../../src/utilities/errors';
import { LongStringCutter } from './long_string_cutter';

type CdpCommand = keyof ProtocolMapping.Commands;
type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
type CdpEvent = keyof ProtocolMapping.Events;
type CdpHandler<E extends CdpEvent> = (...payload: ProtocolMapping.Events[E]) => void;

/** A command that cannot be answered any more: the browser, or the session it was sent on, went away. */
export class CdpClosedError extends AppError {
  override readonly name = 'CdpClosedError';

  constructor(method: string, why: string) {
    super(`${method}: ${why}`);
  }
}

/** The browser answered a command with an error. */
export class CdpCommandError extends AppError {
  override readonly name = 'CdpCommandError';

  constructor(
    method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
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

// Messages up to this are read whole: a screenshot of the phone's screen is well under it.
const MAX_WHOLE_MESSAGE_BYTES = 16 * 1024 * 1024;
// A longer message is a page's doing (a console line, a throw, a script's value):
// its strings are cut to this while it is read, and past the first bound it is not kept at all.
const MAX_STRING_BYTES_OF_LONG_MESSAGE = 64 * 1024;
// Enough of a dropped message to tell which call it answers or which event it was.
const HEAD_BYTES = 256;

/** What the connection did with a message too long to hold, for the host's log. */
export type OversizedMessage = {
  /** The event's name, or "answer to" the call's. */
  readonly what: string;
  readonly bytes: number;
  /** Cut: read with its long strings shortened. Dropped: too much besides its strings to keep. */
  readonly outcome: 'cut' | 'dropped';
};

/** A command whose answer was too long to read. */
export class CdpAnswerTooLongError extends AppError {
  override readonly name = 'CdpAnswerTooLongError';

  constructor(method: string, bytes: number) {
    super(`${method}: the browser's answer (${bytes} bytes) was too long to read`);
  }
}

/** The id of an answer, from the start of its text. */
function answerIdOf(head: string): number | undefined {
  const id = /^\{"id":(\d{1,15})[,}]/.exec(head)?.[1];
  return id === undefined ? undefined : Number(id);
}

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
  // Set while a message longer than MAX_WHOLE_MESSAGE_BYTES is read.
  private cutter: LongStringCutter | undefined;
  private closedBecause: string | undefined;
  private readonly closeListeners: ((why: string) => void)[] = [];
  private readonly oversizedListeners: ((message: OversizedMessage) => void)[] = [];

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

  /** Hears of each message that was cut or dropped because of its length. */
  onOversizedMessage(listener: (message: OversizedMessage) => void): void {
    this.oversizedListeners.push(listener);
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
      this.take(chunk.subarray(start, end));
      start = end + 1;
      this.endMessage();
      if (this.closedBecause !== undefined) return;
    }
    if (start < chunk.length) this.take(chunk.subarray(start));
  }

  private take(part: Buffer): void {
    if (this.cutter !== undefined) {
      this.cutter.push(part);
      return;
    }
    this.buffered.push(part);
    this.bufferedBytes += part.length;
    if (this.bufferedBytes <= MAX_WHOLE_MESSAGE_BYTES) return;
    this.cutter = new LongStringCutter(MAX_STRING_BYTES_OF_LONG_MESSAGE, MAX_WHOLE_MESSAGE_BYTES);
    for (const held of this.buffered) this.cutter.push(held);
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  private endMessage(): void {
    const cutter = this.cutter;
    if (cutter === undefined) {
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      this.handle(text);
      return;
    }
    this.cutter = undefined;
    if (cutter.complete) {
      const text = cutter.text();
      this.reportOversized(text, cutter.totalBytes, 'cut');
      this.handle(text);
      return;
    }
    const head = cutter.head(HEAD_BYTES);
    this.reportOversized(head, cutter.totalBytes, 'dropped');
    // Chromium writes a message's id first, so a dropped answer still fails its call.
    const id = answerIdOf(head);
    const call = id === undefined ? undefined : this.pending.get(id);
    if (id === undefined || call === undefined) return;
    this.pending.delete(id);
    call.reject(new CdpAnswerTooLongError(call.method, cutter.totalBytes));
  }

  private reportOversized(head: string, bytes: number, outcome: OversizedMessage['outcome']): void {
    const event = /^\{"method":"([A-Za-z.]{1,100})"/.exec(head)?.[1];
    const id = answerIdOf(head);
    const call = id === undefined ? undefined : this.pending.get(id);
    const what = event ?? (call === undefined ? 'a message' : `the answer to ${call.method}`);
    for (const listener of this.oversizedListeners) listener({ what, bytes, outcome });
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
