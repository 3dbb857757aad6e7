/*
 * Tests the connection to the browser from its byte framing up to a whole tab. The framing tests
 * feed hand-made bytes into a stream, with no browser involved. The next groups start real
 * browsers and check that calls in flight fail, with the reason, when the process, window or
 * renderer goes away. Tests that end their browser launch their own with a temporary folder, while
 * the host tab group shares the one from provideBrowser.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { type ChromiumTab, launchChromiumTab } from '../../hosts/desktop/chromium/chromium_tab';
import {
  CdpClosedError,
  CdpCommandError,
  CdpConnection,
} from '../../hosts/desktop/chromium/devtools/cdp_connection';
import { chooseBrowser } from '../../hosts/desktop/chromium/launch/browser_executable';
import { startChromium } from '../../hosts/desktop/chromium/launch/chromium_process';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings_values';
import { eventually } from '../support/eventually';
import { html, provideBrowser } from './browser_fixture';

jest.setTimeout(30_000);

/**
 * Gives the path of a headless browser found through the environment, and throws the chooser's own
 * error if there is none, so a test stops with that reason.
 */
function headlessShell(): string {
  const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
  if ('error' in browser) throw new Error(browser.error);
  return browser.path;
}

describe('the pipe framing', () => {
  const answer = (id: number, value: string) => JSON.stringify({ id, result: { value } });

  // Each message ends with a zero byte. The ids are 1 and 2 because a new connection is expected
  // to number its calls from 1, in the order they are sent.
  const both = () => Buffer.from(`${answer(1, 'ü-first')}\0${answer(2, 'second')}\0`, 'utf8');
  // Cuts the bytes at the given offsets, which must ascend. For 10 bytes and a cut at 4 the starts
  // are 0 and 4: the first piece is 0 to 4, and the second, having no next cut, runs to the end at
  // 10.
  const splitAt = (bytes: Buffer, ...at: number[]) =>
    [0, ...at].map((from, index) => bytes.subarray(from, at[index] ?? bytes.length));
  // One past the first zero byte, so the terminator stays in the first chunk with its message.
  const secondStart = () => both().indexOf(0) + 1;
  // Inside the two bytes of "ü".
  const midCharacter = () => both().indexOf(Buffer.from('ü', 'utf8')) + 1;

  test.each([
    ['one message per chunk', () => splitAt(both(), secondStart())],
    ['two messages in one chunk', () => [both()]],
    ['a chunk ending inside a character', () => splitAt(both(), midCharacter())],
    ['every byte its own chunk', () => [...both()].map((byte) => Buffer.from([byte]))],
  ])('%s: each call gets its own answer', async (_what, chunks) => {
    const fromBrowser = new PassThrough();
    // The outgoing stream only takes in what is sent; nothing reads it or replies. The answers
    // come from the bytes the test writes itself.
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Browser.getVersion');
    // Written after both sends, so both calls are already waiting when their answers arrive.
    for (const chunk of chunks()) fromBrowser.write(chunk);
    await expect(first).resolves.toEqual({ value: 'ü-first' });
    await expect(second).resolves.toEqual({ value: 'second' });
  });

  test('a message that is not JSON ends the connection, failing the calls in flight with the reason', async () => {
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const pending = connection.browser.send('Browser.getVersion');
    // The trailing zero byte matters: without it this would be an unfinished message, not a bad
    // one.
    fromBrowser.write('{not json\0');
    await expect(pending).rejects.toThrow('Browser.getVersion: the browser sent a message that is not JSON');
    // A call made after the failure must be rejected too, instead of waiting for an answer that
    // cannot come.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
  });
});

describe('a real browser on the pipe', () => {
  let profile = '';
  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'pipe-test-profile-'));
  });
  afterEach(() => rm(profile, { recursive: true, force: true, maxRetries: 3 }));

  const start = () =>
    startChromium({
      executable: headlessShell(),
      flags: [],
      headless: true,
      profileDir: profile,
      env: process.env,
      startUrl: 'about:blank',
    });

  test('answers, reports its errors, and fails every call in flight when it dies', async () => {
    const chromium = start();
    try {
      const { connection } = chromium;
      expect((await connection.browser.send('Browser.getVersion')).product).toMatch(/Chrome/);
      // The browser refuses an unknown target, and only this call fails: the next ones go over the
      // same connection and succeed.
      await expect(
        connection.browser.send('Target.closeTarget', { targetId: 'no-such-target' }),
      ).rejects.toThrow(CdpCommandError);
      const { targetInfos } = await connection.browser.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      // With flatten, the session's messages travel on this same connection, marked with the
      // session id, which is why connection.session can serve it.
      const { sessionId } = await connection.browser.send('Target.attachToTarget', {
        targetId: page?.targetId ?? '',
        flatten: true,
      });
      const session = connection.session(sessionId);
      // awaitPromise holds back the answer until the promise settles, which this one does not, so
      // the call is still in flight when the browser is killed.
      const never = session.send('Runtime.evaluate', {
        expression: 'new Promise(() => {})',
        awaitPromise: true,
      });
      process.kill(chromium.pid ?? -1, 'SIGKILL');
      await expect(never).rejects.toThrow(/^Runtime\.evaluate: the browser exited \(signal SIGKILL\)/);
      await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(CdpClosedError);
    } finally {
      await chromium.close();
    }
  });

  test('a browser that exits at start fails the launch with why, not a hang', async () => {
    // /bin/false exits at once with status 1, the status named in the expected message.
    await expect(
      launchChromiumTab({
        browser: { path: '/bin/false', kind: 'chromium', headless: true },
        home: profile,
        profileDir: profile,
        settings: WEB_VIEW_SETTINGS,
        diagnostics: { report: () => undefined },
        onGone: () => undefined,
      }),
    ).rejects.toThrow('the browser did not start: the browser exited (status 1)');
  });
});

