/*
 * Checks from two sides which links leave the web view for another app. The first group renders
 * the main app, hands requests to the handler of the latest web view and reads the outcome from
 * the intent fake, the Linking mock, the injected scripts and the log lines. The second group
 * reads the library patch as text, since its Java does not run here, and compares its rules with
 * mayHandOff.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { mayHandOff } from '../../src/webview/other_app_links';
import { intentRecord, resetIntentRecord } from './fakes/NativeAppIntents';
import { injectedScripts, latestWebViewProps, resetWebViewRecord } from './fakes/react_native_webview';
import { renderMainApp } from './support/page_harness';

type Request = Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0];
// The event the library patch sends for a link to another app: no lock, and whether a gesture started it.
const request = (url: string, hasGesture: boolean) =>
  ({ url, navigationType: 'other', hasGesture }) as unknown as Request;
/**
 * Gives the handler's verdict at once: true lets the view load the URL, false keeps it out.
 * Opening the other app happens later, which is why the tests wait for it with waitFor.
 */
const answer = (url: string, hasGesture = true) =>
  latestWebViewProps().onShouldStartLoadWithRequest?.(request(url, hasGesture));

beforeEach(() => {
  resetWebViewRecord();
  // The fake has an app for these two schemes only; mailto and ovo are left out, so the last test
  // of this group finds no app for them.
  resetIntentRecord(['tel', 'dana']);
  jest.mocked(Linking.canOpenURL).mockClear().mockResolvedValue(true);
  jest.mocked(Linking.openURL).mockClear().mockResolvedValue(undefined);
});

describe('a link to another app on Android', () => {
  test('tapped, it goes to the intent module and is never loaded; "whatsapp" keeps its own road', async () => {
    const { lines } = renderMainApp('mirror.example');
    expect(answer('tel:+62811')).toBe(false);
    await waitFor(() => expect(intentRecord.opened).toEqual(['tel:+62811']));
    expect(answer('whatsapp://send?text=hi')).toBe(false);
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('whatsapp://send?text=hi'));
    // Both links are logged by scheme alone, without the phone number or the message text.
    expect(lines.slice(-2)).toEqual(['tel', 'whatsapp']);
  });

  test('without a gesture it is neither loaded nor opened; http(s) load as before', async () => {
    const { lines } = renderMainApp('mirror.example');
    expect(answer('tel:+62811', false)).toBe(false);
    expect(answer('https://mirror.example/next', false)).toBe(true);
    await waitFor(() => expect(lines.slice(-2)).toEqual(['tel', 'https']));
    expect(intentRecord.opened).toEqual([]);
  });

  test('no app takes it: one line naming the scheme; an intent: falls back to its https page as a script navigation', async () => {
    const { lines } = renderMainApp('mirror.example');
    answer('mailto:cs@site.test');
    await waitFor(() => expect(lines).toContain('No app opens mailto: links; the page stays'));
    answer('intent://pay#Intent;scheme=ovo;S.browser_fallback_url=https%3A%2F%2Fm.ovo.test%2F%3Fa%3D1;end');
    await waitFor(() => expect(injectedScripts()).toContain('location.assign("https://m.ovo.test/?a=1");'));
    expect(intentRecord.opened).toEqual([]);
  });
});

describe('the library patch agrees with the core on which links leave the view', () => {
  const patch = readFileSync(join(__dirname, '../../patches/react-native-webview+17.1.0.patch'), 'utf8');
  const client = patch.slice(patch.indexOf('RNCWebViewClient.java'), patch.indexOf('RNCWebViewManager.kt'));
  const added = client
    .split('\n')
    .filter((line) => line.startsWith('+'))
    .join('\n');

  test('the deny-list it keeps in the view is the core one, and chrome-* too', () => {
    const listed = /NEVER_HANDED_OFF = [^(]+\(java\.util\.Arrays\.asList\(([^)]*)\)/.exec(
      added.replace(/\n\+/g, ' '),
    );
    const schemes = [...(listed?.[1] ?? '').matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? '');
    // Without this check a pattern that no longer matches would give an empty list, and the loop
    // below would pass having tested nothing.
    expect(schemes.length).toBeGreaterThan(0);
    for (const scheme of schemes) expect(mayHandOff(scheme)).toBe(false);
    for (const scheme of ['tel', 'intent', 'whatsapp']) expect(schemes).not.toContain(scheme);
    expect(added).toContain('!scheme.startsWith("chrome-")');
  });

  test('a link that leaves the view is stopped natively with its gesture, before the locked question', () => {
    expect(added).toContain('if (leavesView(url)) return handOver(view, url, request.hasGesture());');
    expect(added).toContain('event.putBoolean("hasGesture", hasGesture);');
    // Position in the text stands for order of execution. A missing handOver line would give -1
    // and pass, but the first check above already requires it.
    expect(client.indexOf('return handOver(view, url, request.hasGesture())')).toBeLessThan(
      client.indexOf('return this.shouldOverrideUrlLoading(view, url);'),
    );
  });
});
