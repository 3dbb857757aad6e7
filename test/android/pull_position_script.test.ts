/**
 * @jest-environment node
 */
// The page-side listener runs in a real Chromium (Debian's headless shell), with touch input:
// the one part of pull-to-refresh whose logic lives in the page.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PULL_POSITION_SCRIPT } from '../../hosts/android/web_view/pull_to_refresh';

const PAGE = `<!doctype html>
<html><body style="margin:0">
  <div id="inner" style="height:200px; overflow:auto"><div style="height:2000px">inner list</div></div>
  <div id="outside" style="height:3000px">page</div>
</body></html>`;

function findChromium(): string {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium-headless-shell', 'chromium']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  throw new Error('No Chromium on PATH (apt-get install chromium-headless-shell)');
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 400, height: 600 } });
  page = await context.newPage();
  await page.setContent(PAGE);
  // What react-native-webview defines in every page when onMessage is set.
  await page.evaluate(
    'window.posted = []; window.ReactNativeWebView = { postMessage: (data) => window.posted.push(data) };',
  );
});

afterEach(async () => {
  await page.context().close();
});

// Page-side code is passed as text: this program is typed without the DOM.
const install = () => page.evaluate(PULL_POSITION_SCRIPT);
const posted = () => page.evaluate<string[]>('window.posted.splice(0)');
const somethingPosted = () => page.waitForFunction('window.posted.length > 0');
const tapInner = () => page.touchscreen.tap(100, 100);
const tapOutside = () => page.touchscreen.tap(100, 400);
/** Scrolls the page to a position on the other side of the top and waits for the post it makes. */
const scrollPage = async (y: number) => {
  const before = await page.evaluate<number>('window.posted.length');
  await page.evaluate(`window.scrollTo(0, ${y})`);
  await page.waitForFunction(`window.posted.length > ${before}`);
};
const scrollInner = (y: number) => page.evaluate(`document.getElementById('inner').scrollTo(0, ${y})`);
// Scroll events are dispatched at the next frame; after two frames this step's event has run.
const nextFrames = () =>
  page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');

describe('installed after a load', () => {
  beforeEach(async () => {
    await install();
  });

  test('reports the position at once, and touches at the top add nothing', async () => {
    expect(await posted()).toEqual(['orlekplay-pull:top']);
    await tapInner();
    await tapOutside();
    await scrollPage(80);
    expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
  });

  test('an inner list scrolled down blocks the pull on it, not beside it', async () => {
    await posted();
    await tapInner();
    await scrollInner(150);
    await somethingPosted();
    expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
    await tapInner();
    await tapOutside();
    expect(await posted()).toEqual(['orlekplay-pull:top']);
  });

  test('a page scrolled down blocks the pull wherever the touch lands', async () => {
    await posted();
    await scrollPage(80);
    await tapOutside();
    await tapInner();
    await scrollPage(0);
    expect(await posted()).toEqual(['orlekplay-pull:scrolled', 'orlekplay-pull:top']);
  });

  test('a list scrolled through many frames posts once, not once a frame', async () => {
    await posted();
    await tapInner();
    for (let y = 10; y <= 200; y += 10) {
      await scrollInner(y);
      await nextFrames();
    }
    await scrollInner(0);
    await somethingPosted();
    await page.waitForFunction("window.posted.at(-1) === 'orlekplay-pull:top'");
    expect(await posted()).toEqual(['orlekplay-pull:scrolled', 'orlekplay-pull:top']);
  });

  test('a new address (pushState) posts the position again, though unchanged', async () => {
    await posted();
    await scrollPage(80);
    await posted();
    await page.evaluate("history.pushState({}, '', '#next')");
    await tapOutside();
    await somethingPosted();
    expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
  });

  test('a second run after the same load adds no second listener', async () => {
    await posted();
    await install();
    await scrollPage(80);
    await nextFrames();
    expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
  });
});

test('a page already scrolled when the listener arrives (restored on back) blocks the pull before any touch', async () => {
  await page.evaluate('window.scrollTo(0, 120)');
  await install();
  expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
});

describe('what the page-side listener cannot see, which the native rule covers', () => {
  test('a touch in a frame never reaches it: a game framed at the top leaves the pull allowed', async () => {
    await page.setContent(`<!doctype html><html><body style="margin:0">
      <iframe id="game" style="display:block; width:400px; height:300px; border:0"
        srcdoc="<div id=list style='height:300px; overflow:auto'><div style='height:3000px'>game</div></div>
          <script>list.scrollTop = 500</script>"></iframe>
      <div id="inner" style="height:200px; overflow:auto"><div style="height:2000px">inner list</div></div>
    </body></html>`);
    await page.evaluate(
      "window.posted = []; window.ReactNativeWebView = { postMessage: (data) => window.posted.push(data) }; window.touched = []; addEventListener('touchstart', (e) => touched.push(e.target.id || e.target.nodeName), true);",
    );
    await install();
    expect(await posted()).toEqual(['orlekplay-pull:top']);
    await page.touchscreen.tap(100, 100);
    await page.evaluate("document.getElementById('inner').scrollTo(0, 150)");
    await page.touchscreen.tap(100, 400);
    await somethingPosted();
    // Only the touch beside the frame reached the page: the one on the scrolled game said nothing.
    expect(await page.evaluate('window.touched')).toEqual(['DIV']);
    expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
  });
});
