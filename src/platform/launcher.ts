/** Hands URLs to other installed applications. */
export type ExternalUrlLauncher = {
  /** Whether some installed application can open the URL. */
  canOpenExternally(url: string): Promise<boolean>;
  /** Opens the URL outside this app, in an application that is not a web browser. */
  openExternally(url: string): Promise<void>;
};
