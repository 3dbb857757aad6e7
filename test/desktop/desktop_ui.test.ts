/*
 * Runs the desktop UI on a real headless browser tab and crashes, blocks or closes that tab at
 * chosen moments. startUi launches the browser, prepares the UI and returns a screen that is not
 * yet installed, so each test decides what happens before the mount. The screen's callbacks and
 * the UI's exit write into the harness arrays, which the tests poll. The last group needs no
 * browser and checks only which sequences of root screens are accepted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChromiumTab, launchChromiumTab } from '../../hosts/desktop/chromium/chromium_tab';
import { chooseBrowser } from '../../hosts/desktop/chromium/launch/browser_executable';
import { DesktopUi } from '../../hosts/desktop/toolkit/desktop_ui';
import type { MainShell } from '../../src/platform/app_shells';
import { NavigationVerdict, type WebViewHandle } from '../../src/platform/embedded_web_view';
import { withTimeLimit } from '../../src/utilities/time_limit';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings_values';
import { EXIT_DIALOG } from '../../src/webview/web_view2';
import { eventually } from '../support/eventually';
import { INSTALL_SEQUENCES, shellOf } from '../support/root_screens';

jest.setTimeout(30_000);

const PAGE = 'data:text/html,<meta name="viewport" content="width=device-width"><p>the page</p>';

/** The UI on a real headless tab, wired to recover from a crash as the app is, with what it told. */
type Harness = {
  readonly ui: DesktopUi;
  readonly screen: MainShell;
  readonly tab: ChromiumTab;
  /**
   * Gets an entry for each view the UI announces, so its length tells how many views the screen
   * has been given.
   */
  readonly views: WebViewHandle[];
  readonly loads: string[];
  readonly gone: string[];
  /**
   * Holds the statuses passed to exit, and also a 1 for each crash recovery that failed.
   */
  readonly exits: number[];
  readonly reported: string[];
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first: the tab is closed before the folder it uses as home is removed. splice empties
  // the list up front, so a cleanup that throws is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startUi(): Promise<Harness> {
  const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
  if ('error' in browser) throw new Error(browser.error);
  const dir = await mkdtemp(join(tmpdir(), 'desktop-ui-test-'));
  // Registered before the launch, so the folder goes even if the launch fails. The retries cover a
  // folder that is still busy or being written to when it is removed.
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 3 }));
  const views: WebViewHandle[] = [];
  const loads: string[] = [];
  const gone: string[] = [];
  const exits: number[] = [];
  const reported: string[] = [];
  const diagnostics = { report: (line: string) => reported.push(line) };
  const ui: DesktopUi = new DesktopUi({
    launchTab: async (settings) => {
      const tab = await launchChromiumTab({
        browser,
        home: dir,
        profileDir: undefined,
        settings,
        diagnostics,
        onGone: (reason) => {
          // Only a crash starts a recovery; any other reason is ignored here. A failed recovery
          // shows up as status 1 instead of an unhandled rejection.
          if (reason === 'crashed') ui.recoverFromRendererLoss().catch(() => exits.push(1));
        },
      });
      // Registered for each tab launched, so a UI that launches a second one leaves neither open.
      cleanups.push(() => tab.close());
      return tab;
    },
    diagnostics,
    setAppState: () => undefined,
    exit: (status) => exits.push(status),
  });
  await ui.prepare();
  const tab = await ui.browserTab();
  if (tab === undefined) throw new Error('no browser');
  const screen: MainShell = {
    kind: 'main',
    domain: 'example.test',
    page: {
      notificationSubscription: undefined,
      layout: () => ({
        backgroundColor: '#ffffff',
        onBackAction: async () => true,
        webView: {
          initialUrl: PAGE,
          settings: WEB_VIEW_SETTINGS,
          refreshControl: { enabled: true, onRefreshRequested: () => undefined },
          onViewCreated: (handle) => views.push(handle),
          onPageLoaded: async (_handle, url) => {
            // A missing URL is stored as an empty string, which is falsy and so would not satisfy
            // a wait on loads[0].
            loads.push(url ?? '');
          },
          onNavigationRequest: async () => NavigationVerdict.Allow,
          onConsoleOutput: () => undefined,
          onLinkToOtherApp: async () => undefined,
          // Asks for the view to be opened again without delay, so a test that crashes a loaded
          // page can wait for a second entry in loads.
          onRenderProcessGone: (_handle, cause) => {
            gone.push(cause);
            return { kind: 'reopen', afterMs: 0 };
          },
        },
      }),
    },
  };
  return { ui, screen, tab, views, loads, gone, exits, reported };
}

