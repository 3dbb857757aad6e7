import { deferred } from '../src/utilities/deferred';
import { isTimeLimitError, TimeLimitError, withTimeLimit } from '../src/utilities/time_limit';

type Waiter<T> = { readonly matches: (item: T) => boolean; readonly resolve: (item: T) => void };

/** Items in arrival order, and promises for the first item that matches. */
export class AwaitableRecord<T> {
  private readonly recorded: T[] = [];
  private readonly waiters = new Set<Waiter<T>>();

  /** `missed` words the failure when nothing matched in time. */
  constructor(private readonly missed: (what: string, timeoutMs: number, items: readonly T[]) => string) {}

  get items(): readonly T[] {
    return this.recorded;
  }

  add(item: T): void {
    this.recorded.push(item);
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(item)) {
        this.waiters.delete(waiter);
        waiter.resolve(item);
      }
    }
  }

  /** The first item from index `from` on that matches; fails after `timeoutMs`. */
  async waitFor(matches: (item: T) => boolean, what: string, from: number, timeoutMs: number): Promise<T> {
    const found = this.recorded.slice(from).find(matches);
    if (found !== undefined) return found;
    const match = deferred<T>();
    const waiter: Waiter<T> = { matches, resolve: match.resolve };
    this.waiters.add(waiter);
    try {
      return await withTimeLimit(match.promise, {
        ms: timeoutMs,
        what,
        onExpired: () => this.waiters.delete(waiter),
      });
    } catch (error) {
      // The failure lists what was recorded by then, which is what a reader needs to see why.
      if (isTimeLimitError(error)) throw new TimeLimitError(this.missed(what, timeoutMs, this.recorded));
      throw error;
    }
  }
}
