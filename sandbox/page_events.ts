import { AwaitableRecord } from './awaitable_record';

/** What the demo page reports about itself: each event names its kind and the document it came from. */
export type PageEvent = Readonly<Record<string, unknown>> & {
  readonly kind: string;
  /** Random per document: a new value means the page was loaded again. */
  readonly docId: string;
  readonly path: string;
};

export class PageEventLog {
  private readonly recorded = new AwaitableRecord<PageEvent>(
    (what, timeoutMs) => `No page event after ${timeoutMs} ms: ${what}`,
  );

  get events(): readonly PageEvent[] {
    return this.recorded.items;
  }

  record(event: PageEvent): void {
    this.recorded.add(event);
  }

  /** The first event from index `from` on that matches; fails after `timeoutMs`. */
  waitFor(
    matches: (event: PageEvent) => boolean,
    what: string,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<PageEvent> {
    return this.recorded.waitFor(matches, what, from, timeoutMs);
  }
}

export function parsePageEvent(value: unknown): PageEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { kind, docId, path } = record;
  if (typeof kind !== 'string' || typeof docId !== 'string' || typeof path !== 'string') return undefined;
  return { ...record, kind, docId, path };
}
