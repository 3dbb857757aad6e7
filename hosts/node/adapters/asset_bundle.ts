import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBundle } from '../../../src/platform/assets';
import { messageOf } from '../../../src/utilities/errors';

// Keys name a file directly inside the folder; anything that could walk out of it is refused.
const PLAIN_FILE_NAME = /^[^/\\\0]+$/;
/** The configuration is a few hundred bytes; the cap only stops a link to an endless file (/dev/zero). */
export const MAX_ASSET_BYTES = 1024 * 1024;

/** The app's assets as the files of one folder, each read as strict UTF-8. */
export function createFolderAssetBundle(dir: string): AssetBundle {
  return {
    async readText(key) {
      if (!PLAIN_FILE_NAME.test(key) || key === '.' || key === '..') {
        throw new Error(`Not a plain asset file name: ${JSON.stringify(key)}`);
      }
      const path = join(dir, key);
      let bytes: Uint8Array | undefined;
      try {
        bytes = await readAtMost(path, MAX_ASSET_BYTES);
      } catch (error) {
        throw new Error(`Cannot read asset ${key} (${path}): ${messageOf(error)}`, {
          cause: error,
        });
      }
      if (bytes === undefined) {
        throw new Error(`Asset ${key} (${path}) is larger than ${MAX_ASSET_BYTES} bytes`);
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

/**
 * The file's bytes, or undefined when it holds more than `maxBytes`. Read in steps rather than by
 * its size, which a device or a pipe does not have.
 */
async function readAtMost(path: string, maxBytes: number): Promise<Uint8Array | undefined> {
  let file: FileHandle | undefined;
  try {
    // Non-blocking, or a FIFO would hold the open (no writer) or the read (a silent one) for ever.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const stats = await file.stat();
    if (stats.isFIFO() || stats.isSocket()) throw new Error('not a regular file');
    // One byte more than allowed tells a file at the cap from one over it.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > maxBytes ? undefined : new Uint8Array(buffer.subarray(0, length));
  } finally {
    await file?.close();
  }
}
