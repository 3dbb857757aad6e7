import { AppState } from 'react-native';
import { main } from '../../src/index';
import type { PushMessaging } from '../../src/platform/push_messaging';
import { createRootScreenStore, type RootScreenStore } from './root_screen_store';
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
 * `onReopened` is called when the app comes back to the foreground after the error panel's "OK"
 * closed it: on Android 12+ closing only moves the task to the back, and the app that is opened
 * again must try again rather than show the old error.
 */
export function createStartupSession(messaging: PushMessaging, onReopened: () => void): StartupSession {
  const screens = createRootScreenStore();
  const foregroundUnsubscribes: (() => void)[] = [];
  let returnWatch: { remove(): void } | undefined;
  let started = false;

  const sessionMessaging: PushMessaging = {
    ...messaging,
    onForegroundMessage(listener) {
      const unsubscribe = messaging.onForegroundMessage(listener);
      foregroundUnsubscribes.push(unsubscribe);
      return unsubscribe;
    },
  };

  function watchForReturn(): void {
    returnWatch ??= AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      returnWatch?.remove();
      returnWatch = undefined;
      onReopened();
    });
  }

  return {
    screens,
    start() {
      if (started) return;
      started = true;
      void main(createAndroidServices(screens, sessionMessaging, watchForReturn));
    },
    end() {
      for (const unsubscribe of foregroundUnsubscribes.splice(0)) unsubscribe();
      returnWatch?.remove();
      returnWatch = undefined;
    },
  };
}
