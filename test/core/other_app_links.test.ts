/*
 * Covers links that leave the page for another app, from reading the URL to what the page does
 * when nobody takes it. The first groups call pure functions: `parseIntentUrl` splits an intent
 * URL into its fields, `httpsFallbackOf` picks a web address the page may load instead, and
 * `mayHandOff` rules on a scheme. The last group sends links through `webView.onLinkToOtherApp` on
 * a page made of fakes, then reads the launcher's calls, the view's calls and the log. Those
 * launches share one limit with the `whatsapp` links that go through the navigation request.
 */
import { NavigationVerdict } from '../../src/platform/embedded_web_view';
import { parseIntentUrl } from '../../src/webview/intent_url';
import { parseNavigationUrl } from '../../src/webview/navigation_url';
import { httpsFallbackOf, mayHandOff } from '../../src/webview/other_app_links';
import { WebViewPage } from '../../src/webview/web_view2';
import { FakeLauncher, FakeWebViewHandle, fakePageServices, RecordingLog } from './fakes';

describe('intent: URLs as Android reads them', () => {
  // Holds "&", "=" and a space, so the row passes only if the value is taken whole and its percent
  // escapes are decoded.
  const DANA_FALLBACK = 'https://link.dana.id/pay?id=1&x=a b';
  // Four fields come out: a scheme is lower-cased (GOJEK gives gojek), an absent field is
  // undefined, and extras such as `i.count` or `B.flag` are passed over without making the URL
  // invalid.
  test.each([
    [
      'a payment app with a fallback',
      `intent://pay?id=1#Intent;scheme=dana;package=id.dana;S.browser_fallback_url=${encodeURIComponent(DANA_FALLBACK)};end`,
      { scheme: 'dana', packageName: 'id.dana', action: undefined, browserFallbackUrl: DANA_FALLBACK },
    ],
    [
      "Chrome's documented form",
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      {
        scheme: 'zxing',
        packageName: 'com.google.zxing.client.android',
        action: undefined,
        browserFallbackUrl: undefined,
      },
    ],
    [
      'an action and no data, the upper-case prefix, extras of other types',
      'INTENT:#Intent;action=android.intent.action.VIEW;i.count=3;B.flag=true;launchFlags=0x10000000;end',
      {
        scheme: undefined,
        packageName: undefined,
        action: 'android.intent.action.VIEW',
        browserFallbackUrl: undefined,
      },
    ],
    [
      'a "#" inside the data: the last one starts the fields; text after "end" ignored',
      'intent://gopay/#frag#Intent;scheme=GOJEK;package=com.gojek.app;end;trailing',
      { scheme: 'gojek', packageName: 'com.gojek.app', action: undefined, browserFallbackUrl: undefined },
    ],
  ])('%s', (_what, url, expected) => {
    expect(parseIntentUrl(url)).toEqual(expected);
  });

  // A malformed URL gives undefined as a whole, never the fields read up to the fault. The broken
  // escape matters most: `decodeURIComponent` throws on `%zz`, and that must not reach the caller.
  test.each([
    ['not an intent', 'https://example.com/#Intent;scheme=x;end'],
    ['no fields', 'intent://pay'],
    ['fields not at the last "#"', 'intent://pay#Intent;scheme=dana;end#other'],
    ['no end', 'intent://pay#Intent;scheme=dana;package=id.dana'],
    ['a field without "="', 'intent://pay#Intent;scheme;end'],
    ['a field with no key', 'intent://pay#Intent;=dana;end'],
    ['a broken escape', 'intent://pay#Intent;S.browser_fallback_url=https%3A%2F%zz;end'],
    ['far too long', `intent://pay#Intent;S.x=${'a'.repeat(9000)};end`],
    ['empty', ''],
  ])('refused: %s', (_what, url) => {
    expect(parseIntentUrl(url)).toBeUndefined();
  });

  // Just https is accepted. A fallback is text chosen by the link, so a `javascript:` address or a
  // second intent must not be loaded in the page by this route.
  test.each([
    [
      'https',
      'intent://x#Intent;scheme=a;S.browser_fallback_url=https%3A%2F%2Fok.test%2F;end',
      'https://ok.test/',
    ],
    ['http', 'intent://x#Intent;scheme=a;S.browser_fallback_url=http%3A%2F%2Fok.test%2F;end', undefined],
    ['javascript', 'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', undefined],
    [
      'another intent',
      'intent://x#Intent;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end',
      undefined,
    ],
    ['none', 'intent://x#Intent;scheme=a;end', undefined],
  ])('a fallback of scheme %s loads: %s', (_what, url, expected) => {
    expect(httpsFallbackOf(url)).toBe(expected);
  });
});

describe('which schemes may ever go to another app', () => {
  test.each(['tel', 'mailto', 'sms', 'intent', 'market', 'tg', 'line', 'whatsapp', 'gojek'])(
    '%s: yes',
    (scheme) => {
      expect(mayHandOff(scheme)).toBe(true);
    },
  );
  // These schemes name web pages, local content or the browser's own pages, so no tap may send
  // them to another app.
  test.each([
    'http',
    'https',
    'file',
    'content',
    'javascript',
    'data',
    'blob',
    'about',
    'chrome',
    'chrome-extension',
    'chrome-untrusted',
    'view-source',
    'filesystem',
    '',
  ])('%s: never', (scheme) => {
    expect(mayHandOff(scheme)).toBe(false);
  });
});

