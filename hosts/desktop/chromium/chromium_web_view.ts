import type { Protocol } from 'devtools-protocol';
import { parseNavigationUrl } from '../../../src/index';
import type { WebViewCreation, WebViewHandle } from '../../../src/platform/embedded_web_view';
import { messageOf } from '../../../src/utilities/errors';
import { burstLimitedReports } from '../burst_limited_reports';
import type { Diagnostics } from '../diagnostics';
import { applyPageSettings } from './chromium_settings';
import type { ChromiumTab } from './chromium_tab';
import { cutText } from './cut_text';
import { HistoryGestures } from './history_gestures';
import { MainFrameLoadFailures } from './load_failures';
import { NavigationGuard } from './navigation_guard';

// A page's console line or dialog text is outside text of any length: a line stays readable.
const MAX_CONSOLE_LINE_CHARS = 8192;
const MAX_DIALOG_TEXT_CHARS = 1000;

/**
 * A console call's arguments as one line: primitives as they are, objects by their description;
 * a line longer than MAX_CONSOLE_LINE_CHARS is cut and says so.
 */
function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  const line = args
    .map((arg) => {
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.type === 'undefined') return 'undefined';
      if (arg.value !== undefined && arg.type !== 'object') return String(arg.value);
      if (arg.subtype === 'null') return 'null';
      return arg.description ?? arg.type;
    })
    .join(' ');
  return cutText(line, MAX_CONSOLE_LINE_CHARS);
}

// A page can open dialog after dialog: a few lines a second, and a count of the rest.
const PAGE_DIALOG_REPORTS = {
  lines: 3,
  windowMs: 1000,
  summary: (suppressed: number) => `${suppressed} more page dialogs dismissed within a second`,
} as const;

/**
 * The app's web view on a Chromium tab: created once from the page's layout, and again on a new
 * session of the tab only when the renderer is gone.
 */
export class ChromiumWebView {
  readonly handle: WebViewHandle;
  private guard: NavigationGuard | undefined;
  // The entries of the page the browser started with: no history of the app's.
  private startPageEntries: ReadonlySet<number> = new Set();
  private currentUrl: string | undefined;
  // Whether the main frame now shows the engine's error page for an address that failed.
  private showsErrorPage = false;
  // From the host's reload or history move until the top frame has moved on or stopped loading.
  private leavingByHost = false;
  // The host's history moves until Chromium has answered them.
  private backs: Promise<void> = Promise.resolve();
  private readonly dialogReports: Diagnostics;

  private constructor(
    private readonly tab: ChromiumTab,
    private readonly creation: WebViewCreation,
    private readonly diagnostics: Diagnostics,
    private readonly gestures: HistoryGestures,
    private readonly loadFailures: MainFrameLoadFailures,
  ) {
    this.dialogReports = burstLimitedReports(diagnostics, PAGE_DIALOG_REPORTS);
    this.handle = {
      reloadPage: () => this.hostNavigation('Page.reload', {}),
      canGoBack: async () => (await this.previousEntry()) !== undefined,
      goBack: () => {
        const back = this.goBack().catch((error: unknown) =>
          this.diagnostics.report(`back: ${messageOf(error)}`),
        );
        this.backs = Promise.all([this.backs, back]).then(() => undefined);
      },
      evaluateScript: (source) => this.evaluate(source),
      openAddress: (url) => this.openAddress(url),
    };
  }

  static async create(
    tab: ChromiumTab,
    creation: WebViewCreation,
    diagnostics: Diagnostics,
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(
      tab,
      creation,
      diagnostics,
      await HistoryGestures.install(tab),
      await MainFrameLoadFailures.install(tab),
    );
    await applyPageSettings(tab.cdp, creation.settings);
    if (creation.settings.useShouldOverrideUrlLoading) {
      view.guard = await NavigationGuard.install(
        tab,
        (url) => creation.onNavigationRequest(view.handle, { url: parseNavigationUrl(url) }),
        (url, userGesture) => view.handOff(url, userGesture),
        diagnostics,
      );
    }
    const { entries } = await tab.cdp.send('Page.getNavigationHistory');
    view.startPageEntries = new Set(entries.map((entry) => entry.id));
    view.listen();
    creation.onViewCreated(view.handle);
    view.hostNavigation('Page.navigate', { url: creation.initialUrl });
    return view;
  }

  /**
   * Resolves once Chromium has answered each history move the host started (a back looks at the
   * history first; a reload is sent at once): it tells of a navigation's start before it answers.
   */
  historyMovesAnswered(): Promise<void> {
    return this.backs;
  }

