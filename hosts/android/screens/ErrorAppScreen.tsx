import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PAGE_BACKGROUND_COLOR } from '../../../src/index';
import type { ErrorShell } from '../../../src/platform/app_shells';

/** A failed start: the failure's text in a centred panel and one button that closes the app. */
export function ErrorAppScreen({ app }: { readonly app: ErrorShell }) {
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar barStyle="light-content" />
      <View style={styles.panel}>
        <Text style={styles.title} accessibilityRole="header">
          {app.title}
        </Text>
        <Text style={styles.message}>{app.message}</Text>
        <Pressable accessibilityRole="button" onPress={() => app.pressOk()} style={styles.button}>
          <Text style={styles.buttonLabel}>{app.actionLabel}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: PAGE_BACKGROUND_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 24, maxWidth: 480, alignSelf: 'stretch' },
  title: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginBottom: 12 },
  message: { fontSize: 16, color: '#000000', marginBottom: 16 },
  button: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 16 },
  buttonLabel: { fontSize: 16, fontWeight: 'bold', color: '#1A73E8' },
});
