import type { JsonValue } from './json_value';
import type { DebugLog } from './log';

export type PushNotification = {
  readonly title?: string;
  readonly body?: string;
};

export type PushMessage = {
  readonly notification?: PushNotification;
  /** Entries in the order the message carried them; empty when it carries none. */
  readonly data: ReadonlyMap<string, JsonValue>;
};

export const PermissionStatus = {
  authorized: 'authorized',
  denied: 'denied',
  notDetermined: 'notDetermined',
  provisional: 'provisional',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** The form a status takes in log lines: `PermissionStatus.denied`. */
export function permissionStatusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

export type PermissionOutcome = {
  readonly status: PermissionStatus;
};

/**
 * What the push component hands a background handler besides the message. The handler
 * may run in an execution context of its own, so it reaches the platform only through this.
 */
export type BackgroundContext = {
  readonly messaging: Pick<PushMessaging, 'initializeService'>;
  readonly log: DebugLog;
};

export type BackgroundMessageHandler = (message: PushMessage, context: BackgroundContext) => Promise<void>;

export type ForegroundMessageListener = (message: PushMessage) => void;

export type TokenRefreshListener = (token: string) => void;

/** A message whose notification the visitor tapped. */
export type NotificationTapListener = (message: PushMessage) => void;

/** A client of the push-messaging service of the app's default configuration. */
export type PushMessaging = {
  /** Completes also where the service is already initialized; the other operations work after it. */
  initializeService(): Promise<void>;
  /** Returns at once; from then on each message received in the background goes to `handler`. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void;
  /** Asks for alerts, badges and sounds, nothing more. */
  requestNotificationPermission(): Promise<PermissionOutcome>;
  /** The device's registration token, or undefined when the service gives none. */
  fetchDeviceToken(): Promise<string | undefined>;
  /** Each message received while the app is in the foreground goes to `listener`; returns the unsubscribe. */
  onForegroundMessage(listener: ForegroundMessageListener): () => void;
  /** Each new token the service issues later goes to `listener`; returns the unsubscribe. */
  onTokenRefresh(listener: TokenRefreshListener): () => void;
  /** The message whose notification was tapped to start the app, once; undefined when none was. */
  getInitialNotification(): Promise<PushMessage | undefined>;
  /** Each tap that brings the running app back from the background goes to `listener`; returns the unsubscribe. */
  onNotificationOpened(listener: NotificationTapListener): () => void;
};
