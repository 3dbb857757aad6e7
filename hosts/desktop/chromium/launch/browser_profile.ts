import { rmSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isRunning, ownerOf, ownerText } from '../../../../sandbox/run_folders';
import { AppError, messageOf } from '../../../../src/utilities/errors';

/** The app's own temporary profiles, in the temporary folder: only these are ever cleaned up. */
export const TEMPORARY_PROFILE_PREFIX = 'app-browser-profile-';
/** In the profile folder: the pid (and start time) of the instance using it. */
export const PROFILE_LOCK_FILE = 'app-profile.lock';
// A temporary profile without a lock may be another instance's, between its creation and its
// lock: only one left this long is taken for a leftover.
const LOCKLESS_GRACE_MS = 60_000;

/** Another instance of the app runs on this profile. */
export class ProfileInUseError extends AppError {
  override readonly name = 'ProfileInUseError';

  constructor(dir: string, pid: number | undefined) {
    const owner = pid === undefined ? '' : ` (pid ${pid})`;
    super(`the browser profile ${dir} is in use by another instance of the app${owner}`);
  }
}

/** A profile folder that cannot be made or locked, whatever the reason. */
export class ProfileRefusedError extends AppError {
  override readonly name = 'ProfileRefusedError';

  constructor(dir: string, why: string, cause?: unknown) {
    super(`the browser profile ${dir} ${why}`, { cause });
  }
}

export type BrowserProfile = {
  readonly dir: string;
  /** Lets go of the profile: the lock, and the whole folder when it was a temporary one. */
  release(): Promise<void>;
};

/** The live owner named by a profile's lock, if there is one. */
async function liveOwner(dir: string): Promise<number | undefined> {
  // Read as a run folder's owner file is: a FIFO or a device there would block the read for good.
  const owner = await ownerOf(join(dir, PROFILE_LOCK_FILE));
  if (owner === undefined) return undefined;
  return owner.pid !== process.pid && isRunning(owner.pid, owner.startTime) ? owner.pid : undefined;
}

/**
 * Makes the folder and any missing parent, one level at a time, each level once. Node's recursive
 * mkdir loops for good where a parent exists but a child cannot be made in it (under /proc).
 */
async function makeFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    const info = await stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (info !== undefined) {
      if (!info.isDirectory()) throw new Error(`${at} is not a folder`);
      break;
    }
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) {
    await mkdir(folder).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST' || !(await stat(folder)).isDirectory()) throw error;
    });
  }
}

/**
 * Takes the profile for this process, or throws ProfileInUseError when a live instance holds it;
 * a lock left by one that died is taken over. Chromium's headless shell keeps no lock of its own,
 * and two browsers on one profile lose each other's storage.
 */
async function lock(dir: string): Promise<void> {
  await makeFolder(dir).catch((error: unknown) => {
    throw new ProfileRefusedError(dir, `cannot be made: ${messageOf(error)}`, error);
  });
  const path = join(dir, PROFILE_LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(path, `${ownerText()}\n`, { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new ProfileRefusedError(dir, `cannot be locked: ${messageOf(error)}`, error);
      }
    }
    const info = await lstat(path).catch(() => undefined);
    if (info !== undefined && !info.isFile()) {
      throw new ProfileRefusedError(dir, `cannot be locked: ${PROFILE_LOCK_FILE} in it is not a file`);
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
