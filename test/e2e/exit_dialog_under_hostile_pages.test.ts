import type { AppProcess } from '../../sandbox/app_process';
import { eventually } from '../support/eventually';
import { type AppOnOwnSite, ownPage, startAppOnOwnSite } from './app_on_own_site';
import { killRenderers } from './renderer_processes';

jest.setTimeout(60_000);

let stopCrashing: () => Promise<void> = async () => undefined;

// The page never finishes loading: it hangs while parsed, once it has asked for "/hanging".
const hangingWhileParsed = (attack: string) =>
  ownPage(`<p>page</p><img src="/hanging"><script>${attack}</script>`);

/** Kills the page's renderer again and again, each time soon after the host has opened it anew. */
function crashLoop(app: AppProcess): () => Promise<void> {
  let running = true;
  const exited = app.exited.then(() => {
    running = false;
  });
  const loop = (async () => {
    while (running) {
      await killRenderers(app.pid ?? -1);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 400))]);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

// Between two lines that count what was left out, at most the window's three lines.
function longestRunOfDialogLines(lines: readonly string[]): number {
  let longest = 0;
  let run = 0;
  for (const line of lines) {
    if (line.includes('more page dialogs dismissed')) run = 0;
    else if (line.startsWith('[desktop] page alert dismissed')) longest = Math.max(longest, ++run);
  }
  return longest;
}

describe('the page keeps the exit dialog from working: back then "Ya" still ends the app', () => {
  const asked = (started: AppOnOwnSite, path: string) =>
    eventually(() => started.site.requests.some((r) => r.path === path), `a request for ${path}`, 20_000);
  // Each attack is under way before the dialog is asked for.
  test.each<[string, string, (started: AppOnOwnSite) => Promise<unknown>]>([
    [
      'a main thread blocked for good',
      hangingWhileParsed('for (;;) {}'),
      (started) => asked(started, '/hanging'),
    ],
    [
      'an alert after every alert',
      hangingWhileParsed("for (let i = 0; ; i++) alert('again ' + i);"),
      ({ app }) => app.waitForDiagnostic(/^\[desktop\] page alert dismissed: again/),
    ],
    [
      'a renderer that keeps crashing',
      ownPage('<p>page</p>'),
      async ({ app }) => {
        await app.waitForDiagnostic(/^\[desktop\] page loaded: /);
        stopCrashing = crashLoop(app);
        await app.waitForDiagnostic('[desktop] the page crashed: opening it again');
      },
    ],
  ])('%s', async (_attack, page, underWay) => {
    const started: AppOnOwnSite = await startAppOnOwnSite(page);
    try {
      const { app } = started;
      await underWay(started);
      app.send('back');
      app.send('tap Ya');
      await app.waitForDiagnostic('[desktop] dialog closed: Ya');
      expect(await app.exited).toBe(0);
      expect(longestRunOfDialogLines(app.stderr.lines)).toBeLessThanOrEqual(3);
    } finally {
      await stopCrashing();
      stopCrashing = async () => undefined;
      await started.close();
    }
  });
});
