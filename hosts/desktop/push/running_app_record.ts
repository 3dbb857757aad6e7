import { existsSync, realpathSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

/** What became of a delivered message: the page's listeners got it, the background handler did, or nothing did. */
export type DeliveryOutcome = 'page' | 'background' | 'unheard';

export type Delivery = { readonly name: string; readonly outcome: DeliveryOutcome };

/** What `./app push` needs of a running app: where its push service is, the app's token, who it is. */
export type RunningApp = {
  readonly pid: number;
  readonly port: number;
  readonly tlsPort: number;
  readonly caFile: string;
  readonly project: string | undefined;
  readonly token: string;
  /** The checkout the app was started from; undefined in records of older versions. */
  readonly folder: string | undefined;
  /** ISO 8601, UTC. */
  readonly startedAt: string | undefined;
  /** The latest deliveries, the newest last. */
  readonly deliveries: readonly Delivery[];
};

export type AppRecord = {
  /** Adds the outcome of one delivery to the record. */
  noteDelivery(delivery: Delivery): Promise<void>;
  remove(): Promise<void>;
};

// Enough for a script's burst; `./app push` looks for its own message only.
const KEPT_DELIVERIES = 32;
const OUTCOMES: ReadonlySet<string> = new Set<DeliveryOutcome>(['page', 'background', 'unheard']);

/**
 * ~/.cache/orlekplay-webview/running (XDG_CACHE_HOME when set): one file per running app, private
 * to the user, as the token in it is the app's.
 */
export function runningAppsDir(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const xdg = env['XDG_CACHE_HOME'];
  const home = homedir();
  const base = xdg && isAbsolute(xdg) ? xdg : home ? join(home, '.cache') : undefined;
  return base === undefined ? undefined : join(base, 'orlekplay-webview', 'running');
}

/**
 * The checkout this code runs from: the nearest folder above it with a package.json. Sources and
 * bundles sit at different depths, so it is looked for rather than counted.
 */
export function ownCheckout(from = __dirname): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) {
      try {
        return realpathSync(dir);
      } catch {
        return dir;
      }
    }
    if (dirname(dir) === dir) return undefined;
  }
}

/** When this process began, to the second: "2027-01-02T05:58:01Z". */
export function processStartedAt(now = Date.now()): string {
  return new Date(now - process.uptime() * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Writes the app's record; it is rewritten whole at each delivery, and removed by `remove`. */
export async function recordRunningApp(dir: string, app: Omit<RunningApp, 'deliveries'>): Promise<AppRecord> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const file = join(dir, `${app.pid}.json`);
  const partial = `${file}.partial`;
  let deliveries: Delivery[] = [];
  let removed = false;
  // Whole or not at all: a reader never sees half a record. One write at a time, in order.
  const write = async () => {
    if (removed) return;
    await writeFile(partial, `${JSON.stringify({ ...app, deliveries })}\n`, { mode: 0o600 });
    await rename(partial, file);
  };
  let writing = write();
  await writing;
  return {
    noteDelivery(delivery) {
      deliveries = [...deliveries, delivery].slice(-KEPT_DELIVERIES);
      writing = writing.then(write, write);
      return writing;
    },
    async remove() {
      await writing.catch(() => undefined);
      removed = true;
      await rm(file, { force: true });
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

function deliveriesOf(value: unknown): Delivery[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { name, outcome } = entry as Record<string, unknown>;
    return typeof name === 'string' && typeof outcome === 'string' && OUTCOMES.has(outcome)
      ? [{ name, outcome: outcome as DeliveryOutcome }]
      : [];
  });
}

function runningAppOf(value: unknown): RunningApp | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, port, tlsPort, caFile, project, token, folder, startedAt, deliveries } = value as Record<
    string,
    unknown
  >;
  const isPort = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) > 0 && (n as number) < 65536;
  if (!Number.isInteger(pid) || !isPort(port) || !isPort(tlsPort)) return undefined;
  if (typeof caFile !== 'string' || typeof token !== 'string') return undefined;
  if (project !== undefined && typeof project !== 'string') return undefined;
  return {
    pid: pid as number,
    port,
    tlsPort,
    caFile,
    project,
    token,
    folder: typeof folder === 'string' ? folder : undefined,
    startedAt: typeof startedAt === 'string' ? startedAt : undefined,
    deliveries: deliveriesOf(deliveries),
  };
}

/** The record of one app, if it is still running. */
export async function readRunningApp(dir: string, pid: number): Promise<RunningApp | undefined> {
  try {
    const app = runningAppOf(JSON.parse(await readFile(join(dir, `${pid}.json`), 'utf8')));
    return app?.pid === pid && isAlive(pid) ? app : undefined;
  } catch {
    return undefined;
  }
}

/** The records of apps still running; records left by apps that died are removed on the way. */
export async function findRunningApps(dir: string): Promise<RunningApp[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: RunningApp[] = [];
  for (const name of names.filter((entry) => /^\d+\.json$/.test(entry))) {
    const file = join(dir, name);
    let app: RunningApp | undefined;
    try {
      app = runningAppOf(JSON.parse(await readFile(file, 'utf8')));
    } catch {
      app = undefined;
    }
    if (app === undefined) continue;
    if (isAlive(app.pid)) found.push(app);
    else await rm(file, { force: true });
  }
  return found;
}
