import { DeviceToken } from '../../src/events/device_token';
import { EventBus } from '../../src/events/event_bus';
import { NotificationTaps } from '../../src/events/notification_taps';
import type { RootScreen } from '../../src/platform/app_shells';
import type { WebViewHandle } from '../../src/platform/embedded_web_view';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../../src/platform/http';
import type { ExternalUrlLauncher } from '../../src/platform/launcher';
import type { DebugLog } from '../../src/platform/log';
import type {
  BackgroundMessageHandler,
  ForegroundMessageListener,
  NotificationTapListener,
  PermissionStatus,
  PushMessage,
  PushMessaging,
  TokenRefreshListener,
} from '../../src/platform/push_messaging';
import type { ModalDialog, UiToolkit } from '../../src/platform/ui_toolkit';
import { deferred } from '../../src/utilities/deferred';
import { encodeUtf8 } from '../../src/utilities/text_decoding';

/**
 * Publishes on the bus and settles once a subscription made just before has had it: by then every
 * earlier subscription has had its delivery too, so a check that one did nothing ends on a signal.
 */
export async function published<E>(bus: EventBus<E>, event: E): Promise<void> {
  const delivered = deferred<void>();
  // Must subscribe before the publish below, since the bus gives a new subscription no earlier
  // events.
  const witness = bus.on().listen(() => delivered.resolve());
  bus.publish(event);
  await delivered.promise;
  witness.cancel();
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** Records every call in one shared list, so tests can assert order across fakes. */
export type CallRecord = string[];

export class FakePushMessaging implements PushMessaging {
  permission: PermissionStatus = 'authorized';
  /**
   * One entry per fetchDeviceToken call, the last one repeating; an Error entry makes that call
   * reject.
   */
  tokens: (string | undefined | Error)[] = ['token-1'];
  failInitialize: Error | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  readonly foregroundListeners: ForegroundMessageListener[] = [];
  readonly tokenRefreshListeners = new Set<TokenRefreshListener>();
  readonly tapListeners = new Set<NotificationTapListener>();
  /** What getInitialNotification answers: the tap that started the app, if any. */
  initialNotification: Promise<PushMessage | undefined> = Promise.resolve(undefined);
  private tokenCalls = 0;

  /**
   * Give the same array to FakeUi to see the calls of both in one order; by default each fake has
   * its own.
   */
  constructor(readonly calls: CallRecord = []) {}

  async initializeService(): Promise<void> {
    this.calls.push('initializeService');
    // The call is recorded before the failure, so a start that fails still shows in calls.
    if (this.failInitialize) throw this.failInitialize;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('registerBackgroundHandler');
    this.backgroundHandler = handler;
  }

  async requestNotificationPermission() {
    this.calls.push('requestNotificationPermission');
    return { status: this.permission };
  }

  async fetchDeviceToken(): Promise<string | undefined> {
    this.calls.push('fetchDeviceToken');
    // With two tokens, calls one, two and three read indexes 0, 1 and 1. With an empty list the
    // index is -1, which reads undefined: no token.
    const next = this.tokens[Math.min(this.tokenCalls++, this.tokens.length - 1)];
    if (next instanceof Error) throw next;
    return next;
  }

  onForegroundMessage(listener: ForegroundMessageListener): () => void {
    this.calls.push('onForegroundMessage');
    this.foregroundListeners.push(listener);
    // Removes nothing: foregroundListeners keeps each listener in order of registration, unlike
    // the two sets, whose returned functions do remove.
    return () => undefined;
  }

  onTokenRefresh(listener: TokenRefreshListener): () => void {
    this.calls.push('onTokenRefresh');
    this.tokenRefreshListeners.add(listener);
    return () => this.tokenRefreshListeners.delete(listener);
  }

  getInitialNotification(): Promise<PushMessage | undefined> {
    this.calls.push('getInitialNotification');
    return this.initialNotification;
  }

  onNotificationOpened(listener: NotificationTapListener): () => void {
    this.calls.push('onNotificationOpened');
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** The service issuing a new token, as FCM's onNewToken does. */
  refreshToken(token: string): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...this.tokenRefreshListeners]) listener(token);
  }

  /** A tap on a notification while the app runs in the background. */
  tapNotification(message: PushMessage): void {
    for (const listener of [...this.tapListeners]) listener(message);
  }
}

