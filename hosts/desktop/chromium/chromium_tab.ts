import type { WebViewSettings } from '../../../src/platform/web_view_settings';
import { withTimeLimit } from '../../../src/utilities/time_limit';
import type { IconImage } from '../app_icon';
import type { Diagnostics } from '../diagnostics';
import {
  BROWSER_BEHAVIOUR_FLAGS,
  launchFlags,
  PHONE_DEVICE_SCALE_FACTOR,
  PHONE_LOCALE,
  PHONE_VIEWPORT,
} from './chromium_settings';
import type { CdpConnection, CdpSession } from './devtools/cdp_connection';
import type { BrowserChoice } from './launch/browser_executable';
import { createTemporaryProfile } from './launch/browser_profile';
import { type ChromiumProcess, sandboxFlags, startChromium } from './launch/chromium_process';
import { keepWindowIdentity } from './launch/window_identity';
import { windowStartUrl } from './launch/window_start_page';
import { fitWindow, keepPhoneSized } from './phone_window';

/** The one browser tab the app lives in, with a DevTools session of the host's own. */
export type ChromiumTab = {
  readonly cdp: CdpSession;
  readonly mainFrameId: string;
  /** The flags it was started with: settings that cannot change without a new browser. */
  readonly flags: readonly string[];
  /** Whether the host itself is closing the browser (calls failing now are expected). */
  readonly closing: boolean;
  /** Whether the renderer crashed under this session: its calls fail from then on. */
  readonly crashed: boolean;
  /**
   * A fresh session on the same tab, for a new view once the renderer is gone: the old session is
   * detached, so everything set up on it (listeners, scripts, bindings) goes with it.
   */
  reattach(): Promise<ChromiumTab>;
  close(): Promise<void>;
};

type TabLaunch = {
  readonly browser: BrowserChoice;
  /** HOME for the browser: its NSS trust store lives there. */
  readonly home: string;
  /** Kept between runs when given; else a fresh profile, removed on close. */
  readonly profileDir: string | undefined;
  readonly settings: WebViewSettings;
  /** The window's title and class; none when not given. */
  readonly appName?: string;
  /** The window's icon, given through the window manager's properties; none: the browser's own. */
  readonly windowIcons?: readonly IconImage[];
  readonly diagnostics: Diagnostics;
  /**
   * The tab's renderer is gone (`crashed`: the tab stays and can be reattached), or the browser or
   * its window went away without `close` (`closed`).
   */
  readonly onGone: (reason: 'crashed' | 'closed') => void;
};

const LAUNCH_TIME_LIMIT_MS = 30_000;
const START_URL = 'about:blank';

/**
 * The app's name as an X window class: Chromium takes the flag's value only in ASCII, so accents
 * are dropped and any other character becomes "_"; undefined when nothing of it is left.
 */
export function windowClassOf(appName: string): string | undefined {
  const ascii = appName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .trim();
  return /[A-Za-z0-9]/.test(ascii) ? ascii : undefined;
}

/** The app's one window: Chromium's app mode, with no tabs, address bar or menus. */
function windowFlags(headless: boolean, appName: string | undefined): string[] {
  if (headless) return [];
  const windowClass = appName === undefined ? undefined : windowClassOf(appName);
  return [
    `--app=${windowStartUrl(appName ?? '')}`,
    ...(windowClass === undefined ? [] : [`--class=${windowClass}`]),
    `--window-size=${PHONE_VIEWPORT.width},${PHONE_VIEWPORT.height}`,
    // As root the sandbox is off, and Chromium says so in a bar over the page; this switch leaves it out.
    ...(sandboxFlags().length > 0 ? ['--test-type'] : []),
  ];
}

/** The phone's screen, input and language, set on every session of the tab before it loads. */
async function emulatePhone(session: CdpSession, headless: boolean): Promise<void> {
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Emulation.setDeviceMetricsOverride', {
      mobile: true,
      width: PHONE_VIEWPORT.width,
      height: PHONE_VIEWPORT.height,
      screenWidth: PHONE_VIEWPORT.width,
      screenHeight: PHONE_VIEWPORT.height,
      deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    session.send('Emulation.setLocaleOverride', { locale: PHONE_LOCALE }),
    // A headless page has no window to be focused in; a phone's view is focused.
    ...(headless ? [session.send('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
  ]);
}

type Attached = { readonly sessionId: string; readonly targetId: string };

/** Waits for the page the browser opened with; any other page (a popup, a new tab) is closed. */
function watchPages(
  connection: CdpConnection,
  diagnostics: Diagnostics,
  isOwnTarget: (targetId: string) => boolean,
): Promise<Attached> {
  return new Promise((resolve) => {
    let first: Attached | undefined;
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const { targetId } = targetInfo;
      if (first === undefined) {
        first = { sessionId, targetId };
        connection.session(sessionId);
        resolve(first);
        return;
      }
      if (isOwnTarget(targetId)) return;
      // Still paused before its first script: it never runs.
      diagnostics.report(`closed a window opened beside the app (${JSON.stringify(targetInfo.url)})`);
      connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    });
  });
}

