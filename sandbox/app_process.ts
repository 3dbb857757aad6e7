import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { AwaitableRecord } from './awaitable_record';

const REPO = resolve(__dirname, '..');
const DEFAULT_WAIT_MS = 20_000;
const PUSH_SERVICE_LINE = /^\[desktop\] push service: (http:\/\/127\.0\.0\.1:\d+) /;

class LineStream {
  private partial = '';
  private readonly recorded = new AwaitableRecord<string>(
    (what, timeoutMs, lines) => `No line after ${timeoutMs} ms: ${what}\n--- lines:\n${lines.join('\n')}`,
  );

  get lines(): readonly string[] {
    return this.recorded.items;
  }

  push(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.recorded.add(line);
  }

  /** The first line from index `from` on that matches. */
  waitFor(
    matches: (line: string) => boolean,
    what: string,
    from: number,
    timeoutMs: number,
  ): Promise<string> {
    return this.recorded.waitFor(matches, what, from, timeoutMs);
  }
}

const matcher = (expected: string | RegExp) => (line: string) =>
  typeof expected === 'string' ? line === expected : expected.test(line);

/** The desktop app as `npm start` runs it, in a process of its own, driven through stdin. */
export class AppProcess {
  readonly stdout = new LineStream();
  readonly stderr = new LineStream();
  readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.stdout.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.stderr.push(chunk));
    this.exited = new Promise((resolvePromise) => child.on('exit', (code) => resolvePromise(code)));
  }

  /** `entry`: what node runs, the TypeScript sources by default (a built bundle in the bench). */
  static start(
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    entry: readonly string[] = ['--require', 'tsx/cjs', 'hosts/desktop/main.ts'],
  ): AppProcess {
    const child = spawn(process.execPath, [...entry, ...args], {
      cwd: REPO,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new AppProcess(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(command: string): void {
    this.child.stdin?.write(`${command}\n`);
  }

  waitForLog(expected: string | RegExp, from = 0, timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    return this.stdout.waitFor(matcher(expected), `stdout ${expected}`, from, timeoutMs);
  }

  waitForDiagnostic(expected: string | RegExp, from = 0, timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    return this.stderr.waitFor(matcher(expected), `stderr ${expected}`, from, timeoutMs);
  }

  /** The push service's URL, from the line the app prints once it listens (started with --push-port 0). */
  async pushServiceUrl(): Promise<string> {
    const line = await this.waitForDiagnostic(PUSH_SERVICE_LINE);
    return PUSH_SERVICE_LINE.exec(line)?.[1] ?? '';
  }

  /** Stops reading the app's output, as a terminal that went away. */
  closeOutput(): void {
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
  }

  /** Ends the process if it is still running (a failed test must not leave a browser behind). */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.send('quit');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
