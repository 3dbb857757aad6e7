import { eventually } from '../support/eventually';
import { html, provideBrowser, provideView } from './browser_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const { loads, open, handle } = provideView(browser);
const origin = () => browser.site().origin;
const loadOf = (path: string, from: number) =>
  eventually(() => loads.slice(from).includes(`${origin()}${path}`), `a load of ${path}`);

// The first page keeps reloading before its load event, then goes on by script to /landing.
const RELOADS = 3;
let firstVisits = 0;
const visitsSeen: { visit: number; canGoBack: boolean | undefined }[] = [];
beforeAll(async () => {
  browser.routes.set('/next', html('<p>next</p>'));
  browser.routes.set('/landing', html('<p>landing</p>'));
  const start = html(
    `<script>const n = Number(sessionStorage.getItem('n') || 0) + 1; sessionStorage.setItem('n', n);
     if (n < ${RELOADS}) location.reload(); else location.replace('/landing');</script>`,
  );
  browser.routes.set('/', {
    ...start,
    get body() {
      firstVisits++;
      // Asked while the page has not loaded yet: back must not aim at the browser's start page.
      handle()
        .canGoBack()
        .then((canGoBack) => visitsSeen.push({ visit: firstVisits, canGoBack }));
      handle().goBack();
      return start.body ?? '';
    },
  });
  await open(`${origin()}/`);
  await loadOf('/landing', 0);
});

test('a first page that moves on before its load leaves no history before the app', async () => {
  expect(firstVisits).toBe(RELOADS);
  expect(visitsSeen.map((seen) => seen.canGoBack)).toEqual(Array(RELOADS).fill(false));
  expect(loads.filter((url) => !url.startsWith(origin()))).toEqual([]);
  expect(await handle().canGoBack()).toBe(false);
  // Loads are matched from here on; otherwise the setup's load of /landing would satisfy the wait
  // after goBack.
  const from = loads.length;
  // With a gesture: back skips entries the page left without one.
  await browser.tab().page.evaluate("location.href = '/next'");
  await loadOf('/next', from);
  expect(await handle().canGoBack()).toBe(true);
  handle().goBack();
  await loadOf('/landing', from);
  expect(await handle().canGoBack()).toBe(false);
  expect(browser.reported.filter((line) => line.startsWith('back:') || line.startsWith('history'))).toEqual(
    [],
  );
});
