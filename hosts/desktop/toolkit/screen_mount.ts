import type { ErrorShell, MainShell, RootScreen, WebViewPageLayout } from '../../../src/platform/app_shells';
import type { WebViewSettings } from '../../../src/platform/web_view_settings';
import { type Deferred, deferred } from '../../../src/utilities/deferred';
import { messageOf } from '../../../src/utilities/errors';
import { launchFlags, unsupportedRows } from '../chromium/chromium_settings';
import type { ChromiumTab } from '../chromium/chromium_tab';
import { ChromiumWebView } from '../chromium/chromium_web_view';
import type { Diagnostics } from '../diagnostics';
import { installHistoryShortcuts } from '../overlay/history_shortcuts';
import { type HostReport, HostWorld } from '../overlay/host_world';
import { OverlayPresenter } from '../overlay/overlay_presenter';
import { NextEvent } from './next_event';

type ScreenMountDeps = {
  readonly launchTab: (settings: WebViewSettings) => Promise<ChromiumTab>;
  readonly diagnostics: Diagnostics;
  /** What the host world on each session reports: keys, pulls, taps, visibility. */
  readonly onReport: (report: HostReport) => void;
  /** A screen that cannot go up ends the app with status 1. */
  readonly exit: (status: number) => void;
  /** Whether the app is in the foreground now (the `background` command and a hidden window say no). */
  readonly appActive: () => boolean;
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

/**
 * Where the root screen is in its life. A screen up may have lost its renderer since
 * (`tab.crashed`): recovery puts it up again on a fresh session.
 */
type Stage =
  /** Start-up has chosen no screen yet: what needs one waits for the choice. */
  | { readonly kind: 'unchosen'; readonly chosen: Deferred<void> }
  /** Start-up's screen or one in another's place is going up; undefined when it could not. */
  | { readonly kind: 'going up'; readonly mounting: Promise<Mounted | undefined> }
  /** A screen is up: commands act on it. */
  | { readonly kind: 'up'; readonly mounted: Mounted };

/** Until the browser is started, a launch that refuses: no screen goes up without it. */
function notLaunched(): Promise<ChromiumTab> {
  const refused = Promise.reject(new Error('prepare() was not called before the first screen'));
  refused.catch(() => undefined);
  return refused;
}

/**
 * The one tab and the root screen on it: put up, replaced by a new main shell (a new walk found
 * another mirror) or once by the error panel, and put up again on a fresh session whenever the
 * renderer is lost.
 */
export class ScreenMount {
  // The latest launch, which the screen goes up on.
  private tab: Promise<ChromiumTab> = notLaunched();
  private stage: Stage = { kind: 'unchosen', chosen: deferred() };
  // Each recovery waits for the one before it.
  private recovery: Promise<void> = Promise.resolve();
  // One for the app's life from the first screen on, moved to each new session's world: a dialog
  // outlives a lost renderer.
  private presenter: OverlayPresenter | undefined;
  private readonly mounts = new NextEvent();
  private readonly returns = new NextEvent();

  constructor(private readonly deps: ScreenMountDeps) {}

  /** Starts the browser; the first screen waits for it. */
  launch(settings: WebViewSettings): void {
    this.tab = this.deps.launchTab(settings);
    this.tab.catch(() => undefined);
  }

  /** The browser, for shutting it down. */
  async browserTab(): Promise<ChromiumTab | undefined> {
    // The latest launch, never the screen: a mount that hangs must not keep the browser open.
    return await this.tab.catch(() => undefined);
  }

  /** The screen up now, if one is. */
  get current(): Mounted | undefined {
    return this.stage.kind === 'up' ? this.stage.mounted : undefined;
  }

  /** Puts start-up's screen up. */
  mount(screen: RootScreen): void {
    this.goUp(this.mountFirst(screen));
  }

  /** The error panel in the main shell's place, on a fresh session: the page's goes with the old one. */
  replaceWithErrorPanel(panel: ErrorShell): void {
    this.replaceScreen((live) => this.showErrorScreen(live, panel));
  }

  /** A new main shell in the old one's place, on a fresh session: its page opens the new mirror. */
  replaceMainShell(app: MainShell): void {
    this.replaceScreen((live) => this.showMainScreen(live, app, app.page.layout()));
  }

  private replaceScreen(show: (tab: ChromiumTab) => Promise<Mounted>): void {
    const { stage } = this;
    const current = stage.kind === 'up' ? stage.mounted : undefined;
    const previous = stage.kind === 'going up' ? stage.mounting : undefined;
    // Commands wait for the new screen from now on, not for the one it replaces.
    this.goUp(
      (async () => {
        const old = current ?? (await previous);
        // A recovery under way (the one that gave up, as a rule) ends before the screen goes up.
        await this.recovery;
        old?.presenter.dismiss();
        // A fresh session: the page's view, its guard and listeners go with the old one.
        const tab = old === undefined ? await this.tab : await old.tab.reattach();
        return this.onLiveSession(tab, show);
      })(),
    );
  }

  private goUp(mounting: Promise<Mounted>): void {
    const before = this.stage;
    this.stage = { kind: 'going up', mounting: this.reportingFailure(mounting) };
    if (before.kind === 'unchosen') before.chosen.resolve();
  }

  /** The app came back to the foreground: a page whose renderer went meanwhile opens again now. */
  appReturned(): void {
    this.returns.happened();
  }

  private reportingFailure(mounting: Promise<Mounted>): Promise<Mounted | undefined> {
    return mounting.catch((error: unknown) => {
      this.deps.diagnostics.report(`cannot show the app: ${messageOf(error)}`);
      this.deps.exit(1);
      return undefined;
    });
  }

  private async mountFirst(screen: RootScreen): Promise<Mounted> {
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
    return HostWorld.install(tab, this.deps.onReport);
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
    this.stage = { kind: 'up', mounted };
    this.mounts.happened();
  }

  /**
   * The tab's renderer is gone (a crash, or its process killed). The view's handle is dead: the core
   * hears so, and the same screen is put up again on a fresh session of the tab, a page's view made
   * anew from its creation record, which loads its first address again.
   */
  recoverFromRendererLoss(): Promise<void> {
    const next = this.recovery.then(() => this.remount());
    this.recovery = next.catch(() => undefined);
    return next;
  }

  private async remount(): Promise<void> {
    const mounted = await this.ready();
    // A crash while the screen went up had it put up again on a fresh session already.
    if (mounted === undefined || !mounted.tab.crashed) return;
    if (mounted.screen.kind === 'main') {
      const recovery = mounted.screen.layout.webView.onRenderProcessGone(
        mounted.screen.view.handle,
        'crashed',
        this.deps.appActive(),
      );
      if (recovery.kind === 'reopenOnReturn') {
        this.deps.diagnostics.report('the page crashed in the background: opening it again on return');
        while (!this.deps.appActive()) await this.returns.next;
        this.deps.diagnostics.report('the app is back: opening the page again');
      } else if (recovery.kind === 'stop') {
        // The core has put its error panel in the page's place; a dialog that was up goes with it.
        mounted.presenter.dismiss();
        this.deps.diagnostics.report('the page crashed again and again: not opening it again');
        return;
      } else if (recovery.afterMs > 0) {
        this.deps.diagnostics.report(
          `the page crashed again: opening it again in ${recovery.afterMs / 1000} s`,
        );
        await new Promise((resolve) => setTimeout(resolve, recovery.afterMs));
      } else {
        this.deps.diagnostics.report('the page crashed: opening it again');
      }
    } else {
      this.deps.diagnostics.report('the page crashed: showing the error screen again');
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
    for (;;) {
      const { stage } = this;
      if (stage.kind === 'up') return stage.mounted;
      if (stage.kind === 'going up') return await stage.mounting;
      await stage.chosen.promise;
    }
  }

  /** The screen on a live renderer: past a renderer loss, the screen put up again. */
  async liveScreen(): Promise<Mounted | undefined> {
    let mounted = await this.ready();
    while (mounted?.tab.crashed === true) {
      await this.mounts.next;
      mounted = this.current;
    }
    return mounted;
  }

  /** The live screen once its page has loaded (a page lost before its load is waited for again). */
  async pageShown(): Promise<Mounted | undefined> {
    for (;;) {
      const mounted = await this.liveScreen();
      if (mounted === undefined) return undefined;
      const next = this.mounts.next;
      const loaded = await Promise.race([mounted.loaded.then(() => true), next.then(() => false)]);
      if (loaded && this.current === mounted && !mounted.tab.crashed) return mounted;
    }
  }
}
