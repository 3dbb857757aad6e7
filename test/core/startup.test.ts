import { EventBus } from '../../src/events/event_bus';
import type { PushMessage } from '../../src/platform/push_messaging';
import { _firebaseMessagingBackgroundHandler } from '../../src/startup/background_handler';
import { ErrorApp } from '../../src/startup/error_app';
import { type AppServices, MainApp, main } from '../../src/startup/main';
import { deferred } from '../../src/utilities/deferred';
import { PLATFORM_CALL_TIME_LIMIT_MS, TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import {
  EXAMPLE_CONFIG,
  FakeAssets,
  FakeLauncher,
  FakePushMessaging,
  FakeUi,
  fakeHttp,
  RecordingLog,
} from './fakes';

/**
 * b.test comes first in the list but has no answer in the fake HTTP below, so a.test is the domain
 * the tests expect.
 */
const LIVE_LIST = { status: 200, body: '{"data":[{"domain":"b.test"},{"domain":"a.test"}]}' };

/**
 * Builds the services without starting anything; run() does that. A test can therefore replace a
 * method or set a failure on the returned fakes first.
 */
function startUp(
  overrides: { list?: { status: number; body: string }; assets?: Record<string, string> } = {},
) {
  // Shared by the messaging and UI fakes, so that calls to both land in one list and their
  // relative order can be checked.
  const calls: string[] = [];
  const log = new RecordingLog();
  const messaging = new FakePushMessaging(calls);
  const ui = new FakeUi(calls);
  const bus = new EventBus<PushMessage>();
  const services: AppServices = {
    ui,
    messaging,
    log,
    launcher: new FakeLauncher(),
    assets: new FakeAssets(overrides.assets ?? { 'entity.config.json': EXAMPLE_CONFIG }),
    http: fakeHttp({
      'https://list.test/api': overrides.list ?? LIVE_LIST,
      'https://a.test': { status: 200, body: '' },
    }),
    notificationBus: () => bus,
  };
  return { services, calls, log, messaging, ui, bus, run: () => main(services) };
}

describe('start-up', () => {
  test('prepares push messaging in order before any screen, then installs MainApp with the domain', async () => {
    const app = startUp();
    await app.run();
    expect(app.calls).toEqual([
      'prepare',
      'initializeService',
      'registerBackgroundHandler',
      'onNotificationOpened',
      'getInitialNotification',
      'onForegroundMessage',
      'requestNotificationPermission',
      'onTokenRefresh',
      'fetchDeviceToken',
      'installRootScreen main',
    ]);
    expect(app.log.lines.slice(0, 3)).toEqual([
      'Izin notifikasi: PermissionStatus.authorized',
      'Token FCM: token-1',
      'RESPONSE ENTITY: demo',
    ]);
    const [screen] = app.ui.screens;
    expect(screen).toBeInstanceOf(MainApp);
    expect(screen?.kind === 'main' && screen.domain).toBe('a.test');
    expect(app.messaging.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  test.each([
    ['denied', undefined, 'Izin notifikasi: PermissionStatus.denied', 'Token FCM: null'],
    [
      'notDetermined',
      'abc:DEF-123_x',
      'Izin notifikasi: PermissionStatus.notDetermined',
      'Token FCM: abc:DEF-123_x',
    ],
    ['provisional', '', 'Izin notifikasi: PermissionStatus.provisional', 'Token FCM: '],
  ] as const)(
    'permission %s and token %p are logged and start-up goes on',
    async (permission, token, permissionLine, tokenLine) => {
      // A denied permission does not stop the token from being fetched. A missing token is logged
      // as null, while an empty one leaves nothing after the colon, so the two stay
      // distinguishable in the log.
      const app = startUp();
      app.messaging.permission = permission;
      app.messaging.tokens = [token];
      await app.run();
      expect(app.log.lines.slice(0, 2)).toEqual([permissionLine, tokenLine]);
      expect(app.ui.screens.map((s) => s.kind)).toEqual(['main']);
    },
  );

  test('a failed resolution installs ErrorApp with the exact text; OK closes the app', async () => {
    const app = startUp({ list: { status: 200, body: '{"data":[]}' } });
    await app.run();
    expect(app.ui.screens).toHaveLength(1);
    const screen = app.ui.screens[0];
    if (!(screen instanceof ErrorApp)) throw new Error('expected the error shell');
    // Two prefixes appear because the inner error is turned into text, with its own "Exception: ",
    // and placed inside the outer one.
    expect(screen.message).toBe(
      'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.',
    );
    expect([screen.title, screen.actionLabel]).toEqual(['Error', 'OK']);
    expect(app.ui.closed).toBe(0);
    screen.pressOk();
    expect(app.ui.closed).toBe(1);
  });

  test('a missing configuration asset reaches the error shell unchanged, without the resolution prefix', async () => {
    const app = startUp({ assets: {} });
    await app.run();
    // The asset is read before the resolution step that adds its own wording, so its error arrives
    // as thrown. For a screen that is not an error shell the mapped value would be false.
    expect(app.ui.screens.map((s) => s.kind === 'error' && s.message)).toEqual([
      'Error: Asset not found: entity.config.json',
    ]);
    expect(app.log.lines.some((line) => line.startsWith('RESPONSE ENTITY'))).toBe(false);
  });

  test('an error whose text form is empty gives an empty panel text', async () => {
    const app = startUp();
    // Throws a bare string instead of an Error: converting it to text gives '', and the panel must
    // still be installed with that.
    app.services.assets.readText = async () => {
      throw '';
    };
    await app.run();
    expect(app.ui.screens.map((s) => s.kind === 'error' && s.message)).toEqual(['']);
  });

  test('installing MainApp that fails falls back to the error shell, so one shell is installed', async () => {
    const app = startUp();
    // The original method is bound and kept, so that the error shell can still be recorded after
    // the replacement refuses the main one.
    const install = app.ui.installRootScreen.bind(app.ui);
    app.ui.installRootScreen = (screen) => {
      if (screen.kind === 'main') throw new TypeError('cannot draw');
      install(screen);
    };
    await app.run();
    expect(app.ui.screens.map((s) => s.kind === 'error' && s.message)).toEqual(['TypeError: cannot draw']);
  });

  test('a push service that fails to start is logged and the site still opens', async () => {
    const app = startUp();
    app.messaging.failInitialize = new Error('SERVICE_NOT_AVAILABLE');
    await app.run();
    // Once initializeService fails, the remaining push steps are skipped: no handler is
    // registered, no permission is asked for and no token is fetched.
    expect(app.calls).toEqual(['prepare', 'initializeService', 'installRootScreen main']);
    expect(app.log.lines[0]).toBe('Gagal menyiapkan notifikasi: Error: SERVICE_NOT_AVAILABLE');
  });

  test('a toolkit that cannot be prepared gets the error shell and nothing else runs', async () => {
    const app = startUp();
    app.ui.failPrepare = new Error('no display');
    await app.run();
    expect(app.calls).toEqual(['prepare', 'installRootScreen error']);
  });

  test('a foreground message is published on the bus, never inside the listener call', async () => {
    const app = startUp();
    await app.run();
    const received: PushMessage[] = [];
    const delivered = deferred<void>();
    app.bus.on().listen((message) => {
      received.push(message);
      delivered.resolve();
    });
    const message: PushMessage = { notification: { title: 'Hi' }, data: new Map() };
    for (const listener of app.messaging.foregroundListeners) listener(message);
    expect(received).toEqual([]);
    await delivered.promise;
    expect(received).toEqual([message]);
  });

  test('the domain reaches the page exactly as the service gave it', async () => {
    const app = startUp({ list: { status: 200, body: '{"data":[{"domain":"a.test"}]}' } });
    await app.run();
    const screen = app.ui.screens[0];
    expect(screen?.kind === 'main' && screen.page.layout().webView.initialUrl).toBe('https://a.test');
  });
});

describe('start-up with platform calls that never answer', () => {
  // Typed as a promise of never, so it can stand in for a platform method whatever that method
  // returns.
  const never = () => new Promise<never>(() => undefined);
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a token that never comes counts as none after its limit: "Token FCM: null", then the site', async () => {
    const app = startUp();
    app.messaging.fetchDeviceToken = never;
    const started = app.run();
    // The asynchronous form is needed because the token timer is set only after earlier awaited
    // steps. A synchronous advance would move the clock before that timer exists. One millisecond
    // short of the limit nothing is installed yet.
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS - 1);
    expect(app.ui.screens).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(app.log.lines.slice(0, 3)).toEqual([
      'Izin notifikasi: PermissionStatus.authorized',
      'Token FCM: null',
      'RESPONSE ENTITY: demo',
    ]);
    expect(app.ui.screens.map((s) => s.kind === 'main' && s.domain)).toEqual(['a.test']);
  });

  test.each([
    [
      'initializeService',
      (app: ReturnType<typeof startUp>) => {
        app.messaging.initializeService = never;
      },
      `Gagal menyiapkan notifikasi: TimeLimitError: initializeService: no complete answer within ${PLATFORM_CALL_TIME_LIMIT_MS} ms`,
      'main',
    ],
    [
      'the configuration asset',
      (app: ReturnType<typeof startUp>) => {
        app.services.assets.readText = never;
      },
      'Izin notifikasi: PermissionStatus.authorized',
      'error',
    ],
  ] as const)(
    '%s never answering is a failure after its limit, never a hang',
    async (_what, hang, firstLine, shell) => {
      // The same limit leads to different shells: a hanging push service is logged and passed
      // over, but without the configuration there is no domain to open. In the second row the
      // first log line is the permission, since push set-up had already finished.
      const app = startUp();
      hang(app);
      const started = app.run();
      await jest.advanceTimersByTimeAsync(PLATFORM_CALL_TIME_LIMIT_MS);
      await started;
      expect(app.log.lines[0]).toBe(firstLine);
      expect(app.ui.screens.map((s) => s.kind)).toEqual([shell]);
    },
  );

  test('a toolkit that never gets ready gets the error shell after its limit', async () => {
    const app = startUp();
    app.ui.prepare = never;
    const started = app.run();
    await jest.advanceTimersByTimeAsync(PLATFORM_CALL_TIME_LIMIT_MS);
    await started;
    // The error names the step that hung, and the error shell is installed although prepare()
    // never completed.
    expect(app.ui.screens.map((s) => s.kind === 'error' && s.message)).toEqual([
      `TimeLimitError: prepare: no complete answer within ${PLATFORM_CALL_TIME_LIMIT_MS} ms`,
    ]);
  });

  test('the permission prompt waits for the visitor as long as it takes', async () => {
    const app = startUp();
    const answer = deferred<{ status: 'denied' }>();
    app.messaging.requestNotificationPermission = () => answer.promise;
    const started = app.run();
    // Ten times the token limit passes without an answer and start-up still waits: a person is
    // deciding here, so no time limit applies.
    await jest.advanceTimersByTimeAsync(10 * TOKEN_TIME_LIMIT_MS);
    // The replaced permission method records nothing, so the last recorded call is the step before
    // it. That no token fetch follows shows that start-up is held at the prompt.
    expect(app.calls.at(-1)).toBe('onForegroundMessage');
    answer.resolve({ status: 'denied' });
    await started;
    expect(app.log.lines.slice(0, 2)).toEqual([
      'Izin notifikasi: PermissionStatus.denied',
      'Token FCM: token-1',
    ]);
    expect(app.ui.screens.map((s) => s.kind)).toEqual(['main']);
  });
});

// The handler gets its services as an argument and initializes messaging itself, without relying
// on main() having run. A message without a title is logged as null, whether the whole
// notification or just its title is absent; an empty title stays empty.
describe('background push handler', () => {
  test.each([
    [{ notification: { title: 'Promo', body: 'b' }, data: new Map() }, 'Pesan dari background: Promo'],
    [{ data: new Map([['k', 'v']]) }, 'Pesan dari background: null'],
    [{ notification: { body: 'only a body' }, data: new Map() }, 'Pesan dari background: null'],
    [{ notification: { title: '' }, data: new Map() }, 'Pesan dari background: '],
  ] satisfies [PushMessage, string][])(
    '%p logs %p after initializing the service itself',
    async (message, line) => {
      const calls: string[] = [];
      const log = new RecordingLog();
      const messaging = new FakePushMessaging(calls);
      await _firebaseMessagingBackgroundHandler(message, { messaging, log });
      // Twice: a context where the service is already initialized logs as usual.
      await _firebaseMessagingBackgroundHandler(message, { messaging, log });
      expect(calls).toEqual(['initializeService', 'initializeService']);
      expect(log.lines).toEqual([line, line]);
    },
  );

  test('a failed initialization ends it before the log line', async () => {
    const log = new RecordingLog();
    const messaging = new FakePushMessaging();
    messaging.failInitialize = new Error('no service');
    // Here the failure goes back to the caller, unlike in main(), which logs it and carries on.
    await expect(
      _firebaseMessagingBackgroundHandler({ data: new Map() }, { messaging, log }),
    ).rejects.toThrow('no service');
    expect(log.lines).toEqual([]);
  });
});
