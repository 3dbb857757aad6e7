/*
 * Covers the optional "bridge_hosts" list from its parsing to its effect on injected scripts. The
 * first group feeds JSON text to parseBridgeHosts and AppConfig.fromJson, and holds their error
 * messages to naming the key without its value. The second builds a WebViewPage with or without
 * hosts, drives the callbacks of its layout by hand, and reads the scripts that reach a
 * FakeWebViewHandle.
 */
import { AppConfig } from '../../src/config/app_config';
import { parseBridgeHosts } from '../../src/config/bridge_hosts';
import type { PushMessage } from '../../src/platform/push_messaging';
import { isJsonObject, parseJson } from '../../src/utilities/json';
import { bridgeCondition } from '../../src/webview/bridge_guard';
import { WebViewPage } from '../../src/webview/web_view2';
import { FakeWebViewHandle, fakePageServices } from './fakes';

const json = (text: string) => parseJson(text);

describe('"bridge_hosts" in the configuration', () => {
  // Absent and empty differ: undefined leaves the scripts without a condition, while [] still
  // limits them to the resolved domain.
  test.each([
    ['absent', undefined, undefined],
    ['empty: the resolved domain alone', '[]', []],
    [
      'host names and addresses, in lower case',
      '["Pay.Example.COM", "10.0.0.1", "a-b.c"]',
      ['pay.example.com', '10.0.0.1', 'a-b.c'],
    ],
  ])('%s', (_what, text, hosts) => {
    expect(parseBridgeHosts(text === undefined ? undefined : json(text))).toEqual(hosts);
  });

  test.each([
    ['a string', '"pay.example.com"', 'but is a string'],
    ['an object', '{"host": "a"}', 'but is an object'],
    ['a number in it', '["a.example", 7]', 'but element 1 is a number'],
    ['a port', '["a.example:443"]', 'but element 0 is not a host name'],
    ['a URL', '["https://a.example"]', 'but element 0 is not a host name'],
    ['an empty name', '[""]', 'but element 0 is not a host name'],
    ['a line break', '["a\\n.example"]', 'but element 0 is not a host name'],
    ['a quote', '["a\'b"]', 'but element 0 is not a host name'],
  ])('%s is a configuration error that names the key, not the value', (_what, text, end) => {
    // Given an error object, toThrow compares the message and not the class, so the wording is
    // what this pins.
    expect(() => parseBridgeHosts(json(text))).toThrow(
      new TypeError(
        `entity.config.json: "bridge_hosts" must be an array of host names (like "pay.example.com"), ${end}`,
      ),
    );
  });

  test('is read with the other keys; its error shows no value of the file, the entity key least of all', () => {
    const config = (hosts: string) => {
      // The hosts go in as raw JSON text, so a case can supply a wrong type as well as a wrong
      // element.
      const value = json(
        `{"entity":"e","entity_key":"SECRET-KEY","baseUrl":"https://s.example/","endpoint":"x","bridge_hosts":${hosts}}`,
      );
      if (!isJsonObject(value)) throw new Error('not an object');
      return AppConfig.fromJson(value);
    };
    expect(config('["pay.example"]').bridgeHosts).toEqual(['pay.example']);
    // Both put the entity key's value under the wrong key: once as an element that its space makes
    // invalid, once as a bare string instead of an array.
    for (const hosts of ['["SECRET-KEY x"]', '"SECRET-KEY"']) {
      expect(() => config(hosts)).toThrow(
        /^entity\.config\.json: "bridge_hosts" must be an array of host names/,
      );
      // This would also pass if nothing were thrown, so it needs the check before it.
      expect(() => config(hosts)).not.toThrow(/SECRET/);
    }
  });
});

describe('the bridge scripts with bridge hosts', () => {
  // The default domain has capitals and a port; the expected condition has it in lower case with
  // the port kept.
  const pageWith = (hosts: readonly string[] | undefined, domain = 'Mirror.Example:8443') => {
    const handle = new FakeWebViewHandle();
    const page = new WebViewPage(domain, fakePageServices(), hosts);
    return { page, handle, webView: page.layout().webView };
  };
  const message: PushMessage = { notification: { title: 'T' }, data: new Map() };

  test('each runs only on an https page of the domain or a listed host, read from location when it runs', async () => {
    const { page, handle, webView } = pageWith(['pay.example']);
    await webView.onPageLoaded(handle, 'https://mirror.example:8443/');
    await page._forwardPushMessage(message);
    // location.host includes the port and location.hostname does not. The domain therefore matches
    // on port 8443 alone, while pay.example matches on whichever port serves it.
    const condition =
      "location.protocol === 'https:' && (location.host === 'mirror.example:8443' || location.hostname === 'pay.example')";
    expect(handle.scripts).toEqual([
      `if (${condition}) {\nwindow.X_PLATFORM_ORLEKPLAY = true\n}`,
      `if (${condition}) {\nwindow.X_FCM_MOBILE_TOKEN = 'token-1';\n}`,
      `if (${condition}) {\nwindow.onFirebaseMessageFromOrlekWebview({"title":"T","body":null,"data":{}}, 'token-1')\n}`,
    ]);
  });

  test('a domain from the service that could end the string is escaped in the condition', () => {
    // The expected text holds a backslash before the quote and a backslash with the letter n, not
    // a real line break, so the literal stays closed and on one line.
    expect(bridgeCondition("a'b\n.example", [])).toBe(
      "location.protocol === 'https:' && (location.host === 'a\\'b\\n.example')",
    );
  });

  test('without them every script stays exactly as it is, and the view keeps its own handle', async () => {
    const { page, handle, webView } = pageWith(undefined);
    webView.onViewCreated(handle);
    // toBe asks for the very same object, so without hosts nothing may wrap the handle.
    expect(page.webViewController).toBe(handle);
    await webView.onPageLoaded(handle, 'https://mirror.example:8443/');
    expect(handle.scripts).toEqual([
      'window.X_PLATFORM_ORLEKPLAY = true',
      "window.X_FCM_MOBILE_TOKEN = 'token-1';",
    ]);
  });

  test('the handle the page keeps is the one a lost renderer is reported with', () => {
    const { page, handle, webView } = pageWith(['pay.example']);
    webView.onViewCreated(handle);
    expect(page.webViewController).not.toBeUndefined();
    // The view reports the loss with the handle it was created with, and the page must recognise
    // it as its own even when bridge hosts are set.
    webView.onRenderProcessGone(handle, 'crashed', true);
    expect(page.webViewController).toBeUndefined();
  });
});
