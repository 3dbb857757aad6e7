import { EventBus } from '../../src/events/event_bus';
import { NavigationVerdict } from '../../src/platform/embedded_web_view';
import type { PushMessage } from '../../src/platform/push_messaging';
import { deferred } from '../../src/utilities/deferred';
import { PLATFORM_CALL_TIME_LIMIT_MS, TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import { parseNavigationUrl, verdictForScheme } from '../../src/webview/navigation_url';
import { quotedToken } from '../../src/webview/page_scripts';
import { WEB_VIEW_SETTINGS } from '../../src/webview/web_view_settings_values';
import { WebViewPage } from '../../src/webview/web_view2';
import {
  FakeLauncher,
  FakePushMessaging,
  FakeUi,
  FakeWebViewHandle,
  fakePageServices,
  published,
  RecordingLog,
} from './fakes';

const FLAG = 'window.X_PLATFORM_ORLEKPLAY = true';

function makePage(domain = 'mirror.test', launcher = new FakeLauncher()) {
  const log = new RecordingLog();
  const messaging = new FakePushMessaging();
  const ui = new FakeUi();
  const bus = new EventBus<PushMessage>();
  let busUses = 0;
  const page = new WebViewPage(
    domain,
    fakePageServices({
      log,
      messaging,
      launcher,
      ui,
      notificationBus: () => {
        busUses++;
        return bus;
      },
    }),
  );
  return { page, log, messaging, launcher, ui, bus, busUses: () => busUses };
}

/**
 * The overrides are merged at the top level only: message({ notification: { title: 'one' } }) has
 * no body, because the whole notification is replaced.
 */
const message = (overrides: Partial<PushMessage> = {}): PushMessage => ({
  notification: { title: 'Promo', body: 'Diskon' },
  data: new Map([['id', '7']]),
  ...overrides,
});

describe('set-up and layout', () => {
  test('the first layout logs the banner and the domain, once, before anything else', () => {
    const { page, log } = makePage('m1.example:8443');
    page.layout();
    page.layout();
    expect(log.lines).toEqual([
      'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
      'm1.example:8443',
    ]);
  });

  test('the view is described once: exactly "https://" + domain, the app settings and the refresh control', () => {
    const { page } = makePage('Mirror.Test');
    const layout = page.layout();
    // The same object must come back on a second call, so that repeated layouts describe one view
    // and log nothing again.
    expect(page.layout()).toBe(layout);
    expect(layout.backgroundColor).toBe('#121212');
    expect(layout.webView.initialUrl).toBe('https://Mirror.Test');
    expect(layout.webView.refreshControl).toBe(page.refreshControl);
    expect(layout.webView.refreshControl.enabled).toBe(true);
    expect(layout.webView.settings).toBe(WEB_VIEW_SETTINGS);
  });

  test('the user agent is the app own, semicolon before the parenthesis kept', () => {
    expect(WEB_VIEW_SETTINGS.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14;) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 OrlekplayWebview/1.0.0',
    );
  });

  test('refresh before the view exists does nothing; after, every request reloads at once', () => {
    const { page } = makePage();
    const { webView } = page.layout();
    // No handle exists until onViewCreated has run, so the request has nothing to reload and is
    // dropped, not kept for later.
    expect(() => webView.refreshControl.onRefreshRequested()).not.toThrow();
    const handle = new FakeWebViewHandle();
    webView.onViewCreated(handle);
    expect(page.webViewController).toBe(handle);
    webView.refreshControl.onRefreshRequested();
    webView.refreshControl.onRefreshRequested();
    expect(handle.calls).toEqual(['reloadPage', 'reloadPage']);
  });

  test('console output of the site is dropped', () => {
    const { page, log } = makePage();
    page.layout().webView.onConsoleOutput(new FakeWebViewHandle(), 'console says hi');
    // The two lines are the banner and the domain logged by layout(); the console text adds none.
    expect(log.lines).toHaveLength(2);
  });
});