describe('the host tab', () => {
  const browser = provideBrowser();
  const tab = () => browser.tab();

  beforeAll(() => {
    // The title is set by a script while the page loads, so it records the size the page saw at
    // that moment. Phone metrics applied only after loading would leave other numbers in it.
    browser.routes.set(
      '/',
      html(
        '<p>phone</p><script>document.title = [innerWidth, innerHeight, devicePixelRatio].join("x")</script>',
      ),
    );
  });

  test('shows the page as the phone does: 412×915 CSS px at 2.625, touch, en-US', async () => {
    await tab().page.goto(`${browser.site().origin}/`);
    expect(
      await tab().page.evaluate(() => [
        document.title,
        navigator.maxTouchPoints > 0,
        matchMedia('(pointer: coarse)').matches,
        navigator.language,
      ]),
    ).toEqual(['412x915x2.625', true, true, 'en-US']);
  });

  test('a page another way opens (a new tab, a popup past the guard) is closed at once', async () => {
    // Opens the page through the protocol, so no script in the app's page takes part and only the
    // host can notice it.
    await tab().cdp.send('Target.createTarget', { url: 'about:blank#second' });
    await eventually(
      () =>
        browser.reported.some((line) => line.startsWith('closed a window opened beside the app'))
          ? true
          : undefined,
      'the report',
    );
    // The report may come before the page is really gone, so the count is polled as well.
    await eventually(async () => (await tab().page.openPages()) === 1, 'one page');
  });
});

describe('a tab gone without the host closing it', () => {
  type Launched = { dir: string; tab: ChromiumTab; gone: string[] };
  const launched: Launched[] = [];
  const launch = async (): Promise<Launched> => {
    const dir = await mkdtemp(join(tmpdir(), 'gone-test-'));
    const gone: string[] = [];
    const tab = await launchChromiumTab({
      browser: { path: headlessShell(), kind: 'headless-shell', headless: true },
      home: dir,
      profileDir: undefined,
      settings: WEB_VIEW_SETTINGS,
      diagnostics: { report: () => undefined },
      onGone: (reason) => gone.push(reason),
    });
    const entry = { dir, tab, gone };
    launched.push(entry);
    return entry;
  };
  afterEach(async () => {
    // Close comes before the folder is removed, because the browser uses it as its home. close is
    // also called on tabs that are already gone, so it has to cope with that.
    for (const { tab, dir } of launched.splice(0)) {
      await tab.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    }
  });

  test.each([
    [
      'its window closed (the target closed from outside)',
      (tab: ChromiumTab) => tab.cdp.send('Target.closeTarget', { targetId: tab.mainFrameId }),
    ],
    ['the browser closing by itself', (tab: ChromiumTab) => tab.cdp.send('Browser.close')],
  ])('%s: reported as closed', async (_what, act) => {
    const { tab, gone } = await launch();
    // The connection may end before the answer to this call arrives, so a rejection is no failure
    // here; what counts is the report that follows.
    await act(tab).catch(() => undefined);
    await eventually(() => gone.length > 0, 'the report');
    expect(gone[0]).toBe('closed');
  });

  test('crashed: reported, its session fails its calls, and a reattached session shows the phone page again', async () => {
    const { tab: first, gone } = await launch();
    // The catch turns the rejection into a value, so it can be checked after the reattach without
    // being unhandled in the meantime.
    const crash = first.cdp.send('Page.crash').catch((error: unknown) => error);
    await eventually(() => gone.length > 0, 'the crash');
    expect(gone).toEqual(['crashed']);
    const second = await first.reattach();
    expect(await crash).toBeInstanceOf(CdpClosedError);
    // Starts listening before the navigation is sent; otherwise a fast load could fire its event
    // unheard and the wait below would hang.
    const loaded = second.cdp.once('Page.loadEventFired');
    await second.cdp.send('Page.navigate', {
      url: `data:text/html,<meta name="viewport" content="width=device-width"><p>again</p>`,
    });
    await loaded;
    const { result } = await second.cdp.send('Runtime.evaluate', {
      expression: '[document.body.textContent, innerWidth, devicePixelRatio]',
      returnByValue: true,
    });
    // 412 and 2.625 are the phone's width and pixel ratio, so the emulation holds on the new
    // session too.
    expect(result.value).toEqual(['again', 412, 2.625]);
    expect(second.mainFrameId).toBe(first.mainFrameId);
    // Still a single entry: neither the reattach nor the end of the old session may count as
    // another loss.
    expect(gone).toEqual(['crashed']);
  });
});
