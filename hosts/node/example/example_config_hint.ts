import { join } from 'node:path';
import { CONFIG_ASSET_KEY } from '../../../src/index';
import type { AssetBundle } from '../../../src/platform/assets';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import { readJsonObjectFile } from '../../../src/utilities/json_file';
import { placeholderProblems } from './example_placeholders';

/**
 * One line saying that the folder's configuration is still the example's, or undefined. The
 * example's service does not exist, so without this the run only ends in a lookup failure that
 * names no file.
 */
export async function exampleConfigHint(assets: AssetBundle, assetsDir: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await assets.readText(CONFIG_ASSET_KEY);
  } catch {
    // Not the hint's to report: the app's own read fails the same way and says so.
    return undefined;
  }
  const reading = readJsonObjectFile(CONFIG_ASSET_KEY, text);
  if (reading.kind !== 'object' || placeholderProblems(reading).length === 0) return undefined;
  const path = escapeControlCharacters(join(assetsDir, CONFIG_ASSET_KEY));
  return `hint: ${path} is the committed example, whose service does not exist: pass --assets DIR, a folder with the deployment's own ${CONFIG_ASSET_KEY}`;
}
