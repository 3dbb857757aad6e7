import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { resetAssetRecord } from './fakes/NativeAppAssets';
import { httpRecord, resetHttpRecord } from './fakes/NativeAppHttp';
import { latestWebViewProps } from './fakes/react_native_webview';
import { answering, CONFIG, domainList, runIndex } from './support/app_start';

const app = runIndex();

test('a failed start shows the error panel as plain text, and "OK" closes the app', async () => {
  resetHttpRecord(answering({}, new Error('POST https://list.example/api: <b>Unable</b> to resolve host')));
  app.mount();
  await waitFor(() => expect(screen.getByText('Error')).toBeTruthy());
  const text =
    'Exception: Gagal mendapatkan domain aktif: Error: POST https://list.example/api: <b>Unable</b> to resolve host';
  expect(screen.getByText(text)).toBeTruthy();
  expect(app.logged.at(-1)).toBe(
    '❌ Error: Error: POST https://list.example/api: <b>Unable</b> to resolve host',
  );
  expect(app.exitApp).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('OK'));
  expect(app.exitApp).toHaveBeenCalledTimes(1);
});

test('after "OK", the app opened again (Android 12+ kept its activity) starts afresh with a new walk', async () => {
  resetHttpRecord(answering({}, new Error('POST https://list.example/api: timeout')));
  app.mount();
  await waitFor(() => expect(screen.getByText('OK')).toBeTruthy());
  fireEvent.press(screen.getByText('OK'));
  resetHttpRecord(
    answering(
      { 'https://a.example': { status: 200 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('a.example') },
    ),
  );
  app.changeAppState('background');
  app.changeAppState('active');
  // The launch colour while start-up runs again, then its outcome.
  expect(screen.queryByText('OK')).toBeNull();
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());
  expect(latestWebViewProps().source).toEqual({ uri: 'https://a.example' });
  expect(httpRecord.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    'POST https://list.example/api',
    'GET https://a.example',
  ]);
  expect(app.logged.slice(-2)).toEqual([
    'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
    'a.example',
  ]);
});

describe('the configuration asset, read as on the desktop host', () => {
  const httpConfig = CONFIG.replace('https://', 'http://');
  const httpError =
    'TypeError: entity.config.json:1:50: "baseUrl" must be an https URL (so that the entity key never travels in the clear), but its scheme is "http"';

  test.each([
    { name: 'an http baseUrl', text: httpConfig },
    { name: 'an http baseUrl after a byte-order mark, at the same place', text: `\uFEFF${httpConfig}` },
  ])('$name: the error panel shows its place, and nothing is sent', async ({ text }) => {
    resetAssetRecord({ 'entity.config.json': text });
    resetHttpRecord(answering({}, { status: 200, headers: [], body: domainList() }));
    app.mount();
    await waitFor(() => expect(screen.getByText(httpError)).toBeTruthy());
    expect(httpRecord.requests).toEqual([]);
  });

  test('a byte-order mark before a good configuration is read past', async () => {
    resetAssetRecord({ 'entity.config.json': `\uFEFF${CONFIG}` });
    resetHttpRecord(answering({}, { status: 200, headers: [], body: domainList() }));
    app.mount();
    await waitFor(() => expect(screen.getByText('OK')).toBeTruthy());
    expect(httpRecord.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST https://list.example/api',
    ]);
  });
});

// Android 12+ keeps the activity for the back key too (the task moves to the back), and home or
// the recent apps never finish it: each way out must lead to a fresh start on return.
test.each([
  ['the back key', () => act(() => DeviceEventEmitter.emit('hardwareBackPress')), 1],
  ['home or the recent apps', () => undefined, 0],
])('leaving the error panel by %s and coming back starts afresh', async (_way, leave, exits) => {
  resetHttpRecord(answering({}, new Error('POST https://list.example/api: timeout')));
  app.mount();
  await waitFor(() => expect(screen.getByText('OK')).toBeTruthy());
  app.exitApp.mockClear();
  leave();
  // No listener of the app's: React Native hands the key to the activity's default.
  expect(app.exitApp).toHaveBeenCalledTimes(exits);
  resetHttpRecord(
    answering(
      { 'https://a.example': { status: 200 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('a.example') },
    ),
  );
  // A resume without a pause before it (the panel just went up) starts nothing.
  app.changeAppState('active');
  expect(screen.getByText('OK')).toBeTruthy();
  app.changeAppState('background');
  app.changeAppState('active');
  expect(screen.queryByText('OK')).toBeNull();
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());
  expect(httpRecord.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    'POST https://list.example/api',
    'GET https://a.example',
  ]);
});

test('an error panel put up while the app is in the background: the next return starts afresh', async () => {
  resetHttpRecord(answering({}, new Error('POST https://list.example/api: timeout')));
  app.mount();
  // Left before start-up has chosen its screen.
  app.changeAppState('background');
  await waitFor(() => expect(screen.getByText('OK')).toBeTruthy());
  resetHttpRecord(
    answering(
      { 'https://a.example': { status: 200 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('a.example') },
    ),
  );
  app.changeAppState('active');
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());
  expect(latestWebViewProps().source).toEqual({ uri: 'https://a.example' });
});
