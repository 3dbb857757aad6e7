const ATTEMPTS = 10;
// Any project will do: the stand-in routes by token and names the message under the project asked.
const SEND_PATH = '/v1/projects/e2e/messages:send';

/** Posts a send request to the push stand-in as FCM's HTTP v1 API takes it: `body` as given. */
export async function postPush(pushUrl: string, body: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${pushUrl}${SEND_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: answer.status, body: await answer.json() };
}

/** Sends one message, `{ message }` as JSON, and yields the service's answer. */
export function sendPush(pushUrl: string, message: unknown): Promise<{ status: number; body: unknown }> {
  return postPush(pushUrl, JSON.stringify({ message }));
}

/** Sends one message that the service must accept. */
export async function sendAcceptedPush(pushUrl: string, message: unknown): Promise<void> {
  expect((await sendPush(pushUrl, message)).status).toBe(200);
}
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
