// What the Android host's page scripts find in the web view's window.

/** react-native-webview's bridge to the app. */
declare var ReactNativeWebView: { postMessage(message: string): void } | undefined;
declare var __orlekplayPullWatch: boolean | undefined;
