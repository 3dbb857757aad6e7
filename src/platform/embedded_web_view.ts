import type { WebViewSettings } from './web_view_settings';

/** Stands for one created view. Operations that return void are started and not awaited. */
export type WebViewHandle = {
  reloadPage(): void;
  /** Whether the view's history has an entry before the current one; undefined counts as no. */
  canGoBack(): Promise<boolean | undefined>;
  goBack(): void;
  /** Loads the address as a navigation of the page's own, put to `onNavigationRequest` like any other. */
  openAddress(url: string): void;
  /** Runs the script in the current page's own script context; resolves when it has run. */
  evaluateScript(source: string): Promise<unknown>;
};

/** An address as the view reports it: its text form and its scheme in lower case, without the colon. */
export type ParsedUrl = {
  readonly text: string;
  readonly scheme: string;
};

export type NavigationAttempt = {
  readonly url: ParsedUrl;
};

/**
 * A navigation the verdict let through that the view cannot load itself (no http(s), nothing the
 * engine draws): the host hands it to the page instead. `userGesture`: the visitor started it.
 */
export type LinkToOtherApp = {
  readonly url: ParsedUrl;
  readonly userGesture: boolean;
};

export const NavigationVerdict = {
  Allow: 'Allow',
  Cancel: 'Cancel',
} as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/** The pull-to-refresh control, made before the view and attached to it; always enabled. */
export type RefreshControl = {
  readonly enabled: true;
  readonly onRefreshRequested: () => void;
};

/**
 * Everything a view is created with, once per page. Callbacks get the view's handle first;
 * those returning a promise are started by the view and not awaited, except the navigation
 * verdict, which the view waits for and obeys.
 */
export type WebViewCreation = {
  /** The initial request: this address, the default method, no headers of its own. */
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly refreshControl: RefreshControl;
  readonly onViewCreated: (handle: WebViewHandle) => void;
  readonly onPageLoaded: (handle: WebViewHandle, url: string | undefined) => Promise<void>;
  readonly onNavigationRequest: (
    handle: WebViewHandle,
    attempt: NavigationAttempt,
  ) => Promise<NavigationVerdict>;
  readonly onConsoleOutput: (handle: WebViewHandle, line: string) => void;
  /** Called, not awaited, instead of loading a `LinkToOtherApp`; the page stays where it is. */
  readonly onLinkToOtherApp: (handle: WebViewHandle, link: LinkToOtherApp) => Promise<void>;
  /**
   * The view's renderer is gone (it crashed, or the system reclaimed it) and the handle is dead.
   * The answer says what the host does: `reopen` creates a new view from this same record after
   * `afterMs`, which reports itself through `onViewCreated` and loads `initialUrl` again; `stop`
   * creates none, as the app puts its error panel in the main shell's place.
   */
  readonly onRenderProcessGone: (
    handle: WebViewHandle,
    cause: RenderProcessGoneCause,
    /** Whether the app was active (shown, in the foreground) when the renderer went. */
    appActive: boolean,
  ) => RendererRecovery;
  /**
   * A main-frame load failed before the site answered (never for an HTTP status, which is the
   * site's answer). Reported right after the `onPageLoaded` of that load's error page.
   */
  readonly onMainFrameLoadFailed?: (handle: WebViewHandle, failure: MainFrameLoadFailure) => void;
};

export type MainFrameLoadFailure = {
  readonly url: string;
  /** The engine's name for the failure, as Chromium gives it on both hosts: "net::ERR_CONNECTION_REFUSED". */
  readonly error: string;
};

export type RenderProcessGoneCause = 'crashed' | 'reclaimed';

/**
 * `reopenOnReturn`: the app is not active, so nobody would see a new view; the host makes it at
 * the app's next return to the foreground.
 */
export type RendererRecovery =
  | { readonly kind: 'reopen'; readonly afterMs: number }
  | { readonly kind: 'reopenOnReturn' }
  | { readonly kind: 'stop' };
