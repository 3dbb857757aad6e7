// Bundled by the desktop bench into plain JavaScript: a process that does nothing but launch the host's
// browser tab on its own DevTools pipe driver, load one page and close.
import { launchChromiumTab } from '../../hosts/desktop/chromium/chromium_tab';
import { WEB_VIEW_SETTINGS } from '../../src/index';

async function main(): Promise<void> {
  const [path = '', url = '', home = ''] = process.argv.slice(2);
  const tab = await launchChromiumTab({
    browser: { path, kind: 'headless-shell', headless: true },
    home,
    profileDir: undefined,
    settings: WEB_VIEW_SETTINGS,
    diagnostics: { report: () => undefined },
    onGone: () => undefined,
  });
  const loaded = tab.cdp.once('Page.loadEventFired');
  await tab.cdp.send('Page.navigate', { url });
  await loaded;
  await tab.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