describe('page bridge', () => {
  test.each<[string, string | undefined, string]>([
    ['a token', 'token-1', "'token-1'"],
    ['no token', undefined, "'null'"],
    ['a token that could end the string', "t'1\\", "'t\\'1\\\\'"],
  ])(
    'the first load with %s runs both scripts in order and leaves one live subscription on a bus made then',
    async (_what, token, quoted) => {
      const { page, bus, busUses, messaging } = makePage();
      messaging.tokens = [token];
      const handle = new FakeWebViewHandle();
      const { webView } = page.layout();
      expect(busUses()).toBe(0);
      await webView.onPageLoaded(handle, 'https://mirror.test/');
      expect(page.webViewController).toBe(handle);
      expect(handle.scripts).toEqual([FLAG, `window.X_FCM_MOBILE_TOKEN = ${quoted};`]);
      expect(busUses()).toBe(1);
      bus.publish(message());
      await handle.scriptsGiven(3);
      expect(handle.scripts.slice(2)).toEqual([
        `window.onFirebaseMessageFromOrlekWebview({"title":"Promo","body":"Diskon","data":{"id":"7"}}, ${quoted})`,
      ]);
    },
  );

  test('a later load cancels the old subscription before fetching its token; a message then arrives once, with the new token', async () => {
    const { page, bus, messaging } = makePage();
    messaging.tokens = ['token-1', 'token-2'];
    const handle = new FakeWebViewHandle();
    await page._onPageLoaded(handle, 'https://mirror.test/a');
    const first = page.notificationSubscription;
    if (first === undefined) throw new Error('expected a subscription after the first load');
    const cancel = jest.spyOn(first, 'cancel');
    const fetch = messaging.fetchDeviceToken.bind(messaging);
    let cancelledBeforeFetch: boolean | undefined;
    messaging.fetchDeviceToken = () => {
      cancelledBeforeFetch = cancel.mock.calls.length === 1;
      return fetch();
    };
    await page._onPageLoaded(handle, 'https://elsewhere.test/b');
    expect(cancelledBeforeFetch).toBe(true);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(page.notificationSubscription).not.toBe(first);
    handle.scripts.length = 0;
    await published(bus, message());
    expect(handle.scripts).toEqual([
      `window.onFirebaseMessageFromOrlekWebview({"title":"Promo","body":"Diskon","data":{"id":"7"}}, 'token-2')`,
    ]);
  });

  test('overlapping loads share one token request and leave exactly one live subscription, the latest run', async () => {
    const { page, bus, messaging } = makePage();
    const token = deferred<string | undefined>();
    let requests = 0;
    messaging.fetchDeviceToken = () => {
      requests++;
      return token.promise;
    };
    const handle = new FakeWebViewHandle();
    const first = page._onPageLoaded(handle, undefined);
    const second = page._onPageLoaded(handle, undefined);
    token.resolve('token-1');
    await Promise.all([first, second]);
    expect(requests).toBe(1);
    handle.scripts.length = 0;
    await published(bus, message());
    expect(handle.scripts).toEqual([expect.stringContaining(", 'token-1')")]);
  });

  test.each([
    ['no notification', { data: new Map() }, '{"title":null,"body":null,"data":{}}'],
    [
      'a title but no body',
      { notification: { title: 'T' }, data: new Map() },
      '{"title":"T","body":null,"data":{}}',
    ],
    [
      'data in the message order',
      {
        data: new Map([
          ['z', '1'],
          ['2', 'two'],
          ['a', 'x"y'],
        ]),
      },
      '{"title":null,"body":null,"data":{"z":"1","2":"two","a":"x\\"y"}}',
    ],
  ] satisfies [string, PushMessage, string][])('message with %s', async (_what, pushMessage, json) => {
    const { page, bus } = makePage();
    const handle = new FakeWebViewHandle();
    await page._onPageLoaded(handle, undefined);
    bus.publish(pushMessage);
    await handle.scriptsGiven(3);
    expect(handle.scripts[2]).toBe(`window.onFirebaseMessageFromOrlekWebview(${json}, 'token-1')`);
  });

  test('a failed token fetch ends the run after the flag: no token script, no live subscription until a later load completes', async () => {
    const { page, bus, messaging } = makePage();
    messaging.tokens = ['token-1', new Error('token fetch failed'), 'token-3'];
    const handle = new FakeWebViewHandle();
    await page._onPageLoaded(handle, undefined);
    handle.scripts.length = 0;
    await expect(page._onPageLoaded(handle, undefined)).rejects.toThrow('token fetch failed');
    expect(handle.scripts).toEqual([FLAG]);
    handle.scripts.length = 0;
    await published(bus, message());
    expect(handle.scripts).toEqual([]);
    await page._onPageLoaded(handle, undefined);
    bus.publish(message());
    await handle.scriptsGiven(3);
    expect(handle.scripts).toEqual([
      FLAG,
      "window.X_FCM_MOBILE_TOKEN = 'token-3';",
      expect.stringContaining("'token-3')"),
    ]);
  });

  test('a failed script ends the run; a failed delivery leaves the subscription live', async () => {
    const { page, bus } = makePage();
    const handle = new FakeWebViewHandle();
    handle.scriptFailure = new Error('page navigated away');
    await expect(page._onPageLoaded(handle, undefined)).rejects.toThrow('page navigated away');
    expect(handle.scripts).toEqual([FLAG]);
    expect(page.notificationSubscription).toBeUndefined();
    handle.scriptFailure = undefined;
    await page._onPageLoaded(handle, undefined);
    handle.scriptFailure = new Error('one delivery failed');
    await expect(page._forwardPushMessage(message())).rejects.toThrow('one delivery failed');
    handle.scriptFailure = undefined;
    handle.scripts.length = 0;
    await published(bus, message());
    expect(handle.scripts).toHaveLength(1);
  });

  test('each message reads the page current handle; deliveries do not wait for one another', async () => {
    const { page, bus } = makePage();
    const first = new FakeWebViewHandle();
    await page._onPageLoaded(first, undefined);
    const second = new FakeWebViewHandle();
    page.webViewController = second;
    second.holdScripts = true;
    bus.publish(message({ notification: { title: 'one' } }));
    bus.publish(message({ notification: { title: 'two' } }));
    await second.scriptsGiven(2);
    expect(second.scripts.map((s) => s.slice(0, 60))).toEqual([
      expect.stringContaining('"title":"one"'),
      expect.stringContaining('"title":"two"'),
    ]);
    second.releaseScripts();
  });
});

