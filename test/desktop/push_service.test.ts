import { request as httpRequest } from 'node:http';
import { DesktopPushMessaging } from '../../hosts/desktop/push/desktop_push_messaging';
import { MAX_SEND_BODY_BYTES } from '../../sandbox/fcm/push_service';
import type { PushMessage } from '../../src/platform/push_messaging';
import { _firebaseMessagingBackgroundHandler } from '../../src/startup/background_handler';
import { provideRegisteredPushService } from './push_service_fixture';

const push = provideRegisteredPushService();
/**
 * The same array the fixture's receiver fills, so it may only be emptied in place, never replaced.
 */
const { received } = push;
beforeEach(() => {
  received.length = 0;
});

/**
 * The body is parsed only for a JSON answer and is an empty object otherwise, so tests of HTML
 * answers look at the text.
 */
type Answer = { status: number; contentType: string; text: string; body: Record<string, unknown> };

/** A request as raw as a test needs: any Host, any header, any bytes. */
function rawPost(
  url: string,
  body: Uint8Array | string,
  {
    path = '/v1/projects/demo-project/messages:send',
    method = 'POST',
    headers = { 'Content-Type': 'application/json' } as Record<string, string>,
  } = {},
): Promise<Answer> {
  // Resolves for every HTTP status, error answers included; it rejects only when the request
  // itself fails.
  return new Promise((resolve, reject) => {
    // The path as an option: a URL would be percent-encoded on the way.
    const request = httpRequest(url, { method, headers, path });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Decoded once all chunks are joined, since a character of several bytes may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        const contentType = response.headers['content-type'] ?? '';
        resolve({
          status: response.statusCode ?? 0,
          contentType,
          text,
          body: contentType.startsWith('application/json') ? JSON.parse(text) : {},
        });
      });
    });
    request.end(body);
  });
}

/**
 * The service's address is asked for on each call, as the fixture knows it only once the service
 * is running.
 */
const post = (body: Uint8Array | string, options?: Parameters<typeof rawPost>[2]) =>
  rawPost(push.url(), body, options);

/** A message as JSON text, with "TOKEN" standing for the registered token. */
const withToken = (message: unknown) =>
  JSON.stringify({ message }).replaceAll('"TOKEN"', JSON.stringify(push.token()));

/**
 * Sends with the default path and JSON content type, for tests where only the message matters.
 */
const send = (message: unknown) => post(withToken(message));

/**
 * The two kinds of detail in an error answer: this one lists the offending fields, the other
 * carries FCM's own errorCode.
 */
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

