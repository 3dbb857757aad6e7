import { BackHandler } from 'react-native';

/**
 * The hardware back key, answered at once as handled (BackHandler cannot wait); the page's
 * back action then decides, and when it lets the action go on, the app exits. Presses while a
 * decision is pending are absorbed, so a quick double press does not stack two exit dialogs.
 */
export function hardwareBackListener(onBackAction: () => Promise<boolean>): () => boolean {
  let deciding = false;
  return () => {
    if (deciding) return true;
    deciding = true;
    void onBackAction()
      .then((goOn) => {
        if (goOn) BackHandler.exitApp();
      })
      .finally(() => {
        deciding = false;
      });
    return true;
  };
}
