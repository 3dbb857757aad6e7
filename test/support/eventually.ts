import { TimeLimitError, withTimeLimit } from '../../src/utilities/time_limit';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads `read` every `everyMs` until it yields something other than undefined or false, and yields
 * that. Fails after `timeoutMs`, a generous bound rather than a speed check, naming `what` it awaited;
 * a read that hangs counts against the same bound.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
  everyMs = 10,
): Promise<Exclude<T, undefined | false>> {
  const deadline = Date.now() + timeoutMs;
  const message = `Still waiting after ${timeoutMs} ms: ${what}`;
  for (;;) {
    const value = await withTimeLimit(Promise.resolve().then(read), {
      ms: Math.max(0, deadline - Date.now()),
      message,
    });
    if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
    if (Date.now() >= deadline) throw new TimeLimitError(message);
    await pause(everyMs);
  }
}
