import { readFileSync, rmSync, unlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The app's own temporary profiles, in the temporary folder: only these are ever cleaned up. */
export const TEMPORARY_PROFILE_PREFIX = 'app-browser-profile-';
/** In the profile folder: the pid (and start time) of the instance using it. */
export const PROFILE_LOCK_FILE = 'app-profile.lock';
// A temporary profile without a lock may be another instance's, between its creation and its
// lock: only one left this long is taken for a leftover.
const LOCKLESS_GRACE_MS = 60_000;

/** Another instance of the app runs on this profile. */
export class ProfileInUseError extends Error {
  constructor(dir: string, pid: number | undefined) {
    const owner = pid === undefined ? '' : ` (pid ${pid})`;
    super(`the browser profile ${dir} is in use by another instance of the app${owner}`);
    this.name = 'ProfileInUseError';
  }
}

export type BrowserProfile = {
  readonly dir: string;
  /** Lets go of the profile: the lock, and the whole folder when it was a temporary one. */
  release(): Promise<void>;
};

/** When the process began, in clock ticks since boot, where /proc tells it: tells a reused pid apart. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: fields are counted after its end.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isRunning(pid: number, startTime: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTimeOf(pid);
  return startTime === undefined || now === undefined || now === startTime;
}

/** The live owner named by a profile's lock, if there is one. */
async function liveOwner(dir: string): Promise<number | undefined> {
  const text = await readFile(join(dir, PROFILE_LOCK_FILE), 'utf8').catch(() => undefined);
  const match = text === undefined ? null : /^(\d{1,10})(?: (\d{1,20}))?\n?$/.exec(text);
  if (match === null) return undefined;
  const pid = Number(match[1]);
  return pid !== process.pid && isRunning(pid, match[2]) ? pid : undefined;
}

/**
 * Takes the profile for this process, or throws ProfileInUseError when a live instance holds it;
 * a lock left by one that died is taken over. Chromium's headless shell keeps no lock of its own,
 * and two browsers on one profile lose each other's storage.
 */
async function lock(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, PROFILE_LOCK_FILE);
  const content = `${process.pid} ${startTimeOf(process.pid) ?? ''}`.trim();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(path, `${content}\n`, { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = await liveOwner(dir);
    if (owner !== undefined) throw new ProfileInUseError(dir, owner);
    await unlink(path).catch(() => undefined);
  }
  // Another instance took it over between our two tries.
  throw new ProfileInUseError(dir, undefined);
}

function releaser(dir: string, temporary: boolean): BrowserProfile {
  const removeNow = () => {
    // At exit, however abrupt: a second Ctrl+C does not wait for the browser to close.
    if (temporary) rmSync(dir, { recursive: true, force: true });
    else {
      try {
        unlinkSync(join(dir, PROFILE_LOCK_FILE));
      } catch {}
    }
  };
  process.on('exit', removeNow);
  return {
    dir,
    // The exit handler stays until the release is done: a second Ctrl+C may come meanwhile.
    release: async () => {
      if (temporary) await rm(dir, { recursive: true, force: true, maxRetries: 3 });
      else await unlink(join(dir, PROFILE_LOCK_FILE)).catch(() => undefined);
      process.off('exit', removeNow);
    },
  };
}

/** The profile kept in `dir` between runs, locked for this process. */
export async function lockKeptProfile(dir: string): Promise<BrowserProfile> {
  await lock(dir);
  return releaser(dir, false);
}

/** A fresh profile in the temporary folder, locked for this process and removed on release. */
export async function createTemporaryProfile(): Promise<BrowserProfile> {
  const dir = await mkdtemp(join(tmpdir(), TEMPORARY_PROFILE_PREFIX));
  try {
    await lock(dir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return releaser(dir, true);
}

/**
 * Removes the temporary profiles of earlier runs that no live instance holds (a run killed
 * before its clean-up). Yields the folders removed.
 */
export async function removeStaleTemporaryProfiles(
  folder = tmpdir(),
  now = Date.now(),
): Promise<readonly string[]> {
  const names = await readdir(folder).catch(() => []);
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(TEMPORARY_PROFILE_PREFIX)) continue;
    const dir = join(folder, name);
    const info = await stat(dir).catch(() => undefined);
    if (info === undefined || !info.isDirectory()) continue;
    const locked = await stat(join(dir, PROFILE_LOCK_FILE)).then(
      () => true,
      () => false,
    );
    if (!locked && now - info.mtimeMs < LOCKLESS_GRACE_MS) continue;
    if (locked && (await liveOwner(dir)) !== undefined) continue;
    await rm(dir, { recursive: true, force: true, maxRetries: 3 }).then(
      () => removed.push(dir),
      () => undefined,
    );
  }
  return removed;
}
