import { messageOf } from '../../src/utilities/errors';
import { runDesktopApp } from './desktop_app';
import { streamDiagnostics } from './diagnostics';

const diagnostics = streamDiagnostics(process.stderr);

// The core's page-load handler may reject by design (a page that navigates away mid-script):
// such failures are reported and the app keeps running, as it does on the phone.
process.on('unhandledRejection', (reason) => diagnostics.report(`unhandled rejection: ${messageOf(reason)}`));
process.on('uncaughtException', (error) => diagnostics.report(`uncaught exception: ${messageOf(error)}`));

runDesktopApp({
  args: process.argv.slice(2),
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  onStopRequest: (stop) => {
    // A second signal ends the process at once; its exit handlers still kill the browser and
    // remove the temporary profile.
    for (const [signal, status] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
    ] as const) {
      process.once(signal, () => {
        stop(status);
        process.once(signal, () => process.exit(status));
      });
    }
  },
}).then(
  (status) => process.exit(status),
  (error: unknown) => {
    diagnostics.report(messageOf(error));
    process.exit(1);
  },
);