describe('sends in the shape of FCM HTTP v1', () => {
  test('a message for a registered token is accepted, named, and delivered with its data in order', async () => {
    // Written as text because a JavaScript object would move the key "10" to the front:
    // JSON.stringify gives 10, z, a, and the order sent could not be tested.
    const answer = await post(
      `{"message":{"token":"${push.token()}","notification":{"title":"T","body":"B"},"data":{"z":"1","10":"2","a":"3"}}}`,
    );
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 200,
      body: { name: expect.stringMatching(/^projects\/demo-project\/messages\/0:\d+%[0-9a-f]{16}$/) },
    });
    expect(received).toHaveLength(1);
    expect(received[0]?.notification).toEqual({ title: 'T', body: 'B' });
    // Compared as a list of pairs, since comparing Maps would not check their order.
    expect([...(received[0]?.data ?? new Map())]).toEqual([
      ['z', '1'],
      ['10', '2'],
      ['a', '3'],
    ]);
  });

  test('validate_only checks the message and delivers nothing', async () => {
    // The flag stands beside the message, not inside it. The token is the registered one, so only
    // the flag keeps the message from being delivered.
    const answer = await post(JSON.stringify({ validate_only: true, message: { token: push.token() } }));
    expect(answer.body).toEqual({ name: 'projects/demo-project/messages/fake_message_id' });
    expect(received).toEqual([]);
  });

  // The bodies FCM sends, details included: raw-HTTP senders read the errorCode from them.
  test.each([
    [
      'a well-formed unknown token',
      { token: 'nobody' },
      404,
      'NOT_FOUND',
      [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }],
    ],
    [
      'a malformed token',
      { token: 'not a token!' },
      400,
      'INVALID_ARGUMENT',
      [
        { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': BAD_REQUEST,
          fieldViolations: [
            {
              field: 'message.token',
              description: 'The registration token is not a valid FCM registration token',
            },
          ],
        },
      ],
    ],
    [
      'no token',
      { notification: { title: 'x' } },
      400,
      'INVALID_ARGUMENT',
      [
        { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
        { '@type': BAD_REQUEST, fieldViolations: [{ field: 'message', description: expect.any(String) }] },
      ],
    ],
    [
      'a misspelt field inside android',
      { token: 'TOKEN', android: { priorty: 'high' } },
      400,
      'INVALID_ARGUMENT',
      [
        {
          '@type': BAD_REQUEST,
          fieldViolations: [
            {
              field: 'message.android',
              description:
                'Invalid JSON payload received. Unknown name "priorty" at \'message.android\': Cannot find field.',
            },
          ],
        },
      ],
    ],
    [
      'a numeric collapse_key',
      { token: 'TOKEN', android: { collapse_key: 5 } },
      400,
      'INVALID_ARGUMENT',
      [
        {
          '@type': BAD_REQUEST,
          fieldViolations: [
            {
              field: 'message.android.collapse_key',
              description: "Invalid value at 'message.android.collapse_key' (TYPE_STRING)",
            },
          ],
        },
      ],
    ],
    [
      'a reserved data key',
      { token: 'TOKEN', data: { 'google.c.a': 'x' } },
      400,
      'INVALID_ARGUMENT',
      [
        { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': BAD_REQUEST,
          fieldViolations: [{ field: 'message.data', description: expect.any(String) }],
        },
      ],
    ],
  ])("%s: FCM's answer, details included", async (_what, message, code, status, details) => {
    // The rows show two families. Unknown names and wrong types fail while the JSON is being read
    // and carry only field violations; a bad token, a missing token or a reserved key also carries
    // an FCM errorCode.
    const answer = await send(message);
    // The details are compared in full, so an extra, missing or reordered entry fails the row.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: code,
      body: { error: { code, message: expect.any(String), status, details } },
    });
    expect(received).toEqual([]);
  });

  // The last column is the path of the field at fault. Map entries are named by position, so the
  // first data value is message.data[0].value, and a token together with a topic gives a violation
  // with no field. The count row sends 2147483648, one more than an int32 holds, and the ttl '10'
  // lacks its 's'.
  test.each<[string, unknown, string | undefined]>([
    ['a topic instead of a token', { topic: 'news' }, 'message.topic'],
    ['a token and a topic', { token: 'TOKEN', topic: 'news' }, undefined],
    ['a data value that is not a string', { token: 'TOKEN', data: { n: 1 } }, 'message.data[0].value'],
    [
      'a title that is not a string',
      { token: 'TOKEN', notification: { title: 5 } },
      'message.notification.title',
    ],
    ['an unknown field', { token: 'TOKEN', priority: 'high' }, 'message'],
    [
      'an android priority of "urgent"',
      { token: 'TOKEN', android: { priority: 'urgent' } },
      'message.android.priority',
    ],
    ['a ttl that is no duration', { token: 'TOKEN', android: { ttl: '10' } }, 'message.android.ttl'],
    [
      'a visibility of another enumeration',
      { token: 'TOKEN', android: { notification: { visibility: 'HIGH' } } },
      'message.android.notification.visibility',
    ],
    [
      'a notification_count past int32',
      { token: 'TOKEN', android: { notification: { notification_count: 2 ** 31 } } },
      'message.android.notification.notification_count',
    ],
    [
      'a light colour that is text',
      { token: 'TOKEN', android: { notification: { light_settings: { color: { red: 'x' } } } } },
      'message.android.notification.light_settings.color.red',
    ],
    [
      'an apns header that is a number',
      { token: 'TOKEN', apns: { headers: { a: 1 } } },
      'message.apns.headers[0].value',
    ],
    ['an apns payload that is text', { token: 'TOKEN', apns: { payload: 'x' } }, 'message.apns.payload'],
    [
      'a webpush link that is a number',
      { token: 'TOKEN', webpush: { fcm_options: { link: 1 } } },
      'message.webpush.fcm_options.link',
    ],
    ['an unknown webpush field', { token: 'TOKEN', webpush: { urgency: 'high' } }, 'message.webpush'],
    [
      'a reserved key in android.data',
      { token: 'TOKEN', android: { data: { from: 'x' } } },
      'message.android.data',
    ],
    ...['from', 'message_type', 'google.x', 'gcm.n.e'].map((key): [string, unknown, string] => [
      `the reserved data key ${key}`,
      { token: 'TOKEN', data: { [key]: 'x' } },
      'message.data',
    ]),
  ])('%s gets 400 INVALID_ARGUMENT naming the field', async (_what, message, field) => {
    const answer = await send(message);
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    // Violations are gathered from every detail, so the check holds wherever they stand in the
    // list.
    const details = (answer.body['error'] as { details: { fieldViolations?: { field?: string }[] }[] })
      .details;
    // Exactly one violation is expected. For the row without a field the list is still one long,
    // holding undefined.
    expect(
      details.flatMap((detail) => detail.fieldViolations ?? []).map((violation) => violation.field),
    ).toEqual([field]);
    expect(received).toEqual([]);
  });

  // The counterpart to the refusals above: these spellings must all pass, or senders that FCM
  // accepts would fail here. Field names may be snake_case or lowerCamelCase, enumerations may be
  // names in either case or numbers, and an int32 may come as text.
  test.each([
    [
      'the documented fields of every block, snake_case',
      {
        token: 'TOKEN',
        fcm_options: { analytics_label: 'l' },
        android: {
          collapse_key: 'k',
          priority: 'HIGH',
          ttl: '3.5s',
          restricted_package_name: 'com.example',
          direct_boot_ok: true,
          notification: {
            icon: 'i',
            color: '#112233',
            body_loc_args: ['a'],
            event_time: '2026-01-02T03:04:05.123Z',
            notification_priority: 'PRIORITY_HIGH',
            vibrate_timings: ['0.5s', '1s'],
            visibility: 'PRIVATE',
            notification_count: 3,
            light_settings: { color: { red: 1, green: 0.5, blue: 0 }, light_on_duration: '1s' },
            proxy: 'DENY',
          },
          fcm_options: { analytics_label: 'a' },
        },
        apns: {
          headers: { 'apns-priority': '5' },
          payload: { aps: { badge: 1 } },
          fcm_options: { image: 'x' },
        },
        webpush: {
          headers: { TTL: '60' },
          data: { w: '1' },
          notification: { title: 'w' },
          fcm_options: { link: 'https://x' },
        },
      },
    ],
    [
      'lowerCamelCase names and lower-case enumeration names, as the Admin SDK sends them',
      {
        token: 'TOKEN',
        android: {
          collapseKey: 'k',
          priority: 'high',
          notification: { clickAction: 'c', visibility: 'public' },
        },
        apns: { liveActivityToken: 't' },
      },
    ],
    [
      'numbers for enumerations and int32 as text',
      {
        token: 'TOKEN',
        android: { priority: 1, notification: { notification_priority: 5, notification_count: '7' } },
      },
    ],
    ['nulls, which stand for absent fields', { token: 'TOKEN', data: null, android: { notification: null } }],
  ])('%s: accepted and delivered', async (_what, message) => {
    expect((await send(message)).status).toBe(200);
    // Accepting is not enough: the message must also have reached the receiver, once.
    expect(received).toHaveLength(1);
  });

  // In the last row the data value alone is as long as the limit, so the JSON around it is what
  // takes the body over.
  test.each([
    ['text that is no JSON', '{"message":'],
    ['JSON that is no object', '[1]'],
    [
      'a body over the limit',
      JSON.stringify({ message: { token: 'x', data: { big: 'y'.repeat(MAX_SEND_BODY_BYTES) } } }),
    ],
  ])('%s gets 400 INVALID_ARGUMENT', async (_what, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    // There is one detail, a violation with a description and no FCM errorCode, since no message
    // was read yet.
    expect(answer.body['error']).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [{ '@type': BAD_REQUEST, fieldViolations: [{ description: expect.any(String) }] }],
    });
  });

  // The media type is compared without regard to case and its parameters are ignored, but it must
  // match as a whole: application/jsonp begins like application/json and is refused.
  test.each([
    ['application/json; charset=UTF-8', 200],
    ['Application/JSON', 200],
    ['text/plain;charset=UTF-8', 400],
    ['application/x-www-form-urlencoded', 400],
    ['application/jsonp', 400],
    [null, 400],
  ])('a send with Content-Type %s gets %i', async (contentType, code) => {
    // An empty header object replaces the helper's default, so the null row really sends no
    // Content-Type.
    const answer = await post(JSON.stringify({ message: { token: push.token() } }), {
      headers: contentType === null ? {} : { 'Content-Type': contentType },
    });
    expect(answer.status).toBe(code);
    if (code === 400) {
      expect(answer.body).toEqual({
        error: { code, message: expect.any(String), status: 'INVALID_ARGUMENT', details: expect.any(Array) },
      });
      expect(received).toEqual([]);
    } else {
      expect(received).toHaveLength(1);
    }
  });

  // An API error here would read as an unregistered token to the Admin SDK, and clean-up code would drop it.
  test.each([
    ['another path', '/v1/projects/demo-project/messages:list', 'POST'],
    ['another method', '/v1/projects/demo-project/messages:send', 'GET'],
    ['a project with a slash', '/v1/projects/a/b/messages:send', 'POST'],
    ['no project', '/v1/projects//messages:send', 'POST'],
    ['a path with markup', '/v1/<b>x</b>?q', 'POST'],
  ])("%s gets the front end's HTML 404, the path escaped in it", async (_what, path, method) => {
    // The GET row sends an empty body; the path and method alone decide the answer.
    const answer = await post(method === 'GET' ? '' : '{}', { path, method });
    expect(answer.status).toBe(404);
    expect(answer.contentType).toBe('text/html; charset=UTF-8');
    // The page shows the path without its query and with the markup escaped: '/v1/<b>x</b>?q'
    // appears as '/v1/&lt;b&gt;x&lt;/b&gt;'.
    const shown = path.split('?')[0]?.replaceAll('<', '&lt;').replaceAll('>', '&gt;');
    expect(answer.text).toContain(`The requested URL <code>${shown}</code> was not found on this server.`);
  });

  // The path has two colons here, one in the project and one before 'send', and the project must
  // be read up to the slash.
  test('a domain-scoped project id with a colon is a project like any other', async () => {
    const answer = await post(withToken({ token: 'TOKEN' }), {
      path: '/v1/projects/example.com:app/messages:send',
    });
    expect(answer.body['name']).toMatch(/^projects\/example\.com:app\/messages\//);
  });
});

