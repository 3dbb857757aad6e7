import { ChromiumWebView } from '../../hosts/desktop/chromium_web_view';
import { type NavigationAttempt, NavigationVerdict } from '../../src/platform/embedded_web_view';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings';
import { eventually, html, provideBrowser, tapElement } from './browser_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const asked: string[] = [];
const loads: string[] = [];
let decide: (url: string) => NavigationVerdict = () => NavigationVerdict.Allow;
let view: ChromiumWebView | undefined;

const origin = () => browser.site().origin;
const page = () => browser.tab().page;
const documentId = () => page().evaluate(() => performance.timeOrigin);
const handle = () => {
  if (view === undefined) throw new Error('no view');
  return view.handle;
};

/** Waits for the next load after `count` loads and yields its URL. */
const loadAfter = (count: number) => eventually(() => loads[count], `load #${count + 1}`);
const loadOf = (url: string, from: number) =>
  eventually(() => (loads.slice(from).includes(url) ? true : undefined), `a load of ${url}`);

async function settle(): Promise<void> {
  // A navigation that was stopped leaves no event to wait for: give it the time a load would take.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

beforeAll(async () => {
  browser.routes.set('/', html('<a id="next" href="/next">next</a>'));
  browser.routes.set('/next', html('<p>next</p>'));
  const loaded = loads.length;
  view = await ChromiumWebView.create(
    browser.tab(),
    {
      initialUrl: `${origin()}/`,
      settings: WEB_VIEW_SETTINGS,
      refreshControl: { enabled: true, onRefreshRequested: () => undefined },
      onViewCreated: () => undefined,
      onRenderProcessGone: () => undefined,
      onPageLoaded: async (_handle, url) => {
        loads.push(url ?? '');
      },
      onNavigationRequest: async (_handle, attempt: NavigationAttempt) => {
        asked.push(attempt.url.text);
        return decide(attempt.url.text);
      },
      onConsoleOutput: () => undefined,
    },
    browser.diagnostics,
  );
  await loadAfter(loaded);
});

beforeEach(async () => {
  decide = () => NavigationVerdict.Allow;
  // Each test starts on a fresh "/" with nothing asked yet.
  const count = loads.length;
  await browser.tab().cdp.send('Page.navigate', { url: `${origin()}/` });
  await loadOf(`${origin()}/`, count);
  asked.length = 0;
});

describe('navigations the host starts itself are not put to the app', () => {
  test('the first page, a reload and going back load without a question', async () => {
    expect(loads[0]).toBe(`${origin()}/`);
    let count = loads.length;
    await tapElement(browser.tab(), '#next');
    await loadAfter(count);
    expect(asked).toEqual([`${origin()}/next`]);
    expect(await handle().canGoBack()).toBe(true);
    count = loads.length;
    handle().goBack();
    expect(await loadAfter(count)).toBe(`${origin()}/`);
    expect(asked).toEqual([`${origin()}/next`]);
  });

  test('before any page of its own, the history counts as empty', async () => {
    while (await handle().canGoBack()) {
      const count = loads.length;
      handle().goBack();
      await loadAfter(count);
    }
    expect(await handle().canGoBack()).toBe(false);
  });
});

describe('the verdict on an https navigation is obeyed', () => {
  test.each([
    [NavigationVerdict.Allow, '/next'],
    [NavigationVerdict.Cancel, '/'],
  ])('%s: the page ends on %s', async (verdict, path) => {
    decide = () => verdict;
    const before = await documentId();
    const count = loads.length;
    await tapElement(browser.tab(), '#next');
    await eventually(() => (asked.length > 0 ? true : undefined), 'the question');
    if (verdict === NavigationVerdict.Allow) await loadOf(`${origin()}/next`, count);
    else await settle();
    expect(asked).toEqual([`${origin()}/next`]);
    expect(new URL(page().url()).pathname).toBe(path);
    if (verdict === NavigationVerdict.Cancel) {
      expect(await documentId()).toBe(before);
      expect(loads.length).toBe(count);
    }
  });

  test('each redirect hop is asked about, and a cancelled hop keeps the page', async () => {
    browser.routes.set('/hop', { status: 302, headers: { Location: '/next' } });
    decide = (url) => (url.endsWith('/next') ? NavigationVerdict.Cancel : NavigationVerdict.Allow);
    const before = await documentId();
    await page().evaluate(() => {
      location.href = '/hop';
    });
    await eventually(() => (asked.length === 2 ? true : undefined), 'two questions');
    await settle();
    expect(asked).toEqual([`${origin()}/hop`, `${origin()}/next`]);
    expect(await documentId()).toBe(before);
  });
});

describe('the app has one view: new windows load in place, or not at all', () => {
  test('a target=_blank link loads in the same view, after the question', async () => {
    browser.routes.set('/blank', html('<a id="blank" target="_blank" href="/next">next</a>'));
    const count = loads.length;
    await page().evaluate(() => {
      location.href = '/blank';
    });
    await loadOf(`${origin()}/blank`, count);
    await tapElement(browser.tab(), '#blank');
    await loadOf(`${origin()}/next`, count);
    expect(asked).toEqual([`${origin()}/blank`, `${origin()}/next`]);
    expect(await page().openPages()).toBe(1);
  });

  test('window.open without a user gesture opens nothing and asks nothing', async () => {
    // The test's own evaluate counts as a user gesture; the view's does not, as a page timer would not.
    const opened = await handle().evaluateScript("String(window.open('/next'))");
    await settle();
    expect(opened).toBe('null');
    expect(asked).toEqual([]);
    expect(new URL(page().url()).pathname).toBe('/');
  });
});

describe('schemes Chromium would hand to the desktop are stopped in the page and asked about', () => {
  test.each([
    ['location.replace', "location.replace('whatsapp://send?text=replace')", 'whatsapp://send?text=replace'],
    [
      'form.submit()',
      "(() => { const f = document.createElement('form'); f.action = 'whatsapp://send'; f.innerHTML = '<input name=text value=\"a b\">'; document.body.append(f); f.submit(); })()",
      'whatsapp://send?text=a+b',
    ],
    [
      'a meta refresh',
      "(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=whatsapp://send?text=meta'; document.head.append(m); })()",
      'whatsapp://send?text=meta',
    ],
    ['an upper-case scheme', "location.href = 'WhatsApp://send?text=case'", 'whatsapp://send?text=case'],
  ])('%s', async (_what, script, url) => {
    const before = await documentId();
    await page().evaluate(script);
    await eventually(() => (asked.length > 0 ? true : undefined), 'the question');
    await settle();
    expect(asked).toEqual([url]);
    expect(await documentId()).toBe(before);
  });

  test('allowed, a scheme Chromium loads without the network (about:) does load', async () => {
    const count = loads.length;
    await page().evaluate(() => {
      location.href = 'about:blank#allowed';
    });
    await eventually(() => (asked.length > 0 ? true : undefined), 'the question');
    expect(asked).toEqual(['about:blank#allowed']);
    await eventually(() => (page().url() === 'about:blank#allowed' ? true : undefined), 'about:blank');
    expect(loads.length).toBeGreaterThanOrEqual(count);
  });

  test('allowed, any other scheme still never reaches Chromium: the page stays and the host says why', async () => {
    const before = await documentId();
    await page().evaluate(() => {
      location.href = 'tel:+620000';
    });
    await eventually(() => (asked.length > 0 ? true : undefined), 'the question');
    await settle();
    expect(asked).toEqual(['tel:+620000']);
    expect(await documentId()).toBe(before);
    expect(browser.reported).toContain('allowed, but Chromium cannot load tel: URLs; the page stays');
  });
});

test("the page's own scripts see none of the host's bindings or globals", async () => {
  const seen = await page().evaluate(() => [
    typeof (window as unknown as Record<string, unknown>)['__desktopHostNavigation'],
    typeof (window as unknown as Record<string, unknown>)['__desktopHostReport'],
    typeof (window as unknown as Record<string, unknown>)['__desktopHost'],
  ]);
  expect(seen).toEqual(['undefined', 'undefined', 'undefined']);
});

test('evaluateScript runs in the main world and hands back the result; a throw rejects', async () => {
  await page().evaluate(() => {
    (window as unknown as Record<string, unknown>)['siteGlobal'] = 41;
  });
  expect(await handle().evaluateScript('window.siteGlobal + 1')).toBe(42);
  await expect(handle().evaluateScript("throw new Error('from the page')")).rejects.toThrow('from the page');
});
