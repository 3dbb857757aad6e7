import { PHONE_VIEWPORT } from './chromium_settings';
import type { CdpSession } from './devtools/cdp_connection';

// How often the window is looked at: a window manager says nothing when it maximises a window.
const WATCH_INTERVAL_MS = 500;

/** Sizes the window so that its content is exactly the phone's screen, whatever frame it has. */
export async function fitWindow(browser: CdpSession, session: CdpSession, targetId: string): Promise<void> {
  const [{ windowId, bounds }, { cssVisualViewport }] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId }),
    session.send('Page.getLayoutMetrics'),
  ]);
  const frameWidth = (bounds.width ?? PHONE_VIEWPORT.width) - cssVisualViewport.clientWidth;
  const frameHeight = (bounds.height ?? PHONE_VIEWPORT.height) - cssVisualViewport.clientHeight;
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: PHONE_VIEWPORT.width + frameWidth, height: PHONE_VIEWPORT.height + frameHeight },
  });
}

/**
 * Keeps the window at the phone's size: the page is a phone's screen, so a maximised or
 * full-screen window would show it in one corner of a large blank one. Such a window is put back.
 * Stops when the returned function is called or the browser no longer answers.
 */
export function keepPhoneSized(browser: CdpSession, targetId: string): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = async () => {
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState !== 'maximized' && bounds.windowState !== 'fullscreen') return;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  };
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      look().then(next, () => undefined);
    }, WATCH_INTERVAL_MS);
    timer.unref?.();
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
