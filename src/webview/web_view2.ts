import type { TokenSource } from '../events/device_token';
import type { EventBus, Subscription } from '../events/event_bus';
import type { NotificationTaps } from '../events/notification_taps';
import type { WebViewPageLayout, WebViewPageScreen } from '../platform/app_shells';
import {
  type NavigationAttempt,
  NavigationVerdict,
  type RefreshControl,
  type RendererRecovery,
  type RenderProcessGoneCause,
  type WebViewHandle,
} from '../platform/embedded_web_view';
import type { ExternalUrlLauncher } from '../platform/launcher';
import type { DebugLog } from '../platform/log';
import type { PushMessage } from '../platform/push_messaging';
import type { ModalDialog, UiToolkit } from '../platform/ui_toolkit';
import { AppException, errorText } from '../utilities/errors';
import { withinPlatformCallLimit } from '../utilities/platform_time_limits';
import { isTimeLimitError } from '../utilities/time_limit';
import { bridgeHandles } from './bridge_guard';
import { LaunchLimiter, launchSkippedLine } from './launch_limiter';
import { loadFailureText, WalkAllowance } from './load_failure';
import { EXTERNAL_SCHEME, verdictForScheme } from './navigation_url';
import { OtherAppHandOff } from './other_app_links';
import { type MessageOrigin, messageCallbackScript, PLATFORM_FLAG_SCRIPT, tokenScript } from './page_scripts';
import { nextRendererRecovery, type RendererLossStreak, type StreakRecovery } from './renderer_loss_backoff';
import { WEB_VIEW_SETTINGS } from './web_view_settings_values';

export type PageServices = {
  /** The process's token, shared with start-up and every page. */
  readonly deviceToken: TokenSource;
  /** Tapped notifications, held for the page that subscribes. */
  readonly notificationTaps: Pick<NotificationTaps, 'receive'>;
  readonly launcher: ExternalUrlLauncher;
  readonly ui: Pick<UiToolkit, 'showModalDialog'>;
  /** Puts the error panel in the main shell's place, with this text: the page can show nothing more. */
  readonly showErrorPanel: (message: string) => void;
  /**
   * Walks the domain list anew and, when it finds a mirror, puts a new main shell in this one's
   * place (retiring this page first); otherwise leaves this page as it is. Never fails.
   */
  readonly walkAnew?: () => Promise<void>;
  readonly log: DebugLog;
  readonly notificationBus: () => EventBus<PushMessage>;
  /** The clock of the hand-off's launch limit and the renderer-loss streak, in ms; `Date.now` unless a test sets one. */
  readonly now?: () => number;
};

/** Opaque dark grey, 18/255 in each channel. */
export const PAGE_BACKGROUND_COLOR = '#121212';

export const DOMAIN_BANNER = 'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX';

export const EXIT_DIALOG: ModalDialog<boolean> = {
  title: 'Keluar Aplikasi',
  content: 'Apakah Anda yakin ingin keluar?',
  actions: [
    { label: 'Tidak', result: false },
    { label: 'Ya', result: true },
  ],
};

const WHATSAPP_UNAVAILABLE = 'WhatsApp tidak bisa dibuka';

/** Followed by the cause; the host opens the page in a new view right after. */
const RENDERER_GONE_LOG = 'Web view renderer gone, opening the page again: ';

/** Followed by the cause; the host opens the page again when the app comes back. */
export const RENDERER_GONE_IN_BACKGROUND_LOG =
  'Web view renderer gone in the background, opening the page again on return: ';

/** Followed by the engine's error; the walk's own lines come next. */
export const SITE_UNREACHABLE_LOG = 'Domain tidak bisa dihubungi, mencari domain aktif lagi: ';

/** The renderer lost again and again: the page opens again after a wait, or not at all. */
function rendererLossLog(losses: number, recovery: StreakRecovery, cause: RenderProcessGoneCause): string {
  const what =
    recovery.kind === 'stop'
      ? 'halaman tidak dibuka lagi'
      : `halaman dibuka lagi dalam ${recovery.afterMs / 1000} detik`;
  return `Renderer web view hilang ${losses} kali berturut-turut, ${what}: ${cause}`;
}

/** The error panel's text when the page cannot be shown any more. */
export const PAGE_KEEPS_CRASHING =
  'Halaman tidak bisa ditampilkan karena web view terus berhenti. Tutup aplikasi, lalu buka kembali.';

