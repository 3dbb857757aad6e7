import { AppRegistry } from 'react-native';
import { _firebaseMessagingBackgroundHandler } from '../../src/startup/background_handler';
import { main } from '../../src/startup/main';
import { AppRoot } from './AppRoot';
import { consoleDebugLog } from './debug_log';
import { createFirebasePushMessaging } from './push_messaging';
import { createRootScreenStore } from './root_screen_store';
import { createAndroidServices } from './services';

const screens = createRootScreenStore();
const messaging = createFirebasePushMessaging(consoleDebugLog);
let started = false;

function startOnce(): void {
  if (started) return;
  started = true;
  void main(createAndroidServices(screens, messaging));
}

function Root() {
  return <AppRoot screens={screens} onMounted={startOnce} />;
}

/**
 * A push message can start this bundle headless (no activity, no component), so the background
 * handler is registered first, before the component; start-up waits for the component's first
 * mount, where a screen exists to show its outcome.
 */
export function registerApp(appName: string): void {
  messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
  AppRegistry.registerComponent(appName, () => Root);
}
