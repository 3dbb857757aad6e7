/*
 * Follows one push token that arrives after both start-up and the first page load have stopped
 * waiting for it. The fake holds getToken open, the clock runs through the limit twice, and then
 * the held call is answered. The list of injected scripts grows through the whole test, so each
 * later step checks only the part after the scripts already seen.
 */
import { act, screen } from '@testing-library/react-native';
import { TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import {
  answerHeldTokenCalls,
  deliverForegroundMessage,
  firebaseRecord,
  launchFromNotification,
  tapNotificationInBackground,
} from './fakes/firebase_messaging';
import { resetHttpRecord } from './fakes/NativeAppHttp';
import { injectedScripts, nativeLoadFinish } from './fakes/react_native_webview';
import { answering, domainList, runIndex } from './support/app_start';

const app = runIndex();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Builds the expected page call. The JSON goes in as an object literal, not as a quoted string,
 * and a third argument is there only for a tap: callback('{}', 'null', true) ends in ({}, 'null',
 * 'tap').
 */
const callback = (json: string, token: string, tap = false) =>
  `window.onFirebaseMessageFromOrlekWebview(${json}, '${token}'${tap ? ", 'tap'" : ''})`;

test('launched by a tap while getToken hangs: the first load gets "null" and the tap, then the late token without a load, and pushes carry it', async () => {
  firebaseRecord.holdGetToken = true;
  launchFromNotification({ messageId: '0:1', notification: { title: 'Promo' }, data: { id: '7' } });
  resetHttpRecord(
    answering(
      { 'https://a.example': { status: 200 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('a.example') },
    ),
  );
  app.mount();
  await act(() => jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS));
  expect(screen.getByTestId('web-view')).toBeTruthy();
  expect(app.logged.slice(0, 2)).toEqual(['Izin notifikasi: PermissionStatus.authorized', 'Token FCM: null']);

  await act(async () => nativeLoadFinish('https://a.example/'));
  // The first limit ran out during start-up; the load has a wait of its own, so the clock moves by
  // a second full limit.
  await act(() => jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS));
  expect(injectedScripts()).toEqual([
    'window.X_PLATFORM_ORLEKPLAY = true',
    "window.X_FCM_MOBILE_TOKEN = 'null';",
    callback('{"title":"Promo","body":null,"data":{"id":"7"}}', 'null', true),
  ]);
  // Start-up and the load waited on the one call: a second would queue behind it on the module's thread.
  expect(firebaseRecord.getTokenCalls).toBe(1);

  await act(async () => answerHeldTokenCalls());
  await act(() => jest.advanceTimersByTimeAsync(0));
  // The load made three scripts, so index 3 is the first new one: the token alone, with neither
  // flag nor tap repeated.
  expect(injectedScripts().slice(3)).toEqual(["window.X_FCM_MOBILE_TOKEN = 'fcm-token-1';"]);

  await act(async () => deliverForegroundMessage({ notification: { title: 'Hai' }, data: {} }));
  await act(async () =>
    tapNotificationInBackground({ messageId: '0:2', notification: { body: 'Isi' }, data: {} }),
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(injectedScripts().slice(4)).toEqual([
    callback('{"title":"Hai","body":null,"data":{}}', 'fcm-token-1'),
    callback('{"title":null,"body":"Isi","data":{}}', 'fcm-token-1', true),
  ]);
});