describe('page bridge with platform calls that never answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the flag is in the page before the token is asked for', async () => {
    const { page, messaging } = makePage();
    const handle = new FakeWebViewHandle();
    const token = deferred<string | undefined>();
    let scriptsAtFetch: string[] | undefined;
    messaging.fetchDeviceToken = () => {
      // Copies the list, because the fake goes on adding to the same array.
      scriptsAtFetch = [...handle.scripts];
      return token.promise;
    };
    const run = page._onPageLoaded(handle, undefined);
    token.resolve('token-1');
    await run;
    expect(scriptsAtFetch).toEqual([FLAG]);
    expect(handle.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'token-1';"]);
  });

  test('a token that never comes is written as "null" after its limit, the run completes, and a later load gets the late token', async () => {
    const { page, bus, messaging } = makePage();
    const late = deferred<string | undefined>();
    messaging.fetchDeviceToken = () => late.promise;
    const handle = new FakeWebViewHandle();
    const run = page._onPageLoaded(handle, undefined);
    // Advancing by zero only lets pending promise steps run: the flag is written and the run now
    // waits for the token.
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.scripts).toEqual([FLAG]);
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await run;
    expect(handle.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'null';"]);
    bus.publish(message());
    await jest.advanceTimersByTimeAsync(0);
    // The subscription keeps the token its run ended with, so messages carry 'null' until another
    // load completes.
    expect(handle.scripts[2]).toMatch(/, 'null'\)$/);

    // The same promise is returned to the next load, which finds it already resolved and writes
    // the real token.
    late.resolve('token-late');
    handle.scripts.length = 0;
    await page._onPageLoaded(handle, undefined);
    expect(handle.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'token-late';"]);
  });

  test('a token that comes after the run gave up reaches the open page without a load, and the messages after it carry it', async () => {
    const { page, bus, messaging } = makePage();
    const late = deferred<string | undefined>();
    messaging.fetchDeviceToken = () => late.promise;
    const handle = new FakeWebViewHandle();
    const run = page._onPageLoaded(handle, undefined);
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
    await run;
    expect(handle.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'null';"]);

    late.resolve('token-late');
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.scripts.slice(2)).toEqual(["window.X_FCM_MOBILE_TOKEN = 'token-late';"]);
    bus.publish(message());
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.scripts.slice(3)).toEqual([expect.stringMatching(/, 'token-late'\)$/)]);
  });

  test('a token the service renews goes to the page shown then; one renewed while the run writes the old one is written again', async () => {
    const { page, bus, messaging } = makePage();
    const first = new FakeWebViewHandle();
    await page._onPageLoaded(first, undefined);
    const shown = new FakeWebViewHandle();
    page.webViewController = shown;
    messaging.refreshToken('token-2');
    await jest.advanceTimersByTimeAsync(0);
    expect(first.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'token-1';"]);
    expect(shown.scripts).toEqual(["window.X_FCM_MOBILE_TOKEN = 'token-2';"]);

    const next = new FakeWebViewHandle();
    next.holdScripts = true;
    messaging.tokens = ['token-2'];
    const run = page._onPageLoaded(next, undefined);
    await jest.advanceTimersByTimeAsync(0);
    next.releaseScripts();
    await jest.advanceTimersByTimeAsync(0);
    expect(next.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'token-2';"]);
    messaging.refreshToken('token-3');
    next.releaseScripts();
    await run;
    await jest.advanceTimersByTimeAsync(0);
    next.releaseScripts();
    expect(next.scripts.slice(2)).toEqual(["window.X_FCM_MOBILE_TOKEN = 'token-3';"]);
    next.holdScripts = false;
    bus.publish(message());
    await jest.advanceTimersByTimeAsync(0);
    expect(next.scripts.slice(3)).toEqual([expect.stringMatching(/, 'token-3'\)$/)]);
  });

  test('a script the page never finishes running does not hold the run: the token follows and the subscription is made', async () => {
    const { page, bus } = makePage();
    const handle = new FakeWebViewHandle();
    handle.holdScripts = true;
    const run = page._onPageLoaded(handle, undefined);
    // Each script has a limit of its own. The first wait ends the flag script and lets the token
    // script start; a second full wait is needed before the run can finish.
    await jest.advanceTimersByTimeAsync(PLATFORM_CALL_TIME_LIMIT_MS);
    expect(handle.scripts).toEqual([FLAG, "window.X_FCM_MOBILE_TOKEN = 'token-1';"]);
    await jest.advanceTimersByTimeAsync(PLATFORM_CALL_TIME_LIMIT_MS);
    await run;
    expect(page.notificationSubscription).toBeDefined();
    bus.publish(message());
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.scripts).toHaveLength(3);
    handle.releaseScripts();
  });
});

