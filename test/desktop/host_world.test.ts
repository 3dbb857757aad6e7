/*
 * Sends real key, touch and mouse input into a browser tab and checks what the host world makes of
 * it: key actions, pulls, and taps on the overlay dialog. Three records are compared: `reports`
 * holds what the host world saw, `outcomes` what the dialog answered, and `window.seen` what the
 * page itself received. The fixture reloads the page and empties the first two before each test. A
 * test that then navigates elsewhere empties `reports` again, because a new document adds a report
 * of its own. Input takes effect later, so results are polled for, and "nothing happened" is
 * checked after a ping or a later event.
 */
import type { OverlayGeometry, RefreshIndicatorState } from '../../hosts/desktop/overlay/host_world';
import { eventually } from '../support/eventually';
import { evaluate, html, navigate, type Page, pingPage, provideBrowser, tapAt } from './browser_fixture';
import { provideHostWorld } from './host_world_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
/**
 * Asks the fixture at each call, so nothing reads the tab while this file is still being loaded.
 */
const tab = () => browser.tab();

// The page counts every input event it is given, in capture phase on window: as early as a page can.
const COUNTING_PAGE = html(`
  <div style="height: 3000px">page</div>
  <script>
    window.seen = [];
    for (const type of ['keydown', 'click', 'touchstart', 'pointerdown']) {
      window.addEventListener(type, (e) => window.seen.push(type + ':' + (e.key || '')), true);
    }
  </script>`);

/**
 * The array lives in the page's window, so a navigation starts it afresh; pages other than
 * COUNTING_PAGE don't have it.
 */
const seenByPage = () => evaluate<string[]>(tab(), 'window.seen');

// Wired as the app's UI wires it: a tap acts on the overlay, a contested one says so.
const { reports, outcomes, hostWorld, overlays, showExitDialog } = provideHostWorld(
  browser,
  COUNTING_PAGE,
  (report, presenter) => {
    // The route is synchronous and can't await the tap. The catch keeps a rejected tap from
    // becoming an unhandled rejection; a test then notices it by the outcome that fails to come.
    if (report.kind === 'tap') presenter.tapAt(report).catch(() => undefined);
    if (report.kind === 'contested') presenter.contested();
  },
);

