import { messageCallbackScript } from '../../src/webview/page_scripts';
import { evaluate, provideBrowser } from './browser_fixture';
import { provideRegisteredPushService } from './push_service_fixture';

jest.setTimeout(30_000);

const browser = provideBrowser();
const push = provideRegisteredPushService();
const { received } = push;

type Seen = { keys: string[]; values: string[]; plainObject: boolean; polluted: boolean };

test('data keys that mean something to JavaScript reach the page as ordinary members, in order', async () => {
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
  const answer = await fetch(`${push.url()}/v1/projects/p/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  expect(answer.status).toBe(200);
  const [message] = received;
  if (message === undefined) throw new Error('nothing delivered');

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
  expect(await evaluate<Seen>(browser.tab(), 'window.seen')).toEqual({
    keys: Object.keys(data),
    values: Object.values(data),
    plainObject: true,
    polluted: false,
  });
});

test('an ordinary message is written as plain JSON, character for character', () => {
  const script = messageCallbackScript(
    { notification: { title: 'T' }, data: new Map([['proto', '__proto__']]) },
    'tok',
  );
  expect(script).toBe(
    `window.onFirebaseMessageFromOrlekWebview({"title":"T","body":null,"data":{"proto":"__proto__"}}, 'tok')`,
  );
});