// The result is the source text of a JavaScript string. No token gives the text 'null' and not the
// value null. Line breaks are escaped because a raw one cannot stand in a quoted literal, and
// U+2028 was among the forbidden ones before ES2019.
describe('token quoting', () => {
  test.each([
    ['fcm:APA91b-x_Y', "'fcm:APA91b-x_Y'"],
    [undefined, "'null'"],
    ["a';alert(1);'", "'a\\';alert(1);\\''"],
    ['back\\slash', "'back\\\\slash'"],
    ['line\nbreak\r\u2028', "'line\\nbreak\\r\\u2028'"],
  ])('%p → %s', (token, quoted) => {
    expect(quotedToken(token)).toBe(quoted);
    // Whatever the token, the script is one string literal that evaluates back to it.
    expect(new Function(`return ${quoted};`)()).toBe(token ?? 'null');
  });
});

// Only the exact scheme whatsapp is taken out of the view; whatsapps, which merely begins with it,
// is allowed through. The comparison ignores case and the slashes are not required.
describe('external-link hand-off', () => {
  test.each([
    ['https://mirror.test/page', 'https', NavigationVerdict.Allow],
    ['http://mirror.test/', 'http', NavigationVerdict.Allow],
    ['tel:+620000', 'tel', NavigationVerdict.Allow],
    ['mailto:a@b.test', 'mailto', NavigationVerdict.Allow],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent', NavigationVerdict.Allow],
    ['about:blank', 'about', NavigationVerdict.Allow],
    ['data:text/html,hi', 'data', NavigationVerdict.Allow],
    ['whatsapps://x', 'whatsapps', NavigationVerdict.Allow],
    ['whatsapp://send?text=hi', 'whatsapp', NavigationVerdict.Cancel],
    ['WhatsApp://send?phone=62', 'whatsapp', NavigationVerdict.Cancel],
    ['WHATSAPP:send', 'whatsapp', NavigationVerdict.Cancel],
  ])('%s: logs %s, verdict %s', async (url, scheme, verdict) => {
    const { page, log, launcher } = makePage();
    // Removes whatever was logged while the page was being made, so the scheme must be the only
    // line of the attempt.
    log.lines.length = 0;
    const attempt = { url: parseNavigationUrl(url) };
    expect(verdictForScheme(attempt.url.scheme)).toBe(verdict);
    await expect(page._onNavigationRequest(new FakeWebViewHandle(), attempt)).resolves.toBe(verdict);
    expect(log.lines).toEqual([scheme]);
    // The launcher gets the link as written, with its original capitals, although the logged
    // scheme is in lower case. It is first asked whether it can open the link. For an allowed link
    // it is not called at all.
    expect(launcher.calls).toEqual(
      verdict === NavigationVerdict.Cancel ? [`canOpenExternally ${url}`, `openExternally ${url}`] : [],
    );
  });

  test('without an app for it, the link is cancelled and one line says so', async () => {
    const { page, log, launcher } = makePage();
    launcher.canOpen = false;
    log.lines.length = 0;
    const verdict = await page._onNavigationRequest(new FakeWebViewHandle(), {
      url: parseNavigationUrl('whatsapp://send?text=hi'),
    });
    expect(verdict).toBe(NavigationVerdict.Cancel);
    expect(log.lines).toEqual(['whatsapp', 'WhatsApp tidak bisa dibuka']);
    // After a no, openExternally is not tried.
    expect(launcher.calls).toEqual(['canOpenExternally whatsapp://send?text=hi']);
  });

  // The first argument of FakeLauncher is its answer, or its error, for canOpenExternally; the
  // second is the error for openExternally. Either error rejects the request, so the caller
  // receives neither Allow nor Cancel.
  test.each([
    ['canOpenExternally', new FakeLauncher(new Error('launcher gone'))],
    ['openExternally', new FakeLauncher(true, new Error('launcher gone'))],
  ])('an error out of %s gives no verdict', async (_operation, launcher) => {
    const { page } = makePage('mirror.test', launcher);
    await expect(
      page._onNavigationRequest(new FakeWebViewHandle(), { url: parseNavigationUrl('whatsapp://x') }),
    ).rejects.toThrow('launcher gone');
  });

  test('schemes are read per RFC 3986, without the global URL', () => {
    // The text is kept as given and only the scheme is lowered. A scheme starts with a letter and
    // may go on with letters, digits, "+", "-" and "."; input that has none gives '' and does not
    // throw.
    expect(parseNavigationUrl('Git+SSH.x-y://h')).toEqual({ text: 'Git+SSH.x-y://h', scheme: 'git+ssh.x-y' });
    expect(parseNavigationUrl('1abc:x').scheme).toBe('');
    expect(parseNavigationUrl('/relative').scheme).toBe('');
  });
});

