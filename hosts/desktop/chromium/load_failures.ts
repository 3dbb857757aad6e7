import type { MainFrameLoadFailure } from '../../../src/platform/embedded_web_view';
import type { ChromiumTab } from './chromium_tab';

/**
 * The main frame's document requests that fail before an answer, with Chromium's name for the
 * failure: the phone's view reports such a load with its error code, and an HTTP status never
 * fails a request here. Bodies are never read, so the network domain buffers none.
 */
export class MainFrameLoadFailures {
  // Document requests of the main frame still under way: only these, so the map stays small.
  private readonly underWay = new Map<string, string>();
  private latest: MainFrameLoadFailure | undefined;

  private constructor() {}

  static async install(tab: ChromiumTab): Promise<MainFrameLoadFailures> {
    const watch = new MainFrameLoadFailures();
    const { cdp } = tab;
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type !== 'Document' || frameId !== tab.mainFrameId) return;
      // A new load of the main frame: what failed before it is shown no more.
      watch.latest = undefined;
      watch.underWay.set(requestId, request.url);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => watch.underWay.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const url = watch.underWay.get(requestId);
      if (url === undefined) return;
      watch.underWay.delete(requestId);
      watch.latest = { url, error: errorText };
    });
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
    return watch;
  }

  /** The failure the error page now shown stands for; each is given once. */
  takeLatest(): MainFrameLoadFailure | undefined {
    const failure = this.latest;
    this.latest = undefined;
    return failure;
  }
}
