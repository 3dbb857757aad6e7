import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { DebugLog } from '../../../src/platform/log';
import type { BackgroundContext, PushMessage, PushMessaging } from '../../../src/platform/push_messaging';
import { consoleDebugLog } from './debug_log';
import { requestNotificationPermission } from './notification_permission';
import { pushMessageFromRemote } from './push_message_conversion';

/**
 * How many tapped messages are remembered by id. RN Firebase's native module keeps a tap that came
 * through `onNewIntent` as its initial notification for the life of the JS runtime, which outlives
 * the activity: the next start-up's `getInitialNotification()` hands the same tap over again.
 */
const TAPS_REMEMBERED = 32;

/** The last `capacity` ids seen; `add` says whether an id is new. */
function recentIds(capacity: number): { add(id: string): boolean } {
  const ids: string[] = [];
  return {
    add(id) {
      if (ids.includes(id)) return false;
      ids.push(id);
      if (ids.length > capacity) ids.shift();
      return true;
    },
  };
}

/** Firebase Cloud Messaging through @react-native-firebase/messaging's modular API. */
export function createFirebasePushMessaging(log: DebugLog = consoleDebugLog): PushMessaging {
  const tapsSeen = recentIds(TAPS_REMEMBERED);
  // A tap already handed over comes back as undefined.
  const tapped = (remote: RemoteMessage): PushMessage | undefined => {
    const { messageId } = remote;
    if (messageId !== undefined && !tapsSeen.add(messageId)) return undefined;
    return pushMessageFromRemote(remote);
  };
  const messaging: PushMessaging = {
    // The native default app starts itself from google-services.json when the process starts.
    initializeService: async () => undefined,
    registerBackgroundHandler(handler) {
      // Background messages may start this bundle headless: the context holds module-level adapters only.
      const context: BackgroundContext = { messaging, log };
      setBackgroundMessageHandler(getMessaging(), (remote) =>
        handler(pushMessageFromRemote(remote), context),
      );
    },
    requestNotificationPermission,
    fetchDeviceToken: async () => {
      const token = await getToken(getMessaging());
      return token === '' ? undefined : token;
    },
    onForegroundMessage: (listener) =>
      onMessage(getMessaging(), (remote) => listener(pushMessageFromRemote(remote))),
    onTokenRefresh: (listener) =>
      onTokenRefresh(getMessaging(), (token) => {
        if (token !== '') listener(token);
      }),
    getInitialNotification: async () => {
      const remote = await getInitialNotification(getMessaging());
      return remote === null ? undefined : tapped(remote);
    },
    onNotificationOpened: (listener) =>
      onNotificationOpenedApp(getMessaging(), (remote) => {
        const message = tapped(remote);
        if (message !== undefined) listener(message);
      }),
  };
  return messaging;
}
