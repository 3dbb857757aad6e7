import type { PageEvent } from '../../sandbox/page_events';
import { TOKEN_TIME_LIMIT_MS } from '../../src/utilities/platform_time_limits';
import { eventually } from '../support/eventually';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { sendAcceptedPush } from './push_until_delivered';

jest.setTimeout(120_000);

// Start-up waits out one limit, the first load another: a token this late misses both.
const LATE_TOKEN_MS = 3 * TOKEN_TIME_LIMIT_MS;
const WAIT_MS = LATE_TOKEN_MS + 20_000;

/** What one document of the page received, in the order the page saw it. */
function received(events: readonly PageEvent[], docId: string): [string, unknown][] {
  return events
    .filter((e) => e.docId === docId && (e.kind === 'load' || e.kind === 'global'))
    .sort((a, b) => Number(a['seq']) - Number(b['seq']))
    .map((e) => (e.kind === 'load' ? ['load', true] : [String(e['name']), e['value']]));
}

async function firstGlobals(started: AppOnSandbox, from = 0): Promise<PageEvent> {
  return started.sandbox.events.waitFor((e) => e.kind === 'globals', 'globals', from, WAIT_MS);
}

/** The page reports the load and each global in a request of its own: they may come after its report of all. */
async function allReceived(started: AppOnSandbox, docId: string): Promise<void> {
  await eventually(
    () => received(started.sandbox.events.events, docId).length >= 3,
    'the load and both globals',
  );
}

describe('a push token that comes late or never (--push-token)', () => {
  let never: AppOnSandbox | undefined;
  let late: AppOnSandbox | undefined;
  // Both at once: each waits out the token limit, and nothing of one reaches the other.
  beforeAll(async () => {
    [never, late] = await Promise.all([
      startAppOnSandbox(['site'], {}, ['--push-token', 'never']),
      startAppOnSandbox(['site'], {}, ['--push-token', String(LATE_TOKEN_MS)]),
    ]);
  });
  afterAll(() => Promise.all([stopAppOnSandbox(never), stopAppOnSandbox(late)]));

  test('never: start-up logs "Token FCM: null" and opens the site; the page gets the flag, then "null"', async () => {
    if (never === undefined) throw new Error('the app did not start');
    const { app, sandbox } = never;
    const globals = await firstGlobals(never);
    expect(globals).toMatchObject({ platform: true, token: 'null' });
    await allReceived(never, globals.docId);
    expect(received(sandbox.events.events, globals.docId)).toEqual([
      ['load', true],
      ['X_PLATFORM_ORLEKPLAY', true],
      ['X_FCM_MOBILE_TOKEN', 'null'],
    ]);
    expect(app.stdout.lines.slice(0, 3)).toEqual([
      'Izin notifikasi: PermissionStatus.authorized',
      'Token FCM: null',
      'RESPONSE ENTITY: sandbox',
    ]);
    expect(app.stdout.lines).toContain(sandbox.siteDomain);
    expect(app.stderr.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });

  test('late: the open page gets "null", then the token without a load, as does the next load; pushes carry it', async () => {
    if (late === undefined) throw new Error('the app did not start');
    const { app, sandbox, pushUrl } = late;
    const before = await firstGlobals(late);
    expect(before).toMatchObject({ platform: true, token: 'null' });
    await allReceived(late, before.docId);
    expect(received(sandbox.events.events, before.docId)).toEqual([
      ['load', true],
      ['X_PLATFORM_ORLEKPLAY', true],
      ['X_FCM_MOBILE_TOKEN', 'null'],
    ]);
    expect(app.stdout.lines[1]).toBe('Token FCM: null');

    await app.waitForDiagnostic(/^\[desktop\] push token given, /, 0, WAIT_MS);
    // The open page gets it without a load, and a push sent then carries it.
    const arrived = await sandbox.events.waitFor(
      (e) =>
        e.docId === before.docId &&
        e.kind === 'global' &&
        e['name'] === 'X_FCM_MOBILE_TOKEN' &&
        e['value'] !== 'null',
      'the late token in the open page',
    );
    const lateToken = arrived['value'];
    expect(typeof lateToken === 'string' && lateToken.length > 0).toBe(true);
    expect(received(sandbox.events.events, before.docId)).toEqual([
      ['load', true],
      ['X_PLATFORM_ORLEKPLAY', true],
      ['X_FCM_MOBILE_TOKEN', 'null'],
      ['X_FCM_MOBILE_TOKEN', lateToken],
    ]);
    const fromOpenPush = sandbox.events.events.length;
    await sendAcceptedPush(pushUrl, { token: lateToken, data: { open: 'page' } });
    const toOpenPage = await sandbox.events.waitFor((e) => e.kind === 'message', 'message', fromOpenPush);
    expect(toOpenPage).toMatchObject({
      docId: before.docId,
      message: { data: { open: 'page' } },
      token: lateToken,
    });

    const fromEvent = sandbox.events.events.length;
    app.send('refresh');
    const after = await firstGlobals(late, fromEvent);
    const token = after['token'];
    expect(typeof token === 'string' && token !== 'null' && token.length > 0).toBe(true);
    await allReceived(late, after.docId);
    expect(received(sandbox.events.events, after.docId)).toEqual([
      ['load', true],
      ['X_PLATFORM_ORLEKPLAY', true],
      ['X_FCM_MOBILE_TOKEN', token],
    ]);

    const fromPush = sandbox.events.events.length;
    await sendAcceptedPush(pushUrl, { token, data: { late: 'yes' } });
    const message = await sandbox.events.waitFor((e) => e.kind === 'message', 'message', fromPush);
    expect(message).toMatchObject({ message: { data: { late: 'yes' } }, token });
    expect(app.stderr.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });
});
