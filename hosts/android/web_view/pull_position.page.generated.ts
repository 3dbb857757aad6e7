// Written by tools/page_scripts.js from pull_position.page.js: edit that file, then run `node tools/page_scripts.js --write`.

/**
 * ES5, for the oldest web view the app runs in. The touched element and every ancestor at
 * scrollTop 0, and the document too: only then may a downward pull refresh. Checked at each touch
 * start and after each scroll (capture phase sees the scrolls of inner elements as well), and once
 * when installed: a page restored scrolled (back, forward) must block the pull before the first
 * touch. Posted only when the answer or the page's address changed: a scroll fires every frame, and
 * each message costs the JS thread a turn that navigation answers wait behind. The address counts
 * because the app treats every history entry (pushState too) as a new page at the top.
 */
export function pullPositionScript(values: {
  readonly AT_TOP: string;
  readonly SCROLLED: string;
}): string {
  return `(function () {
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
    var message = atTop() ? '${values.AT_TOP}' : '${values.SCROLLED}';
    var key = message + ' ' + location.href;
    if (key === lastPosted) return;
    lastPosted = key;
    window.ReactNativeWebView.postMessage(message);
  }
  document.addEventListener('touchstart', function (event) { touched = event.target; report(); }, { capture: true, passive: true });
  document.addEventListener('scroll', function (event) { if (event.target && event.target.nodeType === 1) touched = event.target; report(); }, { capture: true, passive: true });
  report();
})();`;
}
