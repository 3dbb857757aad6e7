import { AsyncLocalStorage } from 'node:async_hooks';
import { subscribe } from 'node:diagnostics_channel';

type Tally = { requests: number };

const scope = new AsyncLocalStorage<Tally>();
let listening = false;

/**
 * Runs `start` and counts the HTTP requests Node sends on its behalf, redirects included, as they
 * start. The HTTP contract's answer carries no hop count; Node's own diagnostics channel sees
 * every request, and the async context tells which piece of work sent it.
 */
export function countingRequests<T>(start: () => T): { readonly result: T; readonly requests: () => number } {
  if (!listening) {
    subscribe('http.client.request.start', () => {
      const tally = scope.getStore();
      if (tally !== undefined) tally.requests += 1;
    });
    listening = true;
  }
  const tally: Tally = { requests: 0 };
  return { result: scope.run(tally, start), requests: () => tally.requests };
}
