/**
 * Runs in the top frame's isolated world. Reports each history entry the page adds once its
 * document got a user activation, as Chromium's history-manipulation intervention counts them:
 * the activation is sticky (a visitor who tapped, then waited 6 s for a slow login, still has
 * it; the transient one is gone after about 5 s), and each one makes one entry (a trusted input
 * event renews it). Told by the document's own input: `hasBeenActive` carries over to the next
 * same-origin document, which never got one. A cross-document push or replace is reported as it
 * starts, with or without one (the document is gone by its commit); a same-document push only
 * with one, once it is the current entry, so a page's pushState loop costs one check per call.
 */
(() => {
  'use strict';
  if (window !== window.top || globalThis.__desktopHistoryGestures || !globalThis.navigation) return;
  globalThis.__desktopHistoryGestures = true;
  const activation = navigator.userActivation;
  const send = (/** @type {object} */ report) => {
    const binding = globalThis./*@HISTORY_BINDING*/__desktopHistoryGesture;
    if (typeof binding === 'function') binding(JSON.stringify(report));
  };
  let activated = false;
  let spent = false;
  let pushedWithGesture = false;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(type, (/** @type {Partial<KeyboardEvent> & Event} */ event) => {
      // Escape is the one key that activates nothing.
      if (!event.isTrusted || (type === 'keydown' && event.key === 'Escape')) return;
      activated = true;
      spent = false;
    }, true);
  }
  // A transient activation the listeners did not see (one given through DevTools) counts too.
  const hasGesture = () => (activated || activation.isActive) && !spent;
  navigation.addEventListener('navigate', (event) => {
    const type = event.navigationType;
    if (type !== 'push' && type !== 'replace') return;
    if (!event.destination.sameDocument) {
      const gesture = type === 'push' && hasGesture();
      if (gesture) spent = true;
      send({ kind: 'leave', type, gesture });
      return;
    }
    if (type === 'push' && hasGesture()) {
      spent = true;
      pushedWithGesture = true;
    }
  });
  navigation.addEventListener('currententrychange', (event) => {
    if (!pushedWithGesture || event.navigationType !== 'push') return;
    pushedWithGesture = false;
    send({ kind: 'push', url: location.href });
  });
})();