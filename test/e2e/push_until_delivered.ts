const ATTEMPTS = 10;
const ATTEMPT_MS = 2000;

/**
 * Sends a push message until the page reports it. A page that has just loaded is subscribed only
 * once the app has handed it its globals, which the page may report first, and a message sent
 * before then is not forwarded: such a send is made again. `send` checks the service's answer;
 * `delivered` waits up to the given time for the page's report.
 */
export async function pushUntilDelivered<T>(
  send: () => Promise<unknown>,
  delivered: (timeoutMs: number) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await send();
    try {
      return await delivered(ATTEMPT_MS);
    } catch (error) {
      if (attempt === ATTEMPTS) throw error;
    }
  }
}
