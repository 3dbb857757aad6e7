/*
 * Runs the desktop host's limits on long browser messages at three scales. The string cutter is
 * tried alone on bounds of a few bytes, the pipe reader is fed hand-written answers of 20 MiB and
 * more, and a real browser page then produces 128 MiB strings. Throughout, an oversized message
 * must lose only the tails of its long strings or fail its own call, while later traffic still
 * gets through. The browser tests share one view, created once before them, so each also shows
 * that the page survived the tests before it.
 */
import { PassThrough } from 'node:stream';
import { ChromiumWebView } from '../../hosts/desktop/chromium/chromium_web_view';
import {
  CdpAnswerTooLongError,
  CdpConnection,
  type OversizedMessage,
} from '../../hosts/desktop/chromium/devtools/cdp_connection';
import { LongStringCutter } from '../../hosts/desktop/chromium/devtools/long_string_cutter';
import type { WebViewHandle } from '../../src/platform/embedded_web_view';
import { eventually } from '../support/eventually';
import { html, provideBrowser, recordingCreation } from './browser_fixture';

// A single wait in the browser tests may last CROSSED_MS, 30 s, so the limit for a whole test has
// to lie well above that.
jest.setTimeout(60_000);

const MIB = 1024 * 1024;

describe('the string cutter, on bounds small enough to try every split', () => {
  const source = `{"a":"${'\\"\\\\\\n\\u00e9é€😀x'.repeat(4)}","b":["k",1,{"c":"${'y'.repeat(40)}"}],"d":"short"}`;
  const cut = (chunks: readonly Buffer[]) => {
    // A cutter holds the state of one message, so each run gets its own. JSON.parse below is
    // itself a check: a cut in the middle of an escape would make it throw.
    const cutter = new LongStringCutter(8, 10_000);
    for (const chunk of chunks) cutter.push(chunk);
    return JSON.parse(cutter.text()) as { a: string; b: [string, number, { c: string }]; d: string };
  };
  const bytes = Buffer.from(source, 'utf8');
  const whole = JSON.parse(source) as { a: string; b: [string, number, { c: string }] };

  test.each([
    ['in one chunk', [bytes]],
    ['a byte at a time', [...bytes].map((byte) => Buffer.from([byte]))],
    ...Array.from({ length: bytes.length - 1 }, (_, at) => [
      `split after byte ${at + 1}`,
      [bytes.subarray(0, at + 1), bytes.subarray(at + 1)],
    ]),
  ] as [string, Buffer[]][])(
    '%s: valid JSON, long strings cut to a prefix, the rest as it was',
    (_what, chunks) => {
      const result = cut(chunks);
      expect(whole.a.startsWith(result.a)).toBe(true);
      expect(Buffer.byteLength(result.a)).toBeLessThanOrEqual(12);
      // All 40 letters are one byte each, so the cut falls exactly at the bound of 8.
      expect(result.b[2].c).toBe('y'.repeat(8));
      expect([result.b[0], result.b[1], result.d]).toEqual(['k', 1, 'short']);
    },
  );
});

describe('the pipe reader on a message longer than it reads whole', () => {
  const connect = () => {
    const fromBrowser = new PassThrough();
    // The first stream takes what the connection writes and is never read here; the tests write
    // the answers into the second by hand.
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const oversized: OversizedMessage[] = [];
    connection.onOversizedMessage((message) => oversized.push(message));
    return { fromBrowser, connection, oversized };
  };

  // Sent in pipe-sized chunks, as the browser's pipe delivers them.
  const send = (to: PassThrough, text: string) => {
    // A zero byte ends each message on the pipe; without it the reader would go on waiting for the
    // rest.
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    for (let at = 0; at < bytes.length; at += 65_536) to.write(bytes.subarray(at, at + 65_536));
  };

  test.each([
    ['plain letters', 'x'],
    ['escapes of every length', '\\"\\\\\\n\\u00e9'],
    ['characters of several bytes', 'é€😀'],
  ])('long strings are cut, the rest is read as sent: %s', async (_what, unit) => {
    const { fromBrowser, connection, oversized } = connect();
    const answer = connection.browser.send('Browser.getVersion');
    // Whole units only, so the full string stays valid JSON. The length counts UTF-16 units: 'é€😀'
    // has 4 of them but 9 bytes, which makes that row 45 MiB on the pipe.
    const long = unit.repeat(Math.ceil((20 * MIB) / unit.length));
    // The id must match the call above: a new connection numbers its calls from 1.
    send(fromBrowser, `{"id":1,"result":{"product":"${long}","after":"kept","n":[1,2]}}`);
    const result = (await answer) as unknown as { product: string; after: string; n: number[] };
    expect(result.after).toBe('kept');
    expect(result.n).toEqual([1, 2]);
    expect(Buffer.byteLength(JSON.stringify(result.product))).toBeLessThanOrEqual(64 * 1024 + 8);
    // Keeps the cut from being far too short. In the escape row 12 characters of JSON decode to 4,
    // so 64 KiB of text gives about 21,800 characters, still above 16,384.
    expect(result.product.length).toBeGreaterThan(16 * 1024);
    expect((JSON.parse(`"${long}"`) as string).startsWith(result.product)).toBe(true);
    expect(oversized).toEqual([
      { what: 'the answer to Browser.getVersion', bytes: expect.any(Number), outcome: 'cut' },
    ]);
  });

  test('a message too long even with its strings cut fails its call; the next call is answered', async () => {
    const { fromBrowser, connection, oversized } = connect();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Browser.getVersion');
    // About 20 MiB of numbers: there is no string to shorten, so cutting can't bring the message
    // under the limit.
    send(fromBrowser, `{"id":1,"result":{"n":[${'1,'.repeat(10 * MIB)}1]}}`);
    send(fromBrowser, `{"id":2,"result":{"product":"fine"}}`);
    await expect(first).rejects.toBeInstanceOf(CdpAnswerTooLongError);
    await expect(second).resolves.toEqual({ product: 'fine' });
    expect(oversized.map(({ what, outcome }) => [what, outcome])).toEqual([
      ['the answer to Browser.getVersion', 'dropped'],
    ]);
  });
});

