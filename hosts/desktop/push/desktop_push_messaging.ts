import type { DebugLog } from '../../../src/platform/log';
import type {
  BackgroundContext,
  BackgroundMessageHandler,
  ForegroundMessageListener,
  NotificationTapListener,
  PermissionOutcome,
  PermissionStatus,
  PushMessage,
  PushMessaging,
} from '../../../src/platform/push_messaging';
import { messageOf } from '../../../src/utilities/errors';
import type { AppState } from '../app_state';
import type { Diagnostics } from '../diagnostics';
import type { AppReceiver } from './published_registration';
import type { DeliveryOutcome } from './running_app_record';

/**
 * What the token request answers, so that a site can be seen where FCM is slow or out of reach:
 * the registration's token at once (`given`), none (`none`: a device without one), no answer ever
 * (`never`: Google unreachable), or the token `afterMs` after the app first asked (`late`); the
 * requests made meanwhile all wait for that one answer, as FCM's do.
 */
export type PushTokenAnswer =
  | { readonly kind: 'given' }
  | { readonly kind: 'none' }
  | { readonly kind: 'never' }
  | { readonly kind: 'late'; readonly afterMs: number };

/** The app's client of the desktop push service: one registration, routed by the app's state. */
export class DesktopPushMessaging implements PushMessaging {
  private token: string | undefined;
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly foregroundListeners = new Set<ForegroundMessageListener>();
  private state: AppState = 'foreground';
  private lateToken: Promise<string | undefined> | undefined;
  private readonly tapListeners = new Set<NotificationTapListener>();
  /** The notification a phone would show now: the last one received in the background, until tapped. */
  private shownNotification: PushMessage | undefined;

  constructor(
    private readonly service: { register(receiver: AppReceiver): string },
    private readonly permission: PermissionStatus,
    private readonly log: DebugLog,
    private readonly diagnostics: Diagnostics,
    private readonly tokenAnswer: PushTokenAnswer = { kind: 'given' },
  ) {}

  async initializeService(): Promise<void> {
    this.token ??= this.service.register((message) => this.receive(message));
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async requestNotificationPermission(): Promise<PermissionOutcome> {
    return { status: this.permission };
  }

  fetchDeviceToken(): Promise<string | undefined> {
    const answer = this.tokenAnswer;
    switch (answer.kind) {
      case 'given':
        return Promise.resolve(this.token);
      case 'none':
        return Promise.resolve(undefined);
      case 'never':
        return new Promise<never>(() => undefined);
      case 'late':
        this.lateToken ??= new Promise((resolve) => {
          // Unref'd: a token still to come must not keep a closing app alive.
          setTimeout(() => {
            this.diagnostics.report(`push token given, ${answer.afterMs} ms after the first request`);
            resolve(this.token);
          }, answer.afterMs).unref();
        });
        return this.lateToken;
    }
  }

  onForegroundMessage(listener: ForegroundMessageListener): () => void {
    // Wrapped, so that one listener registered twice still counts twice, as FCM does.
    const entry: ForegroundMessageListener = (message) => listener(message);
    this.foregroundListeners.add(entry);
    return () => {
      this.foregroundListeners.delete(entry);
    };
  }

  /** The stand-in's token is issued once, at registration, and never renewed. */
  onTokenRefresh(): () => void {
    return () => undefined;
  }

  /** The desktop app is started from the command line, never by a tap. */
  async getInitialNotification(): Promise<PushMessage | undefined> {
    return undefined;
  }

  onNotificationOpened(listener: NotificationTapListener): () => void {
    const entry: NotificationTapListener = (message) => listener(message);
    this.tapListeners.add(entry);
    return () => {
      this.tapListeners.delete(entry);
    };
  }

  /**
   * The visitor taps the notification the last background message put up: the app comes to the
   * foreground and the tap reaches the listeners, as FCM's does. False when none is shown.
   */
  tapNotification(): boolean {
    const message = this.shownNotification;
    if (message === undefined) return false;
    this.shownNotification = undefined;
    this.state = 'foreground';
    for (const listener of [...this.tapListeners]) {
      try {
        listener(message);
      } catch (error) {
        this.diagnostics.report(`notification tap listener failed: ${messageOf(error)}`);
      }
    }
    return true;
  }

  get appState(): AppState {
    return this.state;
  }

  setAppState(state: AppState): void {
    this.state = state;
  }

  /** Hands the message on; says who got it, for `./app push` to tell. */
  private receive(message: PushMessage): DeliveryOutcome {
    if (this.state === 'foreground') {
      if (this.foregroundListeners.size === 0) return 'unheard';
      for (const listener of [...this.foregroundListeners]) {
        try {
          listener(message);
        } catch (error) {
          this.diagnostics.report(`foreground message listener failed: ${messageOf(error)}`);
        }
      }
      return 'page';
    }
    // Only a message with a notification puts one up; a data-only one shows nothing to tap.
    if (message.notification !== undefined) this.shownNotification = message;
    const handler = this.backgroundHandler;
    if (handler === undefined) {
      this.diagnostics.report('a background message arrived, but no background handler is registered');
      return 'unheard';
    }
    // The handler gets only what a separate execution context would have: the service and the log.
    const context: BackgroundContext = {
      messaging: { initializeService: () => this.initializeService() },
      log: this.log,
    };
    handler(message, context).catch((error: unknown) => {
      this.diagnostics.report(`background message handler failed: ${messageOf(error)}`);
    });
    return 'background';
  }
}
