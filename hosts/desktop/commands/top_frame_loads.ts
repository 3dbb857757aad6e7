import type { ChromiumTab } from '../chromium/chromium_tab';
import { NextEvent } from '../toolkit/next_event';

/**
 * The top frame's loads as the tab's session tells of them: whether one is under way, and each new
 * document it commits. A command that acts on the page waits for the page a navigation before it
 * brings, not the one it leaves.
 */
export class TopFrameLoads {
  private underWay = false;
  private readonly ends = new NextEvent();
  private readonly commits = new NextEvent();

  private constructor(private readonly tab: ChromiumTab) {}

  static watch(tab: ChromiumTab): TopFrameLoads {
    const loads = new TopFrameLoads(tab);
    const { cdp } = tab;
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === tab.mainFrameId) loads.underWay = true;
    });
    // Also where no document came of it: a navigation cancelled, a 204, a download refused.
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== tab.mainFrameId) return;
      loads.underWay = false;
      loads.ends.happened();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) loads.commits.happened();
    });
    return loads;
  }

  /**
   * Resolves once no load of the top frame is under way. The browser answers in order: a navigation
   * the host asked for before this has started by the answer to the look that comes first.
   */
  async settled(): Promise<void> {
    // Refused while a new document takes the page's place: a refusal is an answer in order too.
    await this.tab.cdp.send('Page.getNavigationHistory').catch((error: unknown) => {
      if (this.tab.crashed || this.tab.cdp.closed) throw error;
    });
    while (this.underWay) await this.ends.next;
  }

  /** The next document the top frame commits. */
  get nextCommit(): Promise<void> {
    return this.commits.next;
  }
}
