import { DesktopPushMessaging } from '../../hosts/desktop/push/desktop_push_messaging';
import { MAX_SEND_BODY_BYTES } from '../../hosts/desktop/push/push_service';
import type { PushMessage } from '../../src/platform/push_messaging';
import { _firebaseMessagingBackgroundHandler } from '../../src/startup/background_handler';
import { provideRegisteredPushService } from './push_service_fixture';

const push = provideRegisteredPushService();
const { received } = push;
beforeEach(() => {
  received.length = 0;
});

async function post(
  body: string,
  path = '/v1/projects/demo-project/messages:send',
  method = 'POST',
  contentType: string | null = 'application/json',
) {
  const answer = await fetch(`${push.url()}${path}`, {
    method,
    // Bytes, so that fetch adds no Content-Type of its own.
    body: method === 'GET' ? null : new TextEncoder().encode(body),
    headers: contentType === null ? {} : { 'Content-Type': contentType },
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const send = (message: unknown) => post(JSON.stringify({ message }));

describe('sends in the shape of FCM HTTP v1', () => {
  test('a message for a registered token is accepted, named, and delivered with its data in order', async () => {
    const answer = await post(
      `{"message":{"token":"${push.token()}","notification":{"title":"T","body":"B"},"data":{"z":"1","10":"2","a":"3"}}}`,
    );
    expect(answer).toEqual({
      status: 200,
      body: { name: expect.stringMatching(/^projects\/demo-project\/messages\/0:\d+%[0-9a-f]{16}$/) },
    });
    expect(received).toHaveLength(1);
    expect(received[0]?.notification).toEqual({ title: 'T', body: 'B' });
    expect([...(received[0]?.data ?? new Map())]).toEqual([
      ['z', '1'],
      ['10', '2'],
      ['a', '3'],
    ]);
  });

  test('validate_only checks the message and delivers nothing', async () => {
    const answer = await post(JSON.stringify({ validate_only: true, message: { token: push.token() } }));
    expect(answer).toEqual({ status: 200, body: { name: 'projects/demo-project/messages/fake_message_id' } });
    expect(received).toEqual([]);
  });

  test.each([
    ['an unknown token', { token: 'nobody' }, 404, 'NOT_FOUND'],
    ['no token', { notification: { title: 'x' } }, 400, 'INVALID_ARGUMENT'],
    ['a topic instead of a token', { topic: 'news' }, 400, 'INVALID_ARGUMENT'],
    ['a data value that is not a string', { token: 'TOKEN', data: { n: 1 } }, 400, 'INVALID_ARGUMENT'],
    ['a title that is not a string', { token: 'TOKEN', notification: { title: 5 } }, 400, 'INVALID_ARGUMENT'],
    ['an unknown field', { token: 'TOKEN', priority: 'high' }, 400, 'INVALID_ARGUMENT'],
  ])('%s (%j) gets %i %s in the FCM error shape', async (_what, message, code, status) => {
    const withToken = JSON.parse(JSON.stringify(message).replace('"TOKEN"', JSON.stringify(push.token())));
    expect(await send(withToken)).toEqual({
      status: code,
      body: { error: { code, message: expect.any(String), status } },
    });
    expect(received).toEqual([]);
  });

  test.each([
    ['text that is no JSON', '{"message":', 400],
    ['JSON that is no object', '[1]', 400],
    [
      'a body over the limit',
      JSON.stringify({ message: { token: 'x', data: { big: 'y'.repeat(MAX_SEND_BODY_BYTES) } } }),
      400,
    ],
  ])('%s gets 400 INVALID_ARGUMENT', async (_what, body, code) => {
    const answer = await post(body);
    expect(answer.status).toBe(code);
    expect(answer.body['error']).toMatchObject({ code, status: 'INVALID_ARGUMENT' });
  });

  test.each([
    ['application/json; charset=UTF-8', 200],
    ['Application/JSON', 200],
    ['text/plain;charset=UTF-8', 400],
    ['application/x-www-form-urlencoded', 400],
    ['application/jsonp', 400],
    [null, 400],
  ])('a send with Content-Type %s gets %i', async (contentType, code) => {
    const answer = await post(
      JSON.stringify({ message: { token: push.token() } }),
      undefined,
      'POST',
      contentType,
    );
    expect(answer.status).toBe(code);
    if (code === 400) {
      expect(answer.body).toEqual({
        error: { code, message: expect.any(String), status: 'INVALID_ARGUMENT' },
      });
      expect(received).toEqual([]);
    } else {
      expect(received).toHaveLength(1);
    }
  });

  test.each([
    ['another path', '/v1/projects/demo-project/messages:list', 'POST'],
    ['another method', '/v1/projects/demo-project/messages:send', 'GET'],
  ])('%s is not found', async (_what, path, method) => {
    expect((await post('{}', path, method)).body).toEqual({
      error: { code: 404, message: expect.any(String), status: 'NOT_FOUND' },
    });
  });
});

describe('the app side: one registration, messages routed by the app state', () => {
  const logged: string[] = [];
  const reported: string[] = [];
  const log = { write: (line: string) => logged.push(line) };
  const message: PushMessage = { notification: { title: 'Hai' }, data: new Map() };

  const registered = async () => {
    let deliver: (m: PushMessage) => void = () => undefined;
    const messaging = new DesktopPushMessaging(
      {
        register: (receiver) => {
          deliver = receiver;
          return 'the-token';
        },
      },
      'denied',
      log,
      { report: (line) => reported.push(line) },
    );
    expect(await messaging.fetchDeviceToken()).toBeUndefined();
    await messaging.initializeService();
    await messaging.initializeService();
    return { messaging, deliver: (m: PushMessage) => deliver(m) };
  };

  beforeEach(() => {
    logged.length = 0;
    reported.length = 0;
  });

  test('the token comes from one registration; the permission is what the host was told', async () => {
    const { messaging } = await registered();
    expect(await messaging.fetchDeviceToken()).toBe('the-token');
    expect(await messaging.requestNotificationPermission()).toEqual({ status: 'denied' });
  });

  test('in the foreground every listener gets the message, and none after unsubscribing', async () => {
    const { messaging, deliver } = await registered();
    const seen: string[] = [];
    const stop = messaging.onForegroundMessage(() => seen.push('first'));
    messaging.onForegroundMessage(() => seen.push('second'));
    messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    deliver(message);
    stop();
    deliver(message);
    expect(seen).toEqual(['first', 'second', 'second']);
    expect(logged).toEqual([]);
  });

  test('in the background only the background handler runs, with a context of the host', async () => {
    const { messaging, deliver } = await registered();
    const seen: string[] = [];
    messaging.onForegroundMessage(() => seen.push('foreground'));
    messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    messaging.setAppState('background');
    deliver(message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged).toEqual(['Pesan dari background: Hai']);
    expect(seen).toEqual([]);
  });

  test('a failing background handler is reported, not thrown', async () => {
    const { messaging, deliver } = await registered();
    messaging.registerBackgroundHandler(async () => {
      throw new Error('handler broke');
    });
    messaging.setAppState('background');
    deliver(message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual([expect.stringContaining('background message handler failed: handler broke')]);
  });
});
