import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from '../../sandbox/app_process';
import type { PageEvent } from '../../sandbox/page_events';
import { eventually } from '../support/eventually';
import { envWith, type FakeDesktop, fakeDesktop } from '../support/fake_desktop';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { pushUntilDelivered, sendAcceptedPush, sendPush } from './push_until_delivered';

jest.setTimeout(60_000);

const NO_HANDLERS = {};
const APP_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14;) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 OrlekplayWebview/1.0.0';
const ERROR_TEXT =
  'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.';

describe('a start against the sandbox', () => {
  let started: AppOnSandbox | undefined;
  // Filled in by the first test from the app's log and read by the later ones. A push test run
  // alone would send an empty token.
  let token = '';
  let site = '';
  const ctx = () => {
    if (started === undefined) throw new Error('not started');
    return started;
  };
  const latest = (kind: string): PageEvent => {
    // The spread copies the list first, because reverse works in place and would turn the shared
    // record around for everyone else.
    const event = [...ctx().sandbox.events.events].reverse().find((e) => e.kind === kind);
    if (event === undefined) throw new Error(`no ${kind} event yet`);
    return event;
  };
  /** Taps "Ping" and yields the document that answered: the same docId means the page stayed. */
  const ping = async (): Promise<PageEvent> => {
    const { app, sandbox } = ctx();
    // Taken before the tap: a ping recorded earlier lies below this index and cannot be mistaken
    // for the answer.
    const from = sandbox.events.events.length;
    app.send('tap-page Ping');
    return sandbox.events.waitFor((e) => e.kind === 'ping', 'ping', from);
  };
  const globalsAfter = (from: number, path: string) =>
    ctx().sandbox.events.waitFor((e) => e.kind === 'globals' && e.path === path, `globals on ${path}`, from);

  beforeAll(async () => {
    started = await startAppOnSandbox(['site', { kind: 'status', status: 404 }, 'refused']);
    site = started.sandbox.siteDomain ?? '';
    await started.app.waitForDiagnostic(`[desktop] page loaded: https://${site}/`);
    await globalsAfter(0, '/');
    // Read here, not in a test, so each test that uses it can run alone.
    token = /^Token FCM: ([A-Za-z0-9_-]{20,})$/.exec(started.app.stdout.lines[1] ?? '')?.[1] ?? '';
  });
  afterAll(() => stopAppOnSandbox(started));

  test('logs the resolution walk from the last domain to the first, then opens the live one', () => {
    const { app, sandbox } = ctx();
    const [live, notFound, refused] = sandbox.domains;
    expect(token).not.toBe('');
    expect(app.stdout.lines).toEqual([
      'Izin notifikasi: PermissionStatus.authorized',
      `Token FCM: ${token}`,
      'RESPONSE ENTITY: sandbox',
      '************** LIST DOMAINS *************',
      `[{domain: ${live}}, {domain: ${notFound}}, {domain: ${refused}}]`,
      `🔍 Cek domain: ${refused} (status 0)`,
      `🔍 Cek domain: ${notFound} (status 404)`,
      `🔍 Cek domain: ${live} (status 200)`,
      `✅ Domain OK: ${live} (status 200)`,
      'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
      `${live}`,
    ]);
  });

  test('the site opens at exactly "https://" + domain, with the app user agent in header and navigator', () => {
    const { sandbox } = ctx();
    // The app's probe comes first (Node, no user agent of its own), then the browser's request.
    expect(sandbox.pageRequests.slice(0, 2)).toEqual([
      { method: 'GET', path: '/', userAgent: undefined },
      { method: 'GET', path: '/', userAgent: APP_USER_AGENT },
    ]);
    const globals = latest('globals');
    // The trailing slash is the browser's normal form of a URL without a path; the log above shows
    // the bare domain.
    expect(globals['href']).toBe(`https://${site}/`);
    expect(globals['userAgent']).toBe(APP_USER_AGENT);
    expect(globals['navigatorPlatform']).toBe('Linux armv8l');
  });

  test('after each load, a reload included, the page has the platform flag and the token', async () => {
    const { app, sandbox } = ctx();
    const first = latest('globals');
    expect(first).toMatchObject({ platform: true, token });
    const from = sandbox.events.events.length;
    app.send('refresh');
    const again = await globalsAfter(from, '/');
    expect(again).toMatchObject({ platform: true, token });
    // Equal flags and token could also come from the old document. The new docId shows that the
    // page was really loaded again and was given both once more.
    expect(again.docId).not.toBe(first.docId);
  });

  test('pull-to-refresh reloads the page through the app', async () => {
    const { app, sandbox } = ctx();
    const before = latest('globals');
    const from = sandbox.events.events.length;
    app.send('pull');
    const after = await globalsAfter(from, '/');
    expect(after.docId).not.toBe(before.docId);
  });

  test('a message sent to the push service reaches the page callback as an object, with the token', async () => {
    const { sandbox, pushUrl } = ctx();
    const from = sandbox.events.events.length;
    const received = await pushUntilDelivered(
      async () => {
        const sent = await sendPush(pushUrl, {
          token,
          notification: { title: 'Promo', body: 'Bonus hari ini' },
          data: { zeta: 'last-letter-first', alpha: 'a', id: '7' },
        });
        expect(sent.status).toBe(200);
        expect(sent.body).toEqual({ name: expect.stringMatching(/^projects\/e2e\/messages\/.+/) });
      },
      (timeoutMs) => sandbox.events.waitFor((e) => e.kind === 'message', 'message', from, timeoutMs),
    );
    expect(received).toMatchObject({
      messageType: 'object',
      message: {
        title: 'Promo',
        body: 'Bonus hari ini',
        data: { zeta: 'last-letter-first', alpha: 'a', id: '7' },
      },
      keys: ['title', 'body', 'data'],
      dataKeys: ['zeta', 'alpha', 'id'],
      token,
    });
  });

  test('in the background a message reaches only the background handler', async () => {
    const { app, sandbox, pushUrl } = ctx();
    const from = sandbox.events.events.length;
    const logFrom = app.stdout.lines.length;
    app.send('background');
    await app.waitForDiagnostic('[desktop] app in the background');
    await sendAcceptedPush(pushUrl, { token, notification: { title: 'Saat di latar' } });
    await app.waitForLog('Pesan dari background: Saat di latar', logFrom);
    app.send('foreground');
    await app.waitForDiagnostic('[desktop] app in the foreground');
    await sendAcceptedPush(pushUrl, { token, notification: { title: 'Kembali' } });
    await sandbox.events.waitFor((e) => e.kind === 'message', 'the foreground message', from);
    const messages = sandbox.events.events.slice(from).filter((e) => e.kind === 'message');
    expect(messages.map((e) => (e['message'] as { title: unknown }).title)).toEqual(['Kembali']);
    expect(app.stdout.lines.slice(logFrom)).toEqual(['Pesan dari background: Saat di latar']);
  });

  test('an unknown token gets FCM error shape with 404, a malformed message 400', async () => {
    const { pushUrl } = ctx();
    expect(await sendPush(pushUrl, { token: 'not-registered' })).toEqual({
      status: 404,
      body: {
        error: {
          code: 404,
          message: expect.any(String),
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      },
    });
    // Here the token is valid and the value is at fault: 3 is a number where a string is needed.
    // The violation names the entry by its position, so the first key, "count", appears as
    // data[0].
    expect(await sendPush(pushUrl, { token, data: { count: 3 } })).toEqual({
      status: 400,
      body: {
        error: {
          code: 400,
          message: expect.any(String),
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.data[0].value', description: expect.any(String) }],
            },
          ],
        },
      },
    });
  });

  // Each row is the text of a link on the page and the exact stdout lines its tap must produce. No
  // handler is registered in this run, so each row ends with the failure line.
  test.each([
    ['WhatsApp', ['whatsapp', 'WhatsApp tidak bisa dibuka']],
    ['WhatsApp in a new window', ['whatsapp', 'WhatsApp tidak bisa dibuka']],
    ['WhatsApp via location', ['whatsapp', 'WhatsApp tidak bisa dibuka']],
    ['WhatsApp via window.open', ['whatsapp', 'WhatsApp tidak bisa dibuka']],
    ['WhatsApp via form', ['whatsapp', 'WhatsApp tidak bisa dibuka']],
    // The link itself is https, asked about first; its 302 names the whatsapp URL.
    ['WhatsApp via redirect', ['https', 'whatsapp', 'WhatsApp tidak bisa dibuka']],
  ])('"%s" leaves the page where it was and logs %j', async (text, lines) => {
    const { app } = ctx();
    const before = await ping();
    const logFrom = app.stdout.lines.length;
    app.send(`tap-page ${text}`);
    await app.waitForLog('WhatsApp tidak bisa dibuka', logFrom);
    // Besides giving the document to compare, this second ping lets the page answer once more
    // before the log is read.
    const after = await ping();
    expect(app.stdout.lines.slice(logFrom)).toEqual(lines);
    expect(after.docId).toBe(before.docId);
    expect(after.path).toBe(before.path);
  });

  test('back walks the history, then asks: "Tidak" stays, a tap outside stays, "Ya" exits 0', async () => {
    const { app, sandbox } = ctx();
    // The index is renewed before each step because the same path comes up twice: with the old
    // one, going back to /page/2 would be satisfied by the first visit.
    let from = sandbox.events.events.length;
    app.send('tap-page Page 2');
    await globalsAfter(from, '/page/2');
    from = sandbox.events.events.length;
    app.send('tap-page Page 3');
    await globalsAfter(from, '/page/3');

    from = sandbox.events.events.length;
    app.send('back');
    await globalsAfter(from, '/page/2');
    from = sandbox.events.events.length;
    app.send('back');
    const home = await globalsAfter(from, '/');

    // Returns the index from before the dialog opened. The dialog is shown three times with the
    // same text, so each round has to look for its own lines.
    const openExitDialog = async () => {
      const errFrom = app.stderr.lines.length;
      app.send('back');
      await app.waitForDiagnostic('[desktop] dialog shown: Keluar Aplikasi', errFrom);
      return errFrom;
    };
    for (const [command, closedAs] of [
      ['tap Tidak', 'Tidak'],
      ['tap-outside', 'dismissed'],
    ] as const) {
      const errFrom = await openExitDialog();
      app.send(command);
      await app.waitForDiagnostic(`[desktop] dialog closed: ${closedAs}`, errFrom);
      // A ping from the same document shows that closing the dialog neither reloaded nor left the
      // page, and that the page takes taps again.
      expect((await ping()).docId).toBe(home.docId);
    }

    await openExitDialog();
    app.send('tap Ya');
    expect(await app.exited).toBe(0);
  });
});

