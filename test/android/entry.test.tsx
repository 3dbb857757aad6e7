import { callOrder } from './fakes/call_order';
import { deliverBackgroundMessage } from './fakes/firebase_messaging';
import { httpRecord, resetHttpRecord } from './fakes/NativeAppHttp';
import { runIndex } from './support/app_start';

resetHttpRecord(() => new Error('no request is expected before the component mounts'));
const app = runIndex();

test('index.js registers the background handler before the root component, and starts nothing yet', () => {
  expect(callOrder).toEqual(['setBackgroundMessageHandler', 'registerComponent']);
  expect([...app.registered.keys()]).toEqual(['OrlekplayWebview']);
  // A headless start (a push message with no activity) has no component: nothing is asked or probed.
  expect(httpRecord.requests).toEqual([]);
  expect(app.logged).toEqual([]);
});

test('a background message reaches the core handler with the module-level log', async () => {
  await deliverBackgroundMessage({ notification: { title: 'Promo malam' }, data: {} });
  await deliverBackgroundMessage({ data: { k: 'v' } });
  expect(app.logged).toEqual(['Pesan dari background: Promo malam', 'Pesan dari background: null']);
});
