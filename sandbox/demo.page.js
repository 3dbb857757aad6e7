/**
 * The demo site's page script: it shows what the app handed the page and posts each arrival to
 * the site's /events, for the tests to read.
 */
(() => {
  'use strict';
  const docId = crypto.randomUUID();
  /** @ts-expect-error the page has every element the script asks for */
  /** @type {(id: string) => HTMLElement} */ const byId = (id) => document.getElementById(id);
  // Posts may reach the server out of order: seq gives the order the page made them in.
  let seq = 0;
  const post = (/** @type {object} */ event) => {
    seq += 1;
    const body = JSON.stringify(Object.assign({}, event, { docId, seq, path: location.pathname, href: location.href }));
    fetch('/events', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true })
      .catch(() => undefined);
  };
  byId('heading').textContent = location.pathname === '/' ? 'Sandbox mirror' : 'Sandbox mirror ' + location.pathname;
  byId('where').textContent = location.href;

  // The app sets both globals after each load; accessors note the moment each arrives.
  /** @type {Record<string, number>} */ const arrived = {};
  /** @type {number | undefined} */ let loadedAt;
  let reported = false;
  const reportGlobals = () => {
    if (reported || loadedAt === undefined || !('X_PLATFORM_ORLEKPLAY' in arrived) || !('X_FCM_MOBILE_TOKEN' in arrived)) return;
    reported = true;
    post({
      kind: 'globals',
      platform: window.X_PLATFORM_ORLEKPLAY,
      token: window.X_FCM_MOBILE_TOKEN,
      loadToGlobalsMs: Math.max(arrived.X_PLATFORM_ORLEKPLAY, arrived.X_FCM_MOBILE_TOKEN) - loadedAt,
      userAgent: navigator.userAgent,
      navigatorPlatform: navigator.platform,
    });
  };
  for (const name of ['X_PLATFORM_ORLEKPLAY', 'X_FCM_MOBILE_TOKEN']) {
    /** @type {unknown} */ let value;
    Object.defineProperty(window, name, {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (next) => {
        value = next;
        arrived[name] = performance.now();
        byId(name).textContent = JSON.stringify(next);
        post({ kind: 'global', name, value: next });
        reportGlobals();
      },
    });
  }
  window.addEventListener('load', () => {
    loadedAt = performance.now();
    // Wall-clock time of the load event, comparable with Date.now() of processes on this machine.
    post({ kind: 'load', at: performance.timeOrigin + loadedAt });
    reportGlobals();
  });

  // A third argument, 'tap', marks a notification the visitor tapped.
  window.onFirebaseMessageFromOrlekWebview = (message, token, via) => {
    const item = document.createElement('li');
    item.textContent = JSON.stringify(message) + ' token=' + String(token) + (via === undefined ? '' : ' via=' + String(via));
    byId('messages').append(item);
    const data = message !== null && typeof message === 'object' ? message.data : undefined;
    post({
      kind: 'message',
      messageType: typeof message,
      message,
      keys: message !== null && typeof message === 'object' ? Object.keys(message) : [],
      dataKeys: data !== null && typeof data === 'object' ? Object.keys(data) : [],
      token,
      via,
    });
  };

  byId('send-push').addEventListener('click', async () => {
    byId('push-status').textContent = 'sending...';
    try {
      const answer = await fetch('/push', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: window.X_FCM_MOBILE_TOKEN }),
      });
      byId('push-status').textContent = answer.status + ' ' + (await answer.text());
    } catch (error) {
      byId('push-status').textContent = String(error);
    }
  });
  byId('ping').addEventListener('click', () => post({ kind: 'ping' }));
  byId('wa-location').addEventListener('click', () => { location.href = /*@WHATSAPP_URL*/'whatsapp://send?text=hello'; });
  byId('wa-open').addEventListener('click', () => { window.open(/*@WHATSAPP_URL*/'whatsapp://send?text=hello'); });
})();