describe('only senders on this machine', () => {
  // A page in the browser can reach 127.0.0.1 too: by DNS rebinding (its own Host) or cross-origin (an Origin).
  test.each([
    ['Host 127.0.0.1 and its port', (port: number) => ({ Host: `127.0.0.1:${port}` }), 200],
    ['Host fcm.googleapis.com', () => ({ Host: 'fcm.googleapis.com' }), 200],
    ['Host FCM.googleapis.com:443', () => ({ Host: 'FCM.googleapis.com:443' }), 200],
    ['Host attacker.example', () => ({ Host: 'attacker.example' }), 403],
    ['Host attacker.example with the port', (port: number) => ({ Host: `attacker.example:${port}` }), 403],
    ['Host localhost and the port', (port: number) => ({ Host: `localhost:${port}` }), 403],
    ['Host 127.0.0.1 and another port', (port: number) => ({ Host: `127.0.0.1:${port + 1}` }), 403],
    [
      'Host fcm.googleapis.com.attacker.example',
      () => ({ Host: 'fcm.googleapis.com.attacker.example' }),
      403,
    ],
    [
      'a good Host with an Origin',
      (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: 'https://attacker.example' }),
      403,
    ],
    ['a good Host with Origin null', () => ({ Host: 'fcm.googleapis.com', Origin: 'null' }), 403],
  ])('%s: answered as the table says', async (_what, headers, code) => {
    // The rows give functions because the port is known only once the service runs. Their Host
    // replaces the one the HTTP client would fill in by itself.
    const answer = await post(withToken({ token: 'TOKEN', data: { k: 'v' } }), {
      headers: { 'Content-Type': 'application/json', ...headers(push.service().port) },
    });
    expect(answer.status).toBe(code);
    // Delivery happens before the answer is written, so the answer is the signal that nothing was.
    expect(received).toHaveLength(code === 200 ? 1 : 0);
  });

  // A browser sends this request before a cross-origin JSON post and goes ahead only if the answer
  // allows it.
  test('a preflight from a page gets 403, not an invitation', async () => {
    const answer = await post('', {
      method: 'OPTIONS',
      headers: { Origin: 'https://attacker.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain('Access-Control');
  });
});

describe('the body must be UTF-8', () => {
  // Strings become UTF-8 and number lists go in as they are, so a body can hold bytes that no
  // JavaScript string would encode to.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
  // The bad bytes sit inside a quoted data value, where the rest of the JSON is well formed and
  // only the encoding can be at fault.
  const around = (value: number[]) =>
    bytes(`{"message":{"token":"${push.token()}","data":{"k":"`, value, '"}}}');

  // The overlong row spells '/' in two bytes where one is enough, and the surrogate row encodes
  // U+D800; strict UTF-8 forbids both. The last row is valid and must get through.
  test.each([
    ['a lone continuation byte', [0x80], 400],
    ['a truncated sequence', [0xe2, 0x82], 400],
    ['an overlong slash', [0xc0, 0xaf], 400],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], 400],
    ['Latin-1 é', [0xe9], 400],
    ['UTF-8 é and an emoji', [0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80], 200],
  ])('%s in a data value: answered as the table says', async (_what, value, code) => {
    const answer = await post(around(value));
    expect(answer.status).toBe(code);
    if (code === 400) {
      // The message has to name UTF-8, which tells this refusal apart from the one for broken
      // JSON.
      expect(answer.body['error']).toMatchObject({
        status: 'INVALID_ARGUMENT',
        message: expect.stringContaining('UTF-8'),
      });
      expect(received).toEqual([]);
    } else {
      // The six bytes decode to two characters, so accepted text is neither replaced nor
      // normalised on its way to the app.
      expect(received[0]?.data.get('k')).toBe('é😀');
    }
  });
});

