// What the demo page's script finds in its window: the globals the app sets and the one it calls.

declare var X_PLATFORM_ORLEKPLAY: unknown;
declare var X_FCM_MOBILE_TOKEN: unknown;

/** Any JSON value the app was given; an object may carry data. */
type PushMessage = { data?: unknown } | string | number | boolean | null;
declare var onFirebaseMessageFromOrlekWebview:
  | ((message: PushMessage, token: unknown, via?: unknown) => void)
  | undefined;
