import type { WebViewCreation, WebViewHandle } from '../../src/platform/embedded_web_view';
import { parseNavigationUrl } from '../../src/webview/navigation_url';
import { applyPageSettings } from './chromium_settings';
import type { ChromiumTab } from './chromium_tab';
import { type Diagnostics, describeError } from './diagnostics';
import { NavigationGuard } from './navigation_guard';

/** The app's web view on a Chromium tab: created once from the page's layout, never recreated. */
export class ChromiumWebView {
  readonly handle: WebViewHandle;
  private guard: NavigationGuard | undefined;
  private firstLoadSeen = false;

  private constructor(
    private readonly tab: ChromiumTab,
    private readonly creation: WebViewCreation,
    private readonly diagnostics: Diagnostics,
  ) {
    this.handle = {
      reloadPage: () => this.hostNavigation('Page.reload', {}),
      canGoBack: async () => (await this.tab.cdp.send('Page.getNavigationHistory')).currentIndex > 0,
      goBack: () => {
        this.goBack().catch((error: unknown) => this.diagnostics.report(`back: ${describeError(error)}`));
      },
      evaluateScript: (source) => this.evaluate(source),
    };
  }

  static async create(
    tab: ChromiumTab,
    creation: WebViewCreation,
    diagnostics: Diagnostics,
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(tab, creation, diagnostics);
    await applyPageSettings(tab.cdp, creation.settings);
    if (creation.settings.useShouldOverrideUrlLoading) {
      view.guard = await NavigationGuard.install(
        tab,
        (url) => creation.onNavigationRequest(view.handle, { url: parseNavigationUrl(url) }),
        diagnostics,
      );
    }
    view.listen();
    creation.onViewCreated(view.handle);
    view.hostNavigation('Page.navigate', { url: creation.initialUrl });
    return view;
  }

  private listen(): void {
    const { page } = this.tab;
    page.on('load', () => {
      this.onLoad().catch((error: unknown) => this.diagnostics.report(`after load: ${describeError(error)}`));
    });
    page.on('console', (message) => this.creation.onConsoleOutput(this.handle, message.text()));
    page.on('dialog', (dialog) => {
      // The app gives the view no handler for alert/confirm/prompt: they answer at once, unseen.
      this.diagnostics.report(`page ${dialog.type()} dismissed: ${dialog.message()}`);
      dialog.dismiss().catch(() => undefined);
    });
  }

  private async onLoad(): Promise<void> {
    const url = this.tab.page.url();
    if (!this.firstLoadSeen) {
      this.firstLoadSeen = true;
      // The blank page the browser started with is no history of the app's.
      await this.tab.cdp.send('Page.resetNavigationHistory');
    }
    this.diagnostics.report(`page loaded: ${url}`);
    // Not awaited, as on the phone: a failure here is the process's unhandled rejection to report.
    void this.creation.onPageLoaded(this.handle, url);
  }

  private hostNavigation(method: 'Page.navigate' | 'Page.reload', params: { url?: string }): void {
    this.guard?.expectHostNavigation();
    const sent =
      method === 'Page.navigate'
        ? this.tab.cdp.send('Page.navigate', { url: params.url ?? '' })
        : this.tab.cdp.send('Page.reload', {}).then(() => ({ errorText: undefined }));
    sent.then(
      (result) => {
        if (result.errorText !== undefined) this.diagnostics.report(`${params.url}: ${result.errorText}`);
      },
      (error: unknown) => this.diagnostics.report(`${method}: ${describeError(error)}`),
    );
  }

  private async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.tab.cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (previous === undefined) return;
    this.guard?.expectHostNavigation();
    await this.tab.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** Runs in the main world of the current page, as the site's own scripts do. */
  private async evaluate(source: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.tab.cdp.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }
}
