import { randomBytes } from 'node:crypto';
import { lstat, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { messageOf } from '../../../src/utilities/errors';

/**
 * Writes the image to a new file beside `path`, then renames it over `path`: a link there is
 * replaced, never followed, and nobody ever reads half an image. A folder or a device there is
 * refused.
 */
export async function writeScreenshot(path: string, image: Uint8Array): Promise<void> {
  const existing = await lstat(path).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  });
  if (existing?.isDirectory()) throw new Error(`${path} is a folder: not written`);
  if (existing !== undefined && !existing.isFile() && !existing.isSymbolicLink())
    throw new Error(`${path} is a device, pipe or socket, not a file: not written`);
  // A name of its own, whatever the length of the one it replaces.
  const temporary = join(dirname(path), `.screenshot-${randomBytes(8).toString('hex')}.png.part`);
  try {
    await writeFile(temporary, image, { flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    // Named by the path asked for, not by the temporary one.
    const code = (error as { code?: unknown }).code;
    throw new Error(`${path} cannot be written (${typeof code === 'string' ? code : messageOf(error)})`, {
      cause: error,
    });
  }
}
