/** What the demo page reports about itself: each event names its kind and the document it came from. */
export type PageEvent = Readonly<Record<string, unknown>> & {
  readonly kind: string;
  /** Random per document: a new value means the page was loaded again. */
  readonly docId: string;
  readonly path: string;
};

type Waiter = {
  readonly matches: (event: PageEvent) => boolean;
  readonly resolve: (event: PageEvent) => void;
};

export class PageEventLog {
  private readonly recorded: PageEvent[] = [];
  private readonly waiters = new Set<Waiter>();

  get events(): readonly PageEvent[] {
    return this.recorded;
  }

  record(event: PageEvent): void {
    this.recorded.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(event)) {
        this.waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
  }

  /** The first event from index `from` on that matches; fails after `timeoutMs`. */
  waitFor(
    matches: (event: PageEvent) => boolean,
    what: string,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<PageEvent> {
    const found = this.recorded.slice(from).find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No page event after ${timeoutMs} ms: ${what}`));
      }, timeoutMs);
      const waiter: Waiter = {
        matches,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      this.waiters.add(waiter);
    });
  }
}

export function parsePageEvent(value: unknown): PageEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { kind, docId, path } = record;
  if (typeof kind !== 'string' || typeof docId !== 'string' || typeof path !== 'string') return undefined;
  return { ...record, kind, docId, path };
}
