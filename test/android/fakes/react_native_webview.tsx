// Stands in for react-native-webview's WebView (its native view cannot run under Jest): records the
// props of each render and the commands sent through the ref (injectJavaScript, reload, goBack).
// The `native*` functions are the native view's events, handled as the library's JS does
// (src/WebView.android.tsx and useWebViewLogic in src/WebViewShared.tsx, version 17.1.0): reload()
// switches to loading and draws renderLoading, or the library's full-size white cover with a
// spinner, over the site until a finished load of the address the load started with.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { WebViewNavigation, WebViewProps } from 'react-native-webview';

export type WebViewCommand = {
  readonly name: 'injectJavaScript' | 'reload' | 'goBack';
  readonly script?: string;
};

/** What the native view does to the mounted instance, through the library's event handlers. */
type NativeEvents = {
  loadStart(url: string, sameDocument: boolean): void;
  loadFinish(url: string): void;
  loadError(url: string, code: number, description: string): void;
  renderProcessGone(didCrash: boolean): void;
};

type Record = {
  props: WebViewProps | undefined;
  mounts: number;
  commands: WebViewCommand[];
  mounted: NativeEvents | undefined;
};

export const webViewRecord: Record = { props: undefined, mounts: 0, commands: [], mounted: undefined };

export function resetWebViewRecord(): void {
  webViewRecord.props = undefined;
  webViewRecord.mounts = 0;
  webViewRecord.commands = [];
  webViewRecord.mounted = undefined;
}

export function latestWebViewProps(): WebViewProps {
  if (webViewRecord.props === undefined) throw new Error('No web view has been rendered');
  return webViewRecord.props;
}

export function injectedScripts(): string[] {
  return webViewRecord.commands.flatMap((command) => (command.script === undefined ? [] : [command.script]));
}

function mountedView(): NativeEvents {
  if (webViewRecord.mounted === undefined) throw new Error('No web view is mounted');
  return webViewRecord.mounted;
}

/**
 * The view committed a new history entry (doUpdateVisitedHistory): the library's onLoadingStart.
 * A page's own pushState/replaceState commits one too, on a page that has finished loading, so
 * its event says loading false (progress 100); a new document's says true.
 */
export const nativeLoadStart = (url: string) => mountedView().loadStart(url, false);
export const nativeHistoryUpdate = (url: string) => mountedView().loadStart(url, true);
/** onPageFinished: the library's onLoadingFinish. */
export const nativeLoadFinish = (url: string) => mountedView().loadFinish(url);
/**
 * A main-frame load that failed (RNCWebViewClient.onReceivedError, which onReceivedSslError calls
 * for the top address): the library emits the finish event first, then the error event with
 * WebViewClient's code (SslError's for a certificate) and the engine's description.
 */
export const nativeLoadError = (url: string, code: number, description: string) =>
  mountedView().loadError(url, code, description);
/** WebViewClient.onRenderProcessGone: the library passes didCrash on to onRenderProcessGone. */
export const nativeRenderProcessGone = (didCrash: boolean) => mountedView().renderProcessGone(didCrash);

// The fields the library's Android side sets (createWebViewEvent); navigationType is iOS's.
const navigation = (url: string, loading = false): WebViewNavigation =>
  ({
    url,
    loading,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
  }) as WebViewNavigation;
const navigationEvent = (url: string, loading = false) =>
  ({ nativeEvent: navigation(url, loading) }) as never;

const FakeWebView = forwardRef<unknown, WebViewProps>(function FakeWebView(props, ref) {
  webViewRecord.props = props;
  const [viewState, setViewState] = useState<'IDLE' | 'LOADING' | 'ERROR'>(
    props.startInLoadingState ? 'LOADING' : 'IDLE',
  );
  const startUrl = useRef<string | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => webViewRecord.commands.push({ name: 'injectJavaScript', script }),
      reload: () => {
        setViewState('LOADING');
        webViewRecord.commands.push({ name: 'reload' });
      },
      goBack: () => webViewRecord.commands.push({ name: 'goBack' }),
    }),
    [],
  );

  useEffect(() => {
    webViewRecord.mounts += 1;
    const events: NativeEvents = {
      loadStart(url, sameDocument) {
        if (!sameDocument) startUrl.current = url;
        latest.current.onLoadStart?.(navigationEvent(url, !sameDocument));
        latest.current.onNavigationStateChange?.(navigation(url, !sameDocument));
      },
      loadFinish(url) {
        latest.current.onLoad?.(navigationEvent(url));
        latest.current.onLoadEnd?.(navigationEvent(url));
        if (url === startUrl.current) setViewState('IDLE');
        latest.current.onNavigationStateChange?.(navigation(url));
      },
      loadError(url, code, description) {
        // The finish event's `loading` is false: mLastLoadFailed is already set.
        this.loadFinish(url);
        // useWebViewLogic's onLoadingError: onError, onLoadEnd, then the library's error view
        // unless the handler prevented it.
        let prevented = false;
        const event = {
          nativeEvent: { ...navigation(url), code, description },
          persist: () => undefined,
          preventDefault: () => {
            prevented = true;
          },
          isDefaultPrevented: () => prevented,
        } as never;
        latest.current.onError?.(event);
        latest.current.onLoadEnd?.(event);
        if (!prevented) setViewState('ERROR');
      },
      renderProcessGone(didCrash) {
        latest.current.onRenderProcessGone?.({ nativeEvent: { didCrash } } as never);
      },
    };
    webViewRecord.mounted = events;
    return () => {
      if (webViewRecord.mounted === events) webViewRecord.mounted = undefined;
    };
  }, []);

  return (
    <View style={styles.container}>
      <View testID="web-view" />
      {viewState === 'LOADING' ? (props.renderLoading ?? defaultRenderLoading)() : null}
      {viewState === 'ERROR' ? <View testID="web-view-library-error" /> : null}
    </View>
  );
});

// The library's defaultRenderLoading, marked for the tests.
const defaultRenderLoading = () => (
  <View testID="web-view-loading-cover" style={styles.loadingOrErrorView}>
    <ActivityIndicator />
  </View>
);

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  loadingOrErrorView: {
    position: 'absolute',
    justifyContent: 'center',
    alignItems: 'center',
    height: '100%',
    width: '100%',
    backgroundColor: 'white',
  },
});

export default FakeWebView;
export { FakeWebView as WebView };
