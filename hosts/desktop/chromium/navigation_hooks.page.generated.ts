// Written by tools/page_scripts.js from navigation_hooks.page.js: edit that file, then run `node tools/page_scripts.js --write`.

/**
 * Runs in the page's own world before any of its scripts, in every frame. Navigations to schemes
 * other than http(s) never reach Chromium's network layer, so they are stopped here, in the page,
 * and reported with their URL and whether the visitor started them (a transient user activation,
 * as Android's hasGesture); the host decides. A new window would leave the app's one view, so
 * links, forms and window.open that aim at one load in place, as on the phone.
 */
export function navigationHooksScript(values: {
  readonly NAVIGATION_BINDING: string;
}): string {
  return `(() => {
  'use strict';
  const report = globalThis.${values.NAVIGATION_BINDING};
  if (typeof report !== 'function') return;
  try { delete globalThis.${values.NAVIGATION_BINDING}; } catch (_) {}
  const stringify = JSON.stringify;
  const NativeURL = URL;
  const NativeFormData = FormData;
  const NativeParams = URLSearchParams;
  const Anchor = HTMLAnchorElement;
  const Area = HTMLAreaElement;
  const Form = HTMLFormElement;
  const nativeSubmit = Form.prototype.submit;
  const nativeOpen = window.open;
  const activation = navigator.userActivation;
  // Taken now: a page could redefine the getter later and claim every navigation as the visitor's.
  const activeGetter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive').get;
  const visitorStarted = () => activeGetter.call(activation) === true;
  const topWindow = window.top;
  const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
  const NEW_WINDOW = /^_blank$/i;
  const schemeOf = (url) => { const m = SCHEME.exec(url); return m ? m[1].toLowerCase() : ''; };
  const isWeb = (url) => { const s = schemeOf(url); return s === 'http' || s === 'https'; };
  const resolve = (href) => { try { return new NativeURL(String(href), document.baseURI).href; } catch (_) { return null; } };
  const hand = (url) => { report(stringify({ url: String(url), gesture: visitorStarted() })); };
  const inPlace = (url) => {
    if (isWeb(url)) topWindow.location.href = url;
    else hand(url);
  };

  const submission = (form, submitter) => {
    const own = (name) => submitter != null && submitter.hasAttribute(name);
    const method = own('formmethod') ? submitter.formMethod : form.method;
    if (method === 'dialog') return null;
    const action = own('formaction') ? submitter.formAction : form.action;
    const target = own('formtarget') ? submitter.formTarget : form.target;
    let url = action;
    if (method === 'get' && !isWeb(action)) {
      // As the browser would: a GET submission replaces the query with the form's fields.
      try {
        const withFields = new NativeURL(action);
        withFields.search = new NativeParams(new NativeFormData(form, submitter || undefined)).toString();
        url = withFields.href;
      } catch (_) {}
    }
    return { url, target };
  };
  const submitInPlace = (form) => {
    const target = form.getAttribute('target');
    form.setAttribute('target', '_self');
    try { nativeSubmit.call(form); } finally {
      if (target === null) form.removeAttribute('target'); else form.setAttribute('target', target);
    }
  };
  // Decides a submission; true when it was taken over and must not go on.
  const takeOver = (form, submitter) => {
    const s = submission(form, submitter);
    if (s === null) return false;
    if (!isWeb(s.url)) { hand(s.url); return true; }
    if (NEW_WINDOW.test(s.target)) { submitInPlace(form); return true; }
    return false;
  };

  if (globalThis.navigation) {
    globalThis.navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (isWeb(url) || !event.cancelable) return;
      event.preventDefault();
      hand(url);
    });
  }

  // Bubble phase on window: a page that cancels its own click or submit keeps that decision.
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof Anchor || node instanceof Area) && node.hasAttribute('href')) return node;
    }
    return null;
  };
  const onLinkActivation = (event, newWindow) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (link === null || link.hasAttribute('download')) return;
    if (!newWindow && !NEW_WINDOW.test(link.target)) return;
    event.preventDefault();
    inPlace(link.href);
  };
  window.addEventListener('click', (event) => {
    if (event.button !== 0) return;
    onLinkActivation(event, event.ctrlKey || event.shiftKey || event.metaKey);
  });
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) onLinkActivation(event, true);
  });
  window.addEventListener('submit', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Form)) return;
    if (takeOver(event.target, event.submitter)) event.preventDefault();
  });
  Form.prototype.submit = function submit() {
    if (this instanceof Form && takeOver(this, null)) return;
    return nativeSubmit.call(this);
  };

  window.open = function open(url, target, features) {
    const name = target === undefined || target === null ? '' : String(target);
    if (/^_(self|top|parent)$/i.test(name)) return nativeOpen.call(window, url, name, features);
    // No window without a user gesture: javaScriptCanOpenWindowsAutomatically is off.
    if (!visitorStarted()) return null;
    const resolved = url === undefined || url === null || url === '' ? null : resolve(url);
    if (resolved !== null) inPlace(resolved);
    return null;
  };
})();
`;
}
