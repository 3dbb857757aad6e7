import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** What `./app push` needs of a running app: where its push service is, and the app's token. */
export type RunningApp = {
  readonly pid: number;
  readonly port: number;
  readonly tlsPort: number;
  readonly caFile: string;
  readonly project: string | undefined;
  readonly token: string;
};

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

/** Writes the app's record; the function returned removes it again. */
export async function recordRunningApp(dir: string, app: RunningApp): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const file = join(dir, `${app.pid}.json`);
  // Whole or not at all: a reader never sees half a record.
  const partial = `${file}.partial`;
  await writeFile(partial, `${JSON.stringify(app)}\n`, { mode: 0o600 });
  await rename(partial, file);
  return () => rm(file, { force: true });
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

function runningAppOf(value: unknown): RunningApp | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, port, tlsPort, caFile, project, token } = value as Record<string, unknown>;
  const isPort = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) > 0 && (n as number) < 65536;
  if (!Number.isInteger(pid) || !isPort(port) || !isPort(tlsPort)) return undefined;
  if (typeof caFile !== 'string' || typeof token !== 'string') return undefined;
  if (project !== undefined && typeof project !== 'string') return undefined;
  return { pid: pid as number, port, tlsPort, caFile, project, token };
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