/**
 * Records navigation calls and script sources separately. A script can be made to wait, to fail,
 * or both, and tests can wait until a given number has arrived.
 */
export class FakeWebViewHandle implements WebViewHandle {
  readonly scripts: string[] = [];
  readonly calls: string[] = [];
  history = false;
  scriptFailure: Error | undefined;
  /** When set, each script waits for the test to release it. */
  holdScripts = false;
  /**
   * The resolvers of scripts now waiting, emptied by releaseScripts.
   */
  private readonly held: (() => void)[] = [];
  private readonly waits: { count: number; reached: () => void }[] = [];

  reloadPage(): void {
    this.calls.push('reloadPage');
  }

  async canGoBack(): Promise<boolean | undefined> {
    this.calls.push('canGoBack');
    return this.history;
  }

  goBack(): void {
    this.calls.push('goBack');
  }

  openAddress(url: string): void {
    this.calls.push(`openAddress ${url}`);
  }

  async evaluateScript(source: string): Promise<unknown> {
    // Recorded before any hold or failure, so scripts lists what was given, not what finished.
    this.scripts.push(source);
    // filter returns a new array, so removing entries from waits inside the loop skips none of
    // them.
    for (const wait of this.waits.filter((w) => this.scripts.length >= w.count)) {
      this.waits.splice(this.waits.indexOf(wait), 1);
      wait.reached();
    }
    if (this.holdScripts) await new Promise<void>((release) => this.held.push(release));
    // Read after the hold, so a test can set scriptFailure while a script waits and have it fail
    // on release.
    if (this.scriptFailure) throw this.scriptFailure;
    return undefined;
  }

  /** Settles once the handle has been given `count` scripts, counted in `scripts` as it is now. */
  scriptsGiven(count: number): Promise<void> {
    // The count is a total, not a number still to come: with two scripts recorded, scriptsGiven(2)
    // settles at once and scriptsGiven(3) waits for one more.
    if (this.scripts.length >= count) return Promise.resolve();
    const reached = deferred<void>();
    this.waits.push({ count, reached: () => reached.resolve() });
    return reached.promise;
  }

  releaseScripts(): void {
    // splice(0) empties the list first, so each script is released once. holdScripts is left as it
    // was: while it is true, later scripts wait again.
    for (const release of this.held.splice(0)) release();
  }
}

/**
 * canOpen decides whether an address can be opened, and an Error there makes the question itself
 * fail; openFailure makes the opening fail.
 */
export class FakeLauncher implements ExternalUrlLauncher {
  readonly calls: string[] = [];
  constructor(
    public canOpen: boolean | Error = true,
    public openFailure: Error | undefined = undefined,
  ) {}

  async canOpenExternally(url: string): Promise<boolean> {
    this.calls.push(`canOpenExternally ${url}`);
    if (this.canOpen instanceof Error) throw this.canOpen;
    return this.canOpen;
  }

  async openExternally(url: string): Promise<void> {
    this.calls.push(`openExternally ${url}`);
    if (this.openFailure) throw this.openFailure;
  }

  async openInOtherApp(url: string): Promise<boolean> {
    this.calls.push(`openInOtherApp ${url}`);
    if (this.canOpen instanceof Error) throw this.canOpen;
    // openFailure counts only when canOpen is true. With canOpen false the answer is false and
    // nothing is thrown, as no app was there to try.
    if (this.canOpen && this.openFailure) throw this.openFailure;
    return this.canOpen;
  }
}

/**
 * Keeps the screens and dialogs it is given and leaves an open dialog's promise pending until
 * closeDialog answers it.
 */
export class FakeUi implements UiToolkit {
  readonly screens: RootScreen[] = [];
  readonly dialogs: ModalDialog<unknown>[] = [];
  closed = 0;
  failPrepare: Error | undefined;
  private pendingDialog: ((result: unknown) => void) | undefined;
  /**
   * Settled by the next dialog to open, and replaced on closing so that dialogShown can wait
   * again.
   */
  private shown = deferred<void>();

  constructor(readonly calls: CallRecord = []) {}

