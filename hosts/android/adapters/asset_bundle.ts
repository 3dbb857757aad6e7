import type { AssetBundle } from '../../../src/platform/assets';
import NativeAppAssets from '../native/NativeAppAssets';

/** The APK's assets (Gradle puts the repository's src/assets there), read by the app's own module. */
export function createAndroidAssetBundle(
  native: Pick<typeof NativeAppAssets, 'readText'> = NativeAppAssets,
): AssetBundle {
  return { readText: (key) => native.readText(key) };
}
