import type { BackgroundContext, PushMessage } from '../platform/push_messaging';

/**
 * Receives messages that arrive while the app is in the background. It may run in an execution
 * context of its own, so it captures nothing and initializes the service itself.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  context: BackgroundContext,
): Promise<void> {
  await context.messaging.initializeService();
  context.log.write(`Pesan dari background: ${message.notification?.title ?? 'null'}`);
}
