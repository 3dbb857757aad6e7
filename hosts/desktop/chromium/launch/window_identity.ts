import { messageOf } from '../../../../src/utilities/errors';
import type { IconImage } from '../../app_icon';
import type { Diagnostics } from '../../diagnostics';
import { X11Connection } from './x11_connection';

type WindowIdentity = {
  /** What the window is titled, whatever the page's <title>: as a phone's task switcher shows the app. */
  readonly title: string;
  readonly icons: readonly IconImage[];
};

// The browser maps its window a moment after it starts; looked for this long.
const FIND_WINDOW_MS = 10_000;
const FIND_INTERVAL_MS = 100;
const ATOMS = [
  'WM_NAME',
  'WM_ICON_NAME',
  '_NET_WM_NAME',
  '_NET_WM_ICON_NAME',
  '_NET_WM_ICON',
  '_NET_WM_PID',
  '_NET_CLIENT_LIST',
  'UTF8_STRING',
  'CARDINAL',
] as const;
type Atoms = Record<(typeof ATOMS)[number], number>;

/** _NET_WM_ICON's value: for each size its width, its height, then ARGB pixels, each a CARDINAL. */
export function netWmIcon(icons: readonly IconImage[]): Buffer {
  const parts = icons.map(({ size, rgba }) => {
    const value = Buffer.alloc(8 + size * size * 4);
    value.writeUInt32LE(size, 0);
    value.writeUInt32LE(size, 4);
    for (let pixel = 0; pixel < size * size; pixel++) {
      const [r = 0, g = 0, b = 0, a = 0] = rgba.subarray(pixel * 4, pixel * 4 + 4);
      value.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + pixel * 4);
    }
    return value;
  });
  return Buffer.concat(parts);
}

async function cardinals(x: X11Connection, window: number, property: number): Promise<number[]> {
  const value = await x.getProperty(window, property).catch(() => undefined);
  if (value === undefined || value.format !== 32) return [];
  return Array.from({ length: value.data.length / 4 }, (_, index) => value.data.readUInt32LE(index * 4));
}

/** The top-level windows of the browser process `pid`: the window manager's list, or the root's children. */
async function windowsOf(x: X11Connection, atoms: Atoms, pid: number): Promise<number[]> {
  const managed = await cardinals(x, x.root, atoms._NET_CLIENT_LIST);
  const candidates = managed.length > 0 ? managed : await x.children(x.root).catch(() => []);
  const found: number[] = [];
  for (const window of candidates) {
    const [owner] = await cardinals(x, window, atoms._NET_WM_PID);
    if (owner === pid) found.push(window);
  }
  return found;
}

/**
 * Gives the browser's window the app's title and icon through the window manager's properties,
 * never through the page, and puts them back each time the browser writes its own (the page's
 * <title>, its favicon). Works in the background; returns how to stop, at once, whatever it is
 * doing. A display that cannot be used is said in one line.
 */
export function keepWindowIdentity(
  display: string,
  pid: number,
  identity: WindowIdentity,
  diagnostics: Diagnostics,
  env: NodeJS.ProcessEnv = process.env,
): () => void {
  let stopped = false;
  let connection: X11Connection | undefined;
  const keep = async () => {
    const x = await X11Connection.open(display, env);
    connection = x;
    // Stopped while it connected: nobody else closes it.
    if (stopped) {
      x.close();
      return;
    }
    const values = await Promise.all(ATOMS.map((name) => x.internAtom(name)));
    const atoms = Object.fromEntries(ATOMS.map((name, index) => [name, values[index] ?? 0])) as Atoms;
    const title = Buffer.from(identity.title, 'utf8');
    const icon = netWmIcon(identity.icons);
    const wanted = new Map<number, { type: number; format: 8 | 32; data: Buffer }>([
      [atoms.WM_NAME, { type: atoms.UTF8_STRING, format: 8, data: title }],
      [atoms._NET_WM_NAME, { type: atoms.UTF8_STRING, format: 8, data: title }],
      [atoms.WM_ICON_NAME, { type: atoms.UTF8_STRING, format: 8, data: title }],
      [atoms._NET_WM_ICON_NAME, { type: atoms.UTF8_STRING, format: 8, data: title }],
      ...(icon.length > 0
        ? ([[atoms._NET_WM_ICON, { type: atoms.CARDINAL, format: 32, data: icon }]] as const)
        : []),
    ]);
    const deadline = Date.now() + FIND_WINDOW_MS;
    let windows = await windowsOf(x, atoms, pid);
    while (windows.length === 0 && Date.now() < deadline && !stopped) {
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
      windows = await windowsOf(x, atoms, pid);
    }
    if (stopped) return;
    if (windows.length === 0) {
      throw new Error(`no window of the browser (pid ${pid}) within ${FIND_WINDOW_MS / 1000} s`);
    }
    const own = new Set(windows);
    // Put back only what differs: the host's own change comes back as an event too.
    const restore = async (window: number, atom: number) => {
      const value = wanted.get(atom);
      if (value === undefined) return;
      const now = await x.getProperty(window, atom).catch(() => undefined);
      if (now !== undefined && now.type === value.type && now.data.equals(value.data)) return;
      if (!x.changeProperty(window, atom, value.type, value.format, value.data)) wanted.delete(atom);
    };
    x.onPropertyChange((window, atom) => {
      if (own.has(window)) restore(window, atom).catch(() => undefined);
    });
    for (const window of windows) {
      x.watchProperties(window);
      for (const atom of wanted.keys()) await restore(window, atom);
    }
  };
  keep().catch((error: unknown) => {
    connection?.close();
    if (!stopped) diagnostics.report(`the window keeps the browser's title and icon: ${messageOf(error)}`);
  });
  return () => {
    stopped = true;
    connection?.close();
  };
}
