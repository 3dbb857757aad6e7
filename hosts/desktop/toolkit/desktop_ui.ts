import { WEB_VIEW_SETTINGS } from '../../../src/index';
import type { RootScreen } from '../../../src/platform/app_shells';
import type { ModalDialog, UiToolkit } from '../../../src/platform/ui_toolkit';
import type { WebViewSettings } from '../../../src/platform/web_view_settings';
import type { AppState } from '../app_state';
import type { ChromiumTab } from '../chromium/chromium_tab';
import type { Diagnostics } from '../diagnostics';
import { InputRouter } from './input_router';
import { ModalDialogs } from './modal_dialogs';
import { type Mounted, ScreenMount } from './screen_mount';

type DesktopUiDeps = {
  readonly launchTab: (settings: WebViewSettings) => Promise<ChromiumTab>;
  readonly diagnostics: Diagnostics;
  readonly setAppState: (state: AppState) => void;
  /** Ends the app: status 0 when it closed as the user asked, else the failure's status. */
  readonly exit: (status: number) => void;
  /** The app came back to the foreground while the error panel was up: start-up runs again in place. */
  readonly onReturnAfterErrorPanel?: () => void;
};

/** The app's UI on one Chromium tab: the root screen, the host's dialogs, back and refresh. */
export class DesktopUi implements UiToolkit {
  // Nothing yet, start-up's one screen, or the main shell and then the error panel in its place.
  private installed: RootScreen['kind'] | 'error after main' | undefined;
  private appState: AppState = 'foreground';
  // Set when a new start-up run begins in place: its first screen takes the error panel's place.
  private rerun = false;
  private leftErrorPanel = false;
  private readonly dialogs: ModalDialogs;
  private readonly screens: ScreenMount;
  private readonly input: InputRouter;

  constructor(private readonly deps: DesktopUiDeps) {
    this.dialogs = new ModalDialogs(deps.diagnostics);
    this.screens = new ScreenMount({
      launchTab: deps.launchTab,
      diagnostics: deps.diagnostics,
      onReport: (report) => this.input.route(report),
      exit: deps.exit,
      appActive: () => this.appState === 'foreground',
    });
    this.input = new InputRouter({
      screens: this.screens,
      dialogs: this.dialogs,
      diagnostics: deps.diagnostics,
      setAppState: (state) => this.setAppState(state),
      closeApp: () => this.closeApp(),
    });
  }

  async prepare(): Promise<void> {
    // A start-up run in place keeps the browser it has.
    if (this.rerun) return;
    // Started now and awaited at the first screen: the browser comes up while the domain is resolved.
    this.screens.launch(WEB_VIEW_SETTINGS);
  }

  /**
   * Once per process, with two exceptions for the main shell: a new main shell takes its place when
   * a new walk found another mirror, and the error panel does, once, when its page can show
   * nothing any more (a renderer lost again and again).
   */
  installRootScreen(screen: RootScreen): void {
    if (this.rerun) {
      // The run in place: its one screen goes up where the error panel was.
      this.rerun = false;
      this.installed = screen.kind;
      if (screen.kind === 'main') this.screens.replaceMainShell(screen);
      else this.screens.replaceWithErrorPanel(screen);
      return;
    }
    if (this.installed === undefined) {
      this.installed = screen.kind;
      this.screens.mount(screen);
      return;
    }
    if (this.installed !== 'main') {
      throw new Error(
        'The root screen is installed once per process; only the main shell is replaced, by a new main shell or once by the error panel',
      );
    }
    if (screen.kind === 'main') {
      this.screens.replaceMainShell(screen);
      return;
    }
    this.installed = 'error after main';
    this.screens.replaceWithErrorPanel(screen);
  }

  /** The app to the foreground or the background: push messages follow it, and so does a lost page. */
  setAppState(state: AppState): void {
    this.appState = state;
    this.deps.setAppState(state);
    const panelUp = this.installed === 'error' || this.installed === 'error after main';
    // As on the phone, where leaving the panel and coming back starts afresh.
    if (state === 'background' && panelUp) this.leftErrorPanel = true;
    if (state !== 'foreground') return;
    this.screens.appReturned();
    if (!panelUp || !this.leftErrorPanel || this.rerun || this.deps.onReturnAfterErrorPanel === undefined)
      return;
    this.leftErrorPanel = false;
    this.rerun = true;
    this.deps.diagnostics.report('the app is back on the error screen: starting again');
    this.deps.onReturnAfterErrorPanel();
  }

  showModalDialog<T>(dialog: ModalDialog<T>): Promise<T | undefined> {
    const presenter = this.screens.current?.presenter;
    if (presenter === undefined) return Promise.resolve(undefined);
    return this.dialogs.show(presenter, dialog);
  }

  closeApp(): void {
    this.deps.exit(0);
  }

  /** The browser of this UI, for shutting it down. */
  browserTab(): Promise<ChromiumTab | undefined> {
    return this.screens.browserTab();
  }

  /** The tab's renderer is gone: the screen goes up again, or the core gives up on its page. */
  recoverFromRendererLoss(): Promise<void> {
    return this.screens.recoverFromRendererLoss();
  }

  /** The screen, once start-up has chosen one; undefined when it could not be shown. */
  ready(): Promise<Mounted | undefined> {
    return this.screens.ready();
  }

  /** The screen on a live renderer: past a renderer loss, the screen put up again. */
  liveScreen(): Promise<Mounted | undefined> {
    return this.screens.liveScreen();
  }

  /** The live screen once its page has loaded. */
  pageShown(): Promise<Mounted | undefined> {
    return this.screens.pageShown();
  }

  /** The system back action, resolved once it has had its effect on screen. */
  back(): Promise<void> {
    return this.input.back();
  }

  /** Pull-to-refresh. */
  refresh(): Promise<void> {
    return this.input.refresh();
  }
}
