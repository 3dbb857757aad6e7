/*
 * Checks how the desktop window gets its identity under X, from the display string to the live
 * window. The first tests run on plain values and temporary files: reading DISPLAY, picking a
 * cookie out of an Xauthority file, turning an app name into a window class and packing an icon.
 * The last part starts Xvfb and a browser, then reads the window's properties back over a separate
 * X connection; it is skipped where either program is missing. Its setup runs in sequence, since
 * the browser and the connection both need the display number that the server prints.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { appIconFor, type IconImage } from '../../hosts/desktop/app_icon';
import {
  type ChromiumTab,
  launchChromiumTab,
  windowClassOf,
} from '../../hosts/desktop/chromium/chromium_tab';
import { chooseBrowser } from '../../hosts/desktop/chromium/launch/browser_executable';
import { type BrowserHome, createBrowserHome } from '../../hosts/desktop/chromium/launch/nss_trust';
import { netWmIcon } from '../../hosts/desktop/chromium/launch/window_identity';
import { cookieFor, parseDisplay, X11Connection } from '../../hosts/desktop/chromium/launch/x11_connection';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings_values';
import { findProgram } from '../../tools/system_packages';
import { eventually } from '../support/eventually';
import { TestPage } from './test_page';

jest.setTimeout(60_000);

// A local display maps to a Unix socket path and loses its screen suffix: `:12.0` gives number
// `12` and socket `X12`. `remote:1` has no socket path. Text without a colon, a display that is
// not a number and a second colon all give undefined.
test.each([
  [':0', { path: '/tmp/.X11-unix/X0', host: '', number: '0' }],
  [':12.0', { path: '/tmp/.X11-unix/X12', host: '', number: '12' }],
  ['unix:3', { path: '/tmp/.X11-unix/X3', host: 'unix', number: '3' }],
  ['remote:1', { path: undefined, host: 'remote', number: '1' }],
  ['', undefined],
  ['0', undefined],
  [':x', undefined],
  [':1:2', undefined],
])('DISPLAY %j is read as %j', (display, expected) => {
  expect(parseDisplay(display)).toEqual(expected);
});

describe("the display's cookie, from the Xauthority file", () => {
  /** One Xauthority entry: family, address, display number, auth name, data. */
  const entry = (family: number, address: string, number: string, name: string, data: string) => {
    // A field is a two-byte big-endian length and then that many bytes, so `3` is written as 00 01
    // 33. With latin1 one character is one byte.
    const field = (text: string) => {
      const bytes = Buffer.from(text, 'latin1');
      const length = Buffer.alloc(2);
      length.writeUInt16BE(bytes.length);
      return Buffer.concat([length, bytes]);
    };
    const head = Buffer.alloc(2);
    head.writeUInt16BE(family);
    return Buffer.concat([head, field(address), field(number), field(name), field(data)]);
  };
  const COOKIE = 'MIT-MAGIC-COOKIE-1';
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'xauthority-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // In the first case the entry for display 2 comes first, so taking the first entry of the file
  // would fail. In the last, nine bytes hold the family, the address length and at most five bytes
  // of address, so the entry ends before its cookie whatever this host is called.
  test.each<[string, string, Buffer[], string | undefined]>([
    [
      'a local display: its number on this host',
      ':3',
      [entry(256, hostname(), '2', COOKIE, 'two'), entry(256, hostname(), '3', COOKIE, 'three')],
      'three',
    ],
    ["another host's entry is not this host's", ':3', [entry(256, 'elsewhere', '3', COOKIE, 'x')], undefined],
    ['a wildcard entry', ':3', [entry(0xffff, '', '', COOKIE, 'any')], 'any'],
    [
      'another auth scheme is skipped',
      ':3',
      [entry(256, hostname(), '3', 'XDM-AUTHORIZATION-1', 'x')],
      undefined,
    ],
    [
      "ssh's forwarding: localhost, kept as this host's",
      'localhost:10.0',
      [entry(256, hostname(), '10', COOKIE, 'ssh')],
      'ssh',
    ],
    ['a file cut short', ':3', [entry(256, hostname(), '3', COOKIE, 'three').subarray(0, 9)], undefined],
  ])('%s', async (_what, display, entries, cookie) => {
    const file = join(dir, `${_what.replace(/\W+/g, '-')}`);
    await writeFile(file, Buffer.concat(entries));
    const parsed = parseDisplay(display);
    // Throwing keeps a display that did not parse apart from a missing cookie, which is also
    // undefined and is what several cases expect.
    if (parsed === undefined) throw new Error(`no display: ${display}`);
    expect((await cookieFor(parsed, { XAUTHORITY: file }))?.toString('latin1')).toBe(cookie);
  });
});

