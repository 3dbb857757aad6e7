/**
 * The files of one deployment folder: everything one site's app needs, and nothing that is
 * committed. Signing is not here: the build takes it from environment variables or Gradle properties.
 */
export const DEPLOYMENT_FILES = {
  /** The app's configuration asset, read by the app at start-up. */
  config: 'entity.config.json',
  /** The Firebase project's Android app file, with a client for the application id. */
  googleServices: 'google-services.json',
  /** Application id, the name under the icon, version code and name. */
  description: 'deployment.json',
  /** The launcher icon, square. */
  icon: 'icon.png',
  /** Optional adaptive-icon layers, each the full 108 dp square. */
  iconForegroundLayer: 'icon-foreground.png',
  iconBackgroundLayer: 'icon-background.png',
  /** Optional status bar icon: its alpha is the shape; without it, icon.png's alpha is. */
  iconNotification: 'icon-notification.png',
} as const;
