import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROFILE_LOCK_FILE, TEMPORARY_PROFILE_PREFIX } from '../../hosts/desktop/chromium/browser_profile';
import { AppProcess } from '../../sandbox/app_process';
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

test('a second Ctrl+C 30 ms after the first ends the app at once, its temporary folders removed', async () => {
  const temp = join(dir, 'twice');
  const app = await start(temp);
  await loaded(app);
  expect(await appProfiles(temp)).toHaveLength(1);
  const pid = app.pid ?? 0;
  process.kill(pid, 'SIGINT');
  await new Promise((resolve) => setTimeout(resolve, 30));
  process.kill(pid, 'SIGINT');
  expect(await app.exited).toBe(130);
  expect((await readdir(temp)).filter((name) => name.startsWith('app-browser-'))).toEqual([]);
});
