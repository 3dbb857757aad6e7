import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMMANDS, nodeVersionProblem } from '../../tools/app';
import { HOST_USAGES } from '../../tools/command_help';
import { npmTreeState } from '../../tools/npm_tree';
import { missingPackages, planPackages } from '../../tools/system_packages';

const REPO = join(__dirname, '..', '..');
const isRoot = process.getuid?.() === 0;
// apt-get only runs for root: CI's case.
const asRoot = isRoot ? test : test.skip;
const EVERY_PROGRAM = ['chromium-headless-shell', 'openssl', 'certutil', 'xdg-open', 'xdg-mime', 'aapt2'];
const APP_PROGRAMS = EVERY_PROGRAM.filter((program) => program !== 'aapt2');

describe('which Debian packages are missing', () => {
  const onPath = (programs: readonly string[]) => {
    const present = new Set(programs.map((program) => join('/fake/bin', program)));
    return missingPackages('/nothing:/fake/bin', (path: string) => present.has(path));
  };

  test.each([
    { programs: EVERY_PROGRAM, missing: [] },
    { programs: [], missing: ['chromium-headless-shell', 'openssl', 'libnss3-tools', 'xdg-utils'] },
    // A full Chromium serves as well as the headless shell.
    { programs: ['chromium', 'openssl', 'certutil', 'xdg-open', 'xdg-mime'], missing: [] },
    { programs: ['chromium-browser', 'openssl', 'certutil', 'xdg-open', 'xdg-mime'], missing: [] },
    // xdg-utils needs both of its programs.
    { programs: ['chromium', 'openssl', 'certutil', 'xdg-open'], missing: ['xdg-utils'] },
    { programs: ['chromium', 'openssl', 'xdg-open', 'xdg-mime'], missing: ['libnss3-tools'] },
  ])('with $programs on PATH: $missing', ({ programs, missing }) => {
    expect(onPath(programs)).toEqual(missing);
  });

  test('an empty or absent PATH has nothing', () => {
    expect(missingPackages(undefined)).toHaveLength(4);
    expect(missingPackages('')).toHaveLength(4);
  });

  // aapt2 compiles the Android resources in the tests; the app itself never runs it.
  test.each([
    { forTests: false, programs: APP_PROGRAMS, missing: [] },
    { forTests: true, programs: APP_PROGRAMS, missing: ['aapt'] },
    { forTests: true, programs: EVERY_PROGRAM, missing: [] },
  ])('for the tests $forTests, with $programs: $missing', ({ forTests, programs, missing }) => {
    const present = new Set(programs.map((program) => join('/fake/bin', program)));
    const isExecutable = (path: string) => present.has(path);
    expect(missingPackages('/fake/bin', isExecutable, { forTests })).toEqual(missing);
  });

  test("the test command sets up the tests' packages; start does not", () => {
    const needs = (name: string) => COMMANDS.find((command) => command.name === name)?.needs;
    expect([needs('test'), needs('start')]).toEqual(['test-system', 'system']);
  });
});

describe('what is done about them', () => {
  const missing = ['chromium-headless-shell', 'libnss3-tools'];
  const line = 'apt-get install -y --no-install-recommends chromium-headless-shell libnss3-tools';

  test('nothing missing: ready, whoever runs it', () => {
    expect(planPackages([], { isRoot: false, hasAptGet: false })).toEqual({ kind: 'ready' });
  });

  test('root with apt-get installs them', () => {
    expect(planPackages(missing, { isRoot: true, hasAptGet: true })).toEqual({
      kind: 'install',
      commands: [['apt-get', 'update'], line.split(' ')],
    });
  });

  test.each([
    {
      who: 'a user',
      isRoot: false,
      hasAptGet: true,
      says: 'Install them',
      run: `sudo apt-get update && sudo ${line}`,
    },
    {
      who: 'root without apt-get',
      isRoot: true,
      hasAptGet: false,
      says: 'No apt-get',
      run: `apt-get update && ${line}`,
    },
  ])('$who is told the packages and the line', ({ isRoot: root, hasAptGet, says, run }) => {
    const plan = planPackages(missing, { isRoot: root, hasAptGet });
    if (plan.kind !== 'ask') throw new Error(`asked nothing: ${plan.kind}`);
    expect(plan.message.split('\n')).toEqual([
      'Missing Debian packages: chromium-headless-shell (or chromium), libnss3-tools.',
      expect.stringContaining(says),
      `  ${run}`,
    ]);
  });
});