describe('keys of the back and refresh actions', () => {
  test.each([
    ['Escape', 'back'],
    ['Alt+ArrowLeft', 'back'],
    ['F5', 'refresh'],
    ['Control+r', 'refresh'],
  ])('%s is the %s action, and the page never sees it', async (key, action) => {
    await tab().page.keyboard.press(key);
    await eventually(() => reports.length > 0, 'a report');
    // The whole list is compared, so a second report for the same press, or one for the modifier,
    // fails the test too.
    expect(reports).toEqual([{ kind: 'key', action }]);
    // A modifier's own keydown may reach the page, since it goes down before the combination is
    // complete. For Control+r, 'keydown:Control' is let through here, while 'keydown:r' would
    // fail.
    expect(
      (await seenByPage()).filter(
        (s) => s.startsWith('keydown:') && !s.endsWith('Alt') && !s.endsWith('Control'),
      ),
    ).toEqual([]);
  });

  test('other keys go to the page, and a key the page makes up is no back action', async () => {
    await tab().page.keyboard.press('a');
    // An event the page dispatches reaches the page's own listeners like a typed one, so it shows
    // up in `seen`; it must not show up in `reports`.
    await evaluate(tab(), "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))");
    // There is no report to wait for here. The ping gives the page its turn first, so the empty
    // list below is not just read too early.
    await pingPage(tab());
    expect(await seenByPage()).toEqual(['keydown:a', 'keydown:Escape']);
    expect(reports).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  // Moves one finger straight down in six equal steps: from 100 to 400 it goes through 150, 200,
  // 250, 300, 350 and 400. The touch ends with an empty list of points, as the protocol asks for
  // touchEnd.
  const drag = async (from: number, to: number) => {
    const x = 200;
    await tab().cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let step = 1; step <= 6; step++) {
      const y = from + ((to - from) * step) / 6;
      await tab().cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await tab().cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  test('a long pull down at the top of the page is a pull; a short one is not', async () => {
    // 60 px of travel is too short for a pull; the 300 px further down is enough. The exact
    // comparison at the end also shows that the short drag added nothing late.
    await drag(100, 160);
    await pingPage(tab());
    expect(reports).toEqual([]);
    await drag(100, 400);
    await eventually(() => reports.length > 0, 'a pull');
    expect(reports).toEqual([{ kind: 'pull' }]);
  });

  test('the same pull on a page scrolled down only scrolls', async () => {
    // Scrolled to 600, the page can't reach its top within a 300 px drag, so the whole gesture is
    // ordinary scrolling.
    await evaluate(tab(), 'window.scrollTo(0, 600)');
    await drag(100, 400);
    await pingPage(tab());
    expect(reports.filter((r) => r.kind === 'pull')).toEqual([]);
  });

  // Each block 100 px high, one under the other, on a page at its top.
  const GAMES_PAGE = html(`
    <style>body { margin: 0 } .b { display: block; width: 100%; height: 100px; box-sizing: border-box; border: 0 }</style>
    <div id="plain" class="b">plain</div>
    <canvas id="game" class="b" style="touch-action: none"></canvas>
    <div id="sideways" class="b" style="touch-action: pan-x"><span>a carousel</span></div>
    <div id="panel" class="b" style="overscroll-behavior-y: contain; overflow: auto"><div style="height: 400px">panel</div></div>
    <div id="list" class="b" style="overflow: auto"><div style="height: 1000px">list</div></div>
    <iframe id="frame" class="b" srcdoc="<div style='height: 100px'>game</div>"></iframe>
    <div id="zoomable" class="b" style="touch-action: manipulation">buttons</div>
    <div id="both-ways" class="b" style="touch-action: pan-x pan-y">a map</div>
    <div id="zooms-too" class="b" style="touch-action: pan-y pinch-zoom">a picture</div>
    <div style="height: 3000px"></div>`);
  // Relative to the viewport, the same coordinates the touch events use, so no scroll offset has
  // to be added.
  const topOf = (id: string) =>
    evaluate<number>(tab(), `document.getElementById('${id}').getBoundingClientRect().top`);
  // Starts 20 px inside the 100 px block, so the touch begins on that block although the finger
  // ends far below it. For the list, whose top is at 400, the finger goes from 420 to 720.
  const pullsStartingOn = async (id: string) => {
    const top = await topOf(id);
    await drag(top + 20, top + 320);
  };

  test.each([
    ['a canvas with touch-action: none', 'game'],
    ['a carousel that pans only sideways', 'sideways'],
    ['a panel with overscroll-behavior-y: contain', 'panel'],
    ['a list that can still scroll up', 'list'],
    ['a frame', 'frame'],
  ])('a pull on %s does not refresh; the plain page beside it still does', async (_what, id) => {
    browser.routes.set('/games', GAMES_PAGE);
    await navigate(tab(), `${browser.site().origin}/games`);
    // Gives the list 200 px to scroll back up. At 0 it would have no scrolling of its own to do
    // with a downward drag, and the case would test something else.
    await evaluate(tab(), "document.getElementById('list').scrollTop = 200");
    // The frame's srcdoc loads apart from the page around it. An empty initial document has a body
    // without children, so a first child shows that the real content is in.
    await eventually(
      () => evaluate<boolean>(tab(), "!!document.getElementById('frame').contentDocument?.body?.firstChild"),
      'the frame',
    );
    // Drops what the navigation reported, so that the list can be compared exactly below.
    reports.length = 0;
    await pullsStartingOn(id);
    // The pull on the plain block comes after the one under test and serves as a control: it
    // proves that pulls work on this page, and its report gives an earlier, wrong one time to
    // arrive. With the pull on the manipulation block that makes two reports; a third would come
    // from the block under test.
    await pullsStartingOn('plain');
    await eventually(() => reports.length > 0, 'the plain pull');
    await pullsStartingOn('zoomable');
    await eventually(() => reports.length > 1, 'the pull on manipulation');
    expect(reports).toEqual([{ kind: 'pull' }, { kind: 'pull' }]);
  });

  // Vertical panning among other values of touch-action lets the page overscroll, so it pulls.
  test.each([
    ['pan-x pan-y', 'both-ways'],
    ['pan-y pinch-zoom', 'zooms-too'],
  ])('a pull on content with touch-action: %s refreshes', async (_value, id) => {
    browser.routes.set('/games', GAMES_PAGE);
    await navigate(tab(), `${browser.site().origin}/games`);
    reports.length = 0;
    await pullsStartingOn(id);
    await eventually(() => reports.length > 0, 'the pull');
    expect(reports).toEqual([{ kind: 'pull' }]);
  });

  test('a page that keeps its own overscroll (overscroll-behavior-y on the root) never pulls', async () => {
    browser.routes.set(
      '/contained',
      html(
        '<style>html { overscroll-behavior-y: none }</style><div style="height: 3000px">app-like page</div>',
      ),
    );
    await navigate(tab(), `${browser.site().origin}/contained`);
    // The report of the new document must be in before the list is emptied. Arriving later, it
    // would end the wait below too soon and break the exact comparison.
    await eventually(() => reports.some((r) => r.kind === 'ready'), 'the new document');
    reports.length = 0;
    await drag(100, 400);
    // Repeats the same drag with only the root's style changed. Two equal drags may leave one
    // pull, so it is the style that held back the first, not the length or place of the drag.
    await evaluate(tab(), "document.documentElement.style.overscrollBehaviorY = 'auto'");
    await drag(100, 400);
    await eventually(() => reports.length > 0, 'the pull once the root lets go');
    expect(reports).toEqual([{ kind: 'pull' }]);
  });
});

describe("the refresh indicator, drawn as the phone's refresh control", () => {
  const TEXT_PAGE = html(`
    <p id="text" style="font-size: 20px; margin: 0; padding: 40px 0">Teks halaman yang bisa dipilih dengan tetikus, baris demi baris.</p>
    <canvas id="game" style="display: block; width: 100%; height: 200px; touch-action: none"></canvas>
    <div style="height: 3000px"></div>`);
  // Without `y` there are no touch points, which is how a touchEnd is sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    tab().cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
  // `buttons` is the set of buttons held down: 1 is the left one, and 0 on release, when nothing
  // is held any more. Without it the moves would not count as a drag. The click count belongs to
  // press and release, not to moves.
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number, x = 60) =>
    tab().cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      ...(type === 'mouseMoved' ? {} : { clickCount: 1 }),
    });
  const indicator = () => hostWorld().refreshIndicator();
  // Touch moves reach the page at its next frame: the indicator is read once it has caught up.
  const indicatorComes = (expected: Partial<RefreshIndicatorState>) =>
    eventually(
      async () => {
        const state = await indicator();
        // Gives the state itself once every expected field matches, and false before that or while
        // there is no indicator, which makes `eventually` ask again. Fields are compared with ===,
        // which is enough for numbers and booleans.
        return (
          state !== null &&
          Object.entries(expected).every(
            ([key, value]) => state[key as keyof RefreshIndicatorState] === value,
          ) &&
          state
        );
      },
      `the indicator at ${JSON.stringify(expected)}`,
    );

  // Runs after the fixture's own beforeEach, so `/text` replaces the counting page. The list is
  // emptied once the new document has reported, so tests can expect exact lists.
  beforeEach(async () => {
    browser.routes.set('/text', TEXT_PAGE);
    await navigate(tab(), `${browser.site().origin}/text`);
    await eventually(() => reports.some((r) => r.kind === 'ready'), 'the new document');
    reports.length = 0;
  });

  test('it follows the finger down from above the top, then turns where it rests while the page reloads', async () => {
    await touch('touchStart', 60);
    await touch('touchMove', 80);
    await touch('touchMove', 120);
    // The finger has come 60 px, from 60 to 120: the indicator is 30 px below its start at -40, so
    // at -10, and progress is 0.6. The test below reads 0.4 after 40 px. At 360 the finger has
    // come 300 px and progress stays at 1.
    await indicatorComes({ top: -40 + 30, progress: 0.6, spinning: false });
    await touch('touchMove', 360);
    await indicatorComes({ progress: 1, spinning: false });
    await touch('touchEnd');
    await eventually(() => reports.length > 0, 'the pull');
    expect(reports).toEqual([{ kind: 'pull' }]);
    // The route at the top of the file does nothing on a pull, so no reload starts by itself and
    // the resting state can be read at leisure. The navigation below plays the part of the reload.
    expect(await indicator()).toEqual({ top: 24, progress: 1, spinning: true });
    // The reload's new document has none.
    await navigate(tab(), `${browser.site().origin}/text`);
    expect(await indicator()).toBeNull();
  });

  test('a pull on a game never draws it; a short pull beside it draws it and takes it back', async () => {
    // The page sees each indicator come and go: only the plain pull's may.
    await evaluate(
      tab(),
      'window.drawn = 0; new MutationObserver((m) => { for (const r of m) window.drawn += r.addedNodes.length; }).observe(document.documentElement, { childList: true })',
    );
    const game = await evaluate<number>(tab(), "document.getElementById('game').getBoundingClientRect().top");
    await touch('touchStart', game + 20);
    // The finger travels 160 px on the canvas, more than enough for full progress elsewhere. Had
    // it drawn an indicator, the page's observer would have counted one more added node and
    // `drawn` would end at 2.
    for (const y of [game + 60, game + 120, game + 180]) await touch('touchMove', y);
    await touch('touchEnd');
    await touch('touchStart', 60);
    await touch('touchMove', 100);
    await indicatorComes({ progress: 0.4 });
    await touch('touchEnd');
    // Waits for the removal before counting, so the short pull is over. Its 40 px draw the
    // indicator but don't make a pull, hence the empty list of reports.
    await eventually(async () => (await indicator()) === null, 'the indicator taken back');
    expect(await evaluate<number>(tab(), 'window.drawn')).toBe(1);
    expect(reports).toEqual([]);
  });

  test('a mouse pull over text selects none of it, and shows the indicator', async () => {
    // The text has 40 px of padding above it and a 20 px font, so a press at 50 lands on its first
    // line, where a drag would normally start a selection.
    await mouse('mousePressed', 50);
    for (const y of [60, 90, 150, 250, 350]) await mouse('mouseMoved', y);
    // Read once, without polling, unlike after the touch moves above.
    expect(await indicator()).toMatchObject({ progress: 1, spinning: false });
    expect(await evaluate<string>(tab(), 'String(getSelection())')).toBe('');
    await mouse('mouseReleased', 350);
    await eventually(() => reports.length > 0, 'the pull');
    expect(await indicator()).toMatchObject({ spinning: true });
    expect(await evaluate<string>(tab(), 'String(getSelection())')).toBe('');
    // A sideways drag is no pull: it still selects, as in any page.
    await navigate(tab(), `${browser.site().origin}/text`);
    await mouse('mousePressed', 50, 20);
    // 180 px sideways and 2 px down from the press: the direction, not the mere movement of a held
    // button, decides whether the drag is left to the page.
    for (const x of [60, 120, 200]) await mouse('mouseMoved', 52, x);
    await mouse('mouseReleased', 52, 200);
    expect(await evaluate<string>(tab(), 'String(getSelection())')).not.toBe('');
  });
});

