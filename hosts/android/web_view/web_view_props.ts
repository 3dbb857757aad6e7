import type { WebViewProps } from 'react-native-webview';
import type { WebViewSettings } from '../../../src/platform/web_view_settings';

type OverScrollMode = NonNullable<WebViewProps['overScrollMode']>;

const OVER_SCROLL_MODES: Readonly<Record<WebViewSettings['overScrollMode']['name'], OverScrollMode>> = {
  IF_CONTENT_SCROLLS: 'content',
};

const FORCE_DARK_ON: Readonly<Record<WebViewSettings['forceDark']['name'], boolean>> = {
  OFF: false,
};

/**
 * The view's props for every settings row react-native-webview has a prop for; the rows it has
 * none for are listed in hosts/android/README.md with what Android does for them. Built once per
 * view: changing userAgent on a loaded page makes Android reload it.
 */
export function webViewPropsFromSettings(settings: WebViewSettings) {
  return {
    userAgent: settings.userAgent,
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    domStorageEnabled: settings.domStorageEnabled,
    // Both set the engine's cache mode; with these values they agree whichever is applied last.
    cacheEnabled: settings.cacheEnabled,
    cacheMode: settings.cacheMode.name,
    incognito: settings.incognito,
    saveFormDataDisabled: !settings.saveFormData,
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    allowFileAccess: settings.allowFileAccess,
    allowFileAccessFromFileURLs: settings.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileURLs,
    geolocationEnabled: settings.geolocationEnabled,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
    // One prop sets both useWideViewPort and loadWithOverviewMode.
    scalesPageToFit: settings.useWideViewPort && settings.loadWithOverviewMode,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    textZoom: settings.textZoomPercent,
    minimumFontSize: settings.minimumFontSize,
    forceDarkOn: FORCE_DARK_ON[settings.forceDark.name],
    overScrollMode: OVER_SCROLL_MODES[settings.overScrollMode.name],
    showsVerticalScrollIndicator: settings.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: settings.horizontalScrollBarEnabled,
    // The window is hardware-accelerated already; a hardware layer would draw the view into an
    // offscreen full-screen texture. 'none' is the library's default.
    androidLayerType: settings.hardwareAcceleration ? 'none' : 'software',
  } as const satisfies Partial<WebViewProps>;
}

/**
 * react-native-webview makes the engine's view transparent and shows its own background
 * behind it; an opaque view shows the engine's own white there.
 */
export function webViewBackgroundColor(settings: WebViewSettings): string {
  return settings.transparentBackground ? 'transparent' : '#FFFFFF';
}
