import { mayHandOff, parseNavigationUrl, verdictForScheme } from '../../../src/index';
import {
  NavigationVerdict,
  type WebViewCreation,
  type WebViewHandle,
} from '../../../src/platform/embedded_web_view';

/** What the library's shouldOverrideUrlLoading event carries; `hasGesture` is the app's patch's. */
type NavigationRequest = { readonly url: string; readonly hasGesture?: unknown };

/**
 * react-native-webview on Android holds the navigation until this returns (and lets it load when
 * no answer comes within about 250 ms), so the answer is the core's synchronous verdict; the core's
 * own handling (the log line, the hand-off of "whatsapp" links) runs on without being waited for.
 * A link to another app never loads in the view (the library patch has stopped it already, and a
 * true answer would make the library load it after all); when the core lets it through, the core
 * hands it on, with whether the visitor started it.
 */
export function answerNavigation(
  creation: WebViewCreation,
  handle: WebViewHandle,
  request: NavigationRequest,
): boolean {
  const url = parseNavigationUrl(request.url);
  const verdict = creation.onNavigationRequest(handle, { url });
  if (!mayHandOff(url.scheme)) return verdictForScheme(url.scheme) === NavigationVerdict.Allow;
  const userGesture = request.hasGesture === true;
  void verdict.then((decided) =>
    decided === NavigationVerdict.Allow ? creation.onLinkToOtherApp(handle, { url, userGesture }) : undefined,
  );
  return false;
}
