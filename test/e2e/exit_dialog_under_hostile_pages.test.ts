import { type AppOnOwnSite, ownPage, startAppOnOwnSite } from './app_on_own_site';
import type { AppProcess } from './app_process';
import { killRenderers } from './renderer_processes';

jest.setTimeout(60_000);

const afterLoad = (attack: string) =>
  ownPage(
    `<p>page</p><script>addEventListener('load', () => setTimeout(() => { ${attack} }, 100));</script>`,
  );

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
  test.each<[string, string, boolean]>([
    ['a main thread blocked for good', afterLoad('for (;;) {}'), false],
    ['an alert after every alert', afterLoad("for (let i = 0; ; i++) alert('again ' + i);"), false],
    ['a renderer that keeps crashing', ownPage('<p>page</p>'), true],
  ])('%s', async (_attack, page, crashing) => {
    const started: AppOnOwnSite = await startAppOnOwnSite(page);
    let stopCrashing: () => Promise<void> = async () => undefined;
    try {
      const { app } = started;
      await app.waitForDiagnostic(/^\[desktop\] page loaded: /);
      if (crashing) stopCrashing = crashLoop(app);
      app.send('back');
      app.send('tap Ya');
      await app.waitForDiagnostic('[desktop] dialog closed: Ya');
      expect(await app.exited).toBe(0);
      expect(longestRunOfDialogLines(app.stderr.lines)).toBeLessThanOrEqual(3);
    } finally {
      await stopCrashing();
      await started.close();
    }
  });
});