describe('a service for one project', () => {
  // A second service with its own token and its own list; the services in the groups above accept
  // any project name.
  const own = provideRegisteredPushService({ project: 'app-project' });

  test.each([
    ['its own project', 'app-project', 200],
    ['another project', 'other-project', 403],
  ])('a send to %s', async (_what, project, code) => {
    const answer = await rawPost(own.url(), JSON.stringify({ message: { token: own.token() } }), {
      path: `/v1/projects/${project}/messages:send`,
    });
    expect(answer.status).toBe(code);
    if (code === 403) {
      // The token is valid and registered, so the project in the path is the only cause of the
      // refusal.
      expect(answer.body).toEqual({
        error: {
          code: 403,
          message: 'SenderId mismatch',
          status: 'PERMISSION_DENIED',
          details: [{ '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' }],
        },
      });
    }
    expect(own.received).toHaveLength(code === 200 ? 1 : 0);
    // The clearing before each test covers only the shared service's list, so this one is emptied
    // here for the next row.
    own.received.length = 0;
  });

  // The token is looked up before the project is compared: a wrong project with an unknown token
  // gives 404, not 403.
  test('an unknown token is unregistered whatever the project', async () => {
    const answer = await rawPost(own.url(), JSON.stringify({ message: { token: 'nobody' } }), {
      path: '/v1/projects/other-project/messages:send',
    });
    expect(answer.status).toBe(404);
  });
});

