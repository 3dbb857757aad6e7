import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { type Sandbox, startSandbox } from '../../sandbox/sandbox';
import { HOST_USAGES } from '../../tools/command_help';

const REPO = join(__dirname, '..', '..');

type Run = { code: number | null; stdout: string; stderr: string };

/** Runs a command in the repository; `onStderr` sees stderr as it grows and may write to stdin. */
function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onStderr: (stderr: string, write: (line: string) => void) => void = () => undefined,
): Promise<Run> {
  const child = spawn(command, [...args], { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    onStderr(stderr, (line) => child.stdin.write(`${line}\n`));
  });
  // A failed test must not leave the app and its browser behind.
  const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// The launcher answers --help from its own table, before any set-up: each text must be the host's.
// The usage lines, up to the first blank one, are pinned here; the rest is held to the launcher's copy.
test.each([
  {
    host: 'desktop',
    command: 'start',
    usage: ['Usage: ./app start [options]', '       npm start -- [options]   (the same, set up by hand)'],
  },
  {
    host: 'resolve',
    command: 'resolve',
    usage: [
      'Usage: ./app resolve [--assets DIR]',
      '       ./app resolve [--assets DIR] --report [--json] [--one-at-a-time]',
      '       npm run --silent resolve -- [--assets DIR] [--report [--json] [--one-at-a-time]]   (the same, set up by hand)',
    ],
  },
  { host: 'push', command: 'push', usage: ['Usage: ./app push [options]'] },
  { host: 'check', command: 'check', usage: ['Usage: ./app check DIR [--online]'] },
  {
    host: 'prepare-android',
    command: 'prepare-android',
    usage: ['Usage: ./app prepare-android DIR [--into APP_DIR]'],
  },
])(
  'the $host host builds and starts from its bundle, and its usage is the launcher’s',
  async ({ host, command, usage }) => {
    const result = await run(process.execPath, [join('tools', 'run.js'), host, '--help'], process.env);
    const lines = result.stdout.split('\n');
    expect({ code: result.code, usage: lines.slice(0, lines.indexOf('')) }).toEqual({ code: 0, usage });
    expect(result.stdout).toBe(HOST_USAGES[command]);
  },
);

test('the launcher’s table holds a usage for exactly the commands whose host has one', () => {
  expect(Object.keys(HOST_USAGES).sort()).toEqual(['check', 'prepare-android', 'push', 'resolve', 'start']);
});

describe('npm start, as scripts drive it', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ mirrors: ['site'] });
  });
  afterAll(() => sandbox?.close());

  test('--assets DIR --headless --push-port 0, then quit on stdin: the site loads and the app exits 0', async () => {
    let quitting = false;
    const result = await run(
      'npm',
      ['start', '--', '--assets', sandbox.assetsDir, '--headless', '--push-port', '0'],
      { ...process.env, NODE_EXTRA_CA_CERTS: sandbox.caFile },
      (stderr, write) => {
        if (quitting || !stderr.includes(`[desktop] page loaded: https://${sandbox.siteDomain}/`)) return;
        quitting = true;
        write('quit');
      },
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`✅ Domain OK: ${sandbox.siteDomain} (status 200)\n`);
  });
});