describe('a "whatsapp" link where the desktop has a handler for it', () => {
  let started: AppOnSandbox | undefined;
  afterAll(() => stopAppOnSandbox(started));

  test('the URL goes to xdg-open as one argument and the page stays', async () => {
    started = await startAppOnSandbox(['site'], {
      whatsapp: 'whatsapp-desktop.desktop',
      http: 'chromium.desktop',
      https: 'chromium.desktop',
    });
    const { app, sandbox, fake } = started;
    await app.waitForDiagnostic(/^\[desktop\] page loaded: /);
    await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals');
    const logFrom = app.stdout.lines.length;
    app.send('tap-page WhatsApp via form');
    await app.waitForLog('whatsapp', logFrom);
    // The log line can come before the launcher has recorded the URL, so the record is polled. An
    // empty list yields false and is asked for again; a filled one becomes the result.
    const opened = await eventually(
      async () => {
        const urls = await fake.opened();
        return urls.length > 0 && urls;
      },
      'the launcher to open',
      5_000,
    );
    expect(opened).toEqual(['whatsapp://send?text=hello']);
    const from = sandbox.events.events.length;
    app.send('tap-page Ping');
    const pinged = await sandbox.events.waitFor((e) => e.kind === 'ping', 'ping', from);
    expect(pinged.path).toBe('/');
    // Only the scheme is logged; the line about WhatsApp not opening, seen where no handler
    // exists, must be absent.
    expect(app.stdout.lines.slice(logFrom)).toEqual(['whatsapp']);
  });
});

