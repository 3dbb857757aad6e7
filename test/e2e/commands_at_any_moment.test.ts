import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppProcess } from '../../sandbox/app_process';
import { eventually } from '../support/eventually';
import { type AppOnOwnSite, ownPage, startAppOnOwnSite } from './app_on_own_site';

jest.setTimeout(60_000);

// Lines of a run that went as it should: anything else on stderr is an error made by closing.
const EXPECTED_DIAGNOSTIC =
  /^(\[desktop\] (push service|push service over TLS|browser|page loaded|dialog shown|dialog closed|screenshot written): |export PUSH_TOKEN=)/;
const PLAIN_PAGE = ownPage('<p>page</p>');
// The page's load never ends: an image that never answers.
const NEVER_LOADED = ownPage('<p>page</p><img src="/never">');

// Only the browser asks for "/never", once it is loading the page.
const pageLoading = (started: AppOnOwnSite) =>
  eventually(() => started.site.requests.some((r) => r.path === '/never'), 'the page loading', 20_000);

describe("a second quit, whatever is pending, at each moment of the app's life", () => {
  test.each<[string, string, (started: AppOnOwnSite) => Promise<unknown>]>([
    ['before the walk', NEVER_LOADED, async () => undefined],
    [
      'during the walk',
      NEVER_LOADED,
      ({ app }) => app.waitForLog('************** LIST DOMAINS *************'),
    ],
    [
      'as the screen goes up',
      NEVER_LOADED,
      ({ app }) => app.waitForLog('XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX'),
    ],
    ['before "page loaded"', NEVER_LOADED, pageLoading],
    ['after "page loaded"', PLAIN_PAGE, ({ app }) => app.waitForDiagnostic(/^\[desktop\] page loaded: /)],
  ])('%s: closes with 0, and nothing of its closing is reported', async (_moment, page, moment) => {
    const started = await startAppOnOwnSite(page, true);
    try {
      const { app } = started;
      await moment(started);
      app.send(`screenshot ${join(started.dir, 'screen.png')}`);
      app.send('back');
      // The first waits for the commands before it; the second ends the app at once.
      app.send('quit');
      app.send('quit');
      expect(await app.exited).toBe(0);
      expect(app.stderr.lines.filter((line) => !EXPECTED_DIAGNOSTIC.test(line))).toEqual([]);
      expect(app.stdout.lines.filter((line) => line.startsWith('❌'))).toEqual([]);
    } finally {
      await started.close();
    }
  });
});

describe('quit after the commands sent before it', () => {
  test('behind a screenshot of a page that never loads: waits its bound, then ends the app with 0 and one line', async () => {
    const started = await startAppOnOwnSite(NEVER_LOADED);
    try {
      const { app } = started;
      await pageLoading(started);
      app.send(`screenshot ${join(started.dir, 'screen.png')}`);
      app.send('quit');
      expect(await app.exited).toBe(0);
      expect(app.stderr.lines.filter((line) => !EXPECTED_DIAGNOSTIC.test(line))).toEqual([
        '[desktop] quit: waiting for the commands before it: no complete answer within 10000 ms; closing anyway',
      ]);
    } finally {
      await started.close();
    }
  });

  test('SIGTERM while quit waits for them: closes at once, with 143', async () => {
    const started = await startAppOnOwnSite(NEVER_LOADED);
    try {
      const { app } = started;
      await pageLoading(started);
      app.send(`screenshot ${join(started.dir, 'screen.png')}`);
      app.send('quit');
      process.kill(app.pid ?? -1, 'SIGTERM');
      // 0, and the line of quit's bound, had quit ended it.
      expect(await app.exited).toBe(143);
      expect(app.stderr.lines.filter((line) => !EXPECTED_DIAGNOSTIC.test(line))).toEqual([]);
    } finally {
      await started.close();
    }
  });

  test('on a page whose main thread is blocked for good, back then quit: the dialog, then exit 0 well within the bound', async () => {
    const started = await startAppOnOwnSite(
      ownPage('<p>page</p><img src="/never"><script>for (;;) {}</script>'),
    );
    try {
      const { app } = started;
      await pageLoading(started);
      app.send('back');
      app.send('quit');
      expect(await app.exited).toBe(0);
      // `back` took its effect, and quit never waited out its bound.
      expect(app.stderr.lines).toContain('[desktop] dialog shown: Keluar Aplikasi');
      expect(app.stderr.lines.filter((line) => line.includes('closing anyway'))).toEqual([]);
    } finally {
      await started.close();
    }
  });
});

describe('commands sent before the page is up', () => {
  let started: AppOnOwnSite | undefined;
  afterEach(() => started?.close());

  const linesAfter = (app: AppProcess, first: RegExp) => {
    const index = app.stderr.lines.findIndex((line) => first.test(line));
    // Without the check, an index of -1 would make slice return the last line as if it had
    // matched.
    return index < 0 ? [] : app.stderr.lines.slice(index);
  };

  test('a screenshot waits for "page loaded" and shows the page; the next command runs after it', async () => {
    started = await startAppOnOwnSite(ownPage('<p style="font-size: 80px">page</p>'), true);
    const { app, dir } = started;
    const file = join(dir, 'screen.png');
    app.send(`screenshot ${file}`);
    app.send('back');
    await app.waitForDiagnostic('[desktop] dialog shown: Keluar Aplikasi');
    // The replacement cuts at the first colon followed by a space, so paths and titles drop out
    // and only the order of the lines is compared.
    expect(linesAfter(app, /page loaded/).map((line) => line.replace(/: .*/, ''))).toEqual([
      '[desktop] page loaded',
      '[desktop] screenshot written',
      '[desktop] dialog shown',
    ]);
    const png = await readFile(file);
    // Byte 0 of a PNG file is 0x89; bytes 1 to 3 spell the name.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    app.send('tap Ya');
    expect(await app.exited).toBe(0);
  });
});

describe('an output that nobody reads any more', () => {
  test('closes the app with 141, as SIGPIPE would, at the next line it writes', async () => {
    const started = await startAppOnOwnSite(PLAIN_PAGE);
    try {
      const { app } = started;
      await app.waitForDiagnostic(/^\[desktop\] page loaded: /);
      app.closeOutput();
      // The command is sent for the line it makes the app write. 141 is 128 + 13, the number of
      // SIGPIPE.
      app.send('background');
      expect(await app.exited).toBe(141);
    } finally {
      await started.close();
    }
  });
});
