import { parseNavigationUrl, verdictForScheme } from '../../src/index';
import {
  NavigationVerdict,
  type WebViewCreation,
  type WebViewHandle,
} from '../../src/platform/embedded_web_view';

/**
 * react-native-webview on Android holds the navigation until this returns (and lets it load when
 * no answer comes within about 250 ms), so the answer is the core's synchronous verdict; the core's
 * own handling (the log line, the hand-off of "whatsapp" links) runs on without being waited for.
 */
export function answerNavigation(creation: WebViewCreation, handle: WebViewHandle, urlText: string): boolean {
  const url = parseNavigationUrl(urlText);
  void creation.onNavigationRequest(handle, { url });
  return verdictForScheme(url.scheme) === NavigationVerdict.Allow;
}
