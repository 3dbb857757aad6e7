import { Linking } from 'react-native';
import type { ExternalUrlLauncher } from '../../../src/platform/launcher';
import NativeAppIntents from '../native/NativeAppIntents';

/**
 * Android's intents. canOpenURL answers only for schemes the manifest lists under <queries>
 * (package visibility, Android 11+); "whatsapp" is listed there. Other apps' links go through the
 * app's own module, which tries the intent instead of asking: no list of schemes could name them all.
 */
export const linkingLauncher: ExternalUrlLauncher = {
  canOpenExternally: (url) => Linking.canOpenURL(url),
  openExternally: async (url) => {
    await Linking.openURL(url);
  },
  openInOtherApp: (url) => NativeAppIntents.openInOtherApp(url),
};
