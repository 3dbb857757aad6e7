import { type Sandbox, type SandboxMirror, startSandbox } from '../../sandbox/sandbox';
import { type FakeDesktop, fakeDesktop } from '../support/fake_desktop';
import { AppProcess, envWith, freePort } from './app_process';

export type AppOnSandbox = {
  readonly app: AppProcess;
  readonly sandbox: Sandbox;
  readonly fake: FakeDesktop;
  readonly pushUrl: string;
};

/** The app as `npm start` runs it, on a sandbox of these mirrors, with fake desktop handlers and these options. */
export async function startAppOnSandbox(
  mirrors: readonly SandboxMirror[],
  handlers: Readonly<Record<string, string>> = {},
  options: readonly string[] = [],
): Promise<AppOnSandbox> {
  const pushPort = await freePort();
  const pushUrl = `http://127.0.0.1:${pushPort}`;
  const sandbox = await startSandbox({ mirrors, pushServiceUrl: pushUrl });
  const fake = await fakeDesktop(handlers);
  const app = AppProcess.start(
    ['--assets', sandbox.assetsDir, '--push-port', String(pushPort), ...options],
    envWith(fake, { NODE_EXTRA_CA_CERTS: sandbox.caFile }),
  );
  return { app, sandbox, fake, pushUrl };
}

export async function stopAppOnSandbox(started: AppOnSandbox | undefined): Promise<void> {
  if (started === undefined) return;
  await started.app.stop();
  await Promise.all([started.sandbox.close(), started.fake.remove()]);
}
