import { EventBus } from '../../src/events/event_bus';
import type { MainShell } from '../../src/platform/app_shells';
import type { MainFrameLoadFailure, WebViewCreation } from '../../src/platform/embedded_web_view';
import type { PushMessage } from '../../src/platform/push_messaging';
import { type AppServices, main, NO_OTHER_DOMAIN } from '../../src/startup/main';
import { isPageOfDomain, loadFailureKind } from '../../src/webview/load_failure';
import { SITE_UNREACHABLE_LOG } from '../../src/webview/web_view2';
import { eventually } from '../support/eventually';
import {
  EXAMPLE_CONFIG,
  FakeAssets,
  FakeLauncher,
  FakePushMessaging,
  FakeUi,
  FakeWebViewHandle,
  fakeHttp,
  RecordingLog,
} from './fakes';

describe('what a failed main-frame load says', () => {
  test.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'transport'],
    ['net::ERR_CONNECTION_REFUSED', 'transport'],
    ['net::ERR_CONNECTION_RESET', 'transport'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'transport'],
    ['net::ERR_TIMED_OUT', 'transport'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'transport'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'transport'],
    ['net::ERR_INTERNET_DISCONNECTED', 'offline'],
    // A cancelled load, a blocked one, an HTTP status or a redirect loop are no dead mirror.
    ['net::ERR_ABORTED', 'other'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'other'],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'other'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'other'],
    ['ERR_CONNECTION_REFUSED', 'other'],
    ['net::err_connection_refused', 'other'],
    ['', 'other'],
  ])('%s: %s', (error, kind) => {
    expect(loadFailureKind(error)).toBe(kind);
  });

  test.each([
    ['https://a.test', 'a.test', true],
    ['https://A.Test/page?x=1#y', 'a.test', true],
    ['https://localhost:4431/', 'localhost:4431', true],
    ['https://user@a.test/', 'a.test', true],
    ['https://localhost:4432/', 'localhost:4431', false],
    ['https://a.test.evil/', 'a.test', false],
    ['http://a.test/', 'a.test', false],
    ['https://b.test/?a.test', 'a.test', false],
  ])('%s is a page of %s: %s', (url, domain, expected) => {
    expect(isPageOfDomain(url, domain)).toBe(expected);
  });
});

const LIST_URL = 'https://list.test/api';
const list = (...domains: string[]) => ({
  status: 200,
  body: JSON.stringify({ data: domains.map((domain) => ({ domain })) }),
});
const refused = (url: string): MainFrameLoadFailure => ({ url, error: 'net::ERR_CONNECTION_REFUSED' });

/** The app started on [b.test, a.test], a.test live; tests change what answers before a failure. */
async function startedApp() {
  const log = new RecordingLog();
  const ui = new FakeUi();
  const bus = new EventBus<PushMessage>();
  const answers: Record<string, { status: number; body: string }> = {
    [LIST_URL]: list('b.test', 'a.test'),
    'https://a.test': { status: 200, body: '' },
    'https://b.test': { status: 200, body: '' },
  };
  const services: AppServices = {
    ui,
    messaging: new FakePushMessaging(),
    log,
    launcher: new FakeLauncher(),
    assets: new FakeAssets({ 'entity.config.json': EXAMPLE_CONFIG }),
    http: fakeHttp(answers),
    notificationBus: () => bus,
  };
  await main(services);
  const shells = () => ui.screens.filter((screen): screen is MainShell => screen.kind === 'main');
  /** The latest shell's view, created and (unless told otherwise) loaded once. */
  const showLatest = async (load = true) => {
    const shell = shells().at(-1);
    if (shell === undefined) throw new Error('no main shell');
    const { webView } = shell.page.layout();
    const handle = new FakeWebViewHandle();
    webView.onViewCreated(handle);
    if (load) await webView.onPageLoaded(handle, webView.initialUrl);
    return { shell, webView, handle };
  };
  /** A load of `url` that fails as the hosts report it: the error page's load, then the failure. */
  /** Settles once the walk started since log line `from` has ended: a new shell, or the page kept. */
  const walkEnded = (from: number, shellsBefore: number) =>
    eventually(
      () => shells().length > shellsBefore || log.lines.slice(from).includes(NO_OTHER_DOMAIN),
      'the new walk to end',
    );
  /** A load of `url` that fails as the hosts report it: the error page's load, then the failure. */
  const failLoad = async (webView: WebViewCreation, handle: FakeWebViewHandle, url: string) => {
    await webView.onPageLoaded(handle, url);
    const from = log.lines.length;
    const shellsBefore = shells().length;
    webView.onMainFrameLoadFailed?.(handle, refused(url));
    // A walk says so as it starts, before its first request.
    if (log.lines.slice(from).some((line) => line.startsWith(SITE_UNREACHABLE_LOG))) {
      await walkEnded(from, shellsBefore);
    }
  };
  return { log, ui, bus, answers, shells, showLatest, failLoad, walkEnded };
}

