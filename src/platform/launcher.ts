/** Hands URLs to other installed applications. */
export type ExternalUrlLauncher = {
  /** Whether some installed application can open the URL. */
  canOpenExternally(url: string): Promise<boolean>;
  /** Opens the URL outside this app, in an application that is not a web browser. */
  openExternally(url: string): Promise<void>;
  /**
   * Opens the URL in an installed application that is not a web browser, if one takes it: true
   * when one did. One step, as the phone can tell only by trying (it sees few other apps).
   */
  openInOtherApp(url: string): Promise<boolean>;
};
