import { useEffect, useState } from 'react';
import { BackHandler, StatusBar, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { MainApp } from '../../src/startup/main';
import { hardwareBackListener } from './hardware_back';
import { WebViewPageView } from './WebViewPageView';

/** The site full screen, inside the system bars' insets (the app draws edge to edge). */
export function MainAppScreen({ app }: { readonly app: MainApp }) {
  // Set-up runs once, before the first layout; the layout's web view is the same on every call.
  const [layout] = useState(() => {
    app.page.setUp();
    return app.page.layout();
  });

  useEffect(() => {
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      hardwareBackListener(layout.onBackAction),
    );
    return () => subscription.remove();
  }, [layout]);

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: layout.backgroundColor }]}>
      <StatusBar barStyle="light-content" />
      <WebViewPageView creation={layout.webView} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
