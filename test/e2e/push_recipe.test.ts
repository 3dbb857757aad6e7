/*
 * Runs the app end to end and checks two push options: a sender fed with the line the app prints
 * gets its message accepted, and a TLS port already in use ends the app with one diagnostic. Both
 * tests keep their app in `started`, which `afterEach` stops and clears, so neither inherits the
 * other's.
 */
import { createServer } from 'node:net';
import { listenOnLoopback } from '../../sandbox/loopback';
import { runReadmeSender } from '../support/push_recipe';
import { type AppOnSandbox, startAppOnSandbox, stopAppOnSandbox } from './app_on_sandbox';

jest.setTimeout(60_000);

let started: AppOnSandbox | undefined;
afterEach(async () => {
  await stopAppOnSandbox(started);
  started = undefined;
});

test("the README's sender, pasted after the line ./app start prints, reaches the app", async () => {
  started = await startAppOnSandbox(['site']);
  const line = await started.app.waitForDiagnostic(/^export PUSH_TOKEN=/);
  // The line and the block as they are.
  const { stdout, stderr } = await runReadmeSender(line);
  // Both streams are compared in one object, so a failed send shows its stderr text in the
  // mismatch too.
  expect({ stdout, stderr }).toEqual({
    stdout: expect.stringMatching(/^projects\/my-project\/messages\/0:/),
    stderr: '',
  });
});

test('--push-tls-port names the TLS port: one that is taken is said in one line, exit 1', async () => {
  // Held by this test for the whole run: no other process can take it meanwhile.
  const holder = createServer();
  const port = await listenOnLoopback(holder, 0);
  try {
    started = await startAppOnSandbox(['site'], {}, ['--push-tls-port', String(port)]);
    await started.app.waitForDiagnostic(
      `[desktop] port ${port} is taken: pass --push-tls-port N (0: any free port)`,
    );
    expect(await started.app.exited).toBe(1);
  } finally {
    holder.close();
  }
});
