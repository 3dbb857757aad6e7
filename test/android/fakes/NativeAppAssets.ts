// Stands in for the app's Kotlin asset module: the APK's assets as a table of texts.
import type AppAssetsModule from '../../../hosts/android/native/NativeAppAssets';

export const assetRecord: { files: Map<string, string>; reads: string[] } = { files: new Map(), reads: [] };

export function resetAssetRecord(files: Record<string, string>): void {
  assetRecord.files = new Map(Object.entries(files));
  assetRecord.reads = [];
}

const NativeAppAssets: Pick<typeof AppAssetsModule, 'readText'> = {
  async readText(key) {
    assetRecord.reads.push(key);
    const text = assetRecord.files.get(key);
    // The module's own rejection text for a missing asset.
    if (text === undefined) throw new Error(`Cannot read the asset ${key}: ${key}`);
    return text;
  },
};

export default NativeAppAssets;
