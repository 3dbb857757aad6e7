/*
 * Sends messages through the firebase-admin SDK to a push service run for the tests and checks
 * both ends: the result the SDK reports and what arrives for the registered token. Deliveries
 * collect in the shared `received` array, emptied before each test, so a case reads its own from
 * the front. A delivered message is turned into the page's callback script and run in a browser
 * tab, where the value the callback stored is compared. Other tests post raw JSON without the SDK,
 * run the background handler on a messaging object of their own, or compare the generated script
 * as text.
 */
import type { Message } from 'firebase-admin/messaging';
import { DesktopPushMessaging } from '../../hosts/desktop/push/desktop_push_messaging';
import type { PushMessage } from '../../src/platform/push_messaging';
import { _firebaseMessagingBackgroundHandler } from '../../src/startup/background_handler';
import { messageCallbackScript } from '../../src/webview/page_scripts';
import { eventually } from '../support/eventually';
import { evaluate, provideBrowser } from './browser_fixture';
import { provideAdminMessaging, provideRegisteredPushService } from './push_service_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const push = provideRegisteredPushService({ project: 'app-project' });
const { received } = push;
const admin = provideAdminMessaging(push.service, 'app-project');
const otherProject = provideAdminMessaging(push.service, 'other-project');
beforeEach(() => {
  // Setting the length empties the very array the fixture handed out; swapping in a new one would
  // cut the tests off from later deliveries.
  received.length = 0;
});

/** What the page's callback receives for a message, in a real Chromium. */
async function pageReceives(message: PushMessage): Promise<unknown> {
  // The callback has to be in place before the next evaluation, because the generated script calls
  // it by name. It keeps the message and ignores the token passed as second argument.
  await evaluate(
    browser.tab(),
    'window.onFirebaseMessageFromOrlekWebview = (message) => { window.seen = message; }',
  );
  await evaluate(browser.tab(), messageCallbackScript(message, push.token()));
  return evaluate(browser.tab(), 'window.seen');
}

