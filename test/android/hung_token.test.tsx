import { act, screen } from '@testing-library/react-native';
import { TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import { firebaseRecord } from './fakes/firebase_messaging';
import { resetHttpRecord } from './fakes/NativeAppHttp';
import { injectedScripts, nativeLoadFinish } from './fakes/react_native_webview';
import { answering, domainList, runIndex } from './support/app_start';

const app = runIndex();
const FLAG = 'window.X_PLATFORM_ORLEKPLAY = true';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a getToken that never settles: the site opens after its limit, and each load gets the flag at once and "null" after it', async () => {
  firebaseRecord.getTokenSettles = false;
  resetHttpRecord(
    answering(
      { 'https://a.example': { status: 200 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('a.example') },
    ),
  );
  app.mount();
  await act(() => jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS - 1));
  expect(screen.queryByTestId('web-view')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.getByTestId('web-view')).toBeTruthy();
  // The order of start-up's lines is the core's to pin; the host's log carries the absent token.
  expect(app.logged).toContain('Token FCM: null');

  for (const load of [1, 2]) {
    const from = injectedScripts().length;
    await act(async () => nativeLoadFinish(`https://a.example/${load}`));
    expect(injectedScripts().slice(from)).toEqual([FLAG]);
    await act(() => jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS));
    expect(injectedScripts().slice(from)).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'null';"]);
  }
});
