import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PAGE_BACKGROUND_COLOR } from '../../../src/index';
import { ErrorAppScreen } from './ErrorAppScreen';
import { MainAppScreen } from './MainAppScreen';
import type { RootScreenStore } from './root_screen_store';

type Props = {
  readonly screens: RootScreenStore;
  /** Called after the first mount: start-up runs only where there is a screen to show. */
  readonly onMounted: () => void;
};

/** Until start-up installs a shell, the launch colour and nothing else. */
export function AppRoot({ screens, onMounted }: Props) {
  const screen = useSyncExternalStore(screens.subscribe, screens.current);
  useEffect(() => onMounted(), [onMounted]);
  return (
    <SafeAreaProvider style={styles.launch}>
      {screen === undefined ? (
        <View style={styles.launch} />
      ) : screen.kind === 'main' ? (
        // Keyed by installation: a new main shell is a new screen with its own page and view.
        <MainAppScreen key={screens.installs()} app={screen} />
      ) : (
        <ErrorAppScreen app={screen} />
      )}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: PAGE_BACKGROUND_COLOR },
});
