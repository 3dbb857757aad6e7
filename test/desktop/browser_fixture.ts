import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChromiumTab, launchChromiumTab } from '../../hosts/desktop/chromium/chromium_tab';
import { ChromiumWebView } from '../../hosts/desktop/chromium/chromium_web_view';
import { chooseBrowser } from '../../hosts/desktop/chromium/launch/browser_executable';
import { createBrowserHome } from '../../hosts/desktop/chromium/launch/nss_trust';
import type { Diagnostics } from '../../hosts/desktop/diagnostics';
import { type HttpsSite, startHttpsSite } from '../../sandbox/https_site';
import { type CertificateAuthority, createCertificateAuthority } from '../../sandbox/tls/certificates';
import {
  NavigationVerdict,
  type WebViewCreation,
  type WebViewHandle,
} from '../../src/platform/embedded_web_view';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings_values';
import { TestPage } from './test_page';

export type Page = {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
};

/** Pages by path; a test sets the ones it needs before navigating. */
export type Routes = Map<string, Page>;

/** The host's tab, with what the tests do to its page themselves. */
export type TestTab = ChromiumTab & { readonly page: TestPage };

export type BrowserFixture = {
  readonly tab: () => TestTab;
  readonly site: () => HttpsSite;
  /** The CA the browser trusts, for a test's own sites beside `site`. */
  readonly ca: () => CertificateAuthority;
  readonly routes: Routes;
  readonly diagnostics: Diagnostics;
  /** What the host reported, in order. */
  readonly reported: string[];
};

export const VIEWPORT_META = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/**
 * A view's creation record for `initialUrl` with the app's settings that records every finished
 * load's URL in `loads` and allows every navigation; `overrides` replace single callbacks.
 */
export function recordingCreation(
  initialUrl: string,
  loads: string[],
  overrides: Partial<WebViewCreation> = {},
): WebViewCreation {
  return {
    initialUrl,
    settings: WEB_VIEW_SETTINGS,
    refreshControl: { enabled: true, onRefreshRequested: () => undefined },
    onViewCreated: () => undefined,
    onRenderProcessGone: () => ({ kind: 'reopen', afterMs: 0 }),
    onPageLoaded: async (_handle, url) => {
      loads.push(url ?? '');
    },
    onNavigationRequest: async () => NavigationVerdict.Allow,
    onConsoleOutput: () => undefined,
    onLinkToOtherApp: async () => undefined,
    ...overrides,
  };
}

/** The app's one view over the fixture's tab, for the whole test file. */
export type ViewFixture = {
  /** The URL of every load the view finished, in order. */
  readonly loads: string[];
  /** Creates the view on `initialUrl`; `overrides` replace single callbacks of its creation record. */
  readonly open: (initialUrl: string, overrides?: Partial<WebViewCreation>) => Promise<void>;
  readonly handle: () => WebViewHandle;
};

export function provideView(browser: BrowserFixture): ViewFixture {
  const loads: string[] = [];
  let view: ChromiumWebView | undefined;
  return {
    loads,
    open: async (initialUrl, overrides) => {
      view = await ChromiumWebView.create(
        browser.tab(),
        recordingCreation(initialUrl, loads, overrides),
        browser.diagnostics,
      );
    },
    handle: () => {
      if (view === undefined) throw new Error('no view');
      return view.handle;
    },
  };
}

export function html(body: string): Page {
  return {
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head>${VIEWPORT_META}</head><body>${body}</body></html>`,
  };
}

/** One headless Chromium tab and one HTTPS site it trusts, for the whole test file. */
export function provideBrowser(): BrowserFixture {
  const routes: Routes = new Map();
  const diagnosticLines: string[] = [];
  const diagnostics: Diagnostics = { report: (line) => diagnosticLines.push(line) };
  let dir = '';
  let tab: TestTab | undefined;
  let site: HttpsSite | undefined;
  let authority: CertificateAuthority | undefined;
  let removeHome: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'desktop-test-'));
    const ca = await createCertificateAuthority(dir);
    authority = ca;
    site = await startHttpsSite(ca, ({ request, response }) => {
      const page = routes.get((request.url ?? '/').split('?')[0] ?? '/');
      if (page === undefined) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(page.status ?? 200, page.headers ?? {}).end(page.body ?? '');
    });
    const browser = chooseBrowser({ explicit: undefined, forceHeadless: true, env: process.env });
    if ('error' in browser) throw new Error(browser.error);
    const home = await createBrowserHome(ca.caCertPath);
    removeHome = home.remove;
    const launched = await launchChromiumTab({
      browser,
      home: home.dir,
      profileDir: undefined,
      settings: WEB_VIEW_SETTINGS,
      diagnostics,
      onGone: () => undefined,
    });
    tab = Object.assign(launched, { page: new TestPage(launched) });
  });
  afterAll(async () => {
    await tab?.close();
    await site?.close();
    await removeHome?.();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    tab: () => {
      if (tab === undefined) throw new Error('the browser starts in beforeAll');
      return tab;
    },
    site: () => {
      if (site === undefined) throw new Error('the site starts in beforeAll');
      return site;
    },
    ca: () => {
      if (authority === undefined) throw new Error('the CA is made in beforeAll');
      return authority;
    },
    routes,
    diagnostics,
    reported: diagnosticLines,
  };
}

/** A finger tap at the centre of the first element matching `selector` (a trusted gesture). */
export async function tapElement(tab: TestTab, selector: string): Promise<void> {
  const { x, y } = await tab.page.evaluate((s: string) => {
    const element = document.querySelector(s);
    if (element === null) throw new Error(`no ${s}`);
    const r = element.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  await tapAt(tab, x, y);
}

export async function tapAt(tab: ChromiumTab, x: number, y: number): Promise<void> {
  await tab.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await tab.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Evaluates an expression in the page's main world (promises awaited) and yields its value. */
export async function evaluate<T>(tab: ChromiumTab, expression: string): Promise<T> {
  const { result, exceptionDetails } = await tab.cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as T;
}

/**
 * A ping the page answers after what was queued before it: the input already sent, the next frame
 * and a task after that. Whatever the page or the host made of an action has happened by then.
 */
export async function pingPage(tab: ChromiumTab): Promise<void> {
  await evaluate(tab, 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(0))))');
}

/** Navigates the tab itself (not through the app) and waits for the new document's load. */
export async function navigate(tab: ChromiumTab, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const onLoad = () => {
      tab.cdp.off('Page.loadEventFired', onLoad);
      resolve();
    };
    tab.cdp.on('Page.loadEventFired', onLoad);
  });
  await tab.cdp.send('Page.navigate', { url });
  await loaded;
}
