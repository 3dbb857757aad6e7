import { useEffect, useRef, useState } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { RendererRecovery, WebViewCreation } from '../../../src/platform/embedded_web_view';
import { mainFrameLoadFailure } from './load_failure';
import { answerNavigation } from './navigation_answer';
import { PULL_POSITION_SCRIPT, pullPositionFromMessage } from './pull_to_refresh';
import { createWebViewHandle, ReportedHistory } from './web_view_handle';
import { webViewBackgroundColor, webViewPropsFromSettings } from './web_view_props';

// Every scheme must reach onShouldStartLoadWithRequest: the library opens addresses that fail
// this list itself, through Linking, without asking.
const ALL_ORIGINS = ['*'];

// The library's reload() switches it to loading, and with no renderLoading it covers the site
// with a full-size white view and a spinner until the load ends; the refresh control's own
// spinner is the indication here, so the site stays visible.
const NO_LOADING_COVER = () => <></>;

// The library's download listener hands a download to Android's DownloadManager with a toast; its
// own texts are English.
const DOWNLOADING_MESSAGE = 'Mengunduh berkas';
const LACK_PERMISSION_TO_DOWNLOAD_MESSAGE =
  'Berkas tidak bisa diunduh karena izin penyimpanan tidak diberikan.';

/**
 * The longest the refresh spinner turns. A reload usually ends in `onLoadEnd` (the library sends
 * it after a finished load and after a failed one), but one may never start: a page reached by a
 * form POST is not sent again (the library leaves `onFormResubmission` to Android's default, which
 * declines), and no event follows. While the spinner turns, pulls do nothing; a reload still
 * running after this goes on without it.
 */
export const REFRESH_INDICATION_LIMIT_MS = 10_000;

/**
 * The page's native web view, created from `creation` once. When Android takes its renderer away
 * (a crash, or memory reclaimed in the background) that view is dead for good: a new one is made
 * from the same record when the core says so (at once, after a wait when the renderer keeps
 * dying, or at the app's next return when it went in the background), which opens the page's
 * address again and reports a new handle. When the core gives up, it puts the error panel in the
 * main shell's place, and no view is made.
 */
export function WebViewPageView({ creation }: { readonly creation: WebViewCreation }) {
  const [generation, setGeneration] = useState(0);
  const [pendingReopen, setPendingReopen] = useState<number | undefined>(undefined);
  const [reopenOnReturn, setReopenOnReturn] = useState(false);

  useEffect(() => {
    if (pendingReopen === undefined) return;
    const timer = setTimeout(() => {
      setPendingReopen(undefined);
      setGeneration((current) => current + 1);
    }, pendingReopen);
    return () => clearTimeout(timer);
  }, [pendingReopen]);

  useEffect(() => {
    if (!reopenOnReturn) return;
    const reopen = () => {
      setReopenOnReturn(false);
      setGeneration((current) => current + 1);
    };
    // Back already between the loss and this effect.
    if (AppState.currentState === 'active') {
      reopen();
      return;
    }
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') reopen();
    });
    return () => subscription.remove();
  }, [reopenOnReturn]);

  const onRendererGone = (recovery: RendererRecovery) => {
    if (recovery.kind === 'stop') return;
    if (recovery.kind === 'reopenOnReturn') setReopenOnReturn(true);
    else if (recovery.afterMs === 0) setGeneration((current) => current + 1);
    else setPendingReopen(recovery.afterMs);
  };
  return <NativeWebViewPage key={generation} creation={creation} onRendererGone={onRendererGone} />;
}

type NativeWebViewPageProps = {
  readonly creation: WebViewCreation;
  readonly onRendererGone: (recovery: RendererRecovery) => void;
};

/** One native view and its refresh control, for the life of one renderer. */
function NativeWebViewPage({ creation, onRendererGone }: NativeWebViewPageProps) {
  const webViewRef = useRef<WebView>(null);
  // Values the native view is created with are made once and never change: a changed source
  // loads it again, and a changed user agent makes Android reload the page.
  const [fixed] = useState(() => {
    const history = new ReportedHistory();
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
    if (!refreshing) return;
    const timer = setTimeout(() => setRefreshing(false), REFRESH_INDICATION_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [refreshing]);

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
        renderLoading={NO_LOADING_COVER}
        // Not a settings row: without it the page's requestFullscreen() fails (video, games).
        allowsFullscreenVideo
        downloadingMessage={DOWNLOADING_MESSAGE}
        lackPermissionToDownloadMessage={LACK_PERMISSION_TO_DOWNLOAD_MESSAGE}
        injectedJavaScript={PULL_POSITION_SCRIPT}
        onMessage={(event) => {
          const atTop = pullPositionFromMessage(event.nativeEvent.data);
          if (atTop !== undefined) setPageAtTop(atTop);
        }}
        onShouldStartLoadWithRequest={(request) => answerNavigation(creation, handle, request)}
        onNavigationStateChange={(navigation) => {
          history.report(navigation.canGoBack);
        }}
        // A new page starts at its top, and Android's refresh control ignores a whole gesture
        // that began while it was disabled: without this, the first pull on it would be lost.
        // The library also reports a page's own pushState as a load start, with loading false:
        // that page stays where it was scrolled.
        onLoadStart={(event) => {
          if (event.nativeEvent.loading) setPageAtTop(true);
        }}
        onLoad={(event) => {
          void creation.onPageLoaded(handle, event.nativeEvent.url);
        }}
        onError={(event) => {
          // Keeps the engine's own error page instead of the library's overlay; no listener runs
          // on it, so a pull may refresh.
          event.preventDefault();
          setPageAtTop(true);
          // The library has sent this load's onLoad just before, as the core expects.
          creation.onMainFrameLoadFailed?.(handle, mainFrameLoadFailure(event.nativeEvent));
        }}
        onLoadEnd={() => setRefreshing(false)}
        onRenderProcessGone={(event) => {
          // React Native reports every pause of the activity as "background": a hidden app.
          const appActive = AppState.currentState === 'active';
          onRendererGone(
            creation.onRenderProcessGone(
              handle,
              event.nativeEvent.didCrash ? 'crashed' : 'reclaimed',
              appActive,
            ),
          );
        }}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