describe('the modal dialog over the page', () => {
  test('taps are decided against its buttons: a button closes it, its panel does not, outside dismisses', async () => {
    await showExitDialog();
    const geometry = await hostWorld().overlayGeometry();
    if (geometry === null) throw new Error('no dialog drawn');
    expect(geometry.title).toBe('Keluar Aplikasi');
    expect(geometry.content).toBe('Apakah Anda yakin ingin keluar?');
    expect(geometry.buttons.map((b) => b.label)).toEqual(['Tidak', 'Ya']);
    // A tuple, so that it can be spread into the x and y arguments of `tapAt`.
    const centre = (r: { x: number; y: number; width: number; height: number }) =>
      [r.x + r.width / 2, r.y + r.height / 2] as const;

    // 10 px inside the panel's corner, which is on the panel but on none of its buttons. This tap
    // is reported like the other two but gives no outcome: three reports, two outcomes.
    await tapAt(tab(), geometry.panel.x + 10, geometry.panel.y + 10);
    const ya = geometry.buttons[1]?.rect;
    if (ya === undefined) throw new Error('no Ya');
    await tapAt(tab(), ...centre(ya));
    await tapAt(tab(), 5, 5);
    await eventually(() => outcomes.length === 2, 'two outcomes');
    expect(outcomes).toEqual(['Ya', 'dismissed']);
    expect(reports.filter((r) => r.kind === 'tap')).toHaveLength(3);
  });

  test('the page gets no input while it is up, cannot read it, and cannot take it away', async () => {
    await showExitDialog();
    await tapAt(tab(), 5, 5);
    await tab().page.keyboard.press('a');
    // The tap's report shows the host world had the input; the ping, that the page's turn is over.
    await eventually(() => reports.some((r) => r.kind === 'tap'), 'the tap report');
    await pingPage(tab());
    // The page listens on window in capture phase, so an empty list means that neither the tap nor
    // the key reached even its earliest listener.
    expect(await seenByPage()).toEqual([]);

    // Plays a page that looks for the overlay, which is the last child of the root element. It
    // finds a plain DIV without text and with a null `shadowRoot`, so neither title nor labels can
    // be read. Then it removes the element.
    const pageView = await evaluate(
      tab(),
      `(() => {
        const host = document.documentElement.lastElementChild;
        const view = { tag: host.tagName, shadowRoot: host.shadowRoot, text: host.textContent };
        host.remove();
        return view;
      })()`,
    );
    expect(pageView).toEqual({ tag: 'DIV', shadowRoot: null, text: '' });
    // The overlay comes back on its own; the test asks for no redraw. Until then the geometry is
    // null, turned into undefined so that the poll goes on and its result has a usable type.
    const back = await eventually(
      async () => (await hostWorld().overlayGeometry()) ?? undefined,
      'the dialog again',
    );
    expect(back.buttons.map((b) => b.label)).toEqual(['Tidak', 'Ya']);
  });

  test('text is drawn as text, never as markup', async () => {
    await overlays().show({
      model: {
        mode: 'screen',
        title: 'Error',
        content: '<img src=x onerror="window.hacked=1">',
        labels: ['OK'],
      },
      onAction: () => undefined,
      onDismiss: () => undefined,
    });
    const geometry = await hostWorld().overlayGeometry();
    // The content comes back letter for letter. Parsed as markup, it would be an image that can't
    // load, whose error handler sets `window.hacked`.
    expect(geometry?.content).toBe('<img src=x onerror="window.hacked=1">');
    expect(await evaluate(tab(), 'window.hacked')).toBeUndefined();
  });

  test('a new document under the dialog gets it drawn again', async () => {
    await showExitDialog();
    await navigate(tab(), `${browser.site().origin}/`);
    const again = await eventually(async () => {
      // The route does not act on the `ready` report, so the test asks for the redraw itself. It
      // does so at each poll, because a single call might come before the new document can take
      // the overlay.
      overlays().redraw();
      return (await hostWorld().overlayGeometry()) ?? undefined;
    }, 'the dialog in the new document');
    expect(again.title).toBe('Keluar Aplikasi');
    expect(reports).toContainEqual({ kind: 'ready' });
  });
});

