import { PAGE_BACKGROUND_COLOR } from '../../../../src/index';

const escapeHtmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The page the app's window opens on, before the app's own: app mode opens only an address it
 * would load itself (about:blank gets a normal browser window), and the window shows its title.
 * It is the launch colour, as the phone's launch screen: no white window during the walk.
 */
export function windowStartUrl(appName: string): string {
  return `data:text/html,${encodeURIComponent(
    `<html style="background: ${PAGE_BACKGROUND_COLOR}"><title>${escapeHtmlText(appName)}</title>`,
  )}`;
}
