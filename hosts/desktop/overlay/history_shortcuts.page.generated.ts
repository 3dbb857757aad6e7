// Written by tools/page_scripts.js from history_shortcuts.page.js: edit that file, then run `node tools/page_scripts.js --write`.

/**
 * The browser's own ways of moving through history that the host world's keys do not cover: the
 * mouse's back and forward buttons (Chromium moves history on their release unless it is
 * prevented) and the forward keys. Back goes to the app's back action, as the back key does;
 * forward does nothing, as a phone has none. Runs in the host world before the host's own script,
 * so a dialog's input blocking cannot stop it first.
 */
export function historyShortcutsScript(values: {
  readonly HOST_BINDING: string;
}): string {
  return `(() => {
  'use strict';
  if (window !== window.top || globalThis.__desktopHistoryShortcuts) return;
  globalThis.__desktopHistoryShortcuts = true;
  const send = (event) => {
    const report = globalThis.${values.HOST_BINDING};
    if (typeof report === 'function') report(JSON.stringify(event));
  };
  const BACK_BUTTON = 3;
  const FORWARD_BUTTON = 4;
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (event) => {
      if (event.button !== BACK_BUTTON && event.button !== FORWARD_BUTTON) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (type === 'mouseup' && event.isTrusted && event.button === BACK_BUTTON) send({ kind: 'key', action: 'back' });
    }, true);
  }
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'BrowserForward' && !(event.altKey && event.key === 'ArrowRight')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
})();`;
}
