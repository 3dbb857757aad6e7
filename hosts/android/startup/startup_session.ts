import { AppState } from 'react-native';
import { type DeviceToken, main, type TokenSource } from '../../../src/index';
import type { PushMessaging } from '../../../src/platform/push_messaging';
import { createRootScreenStore, type RootScreenStore } from '../screens/root_screen_store';
import { createAndroidServices } from './services';

/**
 * One run of start-up and the screen it installs, for one mounted root. The JS runtime outlives the
 * activity (a finished activity leaves it loaded, and the next launch mounts a new root in it), so
 * nothing of a run is kept at module level: each new root starts afresh.
 */
export type StartupSession = {
  readonly screens: RootScreenStore;
  /** Runs start-up once; later calls do nothing. */
  start(): void;
  /** The root is gone: drops the run's foreground listener and its wait for a return. */
  end(): void;
};

/**
 * `onReopened` is called when the app comes back to the foreground after it left the error panel,
 * whichever way: "OK", the back key (with no listener of the app's, React Native hands it to the
 * activity's own default), home or the recent apps. On Android 12+ the first two only move the task
 * to the back, and the others never finish the activity, so the app opened again must try again
 * rather than show the old error. React Native reports every pause of the activity as
 * "background" and every resume as "active".
 */
export function createStartupSession(
  messaging: PushMessaging,
  deviceToken: DeviceToken,
  onReopened: () => void,
): StartupSession {
  const screens = createRootScreenStore();
  const foregroundUnsubscribes: (() => void)[] = [];
  const tokenListeners = new Set<{ cancel(): void }>();
  let returnWatch: { remove(): void } | undefined;
  let started = false;

  const sessionMessaging: PushMessaging = {
    ...messaging,
    onForegroundMessage(listener) {
      const unsubscribe = messaging.onForegroundMessage(listener);
      foregroundUnsubscribes.push(unsubscribe);
      return unsubscribe;
    },
    // A tap goes to the page of the run that is on screen, never to one of a finished activity.
    onNotificationOpened(listener) {
      const unsubscribe = messaging.onNotificationOpened(listener);
      foregroundUnsubscribes.push(unsubscribe);
      return unsubscribe;
    },
  };

  // The token is the process's; a page of an activity that is gone hears of it no more.
  const sessionToken: TokenSource = {
    get current() {
      return deviceToken.current;
    },
    fetch: () => deviceToken.fetch(),
    onChange(listener) {
      const subscription = deviceToken.onChange(listener);
      const entry = {
        cancel: () => {
          tokenListeners.delete(entry);
          subscription.cancel();
        },
      };
      tokenListeners.add(entry);
      return entry;
    },
  };

  function watchForReturn(): void {
    // A panel installed while the app is already hidden: the next "active" is the return.
    let left = AppState.currentState === 'background';
    returnWatch ??= AppState.addEventListener('change', (state) => {
      if (state === 'background') left = true;
      if (state !== 'active' || !left) return;
      returnWatch?.remove();
      returnWatch = undefined;
      onReopened();
    });
  }

  const stopWatchingScreens = screens.subscribe(() => {
    if (screens.current()?.kind === 'error') watchForReturn();
  });

  return {
    screens,
    start() {
      if (started) return;
      started = true;
      void main(createAndroidServices(screens, sessionMessaging, sessionToken));
    },
    end() {
      stopWatchingScreens();
      for (const unsubscribe of foregroundUnsubscribes.splice(0)) unsubscribe();
      for (const listener of [...tokenListeners]) listener.cancel();
      returnWatch?.remove();
      returnWatch = undefined;
    },
  };
}