// Accented letters fall back to their base letter, while a symbol or a line break becomes an
// underscore. A name made only of symbols gives undefined, not a row of underscores.
test.each([
  ['Orlekplay', 'Orlekplay'],
  ['Fake Site', 'Fake Site'],
  ['Café Ünïcode', 'Cafe Unicode'],
  ['Kopi ☕ 24', 'Kopi _ 24'],
  ['☕☕', undefined],
  ['line\nbreak', 'line_break'],
])('the app name %j is the window class %j', (name, windowClass) => {
  expect(windowClassOf(name)).toBe(windowClass);
});

// Each pixel moves its alpha from the last byte to the top of the cardinal: 11 22 33 44 becomes
// 0x44112233. Width and height come first, so a 2 by 2 icon gives six cardinals, read here as
// little-endian.
test("an icon's RGBA pixels become _NET_WM_ICON's width, height and ARGB cardinals", () => {
  const rgba = Buffer.from([0x11, 0x22, 0x33, 0x44, 0xff, 0x00, 0x80, 0xff, 0, 0, 0, 0, 1, 2, 3, 4]);
  const value = netWmIcon([{ size: 2, rgba }]);
  const cardinals = Array.from({ length: value.length / 4 }, (_, index) => value.readUInt32LE(index * 4));
  expect(cardinals).toEqual([2, 2, 0x44112233, 0xffff0080, 0, 0x04010203]);
});

// A window needs an X server and a Chromium that draws one: Debian's xvfb and chromium. The app
// itself needs neither; where they are missing, this part cannot run.
const windowed = chooseBrowser({
  explicit: undefined,
  forceHeadless: false,
  env: { ...process.env, DISPLAY: ':0' },
});
const xvfb = findProgram(process.env['PATH'], 'Xvfb') !== undefined;
/**
 * The choice above was given `:0` as its DISPLAY because the real server starts only in beforeAll.
 * The error check has to come before `headless` is read, as a failed choice has no such field.
 */
const withWindow = xvfb && !('error' in windowed) && !windowed.headless ? describe : describe.skip;

