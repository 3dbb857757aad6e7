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
  waitFor(matches: (item: T) => boolean, what: string, from: number, timeoutMs: number): Promise<T> {
    const found = this.recorded.slice(from).find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(this.missed(what, timeoutMs, this.recorded)));
      }, timeoutMs);
      const waiter: Waiter<T> = {
        matches,
        resolve: (item) => {
          clearTimeout(timer);
          resolve(item);
        },
      };
      this.waiters.add(waiter);
    });
  }
}
