// Stands in for @react-native-firebase/messaging 27's modular API (the library ships no Jest mock
// and needs its native module): the functions the app uses, recording what they were given, and
// the native module's answers as NativeRNFBTurboMessaging.java gives them.
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { callOrder } from './call_order';

type Messaging = { readonly app: string };
type Listener = (message: RemoteMessage) => unknown;
type BackgroundHandler = (message: RemoteMessage) => Promise<unknown>;
type TokenListener = (token: string) => unknown;

const defaultInstance: Messaging = { app: '[DEFAULT]' };

export const firebaseRecord: {
  token: string;
  /**
   * False: getToken never settles, as where Google is out of reach. The native module awaits
   * FirebaseMessaging.getToken() with no time limit (Tasks.await in NativeRNFBTurboMessaging), on
   * a one-thread executor, so each later call waits behind the first.
   */
  getTokenSettles: boolean;
  /** True: getToken calls wait, in order, until `answerHeldTokenCalls()`. */
  holdGetToken: boolean;
  heldTokenCalls: (() => void)[];
  getTokenCalls: number;
  backgroundHandler: BackgroundHandler | undefined;
  foregroundListeners: Set<Listener>;
  tokenListeners: Set<TokenListener>;
  openedListeners: Set<Listener>;
  /** The module's `initialNotification`: set by onNewIntent, cleared by the next read. */
  initialNotification: RemoteMessage | undefined;
  /** The message of the intent that started the current activity, if a tap did. */
  activityIntentMessage: RemoteMessage | undefined;
  /** Message ids the activity's intent was already read for (`initialNotificationMap`). */
  intentMessagesRead: Set<string>;
} = {
  token: 'fcm-token-1',
  getTokenSettles: true,
  holdGetToken: false,
  heldTokenCalls: [],
  getTokenCalls: 0,
  backgroundHandler: undefined,
  foregroundListeners: new Set(),
  tokenListeners: new Set(),
  openedListeners: new Set(),
  initialNotification: undefined,
  activityIntentMessage: undefined,
  intentMessagesRead: new Set(),
};

export function resetFirebaseRecord(): void {
  firebaseRecord.token = 'fcm-token-1';
  firebaseRecord.getTokenSettles = true;
  firebaseRecord.holdGetToken = false;
  firebaseRecord.heldTokenCalls = [];
  firebaseRecord.getTokenCalls = 0;
  firebaseRecord.backgroundHandler = undefined;
  firebaseRecord.foregroundListeners.clear();
  firebaseRecord.tokenListeners.clear();
  firebaseRecord.openedListeners.clear();
  firebaseRecord.initialNotification = undefined;
  firebaseRecord.activityIntentMessage = undefined;
  firebaseRecord.intentMessagesRead.clear();
}

function expectDefault(messaging: Messaging): void {
  if (messaging !== defaultInstance) throw new Error('Not the instance getMessaging() returned');
}

export function getMessaging(): Messaging {
  return defaultInstance;
}

export async function getToken(messaging: Messaging): Promise<string> {
  expectDefault(messaging);
  firebaseRecord.getTokenCalls++;
  if (!firebaseRecord.getTokenSettles) return new Promise<never>(() => undefined);
  if (firebaseRecord.holdGetToken) {
    await new Promise<void>((answer) => firebaseRecord.heldTokenCalls.push(answer));
  }
  return firebaseRecord.token;
}

export function onMessage(messaging: Messaging, listener: Listener): () => void {
  expectDefault(messaging);
  firebaseRecord.foregroundListeners.add(listener);
  return () => firebaseRecord.foregroundListeners.delete(listener);
}

export function onTokenRefresh(messaging: Messaging, listener: TokenListener): () => void {
  expectDefault(messaging);
  firebaseRecord.tokenListeners.add(listener);
  return () => firebaseRecord.tokenListeners.delete(listener);
}

export function onNotificationOpenedApp(messaging: Messaging, listener: Listener): () => void {
  expectDefault(messaging);
  firebaseRecord.openedListeners.add(listener);
  return () => firebaseRecord.openedListeners.delete(listener);
}

/**
 * As the native module answers: the tap kept by onNewIntent first (and forgotten), else the
 * message of the activity's intent, once per message id; null otherwise. The JS layer turns a
 * missing value into null.
 */
export async function getInitialNotification(messaging: Messaging): Promise<RemoteMessage | null> {
  expectDefault(messaging);
  const kept = firebaseRecord.initialNotification;
  if (kept !== undefined) {
    firebaseRecord.initialNotification = undefined;
    return kept;
  }
  const fromIntent = firebaseRecord.activityIntentMessage;
  const id = fromIntent?.messageId;
  if (fromIntent === undefined || id === undefined || firebaseRecord.intentMessagesRead.has(id)) return null;
  firebaseRecord.intentMessagesRead.add(id);
  return fromIntent;
}

export function setBackgroundMessageHandler(messaging: Messaging, handler: BackgroundHandler): void {
  expectDefault(messaging);
  callOrder.push('setBackgroundMessageHandler');
  firebaseRecord.backgroundHandler = handler;
}

/** What the native side does when a message arrives with the app in the foreground. */
export function deliverForegroundMessage(message: RemoteMessage): void {
  for (const listener of firebaseRecord.foregroundListeners) listener(message);
}

/** What the headless task does when a message arrives with the app in the background. */
export function deliverBackgroundMessage(message: RemoteMessage): Promise<unknown> {
  const handler = firebaseRecord.backgroundHandler;
  if (handler === undefined) throw new Error('No background message handler has been set');
  return handler(message);
}

/** FirebaseMessagingService.onNewToken: the service issued a new token. */
export function issueNewToken(token: string): void {
  firebaseRecord.token = token;
  for (const listener of firebaseRecord.tokenListeners) listener(token);
}

/**
 * A notification tapped while the activity lives in the background: onNewIntent keeps the message
 * as the module's initial notification and emits "messaging_notification_opened".
 */
export function tapNotificationInBackground(message: RemoteMessage): void {
  firebaseRecord.initialNotification = message;
  for (const listener of firebaseRecord.openedListeners) listener(message);
}

/** A notification tapped with no activity: the new activity's intent carries the message. */
export function launchFromNotification(message: RemoteMessage): void {
  firebaseRecord.activityIntentMessage = message;
}

/** FirebaseMessaging.getToken() completing at last: the calls queued on the module's thread answer. */
export function answerHeldTokenCalls(): void {
  firebaseRecord.holdGetToken = false;
  for (const answer of firebaseRecord.heldTokenCalls.splice(0)) answer();
}
