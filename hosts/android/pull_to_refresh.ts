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
// downward pull refresh. Checked at each touch start and after each scroll (capture phase sees
// the scrolls of inner elements as well), and once when installed: a page restored scrolled
// (back, forward) must block the pull before the first touch. Posted only when the answer or the
// page's address changed: a scroll fires every frame, and each message costs the JS thread a turn
// that navigation answers wait behind. The address counts because the app treats every history
// entry (pushState too) as a new page at the top.
export const PULL_POSITION_SCRIPT = `(function () {
  if (window.__orlekplayPullWatch) return;
  window.__orlekplayPullWatch = true;
  var touched = null;
  var lastPosted = null;
  function atTop() {
    if ((window.scrollY || document.documentElement.scrollTop || 0) > 0) return false;
    for (var node = touched; node && node.nodeType === 1; node = node.parentElement) {
      if (node.scrollTop > 0) return false;
    }
    return true;
  }
  function report() {
    if (!window.ReactNativeWebView) return;
    var message = atTop() ? '${AT_TOP}' : '${SCROLLED}';
    var key = message + ' ' + location.href;
    if (key === lastPosted) return;
    lastPosted = key;
    window.ReactNativeWebView.postMessage(message);
  }
  document.addEventListener('touchstart', function (event) { touched = event.target; report(); }, { capture: true, passive: true });
  document.addEventListener('scroll', function (event) { if (event.target && event.target.nodeType === 1) touched = event.target; report(); }, { capture: true, passive: true });
  report();
})();`;

/** Whether a message from the page says its touched content is at the top; undefined for any other message. */
export function pullPositionFromMessage(data: string): boolean | undefined {
  if (data === AT_TOP) return true;
  if (data === SCROLLED) return false;
  return undefined;
}
