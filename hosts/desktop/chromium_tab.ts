import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import type { WebViewSettings } from '../../src/webview/web_view_settings';
import type { BrowserChoice } from './browser_executable';
import {
  launchFlags,
  PHONE_DEVICE_SCALE_FACTOR,
  PHONE_LOCALE,
  PHONE_VIEWPORT,
  PLAYWRIGHT_DEFAULTS_DROPPED,
} from './chromium_settings';
import type { Diagnostics } from './diagnostics';

/** The one browser tab the app lives in, with a CDP session of the host's own. */
export type ChromiumTab = {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The flags it was started with: settings that cannot change without a new browser. */
  readonly flags: readonly string[];
  close(): Promise<void>;
};

export type TabLaunch = {
  readonly browser: BrowserChoice;
  /** HOME for the browser: its NSS trust store lives there. */
  readonly home: string;
  /** Kept between runs when given; else a fresh profile, removed on close. */
  readonly profileDir: string | undefined;
  readonly settings: WebViewSettings;
  readonly diagnostics: Diagnostics;
  /** The browser went away without `close`: a crash (`crashed`) or its window closed. */
  readonly onGone: (reason: 'crashed' | 'closed') => void;
};

const WINDOW_FRAME_ALLOWANCE = { width: 16, height: 120 };

export async function launchChromiumTab(launch: TabLaunch): Promise<ChromiumTab> {
  const ownProfile = launch.profileDir === undefined;
  const profileDir = launch.profileDir ?? (await mkdtemp(join(tmpdir(), 'app-browser-profile-')));
  const flags = launchFlags(launch.settings);
  const windowFlags = launch.browser.headless
    ? []
    : [
        `--window-size=${PHONE_VIEWPORT.width + WINDOW_FRAME_ALLOWANCE.width},${PHONE_VIEWPORT.height + WINDOW_FRAME_ALLOWANCE.height}`,
      ];
  let context: BrowserContext;
  try {
    // A persistent profile, not an incognito context: cookies, storage and cache behave as installed.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: launch.browser.path,
      headless: launch.browser.headless,
      args: [...flags, ...windowFlags],
      ignoreDefaultArgs: [...PLAYWRIGHT_DEFAULTS_DROPPED],
      env: { ...process.env, HOME: launch.home },
      viewport: { ...PHONE_VIEWPORT },
      deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR,
      isMobile: true,
      hasTouch: true,
      locale: PHONE_LOCALE,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    if (ownProfile) await rm(profileDir, { recursive: true, force: true });
    throw error;
  }

  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await context.close().catch(() => undefined);
    if (ownProfile) await rm(profileDir, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The app has one view: a window a page manages to open anyway is closed at once.
    context.on('page', (popup) => {
      if (popup === page) return;
      launch.diagnostics.report(`closed a window the page opened (${popup.url()})`);
      popup.close().catch(() => undefined);
    });
    page.on('crash', () => {
      if (!closing) launch.onGone('crashed');
    });
    context.on('close', () => {
      if (!closing) launch.onGone('closed');
    });
    const cdp = await context.newCDPSession(page);
    await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable')]);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    return { page, cdp, mainFrameId: frameTree.frame.id, flags, close };
  } catch (error) {
    await close();
    throw error;
  }
}
