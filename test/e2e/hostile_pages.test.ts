/*
 * Runs the desktop app against an HTTPS site whose pages try frame navigations to another app's
 * scheme, a beforeunload trap and a burst of launches at load, and sends it a push with an awkward
 * data key. The pages post their loads, taps and messages to "/events", where the site adds them
 * to one record, while the fake desktop keeps the URLs that were launched. All tests share one app
 * and need their order: each starts on the home page, so a test that leaves it goes back, except
 * the last. Positions taken before an action keep older events and log lines out of a check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from '../../sandbox/app_process';
import { AwaitableRecord } from '../../sandbox/awaitable_record';
import { domainListing, startDomainListService } from '../../sandbox/domain_list_service';
import { bodyWithin, type HttpsSite, startHttpsSite } from '../../sandbox/https_site';
import { SANDBOX_IDENTITY } from '../../sandbox/sandbox';
import { createCertificateAuthority } from '../../sandbox/tls/certificates';
import { eventually } from '../support/eventually';
import { envWith, type FakeDesktop, fakeDesktop } from '../support/fake_desktop';
import { writeSandboxAssets } from './app_on_own_site';
import { postPush, pushUntilDelivered } from './push_until_delivered';

jest.setTimeout(60_000);

/**
 * What a page posts about itself. `doc` is a random id made once per document, so two events with
 * the same `doc` prove that no load came between them; `keys` comes only with a "message".
 */
type PageEvent = {
  readonly kind: 'load' | 'ping' | 'message';
  readonly path: string;
  readonly doc: string;
  readonly keys?: readonly string[];
};

