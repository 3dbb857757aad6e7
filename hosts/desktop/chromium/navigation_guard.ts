import { parseNavigationUrl } from '../../../src/index';
import { NavigationVerdict } from '../../../src/platform/embedded_web_view';
import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import type { ChromiumTab } from './chromium_tab';
import { cutText } from './cut_text';
import { NAVIGATION_BINDING, NAVIGATION_HOOKS_SCRIPT } from './navigation_hooks_script';

/** Asks the app about one navigation; the guard waits for the verdict and obeys it. */
type NavigationDecider = (url: string) => Promise<NavigationVerdict>;
/** Gives the app a link Chromium cannot load that the verdict let through; not awaited. */
type OtherAppLinkTaker = (url: string, userGesture: boolean) => void;

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);
// Schemes Chromium loads by itself without the network; any other one it would hand to the OS.
const LOADED_WITHOUT_NETWORK: ReadonlySet<string> = new Set(['about', 'data', 'blob']);
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const CLEARTEXT_SCHEME = 'http';
const MAX_URL_CHARS_IN_REPORT = 300;

/** Whether Chromium would hand a navigation to this URL to the desktop instead of loading it. */
function leavesChromium(url: string): boolean {
  const { scheme } = parseNavigationUrl(url);
  return !WEB_SCHEMES.has(scheme) && !LOADED_WITHOUT_NETWORK.has(scheme) && scheme !== 'javascript';
}

/**
 * Puts every navigation of the page to the app before it loads. http(s) document requests are
 * held in CDP Fetch until the verdict is in; every other scheme never reaches the network, so the
 * page's own hooks stop it and report it. Navigations the host starts itself (the first page,
 * reload, back) are not asked about, as on the phone; their redirects are.
 */
export class NavigationGuard {
  private hostNavigationPending = false;
  private readonly frameOfContext = new Map<number, string>();

  private constructor(
    private readonly tab: ChromiumTab,
    private readonly decide: NavigationDecider,
    private readonly takeLink: OtherAppLinkTaker,
    private readonly diagnostics: Diagnostics,
  ) {}

