import { useEffect, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, StatusBar, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { MainShell } from '../../../src/platform/app_shells';
import { WebViewPageView } from '../web_view/WebViewPageView';
import { hardwareBackListener } from './hardware_back';

/**
 * The site full screen, inside the system bars' insets (the app draws edge to edge), and above the
 * keyboard: edge to edge, Android no longer shrinks the window for it (adjustResize), and the
 * safe-area insets leave it out. The keyboard-avoiding view pads by how far its own bottom reaches
 * below the keyboard's top, so where the window still shrinks it adds nothing.
 */
export function MainAppScreen({ app }: { readonly app: MainShell }) {
  // The first layout sets the page up; its web view is the same on every call.
  const [layout] = useState(() => app.page.layout());

  useEffect(() => {
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      hardwareBackListener(layout.onBackAction),
    );
    return () => subscription.remove();
  }, [layout]);

  // Gone with its activity: the process-wide bus must not call into a page nobody sees.
  useEffect(() => () => app.page.notificationSubscription?.cancel(), [app]);

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: layout.backgroundColor }]}>
      <StatusBar barStyle="light-content" />
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <WebViewPageView creation={layout.webView} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