describe('a page sending one oversized message to a real browser', () => {
  const browser = provideBrowser();
  const consoleLines: string[] = [];
  const loads: string[] = [];
  let view: WebViewHandle | undefined;

  beforeAll(async () => {
    browser.routes.set('/', html('<p>big</p>'));
    await ChromiumWebView.create(
      browser.tab(),
      recordingCreation(`${browser.site().origin}/`, loads, {
        onViewCreated: (handle) => {
          view = handle;
        },
        onConsoleOutput: (_handle, line) => consoleLines.push(line),
      }),
      browser.diagnostics,
    );
    // Scripts are evaluated in the loaded page, so no test may start before the first load is
    // reported.
    await eventually(() => loads[0], 'the first load');
  });

  // Read at call time, because the view exists only once beforeAll has run.
  const handle = () => view as WebViewHandle;
  const SIZE = `${128 * MIB}`;
  // Alone, one such message takes about 5 s to cross the pipe on a busy machine; under the full run, longer.
  const CROSSED_MS = 30_000;

  // Each row: what the page does, what the host must have made of it, and which message from the
  // browser was cut on the way (Chromium cuts a dialog's text itself).
  test.each([
    [
      'a console line',
      `console.log('x'.repeat(${SIZE}))`,
      async () => {
        const line = await eventually(
          () => consoleLines.find((text) => text.startsWith('xxx')),
          'the line',
          CROSSED_MS,
        );
        expect(line).toMatch(/^x{8192}… \(cut from \d+ characters\)$/);
      },
      'Runtime.consoleAPICalled',
    ],
    [
      'an uncaught throw',
      `setTimeout(() => { throw 'x'.repeat(${SIZE}); })`,
      () =>
        eventually(
          () => browser.reported.find((line) => line.startsWith('Runtime.exceptionThrown')),
          'cut',
          CROSSED_MS,
        ),
      'Runtime.exceptionThrown',
    ],
    [
      "a push callback's return value",
      `window.onFirebaseMessageFromOrlekWebview = () => 'x'.repeat(${SIZE});
       window.onFirebaseMessageFromOrlekWebview({"title":null,"body":null,"data":{}}, 'token')`,
      async (value: unknown) => {
        expect(typeof value === 'string' && /^x+$/.test(value) && value.length <= 64 * 1024).toBe(true);
      },
      'the answer to Runtime.evaluate',
    ],
    [
      'a dialog text',
      `setTimeout(() => alert('x'.repeat(${SIZE})))`,
      async () => {
        const line = await eventually(
          () => browser.reported.find((text) => text.startsWith('page alert')),
          'it',
          CROSSED_MS,
        );
        expect(line).toMatch(/^page alert dismissed: x{1000}… \(cut from \d+ characters\)$/);
      },
      undefined,
    ],
  ] as const)('%s: cut, and the page and the host go on', async (_what, script, check, cutMessage) => {
    // The browser's report list runs on across tests; only lines after this index belong to this
    // row.
    const from = browser.reported.length;
    const before = process.memoryUsage().rss;
    let peak = before;
    // The peak lasts only while the message is being read, so memory is sampled during the run and
    // not just compared at its end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      await check(await handle().evaluateScript(script));
      // A second evaluation needs both the page and the pipe to be working after the big message.
      expect(await handle().evaluateScript('1 + 1')).toBe(2);
    } finally {
      clearInterval(sampler);
    }
    const cutLines = browser.reported.slice(from).filter((line) => line.includes('from the browser was cut'));
    // The part before ' of ' names the message that was cut. The dialog row expects no such line,
    // since its text is already short when it reaches the pipe.
    expect(cutLines.map((line) => line.split(' of ')[0])).toEqual(
      cutMessage === undefined ? [] : [cutMessage],
    );
    // Read whole, the message alone would be 128 MiB more, and its text twice that.
    expect(peak - before).toBeLessThan(96 * MIB);
  });

  test("a script's long value comes back cut, and an object's stays in the page", async () => {
    const value = await handle().evaluateScript(`'y'.repeat(${SIZE})`);
    expect(typeof value === 'string' && value.length <= 64 * 1024 && /^y+$/.test(value)).toBe(true);
    // An object result is not carried to the host at all, so its size doesn't matter and the
    // caller gets undefined.
    expect(await handle().evaluateScript(`({ big: 'y'.repeat(${SIZE}) })`)).toBeUndefined();
    // The paragraph from the first load is still there, so the page was neither lost nor reloaded.
    expect(await handle().evaluateScript('document.querySelector("p").textContent')).toBe('big');
  });
});
