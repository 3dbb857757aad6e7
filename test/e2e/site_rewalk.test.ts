/*
 * Stops mirrors under a running app and checks what the next navigation does about it. The stdout
 * lines tell how the walk over the domains went, the page events tell which page is live and what
 * it receives, and stderr tells what the host reported. With a second live mirror the app must
 * move there with its token and a single subscription; with none left it must keep running and
 * walk again on the next request. Each test starts its own app, since a stopped mirror stays
 * stopped.
 */
import type { PageEvent } from '../../sandbox/page_events';
import { NO_OTHER_DOMAIN } from '../../src/startup/main';
import { DOMAIN_BANNER, SITE_UNREACHABLE_LOG } from '../../src/webview/web_view2';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { pushUntilDelivered, sendAcceptedPush } from './push_until_delivered';

jest.setTimeout(90_000);

const isWalkStart = (line: string) => line.startsWith(SITE_UNREACHABLE_LOG);

const sendPush = (pushUrl: string, token: string, id: string) =>
  sendAcceptedPush(pushUrl, { token, data: { id } });

/**
 * Builds a filter for one message id, used both to wait for a message and to count its copies.
 */
const messageWith = (id: string) => (event: PageEvent) =>
  event.kind === 'message' && (event['message'] as { data?: { id?: unknown } }).data?.id === id;

describe('a mirror that dies while the app is open', () => {
  let started: AppOnSandbox | undefined;
  afterEach(() => stopAppOnSandbox(started));

  test('the next navigation walks anew and opens the other mirror, whose page alone gets the pushes', async () => {
    started = await startAppOnSandbox(['site', 'site']);
    const { app, sandbox, pushUrl } = started;
    // The walk asks the listed domains from the end: with [other, chosen] it tries `chosen` first,
    // as the expected lines below show, so that one is open while both answer.
    const [other, chosen] = sandbox.domains;
    await app.waitForDiagnostic(`[desktop] page loaded: https://${chosen}/`);
    const token = /^Token FCM: (\S+)$/.exec(app.stdout.lines[1] ?? '')?.[1] ?? '';
    await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals on the first mirror', 0);

    sandbox.stopMirror(chosen ?? '');
    const fromLog = app.stdout.lines.length;
    const fromEvent = sandbox.events.events.length;
    app.send('refresh');
    await app.waitForDiagnostic(`[desktop] page loaded: https://${other}/`);
    const walk = app.stdout.lines.slice(fromLog);
    expect(walk[0]).toMatch(new RegExp(`^${SITE_UNREACHABLE_LOG}net::ERR_[A-Z_]+$`));
    // Cut from the listing line to the very end, so nothing may follow the domain that was picked.
    // If the listing is absent, `indexOf` gives -1, only the last line is left and the comparison
    // fails.
    expect(walk.slice(walk.indexOf(`[{domain: ${other}}, {domain: ${chosen}}]`))).toEqual([
      `[{domain: ${other}}, {domain: ${chosen}}]`,
      `🔍 Cek domain: ${chosen} (status 0)`,
      `🔍 Cek domain: ${other} (status 200)`,
      `✅ Domain OK: ${other} (status 200)`,
      DOMAIN_BANNER,
      `${other}`,
    ]);
    const globals = await sandbox.events.waitFor(
      (e) => e.kind === 'globals' && e['href'] === `https://${other}/`,
      'globals on the other mirror',
      fromEvent,
    );
    expect(globals).toMatchObject({ platform: true, token });

    // One subscription: each message reaches the new page once (the second send proves the first is done).
    const fromPush = sandbox.events.events.length;
    await pushUntilDelivered(
      () => sendPush(pushUrl, token, 'first'),
      (timeoutMs) => sandbox.events.waitFor(messageWith('first'), 'first message', fromPush, timeoutMs),
    );
    // `first` may have been sent several times before it was reported, so this count can be above
    // 1. What must hold is that it has not grown once `second` is in.
    const firstCopies = sandbox.events.events.slice(fromPush).filter(messageWith('first')).length;
    await sendPush(pushUrl, token, 'second');
    await sandbox.events.waitFor(messageWith('second'), 'second message', fromPush);
    expect(sandbox.events.events.slice(fromPush).filter(messageWith('first'))).toHaveLength(firstCopies);
    expect(app.stdout.lines.filter(isWalkStart)).toHaveLength(1);
  });

  test('every mirror dead: the page stays, no panel, the app keeps running, and a later pull walks again', async () => {
    // One mirror refuses from the start, so the app opens `site`, and stopping that one leaves
    // none alive.
    started = await startAppOnSandbox(['refused', 'site']);
    const { app, sandbox } = started;
    const site = sandbox.siteDomain ?? '';
    await app.waitForDiagnostic(`[desktop] page loaded: https://${site}/`);

    sandbox.stopMirror(site);
    const fromLog = app.stdout.lines.length;
    app.send('pull');
    await app.waitForLog(NO_OTHER_DOMAIN, fromLog);
    expect(app.stdout.lines.slice(fromLog).filter(isWalkStart)).toHaveLength(1);
    expect(app.stdout.lines.slice(fromLog)).toContain(`🔍 Cek domain: ${site} (status 0)`);

    // Still the same app on the engine's error page: commands answer, and a pull walks again.
    const fromSecond = app.stdout.lines.length;
    // The mark just above matters: the first walk already logged the same closing line, which
    // would otherwise end this wait at once.
    app.send('refresh');
    await app.waitForLog(NO_OTHER_DOMAIN, fromSecond);
    app.send('nonsense');
    await app.waitForDiagnostic(/^\[desktop\] unknown command: nonsense/);
    expect(app.stderr.lines.filter((line) => line.startsWith('[desktop] error screen shown'))).toEqual([]);
    // The one banner is from the start-up: neither failed walk got as far as picking a domain.
    expect(app.stdout.lines.filter((line) => line === DOMAIN_BANNER)).toHaveLength(1);
    expect(app.stderr.lines.filter((line) => /unhandled|uncaught/i.test(line))).toEqual([]);
  });
});