describe('the screen going up on the tab', () => {
  test('a renderer crashing while the host world is installed: the screen goes up again and the page loads', async () => {
    const { ui, screen, tab, views, loads, gone, exits, reported } = await startUi();
    ui.installRootScreen(screen);
    // Sent before the mount's first call: every call of the mount meets the crashed renderer.
    tab.cdp.send('Page.crash').catch(() => undefined);
    await eventually(() => loads[0], 'the page loaded');
    const mounted = await withTimeLimit(ui.ready(), { ms: 10_000, what: 'the screen' });
    expect(mounted?.tab.crashed).toBe(false);
    expect(
      reported.filter((line) => line.startsWith('the page crashed while the screen went up: ')),
    ).toHaveLength(1);
    // The core met one view, never a dead one, and the page answers on it.
    expect(views).toHaveLength(1);
    // The crash came before the screen had a view, so the screen must not be told of a lost
    // renderer.
    expect(gone).toEqual([]);
    expect(await views[0]?.evaluateScript('document.body.textContent')).toBe('the page');
    await ui.back();
    // onBackAction answers true, and one exit with status 0 follows. A failed recovery would have
    // put a 1 in this list as well.
    expect(exits).toEqual([0]);
  });

  test('a dialog up when the renderer is lost is drawn again, and a tap as the screen comes back waits for it', async () => {
    const { ui, screen, tab, loads, reported } = await startUi();
    ui.installRootScreen(screen);
    await eventually(() => loads[0], 'the page loaded');
    // Kept without awaiting: the promise must outlive the crash and be settled by a tap on the
    // dialog as drawn again.
    const choice = ui.showModalDialog(EXIT_DIALOG);
    await eventually(() => reported.some((line) => line.startsWith('dialog shown: ')), 'the dialog');
    // The call may fail along with the renderer it brings down. That is expected here, so its
    // rejection is dropped.
    tab.cdp.send('Page.crash').catch(() => undefined);
    // loads[0] came from the page before the crash; a second entry means that the reopened view
    // has loaded.
    await eventually(() => loads[1], 'the page loaded again');
    const mounted = await withTimeLimit(ui.liveScreen(), { ms: 10_000, what: 'the screen again' });
    expect(await mounted?.presenter.tapLabel('Ya')).toBe(true);
    // 'Ya' is the confirming label, so the promise made before the crash resolves to true.
    expect(await choice).toBe(true);
  });

  test('quitting while the mount hangs on a busy renderer closes the browser', async () => {
    const { ui, screen, tab, exits, reported } = await startUi();
    // From its next task on, the page's thread never comes back to answer the host.
    await tab.cdp.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;); })' });
    ui.installRootScreen(screen);
    // The mount cannot finish, so this shows that the tab can be had without waiting for the
    // screen. Awaiting ui.ready() first could block for as long as the page does.
    const closing = await withTimeLimit(ui.browserTab(), { ms: 10_000, what: 'the browser to close' });
    expect(closing).toBe(tab);
    await closing?.close();
    expect(tab.cdp.closed).toBe(true);
    // The mount cut short by the closing fails as the app would report it.
    await eventually(() => exits.length > 0, 'the mount to end');
    expect(reported.some((line) => line.startsWith('cannot show the app: '))).toBe(true);
  });
});

describe('the root screen', () => {
  test.each(INSTALL_SEQUENCES)('installing %j: the last accepted %p', (kinds, accepted) => {
    // A browser that never comes: only what installRootScreen accepts is tested here.
    const ui = new DesktopUi({
      launchTab: () => new Promise<never>(() => undefined),
      diagnostics: { report: () => undefined },
      setAppState: () => undefined,
      exit: () => undefined,
    });
    // Not awaited, because the launch promise above never settles and waiting on it would hang the
    // test.
    ui.prepare();
    const screens = kinds.map(shellOf);
    const last = screens.pop();
    // These must all be accepted: a throw here fails the test directly. Only the last install is
    // held back for the expectation below.
    for (const screen of screens) ui.installRootScreen(screen);
    const install = () => ui.installRootScreen(last ?? shellOf('main'));
    if (accepted) expect(install).not.toThrow();
    else expect(install).toThrow(/installed once per process/);
  });
});
