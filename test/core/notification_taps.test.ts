/*
 * Follows a tapped notification from the messaging platform to the script call that hands it to
 * the page. The first group starts the whole app on fakes and reads the scripts given to the web
 * view, where the order matters: the flag, then the token, then the tap. The last group uses
 * `NotificationTaps` alone, which holds taps while nobody receives them and limits both their size
 * and their number. Delivery is asynchronous, so the tests wait for a number of scripts or for a
 * known message before they compare.
 */
import { EventBus } from '../../src/events/event_bus';
import { NotificationTaps, TAP_MESSAGE_MAX_CHARS, TAPS_HELD_MAX } from '../../src/events/notification_taps';
import type { PushMessage } from '../../src/platform/push_messaging';
import { type AppServices, main } from '../../src/startup/main';
import { PLATFORM_CALL_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import type { WebViewPage } from '../../src/webview/web_view2';
import { eventually } from '../support/eventually';
import {
  EXAMPLE_CONFIG,
  FakeAssets,
  FakeLauncher,
  FakePushMessaging,
  FakeUi,
  FakeWebViewHandle,
  fakeHttp,
  RecordingLog,
} from './fakes';

const FLAG = 'window.X_PLATFORM_ORLEKPLAY = true';
const TOKEN = "window.X_FCM_MOBILE_TOKEN = 'token-1';";
/**
 * The message is spliced in as JSON text, so the expected strings depend on key order as well:
 * title, body, data.
 */
const tapScript = (json: string) => `window.onFirebaseMessageFromOrlekWebview(${json}, 'token-1', 'tap')`;

const promo: PushMessage = { notification: { title: 'Promo', body: 'Diskon' }, data: new Map([['id', '7']]) };
const PROMO_JSON = '{"title":"Promo","body":"Diskon","data":{"id":"7"}}';

function startUp() {
  const log = new RecordingLog();
  const messaging = new FakePushMessaging();
  const ui = new FakeUi();
  // The fake server answers for a list with one domain and for that domain's site, which is enough
  // for `main` to reach the main shell without a network.
  const services: AppServices = {
    ui,
    messaging,
    log,
    launcher: new FakeLauncher(),
    assets: new FakeAssets({ 'entity.config.json': EXAMPLE_CONFIG }),
    http: fakeHttp({
      'https://list.test/api': { status: 200, body: '{"data":[{"domain":"a.test"}]}' },
      'https://a.test': { status: 200, body: '' },
    }),
    notificationBus: () => new EventBus<PushMessage>(),
  };
  // Of use only after `run` has finished, since it reads the first screen shown; any other screen,
  // such as an error panel, throws here.
  const page = (): WebViewPage => {
    const screen = ui.screens[0];
    if (screen?.kind !== 'main') throw new Error('no main shell');
    return screen.page as WebViewPage;
  };
  return { log, messaging, ui, run: () => main(services), page };
}

describe('a tapped notification', () => {
  test('the tap that started the app reaches the page once, after the first load: its message, the token and "tap"', async () => {
    const app = startUp();
    // Has to be set before `run`, because startup is when the app asks for the tap that opened it.
    app.messaging.initialNotification = Promise.resolve(promo);
    await app.run();
    const handle = new FakeWebViewHandle();
    const { webView } = app.page().layout();
    webView.onViewCreated(handle);
    // Creating the view hands over nothing; the tap waits for the first load.
    expect(handle.scripts).toEqual([]);
    await webView.onPageLoaded(handle, 'https://a.test/');
    await handle.scriptsGiven(3);
    expect(handle.scripts).toEqual([FLAG, TOKEN, tapScript(PROMO_JSON)]);
    await webView.onPageLoaded(handle, 'https://a.test/next');
    // A later tap arrives after anything the second load would have handed over again.
    app.messaging.tapNotification({ data: new Map() });
    await handle.scriptsGiven(6);
    // The second load gives the flag and the token again but not the promo. A message without a
    // notification arrives with null for title and body, and an empty map as `{}`.
    expect(handle.scripts.slice(3)).toEqual([FLAG, TOKEN, tapScript('{"title":null,"body":null,"data":{}}')]);
  });

  test('taps while the app runs: at once to a subscribed page; during a load, once its run has subscribed', async () => {
    const app = startUp();
    await app.run();
    const handle = new FakeWebViewHandle();
    const page = app.page();
    await page._onPageLoaded(handle, undefined);
    app.messaging.tapNotification(promo);
    await handle.scriptsGiven(3);
    expect(handle.scripts.slice(2)).toEqual([tapScript(PROMO_JSON)]);

    // The tap comes while the load is held at its flag; it must follow the token, not the old run.
    handle.scripts.length = 0;
    handle.holdScripts = true;
    // Left unawaited so that the tap can arrive in the middle of the run; with scripts held, the
    // run could not finish here anyway.
    const run = page._onPageLoaded(handle, undefined);
    app.messaging.tapNotification({ data: new Map([['k', 'v']]) });
    // Holding is switched off before the release, so that the token and the tap after the flag are
    // not held in their turn.
    handle.holdScripts = false;
    handle.releaseScripts();
    await run;
    await handle.scriptsGiven(3);
    expect(handle.scripts).toEqual([FLAG, TOKEN, tapScript('{"title":null,"body":null,"data":{"k":"v"}}')]);
  });

  describe('with a platform that never answers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('getInitialNotification holds up nothing: the site opens, and one line after its limit says so', async () => {
      const app = startUp();
      // A promise that never settles stands for the silent platform. `run` below must finish all
      // the same, so startup cannot be waiting for this answer.
      app.messaging.initialNotification = new Promise<never>(() => undefined);
      await app.run();
      expect(app.ui.screens.map((s) => s.kind)).toEqual(['main']);
      expect(app.log.lines.filter((line) => line.startsWith('Gagal'))).toEqual([]);
      // The async form also lets promise callbacks run, which the log line needs: it is written
      // after the time limit has rejected the call.
      await jest.advanceTimersByTimeAsync(PLATFORM_CALL_TIME_LIMIT_MS);
      expect(app.log.lines.filter((line) => line.startsWith('Gagal'))).toEqual([
        `Gagal menyiapkan notifikasi: TimeLimitError: getInitialNotification: no complete answer within ${PLATFORM_CALL_TIME_LIMIT_MS} ms`,
      ]);
    });
  });
});