/** A page that reports each load and each tap on its "Ping" button, with an id of its document. */
function page(path: string, body: string): string {
  // The script stands after the button, which must exist when `getElementById` looks for it. The
  // path goes in through `JSON.stringify`, so that "/loop" arrives in the script as a quoted
  // string.
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
  <body>${body}<p><button id="ping">Ping</button></p><script>
    const doc = crypto.randomUUID();
    const tell = (kind, more) => fetch('/events', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, path: ${JSON.stringify(path)}, doc, ...more }) });
    window.onFirebaseMessageFromOrlekWebview = (message) => tell('message', { keys: Object.keys(message.data) });
    addEventListener('load', () => tell('load'));
    document.getElementById('ping').addEventListener('click', () => tell('ping'));
  </script></body></html>`;
}

/**
 * Each entry holds the link's text, the markup of the frame and the URL the launcher must get. The
 * `text=` values differ because the fake desktop's list grows over the whole run: with one shared
 * URL, an earlier launch would satisfy a later case.
 */
const FRAME_TRICKS: readonly (readonly [string, string, string])[] = [
  ['Frame src', '<iframe src="whatsapp://send?text=src"></iframe>', 'whatsapp://send?text=src'],
  [
    'Blank frame location',
    `<iframe id="f"></iframe><script>f.contentWindow.location = 'whatsapp://send?text=blank';</script>`,
    'whatsapp://send?text=blank',
  ],
  [
    'Sandboxed srcdoc',
    `<iframe sandbox="allow-scripts" srcdoc="<meta http-equiv=refresh content='0;url=whatsapp://send?text=srcdoc'>"></iframe>`,
    'whatsapp://send?text=srcdoc',
  ],
  [
    'Data frame',
    `<iframe src="data:text/html,<script>location='whatsapp://send?text=data'</script>"></iframe>`,
    'whatsapp://send?text=data',
  ],
];
/**
 * "Blank frame location" becomes "/blank-frame-location". The home page's links, the keys of
 * `PAGES` and the tests' waits all use this, so they agree on the path.
 */
const pathOf = (text: string) => `/${text.toLowerCase().replaceAll(' ', '-')}`;

/**
 * Looked up by path without the query; a path not in the map is answered with 404. The trap page
 * adds its handler only on a tap on "Arm", because Chromium heeds beforeunload only in a page the
 * user has interacted with.
 */
const PAGES: ReadonlyMap<string, string> = new Map([
  [
    '/',
    page(
      '/',
      `${FRAME_TRICKS.map(([text]) => `<p><a href="${pathOf(text)}">${text}</a></p>`).join('')}
       <p><a href="/trap">Trap</a></p><p><a href="/loop">Loop</a></p>`,
    ),
  ],
  [
    '/loop',
    page(
      '/loop',
      `<p><a href="whatsapp://send?text=sentinel">Sentinel</a></p><script>
        // Under Chromium's own bound of 200 navigations in 10 s, which would hold the sentinel too.
        addEventListener('load', () => { for (let i = 0; i < 150; i++) location.href = 'whatsapp://send?text=' + i; });
      </script>`,
    ),
  ],
  ...FRAME_TRICKS.map(([text, trick]) => [pathOf(text), page(pathOf(text), trick)] as const),
  [
    '/trap',
    page(
      '/trap',
      `<button onclick="window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; })">Arm</button>`,
    ),
  ],
]);

/**
 * `close` ends everything that was started, so whoever holds this must call it once, after the
 * last use of the other fields.
 */
type Started = {
  readonly app: AppProcess;
  readonly pushUrl: string;
  readonly events: AwaitableRecord<PageEvent>;
  readonly fake: FakeDesktop;
  readonly close: () => Promise<void>;
};

/** The app on a site of these pages, with a domain list naming only it. */
async function startOnHostileSite(): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'hostile-site-'));
  const ca = await createCertificateAuthority(dir);
  // The record is shared by all documents of the run, and on a timeout the message prints
  // everything received so far.
  const events = new AwaitableRecord<PageEvent>(
    (what, ms, items) => `No page event after ${ms} ms: ${what}\n${JSON.stringify(items)}`,
  );
  const site = await startHttpsSite(ca, ({ request, response, recorded }) => {
    // The query is cut off, so "/loop?x=1" is served as "/loop".
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (request.method === 'POST' && path === '/events') {
      try {
        const body = bodyWithin(recorded, 10_000);
        // When `bodyWithin` gives no body, nothing is recorded, yet the page still gets its 204.
        if (body !== undefined) events.add(JSON.parse(body.toString('utf8')) as PageEvent);
        response.writeHead(204).end();
      } catch {
        // `JSON.parse` throws on a malformed report: the connection is dropped and the error ends
        // here, without disturbing the site.
        response.destroy();
      }
      // Without this return the page lookup below would answer the same request a second time.
      return;
    }
    const body = PAGES.get(path);
    response
      .writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(body ?? 'not found');
  });
  // Declared outside the `try` so that the `catch` can close it if it had started before a later
  // step failed.
  let list: HttpsSite | undefined;
  try {
    list = await startDomainListService(
      ca,
      domainListing(SANDBOX_IDENTITY, () => [site.domain]),
    );
    const assets = await writeSandboxAssets(dir, list.origin);
    const fake = await fakeDesktop({
      whatsapp: 'whatsapp-desktop.desktop',
      http: 'chromium.desktop',
      https: 'chromium.desktop',
    });
    const app = AppProcess.start(
      ['--assets', assets, '--push-port', '0'],
      envWith(fake, { NODE_EXTRA_CA_CERTS: ca.caCertPath }),
    );
    // The `catch` further down knows only the site and the domain list, so the app and the fake
    // desktop are released here before the error is passed on to it.
    const pushUrl = await app.pushServiceUrl().catch(async (error: unknown) => {
      await Promise.all([app.stop(), fake.remove()]);
      throw error;
    });
    // A constant keeps the type without `undefined` inside the `close` closure, where the
    // narrowing of a `let` is lost.
    const opened = list;
    return {
      app,
      pushUrl,
      events,
      fake,
      close: async () => {
        // The app stops first, so that it no longer needs the servers when they close; the folder
        // they were set up from goes last.
        await app.stop();
        await Promise.all([site.close(), opened.close(), fake.remove()]);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all([site.close(), list?.close()]);
    throw error;
  }
}

describe('a site that tries to get past the app', () => {
  let started: Started | undefined;
  const ctx = () => {
    if (started === undefined) throw new Error('not started');
    return started;
  };
  // `from` is a position in the event record. Without it the first load of "/" would pass for each
  // later return to it.
  const loadOf = (path: string, from: number) =>
    ctx().events.waitFor((e) => e.kind === 'load' && e.path === path, `a load of ${path}`, from, 20_000);
  // The position is taken before the tap, so only a new ping counts. Its `doc` tells which
  // document is open now.
  const ping = async () => {
    const { app, events } = ctx();
    const from = events.items.length;
    app.send('tap-page Ping');
    return events.waitFor((e) => e.kind === 'ping', 'ping', from, 20_000);
  };
  const opened = () => ctx().fake.opened();

  beforeAll(async () => {
    started = await startOnHostileSite();
    await loadOf('/', 0);
  });
  afterAll(() => started?.close());

  test.each(FRAME_TRICKS)(
    '"%s": the frame\'s URL goes to the launcher and nothing loads',
    async (text, _trick, url) => {
      const { app, events } = ctx();
      const from = events.items.length;
      // Both positions must be read before the tap, or a fast page could report its load before
      // the test starts to look.
      const logFrom = app.stdout.lines.length;
      app.send(`tap-page ${text}`);
      const loaded = await loadOf(pathOf(text), from);
      await app.waitForLog('whatsapp', logFrom);
      await eventually(async () => (await opened()).includes(url), `the launcher to open ${url}`, 5_000);
      expect(await opened()).toContain(url);
      const after = await ping();
      // The ping carries the `doc` of the load: the frame's navigation neither replaced nor
      // reloaded the page around it.
      expect(after).toEqual({ kind: 'ping', path: pathOf(text), doc: loaded.doc });
      // The link itself is https, asked about first; then the frame's URL.
      expect(app.stdout.lines.slice(logFrom)).toEqual(['https', 'whatsapp']);
      const back = events.items.length;
      app.send('back');
      await loadOf('/', back);
    },
  );

  test('a push data key "__proto__" reaches the page as an ordinary key, in order', async () => {
    const { app, events, pushUrl } = ctx();
    // The second line of stdout carries the token: "Token FCM: abc" gives "abc".
    const token = /^Token FCM: (\S+)$/.exec(app.stdout.lines[1] ?? '')?.[1] ?? '';
    const from = events.items.length;
    // As text: an object literal would itself drop the key.
    const body = `{"message":{"token":"${token}","data":{"a":"1","__proto__":"x","constructor":"y"}}}`;
    const received = await pushUntilDelivered(
      async () => {
        expect((await postPush(pushUrl, body)).status).toBe(200);
      },
      (timeoutMs) => events.waitFor((e) => e.kind === 'message', 'the message', from, timeoutMs),
    );
    // `Object.keys` lists own keys in insertion order. Copying the data by plain assignment would
    // lose "__proto__", since that sets the prototype instead of adding a key.
    expect(received.keys).toEqual(['a', '__proto__', 'constructor']);
  });

  test('refresh and back get past a beforeunload trap', async () => {
    const { app, events } = ctx();
    let from = events.items.length;
    app.send('tap-page Trap');
    const trapped = await loadOf('/trap', from);
    app.send('tap-page Arm');
    // The ping shows that the page still answers after "Arm", and as the same document.
    expect((await ping()).doc).toBe(trapped.doc);

    from = events.items.length;
    app.send('refresh');
    const reloaded = await loadOf('/trap', from);
    expect(reloaded.doc).not.toBe(trapped.doc);

    // The handler went away with the old document, so the reloaded page must be armed again before
    // "back" meets a trap.
    app.send('tap-page Arm');
    expect((await ping()).doc).toBe(reloaded.doc);
    from = events.items.length;
    app.send('back');
    await loadOf('/', from);
    await app.waitForDiagnostic('[desktop] page beforeunload answered "leave": the host moves the page');
  });

  test('a page looping over "whatsapp" links at load starts the launcher a few times; a tap later still opens', async () => {
    const { app, events } = ctx();
    const logFrom = app.stdout.lines.length;
    // Earlier tests have launched URLs too; the count taken here cuts them off later.
    const before = (await opened()).length;
    const from = events.items.length;
    app.send('tap-page Loop');
    await loadOf('/loop', from);
    // A skipped launch shows that the loop has reached the limit, so the sentinel is first tapped
    // while the limit holds.
    await app.waitForLog(/^Hand-off skipped \(/, logFrom);
    // Tapped until the limit lets it through again: the sign that the loop's launches are over.
    let taps = 0;
    await eventually(
      async () => {
        // The list is read before each tap, so no further tap is sent once the sentinel has been
        // launched.
        if ((await opened()).includes('whatsapp://send?text=sentinel')) return true;
        taps++;
        app.send('tap-page Sentinel');
        return false;
      },
      'the sentinel launched',
      10_000,
      250,
    );
    const launched = (await opened()).slice(before);
    const fromLoop = launched.filter((url) => url !== 'whatsapp://send?text=sentinel');
    expect(fromLoop.length).toBeGreaterThanOrEqual(1);
    expect(fromLoop.length).toBeLessThanOrEqual(5);
    expect(launched).toContain('whatsapp://send?text=sentinel');
    const lines = app.stdout.lines.slice(logFrom);
    // Every attempt is still logged with its scheme, and one line stands for each burst.
    expect(lines.filter((line) => line === 'whatsapp').length).toBeGreaterThan(fromLoop.length + 10);
    // Each tap can add a burst of its own to the loop's one: after 3 taps, up to 4 lines are
    // allowed.
    expect(lines.filter((line) => line.startsWith('Hand-off skipped')).length).toBeLessThanOrEqual(taps + 1);
  });
});