  private listen(): void {
    const { cdp } = this.tab;
    // Straight from the host's own CDP session: the page gets its globals as soon after load as can be.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // An error page stands for the address that failed, as the phone's view reports it.
      if (frame.parentId === undefined) {
        this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.showsErrorPage = frame.unreachableUrl !== undefined;
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.tab.mainFrameId) this.currentUrl = url;
    });
    cdp.on('Page.loadEventFired', () => this.onLoad());
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.tab.mainFrameId) this.leavingByHost = false;
    });
    cdp.on('Runtime.consoleAPICalled', ({ args }) =>
      this.creation.onConsoleOutput(this.handle, consoleText(args)),
    );
    cdp.on('Page.javascriptDialogOpening', ({ type, message }) => {
      if (this.letsHostLeave(type)) {
        cdp.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
        return;
      }
      // The app gives the view no handler for alert/confirm/prompt: they answer at once, unseen.
      this.dialogReports.report(`page ${type} dismissed: ${cutText(message, MAX_DIALOG_TEXT_CHARS)}`);
      cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
  }

  /**
   * A page's beforeunload prompt is answered "leave" when the host itself reloads or goes back:
   * the phone's view shows no such prompt for them. The page's own navigations keep the trap.
   */
  letsHostLeave(dialogType: string): boolean {
    if (dialogType !== 'beforeunload' || !this.leavingByHost) return false;
    this.diagnostics.report('page beforeunload answered "leave": the host moves the page');
    return true;
  }

  private onLoad(): void {
    const url = this.currentUrl;
    // Not awaited, as on the phone: a failure here is the process's unhandled rejection to report.
    void this.creation.onPageLoaded(this.handle, url);
    this.diagnostics.report(`page loaded: ${url}`);
    // As on the phone: the error page's load first, then what failed.
    const failure = this.showsErrorPage ? this.loadFailures.takeLatest() : undefined;
    if (failure !== undefined) {
      this.diagnostics.report(`page failed to load: ${failure.error}`);
      this.creation.onMainFrameLoadFailed?.(this.handle, failure);
    }
  }

  private handOff(url: string, userGesture: boolean): void {
    this.creation
      .onLinkToOtherApp(this.handle, { url: parseNavigationUrl(url), userGesture })
      .catch((error: unknown) =>
        this.diagnostics.report(`hand-off of a ${parseNavigationUrl(url).scheme}: link: ${messageOf(error)}`),
      );
  }

  /** Not marked as the host's own: the guard puts it to the app like the page's navigations. */
  private openAddress(url: string): void {
    this.reportNavigation('Page.navigate', url, this.tab.cdp.send('Page.navigate', { url }));
  }

  private hostNavigation(method: 'Page.navigate' | 'Page.reload', params: { url?: string }): void {
    this.guard?.expectHostNavigation();
    this.leavingByHost = true;
    const sent =
      method === 'Page.navigate'
        ? this.tab.cdp.send('Page.navigate', { url: params.url ?? '' })
        : this.tab.cdp.send('Page.reload', {}).then(() => ({ errorText: undefined }));
    this.reportNavigation(method, params.url, sent);
  }

  /** A navigation is sent and not awaited: what goes wrong with it is said on stderr. */
  private reportNavigation(
    method: string,
    url: string | undefined,
    sent: Promise<{ readonly errorText?: string | undefined }>,
  ): void {
    sent.then(
      (result) => {
        if (result.errorText !== undefined) this.diagnostics.report(`${url}: ${result.errorText}`);
      },
      (error: unknown) => this.diagnostics.report(`${method}: ${messageOf(error)}`),
    );
  }

  /**
   * The entry back would go to, skipping those the page left without a gesture, as Chromium's own
   * back does. Told apart from the start page by its id, not by a load: a first page that reloads
   * before its load event would otherwise leave back aimed at the start page.
   */
  private async previousEntry(): Promise<{ readonly id: number } | undefined> {
    await this.gestures.settled();
    const history = await this.tab.cdp.send('Page.getNavigationHistory');
    return this.gestures.previousEntry(history, (entry) => this.startPageEntries.has(entry.id));
  }

  private async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    this.guard?.expectHostNavigation();
    this.leavingByHost = true;
    await this.tab.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /**
   * Runs in the main world of the current page, as the site's own scripts do. Resolves with a
   * primitive value; an object stays in the page (the app ignores values, and a page's callback
   * could return one of any size), released at once.
   */
  private async evaluate(source: string): Promise<unknown> {
    const { cdp } = this.tab;
    const { result, exceptionDetails } = await cdp
      .send('Runtime.evaluate', { expression: source, returnByValue: false })
      .catch((error: unknown) => {
        // The view is gone (the app closing it, or its renderer lost and its session let go): as on
        // the phone, a script it cut short never answers, so nothing reports it as a failure.
        if (this.tab.closing || this.tab.cdp.closed) return new Promise<never>(() => undefined);
        throw error;
      });
    if (exceptionDetails !== undefined) {
      throw new Error(
        cutText(exceptionDetails.exception?.description ?? exceptionDetails.text, MAX_DIALOG_TEXT_CHARS),
      );
    }
    if (result.objectId !== undefined) {
      cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
    return result.value;
  }
}
