import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBundle } from '../../src/platform/assets';
import { messageOf } from './error_message';

// Keys name a file directly inside the folder; anything that could walk out of it is refused.
const PLAIN_FILE_NAME = /^[^/\\\0]+$/;

/** The app's assets as the files of one folder, each read as strict UTF-8. */
export function createFolderAssetBundle(dir: string): AssetBundle {
  return {
    async readText(key) {
      if (!PLAIN_FILE_NAME.test(key) || key === '.' || key === '..') {
        throw new Error(`Not a plain asset file name: ${JSON.stringify(key)}`);
      }
      const path = join(dir, key);
      let bytes: Uint8Array;
      try {
        bytes = await readFile(path);
      } catch (error) {
        throw new Error(`Cannot read asset ${key} (${path}): ${messageOf(error)}`, {
          cause: error,
        });
      }
      try {
        // ignoreBOM keeps a byte-order mark in the text: the bytes are decoded, never edited.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (error) {
        throw new Error(`Asset ${key} (${path}) is not valid UTF-8`, { cause: error });
      }
    },
  };
}
