import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PROFILE_LOCK_FILE,
  TEMPORARY_PROFILE_PREFIX,
} from '../../hosts/desktop/chromium/launch/browser_profile';
import { AppProcess } from '../../sandbox/app_process';
import { RUN_OWNER_FILE } from '../../sandbox/run_folders';
import { type Sandbox, startSandbox } from '../../sandbox/sandbox';
import { envWith, type FakeDesktop, fakeDesktop } from '../support/fake_desktop';

jest.setTimeout(60_000);

let sandbox: Sandbox | undefined;
let fake: FakeDesktop | undefined;
let dir = '';
const running: AppProcess[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ mirrors: ['site'] });
  fake = await fakeDesktop({});
  dir = await mkdtemp(join(tmpdir(), 'profile-lock-test-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});
afterAll(async () => {
  await Promise.all([sandbox?.close(), fake?.remove()]);
  await rm(dir, { recursive: true, force: true });
});

/** The app on the sandbox's site, its temporary folder `temp`. */
async function start(temp: string, ...args: string[]): Promise<AppProcess> {
  if (sandbox === undefined || fake === undefined) throw new Error('no sandbox');
  await mkdir(temp, { recursive: true });
  const app = AppProcess.start(
    ['--assets', sandbox.assetsDir, '--push-port', '0', ...args],
    envWith(fake, { NODE_EXTRA_CA_CERTS: sandbox.caFile, TMPDIR: temp }),
  );
  running.push(app);
  return app;
}
const loaded = (app: AppProcess) => app.waitForDiagnostic(/^\[desktop\] page loaded: https:/);
// A pid no process has any more: one that ran and ended.
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;
const appProfiles = async (temp: string) =>
  (await readdir(temp)).filter((name) => name.startsWith(TEMPORARY_PROFILE_PREFIX)).sort();

describe('a kept profile (--profile)', () => {
  test.each([
    ['held by a running instance: the second refuses it in one line', 'live'],
    ['left locked by an instance that died: taken over', 'dead'],
    ['released by an instance that quit: used again', 'quit'],
  ])('%s', async (_what, holder) => {
    const profile = join(dir, `kept-${holder}`);
    const temp = join(dir, `temp-${holder}`);
    let first: AppProcess | undefined;
    if (holder === 'dead') {
      await mkdir(profile, { recursive: true });
      await writeFile(join(profile, PROFILE_LOCK_FILE), `${deadPid()}\n`);
    } else {
      first = await start(temp, '--profile', profile);
      await loaded(first);
      if (holder === 'quit') {
        first.send('quit');
        expect(await first.exited).toBe(0);
      }
    }
    const second = await start(temp, '--profile', profile);
    if (holder === 'live') {
      expect(await second.exited).toBe(1);
      expect(second.stderr.lines).toEqual([
        `[desktop] the browser profile ${profile} is in use by another instance of the app (pid ${first?.pid})`,
      ]);
      expect(second.stdout.lines).toEqual([]);
      return;
    }
    await loaded(second);
    expect((await readFile(join(profile, PROFILE_LOCK_FILE), 'utf8')).split(' ')[0]?.trim()).toBe(
      String(second.pid),
    );
  });
});

test('temporary profiles of earlier runs without a live owner are removed at start, and only those', async () => {
  const temp = join(dir, 'stale');
  const folder = async (name: string, lock: string | undefined, ageMs = 0) => {
    const path = join(temp, name);
    await mkdir(path, { recursive: true });
    if (lock !== undefined) await writeFile(join(path, PROFILE_LOCK_FILE), lock);
    const at = new Date(Date.now() - ageMs);
    await utimes(path, at, at);
  };
  await folder(`${TEMPORARY_PROFILE_PREFIX}dead`, `${deadPid()}\n`);
  await folder(`${TEMPORARY_PROFILE_PREFIX}garbage`, 'not a pid\n');
  await folder(`${TEMPORARY_PROFILE_PREFIX}live`, `${process.pid}\n`);
  await folder(`${TEMPORARY_PROFILE_PREFIX}old-without-lock`, undefined, 3_600_000);
  await folder(`${TEMPORARY_PROFILE_PREFIX}new-without-lock`, undefined);
  await folder('someone-elses-profile', `${deadPid()}\n`);
  const app = await start(temp);
  await app.waitForDiagnostic('[desktop] removed 3 browser profile folder(s) left by earlier runs');
  await loaded(app);
  const own = (await appProfiles(temp)).filter((name) => !/(live|lock)$/.test(name));
  expect(own).toHaveLength(1);
  const profiles = (await readdir(temp)).filter((name) => /^(app-browser-profile-|someone)/.test(name));
  expect(profiles.sort()).toEqual(
    [
      `${TEMPORARY_PROFILE_PREFIX}live`,
      `${TEMPORARY_PROFILE_PREFIX}new-without-lock`,
      ...own,
      'someone-elses-profile',
    ].sort(),
  );
});

test.each([
  ['on a deployment folder', true],
  ['on the sandbox, its CA key included', false],
])(
  'a second Ctrl+C 30 ms after the first ends the app at once, %s: every temporary folder removed',
  async (_what, onAssets) => {
    const temp = join(dir, `twice-${onAssets}`);
    await mkdir(temp, { recursive: true });
    const app = onAssets
      ? await start(temp)
      : AppProcess.start(['--push-port', '0'], envWith(fake as FakeDesktop, { TMPDIR: temp }));
    if (!onAssets) running.push(app);
    await loaded(app);
    expect(await appProfiles(temp)).toHaveLength(1);
    const pid = app.pid ?? 0;
    process.kill(pid, 'SIGINT');
    await new Promise((resolve) => setTimeout(resolve, 30));
    try {
      process.kill(pid, 'SIGINT');
    } catch (error) {
      // Closed within the 30 ms: the second signal found no process, which is no failure.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
    expect(await app.exited).toBe(130);
    expect((await readdir(temp)).filter((name) => name.startsWith('app-'))).toEqual([]);
  },
);

test('the folders of runs that were killed are removed at start, and only those', async () => {
  const temp = join(dir, 'killed');
  const folder = async (name: string, owner: string | undefined) => {
    await mkdir(join(temp, name), { recursive: true });
    if (owner !== undefined) await writeFile(join(temp, name, RUN_OWNER_FILE), owner);
  };
  const dead = `${deadPid()}\n`;
  await folder('app-browser-home-dead', dead);
  await folder('app-push-dead', dead);
  await folder('app-sandbox-dead', dead);
  await folder('app-sandbox-live', `${process.pid}\n`);
  // A live pid whose process started at another time: the pid was reused, the owner is dead.
  await folder('app-push-reused', `${process.pid} 1\n`);
  await folder('app-push-unmarked', undefined);
  await folder('someone-elses-dead', dead);
  const app = await start(temp);
  await app.waitForDiagnostic(
    '[desktop] removed 4 temporary folder(s) left by earlier runs that were killed',
  );
  await loaded(app);
  const left = (await readdir(temp)).filter((name) => /(dead|live|reused|unmarked)$/.test(name));
  expect(left.sort()).toEqual(['app-push-unmarked', 'app-sandbox-live', 'someone-elses-dead']);
});

describe('a profile folder that cannot be made or locked: one line, exit 1, at once', () => {
  test.each<[string, (base: string) => Promise<string>, RegExp]>([
    ['under /proc', async () => '/proc/self/app-profile', /cannot be made: /],
    ['deep under /proc', async () => '/proc/self/fd/app/profile', /cannot be made: /],
    ['/proc itself', async () => '/proc/self', /cannot be locked: /],
    [
      'below a file',
      async (base) => {
        await writeFile(join(base, 'file'), '');
        return join(base, 'file', 'profile');
      },
      /cannot be made: ENOTDIR: /,
    ],
    [
      'a file',
      async (base) => {
        await writeFile(join(base, 'file'), '');
        return join(base, 'file');
      },
      /cannot be made: .*\/file is not a folder$/,
    ],
    [
      'with a FIFO as its lock',
      async (base) => {
        const profile = join(base, 'fifo');
        await mkdir(profile);
        spawnSync('mkfifo', [join(profile, PROFILE_LOCK_FILE)]);
        return profile;
      },
      /cannot be locked: app-profile\.lock in it is not a file$/,
    ],
  ])('%s', async (what, make, why) => {
    const base = join(dir, `refused-${what.replace(/\W+/g, '-')}`);
    await mkdir(base, { recursive: true });
    const profile = await make(base);
    const app = await start(join(base, 'temp'), '--profile', profile);
    expect(await app.exited).toBe(1);
    expect(app.stderr.lines).toEqual([expect.stringMatching(why)]);
    expect(app.stderr.lines[0]).toMatch(/^\[desktop\] the browser profile /);
  });
});
