import type { PageEvent } from '../../sandbox/page_events';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { pushUntilDelivered, sendAcceptedPush } from './push_until_delivered';
import { killRenderers } from './renderer_processes';

jest.setTimeout(60_000);

describe('the page renderer dying', () => {
  let started: AppOnSandbox | undefined;
  afterAll(() => stopAppOnSandbox(started));

  test('each time: the core hears it, a new view loads the site with the flag and the same token, and pushes reach it', async () => {
    started = await startAppOnSandbox(['site']);
    const { app, sandbox, pushUrl } = started;
    const firstGlobals = await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals', 0);
    const token = /^Token FCM: (\S+)$/.exec(app.stdout.lines[1] ?? '')?.[1];
    expect(firstGlobals).toMatchObject({ platform: true, token });

    for (const round of [1, 2]) {
      const fromEvent = sandbox.events.events.length;
      const fromLog = app.stdout.lines.length;
      const fromDiagnostic = app.stderr.lines.length;
      expect(await killRenderers(app.pid ?? -1)).toBeGreaterThan(0);
      await app.waitForDiagnostic('[desktop] the page crashed: opening it again', fromDiagnostic);
      await app.waitForLog('Web view renderer gone, opening the page again: crashed', fromLog);
      const globals = await sandbox.events.waitFor(
        (e) => e.kind === 'globals',
        `globals ${round}`,
        fromEvent,
      );
      expect(globals).toMatchObject({ platform: true, token, href: `https://${sandbox.siteDomain}/` });

      const fromPush = sandbox.events.events.length;
      // A late copy of the last round's message must not pass for this one.
      const isThisRound = (e: PageEvent) =>
        e.kind === 'message' &&
        (e['message'] as { data?: { round?: unknown } }).data?.round === String(round);
      const received = await pushUntilDelivered(
        () => sendAcceptedPush(pushUrl, { token, data: { round: String(round) } }),
        (timeoutMs) => sandbox.events.waitFor(isThisRound, `message ${round}`, fromPush, timeoutMs),
      );
      expect(received).toMatchObject({ message: { data: { round: String(round) } }, token });
    }
    expect(app.stderr.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
  });
});

describe('quit', () => {
  // The page's scripts are still being handed over right after its load: a few rounds meet that moment.
  test.each([1, 2, 3])(
    'right after the page loaded (round %i), closes with 0 and reports nothing of the calls it cut short',
    async () => {
      const started = await startAppOnSandbox(['site']);
      try {
        await started.app.waitForDiagnostic(/^\[desktop\] page loaded: /);
        started.app.send('quit');
        expect(await started.app.exited).toBe(0);
        expect(started.app.stderr.lines.filter((line) => /unhandled|uncaught/.test(line))).toEqual([]);
      } finally {
        await stopAppOnSandbox(started);
      }
    },
  );
});
