import type { ChromiumTab } from '../chromium/chromium_tab';
import { historyShortcutsScript } from './history_shortcuts.page.generated';
import { HOST_BINDING, HOST_WORLD } from './host_world_script';

/** The mouse's history buttons and the forward keys, kept from the browser: history_shortcuts.page.js. */
export const HISTORY_SHORTCUTS_SCRIPT = historyShortcutsScript({ HOST_BINDING });

/** In every document of the tab from now on, the current one included. */
export async function installHistoryShortcuts(tab: ChromiumTab): Promise<void> {
  await tab.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: HISTORY_SHORTCUTS_SCRIPT,
    worldName: HOST_WORLD,
    runImmediately: true,
  });
}
