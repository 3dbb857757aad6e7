/*
 * Speaks a small part of the X11 protocol over a raw socket. A display name is parsed into a local
 * socket path or a TCP host, a matching cookie is looked up, and a set-up exchange must succeed
 * before a connection object exists. After that, requests go out numbered, and incoming bytes are
 * cut into messages that settle the waiting promise with the same number or go to property
 * listeners. Both sides share one sequence counter and one table of waiting requests. The first
 * reason for ending is kept and fails whatever still waits.
 */
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { withTimeLimit } from '../../../../src/utilities/time_limit';

/**
 * The few requests of the X11 protocol that the host needs to give its window a name and an icon
 * through the window manager's properties, spoken on the display's socket: no X library, no
 * x11-utils. Little-endian, as the host says in its first byte.
 */

type PropertyValue = { readonly type: number; readonly format: number; readonly data: Buffer };

const REPLY_TIME_LIMIT_MS = 5000;
const OPCODE = {
  changeWindowAttributes: 2,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
} as const;
/**
 * The code of the event the server sends when a property of a watched window changes.
 */
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x400000;
const EVENT_MASK_BIT = 0x800;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
// A property read is capped: an icon or a title is far below it.
const MAX_PROPERTY_UNITS = 1 << 20;

type Display = { readonly path: string | undefined; readonly host: string; readonly number: string };

/** ":0", ":0.0", "unix:1", "host:2": where the server listens. */
export function parseDisplay(display: string): Display | undefined {
  // The screen suffix is accepted but not returned: "unix:1.0" gives number "1" and path
  // /tmp/.X11-unix/X1, while "host:2" gives no path, so TCP is used.
  const match = /^([^:]*):(\d{1,5})(?:\.\d{1,5})?$/.exec(display);
  if (match === null) return undefined;
  const host = match[1] ?? '';
  const number = match[2] ?? '';
  const local = host === '' || host === 'unix';
  return { path: local ? `/tmp/.X11-unix/X${number}` : undefined, host, number };
}

/**
 * Zero bytes needed to reach the next multiple of four, as X11 measures requests in 4-byte units:
 * length 5 gives 3, length 8 gives 0.
 */
const pad4 = (length: number) => (4 - (length % 4)) % 4;

/** The MIT cookie for the display from the Xauthority file, if it holds one; none: no auth. */
export async function cookieFor(display: Display, env: NodeJS.ProcessEnv): Promise<Buffer | undefined> {
  // An empty XAUTHORITY counts as unset, because || falls through to the home folder's file.
  const file = env['XAUTHORITY'] || join(homedir(), '.Xauthority');
  const text = await readFile(file).catch(() => undefined);
  if (text === undefined || text.length > 1 << 20) return undefined;
  // ssh's X forwarding listens on localhost:6000+N and keeps its cookie as this host's.
  const local = display.path !== undefined || display.host === 'localhost' || display.host === '127.0.0.1';
  let at = 0;
  // Reads one length-prefixed field and moves `at` past it, so the order of the calls below is the
  // order of the fields in the file. Lengths here are big-endian, unlike everything sent on the
  // socket.
  const field = () => {
    const length = text.readUInt16BE(at);
    const value = text.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= text.length) {
    try {
      const family = text.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const hostMatches =
        family === 0xffff || (family === 256 ? local && address === hostname() : address === display.host);
      // The first entry that fits wins. An entry with an empty display number fits every display;
      // other cookie types are passed over.
      if (hostMatches && (number === '' || number === display.number) && name === COOKIE_NAME) return data;
    } catch {
      // A length read past the end of the file throws; the file then counts as holding no cookie.
      return undefined;
    }
  }
  return undefined;
}

function openSocket(display: Display): Promise<Socket> {
  const attempt = (options: { path: string } | { host: string; port: number }) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(options);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  // TCP displays listen at 6000 plus the display number: "localhost:10.0" connects to port 6010.
  if (display.path === undefined) return attempt({ host: display.host, port: 6000 + Number(display.number) });
  const path = display.path;
  // Linux servers listen in the abstract namespace too, where no file may be left.
  return attempt({ path }).catch(() => attempt({ path: `\0${path}` }));
}

type Pending = { resolve: (reply: Buffer) => void; reject: (error: Error) => void };

