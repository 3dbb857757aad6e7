import type { WebViewCreation } from './embedded_web_view';

/** The page as a host lays it out. */
export type WebViewPageLayout = {
  readonly backgroundColor: string;
  /** The system back action: true when it may go on and leave the app. */
  readonly onBackAction: () => Promise<boolean>;
  readonly webView: WebViewCreation;
};

/** The one working screen: its first layout sets it up, and every layout gives the same view. */
export type WebViewPageScreen = {
  layout(): WebViewPageLayout;
  /** The page's subscription to push messages, which a host ends when it takes the screen down. */
  readonly notificationSubscription: { cancel(): void } | undefined;
};

/** The shell for a resolved domain: the page inside a safe-area inset. */
export type MainShell = {
  readonly kind: 'main';
  readonly domain: string;
  readonly page: WebViewPageScreen;
};

/** The shell for a failed start: a panel with the failure's text and one button that closes the app. */
export type ErrorShell = {
  readonly kind: 'error';
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  pressOk(): void;
};

export type RootScreen = MainShell | ErrorShell;
