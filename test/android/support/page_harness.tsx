import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { linkingLauncher } from '../../../hosts/android/adapters/launcher';
import { createFirebasePushMessaging } from '../../../hosts/android/adapters/push_messaging';
import { showAlertDialog } from '../../../hosts/android/screens/alert_dialog';
import { MainAppScreen } from '../../../hosts/android/screens/MainAppScreen';
import { DeviceToken } from '../../../src/events/device_token';
import { EventBus } from '../../../src/events/event_bus';
import { NotificationTaps } from '../../../src/events/notification_taps';
import type { RootScreen } from '../../../src/platform/app_shells';
import type { PushMessage } from '../../../src/platform/push_messaging';
import { MainApp } from '../../../src/startup/main';

/** The main shell on the Android adapters that run under Jest, with a log that keeps its lines. */
export function renderMainApp(domain: string) {
  const lines: string[] = [];
  const log = { write: (line: string) => lines.push(line) };
  const bus = new EventBus<PushMessage>();
  // The shells the page would put in its own place (the error panel after lost renderers).
  const installed: RootScreen[] = [];
  const app = new MainApp(domain, {
    deviceToken: new DeviceToken(createFirebasePushMessaging(log)),
    notificationTaps: new NotificationTaps((line) => log.write(line)),
    launcher: linkingLauncher,
    ui: {
      showModalDialog: showAlertDialog,
      installRootScreen: (screen) => installed.push(screen),
      closeApp: () => undefined,
    },
    log,
    notificationBus: () => bus,
  });
  const screen = () => (
    <SafeAreaProvider>
      <MainAppScreen app={app} />
    </SafeAreaProvider>
  );
  const view = render(screen());
  // A new element for the same shell, as a parent's re-render would give.
  const rerender = () => view.rerender(screen());
  return { app, bus, lines, view, rerender, installed };
}
