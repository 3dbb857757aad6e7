import { Linking } from 'react-native';
import type { ExternalUrlLauncher } from '../../src/platform/launcher';

/**
 * Android's intents, through Linking. canOpenURL answers only for schemes the manifest lists
 * under <queries> (package visibility, Android 11+); "whatsapp" is listed there.
 */
export const linkingLauncher: ExternalUrlLauncher = {
  canOpenExternally: (url) => Linking.canOpenURL(url),
  openExternally: async (url) => {
    await Linking.openURL(url);
  },
};
