// Resource and manifest entries the JS side relies on, read from the native project's own files
// (no Android SDK here to build them).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const MAIN = join(__dirname, '../../android/app/src/main');
const styles = readFileSync(join(MAIN, 'res/values/styles.xml'), 'utf8');
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');

/** The items of one style of styles.xml, by name. */
function styleItems(name: string): Map<string, string> {
  const match = new RegExp(`<style name="${name}"[^>]*>([\\s\\S]*?)</style>`).exec(styles);
  if (match === null) throw new Error(`styles.xml has no style ${name}`);
  const items = new Map<string, string>();
  for (const item of (match[1] ?? '').matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)) {
    items.set(item[1] ?? '', item[2] ?? '');
  }
  return items;
}

const styleName = (reference: string | undefined) => reference?.replace(/^@style\//, '') ?? '(none)';

describe("the alert dialog's buttons show their texts as given", () => {
  const dialogTheme = styleName(styleItems('AppTheme').get('alertDialogTheme'));

  test.each([
    'buttonBarButtonStyle',
    'buttonBarNegativeButtonStyle',
    'buttonBarNeutralButtonStyle',
    'buttonBarPositiveButtonStyle',
  ])("%s of the app theme's dialog theme has all caps off", (attribute) => {
    const button = styleItems(styleName(styleItems(dialogTheme).get(attribute)));
    expect([button.get('android:textAllCaps'), button.get('textAllCaps')]).toEqual(['false', 'false']);
  });
});

test('the activity lets the keyboard resize it, so React Native reports the keyboard top as screenY', () => {
  // With adjustNothing React Native computes the keyboard's top differently (ReactRootView).
  expect(manifest).toMatch(/android:windowSoftInputMode="adjustResize"/);
});