/** The SDK's result: "sent", "dry run", or the error code it throws. */
async function sdkResult(send: () => Promise<string>): Promise<string> {
  // Both outcomes become plain strings, so one table column can hold a success or an error code.
  try {
    const name = await send();
    // A dry run resolves like a real send; only the end of the returned message name tells them
    // apart.
    return name.endsWith('/fake_message_id') ? 'dry run' : 'sent';
  } catch (error) {
    // An error without a code falls back to its text, so an unexpected failure is readable in the
    // assertion's diff.
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Jest builds the table below while collecting tests, before any hook has run, so rows carry this
 * marker and the real token goes in when the case runs.
 */
const TOKEN = 'TOKEN';
/**
 * Only the exact marker is replaced, in a copy; "not a token!" or a topic passes through
 * unchanged. The cast admits messages the SDK's types would refuse, such as a numeric collapseKey.
 */
const withToken = (message: Record<string, unknown>): Message =>
  ({ ...message, ...(message['token'] === TOKEN ? { token: push.token() } : {}) }) as Message;

describe('sends through firebase-admin, routed to the stand-in as the README shows', () => {
  // One byte for the key "k" plus 4095 for the value gives 4096; the next constant is one byte
  // over.
  const data4096 = { k: 'x'.repeat(4095) };
  const data4097 = { k: 'x'.repeat(4096) };
  // Columns: case name, message, SDK result, and what the page gets, where null means nothing may
  // arrive. Title, keys and values share one size limit: "T" (1) + "k" (1) + 4094 is 4096 and
  // passes, while "T" with data4096 makes 4097 and is refused.
  test.each<[string, Record<string, unknown>, string, unknown]>([
    [
      'a notification with data',
      { token: TOKEN, notification: { title: 'Hai', body: 'Isi' }, data: { a: '1', b: '2' } },
      'sent',
      { title: 'Hai', body: 'Isi', data: { a: '1', b: '2' } },
    ],
    [
      'data of exactly 4096 bytes',
      { token: TOKEN, data: data4096 },
      'sent',
      { title: null, body: null, data: data4096 },
    ],
    ['data of 4097 bytes', { token: TOKEN, data: data4097 }, 'messaging/invalid-argument', null],
    [
      'a title and data of 4096 bytes together',
      { token: TOKEN, notification: { title: 'T' }, data: { k: 'x'.repeat(4094) } },
      'sent',
      { title: 'T', body: null, data: { k: 'x'.repeat(4094) } },
    ],
    [
      'a title and data of 4097 bytes together',
      { token: TOKEN, notification: { title: 'T' }, data: data4096 },
      'messaging/invalid-argument',
      null,
    ],
    [
      'android priority high',
      { token: TOKEN, android: { priority: 'high' } },
      'sent',
      { title: null, body: null, data: {} },
    ],
    [
      'android priority urgent',
      { token: TOKEN, android: { priority: 'urgent' } },
      'messaging/invalid-argument',
      null,
    ],
    [
      'a well-formed unknown token',
      { token: 'dGhpcy1pcy1ub3QtcmVnaXN0ZXJlZA' },
      'messaging/registration-token-not-registered',
      null,
    ],
    ['a malformed token', { token: 'not a token!' }, 'messaging/invalid-argument', null],
    ['the reserved data key from', { token: TOKEN, data: { from: 'x' } }, 'messaging/invalid-argument', null],
    [
      'the reserved data key google.c',
      { token: TOKEN, data: { 'google.c': 'x' } },
      'messaging/invalid-argument',
      null,
    ],
    [
      'a numeric collapseKey',
      { token: TOKEN, android: { collapseKey: 5 } },
      'messaging/invalid-argument',
      null,
    ],
    [
      'a misspelt android field',
      { token: TOKEN, android: { colapseKey: 'k' } },
      'messaging/invalid-argument',
      null,
    ],
    ['a topic', { topic: 'news' }, 'messaging/invalid-argument', null],
    [
      "android data and title over the message's own",
      {
        token: TOKEN,
        notification: { title: 'Top', body: 'Top body' },
        data: { top: '1' },
        android: { data: { android: '2' }, notification: { title: 'Android' } },
      },
      'sent',
      { title: 'Android', body: 'Top body', data: { android: '2' } },
    ],
    [
      'an empty android data map, which overrides nothing',
      { token: TOKEN, data: { top: '1' }, android: { data: {} } },
      'sent',
      { title: null, body: null, data: { top: '1' } },
    ],
  ])('%s', async (_what, message, result, page) => {
    // The send is made inside the closure, so an error thrown before a promise exists still lands
    // in sdkResult's catch.
    expect(await sdkResult(() => admin().send(withToken(message)))).toBe(result);
    // For a refused message this also shows that it was not delivered despite the error.
    expect(received).toHaveLength(page === null ? 0 : 1);
    const [delivered] = received;
    if (delivered !== undefined) expect(await pageReceives(delivered)).toEqual(page);
  });

  test('a dry run is checked and named, and delivers nothing', async () => {
    expect(await sdkResult(() => admin().send(withToken({ token: TOKEN, data: { a: '1' } }), true))).toBe(
      'dry run',
    );
    // A dry run still validates: the reserved key is refused with the same code as in a real send.
    expect(await sdkResult(() => admin().send(withToken({ token: TOKEN, data: { from: '1' } }), true))).toBe(
      'messaging/invalid-argument',
    );
    expect(received).toEqual([]);
  });

  test('a sender set up for another project gets mismatched-credential', async () => {
    // The token is the registered one, so the sender's project is all that can cause the refusal.
    expect(await sdkResult(() => otherProject().send(withToken({ token: TOKEN })))).toBe(
      'messaging/mismatched-credential',
    );
    expect(received).toEqual([]);
  });

  test('sendEach over the HTTP/1.1 transport: a result for each message, each message delivered once', async () => {
    // Message 7 has a malformed token, which leaves 49 to deliver. Each of the others carries its
    // index as data, so a lost or doubled one can be named.
    const messages = Array.from({ length: 50 }, (_, index) =>
      withToken(index === 7 ? { token: 'not a token!' } : { token: TOKEN, data: { index: String(index) } }),
    );
    const batch = await admin().sendEach(messages);
    expect(batch.failureCount).toBe(1);
    // Responses stand in the order of the messages, whatever order they were sent in.
    expect(batch.responses[7]?.error?.code).toBe('messaging/invalid-argument');
    // The SDK sends them at once, over several connections: arrival order is not promised.
    expect(received.map((message) => Number(message.data.get('index'))).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, index) => index).filter((index) => index !== 7),
    );
  });

  test("in the background the handler logs the android block's title", async () => {
    // Both sinks write to this one list, so the exact comparison at the end also shows that
    // nothing else was reported.
    const logged: string[] = [];
    const app = new DesktopPushMessaging(
      push.service(),
      'authorized',
      { write: (line) => logged.push(line) },
      {
        report: (line) => logged.push(line),
      },
    );
    await app.initializeService();
    app.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    app.setAppState('background');
    // The message is addressed with the token this instance gives out, so it reaches the handler
    // registered just above.
    const token = await app.fetchDeviceToken();
    await admin().send({
      token: token ?? '',
      notification: { title: 'Top' },
      android: { notification: { title: 'Android' } },
    });
    // A resolved send does not say that the handler has run, so the test waits for its line.
    await eventually(() => (logged.length > 0 ? logged : undefined), 'the background log line');
    expect(logged).toEqual(['Pesan dari background: Android']);
  });
});