describe('taps held for the page', () => {
  // The size counts title, keys and values together: one character for "T", one for "k", and
  // `chars - 2` for the value, which makes exactly `chars`.
  const sized = (chars: number): PushMessage => ({
    notification: { title: 'T' },
    data: new Map([['k', 'x'.repeat(chars - 2)]]),
  });

  // The limit itself is still allowed; one character more drops the whole message, with a line
  // giving both numbers, instead of cutting it short.
  test.each([
    [TAP_MESSAGE_MAX_CHARS, 1, []],
    [
      TAP_MESSAGE_MAX_CHARS + 1,
      0,
      [
        `Tapped notification too large for the page, dropped: ${TAP_MESSAGE_MAX_CHARS + 1} characters, more than ${TAP_MESSAGE_MAX_CHARS}`,
      ],
    ],
  ])('a message of %i characters: %i handed over', async (chars, handed, lines) => {
    const log: string[] = [];
    const taps = new NotificationTaps((line) => log.push(line));
    const received: PushMessage[] = [];
    taps.receive((message) => received.push(message));
    taps.add(sized(chars));
    // A small tap after it is handed over after it, had it been kept.
    taps.add(promo);
    await eventually(() => received.includes(promo), 'the tap after it');
    // The extra one is `promo`. Its arrival also ends the wait: taps keep their order, so a large
    // one that had been kept would be in the list already.
    expect(received).toHaveLength(handed + 1);
    expect(log).toEqual(lines);
  });

  test('with no receiver the latest taps are held, each handed over once, to the receiver then', async () => {
    const log: string[] = [];
    const taps = new NotificationTaps((line) => log.push(line));
    // One more than can be held, numbered from 0, so that the list shows which tap was given up.
    const held = Array.from({ length: TAPS_HELD_MAX + 1 }, (_, i) => ({ data: new Map([['n', String(i)]]) }));
    for (const message of held) taps.add(message);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    // Replaced in the same synchronous stretch, before any delivery has run, so the held taps all
    // go to the second receiver.
    const replaced = taps.receive((message) => first.push(message));
    taps.receive((message) => second.push(message));
    await eventually(() => second.length === TAPS_HELD_MAX, 'the taps held');
    expect(first).toEqual([]);
    // Tap 0, the oldest, made room for the newest; the others keep the order in which they came.
    expect(second).toEqual(held.slice(1));
    expect(log).toEqual([
      `Tapped notifications waiting for the page, the oldest dropped: more than ${TAPS_HELD_MAX}`,
    ]);
    // Cancelling a replaced receiver leaves the one after it receiving.
    replaced.cancel();
    taps.add(promo);
    // Compares by identity: the receiver gets the very object that was added.
    await eventually(() => second.at(-1) === promo, 'the tap after the cancel');
  });
});
