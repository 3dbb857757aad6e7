import { MAX_RENDERER_LOSSES } from '../../src/webview/renderer_loss_backoff';
import { PAGE_KEEPS_CRASHING } from '../../src/webview/web_view2';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';
import { killRenderers } from './renderer_processes';

jest.setTimeout(120_000);

const WAIT_MS = 30_000;

describe('a page whose renderer dies at every load', () => {
  let started: AppOnSandbox | undefined;
  afterAll(() => stopAppOnSandbox(started));

  test('is opened again a bounded number of times, later each time, and then the error panel takes its place', async () => {
    started = await startAppOnSandbox(['site']);
    const { app, sandbox } = started;
    const loadedDocuments: string[] = [];
    let fromEvent = 0;
    for (let loss = 1; loss <= MAX_RENDERER_LOSSES; loss++) {
      // Each new view's page gets its globals, then its renderer dies.
      const globals = await sandbox.events.waitFor(
        (e) => e.kind === 'globals',
        `globals ${loss}`,
        fromEvent,
        WAIT_MS,
      );
      expect(globals).toMatchObject({ platform: true });
      loadedDocuments.push(globals.docId);
      fromEvent = sandbox.events.events.length;
      const fromLog = app.stdout.lines.length;
      expect(await killRenderers(app.pid ?? -1)).toBeGreaterThan(0);
      await app.waitForLog(/renderer/i, fromLog, WAIT_MS);
    }
    await app.waitForDiagnostic(
      `[desktop] error screen shown: Error | Exception: ${PAGE_KEEPS_CRASHING} | OK`,
      0,
      WAIT_MS,
    );

    expect(new Set(loadedDocuments).size).toBe(MAX_RENDERER_LOSSES);
    // The app's lines and their back-off are the core's (its own test pins them); a killed
    // renderer is one "crashed" line each, and the desktop host adds its own lines on stderr.
    const causes = app.stdout.lines
      .filter((line) => /renderer/i.test(line))
      .map((line) => line.slice(line.lastIndexOf(': ') + 2));
    expect(causes).toEqual(['crashed', 'crashed', 'crashed', 'crashed', 'crashed', 'crashed']);
    const hostLines = app.stderr.lines.filter((line) => /page crashed|error screen shown/.test(line));
    expect(hostLines).toEqual([
      '[desktop] the page crashed: opening it again',
      '[desktop] the page crashed: opening it again',
      '[desktop] the page crashed again: opening it again in 2 s',
      '[desktop] the page crashed again: opening it again in 4 s',
      '[desktop] the page crashed again: opening it again in 8 s',
      '[desktop] the page crashed again and again: not opening it again',
      `[desktop] error screen shown: Error | Exception: ${PAGE_KEEPS_CRASHING} | OK`,
    ]);

    // The panel's one button closes the app; no page loaded after the last loss.
    app.send('tap OK');
    expect(await app.exited).toBe(0);
    expect(sandbox.events.events.slice(fromEvent).filter((e) => e.kind === 'load')).toEqual([]);
    expect(app.stderr.lines.filter((line) => /unhandled|uncaught|cannot/.test(line))).toEqual([]);
  });
});
