import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../devtools/cdp_connection';

type ChromiumStart = {
  readonly executable: string;
  /** Flags before the host's own: settings, window. */
  readonly flags: readonly string[];
  readonly headless: boolean;
  readonly profileDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** The one page the browser opens with; undefined where a flag names it (app mode). */
  readonly startUrl: string | undefined;
};

export type ChromiumProcess = {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends the process if it lingers. */
  close(): Promise<void>;
};

// Kept of the browser's own output, for the message when it fails to start.
const STDERR_TAIL_BYTES = 4096;
const CLOSE_GRACE_MS = 3000;
const PIPE_END_GRACE_MS = 1000;

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Chromium refuses to start as root with its sandbox on; anyone else keeps it. */
export function sandboxFlags(): string[] {
  return runningAsRoot() ? ['--no-sandbox'] : [];
}

/** The flags the host always starts Chromium with, whatever the settings. */
function hostFlags(start: Pick<ChromiumStart, 'headless' | 'profileDir'>): string[] {
  return [
    ...(start.headless ? ['--headless'] : []),
    ...sandboxFlags(),
    `--user-data-dir=${start.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/** Starts Chromium with the DevTools protocol on file descriptors 3 (to it) and 4 (from it). */
export function startChromium(start: ChromiumStart): ChromiumProcess {
  const child: ChildProcess = spawn(
    start.executable,
    [...start.flags, ...hostFlags(start), ...(start.startUrl === undefined ? [] : [start.startUrl])],
    { env: start.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  // However abruptly Node exits (a second Ctrl+C), the browser goes first, before its profile.
  const killAtExit = () => child.kill('SIGKILL');
  process.prependListener('exit', killAtExit);
  child.on('exit', () => process.off('exit', killAtExit));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // The pipe ends just before the process does: how the process ended is the better reason to give.
  let pipeEnded: ReturnType<typeof setTimeout> | undefined;
  const connection = new CdpConnection(toBrowser, fromBrowser, (why) => {
    pipeEnded ??= setTimeout(() => connection.close(why), PIPE_END_GRACE_MS);
  });
  const ended = (why: string) => {
    clearTimeout(pipeEnded);
    connection.close(why);
  };

  let stderrTail = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_BYTES);
  });
  const exited = new Promise<void>((resolve) => {
    child.on('error', (error) => {
      ended(`${start.executable} could not be started: ${error.message}`);
      resolve();
    });
    child.on('exit', (code, signal) => {
      const how = signal === null ? `status ${code}` : `signal ${signal}`;
      const tail = stderrTail.trim().split('\n').slice(-3).join(' | ');
      ended(`the browser exited (${how})${tail === '' ? '' : `: ${tail}`}`);
      resolve();
    });
  });

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null && !connection.closed) {
      connection.browser.send('Browser.close').catch(() => undefined);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  return { connection, pid: child.pid, exited, close };
}
