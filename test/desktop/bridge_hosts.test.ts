import { ChromiumWebView } from '../../hosts/desktop/chromium/chromium_web_view';
import { type HttpsSite, startHttpsSite } from '../../sandbox/https_site';
import { WebViewPage } from '../../src/webview/web_view2';
import { fakePageServices } from '../core/fakes';
import { eventually } from '../support/eventually';
import { html, provideBrowser, tapElement } from './browser_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
let foreign: HttpsSite | undefined;
let page: WebViewPage | undefined;
const loads: string[] = [];

// What the page got of the bridge: the two globals and the messages its callback was given.
const BRIDGE_PROBE = `<script>window.got = [];
  window.onFirebaseMessageFromOrlekWebview = (message, token) => window.got.push([message.title, token]);
</script>`;
const seen = () =>
  browser
    .tab()
    .page.evaluate<unknown>(
      "[window.X_PLATFORM_ORLEKPLAY ?? 'absent', window.X_FCM_MOBILE_TOKEN ?? 'absent', window.got]",
    );
const PAGE = (links: string) => html(`${BRIDGE_PROBE}${links}`);

beforeAll(async () => {
  // The foreign page is a site of its own; the listed host is the app's site under another name.
  foreign = await startHttpsSite(browser.ca(), ({ response }) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE('').body);
  });
  browser.routes.set('/', PAGE(`<a id="foreign" href="${foreign.origin}/pay">pay</a>`));
  browser.routes.set('/listed', PAGE(''));
  page = new WebViewPage(browser.site().domain, fakePageServices(), ['127.0.0.1']);
  const webView = page.layout().webView;
  await ChromiumWebView.create(
    browser.tab(),
    {
      ...webView,
      onPageLoaded: async (handle, url) => {
        await webView.onPageLoaded(handle, url);
        loads.push(url ?? '');
      },
    },
    browser.diagnostics,
  );
  await eventually(() => loads[0], 'the first load');
});
afterAll(() => foreign?.close());

/** The page's bridge after its load's run, and after a push message given to the page. */
async function bridgeOf(from: number): Promise<unknown> {
  await eventually(() => loads[from], 'the bridge run of the load');
  const current = page as WebViewPage;
  await current._forwardPushMessage({ notification: { title: 'Promo' }, data: new Map() });
  return seen();
}

test.each([
  ['the resolved domain', () => `${browser.site().origin}/`],
  ['a listed host', () => `${browser.site().url}listed`],
])('%s gets the flag, the token and the messages', async (_what, url) => {
  const from = loads.length;
  await browser.tab().page.goto(url());
  expect(await bridgeOf(from)).toEqual([true, 'token-1', [['Promo', 'token-1']]]);
});

test('a foreign origin the site links to gets nothing of the bridge', async () => {
  const before = loads.length;
  await browser.tab().page.goto(`${browser.site().origin}/`);
  await eventually(() => loads[before], "the site's own load");
  const from = loads.length;
  await tapElement(browser.tab(), '#foreign');
  expect(await bridgeOf(from)).toEqual(['absent', 'absent', []]);
});
