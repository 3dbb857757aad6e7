/** Whether the app is in front or sent behind, as a phone's app can be: pushes are routed by it. */
export type AppState = 'foreground' | 'background';