test.each([
  ['20.19.4', undefined],
  ['20.20.2', undefined],
  ['22.0.0', undefined],
  ['20.19.3', 'Node 20.19.3 is too old: this app needs Node >=20.19.4.'],
  // Compared as numbers: 9 < 19.
  ['20.9.10', 'Node 20.9.10 is too old: this app needs Node >=20.19.4.'],
  ['18.20.8', 'Node 18.20.8 is too old: this app needs Node >=20.19.4.'],
])('Node %s against >=20.19.4: %s', (version, problem) => {
  expect(nodeVersionProblem(version, '>=20.19.4')).toBe(problem);
});

describe("the package's own range of Node lines", () => {
  const { engines } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  test.each([
    ['20.19.4', undefined],
    ['20.20.2', undefined],
    ['22.13.0', undefined],
    ['22.24.0', undefined],
    ['24.3.0', undefined],
    ['24.24.0', undefined],
    ['26.15.1', undefined],
    ['27.0.0', undefined],
    ['20.19.3', 'too old'],
    ['18.20.8', 'too old'],
    // Lines React Native does not run on.
    ['21.7.3', 'not supported'],
    ['22.12.0', 'not supported'],
    ['23.11.1', 'not supported'],
    ['24.2.0', 'not supported'],
  ])('Node %s: %s', (version, problem) => {
    expect(nodeVersionProblem(version, engines.node)).toBe(
      problem === undefined
        ? undefined
        : `Node ${version} is ${problem}: this app needs Node ${engines.node}.`,
    );
  });

  test('a range it cannot read is not checked', () => {
    expect(nodeVersionProblem('18.0.0', '20 - 22')).toBeUndefined();
  });
});

describe('the npm tree', () => {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'npm-tree-'));
    await writeFile(join(root, 'package-lock.json'), '{}');
    await utimes(join(root, 'package-lock.json'), 2000, 2000);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const installAt = async (seconds: number, hiddenLock = true) => {
    await mkdir(join(root, 'node_modules'));
    if (hiddenLock) {
      await writeFile(join(root, 'node_modules', '.package-lock.json'), '{}');
      await utimes(join(root, 'node_modules', '.package-lock.json'), seconds, seconds);
    }
    await utimes(join(root, 'node_modules'), seconds, seconds);
  };

  test.each([
    { tree: 'no node_modules', install: null, state: 'absent' },
    { tree: 'installed after the lock changed', install: { at: 3000 }, state: 'current' },
    { tree: 'installed before the lock changed', install: { at: 1000 }, state: 'stale' },
    {
      tree: 'without npm’s own record, judged by the folder',
      install: { at: 1000, bare: true },
      state: 'stale',
    },
  ])('$tree: $state', async ({ install, state }) => {
    if (install !== null) await installAt(install.at, !install.bare);
    expect(npmTreeState(root)).toBe(state);
  });
});

/**
 * The launcher run for real in a copy of its files, with nothing on PATH but fake programs:
 * npm and apt-get write what they were asked into a log and do a fake version of it.
 */
