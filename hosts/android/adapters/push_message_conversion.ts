import type { RemoteMessage } from '@react-native-firebase/messaging';
import type { PushMessage, PushNotification } from '../../../src/platform/push_messaging';
import { isJsonObject, jsonValueFromPlain } from '../../../src/utilities/json';

/**
 * RN Firebase's message in the core's form. Data members keep the order of the JS object the
 * library hands over (FCM's data arrives as a Java map, and a JS object puts integer-like keys first).
 */
export function pushMessageFromRemote(remote: RemoteMessage): PushMessage {
  const data = jsonValueFromPlain(remote.data ?? {});
  if (!isJsonObject(data)) throw new TypeError('A push message carries its data as an object');
  const notification = notificationOf(remote.notification);
  return notification === undefined ? { data } : { notification, data };
}

function notificationOf(notification: RemoteMessage['notification'] | null): PushNotification | undefined {
  if (notification === undefined || notification === null) return undefined;
  const { title, body } = notification;
  return {
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof body === 'string' ? { body } : {}),
  };
}
