/**
 * @jest-environment node
 */
// The page-side listener runs in a real Chromium (Debian's headless shell), with touch input:
// the one part of pull-to-refresh whose logic lives in the page.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PULL_POSITION_SCRIPT } from '../../hosts/android/pull_to_refresh';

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
  await page.evaluate(PULL_POSITION_SCRIPT);
});

afterEach(async () => {
  await page.context().close();
});

// Page-side code is passed as text: this program is typed without the DOM.
const posted = () => page.evaluate<string[]>('window.posted.splice(0)');
const somethingPosted = () => page.waitForFunction('window.posted.length > 0');
const tapInner = () => page.touchscreen.tap(100, 100);
const tapOutside = () => page.touchscreen.tap(100, 400);

test('at the top everywhere, a touch reports the top', async () => {
  await tapInner();
  await tapOutside();
  expect(await posted()).toEqual(['orlekplay-pull:top', 'orlekplay-pull:top']);
});

test('an inner list scrolled down blocks the pull on it, not beside it', async () => {
  await tapInner();
  await posted();
  await page.evaluate("document.getElementById('inner').scrollTo(0, 150)");
  await somethingPosted();
  expect((await posted()).at(-1)).toBe('orlekplay-pull:scrolled');
  await tapInner();
  expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
  await tapOutside();
  expect(await posted()).toEqual(['orlekplay-pull:top']);
});

test('a page scrolled down blocks the pull wherever the touch lands', async () => {
  await page.evaluate('window.scrollTo(0, 80)');
  await somethingPosted();
  expect((await posted()).at(-1)).toBe('orlekplay-pull:scrolled');
  await tapOutside();
  expect(await posted()).toEqual(['orlekplay-pull:scrolled']);
});

test('a second run after the same load adds no second listener', async () => {
  await page.evaluate(PULL_POSITION_SCRIPT);
  await tapOutside();
  expect(await posted()).toEqual(['orlekplay-pull:top']);
});
