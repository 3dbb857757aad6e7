import type { RefObject } from 'react';
import type WebView from 'react-native-webview';
import type { WebViewHandle } from '../../src/platform/embedded_web_view';

/** What the view last reported about its history (onNavigationStateChange). */
export type HistoryState = { canGoBack: boolean };

export function createWebViewHandle(view: RefObject<WebView | null>, history: HistoryState): WebViewHandle {
  return {
    reloadPage: () => view.current?.reload(),
    canGoBack: async () => history.canGoBack,
    goBack: () => view.current?.goBack(),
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
