// Stands in for @react-native-firebase/messaging 27's modular API (the library ships no Jest mock
// and needs its native module): the four functions the app uses, recording what they were given.
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { callOrder } from './call_order';

type Messaging = { readonly app: string };
type Listener = (message: RemoteMessage) => unknown;
type BackgroundHandler = (message: RemoteMessage) => Promise<unknown>;

const defaultInstance: Messaging = { app: '[DEFAULT]' };

export const firebaseRecord: {
  token: string;
  /**
   * False: getToken never settles, as where Google is out of reach. The native module awaits
   * FirebaseMessaging.getToken() with no time limit (Tasks.await in NativeRNFBTurboMessaging), on
   * a one-thread executor, so each later call waits behind the first.
   */
  getTokenSettles: boolean;
  backgroundHandler: BackgroundHandler | undefined;
  foregroundListeners: Set<Listener>;
} = {
  token: 'fcm-token-1',
  getTokenSettles: true,
  backgroundHandler: undefined,
  foregroundListeners: new Set(),
};

export function resetFirebaseRecord(): void {
  firebaseRecord.token = 'fcm-token-1';
  firebaseRecord.getTokenSettles = true;
  firebaseRecord.backgroundHandler = undefined;
  firebaseRecord.foregroundListeners.clear();
}

function expectDefault(messaging: Messaging): void {
  if (messaging !== defaultInstance) throw new Error('Not the instance getMessaging() returned');
}

export function getMessaging(): Messaging {
  return defaultInstance;
}

export async function getToken(messaging: Messaging): Promise<string> {
  expectDefault(messaging);
  if (!firebaseRecord.getTokenSettles) return new Promise<never>(() => undefined);
  return firebaseRecord.token;
}

export function onMessage(messaging: Messaging, listener: Listener): () => void {
  expectDefault(messaging);
  firebaseRecord.foregroundListeners.add(listener);
  return () => firebaseRecord.foregroundListeners.delete(listener);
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
