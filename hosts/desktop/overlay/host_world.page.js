/**
 * Installed into the host world of every document; acts in the top frame only. It reports keys,
 * pulls and taps (trusted events only) and draws the host's overlays in a closed shadow root,
 * as a modal <dialog> in the top layer. While an overlay is up, no input event reaches the page.
 */
(() => {
  'use strict';
  if (window !== window.top || globalThis.__desktopHost) return;
  const report = globalThis./*@HOST_BINDING*/__desktopHostReport;
  const send = (/** @type {object} */ event) => { if (typeof report === 'function') report(JSON.stringify(event)); };

  /** @type {Overlay | null} */ let overlay = null;

  const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'GoBack']);
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    let action = null;
    if (BACK_KEYS.has(event.key) || (event.altKey && event.key === 'ArrowLeft')) action = 'back';
    else if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) action = 'refresh';
    if (action === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) send({ kind: 'key', action });
  }, true);

  // The dialog's own keys, as a real dialog's: Tab and Shift+Tab move between its buttons, Enter
  // or Space presses the one focused ("Tidak" first, so Enter alone never leaves). The press is
  // reported by label: a click made by a key carries no point to decide it by.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || overlay === null || overlay.buttons.length === 0) return;
    const current = overlay;
    const focused = current.buttons.findIndex((b) => b.element === current.root.activeElement);
    if (event.key === 'Tab') {
      event.preventDefault();
      const count = current.buttons.length;
      const next = focused < 0 ? 0 : (focused + (event.shiftKey ? count - 1 : 1)) % count;
      current.buttons[next].element.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const button = current.buttons[focused < 0 ? 0 : focused];
      if (!event.repeat) send({ kind: 'press', label: button.label });
    }
  }, true);

  const INPUT_EVENTS = ['pointerdown', 'pointerup', 'pointermove', 'pointercancel', 'pointerover', 'pointerout',
    'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu',
    'touchstart', 'touchmove', 'touchend', 'touchcancel', 'keydown', 'keyup', 'keypress', 'wheel'];
  for (const type of INPUT_EVENTS) {
    window.addEventListener(type, (/** @type {Partial<MouseEvent> & Event} */ event) => {
      if (overlay === null) return;
      event.stopImmediatePropagation();
      // A click that a key made (detail 0) is no tap: the key's own handler has had it.
      /** @ts-expect-error a click is a MouseEvent, whose detail is a number */
      if (type === 'click' && event.isTrusted && event.detail > 0) send({ kind: 'tap', x: event.clientX, y: event.clientY });
    }, true);
  }

