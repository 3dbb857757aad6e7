import { act, screen, waitFor } from '@testing-library/react-native';
import { deliverForegroundMessage, firebaseRecord } from './fakes/firebase_messaging';
import { httpRecord, resetHttpRecord } from './fakes/NativeAppHttp';
import { injectedScripts, latestWebViewProps } from './fakes/react_native_webview';
import { answering, domainList, runIndex } from './support/app_start';

const app = runIndex();

test('start-up opens the last live mirror, and the page gets the pushes', async () => {
  firebaseRecord.token = 'tok-9';
  resetHttpRecord(
    answering(
      { 'https://b.example': { status: 503 }, 'https://a.example': { status: 200 } },
      {
        status: 200,
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: domainList('a.example', 'b.example'),
      },
    ),
  );
  app.mount();
  // The launch colour alone until a shell is installed.
  expect(screen.queryByTestId('web-view')).toBeNull();
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());

  expect(latestWebViewProps().source).toEqual({ uri: 'https://a.example' });
  expect(app.logged).toEqual([
    'Izin notifikasi: PermissionStatus.authorized',
    'Token FCM: tok-9',
    'RESPONSE ENTITY: ent-1',
    '************** LIST DOMAINS *************',
    '[{domain: a.example}, {domain: b.example}]',
    '🔍 Cek domain: b.example (status 503)',
    '🔍 Cek domain: a.example (status 200)',
    '✅ Domain OK: a.example (status 200)',
    'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
    'a.example',
  ]);
  const [listRequest, ...probes] = httpRecord.requests;
  expect(listRequest?.url).toBe('https://list.example/api');
  expect(listRequest?.headers).toEqual([{ name: 'Content-Type', value: 'application/json; charset=utf-8' }]);
  expect(listRequest?.body?.toString('utf8')).toBe(
    '{"method":"post","endpoint":"/domains","body":{"entity":"ent-1","entity_key":"key-1"}}',
  );
  expect(probes.map((probe) => [probe.method, probe.url, probe.body, probe.maxRedirects])).toEqual([
    ['GET', 'https://b.example', null, 5],
    ['GET', 'https://a.example', null, 5],
  ]);

  act(() => latestWebViewProps().onLoad?.({ nativeEvent: { url: 'https://a.example/' } } as never));
  await waitFor(() => expect(injectedScripts()).toHaveLength(2));
  await act(async () => {
    deliverForegroundMessage({ notification: { title: 'T', body: 'B' }, data: { a: 'y', '10': 'x' } });
  });
  // The data's order is the JS object's: integer-like keys first.
  await waitFor(() =>
    expect(injectedScripts()[2]).toBe(
      'window.onFirebaseMessageFromOrlekWebview({"title":"T","body":"B","data":{"10":"x","a":"y"}}, \'tok-9\')',
    ),
  );
});

// The previous test's tree was unmounted after it, as a destroyed activity's is; the JS runtime lives on.
test('an activity created anew runs start-up again, and only its page gets the pushes', async () => {
  resetHttpRecord(
    answering(
      { 'https://c.example': { status: 403 } },
      { status: 200, headers: [['content-type', 'application/json']], body: domainList('c.example') },
    ),
  );
  const logStart = app.logged.length;
  app.mount();
  expect(screen.queryByTestId('web-view')).toBeNull();
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());
  // A warm return to this activity (home and back, a permission dialog) starts nothing: the
  // requests below stay those of one walk, and the page below is this one.
  app.changeAppState('background');
  app.changeAppState('active');
  expect(latestWebViewProps().source).toEqual({ uri: 'https://c.example' });
  expect(httpRecord.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    'POST https://list.example/api',
    'GET https://c.example',
  ]);
  expect(app.logged.slice(logStart, logStart + 2)).toEqual([
    'Izin notifikasi: PermissionStatus.authorized',
    'Token FCM: tok-9',
  ]);

  act(() => latestWebViewProps().onLoad?.({ nativeEvent: { url: 'https://c.example/' } } as never));
  await waitFor(() => expect(injectedScripts()).toHaveLength(5));
  await act(async () => {
    deliverForegroundMessage({ notification: { title: 'Lagi' }, data: {} });
  });
  await waitFor(() => expect(injectedScripts()).toHaveLength(6));
  expect(injectedScripts()[5]).toBe(
    'window.onFirebaseMessageFromOrlekWebview({"title":"Lagi","body":null,"data":{}}, \'tok-9\')',
  );
  expect(firebaseRecord.foregroundListeners.size).toBe(1);
  expect(httpRecord.requests).toHaveLength(2);
  expect(screen.getByTestId('web-view')).toBeTruthy();
});