describe('back action', () => {
  function pageWithView(history: boolean) {
    const made = makePage();
    const handle = new FakeWebViewHandle();
    handle.history = history;
    made.page.layout().webView.onViewCreated(handle);
    return { ...made, handle, back: made.page.layout().onBackAction };
  }

  test('before the view exists it does nothing', async () => {
    const { page, ui } = makePage();
    await expect(page.layout().onBackAction()).resolves.toBe(false);
    expect(ui.dialogs).toEqual([]);
  });

  test('with history it goes back one entry, no dialog', async () => {
    const { back, handle, ui } = pageWithView(true);
    await expect(back()).resolves.toBe(false);
    await expect(back()).resolves.toBe(false);
    // History is asked about afresh for each action, not remembered from the last one.
    expect(handle.calls).toEqual(['canGoBack', 'goBack', 'canGoBack', 'goBack']);
    expect(ui.dialogs).toEqual([]);
  });

  test.each([
    ['Ya', true],
    ['Tidak', false],
    [undefined, false],
  ])('on the first page the exit dialog asks; closed with %p the answer is %p', async (button, answer) => {
    const { back, handle, ui } = pageWithView(false);
    const pending = back();
    await ui.dialogShown();
    expect(ui.dialogs).toEqual([
      {
        title: 'Keluar Aplikasi',
        content: 'Apakah Anda yakin ingin keluar?',
        actions: [
          { label: 'Tidak', result: false },
          { label: 'Ya', result: true },
        ],
      },
    ]);
    ui.closeDialog(button);
    await expect(pending).resolves.toBe(answer);
    expect(handle.calls).toEqual(['canGoBack']);
  });

  test('overlapping back actions are each handled on their own', async () => {
    const { back, handle } = pageWithView(true);
    // Both actions start before either has finished. Neither is dropped or merged with the other,
    // so two entries are gone back.
    await Promise.all([back(), back()]);
    expect(handle.calls.filter((c) => c === 'goBack')).toHaveLength(2);
  });

  test('an absent canGoBack answer counts as no; an error out of it ends that back action', async () => {
    const { back, handle, ui } = pageWithView(false);
    handle.canGoBack = async () => undefined;
    void back();
    await ui.dialogShown();
    handle.canGoBack = async () => Promise.reject(new Error('view gone'));
    await expect(back()).rejects.toThrow('view gone');
  });
});
