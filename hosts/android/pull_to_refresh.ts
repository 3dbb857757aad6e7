/**
 * Pull-to-refresh on Android: react-native-webview's pullToRefreshEnabled does nothing there, so
 * the view sits in a ScrollView whose RefreshControl (Android's SwipeRefreshLayout) is enabled only
 * while the page says the touched content is scrolled to its top. The view itself cannot tell: an
 * element scrolling inside the page leaves the view's own scroll position at 0, so the page reports
 * through this listener, run after every load.
 */
const MESSAGE_PREFIX = 'orlekplay-pull:';
const AT_TOP = `${MESSAGE_PREFIX}top`;
const SCROLLED = `${MESSAGE_PREFIX}scrolled`;

// The touched element and every ancestor at scrollTop 0, and the document too: only then may a
// downward pull refresh. Reported at each touch start and after each scroll (capture phase sees
// the scrolls of inner elements as well).
export const PULL_POSITION_SCRIPT = `(function () {
  if (window.__orlekplayPullWatch) return;
  window.__orlekplayPullWatch = true;
  var touched = null;
  function atTop() {
    if ((window.scrollY || document.documentElement.scrollTop || 0) > 0) return false;
    for (var node = touched; node && node.nodeType === 1; node = node.parentElement) {
      if (node.scrollTop > 0) return false;
    }
    return true;
  }
  function report() {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(atTop() ? '${AT_TOP}' : '${SCROLLED}');
  }
  document.addEventListener('touchstart', function (event) { touched = event.target; report(); }, { capture: true, passive: true });
  document.addEventListener('scroll', function (event) { if (event.target && event.target.nodeType === 1) touched = event.target; report(); }, { capture: true, passive: true });
})();`;

/** Whether a message from the page says its touched content is at the top; undefined for any other message. */
export function pullPositionFromMessage(data: string): boolean | undefined {
  if (data === AT_TOP) return true;
  if (data === SCROLLED) return false;
  return undefined;
}
