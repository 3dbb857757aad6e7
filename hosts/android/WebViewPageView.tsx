import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewCreation } from '../../src/platform/embedded_web_view';
import { answerNavigation } from './navigation_answer';
import { PULL_POSITION_SCRIPT, pullPositionFromMessage } from './pull_to_refresh';
import { createWebViewHandle, type HistoryState } from './web_view_handle';
import { webViewBackgroundColor, webViewPropsFromSettings } from './web_view_props';

// Every scheme must reach onShouldStartLoadWithRequest: the library opens addresses that fail
// this list itself, through Linking, without asking.
const ALL_ORIGINS = ['*'];

/** The page's one native web view, created from `creation` once and never recreated. */
export function WebViewPageView({ creation }: { readonly creation: WebViewCreation }) {
  const webViewRef = useRef<WebView>(null);
  // Values the native view is created with are made once and never change: a changed source
  // loads it again, and a changed user agent makes Android reload the page.
  const [fixed] = useState(() => {
    const history: HistoryState = { canGoBack: false };
    return {
      history,
      handle: createWebViewHandle(webViewRef, history),
      source: { uri: creation.initialUrl },
      settingsProps: webViewPropsFromSettings(creation.settings),
      style: [styles.fill, { backgroundColor: webViewBackgroundColor(creation.settings) }],
    };
  });
  const { handle, history } = fixed;
  const [pageAtTop, setPageAtTop] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    creation.onViewCreated(handle);
  }, [creation, handle]);

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      scrollEnabled={false}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          enabled={pageAtTop}
          onRefresh={() => {
            setRefreshing(true);
            creation.refreshControl.onRefreshRequested();
          }}
        />
      }
    >
      <WebView
        ref={webViewRef}
        {...fixed.settingsProps}
        source={fixed.source}
        originWhitelist={ALL_ORIGINS}
        style={fixed.style}
        // Off: with it on, the view claims every touch and the refresh control never sees a pull.
        nestedScrollEnabled={false}
        injectedJavaScript={PULL_POSITION_SCRIPT}
        onMessage={(event) => {
          const atTop = pullPositionFromMessage(event.nativeEvent.data);
          if (atTop !== undefined) setPageAtTop(atTop);
        }}
        onShouldStartLoadWithRequest={(request) => answerNavigation(creation, handle, request.url)}
        onNavigationStateChange={(navigation) => {
          history.canGoBack = navigation.canGoBack;
        }}
        onLoad={(event) => {
          void creation.onPageLoaded(handle, event.nativeEvent.url);
        }}
        onError={(event) => {
          // Keeps the engine's own error page instead of the library's overlay; no listener runs
          // on it, so a pull may refresh.
          event.preventDefault();
          setPageAtTop(true);
        }}
        onLoadEnd={() => setRefreshing(false)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
