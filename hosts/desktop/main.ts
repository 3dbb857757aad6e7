import { messageOf } from '../../src/utilities/errors';
import { runDesktopApp } from './desktop_app';
import { streamDiagnostics } from './diagnostics';

const diagnostics = streamDiagnostics(process.stderr);
let closing = false;

// The core's page-load handler may reject by design (a page that navigates away mid-script):
// such failures are reported and the app keeps running, as it does on the phone. Once the app
// closes, what its closing cuts short is no failure to report.
process.on('unhandledRejection', (reason) => {
  if (!closing) diagnostics.report(`unhandled rejection: ${messageOf(reason)}`);
});
process.on('uncaughtException', (error) => {
  if (!closing) diagnostics.report(`uncaught exception: ${messageOf(error)}`);
});

runDesktopApp({
  args: process.argv.slice(2),
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  onClosing: () => {
    closing = true;
  },
  onStopRequest: (stop) => {
    // A second signal ends the process at once; its exit handlers still kill the browser and
    // remove every temporary folder still there (profile, browser home, push and sandbox CAs).
    for (const [signal, status] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
    ] as const) {
      process.once(signal, () => {
        stop(status);
        process.once(signal, () => process.exit(status));
      });
    }
    // Nobody reads the app's output any more (the terminal or the script that ran it is gone): it
    // closes as on SIGPIPE, where each line's failure would otherwise be reported on the same pipe.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => stop(141));
  },
}).then(
  (status) => process.exit(status),
  (error: unknown) => {
    diagnostics.report(messageOf(error));
    process.exit(1);
  },
);
