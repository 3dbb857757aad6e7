import type { ChromiumTab } from './chromium_tab';
import { historyGesturesScript } from './history_gestures.page.generated';

/** A world of its own: the page can neither see its binding nor bend the APIs it reads. */
const HISTORY_WORLD = 'desktop-host-history';
const HISTORY_BINDING = '__desktopHistoryGesture';

/** Reports the history entries the page adds with a user activation: history_gestures.page.js. */
export const HISTORY_GESTURES_SCRIPT = historyGesturesScript({ HISTORY_BINDING });

// Looks at the history for a push the renderer reported before the browser shows it.
const MAX_LOOKS = 20;

type Entry = { readonly id: number; readonly url: string };
type History = { readonly currentIndex: number; readonly entries: readonly Entry[] };
type Report =
  | { readonly kind: 'leave'; readonly type: 'push' | 'replace'; readonly gesture: boolean }
  | { readonly kind: 'push'; readonly url: string };

function parseReport(payload: string): Report | undefined {
  try {
    const report = JSON.parse(payload) as Partial<{
      kind: unknown;
      type: unknown;
      gesture: unknown;
      url: unknown;
    }>;
    if (report.kind === 'push' && typeof report.url === 'string') return { kind: 'push', url: report.url };
    if (report.kind === 'leave' && (report.type === 'push' || report.type === 'replace'))
      return { kind: 'leave', type: report.type, gesture: report.gesture === true };
  } catch {}
  return undefined;
}

/**
 * Which history entries the user's gestures made. Chromium's own back skips an entry when the
 * page left it for a new entry without a gesture (so a page cannot fill the history to keep the
 * visitor in); the DevTools entries carry no such mark, so the host keeps it, by entry id.
 */
type Leave = { readonly type: 'push' | 'replace'; readonly gesture: boolean };
type Commit = Leave & { readonly url: string };

// Commits waiting for the browser's history to show them; a page cannot grow it past this.
const MAX_WAITING_COMMITS = 8;

export class HistoryGestures {
  private readonly gestured = new Set<number>();
  // The last navigation the top document reported starting: a later one cancels it, so the
  // next commit is this one's.
  private lastLeave: Leave | undefined;
  private readonly commits: Commit[] = [];
  // Whether the document now shown came by a gesture, for a replacement of it to inherit.
  private documentGestured = false;
  // The entries at the last look: a new entry is one not among them.
  private seen: readonly Entry[] = [];
  // One look at the history after another, so each sees the browser as its event left it.
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly tab: ChromiumTab) {}

  static async install(tab: ChromiumTab): Promise<HistoryGestures> {
    const gestures = new HistoryGestures(tab);
    const { cdp } = tab;
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== HISTORY_BINDING) return;
      const report = parseReport(payload);
      if (report?.kind === 'leave') gestures.lastLeave = report;
      else if (report?.kind === 'push') gestures.onPush(report.url);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) gestures.onCommit(frame.url + (frame.urlFragment ?? ''));
    });
    // The renderer reports a commit before the browser's history may show it: looked at again
    // as the document goes on.
    cdp.on('Page.domContentEventFired', () => gestures.lookForCommits());
    cdp.on('Page.loadEventFired', () => gestures.lookForCommits());
    gestures.withHistory(() => true);
    await cdp.send('Runtime.addBinding', { name: HISTORY_BINDING, executionContextName: HISTORY_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HISTORY_GESTURES_SCRIPT,
      worldName: HISTORY_WORLD,
      runImmediately: true,
    });
    return gestures;
  }

  /**
   * The entry back goes to: the nearest earlier one that was left for its next entry by a gesture.
   * `isOutside` ends the walk at entries that are no history of the app's.
   */
  previousEntry(history: History, isOutside: (entry: Entry) => boolean): Entry | undefined {
    this.forgetGone(history);
    for (let index = history.currentIndex - 1; index >= 0; index--) {
      const entry = history.entries[index];
      const next = history.entries[index + 1];
      if (entry === undefined || next === undefined || isOutside(entry)) return undefined;
      if (this.gestured.has(next.id)) return entry;
    }
    return undefined;
  }

  /** Resolves once every event so far has been looked at. */
  settled(): Promise<void> {
    return this.queue;
  }

  private onCommit(url: string): void {
    const leave = this.lastLeave;
    this.lastLeave = undefined;
    if (leave === undefined) {
      // The host's own navigation or a traversal: nothing the page made.
      this.commits.length = 0;
      this.documentGestured = false;
      return;
    }
    this.commits.push({ ...leave, url });
    if (this.commits.length > MAX_WAITING_COMMITS) this.commits.shift();
    this.lookForCommits();
  }

  // In order: a commit whose entry is already gone again (replaced by the next) still passes its
  // mark on to the replacement.
  private lookForCommits(): void {
    if (this.commits.length === 0) return;
    this.withHistory((history) => {
      let looked = false;
      for (let commit = this.commits[0]; commit !== undefined; commit = this.commits[0]) {
        const entry = history.entries[this.firstNewEntry(history, commit.url)];
        if (entry === undefined && this.commits.length === 1) break;
        this.commits.shift();
        // A replacement keeps the mark of the entry it replaced, as in Chromium.
        const gesture = commit.type === 'push' ? commit.gesture : this.documentGestured;
        this.documentGestured = gesture;
        if (entry !== undefined && gesture) this.gestured.add(entry.id);
        looked = true;
      }
      return looked;
    });
  }

  private onPush(url: string, lookedBefore = 0): void {
    this.withHistory((history) => {
      const entry = history.entries[this.firstNewEntry(history, url)];
      if (entry !== undefined) {
        this.gestured.add(entry.id);
        return true;
      }
      // Not in the browser's history yet: a few looks more, one after another.
      if (lookedBefore < MAX_LOOKS) this.onPush(url, lookedBefore + 1);
      return false;
    });
  }

  // By address among the entries not seen before: by the time the browser's history shows an
  // entry, the page may have pushed more after it.
  private firstNewEntry(history: History, url: string): number {
    return history.entries.findIndex(
      (entry) => entry.url === url && !this.seen.some(({ id }) => id === entry.id),
    );
  }

  /** `use` says whether it took what it saw; until one does, the entries stay "not seen". */
  private withHistory(use: (history: History) => boolean): void {
    this.queue = this.queue
      .then(() => this.tab.cdp.send('Page.getNavigationHistory'))
      .then((history) => {
        if (use(history)) this.seen = history.entries;
      })
      .catch(() => undefined);
  }

  // Chromium keeps 50 entries; the marks of those it dropped go with them.
  private forgetGone(history: History): void {
    const present = new Set(history.entries.map((entry) => entry.id));
    for (const id of this.gestured) if (!present.has(id)) this.gestured.delete(id);
  }
}
