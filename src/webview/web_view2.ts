import type { EventBus, Subscription } from '../events/event_bus';
import type { WebViewPageLayout, WebViewPageScreen } from '../platform/app_shells';
import {
  type NavigationAttempt,
  NavigationVerdict,
  type RefreshControl,
  type RenderProcessGoneCause,
  type WebViewHandle,
} from '../platform/embedded_web_view';
import type { ExternalUrlLauncher } from '../platform/launcher';
import type { DebugLog } from '../platform/log';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import type { ModalDialog, UiToolkit } from '../platform/ui_toolkit';
import { bridgeHandles } from './bridge_guard';
import { LaunchLimiter, launchSkippedLine } from './launch_limiter';
import { EXTERNAL_SCHEME, verdictForScheme } from './navigation_url';
import { messageCallbackScript, PLATFORM_FLAG_SCRIPT, tokenScript } from './page_scripts';
import { WEB_VIEW_SETTINGS } from './web_view_settings_values';

export type PageServices = {
  readonly messaging: Pick<PushMessaging, 'fetchDeviceToken'>;
  readonly launcher: ExternalUrlLauncher;
  readonly ui: Pick<UiToolkit, 'showModalDialog'>;
  readonly log: DebugLog;
  readonly notificationBus: () => EventBus<PushMessage>;
  /** The clock the hand-off's launch limit runs on, in ms; `Date.now` unless a test sets one. */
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

export const WHATSAPP_UNAVAILABLE = 'WhatsApp tidak bisa dibuka';

/** Followed by the cause; the host opens the page in a new view right after. */
export const RENDERER_GONE_LOG = 'Web view renderer gone, opening the page again: ';

/** The app's one working screen: the site in a web view, bridged to the native layer. */
export class WebViewPage implements WebViewPageScreen {
  webViewController: WebViewHandle | undefined;
  refreshControl: RefreshControl | undefined;
  notificationSubscription: Subscription | undefined;
  private pageLoadRuns = 0;
  private pageLayout: WebViewPageLayout | undefined;
  private readonly launchLimiter: LaunchLimiter;
  // The view's handles as the page keeps them: with bridge hosts, their scripts run only there.
  private readonly bridged: (handle: WebViewHandle) => WebViewHandle;

  /** `bridgeHosts`: the hosts besides the domain whose pages get the bridge; absent, every page. */
  constructor(
    readonly domain: string,
    private readonly services: PageServices,
    bridgeHosts?: readonly string[],
  ) {
    this.launchLimiter = new LaunchLimiter(services.now ?? Date.now);
    this.bridged = bridgeHandles(domain, bridgeHosts);
  }

  /** Runs once per page, when it is first placed on screen. */
  setUp(): void {
    this.setUpOnce();
  }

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
        onPageLoaded: (handle, url) => this._onPageLoaded(this.bridged(handle), url),
        onNavigationRequest: (handle, attempt) => this._onNavigationRequest(handle, attempt),
        onConsoleOutput: () => undefined,
        onRenderProcessGone: (handle, cause) => this.onRenderProcessGone(this.bridged(handle), cause),
      },
    };
    return this.pageLayout;
  }

  /** A dead view answers nothing; until its successor exists, back and refresh have no view. */
  private onRenderProcessGone(handle: WebViewHandle, cause: RenderProcessGoneCause): void {
    if (this.webViewController === handle) this.webViewController = undefined;
    this.services.log.write(`${RENDERER_GONE_LOG}${cause}`);
  }

  private refresh(): void {
    this.webViewController?.reloadPage();
  }

  /** After every finished page load: hand the page its globals and renew the bus subscription. */
  async _onPageLoaded(handle: WebViewHandle, _url: string | undefined): Promise<void> {
    const run = ++this.pageLoadRuns;
    this.webViewController = handle;
    this.notificationSubscription?.cancel();
    const fcmToken = await this.services.messaging.fetchDeviceToken();
    await this.webViewController?.evaluateScript(PLATFORM_FLAG_SCRIPT);
    await this.webViewController?.evaluateScript(tokenScript(fcmToken));
    // A later load has started meanwhile: its run owns the page's one subscription.
    if (run !== this.pageLoadRuns) return;
    this.notificationSubscription = this.services
      .notificationBus()
      .on()
      .listen((message) => this._forwardPushMessage(message, fcmToken));
  }

  /** Hands one push message to the page's callback, with the token of the run that subscribed. */
  async _forwardPushMessage(message: PushMessage, fcmToken: string | undefined): Promise<void> {
    const script = messageCallbackScript(message, fcmToken);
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