  async prepare(): Promise<void> {
    this.calls.push('prepare');
    if (this.failPrepare) throw this.failPrepare;
  }

  installRootScreen(screen: RootScreen): void {
    this.calls.push(`installRootScreen ${screen.kind}`);
    this.screens.push(screen);
  }

  showModalDialog<T>(dialog: ModalDialog<T>): Promise<T | undefined> {
    this.dialogs.push(dialog);
    const answer = new Promise<T | undefined>((resolve) => {
      // Holds one dialog at a time: opening a second before closing the first replaces this
      // function, and the first promise then stays pending.
      this.pendingDialog = (result) => resolve(result as T | undefined);
    });
    this.shown.resolve();
    return answer;
  }

  /** Settles once a dialog is open. */
  dialogShown(): Promise<void> {
    return this.dialogOpen ? Promise.resolve() : this.shown.promise;
  }

  /** Closes the open dialog with a button's label, or dismisses it with undefined. */
  closeDialog(label: string | undefined): void {
    const dialog = this.dialogs.at(-1);
    // undefined, or a label no button has, finds no action, so the dialog closes with undefined as
    // a dismissal does.
    const action = dialog?.actions.find((a) => a.label === label);
    const close = this.pendingDialog;
    // Cleared before the answer is given, so code that resumes after the dialog finds dialogOpen
    // false.
    this.pendingDialog = undefined;
    this.shown = deferred<void>();
    close?.(action?.result);
  }

  get dialogOpen(): boolean {
    return this.pendingDialog !== undefined;
  }

  closeApp(): void {
    this.closed++;
  }
}

export class FakeAssets {
  constructor(private readonly files: Record<string, string>) {}
  async readText(key: string): Promise<string> {
    const text = this.files[key];
    // Compared with undefined, so a file with empty text counts as present.
    if (text === undefined) throw new Error(`Asset not found: ${key}`);
    return text;
  }
}

/**
 * JSON text rather than an object, ready to be served as a file by FakeAssets. It has no
 * "bridge_hosts" key.
 */
export const EXAMPLE_CONFIG = JSON.stringify({
  entity: 'demo',
  entity_key: 'k',
  baseUrl: 'https://list.test/api',
  endpoint: '/domains',
});

/** Answers by URL; an unknown URL fails as a refused connection would. */
export function fakeHttp(answers: Record<string, { status: number; body: string }>): HttpClientFactory {
  return () => ({
    async send(request: HttpRequest): Promise<HttpResponse> {
      // The whole URL must match its key exactly, query and trailing slash included.
      const answer = answers[request.url];
      if (answer === undefined) throw new Error(`connect ECONNREFUSED ${request.url}`);
      // Encoded once so that bodyBytes counts bytes and not characters: "é" is one character but
      // two bytes.
      const body = encodeUtf8(answer.body);
      return {
        status: answer.status,
        headers: new Map([['content-type', 'application/json; charset=utf-8']]),
        body,
        redirects: 0,
        bodyBytes: body.byteLength,
      };
    },
    abort() {},
  });
}

/**
 * A page's services on recording fakes, as the main shell hands them over: one token over
 * `messaging` and the tapped notifications, whatever the page runs. A test names what it looks at.
 */
export function fakePageServices({
  log = new RecordingLog(),
  messaging = new FakePushMessaging(),
  launcher = new FakeLauncher(),
  ui = new FakeUi(),
  notificationBus = () => new EventBus<PushMessage>(),
  now,
}: {
  readonly log?: RecordingLog;
  readonly messaging?: FakePushMessaging;
  readonly launcher?: FakeLauncher;
  readonly ui?: FakeUi;
  /**
   * The default makes a new bus on each call, so a test that publishes must pass a function
   * returning its own bus.
   */
  readonly notificationBus?: () => EventBus<PushMessage>;
  readonly now?: () => number;
} = {}) {
  // When now is not given, the result has no such key at all, rather than one set to undefined.
  return {
    log,
    launcher,
    ui,
    notificationBus,
    deviceToken: new DeviceToken(messaging),
    notificationTaps: new NotificationTaps((line) => log.write(line)),
    showErrorPanel: () => undefined,
    ...(now === undefined ? {} : { now }),
  };
}