describe('a start where no mirror answers', () => {
  let started: AppOnSandbox | undefined;
  afterAll(() => stopAppOnSandbox(started));

  test('shows the error panel with the exact text; commands with nothing to act on say so; "OK" exits 0', async () => {
    // Neither entry is a working site, so the walk runs out of mirrors.
    started = await startAppOnSandbox([{ kind: 'status', status: 404 }, 'refused']);
    const { app } = started;
    await app.waitForDiagnostic(`[desktop] error screen shown: Error | ${ERROR_TEXT} | OK`);
    expect(app.stdout.lines.slice(-1)).toEqual([
      '❌ Error: Exception: Tidak ada domain aktif yang bisa dipakai.',
    ]);
    const dir = await mkdtemp(join(tmpdir(), 'screenshot-'));
    // The space in the name is deliberate: the command has to take the rest of its line as the
    // file name, not just the next word.
    const screenshot = join(dir, 'error screen.png');
    // Commands with nothing to act on say so; each answer comes before the next command runs.
    const answers: readonly (readonly [string, string])[] = [
      ['tap Tidak', '[desktop] tap: no button "Tidak" on the app\'s screen'],
      ['tap-page Ping', '[desktop] tap-page: a dialog covers the page'],
      [`screenshot ${screenshot}`, `[desktop] screenshot written: ${screenshot}`],
    ];
    try {
      for (const [command, answer] of answers) {
        // A fresh index for each command ties the awaited answer to that command.
        const from = app.stderr.lines.length;
        app.send(command);
        await app.waitForDiagnostic(answer, from);
      }
      const png = await readFile(screenshot);
      // These eight bytes are the complete PNG signature.
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    app.send('tap OK');
    expect(await app.exited).toBe(0);
  });
});

// What npm start runs: the host's bundle, built ahead of time, so a fault of the build shows here.
const NPM_START_ENTRY = ['tools/run.js', 'desktop'];

describe('npm start with no arguments', () => {
  let app: AppProcess | undefined;
  let fake: FakeDesktop | undefined;
  afterAll(async () => {
    await app?.stop();
    await fake?.remove();
  });

  test('runs its own sandbox: the walk passes a silent mirror and a 404, opens the site, quits with 0', async () => {
    fake = await fakeDesktop(NO_HANDLERS);
    const { NODE_EXTRA_CA_CERTS: _ca, ...env } = envWith(fake, {});
    // The default list has no silent mirror (it would cost every start 3 s): this walk asks for one.
    app = AppProcess.start(
      ['--push-port', '0', '--sandbox-mirrors', 'site,404,silent'],
      env,
      NPM_START_ENTRY,
    );
    const sandboxLine = await app.waitForDiagnostic(/^\[desktop\] sandbox: mirrors /);
    await app.waitForDiagnostic(
      /^\[desktop\] sandbox: CA (\/\S+\/ca-cert\.pem) \(the mirrors' and the domain-list service's; trust it with NODE_EXTRA_CA_CERTS=\1\)$/,
    );
    const [live, notFound, silent] = /mirrors (\S+), (\S+), (\S+);/.exec(sandboxLine)?.slice(1) ?? [];
    await app.waitForDiagnostic(`[desktop] page loaded: https://${live}/`);
    expect(app.stdout.lines.slice(5, 9)).toEqual([
      `🔍 Cek domain: ${silent} (status 0)`,
      `🔍 Cek domain: ${notFound} (status 404)`,
      `🔍 Cek domain: ${live} (status 200)`,
      `✅ Domain OK: ${live} (status 200)`,
    ]);
    app.send('nonsense');
    await app.waitForDiagnostic(
      '[desktop] unknown command: nonsense (known: back, refresh, tap-outside, pull, background, foreground, tap-notification, quit, tap LABEL, tap-page TEXT, screenshot FILE)',
    );
    app.send('quit');
    expect(await app.exited).toBe(0);
  });

  test('the committed example: a hint line before anything else is tried', async () => {
    const run = AppProcess.start(
      ['--assets', 'src/assets', '--browser', '/nonexistent/chromium'],
      process.env,
      NPM_START_ENTRY,
    );
    expect(await run.exited).toBe(1);
    expect(run.stderr.lines[0]).toMatch(
      /^\[desktop\] hint: src\/assets\/entity\.config\.json is the committed example, whose service does not exist: /,
    );
  });

  test('--link with --assets says it shapes only the sandbox', async () => {
    const run = AppProcess.start(
      ['--assets', 'src/assets', '--link', '3g', '--browser', '/nonexistent/chromium'],
      process.env,
      NPM_START_ENTRY,
    );
    expect(await run.exited).toBe(1);
    expect(run.stderr.lines[1]).toBe(
      '[desktop] --link 3g applies to the sandbox only: with --assets the network is as it is',
    );
  });

  test('--help prints the usage and exits 0; an unknown option exits 2', async () => {
    const help = AppProcess.start(['--help'], process.env, NPM_START_ENTRY);
    // The usage's text is pinned where the launcher and the bundled host are checked; here, that
    // npm start's own entry prints it and exits 0.
    expect(await help.exited).toBe(0);
    expect(help.stdout.lines[0]).toBe('Usage: ./app start [options]');
    const wrong = AppProcess.start(['--no-such-option'], process.env, NPM_START_ENTRY);
    expect(await wrong.exited).toBe(2);
    expect(wrong.stderr.lines[0]).toBe('[desktop] Unknown option: --no-such-option');
  });
});
