/*
 * Sends key and mouse input to the browser and checks what the host makes of it: a choice in the
 * exit dialog, a back action, a pull or nothing. The fixture page notes the events it receives in
 * `window.seen`, which tells input that reached the page from input the host kept. Host reports
 * arrive asynchronously, so tests wait for an expected one and ping the page before asserting that
 * none came.
 */
import { windowStartUrl } from '../../hosts/desktop/chromium/launch/window_start_page';
import { eventually } from '../support/eventually';
import { evaluate, html, navigate, pingPage, provideBrowser } from './browser_fixture';
import { provideHostWorld } from './host_world_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const tab = () => browser.tab();
// Wired as the app's UI wires it: a key's press is a tap on that button where it is seen.
const { reports, outcomes, showExitDialog } = provideHostWorld(
  browser,
  html(`<div style="height: 3000px">page</div><script>
      window.seen = [];
      for (const type of ['keydown', 'mousedown', 'click']) addEventListener(type, (e) => seen.push(type), true);
    </script>`),
  (report, presenter) => {
    // A failed tap is swallowed here; it still shows, as `outcomes` stays empty and the wait for a
    // choice runs out.
    if (report.kind === 'press') presenter.tapLabel(report.label).catch(() => undefined);
  },
);

describe('the exit dialog by keyboard, as a real dialog', () => {
  // Focus starts on "Tidak" and circles between two buttons: one Tab reaches "Ya", a second wraps
  // back, and Shift+Tab wraps the other way.
  test.each([
    [['Enter'], 'Tidak'],
    [['Tab', 'Enter'], 'Ya'],
    [['Tab', 'Tab', 'Enter'], 'Tidak'],
    [['Shift+Tab', 'Enter'], 'Ya'],
  ])('%j chooses "%s"; the page sees none of the keys', async (keys, chosen) => {
    await showExitDialog();
    for (const key of keys) await tab().page.keyboard.press(key);
    await eventually(() => outcomes.length > 0, 'a choice');
    expect(outcomes).toEqual([chosen]);
    expect(await evaluate(tab(), 'window.seen')).toEqual([]);
  });

  test('Escape is the back action, which dismisses it', async () => {
    await showExitDialog();
    await tab().page.keyboard.press('Escape');
    await eventually(() => reports.length > 0, 'a report');
    expect(reports).toEqual([{ kind: 'key', action: 'back' }]);
    expect(outcomes).toEqual([]);
  });

  test("with no dialog up, Tab and Enter are the page's own", async () => {
    await tab().page.keyboard.press('Tab');
    await tab().page.keyboard.press('Enter');
    await pingPage(tab());
    expect(await evaluate(tab(), 'window.seen')).toEqual(['keydown', 'keydown']);
    expect(reports).toEqual([]);
  });
});

describe('a mouse drawn down from the top, as a finger would', () => {
  // Presses, moves in six equal steps and releases: from 100 to 400 the moves land on 150, 200 and
  // so on up to 400. With equal ends the pointer stays put, which makes it a click.
  const mouseDrag = async (from: number, to: number) => {
    const x = 200;
    await tab().cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y: from,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    for (let step = 1; step <= 6; step++) {
      const y = from + ((to - from) * step) / 6;
      await tab().cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x,
        y,
        button: 'left',
        buttons: 1,
      });
    }
    await tab().cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y: to,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
  };

  test('a long drag at the top of the page is a pull; a short one or a click is not', async () => {
    // Travels of 0 and 60 pixels must report nothing, while 300 is a pull; the exact threshold
    // between them is left open.
    await mouseDrag(100, 100);
    await mouseDrag(100, 160);
    await pingPage(tab());
    expect(reports).toEqual([]);
    await mouseDrag(100, 400);
    await eventually(() => reports.length > 0, 'a pull');
    expect(reports).toEqual([{ kind: 'pull' }]);
  });

  test('the same drag on a page scrolled down, or with the dialog up, is no pull', async () => {
    await evaluate(tab(), 'window.scrollTo(0, 600)');
    await mouseDrag(100, 400);
    // Back at the top, only the dialog is left to keep the second drag from being a pull.
    await evaluate(tab(), 'window.scrollTo(0, 0)');
    await showExitDialog();
    await mouseDrag(100, 400);
    await pingPage(tab());
    expect(reports.filter((r) => r.kind === 'pull')).toEqual([]);
  });
});

describe('the window before the app has a screen', () => {
  test('its start page is the launch colour, from its first frame', async () => {
    await navigate(tab(), windowStartUrl('App'));
    // Set by the document itself, before any script of the host's runs.
    expect(await evaluate(tab(), 'getComputedStyle(document.documentElement).backgroundColor')).toBe(
      'rgb(18, 18, 18)',
    );
  });
});