/**
 * The clock here never moves, so the launch limit gets no refill during a test. `layout` is called
 * once and its `webView` kept, and links go through the same callback the platform would use.
 */
function pageWith(launcher: FakeLauncher) {
  const clock = { ms: 1_000_000 };
  const log = new RecordingLog();
  const page = new WebViewPage('mirror.test', fakePageServices({ log, launcher, now: () => clock.ms }));
  const view = new FakeWebViewHandle();
  const { webView } = page.layout();
  // Drops what was logged while the page was being built, so that a test can compare the whole
  // log.
  log.lines.length = 0;
  // Links count as tapped unless a test says otherwise; without a gesture a link is dropped.
  const link = (url: string, userGesture = true) =>
    webView.onLinkToOtherApp(view, { url: parseNavigationUrl(url), userGesture });
  return { page, log, view, link, webView };
}

describe('a link to another app that the verdict let through', () => {
  test('tapped, it opens in the app that takes it; nothing else happens to the page', async () => {
    const launcher = new FakeLauncher(true);
    const { link, log, view } = pageWith(launcher);
    await link('tel:+62123');
    expect(launcher.calls).toEqual(['openInOtherApp tel:+62123']);
    expect(log.lines).toEqual([]);
    expect(view.calls).toEqual([]);
  });

  // The launcher would accept any link, so an empty call list shows that the page itself refused.
  // The last three rows carry a gesture to show that a tap does not lift the ban on a scheme.
  test.each([
    ['without a gesture', 'tel:+62123', false],
    ['a deny-listed scheme, even tapped', 'file:///sdcard/x', true],
    ['javascript, even tapped', 'javascript:alert(1)', true],
    ['chrome-*, even tapped', 'chrome-extension://abc/x', true],
  ])('%s: neither asked about nor opened', async (_what, url, gesture) => {
    const launcher = new FakeLauncher(true);
    const { link, log } = pageWith(launcher);
    await link(url, gesture);
    // Covers questions as well as launches, since the fake records both in the same list.
    expect(launcher.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  test('no app takes it: one line naming the scheme, never the WhatsApp text, and the page stays', async () => {
    const launcher = new FakeLauncher(false);
    const { link, log, view } = pageWith(launcher);
    // The body stands for private text: the log line may name the scheme but must hold nothing
    // else of the link.
    await link('mailto:cs@site.test?body=secret');
    expect(log.lines).toEqual(['No app opens mailto: links; the page stays']);
    expect(view.calls).toEqual([]);
  });

  test('an intent: no app takes loads its https fallback as a navigation of the page; an http one does not', async () => {
    const launcher = new FakeLauncher(false);
    const { link, log, view } = pageWith(launcher);
    // With a fallback that can be loaded, the page moves on and no line is written; the single
    // line expected at the end comes from the http intent.
    await link('intent://pay#Intent;scheme=dana;S.browser_fallback_url=https%3A%2F%2Fm.dana.test%2Fpay;end');
    expect(view.calls).toEqual(['openAddress https://m.dana.test/pay']);
    // The http fallback is treated as if there were none: the view gets no second address, and the
    // page stays where it is.
    await link('intent://pay#Intent;scheme=dana;S.browser_fallback_url=http%3A%2F%2Fm.dana.test%2Fpay;end');
    expect(view.calls).toHaveLength(1);
    expect(log.lines).toEqual(['No app opens intent: links; the page stays']);
  });

  test('the launch bound is the one "whatsapp" links spend: a tap loop is held by the same bucket', async () => {
    const launcher = new FakeLauncher(true);
    const { link, page, log } = pageWith(launcher);
    // Three of the burst of five go to `whatsapp` links by way of the navigation request, which
    // leaves two for the `tel` links that follow.
    for (let index = 0; index < 3; index++) {
      await expect(
        page._onNavigationRequest(new FakeWebViewHandle(), {
          url: parseNavigationUrl(`whatsapp://send?text=${index}`),
        }),
      ).resolves.toBe(NavigationVerdict.Cancel);
    }
    for (let index = 0; index < 5; index++) await link(`tel:${index}`);
    // Keeps the launches of both kinds, `openExternally` and `openInOtherApp`, and leaves out the
    // `canOpenExternally` questions.
    const opened = launcher.calls.filter((call) => call.startsWith('open'));
    expect(opened).toEqual([
      'openExternally whatsapp://send?text=0',
      'openExternally whatsapp://send?text=1',
      'openExternally whatsapp://send?text=2',
      'openInOtherApp tel:0',
      'openInOtherApp tel:1',
    ]);
    // tel:2, tel:3 and tel:4 are all refused, but the run leaves one line, which names the first
    // of them.
    expect(log.lines.filter((line) => line.startsWith('Hand-off skipped'))).toEqual([
      'Hand-off skipped (too many in a short time), from tel:2 on, until one is let through again',
    ]);
  });
});
