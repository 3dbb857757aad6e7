import { type ActiveSite, resolveActiveSite } from '../domains/domains';
import { DeviceToken, type TokenSource } from '../events/device_token';
import { type EventBus, notificationEventBus } from '../events/event_bus';
import { NotificationTaps } from '../events/notification_taps';
import type { MainShell } from '../platform/app_shells';
import type { AssetBundle } from '../platform/assets';
import type { HttpClientFactory } from '../platform/http';
import type { ExternalUrlLauncher } from '../platform/launcher';
import type { DebugLog } from '../platform/log';
import { type PushMessage, type PushMessaging, permissionStatusText } from '../platform/push_messaging';
import type { UiToolkit } from '../platform/ui_toolkit';
import { errorText } from '../utilities/errors';
import { withinPlatformCallLimit } from '../utilities/platform_time_limits';
import { type PageServices, WebViewPage } from '../webview/web_view2';
import { _firebaseMessagingBackgroundHandler } from './background_handler';
import { ErrorApp } from './error_app';

export type AppServices = {
  readonly ui: UiToolkit;
  readonly messaging: PushMessaging;
  readonly http: HttpClientFactory;
  readonly assets: AssetBundle;
  readonly launcher: ExternalUrlLauncher;
  readonly log: DebugLog;
  /** The bus push messages travel on to the page; the process-wide one unless a test hands in its own. */
  readonly notificationBus?: () => EventBus<PushMessage>;
  /** The process's push token, for a host whose process outlives one start; one per start without. */
  readonly deviceToken?: TokenSource;
};

/** What push set-up hands on to the page: the token it fetched and the taps it listens for. */
type PushRoutes = { readonly deviceToken: TokenSource; readonly notificationTaps: NotificationTaps };

/** The shell for a resolved domain: the web view page inside a safe-area inset. */
export class MainApp implements MainShell {
  readonly kind = 'main';
  readonly page: WebViewPage;

  constructor(
    readonly domain: string,
    services: Omit<PageServices, 'showErrorPanel'> & {
      readonly ui: Pick<UiToolkit, 'installRootScreen' | 'closeApp'>;
    },
    bridgeHosts?: readonly string[],
  ) {
    const { ui } = services;
    const showErrorPanel = (message: string) => ui.installRootScreen(new ErrorApp(message, ui));
    this.page = new WebViewPage(domain, { ...services, showErrorPanel }, bridgeHosts);
  }
}

/** Logged when a new walk finds no mirror: the page that failed stays. */
export const NO_OTHER_DOMAIN = 'Tidak ada domain lain yang bisa dibuka, halaman tetap ditampilkan';

/**
 * Installs the main shell for a site, and gives its page the way to a new walk: a mirror that dies
 * while the app is open is left for another one (the old page stays on screen meanwhile).
 */
function installMainApp(
  site: ActiveSite,
  services: AppServices & PushRoutes & { readonly notificationBus: () => EventBus<PushMessage> },
  resolve: () => Promise<ActiveSite>,
): void {
  const app: MainApp = new MainApp(
    site.domain,
    {
      ...services,
      walkAnew: async () => {
        let next: ActiveSite;
        try {
          next = await resolve();
        } catch {
          // The walk has logged why. No panel: an offline phone keeps its page (a pull reloads it).
          services.log.write(NO_OTHER_DOMAIN);
          return;
        }
        // The page gave up meanwhile (its error panel is up): that screen stays.
        if (!app.page.retire()) return;
        try {
          installMainApp(next, services, resolve);
        } catch (error) {
          services.ui.installRootScreen(new ErrorApp(errorText(error), services.ui));
        }
      },
    },
    site.bridgeHosts,
  );
  services.ui.installRootScreen(app);
}

const PUSH_SETUP_FAILED = 'Gagal menyiapkan notifikasi: ';

/**
 * Push set-up (initialize, background handler, foreground messages to the bus, permission, token).
 * Push is not what the app is for: when it fails, start-up goes on so the site still opens. Every
 * wait is bounded but the permission prompt's, which waits for the visitor's answer: FCM's token
 * can hang for good where Google is out of reach, and the visitor would see the launch colour only.
 */
async function preparePushMessaging(
  services: AppServices,
  bus: () => EventBus<PushMessage>,
  { deviceToken, notificationTaps }: PushRoutes,
): Promise<void> {
  const { messaging, log } = services;
  try {
    await withinPlatformCallLimit(messaging.initializeService(), 'initializeService');
    messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    messaging.onNotificationOpened((message) => notificationTaps.add(message));
    readInitialNotification(services, notificationTaps);
    messaging.onForegroundMessage((message) => bus().publish(message));
    const permission = await messaging.requestNotificationPermission();
    log.write(`Izin notifikasi: ${permissionStatusText(permission.status)}`);
    const token = await deviceToken.fetch();
    log.write(`Token FCM: ${token ?? 'null'}`);
  } catch (error) {
    log.write(`${PUSH_SETUP_FAILED}${errorText(error)}`);
  }
}

/** The tap that started the app, if one did: read beside the walk, never holding it up. */
function readInitialNotification({ messaging, log }: AppServices, taps: NotificationTaps): void {
  withinPlatformCallLimit(messaging.getInitialNotification(), 'getInitialNotification').then(
    (message) => {
      if (message !== undefined) taps.add(message);
    },
    (error: unknown) => log.write(`${PUSH_SETUP_FAILED}${errorText(error)}`),
  );
}

/** The configuration is read from the app's own package: a read that never answers is stuck. */
function boundedAssets(assets: AssetBundle): AssetBundle {
  return { readText: (key) => withinPlatformCallLimit(assets.readText(key), `reading ${key}`) };
}

/** The entry point: runs once per process start and installs exactly one root screen. */
export async function main(services: AppServices): Promise<void> {
  const { ui } = services;
  try {
    await withinPlatformCallLimit(ui.prepare(), 'prepare');
  } catch (error) {
    // Nothing can be shown on a toolkit that failed; still try to say why.
    ui.installRootScreen(new ErrorApp(errorText(error), ui));
    return;
  }
  const bus = services.notificationBus ?? notificationEventBus;
  const routes: PushRoutes = {
    deviceToken: services.deviceToken ?? new DeviceToken(services.messaging),
    notificationTaps: new NotificationTaps((line) => services.log.write(line)),
  };
  await preparePushMessaging(services, bus, routes);
  const resolve = () => resolveActiveSite({ ...services, assets: boundedAssets(services.assets) });
  try {
    installMainApp(await resolve(), { ...services, ...routes, notificationBus: bus }, resolve);
  } catch (error) {
    ui.installRootScreen(new ErrorApp(errorText(error), ui));
  }
}
