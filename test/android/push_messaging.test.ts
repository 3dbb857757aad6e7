import { PermissionsAndroid, Platform } from 'react-native';
import { requestNotificationPermission } from '../../hosts/android/adapters/notification_permission';
import { pushMessageFromRemote } from '../../hosts/android/adapters/push_message_conversion';
import { createFirebasePushMessaging } from '../../hosts/android/adapters/push_messaging';
import type { PushMessage } from '../../src/platform/push_messaging';
import {
  deliverBackgroundMessage,
  deliverForegroundMessage,
  firebaseRecord,
  issueNewToken,
  launchFromNotification,
  resetFirebaseRecord,
  tapNotificationInBackground,
} from './fakes/firebase_messaging';

beforeEach(() => resetFirebaseRecord());
afterEach(() => jest.restoreAllMocks());

describe('the notification permission', () => {
  type Result = (typeof PermissionsAndroid.RESULTS)[keyof typeof PermissionsAndroid.RESULTS];

  test.each<[number, Result | 'not asked', string]>([
    [32, 'not asked', 'authorized'],
    [33, 'granted', 'authorized'],
    [33, 'denied', 'denied'],
    [33, 'never_ask_again', 'denied'],
    [36, 'granted', 'authorized'],
  ])('on API %i, %p is %p', async (apiLevel, result, status) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(result === 'not asked' ? 'denied' : result);
    await expect(requestNotificationPermission()).resolves.toEqual({ status });
    if (result === 'not asked') expect(request).not.toHaveBeenCalled();
    else expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });
});

describe('messages in the core form', () => {
  test.each<[string, Parameters<typeof pushMessageFromRemote>[0], PushMessage]>([
    [
      'title, body and data',
      { notification: { title: 'T', body: 'B' }, data: { id: '7', url: 'https://x' } },
      {
        notification: { title: 'T', body: 'B' },
        data: new Map([
          ['id', '7'],
          ['url', 'https://x'],
        ]),
      },
    ],
    ['data only', { data: { k: 'v' } }, { data: new Map([['k', 'v']]) }],
    ['no data at all', { notification: { title: 'T' } }, { notification: { title: 'T' }, data: new Map() }],
    // Integer-like keys come first in any JS object: the order is the platform's.
    [
      'integer-like keys',
      { data: { b: '1', '2': 'x', a: '3' } },
      {
        data: new Map([
          ['2', 'x'],
          ['b', '1'],
          ['a', '3'],
        ]),
      },
    ],
  ])('%s', (_, remote, expected) => {
    const message = pushMessageFromRemote(remote);
    expect(message).toEqual(expected);
    expect([...message.data.keys()]).toEqual([...expected.data.keys()]);
  });
});

describe('the push contract on RN Firebase', () => {
  test('a device token, or none for an empty one', async () => {
    const messaging = createFirebasePushMessaging();
    firebaseRecord.token = 'tok-1';
    await expect(messaging.fetchDeviceToken()).resolves.toBe('tok-1');
    firebaseRecord.token = '';
    await expect(messaging.fetchDeviceToken()).resolves.toBeUndefined();
  });

  test('foreground messages arrive converted until unsubscribed', () => {
    const received: PushMessage[] = [];
    const unsubscribe = createFirebasePushMessaging().onForegroundMessage((message) =>
      received.push(message),
    );
    deliverForegroundMessage({ notification: { body: 'one' }, data: {} });
    unsubscribe();
    deliverForegroundMessage({ notification: { body: 'two' }, data: {} });
    expect(received).toEqual([{ notification: { body: 'one' }, data: new Map() }]);
  });

  test('a background handler gets the message and a context whose service initializes', async () => {
    const lines: string[] = [];
    const messaging = createFirebasePushMessaging({ write: (line) => lines.push(line) });
    messaging.registerBackgroundHandler(async (message, context) => {
      await context.messaging.initializeService();
      context.log.write(`got ${message.notification?.title}`);
    });
    await deliverBackgroundMessage({ notification: { title: 'Malam' }, data: {} });
    expect(lines).toEqual(['got Malam']);
  });

  test('a token FCM renews reaches the listener until unsubscribed; an empty one never does', () => {
    const tokens: string[] = [];
    const unsubscribe = createFirebasePushMessaging().onTokenRefresh((token) => tokens.push(token));
    issueNewToken('tok-2');
    issueNewToken('');
    unsubscribe();
    issueNewToken('tok-3');
    expect(tokens).toEqual(['tok-2']);
  });

  const tap = { messageId: '0:1', notification: { title: 'Promo' }, data: { id: '7' } };
  const tapped: PushMessage = { notification: { title: 'Promo' }, data: new Map([['id', '7']]) };

  test('the tap that started the activity is read once; none reads as undefined', async () => {
    const messaging = createFirebasePushMessaging();
    await expect(messaging.getInitialNotification()).resolves.toBeUndefined();
    launchFromNotification(tap);
    await expect(messaging.getInitialNotification()).resolves.toEqual(tapped);
    await expect(messaging.getInitialNotification()).resolves.toBeUndefined();
  });

  test('a tap in the background reaches the listener once: the module keeps it as its initial notification, and a later start-up does not hand it over again', async () => {
    const messaging = createFirebasePushMessaging();
    const received: PushMessage[] = [];
    const unsubscribe = messaging.onNotificationOpened((message) => received.push(message));
    tapNotificationInBackground(tap);
    expect(received).toEqual([tapped]);
    unsubscribe();
    expect(firebaseRecord.initialNotification).toBe(tap);
    await expect(messaging.getInitialNotification()).resolves.toBeUndefined();
    const another = { ...tap, messageId: '0:2' };
    tapNotificationInBackground(another);
    await expect(messaging.getInitialNotification()).resolves.toEqual(tapped);
  });
});
