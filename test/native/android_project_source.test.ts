// Source-text checks: no Android SDK here to build or run native code, so reading its text is the
// only guard it has. The resource and manifest entries, the Kotlin and the library patch that the
// JS side relies on, read from the native project's own files and the library as patched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Read once while the file loads: if either is missing, no test here runs.
 */
const MAIN = join(__dirname, '../../android/app/src/main');
const styles = readFileSync(join(MAIN, 'res/values/styles.xml'), 'utf8');
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');

/** The items of one style of styles.xml, by name. */
function styleItems(name: string): Map<string, string> {
  // `[^>]*` lets a `parent` attribute follow the name, and the lazy group ends at the first
  // closing tag, so items of the next style are not taken in. The name goes into the pattern
  // unescaped: a dot in it matches any character.
  const match = new RegExp(`<style name="${name}"[^>]*>([\\s\\S]*?)</style>`).exec(styles);
  if (match === null) throw new Error(`styles.xml has no style ${name}`);
  const items = new Map<string, string>();
  // Only items with plain text inside match, not those with nested tags. A name given twice keeps
  // its last value.
  for (const item of (match[1] ?? '').matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)) {
    items.set(item[1] ?? '', item[2] ?? '');
  }
  return items;
}

const styleName = (reference: string | undefined) => reference?.replace(/^@style\//, '') ?? '(none)';

describe("the alert dialog's buttons show their texts as given", () => {
  // Evaluated while the tests are being collected, so an app theme without this item must still
  // yield a name here; the error then comes from each test's own lookup.
  const dialogTheme = styleName(styleItems('AppTheme').get('alertDialogTheme'));

  test.each([
    'buttonBarButtonStyle',
    'buttonBarNegativeButtonStyle',
    'buttonBarNeutralButtonStyle',
    'buttonBarPositiveButtonStyle',
  ])("%s of the app theme's dialog theme has all caps off", (attribute) => {
    // Follows the references by hand: app theme, dialog theme, the button attribute, then that
    // button's style. Parent styles are not searched, so each item has to be written in the style
    // itself.
    const button = styleItems(styleName(styleItems(dialogTheme).get(attribute)));
    // The framework's attribute and the unprefixed one are separate items, and both have to be
    // off.
    expect([button.get('android:textAllCaps'), button.get('textAllCaps')]).toEqual(['false', 'false']);
  });
});

test('the activity lets the keyboard resize it, so React Native reports the keyboard top as screenY', () => {
  // With adjustNothing React Native computes the keyboard's top differently (ReactRootView).
  expect(manifest).toMatch(/android:windowSoftInputMode="adjustResize"/);
});

describe('the manifest', () => {
  // Turns each entry into a short label: the internet permission gives `INTERNET`, and one with
  // `maxSdkVersion="28"` gets ` (to 9)` added, as API level 28 is Android 9. The pattern expects
  // the name as the first attribute.
  const permissions = [
    ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g),
  ].map((match) => `${match[1]}${match[2]?.includes('maxSdkVersion="28"') ? ' (to 9)' : ''}`);

  test('declares what the settings promise: location for the library prompt, storage for downloads on 7 to 9', () => {
    // The whole list is compared in order, so adding, dropping or moving a permission fails here.
    expect(permissions).toEqual([
      'INTERNET',
      'POST_NOTIFICATIONS',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'WRITE_EXTERNAL_STORAGE (to 9)',
    ]);
  });

  test('keeps the page through a font size, locale or direction change; a display size change still restarts', () => {
    // The value is a list joined by `|`. Without the attribute the list is empty and the test
    // fails; further entries are allowed.
    const changes = /android:configChanges="([^"]*)"/.exec(manifest)?.[1]?.split('|') ?? [];
    expect(changes).toEqual(expect.arrayContaining(['fontScale', 'locale', 'layoutDirection', 'uiMode']));
    // Android re-creates an activity for a change that is not listed, which is what a new display
    // size should do.
    expect(changes).not.toContain('density');
  });
});

test('the activity keeps light navigation bar icons without a scrim over the dark page, after React Native set up the window', () => {
  const activity = readFileSync(join(MAIN, 'java/com/orlekplay/webview/MainActivity.kt'), 'utf8');
  // The match ends at the first closing brace indented by exactly two spaces, the end of a class
  // member. It therefore depends on the file's formatting; with no match both positions below are
  // -1 and the comparison fails.
  const onCreate = /override fun onCreate[\s\S]*?\n {2}}/.exec(activity)?.[0] ?? '';
  expect(onCreate.indexOf('super.onCreate')).toBeLessThan(onCreate.indexOf('keepNavigationBarLightOnDark()'));
  expect(activity).toMatch(/isNavigationBarContrastEnforced = false/);
  expect(activity).toMatch(/navigationBarColor = Color\.TRANSPARENT/);
  expect(activity).toMatch(/isAppearanceLightNavigationBars = false/);
});

