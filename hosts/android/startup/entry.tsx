import { useEffect, useState } from 'react';
import { AppRegistry } from 'react-native';
import { _firebaseMessagingBackgroundHandler, DeviceToken } from '../../../src/index';
import { consoleDebugLog } from '../adapters/debug_log';
import { createFirebasePushMessaging } from '../adapters/push_messaging';
import { AppRoot } from '../screens/AppRoot';
import { createStartupSession, type StartupSession } from './startup_session';

const messaging = createFirebasePushMessaging(consoleDebugLog);
// The JS runtime outlives each activity: its token request, and the token, are the process's.
const deviceToken = new DeviceToken(messaging);

type Run = { readonly generation: number; readonly session: StartupSession };

/**
 * Each mount is a new activity (or the first): start-up runs for it, never showing a screen left
 * from an earlier one. A return after the error panel's "OK" starts a new run in place.
 */
function Root() {
  const [run, setRun] = useState<Run>(() => newRun(0));
  useEffect(() => () => run.session.end(), [run]);
  return <AppRoot key={run.generation} screens={run.session.screens} onMounted={run.session.start} />;

  function newRun(generation: number): Run {
    return {
      generation,
      session: createStartupSession(messaging, deviceToken, () => setRun(newRun(generation + 1))),
    };
  }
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