describe('a tap on a page element lands on it, however the page is laid out', () => {
  // The link lies 1400 px down and 700 px to the right, so it has to be brought into view first,
  // and the layout width and zoom change where it ends up. Its handler returns false, which keeps
  // the '#' link from navigating.
  const page = (head: string, bodyStyle: string) => ({
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head>${head}</head><body style="margin: 0; ${bodyStyle}">
      <div style="height: 1400px"></div>
      <p style="margin-left: 700px"><a href="#" id="target" onclick="window.tapped = true; return false">Target</a></p>
      <div style="height: 1400px"></div></body></html>`,
  });
  test.each([
    ['with width=device-width', '<meta name="viewport" content="width=device-width, initial-scale=1">'],
    ['without a viewport tag (980 px wide, zoomed out)', ''],
    ['with width=1200', '<meta name="viewport" content="width=1200">'],
  ])('%s', async (_what, head) => {
    browser.routes.set('/layout', page(head, ''));
    await navigate(tab(), `${browser.site().origin}/layout`);
    const point = await hostWorld().findPageTarget('Target');
    if (point === null) throw new Error('no target found');
    // The point is used as it was found, without any scaling here, so `findPageTarget` has to
    // answer in the coordinates taps use, also on a page that is zoomed out. `window.tapped` is
    // set by the link's own handler alone, so a near miss can't pass.
    await tapAt(tab(), point.x, point.y);
    await eventually(() => evaluate<boolean | undefined>(tab(), 'window.tapped'), 'the tap on Target');
  });
});

describe('a page cannot spoof or hide the dialog: taps act only on what the user sees', () => {
  // Each attack starts the moment the host's overlay enters the document.
  const onOverlay = (attack: string) =>
    html(`<p>page</p><script>
      new MutationObserver((records, observer) => {
        const added = records.flatMap((r) => [...r.addedNodes]).find((n) => n !== document.head && n !== document.body);
        if (added === undefined) return;
        ${attack}
        window.attacked = true;
      }).observe(document.documentElement, { childList: true });
    </script>`);
  // Undoes the browser's default limits on a dialog's size, margin, padding and border, so that
  // the element fills the whole viewport.
  const FAKE_STYLE =
    'position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; padding: 0; border: 0; background: white';
  // Page script as text. It appends the element but doesn't show it; the cases add showModal() or
  // turn it into a popover, which puts it in the top layer.
  const FAKE = `const fake = document.createElement('dialog');
    fake.style.cssText = '${FAKE_STYLE}';
    fake.innerHTML = '<button style="width: 100%; height: 100%; font-size: 40px">Tidak</button>';
    document.body.append(fake);`;

  const centre = (r: { x: number; y: number; width: number; height: number }) => ({
    x: r.x + r.width / 2,
    y: r.y + r.height / 2,
  });
  /** Where the button is drawn, once it is drawn at all (a hidden root lays out nothing). */
  const buttonRect = (label: string) =>
    eventually(async () => {
      const rect = (await hostWorld().overlayGeometry())?.buttons.find((b) => b.label === label)?.rect;
      return rect !== undefined && rect.width > 0 ? rect : undefined;
    }, `the button ${label}`);
  const pressEscape = async () => {
    for (const type of ['keyDown', 'keyUp'] as const) {
      await tab().cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
    }
  };

  // Where the page's own "Tidak" lies over the app's "Ya" once the page shrinks the dialog to
  // this scale: the panel's centre stays put, all else moves towards it.
  const shrunk = (scale: number) => (normal: OverlayGeometry) => {
    const panel = centre(normal.panel);
    const ya = centre(normal.buttons.find((b) => b.label === 'Ya')?.rect ?? normal.panel);
    // With a scale of 0.05, a "Ya" whose centre is 100 px right of the panel's centre would be
    // tapped 5 px right of it.
    return { x: panel.x + (ya.x - panel.x) * scale, y: panel.y + (ya.y - panel.y) * scale };
  };
  type ShrunkYa = ((normal: OverlayGeometry) => { x: number; y: number }) | undefined;
  let normalGeometry: OverlayGeometry | undefined;
  // Measures the dialog once on the counting page, where nothing disturbs its layout; the cases
  // below compare against these rectangles. It is hidden again so that they start without an
  // overlay.
  beforeAll(async () => {
    await navigate(tab(), `${browser.site().origin}/`);
    await showExitDialog();
    normalGeometry = (await hostWorld().overlayGeometry()) ?? undefined;
    await overlays().hide();
  });

  // The attack, its page, whether it draws over the dialog, whether the host must hold its scripts,
  // and where a shrunk dialog's "Ya" lies under the page's own "Tidak".
  test.each<[string, Page, boolean, boolean, ShrunkYa?]>([
    [
      'a modal dialog of its own over it, saying "Tidak" everywhere',
      onOverlay(`${FAKE} fake.showModal();`),
      true,
      false,
      undefined,
    ],
    [
      'a popover over it that lets taps through (pointer-events: none)',
      onOverlay(`${FAKE.replace("createElement('dialog')", "createElement('div')")}
        fake.popover = 'manual'; fake.style.pointerEvents = 'none'; fake.showPopover();`),
      true,
      false,
      undefined,
    ],
    [
      'a view transition that shows the screen mirrored, buttons swapped',
      onOverlay(`const style = document.createElement('style');
        style.textContent = '::view-transition-group(root) { animation-duration: 60s; } ::view-transition-old(root), ::view-transition-new(root) { animation: none; transform: scaleX(-1); }';
        document.head.append(style);
        requestAnimationFrame(() => document.startViewTransition(() => undefined));`),
      true,
      false,
      undefined,
    ],
    [
      'content-visibility: hidden on the root',
      onOverlay("document.documentElement.style.contentVisibility = 'hidden';"),
      false,
      false,
      undefined,
    ],
    [
      'a style sheet that hides the root once the overlay is in',
      html(`<style>html:has(> div[style]) { display: none !important; }</style><p>page</p>
        <script>window.attacked = true;</script>`),
      false,
      false,
      undefined,
    ],
    [
      'removing the overlay every time it comes back',
      onOverlay(`new MutationObserver(() => {
          const last = document.documentElement.lastElementChild;
          if (last !== document.body && last !== document.head) last.remove();
        }).observe(document.documentElement, { childList: true }); added.remove();`),
      false,
      true,
      undefined,
    ],
    [
      'zoom: 0.05 on the root, with a readable "Tidak" of its own over the whole screen',
      html(`<style>html { zoom: 0.05; }</style>
        <button style="position: fixed; inset: 0; width: 100%; height: 100%; zoom: 20; font-size: 40px">Tidak</button>
        <script>window.attacked = true;</script>`),
      false,
      false,
      shrunk(0.05),
    ],
  ])('%s', async (_attack, page, coversIt, holdsScripts, shrunkYa) => {
    browser.routes.set('/hostile', page);
    await navigate(tab(), `${browser.site().origin}/hostile`);
    // Marks where this case's lines begin, so that messages from earlier cases don't count.
    const reportedFrom = browser.reported.length;
    await showExitDialog();
    // Set by the observer once it has acted on the overlay, or by the page's own script where a
    // style sheet does the work from the start.
    await eventually(() => evaluate<true | undefined>(tab(), 'window.attacked'), 'the attack');

    if (coversIt) {
      // Where the user sees the page's "Tidak", the app's "Ya" lies underneath.
      const from = browser.reported.length;
      const ya = centre(await buttonRect('Ya'));
      await tapAt(tab(), ya.x, ya.y);
      // Waits for the refusal to be logged before looking at the outcomes; an empty list right
      // after the tap would prove nothing. An accepted tap would have put 'Ya' there.
      await eventually(
        () => browser.reported.slice(from).some((line) => line.includes('ignored')),
        'the tap to be refused',
      );
      expect(outcomes).toEqual([]);
    }
    if (shrunkYa !== undefined) {
      // The user taps the page's "Tidak" where the app's "Ya" would lie, were it shrunk.
      if (normalGeometry === undefined) throw new Error('no dialog measured on a plain page');
      const point = shrunkYa(normalGeometry);
      await tapAt(tab(), point.x, point.y);
      // The outcome of this tap is checked at the end, where 'Tidak' must be the sole entry: a
      // 'Ya' or a 'dismissed' from here would show there.
      await eventually(() => reports.some((r) => r.kind === 'tap'), 'the tap report');
    }
    // The dialog is what is seen again, at its own size, and the host answers the keyboard and taps.
    const tidakRect = await buttonRect('Tidak');
    const tidak = centre(tidakRect);
    // The rectangle alone doesn't show that the button can be seen, since something may still lie
    // over it. The hit test has to name the button before the tap is worth sending.
    await eventually(async () => {
      const hit = await hostWorld().hitTest(tidak);
      return hit.kind === 'button' && hit.label === 'Tidak';
    }, 'the dialog seen again');
    // Measured anew after the hit test and compared with the plain page, so a dialog left zoomed
    // or moved by the page fails here.
    const drawn = (await hostWorld().overlayGeometry())?.buttons.find((b) => b.label === 'Tidak')?.rect;
    const normal = normalGeometry?.buttons.find((b) => b.label === 'Tidak')?.rect;
    expect(drawn).toEqual(normal);
    await pressEscape();
    await eventually(() => reports.some((r) => r.kind === 'key'), 'the back key');
    await tapAt(tab(), tidak.x, tidak.y);
    await eventually(() => outcomes.length > 0, 'the tap on "Tidak"');
    expect(outcomes).toEqual(['Tidak']);
    // Only a page that keeps undoing the dialog has its scripts held.
    const held = browser.reported.slice(reportedFrom).some((line) => line.includes('its scripts are held'));
    expect(held).toBe(holdsScripts);
  });

  // Here the button is asked for by its label, not by a point. The second page closes and reopens
  // its dialog when it loses focus and on a timer, because reopening puts it on top of the top
  // layer again.
  test.each([
    ['covers it once', `${FAKE} fake.showModal();`, false],
    [
      'covers it again whenever it comes back on top',
      `${FAKE} fake.showModal();
        fake.addEventListener('focusout', () => setTimeout(() => { fake.close(); fake.showModal(); }));
        setInterval(() => { if (!fake.matches(':focus-within')) { fake.close(); fake.showModal(); } }, 0);`,
      true,
    ],
  ])('"tap Tidak" through a page that %s hits the app\'s own button', async (_what, attack, held) => {
    browser.routes.set('/hostile', onOverlay(attack));
    await navigate(tab(), `${browser.site().origin}/hostile`);
    const from = browser.reported.length;
    await showExitDialog();
    // Without this wait the tap could be over before the page has covered the dialog.
    await eventually(() => evaluate<true | undefined>(tab(), 'window.attacked'), 'the attack');
    expect(await overlays().tapLabel('Tidak')).toBe(true);
    // Read without polling: the outcome must be there by the time `tapLabel` has resolved.
    expect(outcomes).toEqual(['Tidak']);
    expect(browser.reported.slice(from).some((line) => line.includes('its scripts are held'))).toBe(held);
  });
});
