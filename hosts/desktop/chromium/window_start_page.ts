const escapeHtmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The page the app's window opens on, before the app's own: app mode opens only an address it
 * would load itself (about:blank gets a normal browser window), and the window shows its title.
 */
export function windowStartUrl(appName: string): string {
  return `data:text/html,${encodeURIComponent(`<title>${escapeHtmlText(appName)}</title>`)}`;
}