/** The app's one working screen: the site in a web view, bridged to the native layer. */
export class WebViewPage implements WebViewPageScreen {
  webViewController: WebViewHandle | undefined;
  refreshControl: RefreshControl | undefined;
  notificationSubscription: Subscription | undefined;
  private pageLoadRuns = 0;
  private rendererLosses: RendererLossStreak | undefined;
  private pageLayout: WebViewPageLayout | undefined;
  private readonly walkAllowance = new WalkAllowance();
  // Replaced by another shell: no bus subscription, no walk, no panel of its own any more.
  private retired = false;
  private readonly now: () => number;
  private readonly launchLimiter: LaunchLimiter;
  private readonly otherApps: OtherAppHandOff;
  // The view's handles as the page keeps them: with bridge hosts, their scripts run only there.
  private readonly bridged: (handle: WebViewHandle) => WebViewHandle;

  /** `bridgeHosts`: the hosts besides the domain whose pages get the bridge; absent, every page. */
  constructor(
    readonly domain: string,
    private readonly services: PageServices,
    bridgeHosts?: readonly string[],
  ) {
    this.now = services.now ?? Date.now;
    this.launchLimiter = new LaunchLimiter(this.now);
    this.otherApps = new OtherAppHandOff(services.launcher, this.launchLimiter, services.log);
    this.bridged = bridgeHandles(domain, bridgeHosts);
  }

  /** Once per page, at its first layout: the banner and the domain come before the first load. */
  private setUpOnce(): RefreshControl {
    if (this.refreshControl === undefined) {
      this.services.log.write(DOMAIN_BANNER);
      this.services.log.write(this.domain);
      this.refreshControl = { enabled: true, onRefreshRequested: () => this.refresh() };
    }
    return this.refreshControl;
  }

  /** What the page shows; the same web view on every call, so a host never creates it twice. */
  layout(): WebViewPageLayout {
    const refreshControl = this.setUpOnce();
    this.pageLayout ??= {
      backgroundColor: PAGE_BACKGROUND_COLOR,
      onBackAction: () => this._onWillPop(),
      webView: {
        initialUrl: `https://${this.domain}`,
        settings: WEB_VIEW_SETTINGS,
        refreshControl,
        onViewCreated: (handle) => {
          this.webViewController = this.bridged(handle);
        },
        onPageLoaded: (handle, url) => {
          if (this.retired) return Promise.resolve();
          this.walkAllowance.pageLoaded();
          return this._onPageLoaded(this.bridged(handle), url);
        },
        onNavigationRequest: (handle, attempt) => this._onNavigationRequest(handle, attempt),
        onConsoleOutput: () => undefined,
        onLinkToOtherApp: (handle, link) => this.otherApps.handOff(handle, link),
        onRenderProcessGone: (handle, cause, appActive) =>
          this.onRenderProcessGone(this.bridged(handle), cause, appActive),
        onMainFrameLoadFailed: (_handle, failure) => {
          if (this.retired || this.services.walkAnew === undefined) return;
          if (!this.walkAllowance.startWalkFor(failure, this.domain)) return;
          this.services.log.write(`${SITE_UNREACHABLE_LOG}${loadFailureText(failure.error)}`);
          void this.services.walkAnew().finally(() => this.walkAllowance.walkEnded());
        },
      },
    };
    return this.pageLayout;
  }

  /**
   * A dead view answers nothing; until its successor exists, back and refresh have no view. A
   * renderer lost again and again gets its new view later each time, and then none: the main
   * shell can show nothing more, so the error panel takes its place (the one time a shell is
   * replaced).
   */
  private onRenderProcessGone(
    handle: WebViewHandle,
    cause: RenderProcessGoneCause,
    appActive: boolean,
  ): RendererRecovery {
    if (this.webViewController === handle) this.webViewController = undefined;
    const { log } = this.services;
    // Android reclaims a hidden app's renderer to free memory: that says nothing about the page,
    // and a view made now would load unseen (and could be reclaimed again).
    if (!appActive) {
      log.write(`${RENDERER_GONE_IN_BACKGROUND_LOG}${cause}`);
      return { kind: 'reopenOnReturn' };
    }
    const { streak, recovery } = nextRendererRecovery(this.rendererLosses, this.now());
    this.rendererLosses = streak;
    if (recovery.kind === 'reopen' && recovery.afterMs === 0) {
      log.write(`${RENDERER_GONE_LOG}${cause}`);
      return recovery;
    }
    log.write(rendererLossLog(streak.count, recovery, cause));
    if (recovery.kind === 'stop' && this.retire()) {
      this.services.showErrorPanel(errorText(new AppException(PAGE_KEEPS_CRASHING)));
    }
    return recovery;
  }

