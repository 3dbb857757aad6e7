import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, screen, waitFor } from '@testing-library/react-native';
import { NO_OTHER_DOMAIN } from '../../src/startup/main';
import { RENDERER_GONE_IN_BACKGROUND_LOG, SITE_UNREACHABLE_LOG } from '../../src/webview/web_view2';
import { httpRecord, resetHttpRecord } from './fakes/NativeAppHttp';
import {
  latestWebViewProps,
  nativeLoadError,
  nativeLoadFinish,
  nativeRenderProcessGone,
  webViewRecord,
} from './fakes/react_native_webview';
import { answering, domainList, runIndex } from './support/app_start';

const app = runIndex();
const LIST = { status: 200, headers: [['content-type', 'application/json']] as [string, string][] };

/** The app on [b.example, a.example] with these mirrors answering; the page of the one it chose loaded. */
async function startOn(live: Record<string, { status: number }>): Promise<void> {
  resetHttpRecord(answering(live, { ...LIST, body: domainList('b.example', 'a.example') }));
  app.mount();
  await waitFor(() => expect(screen.getByTestId('web-view')).toBeTruthy());
  const { uri } = latestWebViewProps().source as { uri: string };
  act(() => nativeLoadFinish(`${uri}/`));
}

const walks = () => app.logged.filter((line) => line.startsWith(SITE_UNREACHABLE_LOG));

describe('the library as the fake follows it', () => {
  // What the host and the core count on, read from the installed library's own client.
  const client = readFileSync(
    join(
      __dirname,
      '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    ),
    'utf8',
  );
  const body = (signature: RegExp) => {
    const start = client.search(signature);
    if (start < 0) throw new Error(`RNCWebViewClient.java has no ${signature}`);
    return client.slice(start, client.indexOf('\n    }\n', start));
  };

  test('a failed load: the finish event first, then the error with its code and description', () => {
    const received = body(/public void onReceivedError\(\s*WebView webView,\s*int errorCode,/);
    const finish = received.indexOf('emitFinishEvent(webView, failingUrl)');
    const error = received.indexOf('new TopLoadingErrorEvent(');
    expect(finish).toBeGreaterThan(0);
    expect(error).toBeGreaterThan(finish);
    expect(received).toContain('eventData.putDouble("code", errorCode)');
    expect(received).toContain('eventData.putString("description", description)');
    // Only the old four-argument form is overridden: Android calls it for the main frame alone.
    expect(client).not.toMatch(/public void onReceivedError\(\s*WebView \w+,\s*WebResourceRequest/);
  });

  test("a refused certificate of the top address goes the same way, with SslError's code", () => {
    const ssl = body(/public void onReceivedSslError\(/);
    expect(ssl).toContain('handler.cancel()');
    expect(ssl).toMatch(/this\.onReceivedError\(\s*webView,\s*code,\s*description,\s*failingUrl/);
  });
});

describe('a mirror that dies while the app is open', () => {
  test('a refused load of the domain walks anew, and the new mirror opens in a new view', async () => {
    await startOn({ 'https://a.example': { status: 200 }, 'https://b.example': { status: 200 } });
    expect(latestWebViewProps().source).toEqual({ uri: 'https://a.example' });
    const mounts = webViewRecord.mounts;
    resetHttpRecord(
      answering(
        { 'https://b.example': { status: 200 } },
        { ...LIST, body: domainList('b.example', 'a.example') },
      ),
    );
    const from = app.logged.length;
    act(() => nativeLoadError('https://a.example/page', -6, 'net::ERR_CONNECTION_REFUSED'));
    await waitFor(() => expect(latestWebViewProps().source).toEqual({ uri: 'https://b.example' }));
    expect(webViewRecord.mounts).toBe(mounts + 1);
    // The engine's error page stayed meanwhile, never the library's overlay.
    expect(screen.queryByTestId('web-view-library-error')).toBeNull();
    expect(app.logged.slice(from)).toEqual([
      `${SITE_UNREACHABLE_LOG}net::ERR_CONNECTION_REFUSED`,
      'RESPONSE ENTITY: ent-1',
      '************** LIST DOMAINS *************',
      '[{domain: b.example}, {domain: a.example}]',
      '🔍 Cek domain: a.example (status 0)',
      '🔍 Cek domain: b.example (status 200)',
      '✅ Domain OK: b.example (status 200)',
      'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
      'b.example',
    ]);
  });

  test.each([
    ['a phone without a network', -2, 'net::ERR_INTERNET_DISCONNECTED'],
    ['a scheme the engine cannot load', -10, 'net::ERR_UNKNOWN_URL_SCHEME'],
  ])('%s starts no walk', async (_what, code, description) => {
    await startOn({ 'https://a.example': { status: 200 } });
    resetHttpRecord(answering({}, { ...LIST, body: domainList('b.example', 'a.example') }));
    const walksBefore = walks().length;
    act(() => nativeLoadError('https://a.example/', code, description));
    // The next failure that does walk shows the first one started nothing.
    act(() => nativeLoadError('https://a.example/', -2, 'net::ERR_NAME_NOT_RESOLVED'));
    await waitFor(() => expect(app.logged.at(-1)).toBe(NO_OTHER_DOMAIN));
    expect(walks()).toHaveLength(walksBefore + 1);
    expect(httpRecord.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  test('every mirror dead: the page stays, with no panel', async () => {
    await startOn({ 'https://a.example': { status: 200 } });
    const mounts = webViewRecord.mounts;
    resetHttpRecord(answering({}, { ...LIST, body: domainList('b.example', 'a.example') }));
    // An untrusted certificate: the library reports the SslError code and its own text.
    act(() =>
      nativeLoadError('https://a.example/', 3, 'SSL error: The certificate authority is not trusted'),
    );
    await waitFor(() => expect(app.logged.at(-1)).toBe(NO_OTHER_DOMAIN));
    expect(walks().at(-1)).toBe(`${SITE_UNREACHABLE_LOG}net::ERR_CERT_INVALID`);
    expect(webViewRecord.mounts).toBe(mounts);
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.queryByText('OK')).toBeNull();
  });
});

describe('a renderer reclaimed in the background', () => {
  test('opens again at the return only, and reclaims there never count towards the streak', async () => {
    await startOn({ 'https://a.example': { status: 200 } });
    const from = app.logged.length;
    for (let reclaim = 0; reclaim < 8; reclaim++) {
      app.changeAppState('background');
      const mounts = webViewRecord.mounts;
      // The act has run the host's answer to the end: a view made now would be mounted already.
      act(() => nativeRenderProcessGone(false));
      expect(webViewRecord.mounts).toBe(mounts);
      expect(screen.queryByText('OK')).toBeNull();
      app.changeAppState('active');
      expect(webViewRecord.mounts).toBe(mounts + 1);
      act(() => nativeLoadFinish('https://a.example/'));
    }
    // Shown, a loss starts its streak at one: a new view at once.
    const mounts = webViewRecord.mounts;
    act(() => nativeRenderProcessGone(true));
    expect(webViewRecord.mounts).toBe(mounts + 1);
    expect(app.logged.slice(from).filter((line) => /renderer/i.test(line))).toEqual([
      ...Array.from({ length: 8 }, () => `${RENDERER_GONE_IN_BACKGROUND_LOG}reclaimed`),
      'Web view renderer gone, opening the page again: crashed',
    ]);
  });
});
