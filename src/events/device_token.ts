import type { PushMessaging } from '../platform/push_messaging';
import { TOKEN_TIME_LIMIT_MS } from '../utilities/platform_time_limits';
import { isTimeLimitError, withTimeLimit } from '../utilities/time_limit';
import type { Subscription } from './event_bus';

type TokenChangeListener = (token: string) => void;

/** What start-up and the page use of the process token. */
export type TokenSource = Pick<DeviceToken, 'current' | 'fetch' | 'onChange'>;

/**
 * The push registration token as the process knows it. FCM's client runs its token requests one
 * after another on one thread and waits for each without a limit, so a second request only queues
 * behind a first that hangs: every fetch joins the one request in flight. A wait gives up at its
 * limit, the request does not; when it answers late, its token becomes the current one and the
 * listeners hear of it. A request that fails or answers no token is forgotten: the next fetch
 * starts a new one.
 */
export class DeviceToken {
  private token: string | undefined;
  private inFlight: Promise<string | undefined> | undefined;
  private readonly listeners = new Set<TokenChangeListener>();
  private refreshListened = false;

  constructor(private readonly messaging: Pick<PushMessaging, 'fetchDeviceToken' | 'onTokenRefresh'>) {}

  get current(): string | undefined {
    return this.token;
  }

  /**
   * Waits up to `TOKEN_TIME_LIMIT_MS` for the request in flight (started now if there is none) and
   * yields the current token then, undefined while none has come. A failure of the request
   * reaches every fetch waiting on it.
   */
  async fetch(): Promise<string | undefined> {
    this.listenForRefresh();
    this.inFlight ??= this.request();
    try {
      await withTimeLimit(this.inFlight, { ms: TOKEN_TIME_LIMIT_MS, what: 'fetchDeviceToken' });
    } catch (error) {
      if (!isTimeLimitError(error)) throw error;
    }
    return this.token;
  }

  /** Hears of each change of the current token, not of the token as it is now. */
  onChange(listener: TokenChangeListener): Subscription {
    const entry: TokenChangeListener = (token) => listener(token);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  private request(): Promise<string | undefined> {
    const pending = new Promise<string | undefined>((resolve) => resolve(this.messaging.fetchDeviceToken()));
    return pending.then(
      (token) => {
        this.inFlight = undefined;
        if (token !== undefined) this.replace(token);
        return token;
      },
      (error: unknown) => {
        this.inFlight = undefined;
        throw error;
      },
    );
  }

  /** Subscribed with the first fetch, once the service is initialized; kept for the process's life. */
  private listenForRefresh(): void {
    if (this.refreshListened) return;
    this.refreshListened = true;
    this.messaging.onTokenRefresh((token) => this.replace(token));
  }

  private replace(token: string): void {
    if (token === this.token) return;
    this.token = token;
    for (const listener of [...this.listeners]) listener(token);
  }
}
