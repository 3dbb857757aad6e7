/*
 * Starts the app on an edited copy of a deployment folder and checks that a wrongly typed app name
 * is reported with its position while the start still goes on to title its window.
 */
import { AppProcess } from '../../sandbox/app_process';
import { editJson, exampleCopyScope } from '../deployment/deployment_fixture';

jest.setTimeout(60_000);

const folder = exampleCopyScope();
let app: AppProcess | undefined;
afterEach(() => app?.stop());

test('./app start --assets on a deployment folder reads its app name, and names a broken description', async () => {
  await editJson(folder(), 'deployment.json', (json) => ({ ...json, appName: 5 }));
  // Without either display variable, the start has only --headless to rely on.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  app = AppProcess.start(['--assets', folder(), '--headless', '--push-port', '0'], env);
  await app.waitForDiagnostic(/^\[desktop\] deployment\.json:3:14: "appName" must be a string, but is 5$/);
  await app.waitForDiagnostic('[desktop] the window is titled Orlekplay (see ./app check)');
});
