/*
 * Drives the app the way a script does, with commands sent ahead of the page and `quit` last, and
 * checks that the screenshots still come out. Order is the point: a capture has to wait for the
 * navigation queued before it, and `quit` for the capture. The tests read that order from the
 * stderr lines and then look at the written files. The images of the first two groups share one
 * temporary directory, removed at the end; the self-reloading page uses its own site's directory.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envWith, fakeDesktop } from '../support/fake_desktop';
import { ownPage, startAppOnOwnSite } from './app_on_own_site';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';

jest.setTimeout(90_000);

const REPO = join(__dirname, '..', '..');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function expectPng(file: string): Promise<void> {
  // Only the first eight bytes are compared, so this proves that a PNG was written, not what it
  // shows. A missing file rejects, and a shorter one fails the comparison.
  expect([...(await readFile(file)).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
}

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'site-team-scripts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a script piped in whole, quit last', () => {
  test("printf 'screenshot s.png\\nquit\\n' | ./app start --headless --push-port 0: the image is written, exit 0", async () => {
    const fake = await fakeDesktop({});
    try {
      // As a team runs it: in a folder of its own, through the shell, on the sandbox.
      const child = spawn(
        'sh',
        ['-c', `printf 'screenshot s.png\\nquit\\n' | '${join(REPO, 'app')}' start --headless --push-port 0`],
        { cwd: dir, env: envWith(fake, {}), stdio: ['ignore', 'ignore', 'pipe'] },
      );
      // stdout is ignored and stderr collected, as the diagnostics go there. The exit code is the
      // shell's, which for a pipeline is that of its last command, the app.
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect({ code, written: stderr.includes('[desktop] screenshot written: s.png\n') }).toEqual({
        code: 0,
        written: true,
      });
      await expectPng(join(dir, 's.png'));
    } finally {
      await fake.remove();
    }
  });

  // Each right behind a navigation, sent before the page is even up; `back` once page 2 is up, as
  // it would go nowhere but to the exit dialog while page 2 is still on its way.
  test.each<[string, readonly string[], readonly string[]]>([
    ['refresh', ['refresh'], ['/', '/']],
    ['pull', ['pull'], ['/', '/']],
    ['tap-page', ['tap-page Page 2'], ['/', '/page/2']],
    ['back', ['tap-page Page 2', 'screenshot FIRST', 'back'], ['/', '/page/2', 'FIRST', '/']],
  ])(
    '%s, then screenshot at once: written of the page it brought, and quit after it ends the app with 0',
    async (what, before, loads) => {
      let started: AppOnSandbox | undefined;
      try {
        started = await startAppOnSandbox(['site']);
        const { app } = started;
        // Named after the row, so no row can pass on an image that another one left in the shared
        // directory.
        const file = join(dir, `after-${what}.png`);
        const first = join(dir, `before-${what}.png`);
        // Sent in one go, without waiting for any answer. The `back` row becomes: tap-page Page 2,
        // screenshot of `first`, back, screenshot of `file`, quit.
        for (const command of [...before, `screenshot ${file}`, 'quit'])
          app.send(command.replace('FIRST', first));
        expect(await app.exited).toBe(0);
        const origin = `https://${started.sandbox.siteDomain}`;
        // Loads and captures are checked as one sequence. For `back` that is: `/` loaded,
        // `/page/2` loaded, before-back.png written, `/` loaded again, after-back.png written. A
        // capture taken too early would swap two lines.
        expect(app.stderr.lines.filter((line) => /^\[desktop\] (screenshot|page loaded)/.test(line))).toEqual(
          [
            ...loads.map((path) =>
              path === 'FIRST'
                ? `[desktop] screenshot written: ${first}`
                : `[desktop] page loaded: ${origin}${path}`,
            ),
            `[desktop] screenshot written: ${file}`,
          ],
        );
        await expectPng(file);
      } finally {
        await stopAppOnSandbox(started);
      }
    },
  );
});

describe('a page that moves on by itself under the capture', () => {
  // The page counts its loads in sessionStorage, which outlives a reload: loads 1 to 20 each
  // schedule another one, and load 21 stays. The capture is asked for after the first reported
  // load, while the reloads are still going on.
  test('the capture its new document cuts short is taken again, once the page holds still', async () => {
    // Reloads itself soon after each load, 20 times: a capture takes longer than the gap.
    const started = await startAppOnOwnSite(
      ownPage(`<p>page</p><script>
        const n = Number(sessionStorage.getItem('n') || 0) + 1;
        sessionStorage.setItem('n', n);
        if (n <= 20) addEventListener('load', () => setTimeout(() => location.reload(), 10));
      </script>`),
    );
    try {
      const { app, dir: own } = started;
      await app.waitForDiagnostic(/^\[desktop\] page loaded: /);
      const file = join(own, 'moving.png');
      app.send(`screenshot ${file}`);
      app.send('quit');
      expect(await app.exited).toBe(0);
      // Exactly one line: a capture that was cut short must not be reported, neither as written
      // nor as failed.
      expect(app.stderr.lines.filter((line) => line.startsWith('[desktop] screenshot'))).toEqual([
        `[desktop] screenshot written: ${file}`,
      ]);
      await expectPng(file);
    } finally {
      await started.close();
    }
  });
});
