import { messageOf } from '../../../src/utilities/errors';
import type { AppState } from '../app_state';
import type { Diagnostics } from '../diagnostics';
import type { HostReport } from '../overlay/host_world';
import type { ModalDialogs } from './modal_dialogs';
import type { ScreenMount } from './screen_mount';

type InputRouterDeps = {
  readonly screens: Pick<ScreenMount, 'current' | 'liveScreen'>;
  readonly dialogs: Pick<ModalDialogs, 'nextShown'>;
  readonly diagnostics: Diagnostics;
  readonly setAppState: (state: AppState) => void;
  readonly closeApp: () => void;
};

/** The user's input to the app's screen: back, refresh, taps on the overlay, the window hidden or shown. */
export class InputRouter {
  private backInFlight: Promise<void> | undefined;

  constructor(private readonly deps: InputRouterDeps) {}

  /** What the host world saw: keys, pulls, taps and presses, visibility, a new document. */
  route(report: HostReport): void {
    const presenter = this.deps.screens.current?.presenter;
    const fail = (error: unknown) => this.deps.diagnostics.report(`${report.kind}: ${messageOf(error)}`);
    switch (report.kind) {
      case 'key':
        (report.action === 'back' ? this.back() : this.refresh()).catch(fail);
        return;
      case 'pull':
        this.refresh().catch(fail);
        return;
      case 'tap':
        presenter?.tapAt(report).catch(fail);
        return;
      case 'press':
        // Pressed where it is seen, as a tap on it would be.
        presenter?.tapLabel(report.label).catch(fail);
        return;
      case 'visibility':
        this.deps.setAppState(report.hidden ? 'background' : 'foreground');
        return;
      case 'ready':
        presenter?.redraw();
        return;
      case 'contested':
        presenter?.contested();
        return;
    }
  }

  /**
   * The system back action. Resolves once it has had its effect on screen: the dialog is shown,
   * history went back, or the app is closing.
   */
  async back(): Promise<void> {
    const mounted = await this.deps.screens.liveScreen();
    if (mounted === undefined) return;
    if (mounted.presenter.current !== undefined && mounted.screen.kind === 'main') {
      mounted.presenter.dismiss();
      return;
    }
    if (mounted.screen.kind === 'error') {
      this.deps.closeApp();
      return;
    }
    if (this.backInFlight !== undefined) return;
    const { layout } = mounted.screen;
    // The exit confirmation, when the page's history has nothing left to go back to.
    const shown = this.deps.dialogs.nextShown();
    const action = layout
      .onBackAction()
      .then((leave) => {
        if (leave) this.deps.closeApp();
      })
      .finally(() => {
        this.backInFlight = undefined;
      });
    this.backInFlight = action;
    await Promise.race([action, shown]);
  }

  /** Pull-to-refresh: the page's refresh control, never Chromium's own reload. */
  async refresh(): Promise<void> {
    const mounted = await this.deps.screens.liveScreen();
    if (mounted?.screen.kind !== 'main' || mounted.presenter.current !== undefined) return;
    mounted.screen.layout.webView.refreshControl.onRefreshRequested();
  }
}
