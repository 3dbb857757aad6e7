import { WEB_VIEW_SETTINGS } from '../../../src/index';
import type { ErrorShell, MainShell, WebViewPageLayout } from '../../../src/platform/app_shells';
import type { ModalDialog, RootScreen, UiToolkit } from '../../../src/platform/ui_toolkit';
import type { WebViewSettings } from '../../../src/platform/web_view_settings';
import { messageOf } from '../../../src/utilities/errors';
import { launchFlags, unsupportedRows } from '../chromium/chromium_settings';
import type { ChromiumTab } from '../chromium/chromium_tab';
import { ChromiumWebView } from '../chromium/chromium_web_view';
import type { Diagnostics } from '../diagnostics';
import { installHistoryShortcuts } from '../overlay/history_shortcuts';
import { type HostReport, HostWorld } from '../overlay/host_world';
import { OverlayPresenter } from '../overlay/overlay_presenter';
import type { AppState } from '../push/desktop_push_messaging';

export type DesktopUiDeps = {
  readonly launchTab: (settings: WebViewSettings) => Promise<ChromiumTab>;
  readonly diagnostics: Diagnostics;
  readonly setAppState: (state: AppState) => void;
  /** Ends the app: status 0 when it closed as the user asked, else the failure's status. */
  readonly exit: (status: number) => void;
};

/** The screen start-up chose, as it is up on the tab. */
export type Mounted = {
  readonly tab: ChromiumTab;
  readonly world: HostWorld;
  readonly presenter: OverlayPresenter;
  /** The screen's first page load on this session (at once for the error screen). */
  readonly loaded: Promise<void>;
  readonly screen:
    | {
        readonly kind: 'main';
        readonly app: MainShell;
        readonly layout: WebViewPageLayout;
        readonly view: ChromiumWebView;
      }
    | { readonly kind: 'error'; readonly app: ErrorShell };
};

/** The app's UI on one Chromium tab: the root screen, the host's dialogs, back and refresh. */
export class DesktopUi implements UiToolkit {
  private tab: Promise<ChromiumTab> | undefined;
  private installed = false;
  private mounted: Mounted | undefined;
  private mounting: Promise<Mounted | undefined> | undefined;
  private backInFlight: Promise<void> | undefined;
  private recovery: Promise<void> | undefined;
  private dialogShown: (() => void) | undefined;
  // One for the app's life, moved to each new session's world: a dialog outlives a lost renderer.
  private presenter: OverlayPresenter | undefined;
  private mountChanged: () => void = () => undefined;
  private nextMount = new Promise<void>((resolve) => {
    this.mountChanged = resolve;
  });
  private screenInstalled: () => void = () => undefined;
  // Commands that come before start-up has chosen a screen wait for it.
  private readonly installation = new Promise<void>((resolve) => {
    this.screenInstalled = resolve;
  });

  constructor(private readonly deps: DesktopUiDeps) {}

  async prepare(): Promise<void> {
    // Started now and awaited at the first screen: the browser comes up while the domain is resolved.
    this.tab = this.deps.launchTab(WEB_VIEW_SETTINGS);
    this.tab.catch(() => undefined);
  }

  installRootScreen(screen: RootScreen): void {
    if (this.installed) throw new Error('The root screen is installed once per process');
    this.installed = true;
    this.mounting = this.mount(screen).catch((error: unknown) => {
      this.deps.diagnostics.report(`cannot show the app: ${messageOf(error)}`);
      this.deps.exit(1);
      return undefined;
    });
    this.screenInstalled();
  }

