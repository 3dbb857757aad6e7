import type { PushService, PushTls } from '../../../sandbox/fcm/push_service';
import type { PushMessage } from '../../../src/platform/push_messaging';
import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import {
  type AppRecord,
  type DeliveryOutcome,
  ownCheckout,
  processStartedAt,
  recordRunningApp,
} from './running_app_record';

/** The app's side of a delivery: says what became of the message. */
export type AppReceiver = (message: PushMessage) => DeliveryOutcome;

/** What a sender of the team's own needs, once the app has registered. */
export type SenderSetUp = { readonly token: string; readonly tls: PushTls };

type PublishedRegistration = {
  register(receiver: AppReceiver): string;
  /** Removes the record again, once whatever write was started has ended. */
  unpublish(): Promise<void>;
};

/**
 * The push service's registration, with the running app's record written beside it, so that
 * `./app push` finds the port and the token, and after each delivery what became of it. No
 * folder (no home): nothing is written. `onSenderReady` is told once the TLS service is up.
 */
export function publishedRegistration(
  push: PushService,
  dir: string | undefined,
  diagnostics: Diagnostics,
  onSenderReady?: (setUp: SenderSetUp) => void,
): PublishedRegistration {
  let written: Promise<AppRecord | undefined> = Promise.resolve(undefined);
  return {
    register(receiver) {
      const token = push.register((message, name) => {
        const outcome = receiver(message);
        written
          .then((record) => record?.noteDelivery({ name, outcome }))
          .catch((error: unknown) => {
            diagnostics.report(`cannot record a delivery for ./app push: ${messageOf(error)}`);
          });
      });
      push.tls.then(
        (tls) => onSenderReady?.({ token, tls }),
        () => undefined,
      );
      if (dir !== undefined) {
        const { port, project } = push;
        written = push.tls
          .then(({ port: tlsPort, caFile }) =>
            recordRunningApp(dir, {
              pid: process.pid,
              port,
              tlsPort,
              caFile,
              project,
              token,
              folder: ownCheckout(),
              startedAt: processStartedAt(),
            }),
          )
          .catch((error: unknown) => {
            diagnostics.report(`cannot record the app for ./app push: ${messageOf(error)}`);
            return undefined;
          });
      }
      return token;
    },
    async unpublish() {
      await (await written)?.remove();
    },
  };
}
