import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { DebugLog } from '../../src/platform/log';
import type { BackgroundContext, PushMessaging } from '../../src/platform/push_messaging';
import { consoleDebugLog } from './debug_log';
import { requestNotificationPermission } from './notification_permission';
import { pushMessageFromRemote } from './push_message_conversion';

/** Firebase Cloud Messaging through @react-native-firebase/messaging's modular API. */
export function createFirebasePushMessaging(log: DebugLog = consoleDebugLog): PushMessaging {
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
  };
  return messaging;
}
