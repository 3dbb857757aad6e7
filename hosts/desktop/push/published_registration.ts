import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import type { PushReceiver, PushService } from './push_service';
import { recordRunningApp } from './running_app_record';

export type PublishedRegistration = {
  register(receiver: PushReceiver): string;
  /** Removes the record again, once whatever write was started has ended. */
  unpublish(): Promise<void>;
};

/**
 * The push service's registration, with the running app's record written beside it, so that
 * `./app push` finds the port and the token. No folder (no home): nothing is written.
 */
export function publishedRegistration(
  push: PushService,
  dir: string | undefined,
  diagnostics: Diagnostics,
): PublishedRegistration {
  let written: Promise<(() => Promise<void>) | undefined> = Promise.resolve(undefined);
  return {
    register(receiver) {
      const token = push.register(receiver);
      if (dir !== undefined) {
        const { port, project } = push;
        written = push.tls
          .then(({ port: tlsPort, caFile }) =>
            recordRunningApp(dir, { pid: process.pid, port, tlsPort, caFile, project, token }),
          )
          .catch((error: unknown) => {
            diagnostics.report(`cannot record the app for ./app push: ${messageOf(error)}`);
            return undefined;
          });
      }
      return token;
    },
    async unpublish() {
      await (await written)?.();
    },
  };
}