describe('./app on a machine of fake programs', () => {
  let root = '';
  let bin = '';
  let log = '';

  const fakeProgram = async (name: string, body = '') => {
    await writeFile(join(bin, name), `#!/bin/sh\nPATH=/usr/bin:/bin\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'app-launcher-'));
    bin = join(root, 'fake-bin');
    log = join(root, 'calls.log');
    await mkdir(join(root, 'tools'));
    await mkdir(bin);
    for (const file of ['app', 'package.json', 'package-lock.json'])
      await copyFile(join(REPO, file), join(root, file));
    for (const file of await readdir(join(REPO, 'tools')))
      await copyFile(join(REPO, 'tools', file), join(root, 'tools', file));
    await writeFile(log, '');
    // Readable by an unprivileged user too, for the case run as one.
    await Promise.all([chmod(root, 0o755), chmod(log, 0o666)]);
    await fakeProgram(
      'npm',
      [
        'echo "npm $*" >> "$FAKE_LOG"',
        'case "$1" in',
        '  ci) [ -n "$FAKE_NPM_CI_OUTPUT" ] && cat "$FAKE_NPM_CI_OUTPUT" && echo "npm warn deprecated x@1" >&2',
        '      [ -n "$FAKE_NPM_CI_EXIT" ] && exit "$FAKE_NPM_CI_EXIT"',
        '      mkdir -p node_modules && touch node_modules/.package-lock.json ;;',
        '  test) [ -n "$FAKE_NPM_TEST_EXIT" ] && exit "$FAKE_NPM_TEST_EXIT"; exit 0 ;;',
        'esac',
      ].join('\n'),
    );
    await fakeProgram(
      'apt-get',
      [
        'echo "apt-get $* ($DEBIAN_FRONTEND)" >> "$FAKE_LOG"',
        '[ "$1" = install ] || exit 0',
        '[ -n "$FAKE_APT_EXIT" ] && exit "$FAKE_APT_EXIT"',
        'for p in "$@"; do',
        '  case "$p" in',
        '    chromium-headless-shell) set -- chromium-headless-shell ;;',
        '    openssl) set -- openssl ;;',
        '    libnss3-tools) set -- certutil ;;',
        '    xdg-utils) set -- xdg-open xdg-mime ;;',
        '    aapt) set -- aapt2 ;;',
        '    *) continue ;;',
        '  esac',
        '  for program in "$@"; do printf "#!/bin/sh\\n" > "$FAKE_BIN/$program"; chmod +x "$FAKE_BIN/$program"; done',
        'done',
      ].join('\n'),
    );
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const withPrograms = (programs: readonly string[]) =>
    Promise.all(programs.map((name) => fakeProgram(name)));
  const treeInstalled = async () => {
    await mkdir(join(root, 'node_modules'), { recursive: true });
    await writeFile(join(root, 'node_modules', '.package-lock.json'), '{}');
  };

  type Run = { code: number | null; stdout: string; stderr: string; calls: string[] };
  const runApp = async (
    args: readonly string[],
    { env = {}, uid, stdin = '' }: { env?: NodeJS.ProcessEnv; uid?: number; stdin?: string } = {},
  ): Promise<Run> => {
    const from = (await readFile(log, 'utf8')).length;
    const child = spawn(process.execPath, [join(root, 'app'), ...args], {
      cwd: root,
      env: { PATH: bin, FAKE_LOG: log, FAKE_BIN: bin, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    // A child may exit before it reads its stdin: the write's EPIPE is no failure of the run.
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    });
    const calls = (await readFile(log, 'utf8')).slice(from).split('\n').filter(Boolean);
    return { code, stdout, stderr, calls };
  };

  test('set up already: straight to the tests, and their status is the exit status', async () => {
    await withPrograms(EVERY_PROGRAM);
    await treeInstalled();
    expect(await runApp(['test'])).toMatchObject({ code: 0, stderr: '', calls: ['npm test'] });
    expect(await runApp(['test', 'nss_trust'], { env: { FAKE_NPM_TEST_EXIT: '3' } })).toMatchObject({
      code: 3,
      calls: ['npm test -- nss_trust'],
    });
  });

  test('no node_modules: npm ci first, and a second run skips it', async () => {
    await withPrograms(EVERY_PROGRAM);
    const first = await runApp(['test']);
    expect(first).toMatchObject({ code: 0, calls: ['npm ci --no-audit --no-fund', 'npm test'] });
    expect(first.stderr).toBe('[app] installing the npm packages\n');
    expect(await runApp(['test'])).toMatchObject({ code: 0, stderr: '', calls: ['npm test'] });
  });

  test('a lock file newer than the tree: npm ci again', async () => {
    await withPrograms(EVERY_PROGRAM);
    await treeInstalled();
    const later = Date.now() / 1000 + 60;
    await utimes(join(root, 'package-lock.json'), later, later);
    const run = await runApp(['test']);
    expect(run).toMatchObject({ code: 0, calls: ['npm ci --no-audit --no-fund', 'npm test'] });
    expect(run.stderr).toContain('package-lock.json changed');
  });

  describe("npm's output: known EBADENGINE warnings counted in one line, everything kept in a log", () => {
    const warning = (name: string) =>
      [
        'npm warn EBADENGINE Unsupported engine {',
        `npm warn EBADENGINE   package: '${name}@1.2.3',`,
        "npm warn EBADENGINE   required: { node: '>=99' },",
        "npm warn EBADENGINE   current: { node: 'v20.19.4', npm: '10.8.2' }",
        'npm warn EBADENGINE }',
      ].join('\n');
    const OUTPUT = [
      warning('@firebase/ai'),
      warning('@firebase/auth'),
      warning('left-pad'),
      warning('@firebase/util'),
      '',
      'added 3 packages in 2s',
      '',
    ].join('\n');

    test.each([
      { exit: undefined, code: 0 },
      { exit: '1', code: 1 },
    ])('npm ci exiting $exit', async ({ exit, code }) => {
      await withPrograms(EVERY_PROGRAM);
      const output = join(root, 'npm-output.txt');
      await writeFile(output, OUTPUT);
      const env = { FAKE_NPM_CI_OUTPUT: output, ...(exit === undefined ? {} : { FAKE_NPM_CI_EXIT: exit }) };
      const run = await runApp(['test'], { env });
      const logPath = join(root, '.build', 'npm-ci.log');
      const lines = run.stderr.split('\n');
      expect(lines.slice(0, 9)).toEqual([
        '[app] installing the npm packages',
        ...warning('left-pad').split('\n'),
        '',
        'added 3 packages in 2s',
        'npm warn deprecated x@1',
      ]);
      expect(lines).toContain(
        `[app] npm warned EBADENGINE for 3 packages of the Firebase web SDK (@firebase/*), which no host runs (README.md, "Node versions"); npm's whole output: ${logPath}`,
      );
      expect(run.stderr.match(/EBADENGINE/g)).toHaveLength(6);
      const log = await readFile(logPath, 'utf8');
      expect(log).toContain(OUTPUT);
      expect(log).toContain('npm warn deprecated x@1');
      expect(run.code).toBe(code);
      if (code !== 0) {
        expect(run.stderr).toContain(
          `npm ci --no-audit --no-fund failed (exit 1); npm's whole output: ${logPath}`,
        );
      }
    });
  });

  test('npm ci failing stops there', async () => {
    await withPrograms(EVERY_PROGRAM);
    const run = await runApp(['test'], { env: { FAKE_NPM_CI_EXIT: '1' } });
    expect(run).toMatchObject({ code: 1, calls: ['npm ci --no-audit --no-fund'] });
    expect(run.stderr).toContain('npm ci --no-audit --no-fund failed (exit 1)');
  });

  asRoot('as root, missing packages are installed with apt-get, then the run goes on', async () => {
    await withPrograms(['chromium', 'openssl', 'xdg-open', 'aapt2']);
    await treeInstalled();
    const run = await runApp(['test']);
    expect(run).toMatchObject({
      code: 0,
      calls: [
        'apt-get update (noninteractive)',
        'apt-get install -y --no-install-recommends libnss3-tools xdg-utils (noninteractive)',
        'npm test',
      ],
    });
    expect(run.stderr).toBe('[app] installing Debian packages: libnss3-tools xdg-utils\n');
    expect(await runApp(['test'])).toMatchObject({ code: 0, calls: ['npm test'] });
  });

  asRoot("the test command installs the tests' aapt2 too", async () => {
    await withPrograms(APP_PROGRAMS);
    await treeInstalled();
    const run = await runApp(['test']);
    expect(run).toMatchObject({
      code: 0,
      calls: [
        'apt-get update (noninteractive)',
        'apt-get install -y --no-install-recommends aapt (noninteractive)',
        'npm test',
      ],
    });
  });

  asRoot('apt-get failing stops there', async () => {
    await withPrograms(['chromium', 'openssl', 'xdg-open', 'xdg-mime', 'aapt2']);
    const run = await runApp(['test'], { env: { FAKE_APT_EXIT: '100' } });
    expect(run.code).toBe(1);
    expect(run.calls).toEqual([
      'apt-get update (noninteractive)',
      'apt-get install -y --no-install-recommends libnss3-tools (noninteractive)',
    ]);
    expect(run.stderr).toContain(
      'apt-get install -y --no-install-recommends libnss3-tools failed (exit 100)',
    );
  });

  test('not root: the packages and the apt-get line, and nothing run', async () => {
    await withPrograms(['chromium-headless-shell', 'openssl']);
    await treeInstalled();
    // Run as nobody where the test runs as root, so both sides are covered.
    const run = await runApp(['start'], isRoot ? { uid: 65534 } : {});
    expect(run).toMatchObject({ code: 1, stdout: '', calls: [] });
    expect(run.stderr).toBe(
      [
        'Missing Debian packages: libnss3-tools, xdg-utils.',
        'Install them, then run this again:',
        '  sudo apt-get update && sudo apt-get install -y --no-install-recommends libnss3-tools xdg-utils',
        '',
      ].join('\n'),
    );
  });

  test('no command: the usage, exit 2', async () => {
    const run = await runApp([]);
    expect(run).toMatchObject({ code: 2, calls: [] });
    expect(run.stderr).toMatch(/^Usage: \.\/app start/);
  });

  describe('help: exit 0, on stdout, with nothing installed or run', () => {
    test.each([[['--help']], [['-h']], [['help']]])('%j lists every command', async (args) => {
      const run = await runApp(args);
      expect(run).toMatchObject({ code: 0, stderr: '', calls: [] });
      const lines = run.stdout.split('\n');
      expect(lines[0]).toMatch(/^Usage: \.\/app start \[OPTIONS\] +the app/);
      for (const command of COMMANDS) {
        expect(lines.filter((line) => line.includes(`${command.usage}  `))).toHaveLength(1);
      }
    });

    test.each([
      { args: ['test', '--help'], usage: './app test [PATTERN]', npm: 'npm test' },
      { args: ['test', 'nss_trust', '-h'], usage: './app test [PATTERN]', npm: 'npm test' },
      { args: ['help', 'test'], usage: './app test [PATTERN]', npm: 'npm test' },
      { args: ['help', 'help'], usage: './app help [COMMAND]', npm: undefined },
    ])('$args: that command’s usage alone', async ({ args, usage, npm }) => {
      const run = await runApp(args);
      expect(run).toMatchObject({ code: 0, stderr: '', calls: [] });
      expect(run.stdout.split('\n')[0]).toBe(`Usage: ${usage}`);
      if (npm !== undefined) expect(run.stdout).toContain(`Set up by hand, the same is: ${npm}`);
    });

    test.each([
      { args: ['start', '--help'], command: 'start' },
      { args: ['help', 'start'], command: 'start' },
      { args: ['start', '--', '--help'], command: 'start' },
      { args: ['start', '--assets', 'x', '-h'], command: 'start' },
      { args: ['resolve', '-h'], command: 'resolve' },
      { args: ['help', 'push'], command: 'push' },
      { args: ['check', '--help'], command: 'check' },
      { args: ['help', 'prepare-android'], command: 'prepare-android' },
    ])(
      '$args on a fresh clone: the host’s own usage, with no npm tree, nothing built',
      async ({ args, command }) => {
        const run = await runApp(args);
        expect(run).toEqual({ code: 0, stderr: '', stdout: HOST_USAGES[command], calls: [] });
        await expect(stat(join(root, 'node_modules'))).rejects.toThrow('ENOENT');
        await expect(stat(join(root, '.build'))).rejects.toThrow('ENOENT');
      },
    );

    test('a host’s help with a tree older than the lock file: printed, nothing reinstalled', async () => {
      await treeInstalled();
      const later = Date.now() / 1000 + 60;
      await utimes(join(root, 'package-lock.json'), later, later);
      expect(await runApp(['start', '--help'])).toEqual({
        code: 0,
        stderr: '',
        stdout: HOST_USAGES['start'],
        calls: [],
      });
    });

    test.each([[['bogus']], [['help', 'bogus']], [['Start']]])(
      '%j: unknown, with the list, on stderr, exit 2',
      async (args) => {
        const run = await runApp(args);
        expect(run).toMatchObject({ code: 2, stdout: '', calls: [] });
        expect(run.stderr).toMatch(/^unknown command: "(bogus|Start)"\nUsage: \.\/app start /);
      },
    );
  });

  describe('the hosts built ahead of time, then run in the same process', () => {
    const bundle = () => join(root, '.build', 'desktop', 'main.js');
    const writeGreeting = (greeting: string) =>
      writeFile(
        join(root, 'hosts', 'desktop', 'greeting.ts'),
        `export const greeting: string = '${greeting}';\n`,
      );
    // A stand-in for the desktop host: its options, one line of stdin, and an imported module.
    const writeHost = async () => {
      await mkdir(join(root, 'hosts', 'desktop'), { recursive: true });
      await writeGreeting('hello');
      await writeFile(
        join(root, 'hosts', 'desktop', 'main.ts'),
        [
          "import { createInterface } from 'node:readline';",
          "import { greeting } from './greeting';",
          'console.log(greeting, JSON.stringify(process.argv.slice(2)));',
          "createInterface({ input: process.stdin }).once('line', (line) => console.log('stdin: ' + line));",
        ].join('\n'),
      );
    };

    beforeEach(async () => {
      await treeInstalled();
      // The copy builds with this repository's esbuild.
      await symlink(join(REPO, 'node_modules', 'esbuild'), join(root, 'node_modules', 'esbuild'));
      await writeHost();
    });

    test('options and stdin reach the host, in both forms of the command', async () => {
      await withPrograms(EVERY_PROGRAM);
      const args = ['--assets', 'some dir', '--headless', '--push-port', '0'];
      for (const form of [args, ['--', ...args]]) {
        expect(await runApp(['start', ...form], { stdin: 'quit\n' })).toMatchObject({
          code: 0,
          stderr: '',
          stdout: `hello ${JSON.stringify(args)}\nstdin: quit\n`,
          calls: [],
        });
      }
    });

    test('built once; again when an imported source changes or goes away', async () => {
      await withPrograms(EVERY_PROGRAM);
      expect((await runApp(['start'])).stdout).toBe('hello []\n');
      const built = (await stat(bundle())).mtimeMs;
      expect((await runApp(['start'])).stdout).toBe('hello []\n');
      expect((await stat(bundle())).mtimeMs).toBe(built);

      await writeGreeting('changed');
      expect((await runApp(['start'])).stdout).toBe('changed []\n');

      await rm(join(root, 'hosts', 'desktop', 'greeting.ts'));
      const broken = await runApp(['start']);
      expect(broken.code).toBe(1);
      expect(broken.stderr).toMatch(/^Building hosts\/desktop\/main\.ts failed: .*greeting/s);
    });

    test('resolve: the check, which needs no Debian package', async () => {
      await mkdir(join(root, 'hosts', 'node', 'resolve'), { recursive: true });
      await writeFile(
        join(root, 'hosts', 'node', 'resolve', 'resolve_cli.ts'),
        'console.log(JSON.stringify(process.argv.slice(2))); process.exit(4);\n',
      );
      expect(await runApp(['resolve', '--assets', 'dir'])).toMatchObject({
        code: 4,
        stderr: '',
        stdout: '["--assets","dir"]\n',
        calls: [],
      });
    });
  });
});