export async function launchChromiumTab(launch: TabLaunch): Promise<ChromiumTab> {
  // A kept profile is the caller's to lock; a temporary one is this tab's, locked and removed here.
  const temporary = launch.profileDir === undefined ? await createTemporaryProfile() : undefined;
  const profileDir = temporary?.dir ?? launch.profileDir ?? '';
  const flags = launchFlags(launch.settings);
  const { headless } = launch.browser;
  let chromium: ChromiumProcess;
  try {
    chromium = startChromium({
      executable: launch.browser.path,
      flags: [...BROWSER_BEHAVIOUR_FLAGS, ...flags, ...windowFlags(headless, launch.appName)],
      headless,
      profileDir,
      env: { ...process.env, HOME: launch.home },
      startUrl: headless ? START_URL : undefined,
    });
  } catch (error) {
    await temporary?.release();
    throw error;
  }
  const { connection } = chromium;
  const browser = connection.browser;
  connection.onOversizedMessage(({ what, bytes, outcome }) =>
    launch.diagnostics.report(
      outcome === 'cut'
        ? `${what} of ${bytes} bytes from the browser was cut: its long strings end early`
        : `${what} of ${bytes} bytes from the browser was too long to keep and was dropped`,
    ),
  );

  let closing = false;
  let stopWatchingWindow: () => void = () => undefined;
  let stopKeepingIdentity: () => void = () => undefined;
  let targetId: string | undefined;
  // The session now on the tab; a crash ends it, as the browser answers nothing on it after one.
  let live: { readonly session: CdpSession; crashed: boolean } | undefined;
  const close = async () => {
    if (closing) return;
    closing = true;
    stopWatchingWindow();
    stopKeepingIdentity();
    await chromium.close();
    await temporary?.release();
  };

  try {
    const firstPage = watchPages(connection, launch.diagnostics, (id) => id === targetId);
    browser.on('Target.targetCrashed', (event) => {
      if (event.targetId !== targetId || closing) return;
      if (live !== undefined) {
        live.crashed = true;
        if (live.session.sessionId !== undefined)
          connection.closeSession(live.session.sessionId, 'the page crashed');
      }
      launch.onGone('crashed');
    });
    browser.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId && !closing) launch.onGone('closed');
    });
    connection.onClose(() => {
      if (!closing) launch.onGone('closed');
    });
    const started = await withTimeLimit(
      Promise.all([
        firstPage,
        browser.send('Target.setDiscoverTargets', { discover: true }),
        browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'page', exclude: false }, { exclude: true }],
        }),
        browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      ]),
      {
        ms: LAUNCH_TIME_LIMIT_MS,
        message: `the browser did not open a page within ${LAUNCH_TIME_LIMIT_MS / 1000} s`,
        // The browser exiting at start fails the wait with its reason.
        failsOn: (fail) => connection.onClose((why) => fail(new Error(`the browser did not start: ${why}`))),
      },
    );
    const attached = started[0];
    targetId = attached.targetId;
    const ownTargetId = attached.targetId;

    if (!headless) {
      await fitWindow(browser, connection.session(attached.sessionId), ownTargetId);
      stopWatchingWindow = keepPhoneSized(browser, ownTargetId);
      // The window manager's properties exist on X only; on Wayland the browser's own stay.
      const display = process.env['DISPLAY'];
      if (display && chromium.pid !== undefined && launch.appName !== undefined) {
        stopKeepingIdentity = keepWindowIdentity(
          display,
          chromium.pid,
          { title: launch.appName, icons: launch.windowIcons ?? [] },
          launch.diagnostics,
        );
      }
    }
    const makeTab = async (state: NonNullable<typeof live>): Promise<ChromiumTab> => {
      const { session } = state;
      await emulatePhone(session, headless);
      await session.send('Runtime.runIfWaitingForDebugger');
      const tab: ChromiumTab = {
        cdp: session,
        // A page target's main frame has the target's id.
        mainFrameId: ownTargetId,
        flags,
        get closing() {
          return closing;
        },
        get crashed() {
          return state.crashed;
        },
        reattach: async () => {
          const { sessionId } = await browser.send('Target.attachToTarget', {
            targetId: ownTargetId,
            flatten: true,
          });
          const fresh = connection.session(sessionId);
          live = { session: fresh, crashed: false };
          const freshLive = live;
          if (session.sessionId !== undefined) {
            browser.send('Target.detachFromTarget', { sessionId: session.sessionId }).catch(() => undefined);
          }
          // A tab without a renderer answers nothing of the page's until a navigation gives it one.
          await fresh.send('Page.navigate', { url: START_URL });
          return makeTab(freshLive);
        },
        close,
      };
      return tab;
    };
    live = { session: connection.session(attached.sessionId), crashed: false };
    return await makeTab(live);
  } catch (error) {
    await close();
    throw error;
  }
}
