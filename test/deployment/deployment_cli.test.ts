import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { domainListAnswer } from '../../sandbox/domain_list_service';
import { runRepositoryCli } from '../support/cli';
import { configFor, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';
import { EXAMPLE_DEPLOYMENT, editJson, exampleCopyScope } from './deployment_fixture';

/**
 * Shared by both sides: the test servers are set up with it, and its certificate path is handed to
 * the child processes that connect to them.
 */
const ca = provideTestCa();
const servers = serverScope(ca);
const folder = exampleCopyScope();
// Each run starts a TypeScript child process.
const CHILD_TEST_MS = 30_000;

const check = (...args: string[]) =>
  runRepositoryCli('hosts/node/deployment/check/check_cli.ts', args, ca().caCertPath);
const prepare = (...args: string[]) =>
  runRepositoryCli('hosts/node/deployment/prepare/prepare_android_cli.ts', args, ca().caCertPath);
const ready = (dir: string) => `${dir}: ready, id.siteone.app "Site One" 1.0.0 (1)\n`;

/**
 * Breaks two different files, so a run that stopped at the first problem would show one line
 * instead of two. BROKEN_LINES must match these edits, in file order.
 */
async function breakFolder(dir: string): Promise<void> {
  await editJson(dir, 'entity.config.json', (json) => ({ ...json, baseUrl: 'http://list.example.invalid/' }));
  await rm(join(dir, 'icon.png'));
}

const BROKEN_LINES = [
  'entity.config.json:4:14: "baseUrl" must be an https URL (so that the entity key never travels in the clear), but its scheme is "http"',
  'icon.png: missing: the launcher icon, a square PNG of at least 512×512 pixels',
];

test(
  'check: a good folder is ready, exit 0; a broken one has every problem on stderr, exit 1',
  async () => {
    expect(await check(folder())).toEqual({ code: 0, stdout: ready(folder()), stderr: '' });
    await breakFolder(folder());
    // The empty last element makes join end the text with a newline.
    expect(await check(folder())).toEqual({
      code: 1,
      stdout: '',
      stderr: [...BROKEN_LINES, `2 problems in ${folder()}`, ''].join('\n'),
    });
  },
  CHILD_TEST_MS,
);

// A row is the list of arguments for the test function, hence the extra brackets: [[]] passes one
// empty args array. The rows cover no folder, an unknown option and two folders.
test.each([[[]], [['--bogus', 'x']], [['one', 'two']]])(
  'check %j: the usage on stderr, exit 2',
  async (args) => {
    const result = await check(...args);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toContain('Usage: ./app check DIR [--online]');
  },
  CHILD_TEST_MS,
);

test(
  'check --online: the folder, then the mirror report of its service; exit 0 when the app would open one',
  async () => {
    const [good, missing] = await servers.mirrors([
      { kind: 'status', status: 200 },
      { kind: 'status', status: 404 },
    ]);
    const service = await servers.domainListService();
    service.answer = domainListAnswer([good?.host ?? '', missing?.host ?? '']);
    await writeConfig(folder(), configFor(service.url));
    const result = await check(folder(), '--online');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const [readyLine, header, ...rows] = result.stdout.split('\n');
    expect(`${readyLine}\n`).toBe(ready(folder()));
    expect(header?.split(/\s+/)).toEqual([
      'domain',
      'outcome',
      'ms',
      'redirects',
      'bytes',
      '3g-ms',
      '2g-ms',
      'chosen',
      'error',
    ]);
    expect(rows.map((row) => row.split(/\s+/)[0])).toEqual([good?.host, missing?.host, '']);
    expect(rows[0]).toMatch(/ 200 .* yes$/);
  },
  CHILD_TEST_MS,
);

test(
  'check --online: exit 1 with the error text when the app would open no domain; a broken folder asks nothing',
  async () => {
    const service = await servers.domainListService();
    service.answer = domainListAnswer([]);
    await writeConfig(folder(), configFor(service.url));
    expect(await check(folder(), '--online')).toEqual({
      code: 1,
      stdout: ready(folder()),
      // The service's own answer follows the app's error text.
      stderr:
        'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.\n' +
        'domain list: status 200, answer: {data: []}\n',
    });
    expect(service.requests).toHaveLength(1);
    await editJson(folder(), 'deployment.json', (json) => ({ ...json, versionCode: 0 }));
    const refused = await check(folder(), '--online');
    expect(refused.code).toBe(1);
    expect(service.requests).toHaveLength(1);
  },
  CHILD_TEST_MS,
);

test(
  'prepare-android refuses a broken folder with every problem and writes nothing',
  async () => {
    const into = join(folder(), 'app');
    await breakFolder(folder());
    expect(await prepare(folder(), '--into', into)).toEqual({
      code: 1,
      stdout: '',
      stderr: [...BROKEN_LINES, `${folder()} is not ready (2 problems): nothing was written`, ''].join('\n'),
    });
    // ENOENT shows that not even the target folder was created.
    await expect(readdir(into)).rejects.toMatchObject({ code: 'ENOENT' });
  },
  CHILD_TEST_MS,
);

test(
  'prepare-android prepares a good folder and says what it wrote; a module that is not there is an error',
  async () => {
    const into = join(folder(), 'app');
    expect(await prepare(folder(), '--into', into)).toEqual({
      code: 1,
      stdout: '',
      stderr: `preparing ${into} failed: ${into} is not a folder: it must be the Android app module (android/app)\n`,
    });
    await mkdir(into);
    expect(await prepare(folder(), '--into', into)).toEqual({
      code: 0,
      stdout: [
        `prepared id.siteone.app 1.0.0 (1) from ${folder()}`,
        `  ${join(into, 'deployment.properties')}`,
        `  ${join(into, 'src/debug/')}`,
        `  ${join(into, 'src/debugOptimized/')}`,
        `  ${join(into, 'src/release/')}`,
        '',
      ].join('\n'),
      stderr: '',
    });
    expect((await readdir(into)).sort()).toEqual(['deployment.properties', 'src']);
  },
  CHILD_TEST_MS,
);

test(
  'the example copied as it stands: refused by check and by prepare-android, which writes nothing',
  async () => {
    const copy = join(folder(), 'copy');
    await cp(EXAMPLE_DEPLOYMENT, copy, { recursive: true });
    const into = join(folder(), 'app');
    await mkdir(into);
    const refusal = /^entity\.config\.json:2:13: "entity" still holds the example's placeholder: /;
    const checked = await check(copy);
    expect(checked).toMatchObject({ code: 1, stdout: '', stderr: expect.stringMatching(refusal) });
    expect(checked.stderr).toContain(`10 problems in ${copy}`);
    const prepared = await prepare(copy, '--into', into);
    expect(prepared).toMatchObject({ code: 1, stdout: '', stderr: expect.stringMatching(refusal) });
    expect(await readdir(into)).toEqual([]);
  },
  CHILD_TEST_MS,
);

test(
  'from its bundle, as ./app runs it: the check passes the filled-in example and prepare-android writes into --into',
  async () => {
    const into = join(folder(), 'app');
    await mkdir(into);
    const bundled = (...args: string[]) => runRepositoryCli('tools/run.js', args, ca().caCertPath);
    expect(await bundled('check', folder())).toEqual({ code: 0, stdout: ready(folder()), stderr: '' });
    expect(await bundled('prepare-android', folder(), '--into', into)).toMatchObject({ code: 0, stderr: '' });
    expect((await readdir(join(into, 'src/release/res'))).length).toBeGreaterThan(5);
  },
  CHILD_TEST_MS,
);

test(
  'an opaque icon.png without icon-notification.png: ready, with one warning, in check and prepare-android',
  async () => {
    // The example's icon.png is opaque; its icon-notification.png gives the status bar icon its shape.
    await rm(join(folder(), 'icon-notification.png'));
    const warning =
      'icon.png: warning: has no transparent pixel, so the notification icon made from its shape is a white square: add icon-notification.png (the shape, white or any colour, on transparency)\n';
    expect(await check(folder())).toEqual({ code: 0, stdout: ready(folder()), stderr: warning });
    const into = join(folder(), 'app');
    await mkdir(into);
    expect(await prepare(folder(), '--into', into)).toMatchObject({ code: 0, stderr: warning });
  },
  CHILD_TEST_MS,
);