export class X11Connection {
  /**
   * Bytes received but not yet a whole message; the next chunk is appended to them.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private sequence = 0;
  /**
   * Requests that wait for a reply, keyed by the 16-bit sequence number the server repeats in its
   * answer.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly propertyListeners = new Set<(window: number, atom: number) => void>();
  private closedWhy: string | undefined;

  /**
   * Expects a socket whose set-up reply has been consumed: from here on, all bytes are read as
   * replies, errors and events.
   */
  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    private readonly maxRequestUnits: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.end('the display connection failed'));
    socket.on('close', () => this.end('the display connection closed'));
  }

  /** Connects to `display` (DISPLAY's form) and completes the set-up, within a time limit. */
  static async open(displayName: string, env: NodeJS.ProcessEnv): Promise<X11Connection> {
    const display = parseDisplay(displayName);
    if (display === undefined) throw new Error(`DISPLAY ${JSON.stringify(displayName)} is no X display`);
    const cookie = await cookieFor(display, env);
    const socket = await withTimeLimit(openSocket(display), {
      ms: REPLY_TIME_LIMIT_MS,
      what: `the X display ${displayName}`,
    });
    try {
      return await withTimeLimit(X11Connection.setUp(socket, cookie), {
        ms: REPLY_TIME_LIMIT_MS,
        what: `the X display ${displayName}'s set-up`,
      });
    } catch (error) {
      // A refused, unreadable or late set-up leaves no connection object to close the socket, so
      // it is destroyed here.
      socket.destroy();
      throw error;
    }
  }

  private static setUp(socket: Socket, cookie: Buffer | undefined): Promise<X11Connection> {
    const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(COOKIE_NAME, 'latin1');
    const data = cookie ?? Buffer.alloc(0);
    const header = Buffer.alloc(12);
    // 0x6c is the letter "l", which announces little-endian; the two fields after it ask for
    // protocol version 11.0.
    header.writeUInt8(0x6c, 0);
    header.writeUInt16LE(11, 2);
    header.writeUInt16LE(0, 4);
    header.writeUInt16LE(name.length, 6);
    header.writeUInt16LE(data.length, 8);
    socket.write(
      Buffer.concat([header, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
    );
    return new Promise((resolve, reject) => {
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        // The reply's first 8 bytes hold the length of the rest in 4-byte units, so a value of 50
        // makes 208 bytes in total. Until they are all there, chunks are only collected.
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        socket.off('data', onData);
        socket.off('close', onClose);
        const status = received.readUInt8(0);
        if (status !== 1) {
          const reason = received.subarray(8, 8 + received.readUInt8(1)).toString('latin1');
          reject(new Error(`the X server refused the connection: ${reason.trim() || `status ${status}`}`));
          return;
        }
        try {
          const vendorLength = received.readUInt16LE(24);
          const maxRequestUnits = received.readUInt16LE(26);
          const formats = received.readUInt8(29);
          // The first screen's record follows the vendor text, its padding and 8 bytes per pixmap
          // format. A 20-byte vendor and 7 formats put it at 40 + 20 + 0 + 56 = 116; its first
          // field is the root window.
          const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
          const root = received.readUInt32LE(screens);
          const connection = new X11Connection(socket, root, maxRequestUnits);
          // Bytes that came along after the set-up reply already belong to the message stream and
          // must not be lost.
          const rest = received.subarray(total);
          if (rest.length > 0) connection.receive(rest);
          resolve(connection);
        } catch {
          reject(new Error('the X server sent a set-up reply that cannot be read'));
        }
      };
      const onClose = () => reject(new Error('the X server closed the connection at set-up'));
      socket.on('data', onData);
      socket.once('close', onClose);
    });
  }

  /** Listens for as long as the connection lasts. */
  onPropertyChange(listener: (window: number, atom: number) => void): void {
    this.propertyListeners.add(listener);
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    const reply = await this.request(OPCODE.internAtom, 0, body, true);
    return reply.readUInt32LE(8);
  }

  /** The property's value, or undefined when the window has none. */
  async getProperty(window: number, property: number): Promise<PropertyValue | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    // Type 0 asks for the property whatever its type; the offset after it starts the read at the
    // beginning.
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(MAX_PROPERTY_UNITS, 16);
    const reply = await this.request(OPCODE.getProperty, 0, body, true);
    const format = reply.readUInt8(1);
    const type = reply.readUInt32LE(8);
    if (type === 0 || format === 0) return undefined;
    // The reply counts items of the property's format, not bytes: 5 items of format 32 are 20
    // bytes. Cutting there drops the padding.
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type, format, data: reply.subarray(32, 32 + length) };
  }

  /** Replaces the property; false when it is longer than the server takes in one request. */
  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer): boolean {
    const body = Buffer.alloc(20 + data.length + pad4(data.length));
    // The extra 4 are the request header. A 5-byte title makes a 28-byte body and so 8 units.
    // Returning true means only that the size fits: a later server error or a closed connection is
    // not told to the caller.
    if ((4 + body.length) / 4 > this.maxRequestUnits) return false;
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(format, 12);
    body.writeUInt32LE(data.length / (format / 8), 16);
    data.copy(body, 20);
    void this.request(OPCODE.changeProperty, 0, body, false).catch(() => undefined);
    return true;
  }

  /** Asks for PropertyNotify events of `window`. */
  watchProperties(window: number): void {
    // The server keeps an event mask for each client, so this selection leaves the browser's own
    // on that window alone.
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(EVENT_MASK_BIT, 4);
    body.writeUInt32LE(PROPERTY_CHANGE_MASK, 8);
    void this.request(OPCODE.changeWindowAttributes, 0, body, false).catch(() => undefined);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(OPCODE.queryTree, 0, body, true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  close(): void {
    // Ending first records "closed" as the reason; the socket's own close event then finds the
    // connection already ended.
    this.end('closed');
    this.socket.destroy();
  }

  private request(opcode: number, detail: number, body: Buffer, expectsReply: boolean): Promise<Buffer> {
    if (this.closedWhy !== undefined) return Promise.reject(new Error(this.closedWhy));
    const header = Buffer.alloc(4);
    header.writeUInt8(opcode, 0);
    header.writeUInt8(detail, 1);
    header.writeUInt16LE((4 + body.length) / 4, 2);
    // The server counts every request, with or without a reply, so this must advance once for each
    // write and in the same order. After 65535 it wraps to 0, as the server's 16-bit field does.
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([header, body]));
    // An error for a request that waits no reply (a window gone meanwhile) finds nobody and is dropped.
    if (!expectsReply) return Promise.resolve(Buffer.alloc(0));
    const reply = new Promise<Buffer>((resolve, reject) => this.pending.set(sequence, { resolve, reject }));
    // The entry is removed on timeout too, so a reply that comes later finds nobody and is
    // ignored.
    return withTimeLimit(reply, { ms: REPLY_TIME_LIMIT_MS, what: `X request ${opcode}` }).finally(() =>
      this.pending.delete(sequence),
    );
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 32) {
      const code = this.buffered.readUInt8(0);
      // Only a reply can be longer than 32 bytes here: with 10 extra units it is 72. An incomplete
      // message stays buffered until the next chunk.
      const total = code === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < total) return;
      const message = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      this.dispatch(code, message);
    }
  }

  private dispatch(code: number, message: Buffer): void {
    if (code === 0 || code === 1) {
      const sequence = message.readUInt16LE(2);
      const waiting = this.pending.get(sequence);
      this.pending.delete(sequence);
      if (code === 1) waiting?.resolve(message);
      else waiting?.reject(new Error(`X error ${message.readUInt8(1)}`));
      return;
    }
    // The top bit marks an event another client sent through the server; masked off, 156 is read
    // as 28 too.
    if ((code & 0x7f) !== PROPERTY_NOTIFY) return;
    const window = message.readUInt32LE(4);
    const atom = message.readUInt32LE(8);
    // Iterates over a copy, so a listener added during the round is first called for the next
    // event.
    for (const listener of [...this.propertyListeners]) listener(window, atom);
  }

  private end(why: string): void {
    // Error, close event and close() can all lead here; only the first sets the reason and rejects
    // the waiting requests.
    if (this.closedWhy !== undefined) return;
    this.closedWhy = why;
    for (const waiting of this.pending.values()) waiting.reject(new Error(why));
    this.pending.clear();
  }
}
