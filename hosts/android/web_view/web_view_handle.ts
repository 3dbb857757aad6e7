import type { RefObject } from 'react';
import type WebView from 'react-native-webview';
import type { WebViewHandle } from '../../../src/platform/embedded_web_view';
import { type Deferred, deferred } from '../../../src/utilities/deferred';
import { isTimeLimitError, withTimeLimit } from '../../../src/utilities/time_limit';

/**
 * How long a back answer waits for the view to report where a `goBack()` took it. The report
 * comes when the back navigation commits (from the page cache at once, from the network after
 * its answer) or fails; a view that never reports is answered from its last report.
 */
export const BACK_REPORT_LIMIT_MS = 2_000;

/**
 * What the view last reported about its history (onNavigationStateChange), and whether a
 * `goBack()` has been sent since: until its report comes, that value is stale, and a second quick
 * press answered from it would go back with nothing behind, doing nothing.
 */
export class ReportedHistory {
  private canGoBackNow = false;
  private awaitingReport: Deferred<void> | undefined;

  report(canGoBack: boolean): void {
    this.canGoBackNow = canGoBack;
    this.awaitingReport?.resolve();
    this.awaitingReport = undefined;
  }

  wentBack(): void {
    if (this.awaitingReport !== undefined) return;
    this.awaitingReport = deferred<void>();
  }

  async canGoBack(): Promise<boolean> {
    const awaiting = this.awaitingReport;
    if (awaiting !== undefined) {
      // No report in time: the last one answers.
      await withTimeLimit(awaiting.promise, { ms: BACK_REPORT_LIMIT_MS, what: 'the back report' }).catch(
        (error: unknown) => {
          if (!isTimeLimitError(error)) throw error;
        },
      );
    }
    return this.canGoBackNow;
  }
}

export function createWebViewHandle(
  view: RefObject<WebView | null>,
  history: ReportedHistory,
): WebViewHandle {
  return {
    reloadPage: () => view.current?.reload(),
    canGoBack: () => history.canGoBack(),
    goBack: () => {
      const webView = view.current;
      if (webView === null) return;
      history.wentBack();
      webView.goBack();
    },
    // A script's own navigation, so the view asks the app about it as about the page's.
    openAddress: (url) => view.current?.injectJavaScript(`location.assign(${JSON.stringify(url)});`),
    evaluateScript: async (source) => {
      const webView = view.current;
      if (webView === null) throw new Error('The web view is no longer on screen');
      // Android's evaluateJavascript is given no callback here: there is no completion and no
      // result to wait for, so the script counts as run once it is handed to the view.
      webView.injectJavaScript(source);
      return undefined;
    },
  };
}
