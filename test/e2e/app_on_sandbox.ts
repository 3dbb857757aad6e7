import { AppProcess } from '../../sandbox/app_process';
import { type Sandbox, type SandboxMirror, startSandbox } from '../../sandbox/sandbox';
import { envWith, type FakeDesktop, fakeDesktop } from '../support/fake_desktop';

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
  // The push service takes any free port and the app names it: a port chosen here could be taken
  // before the app listens. The demo page's push button is left without a service.
  const sandbox = await startSandbox({ mirrors });
  const fake = await fakeDesktop(handlers);
  const app = AppProcess.start(
    ['--assets', sandbox.assetsDir, '--push-port', '0', ...options],
    envWith(fake, { NODE_EXTRA_CA_CERTS: sandbox.caFile }),
  );
  const started = { app, sandbox, fake };
  try {
    return { ...started, pushUrl: await app.pushServiceUrl() };
  } catch (error) {
    await stopAppOnSandbox({ ...started, pushUrl: '' });
    throw error;
  }
}

export async function stopAppOnSandbox(started: AppOnSandbox | undefined): Promise<void> {
  if (started === undefined) return;
  await started.app.stop();
  await Promise.all([started.sandbox.close(), started.fake.remove()]);
}