describe('the app side: one registration, messages routed by the app state', () => {
  const logged: string[] = [];
  const reported: string[] = [];
  const log = { write: (line: string) => logged.push(line) };
  // Title only and no data, the least a message needs to count as a notification.
  const message: PushMessage = { notification: { title: 'Hai' }, data: new Map() };

  // Builds a messaging object on a fake registration and returns it with a function that delivers
  // to it as the service would. On the way it checks that there is no token before initialising.
  const registered = async () => {
    let deliver: (m: PushMessage) => void = () => undefined;
    const messaging = new DesktopPushMessaging(
      {
        register: (receiver) => {
          // Keeps the receiver the messaging object registers; calling it is how a message arrives
          // in these tests.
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
    // A repeated initialisation must do no harm, and the tests below all run on the state it
    // leaves.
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
    // The status is the 'denied' passed to the constructor: no one is asked.
    expect(await messaging.requestNotificationPermission()).toEqual({ status: 'denied' });
  });

  test('in the foreground every listener gets the message, and none after unsubscribing', async () => {
    const { messaging, deliver } = await registered();
    const seen: string[] = [];
    // Subscribing returns the function that ends that one subscription.
    const stop = messaging.onForegroundMessage(() => seen.push('first'));
    messaging.onForegroundMessage(() => seen.push('second'));
    messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    deliver(message);
    // Only the first listener leaves, so the second message adds just one more 'second'.
    stop();
    deliver(message);
    expect(seen).toEqual(['first', 'second', 'second']);
    // The background handler is registered too, and an empty log shows it did not run in the
    // foreground.
    expect(logged).toEqual([]);
  });

  test('in the background only the background handler runs, with a context of the host', async () => {
    const { messaging, deliver } = await registered();
    const seen: string[] = [];
    messaging.onForegroundMessage(() => seen.push('foreground'));
    messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    // The state is read when a message arrives, so the switch has to come before the delivery.
    messaging.setAppState('background');
    deliver(message);
    // Delivery doesn't wait for the handler, which is asynchronous; one turn of the event loop
    // lets it finish before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The handler writes through the log given to the constructor, which is how the host's context
    // shows here.
    expect(logged).toEqual(['Pesan dari background: Hai']);
    expect(seen).toEqual([]);
  });

  test('a failing background handler is reported, not thrown', async () => {
    const { messaging, deliver } = await registered();
    messaging.registerBackgroundHandler(async () => {
      throw new Error('handler broke');
    });
    messaging.setAppState('background');
    // This call must return normally although the handler rejects; the failure turns up in the
    // reports a moment later.
    deliver(message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual([expect.stringContaining('background message handler failed: handler broke')]);
  });

  test('a tap opens the last notification shown in the background, once, and brings the app to the foreground', async () => {
    const { messaging, deliver } = await registered();
    const tapped: PushMessage[] = [];
    messaging.onNotificationOpened((m) => tapped.push(m));
    messaging.registerBackgroundHandler(async () => undefined);
    deliver({ notification: { title: 'in the foreground' }, data: new Map() });
    // A message that arrived in the foreground showed no notification, so there is nothing to tap.
    expect(messaging.tapNotification()).toBe(false);
    messaging.setAppState('background');
    const older: PushMessage = { notification: { title: 'older' }, data: new Map() };
    deliver(older);
    deliver(message);
    // A message with data only shows no notification and must not take the place of the last one
    // that did.
    deliver({ data: new Map([['silent', 'yes']]) });
    // Of the three background messages the second is opened: it is newer than 'older', and the
    // silent one doesn't count.
    expect(messaging.tapNotification()).toBe(true);
    expect(tapped).toEqual([message]);
    expect(messaging.appState).toBe('foreground');
    // The first tap used the notification up, so a second finds none and calls no listener.
    expect(messaging.tapNotification()).toBe(false);
    expect(tapped).toEqual([message]);
    // A tap goes to the listener of the running app and is not also offered as the notification
    // that started it.
    await expect(messaging.getInitialNotification()).resolves.toBeUndefined();
  });
});
