import { BackHandler } from 'react-native';
import type { UiToolkit } from '../../../src/platform/ui_toolkit';
import { showAlertDialog } from '../screens/alert_dialog';
import type { RootScreenStore } from '../screens/root_screen_store';

export function createAndroidUiToolkit(screens: RootScreenStore): UiToolkit {
  return {
    // Every service React Native offers is callable once the bundle runs.
    prepare: async () => undefined,
    installRootScreen: (screen) => screens.install(screen),
    showModalDialog: showAlertDialog,
    // The system back action's own default: finishes the activity, or on Android 12+ moves the
    // task to the back with the activity and this runtime alive (the start-up session then
    // starts afresh on return).
    closeApp: () => BackHandler.exitApp(),
  };
}