type Seen = { keys: string[]; values: string[]; plainObject: boolean; polluted: boolean };

test('data keys that mean something to JavaScript reach the page as ordinary members, in order', async () => {
  // The computed key makes "__proto__" an own property. Written plainly it would set the
  // prototype, which ignores a string, and the key would be missing from Object.entries.
  const data = {
    first: '1',
    ['__proto__']: 'not a prototype',
    constructor: 'c',
    toString: 't',
    hasOwnProperty: 'h',
    last: '2',
  };
  // Written as text: an object literal here would itself drop "__proto__".
  const body = `{"message":{"token":"${push.token()}","data":{${Object.entries(data)
    .map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`)
    .join(',')}}}}`;
  const answer = await fetch(`${push.url()}/v1/projects/app-project/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  expect(answer.status).toBe(200);
  const [message] = received;
  if (message === undefined) throw new Error('nothing delivered');

  // The checks run inside the page, where the object's real prototype can be seen. A fresh `{}`
  // reveals pollution: had "c" been written to Object.prototype, its constructor would no longer
  // be Object.
  await evaluate(
    browser.tab(),
    `window.onFirebaseMessageFromOrlekWebview = (message) => {
      const data = message.data;
      window.seen = {
        keys: Object.keys(data),
        values: Object.values(data),
        plainObject: Object.getPrototypeOf(data) === Object.prototype,
        polluted: ({}).constructor !== Object || typeof ({}).toString !== 'function',
      };
    }`,
  );
  await evaluate(browser.tab(), messageCallbackScript(message, push.token()));
  // Comparing key order works because none of the keys looks like an integer; JavaScript lists
  // such keys in insertion order.
  expect(await evaluate<Seen>(browser.tab(), 'window.seen')).toEqual({
    keys: Object.keys(data),
    values: Object.values(data),
    plainObject: true,
    polluted: false,
  });
});

test('an ordinary message is written as plain JSON, character for character', () => {
  // Here "__proto__" is a value, not a key, so it calls for no special form. The absent body is
  // written as null.
  const script = messageCallbackScript(
    { notification: { title: 'T' }, data: new Map([['proto', '__proto__']]) },
    'tok',
  );
  expect(script).toBe(
    `window.onFirebaseMessageFromOrlekWebview({"title":"T","body":null,"data":{"proto":"__proto__"}}, 'tok')`,
  );
});
