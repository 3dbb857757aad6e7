/*
 * Runs console calls and dialogs inside a browser tab and checks what the web view passes on to
 * the app. One web view is created for the whole file, so the tests share its tab, its loads and
 * the array that console lines are pushed into. A call is evaluated in the page first, and its
 * line is then waited for, since it arrives by callback.
 */
import { ChromiumWebView } from '../../hosts/desktop/chromium/chromium_web_view';
import { eventually } from '../support/eventually';
import { html, provideBrowser, recordingCreation } from './browser_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const consoleLines: string[] = [];
const loads: string[] = [];

beforeAll(async () => {
  browser.routes.set('/', html('<p>output</p>'));
  await ChromiumWebView.create(
    browser.tab(),
    recordingCreation(`${browser.site().origin}/`, loads, {
      onConsoleOutput: (_handle, line) => consoleLines.push(line),
    }),
    browser.diagnostics,
  );
  // Without this wait a script could run in a document that the first navigation is about to
  // replace.
  await eventually(() => loads[0], 'the first load');
});

test.each([
  ['text and numbers', "console.log('a', 1, 2.5)", 'a 1 2.5'],
  [
    'values without JSON',
    'console.warn(NaN, -0, Infinity, 10n, undefined, null)',
    'NaN -0 Infinity 10n undefined null',
  ],
  [
    'objects by their description',
    "console.error({ x: 1 }, [1, 2], new Error('boom'))",
    'Object Array(2) Error: boom',
  ],
])('console output reaches the app as one line: %s', async (_what, call, line) => {
  // Earlier cases leave their lines in the shared array, so its length before the call is the
  // index where this call's line lands.
  const from = consoleLines.length;
  await browser.tab().page.evaluate(call);
  const got = await eventually(() => consoleLines[from], 'the console line');
  // An error's description carries its stack after the first line.
  expect(got.split('\n')[0]).toBe(line);
});

test('alert, confirm and prompt answer at once as dismissed, with a line each; the page goes on', async () => {
  const answers = await browser
    .tab()
    .page.evaluate<unknown[]>("[alert('one'), confirm('two'), prompt('three', 'default')]");
  expect(answers).toEqual([null, false, null]);
  expect(browser.reported.filter((line) => /^page \w+ dismissed: /.test(line))).toEqual([
    'page alert dismissed: one',
    'page confirm dismissed: two',
    'page prompt dismissed: three',
  ]);
});