  showModalDialog<T>(dialog: ModalDialog<T>): Promise<T | undefined> {
    const presenter = this.presenter;
    if (this.mounted === undefined || presenter === undefined) return Promise.resolve(undefined);
    const { diagnostics } = this.deps;
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const close = (outcome: string, result: T | undefined) => {
        if (!open) return;
        open = false;
        diagnostics.report(`dialog closed: ${outcome}`);
        presenter.hide().catch(() => undefined);
        resolve(result);
      };
      presenter
        .show({
          model: {
            mode: 'modal',
            title: dialog.title,
            content: dialog.content,
            labels: dialog.actions.map((a) => a.label),
          },
          onAction: (label) => close(label, dialog.actions.find((action) => action.label === label)?.result),
          onDismiss: () => close('dismissed', undefined),
        })
        .then(
          () => {
            diagnostics.report(`dialog shown: ${dialog.title}`);
            this.dialogShown?.();
          },
          (error: unknown) => {
            diagnostics.report(`cannot show the dialog: ${messageOf(error)}`);
            close('not shown', undefined);
          },
        );
    });
  }

  closeApp(): void {
    this.deps.exit(0);
  }

  /** The browser of this UI, for shutting it down. */
  async browserTab(): Promise<ChromiumTab | undefined> {
    // The latest launch, never the screen: a mount that hangs must not keep the browser open.
    return await this.tab?.catch(() => undefined);
  }

  private async mount(screen: RootScreen): Promise<Mounted> {
    if (this.tab === undefined) throw new Error('prepare() was not called before the first screen');
    let tab = await this.tab;
    if (screen.kind === 'error') return this.onLiveSession(tab, (live) => this.showErrorScreen(live, screen));

    // The first layout sets the page up: its banner and domain lines come before the load.
    const layout = screen.page.layout();
    const { settings } = layout.webView;
    const unsupported = unsupportedRows(settings);
    if (unsupported.length > 0)
      this.deps.diagnostics.report(`settings this host ignores: ${unsupported.join(', ')}`);
    if (launchFlags(settings).join('\n') !== tab.flags.join('\n')) {
      this.deps.diagnostics.report(
        'the view needs other browser flags than it was started with: restarting it',
      );
      // Set before the old browser is gone, so that shutting down meanwhile waits for the new one.
      this.tab = tab.close().then(() => this.deps.launchTab(settings));
      tab = await this.tab;
    }
    return this.onLiveSession(tab, (live) => this.showMainScreen(live, screen, layout));
  }

  /**
   * Puts a screen up. A renderer that crashes meanwhile fails the calls on its session: the screen
   * goes up again on a fresh session of the tab, as recovery would do for a screen already up.
   */
  private async onLiveSession(
    first: ChromiumTab,
    show: (tab: ChromiumTab) => Promise<Mounted>,
  ): Promise<Mounted> {
    for (let tab = first; ; tab = await tab.reattach()) {
      try {
        return await show(tab);
      } catch (error) {
        if (!tab.crashed) throw error;
        this.deps.diagnostics.report(`the page crashed while the screen went up: ${messageOf(error)}`);
      }
    }
  }

  /** The host world on the tab, with the browser's own history shortcuts taken into it first. */
  private async installWorld(tab: ChromiumTab): Promise<HostWorld> {
    await installHistoryShortcuts(tab);
    return HostWorld.install(tab, (report) => this.onReport(report));
  }

  private async showErrorScreen(tab: ChromiumTab, app: ErrorShell): Promise<Mounted> {
    const world = await this.installWorld(tab);
    const presenter = this.presenterOn(world);
    const mounted: Mounted = {
      tab,
      world,
      presenter,
      loaded: Promise.resolve(),
      screen: { kind: 'error', app },
    };
    this.setMounted(mounted);
    await presenter.show({
      model: { mode: 'screen', title: app.title, content: app.message, labels: [app.actionLabel] },
      onAction: () => app.pressOk(),
      onDismiss: () => undefined,
    });
    const drawn = await world.overlayGeometry();
    this.deps.diagnostics.report(
      `error screen shown: ${drawn?.title} | ${drawn?.content} | ${drawn?.buttons.map((b) => b.label).join(' ')}`,
    );
    return mounted;
  }

  private async showMainScreen(
    tab: ChromiumTab,
    app: MainShell,
    layout: WebViewPageLayout,
  ): Promise<Mounted> {
    const world = await this.installWorld(tab);
    const presenter = this.presenterOn(world);
    tab.cdp.on('Page.javascriptDialogOpening', () => presenter.pageDialogOpened());
    await world.paintBackground(layout.backgroundColor);
    const view = await ChromiumWebView.create(tab, layout.webView, this.deps.diagnostics);
    const loaded = new Promise<void>((resolve) => {
      const onLoad = () => {
        tab.cdp.off('Page.loadEventFired', onLoad);
        resolve();
      };
      tab.cdp.on('Page.loadEventFired', onLoad);
    });
    const mounted: Mounted = { tab, world, presenter, loaded, screen: { kind: 'main', app, layout, view } };
    this.setMounted(mounted);
    return mounted;
  }

  /** The app's one presenter, drawing in this world from now on. */
  private presenterOn(world: HostWorld): OverlayPresenter {
    if (this.presenter === undefined) this.presenter = new OverlayPresenter(world, this.deps.diagnostics);
    else this.presenter.moveTo(world);
    return this.presenter;
  }

  private setMounted(mounted: Mounted): void {
    this.mounted = mounted;
    const changed = this.mountChanged;
    this.nextMount = new Promise<void>((resolve) => {
      this.mountChanged = resolve;
    });
    changed();
  }

  /**
   * The tab's renderer is gone (a crash, or its process killed). The view's handle is dead: the core
   * hears so, and the same screen is put up again on a fresh session of the tab, a page's view made
   * anew from its creation record, which loads its first address again.
   */
  recoverFromRendererLoss(): Promise<void> {
    const next = (this.recovery ?? Promise.resolve()).then(() => this.remount());
    this.recovery = next.catch(() => undefined);
    return next;
  }

  private async remount(): Promise<void> {
    const mounted = await this.ready();
    // A crash while the screen went up had it put up again on a fresh session already.
    if (mounted === undefined || !mounted.tab.crashed) return;
    if (mounted.screen.kind === 'main') {
      mounted.screen.layout.webView.onRenderProcessGone(mounted.screen.view.handle, 'crashed');
    }
    // A dialog that was up stays up: the presenter draws it again in the new session's world.
    const { screen } = mounted;
    const tab = await mounted.tab.reattach();
    await this.onLiveSession(tab, (live) =>
      screen.kind === 'main'
        ? this.showMainScreen(live, screen.app, screen.layout)
        : this.showErrorScreen(live, screen.app),
    );
  }

  /** The screen, once start-up has chosen one; undefined when it could not be shown. */
  async ready(): Promise<Mounted | undefined> {
    if (this.mounted !== undefined) return this.mounted;
    await this.installation;
    return await this.mounting;
  }

  /** The screen on a live renderer: past a renderer loss, the screen put up again. */
  async liveScreen(): Promise<Mounted | undefined> {
    let mounted = await this.ready();
    while (mounted?.tab.crashed === true) {
      await this.nextMount;
      mounted = this.mounted;
    }
    return mounted;
  }

  /** The live screen once its page has loaded (a page lost before its load is waited for again). */
  async pageShown(): Promise<Mounted | undefined> {
    for (;;) {
      const mounted = await this.liveScreen();
      if (mounted === undefined) return undefined;
      const next = this.nextMount;
      const loaded = await Promise.race([mounted.loaded.then(() => true), next.then(() => false)]);
      if (loaded && this.mounted === mounted && !mounted.tab.crashed) return mounted;
    }
  }

  private onReport(report: HostReport): void {
    const fail = (error: unknown) => this.deps.diagnostics.report(`${report.kind}: ${messageOf(error)}`);
    switch (report.kind) {
      case 'key':
        (report.action === 'back' ? this.back() : this.refresh()).catch(fail);
        return;
      case 'pull':
        this.refresh().catch(fail);
        return;
      case 'tap':
        this.mounted?.presenter.tapAt(report).catch(fail);
        return;
      case 'press':
        // Pressed where it is seen, as a tap on it would be.
        this.mounted?.presenter.tapLabel(report.label).catch(fail);
        return;
      case 'visibility':
        this.deps.setAppState(report.hidden ? 'background' : 'foreground');
        return;
      case 'ready':
        this.mounted?.presenter.redraw();
        return;
      case 'contested':
        this.mounted?.presenter.contested();
        return;
    }
  }

  /**
   * The system back action. Resolves once it has had its effect on screen: the dialog is shown,
   * history went back, or the app is closing.
   */
  async back(): Promise<void> {
    const mounted = await this.liveScreen();
    if (mounted === undefined) return;
    if (mounted.presenter.current !== undefined && mounted.screen.kind === 'main') {
      mounted.presenter.dismiss();
      return;
    }
    if (mounted.screen.kind === 'error') {
      this.closeApp();
      return;
    }
    if (this.backInFlight !== undefined) return;
    const { layout } = mounted.screen;
    const shown = new Promise<void>((resolve) => {
      this.dialogShown = resolve;
    });
    const action = layout
      .onBackAction()
      .then((leave) => {
        if (leave) this.closeApp();
      })
      .finally(() => {
        this.backInFlight = undefined;
        this.dialogShown = undefined;
      });
    this.backInFlight = action;
    await Promise.race([action, shown]);
  }

  /** Pull-to-refresh: the page's refresh control, never Chromium's own reload. */
  async refresh(): Promise<void> {
    const mounted = await this.liveScreen();
    if (mounted?.screen.kind !== 'main' || mounted.presenter.current !== undefined) return;
    mounted.screen.layout.webView.refreshControl.onRefreshRequested();
  }
}
