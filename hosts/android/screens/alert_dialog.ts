import { Alert } from 'react-native';
import type { ModalDialog } from '../../../src/platform/ui_toolkit';

/**
 * Android's alert: two actions become its negative and positive buttons, in that order
 * (left, right); a tap outside or the back key dismisses it with no result. Android shows
 * three buttons at most.
 */
export function showAlertDialog<T>(dialog: ModalDialog<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    Alert.alert(
      dialog.title,
      dialog.content,
      dialog.actions.map((action) => ({ text: action.label, onPress: () => resolve(action.result) })),
      { cancelable: true, onDismiss: () => resolve(undefined) },
    );
  });
}