test('the library patch sets the settings rows the library has no prop for, after its own values', () => {
  const patch = readFileSync(join(__dirname, '../../patches/react-native-webview+17.1.0.patch'), 'utf8');
  // Starts at the first mention of this file, so changes the patch makes to files before it are
  // left out.
  const manager = patch.slice(patch.indexOf('RNCWebViewManager.kt'));
  // Picks only lines the patch adds: `+        settings.databaseEnabled = true` gives
  // `settings.databaseEnabled = true`. Context and removed lines do not start with a plus.
  const added = [...manager.matchAll(/^\+ +(settings\.\w+ = [^\n]+)$/gm)].map((match) => match[1]);
  expect(added).toEqual([
    'settings.databaseEnabled = true',
    'settings.allowContentAccess = true',
    'settings.defaultFixedFontSize = 16',
  ]);
  // The last assignment wins, so the added `true` has to come after the library's own `false`.
  expect(manager.indexOf(' settings.allowContentAccess = false')).toBeLessThan(
    manager.indexOf('+        settings.allowContentAccess = true'),
  );
});

describe("the library's download listener, as the patch leaves it", () => {
  // Reads the installed copy, so these tests need the patch to have been applied to node_modules.
  const manager = readFileSync(
    join(
      __dirname,
      '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt',
    ),
    'utf8',
  );
  // Narrowed to the listener, so that a matching text elsewhere in the file cannot satisfy the
  // tests.
  const listener = manager.slice(
    manager.indexOf('setDownloadListener'),
    manager.indexOf('return RNCWebViewWrapper'),
  );

  test('tells the visitor, in Indonesian, that a blob: or data: download cannot be made', () => {
    // DownloadManager.Request throws IllegalArgumentException for any scheme but http(s).
    const refused = /catch \(e: IllegalArgumentException\) \{([\s\S]*?)\n {12}\}/.exec(listener)?.[1] ?? '';
    // The captured block is the catch body, up to the brace at its own indentation. If there is no
    // such catch, it is empty and this fails.
    expect(refused).toContain(
      'Toast.makeText(webView.context, "Berkas ini tidak bisa diunduh di aplikasi", android.widget.Toast.LENGTH_LONG).show()',
    );
    // After the return the message would never be shown.
    expect(refused.indexOf('Toast.makeText')).toBeLessThan(refused.indexOf('return@DownloadListener'));
  });

  test("describes the system's download notification in Indonesian", () => {
    // `$fileName` is plain text here: it is Kotlin's template syntax, compared as written in the
    // source.
    expect(listener).toContain('val downloadMessage = "Mengunduh $fileName"');
    expect(listener).not.toContain('"Downloading $fileName"');
    expect(listener).toContain('request.setDescription(downloadMessage)');
  });
});

test("full screen: the library frees the orientation while a page is full screen and restores the activity's, which turning keeps", () => {
  const manager = readFileSync(
    join(
      __dirname,
      '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt',
    ),
    'utf8',
  );
  // Both methods are cut at a closing brace twenty spaces deep, the indentation of their own end,
  // so each expectation looks at one method only.
  const show = /override fun onShowCustomView[\s\S]*?\n {20}}/.exec(manager)?.[0] ?? '';
  const hide = /override fun onHideCustomView[\s\S]*?\n {20}}/.exec(manager)?.[0] ?? '';
  expect(show).toContain('activity.requestedOrientation = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED');
  expect(hide).toContain('activity.requestedOrientation = initialRequestedOrientation');
  // The activity asks for no orientation of its own, so the page turns with the phone either way,
  // and a turn in full screen keeps the activity (and the full-screen view) alive.
  expect(manifest).not.toContain('android:screenOrientation');
  const changes = /android:configChanges="([^"]*)"/.exec(manifest)?.[1]?.split('|') ?? [];
  // A turn changes the screen size as well as the orientation, so Android would re-create the
  // activity if either were left out.
  expect(changes).toEqual(expect.arrayContaining(['orientation', 'screenSize']));
});