/*@REFRESH_INDICATOR_PART*/
  /** @type {Pull | null} */ let pull = null;
  const scrollTop = () => (document.scrollingElement ? document.scrollingElement.scrollTop : 0);
  // Chrome's own pull rule: only where the page itself would overscroll at its top. Not on content
  // that takes the drag for itself (touch-action without vertical panning: a game's canvas, a map),
  // nor in a panel that keeps its overscroll (overscroll-behavior-y), nor on an inner scroller that
  // can still scroll up. A touch in a frame never reaches this document, so it never pulls.
  const VERTICAL_PAN = /(^|\s)(auto|manipulation|pan-y|pan-up)(\s|$)/;
  const pullsFrom = (/** @type {EventTarget[]} */ chain) => {
    if (scrollTop() > 0) return false;
    for (const node of chain) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      if (!VERTICAL_PAN.test(style.touchAction)) return false;
      if (style.overscrollBehaviorY !== 'auto') return false;
      if (node.scrollTop > 0) return false;
    }
    return true;
  };
  window.addEventListener('touchstart', (event) => {
    pull = null;
    if (!event.isTrusted || overlay !== null || event.touches.length !== 1) return;
    const chain = event.composedPath();
    if (!pullsFrom(chain)) return;
    const touch = event.touches[0];
    pull = { x: touch.screenX, y: touch.screenY, dx: 0, dy: 0, chain };
  }, { capture: true, passive: true });
  window.addEventListener('touchmove', (event) => {
    if (pull === null || event.touches.length !== 1) { pull = null; refreshIndicator.cancel(); return; }
    const touch = event.touches[0];
    pull.dx = touch.screenX - pull.x;
    pull.dy = touch.screenY - pull.y;
    refreshIndicator.follow(Math.abs(pull.dx) < pull.dy ? pull.dy : 0);
  }, { capture: true, passive: true });
  const isPull = (/** @type {Pull} */ done) => done.dy >= /*@PULL_DISTANCE*/100 && Math.abs(done.dx) < done.dy && pullsFrom(done.chain);
  window.addEventListener('touchend', () => {
    const done = pull;
    pull = null;
    const pulled = done !== null && isPull(done);
    refreshIndicator.release(pulled);
    if (pulled) send({ kind: 'pull' });
  }, { capture: true, passive: true });
  window.addEventListener('touchcancel', () => { pull = null; refreshIndicator.cancel(); }, { capture: true, passive: true });

  // A mouse drawn down from the top with the main button held is the same pull, as in a window a
  // mouse stands in for the finger.
  /** @type {Drag | null} */ let drag = null;
  window.addEventListener('mousedown', (event) => {
    drag = null;
    if (!event.isTrusted || overlay !== null || event.button !== 0) return;
    const chain = event.composedPath();
    if (!pullsFrom(chain)) return;
    drag = { x: event.screenX, y: event.screenY, dx: 0, dy: 0, chain, pulling: false };
  }, true);
  // Past a few px down, the drag is a pull and nothing else: the page's text is not selected by it.
  const MOUSE_PULL_SLOP = 8;
  window.addEventListener('mousemove', (event) => {
    if (drag === null || !event.isTrusted) return;
    if ((event.buttons & 1) === 0) { drag = null; refreshIndicator.cancel(); return; }
    drag.dx = event.screenX - drag.x;
    drag.dy = event.screenY - drag.y;
    if (!drag.pulling && drag.dy >= MOUSE_PULL_SLOP && Math.abs(drag.dx) < drag.dy) {
      drag.pulling = true;
      const selection = document.getSelection();
      if (selection) selection.removeAllRanges();
    }
    if (!drag.pulling) return;
    event.preventDefault();
    refreshIndicator.follow(Math.abs(drag.dx) < drag.dy ? drag.dy : 0);
  }, true);
  window.addEventListener('selectstart', (event) => {
    if (drag !== null && drag.pulling) event.preventDefault();
  }, true);
  window.addEventListener('mouseup', (event) => {
    const done = drag;
    drag = null;
    if (done === null || !event.isTrusted || event.button !== 0) return;
    done.dx = event.screenX - done.x;
    done.dy = event.screenY - done.y;
    const pulled = isPull(done);
    refreshIndicator.release(pulled);
    if (pulled) send({ kind: 'pull' });
  }, true);

  document.addEventListener('visibilitychange', (event) => {
    if (event.isTrusted) send({ kind: 'visibility', hidden: document.visibilityState === 'hidden' });
  }, true);

  const STYLE = [
    ':host { all: initial; }',
    'dialog { all: initial; position: fixed; inset: 0; width: 100%; height: 100%; margin: 0; padding: 0; box-sizing: border-box;',
    '  display: flex; align-items: center; justify-content: center; font-family: sans-serif; }',
    'dialog::backdrop { background: transparent; }',
    'dialog.modal { background: rgba(0, 0, 0, 0.54); }',
    'dialog.screen { background: #121212; }',
    '.panel { box-sizing: border-box; width: 280px; max-width: calc(100% - 48px); background: #fff; color: #1c1b1f;',
    '  border-radius: 28px; padding: 24px 24px 20px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }',
    '.screen .panel { background: #2b2930; color: #e6e1e5; }',
    'h1 { font-size: 24px; font-weight: 400; line-height: 32px; margin: 0 0 16px; }',
    'p { font-size: 14px; line-height: 20px; margin: 0 0 24px; color: inherit; opacity: 0.85; white-space: pre-wrap; overflow-wrap: anywhere; }',
    '.actions { display: flex; justify-content: flex-end; gap: 8px; }',
    'button { all: initial; font-family: inherit; font-size: 14px; font-weight: 500; line-height: 20px; color: #6750a4;',
    '  padding: 10px 12px; border-radius: 20px; cursor: pointer; }',
    '.screen button { color: #d0bcff; }',
    'button:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }',
  ].join('\n');

  const build = (/** @type {OverlayModel} */ model) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const dialog = document.createElement('dialog');
    dialog.className = model.mode === 'screen' ? 'screen' : 'modal';
    const panel = document.createElement('div');
    panel.className = 'panel';
    const title = document.createElement('h1');
    title.textContent = model.title;
    const content = document.createElement('p');
    content.textContent = model.content;
    const actions = document.createElement('div');
    actions.className = 'actions';
    const buttons = model.labels.map((label) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      actions.append(button);
      return { label, element: button };
    });
    panel.append(title, content, actions);
    dialog.append(panel);
    root.append(style, dialog);
    // A native dialog would not zoom with the page: undo the page's scale.
    const scale = window.visualViewport ? window.visualViewport.scale : 1;
    if (scale > 0 && scale !== 1) panel.style.zoom = String(1 / scale);
    // The cancel key is the host's back action, decided outside the page.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    return { model, host, root, dialog, panel, title, content, buttons, observer: null, styleText: null, rootStyle: null };
  };

  const attach = (/** @type {Overlay} */ current) => {
    current.host.style.cssText = 'all: initial !important; display: contents !important;';
    current.styleText = current.host.getAttribute('style');
    // Moved only when gone: a move is a mutation the page may answer.
    if (!current.host.isConnected) (document.documentElement || document).appendChild(current.host);
    if (!current.dialog.open) {
      current.dialog.showModal();
      // The first button, the one that stays: a stray Enter must never choose to leave.
      if (current.buttons.length > 0) current.buttons[0].element.focus({ focusVisible: true });
    }
  };

  // The root's own rendering is the one thing of the page's that can hide a top-layer dialog
  // (display: none, content-visibility: hidden) or shrink it past reading (zoom, which the dialog
  // inherits and no style of its own undoes); it is overruled while the dialog is up.
  const ROOT_OVERRULES = [['display', 'block'], ['content-visibility', 'visible'], ['zoom', '1']];
  // Half a button's own height: anything smaller cannot be read, so must not take taps.
  const MIN_BUTTON_HEIGHT = 20;
  const legible = (/** @type {Overlay} */ current) =>
    current.dialog.checkVisibility() && current.buttons.every((b) => b.element.getBoundingClientRect().height >= MIN_BUTTON_HEIGHT);
  const unhideRoot = (/** @type {Overlay} */ current) => {
    const rootElement = document.documentElement;
    if (!rootElement || legible(current)) return;
    if (current.rootStyle === null) {
      current.rootStyle = { element: rootElement, values: ROOT_OVERRULES.map(([name]) => [name, rootElement.style.getPropertyValue(name), rootElement.style.getPropertyPriority(name)]) };
    }
    for (const [name, value] of ROOT_OVERRULES) rootElement.style.setProperty(name, value, 'important');
  };
  const restoreRoot = (/** @type {Overlay} */ current) => {
    if (current.rootStyle === null) return;
    const { element, values } = current.rootStyle;
    current.rootStyle = null;
    for (const [name, value, priority] of values) {
      if (value === '') element.style.removeProperty(name); else element.style.setProperty(name, value, priority);
    }
  };

  // Repairs per animation frame; past that a page is fighting the host for its dialog.
  const REPAIR_BUDGET = 20;
  let repairsThisFrame = 0;
  const intact = (/** @type {Overlay} */ current) =>
    current.host.isConnected && current.host.getAttribute('style') === current.styleText && current.dialog.open && legible(current);
  const repair = (/** @type {Overlay} */ current) => {
    if (overlay !== current || intact(current)) return;
    if (++repairsThisFrame > REPAIR_BUDGET) {
      if (repairsThisFrame === REPAIR_BUDGET + 1) send({ kind: 'contested' });
      return;
    }
    attach(current);
    unhideRoot(current);
  };

  const watch = (/** @type {Overlay} */ current) => {
    // A page may remove, restyle or hide the overlay: it is put back at once, and checked again
    // every frame (style sheets change without a DOM mutation). It never gives up.
    current.observer = new MutationObserver(() => repair(current));
    current.observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
    current.dialog.addEventListener('close', () => repair(current));
    const everyFrame = () => {
      if (overlay !== current) return;
      repairsThisFrame = 0;
      repair(current);
      requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  };

  const hide = () => {
    const current = overlay;
    overlay = null;
    if (current === null) return;
    if (current.observer) current.observer.disconnect();
    if (current.dialog.open) current.dialog.close();
    current.host.remove();
    restoreRoot(current);
  };

  /** What is seen at a point of the overlay: one of its buttons, its panel, its backdrop, or not it. */
  const hitTest = (/** @type {Overlay} */ current, /** @type {number} */ x, /** @type {number} */ y) => {
    if (!intact(current) || document.activeViewTransition) return { kind: 'covered' };
    // Hit testing skips an inert dialog, as ours is under a page's later modal one.
    const seen = current.root.elementFromPoint(x, y);
    const button = current.buttons.find((b) => seen !== null && b.element.contains(seen));
    if (button !== undefined) return { kind: 'button', label: button.label };
    if (seen !== null && current.panel.contains(seen)) return { kind: 'panel' };
    if (seen === current.dialog) return { kind: 'outside' };
    return { kind: 'covered' };
  };

  // Back on top of the top layer, above whatever the page opened after it; a view transition of
  // the page's, drawn above even the top layer, is cut short.
  const raise = (/** @type {Overlay} */ current) => {
    const transition = document.activeViewTransition;
    if (transition) transition.skipTransition();
    if (current.dialog.open) current.dialog.close();
    repairsThisFrame = 0;
    repair(current);
  };

  const rect = (/** @type {Element} */ element) => {
    const r = element.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };

  // Where a finger must land for the centre of a rectangle of the page: CDP's touch points are CSS
  // px of the visual viewport, which Chromium scales itself (a page zoomed out to fit is not 1:1).
  const touchPoint = (/** @type {PageRect} */ r) => {
    const vv = window.visualViewport;
    const left = vv ? vv.offsetLeft : 0;
    const top = vv ? vv.offsetTop : 0;
    return { x: r.x + r.width / 2 - left, y: r.y + r.height / 2 - top };
  };

  const TAPPABLE = 'a[href], button, input[type=submit], input[type=button], [role=button], summary, label';
  const visibleText = (/** @type {Element} */ element) => (element instanceof HTMLInputElement ? element.value : element.textContent || '').trim().replace(/\s+/g, ' ');

  globalThis.__desktopHost = {
    show(/** @type {OverlayModel} */ model) {
      hide();
      const current = build(model);
      overlay = current;
      const place = () => {
        if (overlay !== current) return;
        attach(current);
        watch(current);
      };
      // At document start there may be no root element yet to hang the overlay on.
      if (document.documentElement) place();
      else document.addEventListener('DOMContentLoaded', place, { once: true });
      return true;
    },
    paintBackground(/** @type {string} */ color) {
      if (document.documentElement) document.documentElement.style.background = color;
      return true;
    },
    hide() { hide(); return true; },
    hitTest(/** @type {{ x: number, y: number }} */ point) {
      if (overlay === null) return { kind: 'none' };
      const seen = hitTest(overlay, point.x, point.y);
      if (seen.kind === 'covered') raise(overlay);
      return seen;
    },
    raise() { if (overlay !== null) raise(overlay); return overlay !== null; },
    dialogElement() { return overlay === null ? null : overlay.dialog; },
    geometry() {
      if (overlay === null || !overlay.host.isConnected || !overlay.dialog.open) return null;
      return {
        panel: rect(overlay.panel),
        title: overlay.title.textContent,
        content: overlay.content.textContent,
        buttons: overlay.buttons.map((b) => ({ label: b.element.textContent, rect: rect(b.element) })),
      };
    },
    findPageTarget(/** @type {string} */ text) {
      for (const element of document.querySelectorAll(TAPPABLE)) {
        if (visibleText(element) !== text) continue;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const r = rect(element);
        if (r.width === 0 || r.height === 0) continue;
        return touchPoint(r);
      }
      return null;
    },
    scrollTop,
    refreshIndicator() { return refreshIndicator.state(); },
  };
  send({ kind: 'ready' });
})();
