/*
 * Checks that the browser's own back and forward inputs do not move its history: back becomes a
 * report for the app, and forward has no effect. The tests share one tab, one host world and the
 * list of its reports, all set up once. Before each test the dialog is hidden, two pages are
 * loaded to make a history, and the list is emptied. As the absence of an effect cannot be
 * awaited, a back click and its report serve as the end mark.
 */
import { installHistoryShortcuts } from '../../hosts/desktop/overlay/history_shortcuts';
import { type HostReport, HostWorld } from '../../hosts/desktop/overlay/host_world';
import { OverlayPresenter } from '../../hosts/desktop/overlay/overlay_presenter';
import { eventually } from '../support/eventually';
import { html, provideBrowser } from './browser_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const tab = () => browser.tab();
const allReports: HostReport[] = [];
// A new document's world says it is ready; only input reports are of interest here.
const inputReports = () => allReports.filter((report) => report.kind !== 'ready');
let presenter: OverlayPresenter | undefined;

// The page records the mouse buttons it is given, as early as a page can.
const RECORDING_PAGE = (name: string) =>
  html(`<p>${name}</p><script>
    window.seen = [];
    for (const type of ['mousedown', 'mouseup', 'auxclick', 'keydown']) {
      window.addEventListener(type, (e) => window.seen.push(type + ':' + (e.key || e.button)), true);
    }
  </script>`);

/**
 * Bits of the protocol's `buttons` mask, which tells what is held down during the event. A press
 * of back sends 8 and one of forward 16; the release sends 0, as nothing is held any more.
 */
const MOUSE_BUTTONS = { back: 8, forward: 16 } as const;

async function clickMouseButton(button: 'back' | 'forward'): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await tab().cdp.send('Input.dispatchMouseEvent', {
      type,
      x: 100,
      y: 100,
      button,
      buttons: type === 'mousePressed' ? MOUSE_BUTTONS[button] : 0,
      clickCount: 1,
    });
  }
}

const path = () => new URL(tab().page.url()).pathname;
const history = () => tab().cdp.send('Page.getNavigationHistory');
const seenByPage = () => tab().page.evaluate(() => (window as unknown as { seen: string[] }).seen);
/** The back report that a mouse back click makes: everything sent before it has been handled. */
const backReported = async () => {
  await clickMouseButton('back');
  // Any input report ends this wait, so the list has to be empty before the click. A stray report
  // from an earlier key would end it too, and then fail the exact comparison in the test.
  await eventually(() => inputReports().length > 0, 'the back report');
};

beforeAll(async () => {
  browser.routes.set('/', RECORDING_PAGE('one'));
  browser.routes.set('/two', RECORDING_PAGE('two'));
  await installHistoryShortcuts(tab());
  const world = await HostWorld.install(tab(), (report) => allReports.push(report));
  presenter = new OverlayPresenter(world, browser.diagnostics);
});

beforeEach(async () => {
  // Hidden first, so that the dialog one test leaves up is not still there in the next.
  await presenter?.hide();
  await tab().page.goto(`${browser.site().origin}/`);
  await tab().page.goto(`${browser.site().origin}/two`);
  // Emptied in place, because the host world's callback keeps pushing into this same array, and
  // only after the navigations, so that reports from before the test are dropped.
  allReports.length = 0;
});

test('the mouse back button is the app back action: the browser does not move and the page never sees it', async () => {
  const before = await history();
  await backReported();
  expect(inputReports()).toEqual([{ kind: 'key', action: 'back' }]);
  expect(path()).toBe('/two');
  expect((await history()).currentIndex).toBe(before.currentIndex);
  // The page listens for press, release and `auxclick` in the capture phase, so an empty list
  // means that none of them was delivered to it.
  expect(await seenByPage()).toEqual([]);
});

test('with a dialog up, the mouse back button still goes to the app, not to history', async () => {
  await presenter?.show({
    model: { mode: 'modal', title: 'Keluar Aplikasi', content: 'Yakin?', labels: ['Tidak', 'Ya'] },
    onAction: () => undefined,
    onDismiss: () => undefined,
  });
  await backReported();
  expect(inputReports()).toEqual([{ kind: 'key', action: 'back' }]);
  expect(path()).toBe('/two');
});

describe('forward, which a phone does not have, does nothing', () => {
  test.each([
    ['the mouse forward button', () => clickMouseButton('forward')],
    ['Alt+ArrowRight', () => tab().page.keyboard.press('Alt+ArrowRight')],
    ['the browser forward key', () => tab().page.keyboard.press('BrowserForward')],
  ])('%s', async (_what, press) => {
    // One step back, so that forward would have somewhere to go.
    const { currentIndex, entries } = await history();
    // The listener is set before the step is sent, so the load cannot be missed. The newest two
    // entries are `/` and `/two`: `currentIndex - 1` is `/`, which leaves `/two` ahead for forward
    // to reach.
    const loaded = tab().cdp.once('Page.loadEventFired');
    await tab().cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1]?.id ?? -1 });
    await loaded;
    expect(path()).toBe('/');
    await press();
    await backReported();
    expect(inputReports()).toEqual([{ kind: 'key', action: 'back' }]);
    expect(path()).toBe('/');
    // Pressing Alt+ArrowRight first sends Alt on its own, recorded as `keydown:Alt`, which the
    // page may see. A `keydown:ArrowRight` or a mouse event would survive the filter and fail the
    // test.
    expect((await seenByPage()).filter((s) => !s.endsWith('Alt'))).toEqual([]);
  });
});
