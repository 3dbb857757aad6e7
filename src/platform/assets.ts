/** The read-only bundle of assets that travels with the app. */
export type AssetBundle = {
  /** The asset's text, decoded as UTF-8; fails when the asset is missing or unreadable. */
  readText(key: string): Promise<string>;
};
