import { BackHandler } from 'react-native';
import type { UiToolkit } from '../../src/platform/ui_toolkit';
import { showAlertDialog } from './alert_dialog';
import type { RootScreenStore } from './root_screen_store';

export function createAndroidUiToolkit(screens: RootScreenStore): UiToolkit {
  return {
    // Every service React Native offers is callable once the bundle runs.
    prepare: async () => undefined,
    installRootScreen: (screen) => screens.install(screen),
    showModalDialog: showAlertDialog,
    // Finishes the activity as the system back action would (on Android 12+ the task moves back).
    closeApp: () => BackHandler.exitApp(),
  };
}
