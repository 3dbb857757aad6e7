import { readFileSync, rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The temporary folders a run of the app makes beside its browser profile, each named by its
 * prefix: the browser's HOME (its trust store), the push stand-in's CA and the sandbox's CA, keys
 * and assets. Each holds the owner's pid and start time, so that a later run can tell a killed
 * run's leftovers from a live run's folders.
 */
export const BROWSER_HOME_FOLDER_PREFIX = 'app-browser-home-';
export const PUSH_FOLDER_PREFIX = 'app-push-';
export const SANDBOX_FOLDER_PREFIX = 'app-sandbox-';
const RUN_FOLDER_PREFIXES: readonly string[] = [
  BROWSER_HOME_FOLDER_PREFIX,
  PUSH_FOLDER_PREFIX,
  SANDBOX_FOLDER_PREFIX,
];
/** In each such folder: "PID START" of the process that made it. */
export const RUN_OWNER_FILE = 'app-run-owner';
// A pid and a start time in clock ticks: anything longer is no owner file (or profile lock) of ours.
const OWNER_MAX_BYTES = 64;
const OWNER_TEXT = /^(\d{1,10})(?: (\d{1,20}))?\n?$/;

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

/** Whether `pid` still runs and, where both are known, is the process that started at `startTime`. */
export function isRunning(pid: number, startTime: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTimeOf(pid);
  return startTime === undefined || now === undefined || now === startTime;
}

/** "PID START" of this process, as an owner file or a profile lock holds it. */
export function ownerText(): string {
  return `${process.pid} ${startTimeOf(process.pid) ?? ''}`.trim();
}

/** The pid and start time an owner text names, or undefined when it is none. */
function parseOwnerText(text: string): { pid: number; startTime: string | undefined } | undefined {
  const match = OWNER_TEXT.exec(text);
  return match === null ? undefined : { pid: Number(match[1]), startTime: match[2] };
}

type OwnedFolder = {
  readonly dir: string;
  /** Removes the folder; until that is done, the process's exit removes it too. */
  remove(): Promise<void>;
};

/**
 * A new folder in the temporary folder, marked as this process's. However abruptly Node exits (a
 * second Ctrl+C), the folder goes with it: the exit handler stays until the removal is done.
 */
export async function makeOwnedTemporaryFolder(prefix: string, parent = tmpdir()): Promise<OwnedFolder> {
  const dir = await mkdtemp(join(parent, prefix));
  const removeAtExit = () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  process.on('exit', removeAtExit);
  const remove = async () => {
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    process.off('exit', removeAtExit);
  };
  try {
    await writeFile(join(dir, RUN_OWNER_FILE), `${ownerText()}\n`, { flag: 'wx' });
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, remove };
}

/** The owner a file names ("PID START"), read only when it is a small regular file (never a FIFO or a link). */
export async function ownerOf(file: string): Promise<ReturnType<typeof parseOwnerText>> {
  const info = await lstat(file).catch(() => undefined);
  if (info === undefined || !info.isFile() || info.size > OWNER_MAX_BYTES) return undefined;
  return parseOwnerText(await readFile(file, 'utf8').catch(() => ''));
}

/**
 * Removes the run folders (`RUN_FOLDER_PREFIXES`) whose owner has died: a run killed before its
 * clean-up. A folder without an owner file is left alone, as it may be a live run's of an older
 * version. Yields the folders removed.
 */
export async function removeLeftoverRunFolders(folder = tmpdir()): Promise<readonly string[]> {
  const names = await readdir(folder).catch(() => []);
  const removed: string[] = [];
  for (const name of names) {
    if (!RUN_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const dir = join(folder, name);
    const info = await lstat(dir).catch(() => undefined);
    if (info === undefined || !info.isDirectory()) continue;
    const owner = await ownerOf(join(dir, RUN_OWNER_FILE));
    if (owner === undefined || owner.pid === process.pid || isRunning(owner.pid, owner.startTime)) continue;
    await rm(dir, { recursive: true, force: true, maxRetries: 3 }).then(
      () => removed.push(dir),
      () => undefined,
    );
  }
  return removed;
}
