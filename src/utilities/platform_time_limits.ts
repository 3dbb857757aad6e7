import { withTimeLimit } from './time_limit';

/**
 * How long start-up and each page load wait for the push token. A first registration is two
 * HTTPS exchanges with Google (Firebase Installations, then FCM's own registration through Play
 * services), each a DNS look-up, TCP and TLS set-up and a request: about 4 round trips, so 2 to 4 s
 * on a slow 2G/3G link with 0.5 to 1 s round trips, 4 to 8 s for the two. Beyond 10 s the wait is
 * not a slow network but Google out of reach (blocked, no Play services), where FCM waits for
 * good, and every extra second of it is a second of launch colour at every cold start.
 */
export const TOKEN_TIME_LIMIT_MS = 10_000;

/**
 * Calls that stay on the phone (initializing the push client, the toolkit, an asset, handing a
 * script to the page) answer in milliseconds; one that has not answered in 5 s is stuck.
 */
export const PLATFORM_CALL_TIME_LIMIT_MS = 5_000;

/** Waits for a call that answers on the phone itself at most `PLATFORM_CALL_TIME_LIMIT_MS`. */
export function withinPlatformCallLimit<T>(pending: Promise<T>, what: string): Promise<T> {
  return withTimeLimit(pending, { ms: PLATFORM_CALL_TIME_LIMIT_MS, what });
}
