import { eventually } from '../support/eventually';
import { evaluate, html, navigate, provideBrowser, provideView, tapElement } from './browser_fixture';

jest.setTimeout(60_000);

const browser = provideBrowser();
const { loads, open, handle } = provideView(browser);
const origin = () => browser.site().origin;
const path = () => browser.tab().page.url().replace(origin(), '');
// A load's URL is the page's as its load event came, pushState calls of its script included.
const loadOf = (at: string, from: number) =>
  eventually(
    () => loads.slice(from).some((url) => url.split('?')[0] === `${origin()}${at}`),
    `a load of ${at}`,
  );
// The page says when its script is done, in its title.
const done = () =>
  eventually(async () => (await browser.tab().page.evaluate('document.title')) === 'done', 'the page script');

const link = (to: string) => `<p><a id="go" href="${to}">go</a></p>`;
const PAGES: Record<string, string> = {
  '/start': link('/pushes'),
  // Entries at load, none with a gesture: fewer than the 50 Chromium keeps, and far more.
  '/pushes': `<script>for (let i = 0; i < 40; i++) history.pushState(i, '', '?n=' + i); document.title = 'done';</script>`,
  '/many-pushes': `<script>for (let i = 0; i < 100000; i++) history.pushState(i, '', '?n=' + i); document.title = 'done';</script>`,
  // Every back the page sees, it puts an entry back.
  '/repush': `<script>history.pushState(0, '', '?trap'); addEventListener('popstate', () => history.pushState(0, '', '?again'));
    document.title = 'done';</script>`,
  '/tapped': `${link('/tapped-next')}<button id="push" onclick="history.pushState(1, '', '?tapped')">push</button>
    <script>document.title = 'done';</script>`,
  '/tapped-next': '<script>document.title = "done";</script>',
  // A tap whose transient activation is used up at once (going full screen takes it), as 5 s would
  // let it lapse; later the script pushes twice, at the test's word.
  '/sticky': `<button id="tap">tap</button>
    <script>document.getElementById('tap').onclick = () =>
      document.body.requestFullscreen().then(() => document.exitFullscreen()).then(() => { document.title = 'tapped'; });
    addEventListener('message', () => { history.pushState(1, '', '?kept'); history.pushState(2, '', '?skipped'); });
    document.title = 'done';</script>`,
  // Moves on by itself, replacing its own entry.
  '/replacing': `<script>location.replace('/replaced');</script>`,
  '/replaced': `<script>history.pushState(0, '', '?trap'); document.title = 'done';</script>`,
};

beforeAll(async () => {
  for (const [at, body] of Object.entries(PAGES)) browser.routes.set(at, html(body));
  await open(`${origin()}/start`);
  await loadOf('/start', 0);
});

/** The view on /start with no history before it, then a tap on its link to `to`, landing on `landing`. */
async function tapFromStartTo(to: string, landing = to): Promise<void> {
  // The route is replaced before the navigation, so that the page served has a link to this test's
  // target.
  browser.routes.set('/start', html(link(to)));
  await navigate(browser.tab(), `${origin()}/start`);
  // Leaves `/start` as the only entry, so a later `canGoBack` of false means that back has reached
  // the beginning.
  await browser.tab().cdp.send('Page.resetNavigationHistory');
  // `loads` only grows, so its length is noted before the tap. Otherwise a load of the same page
  // from an earlier test could end the wait at once.
  const from = loads.length;
  await tapElement(browser.tab(), '#go');
  await loadOf(landing, from);
  await done();
}

async function back(): Promise<void> {
  const from = loads.length;
  expect(await handle().canGoBack()).toBe(true);
  handle().goBack();
  // A step back either loads a document or moves within one, which brings no load but may drop the
  // query. From a path that has no query, such as `/tapped-next`, this returns at once, so the
  // callers also wait for the place they expect.
  await eventually(() => loads.length > from || !path().includes('?'), 'back');
}

describe('back past entries a page made without a gesture', () => {
  // The last two columns are the link's target and the page it ends on. They differ only in the
  // third row, where `/replacing` gives way to `/replaced` and the load to wait for is that of the
  // latter.
  test.each([
    ['40 pushState calls at load', '/pushes', '/pushes'],
    ['a pushState on every popstate', '/repush', '/repush'],
    ['a self-replacing page that then pushes', '/replacing', '/replaced'],
  ])('%s: one back reaches the page before it', async (_what, trap, landing) => {
    await tapFromStartTo(trap, landing);
    const from = loads.length;
    await back();
    await loadOf('/start', from);
    expect(path()).toBe('/start');
    // After a single back nothing may be left behind `/start`: the page's own entries did not each
    // cost a step.
    expect(await handle().canGoBack()).toBe(false);
  });

  test('100,000 pushState calls at load leave the page before them behind (Chromium keeps 50 entries): back asks to exit', async () => {
    await tapFromStartTo('/many-pushes');
    // The pushes have driven `/start` out of the 50 entries kept. What remains behind the current
    // entry was made by the page itself and does not count as somewhere to go back to.
    expect(await handle().canGoBack()).toBe(false);
  });

  test('as the first page of all, such a page leaves nothing to go back to: back asks to exit', async () => {
    await navigate(browser.tab(), `${origin()}/start`);
    await browser.tab().cdp.send('Page.resetNavigationHistory');
    await navigate(browser.tab(), `${origin()}/repush`);
    expect(await handle().canGoBack()).toBe(false);
  });

  test('entries made by taps are all kept: a tapped pushState and a tapped link, back one at a time', async () => {
    await tapFromStartTo('/tapped');
    // The tap puts a gesture behind this `pushState`, which is what separates it from the pushes
    // at load in the tests above.
    await tapElement(browser.tab(), '#push');
    // A push within the document brings no load event, so the path is polled instead.
    await eventually(() => path() === '/tapped?tapped', 'the tapped push');
    let from = loads.length;
    await tapElement(browser.tab(), '#go');
    await loadOf('/tapped-next', from);
    from = loads.length;
    await back();
    await loadOf('/tapped', from);
    // Back from `/tapped-next` must stop at the pushed entry, query included, and not go straight
    // on to `/tapped`.
    expect(path()).toBe('/tapped?tapped');
    await back();
    // Both entries belong to one document, so this step is seen by the path alone. Only the third
    // back leaves the page and loads `/start`.
    await eventually(() => path() === '/tapped', 'back within the document');
    from = loads.length;
    await back();
    await loadOf('/start', from);
    expect(await handle().canGoBack()).toBe(false);
  });
});

describe("a tap's activation lasts as long as its document, spent by one entry", () => {
  test('a tap, its transient activation gone, then the script pushes: the entry is kept; a second push, skipped', async () => {
    const tab = browser.tab();
    await tapFromStartTo('/sticky');
    await tapElement(tab, '#tap');
    await eventually(async () => (await evaluate(tab, 'document.title')) === 'tapped', 'the tap');
    // Where a visitor stands 6 s after a tap: no transient activation, the sticky one kept.
    expect(
      await evaluate(tab, '[navigator.userActivation.isActive, navigator.userActivation.hasBeenActive]'),
    ).toEqual([false, true]);
    await evaluate(tab, 'postMessage(0)');
    await eventually(() => path() === '/sticky?skipped', 'both pushes');
    await back();
    await eventually(() => path() === '/sticky', 'back past the second push to the page the first left');
    const from = loads.length;
    await back();
    await loadOf('/start', from);
    expect(await handle().canGoBack()).toBe(false);
  });
});
