import { MAX_RENDERER_LOSSES } from '../../src/webview/renderer_loss_backoff';
import { RENDERER_GONE_IN_BACKGROUND_LOG } from '../../src/webview/web_view2';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { killRenderers } from './renderer_processes';

jest.setTimeout(120_000);

const WAIT_MS = 30_000;
const CRASHED_IN_BACKGROUND = '[desktop] the page crashed in the background: opening it again on return';
const BACK = '[desktop] the app is back: opening the page again';

describe('a renderer lost while the app is in the background', () => {
  let started: AppOnSandbox | undefined;
  afterAll(() => stopAppOnSandbox(started));

  test('opens again only on return, and losses there never add up to the error panel', async () => {
    started = await startAppOnSandbox(['site']);
    const { app, sandbox } = started;
    const page = `[desktop] page loaded: https://${sandbox.siteDomain}/`;
    let fromEvent = 0;
    // More losses than the streak allows, each in the background.
    for (let loss = 1; loss <= MAX_RENDERER_LOSSES + 1; loss++) {
      await sandbox.events.waitFor((e) => e.kind === 'globals', `globals ${loss}`, fromEvent, WAIT_MS);
      fromEvent = sandbox.events.events.length;
      const from = app.stderr.lines.length;
      app.send('background');
      await app.waitForDiagnostic('[desktop] app in the background', from);
      expect(await killRenderers(app.pid ?? -1)).toBeGreaterThan(0);
      await app.waitForDiagnostic(CRASHED_IN_BACKGROUND, from, WAIT_MS);
      app.send('foreground');
      await app.waitForDiagnostic(page, from, WAIT_MS);
      // No view was made unseen: the page loaded only after the return.
      const round = app.stderr.lines.slice(from);
      expect(round.indexOf(BACK)).toBeGreaterThan(round.indexOf(CRASHED_IN_BACKGROUND));
      expect(round.indexOf(page)).toBeGreaterThan(round.indexOf(BACK));
    }
    await sandbox.events.waitFor((e) => e.kind === 'globals', 'globals after the last return', fromEvent);

    // A loss while shown starts its streak at one: opened again at once.
    const fromLog = app.stdout.lines.length;
    expect(await killRenderers(app.pid ?? -1)).toBeGreaterThan(0);
    await app.waitForLog('Web view renderer gone, opening the page again: crashed', fromLog, WAIT_MS);
    expect(app.stdout.lines.filter((line) => line.startsWith(RENDERER_GONE_IN_BACKGROUND_LOG))).toHaveLength(
      MAX_RENDERER_LOSSES + 1,
    );
    expect(app.stderr.lines.filter((line) => line.includes('error screen shown'))).toEqual([]);
  });
});