  static async install(
    tab: ChromiumTab,
    decide: NavigationDecider,
    takeLink: OtherAppLinkTaker,
    diagnostics: Diagnostics,
  ): Promise<NavigationGuard> {
    const guard = new NavigationGuard(tab, decide, takeLink, diagnostics);
    guard.listen();
    await tab.cdp.send('Runtime.addBinding', { name: NAVIGATION_BINDING });
    await tab.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATION_HOOKS_SCRIPT });
    await tab.cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // A 3xx to another scheme is only seen here, before Chromium follows it.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return guard;
  }

  /** The next main-frame document request is the host's own. */
  expectHostNavigation(): void {
    this.hostNavigationPending = true;
  }

  private listen(): void {
    const { cdp } = this.tab;
    cdp.on('Fetch.requestPaused', (event) => {
      this.onRequestPaused(event).catch((error: unknown) => {
        // The request may be gone already (the page moved on); nothing is left to decide.
        this.diagnostics.report(`navigation request ${event.request.url}: ${messageOf(error)}`);
      });
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') this.frameOfContext.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.frameOfContext.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.frameOfContext.clear());
    // The hooks see nothing where a document has the Navigation API switched off (a frame's first,
    // empty document; an opaque origin: sandboxed srcdoc, data:) and never see a frame's src. Such a
    // navigation is only reported here, after the renderer started it: too late to cancel it, so
    // the app is asked and Chromium, which cannot load the URL, ends it without a document.
    cdp.on('Page.frameRequestedNavigation', ({ url }) => {
      if (!leavesChromium(url)) return;
      this.onStartedNavigation(url).catch((error: unknown) => {
        this.diagnostics.report(`navigation to ${url}: ${messageOf(error)}`);
      });
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== NAVIGATION_BINDING) return;
      const report = parsedReport(payload);
      if (report === undefined) return;
      const { url, gesture } = report;
      this.onPageNavigation(url, gesture, this.frameOfContext.get(executionContextId)).catch(
        (error: unknown) => {
          this.diagnostics.report(`navigation to ${url}: ${messageOf(error)}`);
        },
      );
    });
    // Whatever the host started has committed (or stayed in the document): the marker is spent.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.hostNavigationPending = false;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === this.tab.mainFrameId) this.hostNavigationPending = false;
    });
  }

  private async verdictFor(url: string): Promise<NavigationVerdict> {
    try {
      return await this.decide(url);
    } catch (error) {
      this.diagnostics.report(`no verdict for ${url} (${messageOf(error)}): the page stays`);
      return NavigationVerdict.Cancel;
    }
  }

  private async onRequestPaused(event: {
    requestId: string;
    request: { url: string; urlFragment?: string };
    frameId: string;
    responseStatusCode?: number;
    responseErrorReason?: string;
    responseHeaders?: { name: string; value: string }[];
    redirectedRequestId?: string;
  }): Promise<void> {
    const { cdp } = this.tab;
    const { requestId } = event;
    const proceed = () => cdp.send('Fetch.continueRequest', { requestId });
    const stop = () => cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });

    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      const target = redirectTarget(event.responseStatusCode, event.responseHeaders, event.request.url);
      if (target === undefined || WEB_SCHEMES.has(parseNavigationUrl(target).scheme)) {
        await proceed();
        return;
      }
      const verdict = await this.verdictFor(target);
      // Fetch does not say whether a gesture started the chain: as one the visitor did not start.
      if (verdict === NavigationVerdict.Allow) this.leaveChromium(target, false);
      await stop();
      return;
    }
    if (event.frameId !== this.tab.mainFrameId) {
      await proceed();
      return;
    }
    if (event.redirectedRequestId === undefined && this.hostNavigationPending) {
      this.hostNavigationPending = false;
      await proceed();
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    const verdict = await this.verdictFor(url);
    if (verdict === NavigationVerdict.Allow && parseNavigationUrl(url).scheme === CLEARTEXT_SCHEME) {
      await this.refuseCleartext(requestId, url);
      return;
    }
    await (verdict === NavigationVerdict.Allow ? proceed() : stop());
  }

  /**
   * The release build on the phone allows no cleartext: the engine asks about the page, then
   * fails it with its error page (net::ERR_CLEARTEXT_NOT_PERMITTED). Chromium has no such
   * switch; its access-denied error page stands in, and the host says why.
   */
  private async refuseCleartext(requestId: string, url: string): Promise<void> {
    this.diagnostics.report(
      `http page refused, as the release build refuses cleartext: ${cutText(url, MAX_URL_CHARS_IN_REPORT)}`,
    );
    await this.tab.cdp.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
  }

  private async onPageNavigation(url: string, gesture: boolean, frameId: string | undefined): Promise<void> {
    const verdict = await this.verdictFor(url);
    if (verdict !== NavigationVerdict.Allow) return;
    const { scheme } = parseNavigationUrl(url);
    if (!LOADED_WITHOUT_NETWORK.has(scheme)) {
      this.leaveChromium(url, gesture);
      return;
    }
    const result = await this.tab.cdp.send('Page.navigate', {
      url,
      ...(frameId === undefined ? {} : { frameId }),
    });
    if (result.errorText !== undefined)
      this.diagnostics.report(`navigation to ${url} failed: ${result.errorText}`);
  }

  private async onStartedNavigation(url: string): Promise<void> {
    // Seen only after the renderer started it, with no word of a gesture.
    if ((await this.verdictFor(url)) === NavigationVerdict.Allow) this.leaveChromium(url, false);
  }

  /**
   * Chromium would pass the URL to the desktop's handler by itself; instead the app decides
   * whether another app gets it. A link the visitor did not start goes nowhere.
   */
  private leaveChromium(url: string, gesture: boolean): void {
    if (!gesture) {
      this.diagnostics.report(
        `allowed, but a ${parseNavigationUrl(url).scheme}: link the visitor did not start is neither loaded nor handed off; the page stays`,
      );
    }
    this.takeLink(url, gesture);
  }
}

function parsedReport(payload: string): { readonly url: string; readonly gesture: boolean } | undefined {
  try {
    const { url, gesture } = JSON.parse(payload) as { url?: unknown; gesture?: unknown };
    return typeof url === 'string' ? { url, gesture: gesture === true } : undefined;
  } catch {
    return undefined;
  }
}

function redirectTarget(
  status: number | undefined,
  headers: readonly { name: string; value: string }[] | undefined,
  base: string,
): string | undefined {
  if (status === undefined || !REDIRECT_STATUSES.has(status)) return undefined;
  const location = headers?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, base).href;
  } catch {
    return undefined;
  }
}