describe('a mirror that dies while the app is open', () => {
  test('the next failed load walks anew; the new shell replaces the old, whose subscription ends first', async () => {
    const app = await startedApp();
    const { shell: old, webView, handle } = await app.showLatest();
    expect(old.domain).toBe('a.test');
    const oldSubscription = old.page.notificationSubscription;
    const cancel = oldSubscription && jest.spyOn(oldSubscription, 'cancel');
    delete app.answers['https://a.test'];

    const from = app.log.lines.length;
    await app.failLoad(webView, handle, 'https://a.test/page/2');

    expect(app.shells().map((shell) => shell.domain)).toEqual(['a.test', 'b.test']);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(old.page.notificationSubscription).toBeUndefined();
    expect(app.log.lines.slice(from)).toEqual([
      `${SITE_UNREACHABLE_LOG}net::ERR_CONNECTION_REFUSED`,
      'RESPONSE ENTITY: demo',
      '************** LIST DOMAINS *************',
      '[{domain: b.test}, {domain: a.test}]',
      '🔍 Cek domain: a.test (status 0)',
      '🔍 Cek domain: b.test (status 200)',
      '✅ Domain OK: b.test (status 200)',
    ]);

    // The old view's late events reach nobody: no subscription, no second walk.
    await webView.onPageLoaded(handle, 'https://a.test/');
    const late = app.log.lines.length;
    webView.onMainFrameLoadFailed?.(handle, refused('https://a.test/'));
    expect(app.log.lines.slice(late)).toEqual([]);
    expect(old.page.notificationSubscription).toBeUndefined();
    expect(app.shells()).toHaveLength(2);

    const next = await app.showLatest();
    expect(next.shell.page.notificationSubscription).not.toBeUndefined();
  });

  test('a load of the old page cut short by the walk subscribes nothing', async () => {
    const app = await startedApp();
    const { shell: old, webView, handle } = await app.showLatest();
    delete app.answers['https://a.test'];
    handle.holdScripts = true;
    const given = handle.scripts.length;
    const lateRun = webView.onPageLoaded(handle, 'https://a.test/');
    const from = app.log.lines.length;
    webView.onMainFrameLoadFailed?.(handle, refused('https://a.test/'));
    await app.walkEnded(from, 1);
    expect(app.shells()).toHaveLength(2);
    handle.releaseScripts();
    // The run goes on to its token script, then is released from that one too.
    await handle.scriptsGiven(given + 2);
    handle.releaseScripts();
    await lateRun;
    expect(old.page.notificationSubscription).toBeUndefined();
  });

  test.each<[string, MainFrameLoadFailure]>([
    ['an HTTP-level answer', { url: 'https://a.test/', error: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' }],
    ['a cancelled load', { url: 'https://a.test/', error: 'net::ERR_ABORTED' }],
    ['a phone without a network', { url: 'https://a.test/', error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['another site that is down', refused('https://elsewhere.test/')],
    ['the domain over http', refused('http://a.test/')],
  ])('%s starts no walk', async (_what, failure) => {
    const app = await startedApp();
    const { webView, handle } = await app.showLatest();
    await webView.onPageLoaded(handle, failure.url);
    // A walk would say so as it starts, before its first request.
    const from = app.log.lines.length;
    webView.onMainFrameLoadFailed?.(handle, failure);
    expect(app.log.lines.slice(from)).toEqual([]);
    expect(app.ui.screens).toHaveLength(1);
  });

  test('no other mirror: the page stays, no panel, and a later failure walks again', async () => {
    const app = await startedApp();
    const { webView, handle } = await app.showLatest();
    delete app.answers['https://a.test'];
    delete app.answers['https://b.test'];
    await app.failLoad(webView, handle, 'https://a.test/');
    expect(app.ui.screens).toHaveLength(1);
    expect(app.log.lines.at(-1)).toBe(NO_OTHER_DOMAIN);

    // A shell whose page has shown the site may walk on every pull that fails.
    app.answers['https://b.test'] = { status: 200, body: '' };
    await app.failLoad(webView, handle, 'https://a.test/');
    expect(app.shells().map((shell) => shell.domain)).toEqual(['a.test', 'b.test']);
  });

  test('a new shell whose page never loads walks once, however often it fails', async () => {
    const app = await startedApp();
    const first = await app.showLatest();
    delete app.answers['https://a.test'];
    await app.failLoad(first.webView, first.handle, 'https://a.test/');
    expect(app.shells()).toHaveLength(2);

    // b.test passed its probe, yet its page never loads: one walk, then none.
    app.answers[LIST_URL] = list('a.test', 'b.test');
    const { webView, handle } = await app.showLatest(false);
    delete app.answers['https://b.test'];
    const walks = () => app.log.lines.filter((line) => line.startsWith(SITE_UNREACHABLE_LOG)).length;
    await app.failLoad(webView, handle, 'https://b.test');
    expect(walks()).toBe(2);
    for (let i = 0; i < 3; i++) await app.failLoad(webView, handle, 'https://b.test');
    expect(walks()).toBe(2);
    expect(app.shells()).toHaveLength(2);
  });

  test('one walk at a time: failures during a walk start none', async () => {
    const app = await startedApp();
    const { webView, handle } = await app.showLatest();
    delete app.answers['https://a.test'];
    // The walk waits on its requests: the failures after the first come while it runs.
    await webView.onPageLoaded(handle, 'https://a.test/');
    webView.onMainFrameLoadFailed?.(handle, refused('https://a.test/'));
    webView.onMainFrameLoadFailed?.(handle, refused('https://a.test/'));
    void webView.onPageLoaded(handle, 'https://a.test/');
    webView.onMainFrameLoadFailed?.(handle, refused('https://a.test/'));
    await app.walkEnded(0, 1);
    expect(app.log.lines.filter((line) => line.startsWith(SITE_UNREACHABLE_LOG))).toHaveLength(1);
    expect(app.shells()).toHaveLength(2);
  });
});
