import { pullPositionScript } from './pull_position.page.generated';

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

/** Tells the app whether the touched content is at its top, after every load: pull_position.page.js (ES5). */
export const PULL_POSITION_SCRIPT = pullPositionScript({ AT_TOP, SCROLLED });

/** Whether a message from the page says its touched content is at the top; undefined for any other message. */
export function pullPositionFromMessage(data: string): boolean | undefined {
  if (data === AT_TOP) return true;
  if (data === SCROLLED) return false;
  return undefined;
}