  /**
   * Another screen takes this page's place: its bus subscription ends now, before the next page
   * subscribes, and a page-load run still under way subscribes no more. False when it was
   * retired already.
   */
  retire(): boolean {
    if (this.retired) return false;
    this.retired = true;
    this.pageLoadRuns += 1;
    this.notificationSubscription?.cancel();
    this.notificationSubscription = undefined;
    return true;
  }

  private refresh(): void {
    this.webViewController?.reloadPage();
  }

  /**
   * After every finished page load: hand the page its globals and renew its subscriptions. The
   * flag goes first, before the token wait: where Google is out of reach the token never comes,
   * and the site must not wait out its limit on every load to learn that it runs in the app.
   * The run's subscriptions are the bus, the token's changes and the taps, held and cancelled as one.
   */
  async _onPageLoaded(handle: WebViewHandle, _url: string | undefined): Promise<void> {
    const run = ++this.pageLoadRuns;
    this.webViewController = handle;
    this.notificationSubscription?.cancel();
    await this.runPageScript(PLATFORM_FLAG_SCRIPT);
    const fcmToken = await this.services.deviceToken.fetch();
    await this.runPageScript(tokenScript(fcmToken));
    // A later load has started meanwhile: its run owns the page's one subscription.
    if (run !== this.pageLoadRuns) return;
    const subscriptions = [
      this.services
        .notificationBus()
        .on()
        .listen((message) => this._forwardPushMessage(message)),
      this.services.deviceToken.onChange((token) => this.showToken(token)),
      this.services.notificationTaps.receive((message) => this._forwardPushMessage(message, 'tap')),
    ];
    this.notificationSubscription = {
      cancel: () => {
        for (const subscription of subscriptions) subscription.cancel();
      },
    };
    // The token changed while its script ran: the page has the old one.
    const current = this.services.deviceToken.current;
    if (current !== fcmToken && current !== undefined) this.showToken(current);
  }

  /** A token that came late or anew goes to the page shown now; the next load's run writes its own. */
  private showToken(token: string): void {
    void this.runPageScript(tokenScript(token));
  }

  /**
   * Runs a script in the page current now, if any. One the page has not run within the limit (its
   * thread busy) stays queued in the page and runs there in order; the run goes on without it.
   */
  private async runPageScript(source: string): Promise<void> {
    const handle = this.webViewController;
    if (handle === undefined) return;
    try {
      await withinPlatformCallLimit(handle.evaluateScript(source), 'evaluateScript');
    } catch (error) {
      if (!isTimeLimitError(error)) throw error;
    }
  }

  /** Hands one push message to the page's callback, with the current token; a tap says so. */
  async _forwardPushMessage(message: PushMessage, origin?: MessageOrigin): Promise<void> {
    const script = messageCallbackScript(message, this.services.deviceToken.current, origin);
    const handle = this.webViewController;
    if (handle === undefined) return;
    await handle.evaluateScript(script);
  }

  /** Lets every navigation load except "whatsapp" links, which go to another app. */
  async _onNavigationRequest(_handle: WebViewHandle, attempt: NavigationAttempt): Promise<NavigationVerdict> {
    const { url } = attempt;
    this.services.log.write(url.scheme);
    if (url.scheme !== EXTERNAL_SCHEME) return verdictForScheme(url.scheme);
    // Cancelled whatever happens; a page looping over links may only not start the launcher at will.
    const launch = this.launchLimiter.request();
    if (!launch.granted) {
      if (launch.firstOfBurst) this.services.log.write(launchSkippedLine(url.text, launch.why));
      return NavigationVerdict.Cancel;
    }
    const { launcher } = this.services;
    try {
      if (await launcher.canOpenExternally(url.text)) {
        launch.launching();
        await launcher.openExternally(url.text);
      } else {
        this.services.log.write(WHATSAPP_UNAVAILABLE);
      }
    } finally {
      launch.done();
    }
    return NavigationVerdict.Cancel;
  }

  /** The system back action: back through the view's history, else ask before leaving. */
  async _onWillPop(): Promise<boolean> {
    const handle = this.webViewController;
    if (handle === undefined) return false;
    if ((await handle.canGoBack()) === true) {
      handle.goBack();
      return false;
    }
    return (await this.services.ui.showModalDialog(EXIT_DIALOG)) === true;
  }
}