withWindow('the window under X (Xvfb, no window manager)', () => {
  let server: ChildProcess | undefined;
  let display = '';
  let home: BrowserHome | undefined;
  let tab: ChromiumTab | undefined;
  let x: X11Connection | undefined;
  const reported: string[] = [];
  const APP_NAME = 'Fake Site';
  let icons: IconImage[] = [];

  beforeAll(async () => {
    // The server picks a free display itself and says which on the descriptor given.
    const started = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x1024x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // Stored before the wait below, so afterAll can still kill the server when a later step of the
    // setup fails.
    server = started;
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      // Index 3 is the descriptor named in `-displayfd`. The number may arrive in pieces, so text
      // is gathered until the newline: `99` and a newline become `:99`.
      started.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      // Ends the wait at once when the server dies early, instead of leaving it to the hook's
      // timeout. Once the display is known, a later exit changes nothing, as the promise is
      // already settled.
      started.once('exit', () => reject(new Error('Xvfb ended before it named its display')));
    });
    // Has to be set before the launch, which is passed no display of its own.
    process.env['DISPLAY'] = display;
    home = await createBrowserHome(undefined);
    icons = await appIconFor(join(__dirname, '..', '..', 'examples', 'deployment'), {
      report: (line) => reported.push(line),
    });
    // The suite is skipped on an error, so this throw only narrows the type for the launch below.
    if ('error' in windowed) throw new Error(windowed.error);
    tab = await launchChromiumTab({
      browser: windowed,
      home: home.dir,
      profileDir: undefined,
      settings: WEB_VIEW_SETTINGS,
      appName: APP_NAME,
      windowIcons: icons,
      diagnostics: { report: (line) => reported.push(line) },
      onGone: () => undefined,
    });
    x = await X11Connection.open(display, process.env);
  });
  // The browser closes while its home folder and its server still exist. The optional calls cover
  // a setup that stopped halfway and left some of these unset.
  afterAll(async () => {
    x?.close();
    await tab?.close();
    await home?.remove();
    server?.kill();
    delete process.env['DISPLAY'];
  });

  /** The browser's top-level windows, each with its class, its two titles and whether its icon is the app's. */
  const browserWindows = async () => {
    const conn = x as X11Connection;
    const [pidAtom, nameAtom, iconAtom] = await Promise.all(
      ['_NET_WM_PID', '_NET_WM_NAME', '_NET_WM_ICON'].map((name) => conn.internAtom(name)),
    );
    // The browser makes and drops windows as it starts: one gone between the listing and a read
    // (the server's BadWindow) is no window of the browser's any more, and is skipped.
    const read = (window: number, atom: number) => conn.getProperty(window, atom).catch(() => null);
    const found = [];
    // With no window manager to reparent them, top-level windows are direct children of the root.
    for (const window of await conn.children(conn.root)) {
      const pid = await read(window, pidAtom ?? 0);
      if (pid === undefined || pid === null) continue;
      // WM_CLASS and WM_NAME are predefined atoms.
      const properties = await Promise.all([
        read(window, 67),
        read(window, 39),
        read(window, nameAtom ?? 0),
        read(window, iconAtom ?? 0),
      ]);
      // Only a failed read drops the window. A missing title or icon stays in the result, so that
      // the test fails on it.
      if (properties.includes(null)) continue;
      const [wmClass, wmName, netName, icon] = properties;
      // WM_CLASS holds two strings, instance and then class, each ended by a zero byte; index 1 of
      // the split is the class.
      found.push({
        window,
        windowClass: wmClass?.data.toString('latin1').split('\0')[1],
        names: [wmName?.data.toString('utf8'), netName?.data.toString('utf8')],
        appIcon: icon?.data.equals(netWmIcon(icons)) === true,
      });
    }
    return found;
  };

  test("its class is the app's name, its icon the deployment's, its title the app's name whatever the page's", async () => {
    const conn = x as X11Connection;
    const page = new TestPage(tab as ChromiumTab);
    await page.goto('data:text/html,<title>A page of the site</title><p>page</p>');
    const windows = await eventually(async () => {
      const found = await browserWindows();
      return found.length > 0 ? found : undefined;
    }, "the browser's window");
    const nameAtom = await conn.internAtom('_NET_WM_NAME');
    let titleWrites = 0;
    const own = new Set(windows.map(({ window }) => window));
    // The handler and the watches are in place before the script changes the title, so that both
    // writes are counted.
    conn.onPropertyChange((window, atom) => {
      if (own.has(window) && atom === nameAtom) titleWrites++;
    });
    for (const window of own) conn.watchProperties(window);
    await page.evaluate(() => {
      document.title = 'Another title, set by script';
    });
    // The browser writes the page's title, then the host puts the app's name back: two writes.
    await eventually(async () => {
      const windows = await browserWindows();
      // The names alone would prove nothing, since they could be read before the browser has
      // written the page's new title. The count of two shows that it was written and then
      // replaced.
      return titleWrites >= 2 && windows.every((window) => window.names.every((name) => name === APP_NAME))
        ? windows
        : undefined;
    }, 'the title written by the browser, then the app name again');
    // The browser's window, and a hidden one of its own beside it: both carry the app's identity.
    for (const { window: _window, ...shown } of await browserWindows()) {
      expect(shown).toEqual({ windowClass: 'Fake Site', names: [APP_NAME, APP_NAME], appIcon: true });
    }
    // The page itself keeps its own title: nothing of the site's is changed.
    expect(await page.evaluate(() => document.title)).toBe('Another title, set by script');
    expect(reported).toEqual([]);
  });
});
