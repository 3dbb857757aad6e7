import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { messageOf } from '../../../src/utilities/errors';
import type { DeploymentProblem } from './deployment_problem';

/** Google Play's listing icon is 512×512; the largest launcher layer (xxxhdpi, 108 dp) is 432. */
export const MIN_ICON_PIXELS = 512;
// A 1024×1024 icon is a few hundred KiB; the caps only stop a huge or hostile file early.
const MAX_ICON_BYTES = 32 * 1024 * 1024;
export const MAX_ICON_PIXELS = 8192 * 8192;

/**
 * Says what is wrong with a PNG as a launcher icon: its header first, then, only when that is
 * sound, every pixel decoded as the preparation decodes it, so a file cut short or with a bad
 * checksum is refused here rather than in the preparation.
 */
export async function iconProblems(dir: string, name: string): Promise<DeploymentProblem[]> {
  return (await inspectIcon(dir, name)).problems;
}

/** An icon's problems and, once every pixel has been read, whether all of them are opaque. */
type IconInspection = { readonly problems: DeploymentProblem[]; readonly opaque?: boolean };

/** As `iconProblems`; the pixels read for the check also tell whether its alpha holds a shape. */
export async function inspectIcon(dir: string, name: string): Promise<IconInspection> {
  const path = join(dir, name);
  const problem = (message: string): IconInspection => ({ problems: [{ file: name, message }] });
  try {
    const stats = await stat(path);
    if (!stats.isFile()) return problem('must be a file');
    if (stats.size > MAX_ICON_BYTES) return problem(`is larger than ${MAX_ICON_BYTES} bytes`);
  } catch (error) {
    return problem(`cannot be read: ${messageOf(error)}`);
  }
  let metadata: Metadata;
  try {
    metadata = await sharp(path, { limitInputPixels: MAX_ICON_PIXELS }).metadata();
  } catch (error) {
    return problem(`must be a PNG image, but cannot be read as an image (${messageOf(error)})`);
  }
  const { format, width, height } = metadata;
  if (format !== 'png') return problem(`must be a PNG image, but is ${format}`);
  if (width !== height) return problem(`must be square, but is ${width}×${height} pixels`);
  if (width < MIN_ICON_PIXELS) {
    return problem(
      `must be at least ${MIN_ICON_PIXELS}×${MIN_ICON_PIXELS} pixels, but is ${width}×${height}`,
    );
  }
  if (width * height > MAX_ICON_PIXELS)
    return problem(`must be at most 8192×8192 pixels, but is ${width}×${height}`);
  try {
    // Statistics read every row without keeping the image: memory stays a few rows.
    const { isOpaque } = await sharp(path, { limitInputPixels: MAX_ICON_PIXELS, failOn: 'error' }).stats();
    return { problems: [], opaque: isOpaque };
  } catch (error) {
    return problem(`is a damaged PNG image: its pixels cannot be read (${messageOf(error)})`);
  }
}
