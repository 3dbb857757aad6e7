import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { messageOf } from '../../src/utilities/errors';
import { formatProblem } from '../node/deployment/deployment_problem';
import { DEPLOYMENT_FILES } from '../node/deployment/folder_layout';
import { iconProblems, MAX_ICON_PIXELS } from '../node/deployment/icon_check';
import type { Diagnostics } from './diagnostics';

/** One square size of the window's icon, as RGBA bytes, row by row. */
export type IconImage = { readonly size: number; readonly rgba: Buffer };

// This file and its bundle both sit two folders below the repository.
const REPOSITORY = join(__dirname, '..', '..');
// The app's own launcher icon, the one an Android build without a deployment folder shows.
const OWN_ICON = join(
  REPOSITORY,
  'android',
  'app',
  'src',
  'main',
  'res',
  'mipmap-xxxhdpi',
  'ic_launcher.png',
);
// What window managers draw, from a title bar to a task switcher.
const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128];

async function iconImages(path: string): Promise<IconImage[]> {
  // Read once for every size; each size is still resampled from the image itself.
  const png = await readFile(path);
  return Promise.all(
    WINDOW_ICON_SIZES.map(async (size) => ({
      size,
      rgba: await sharp(png, { limitInputPixels: MAX_ICON_PIXELS })
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer(),
    })),
  );
}

/**
 * The icon the window shows: a deployment folder's icon.png when the assets folder holds one that
 * the check accepts, else the app's own launcher icon; none when neither can be read.
 */
export async function appIconFor(
  assetsDir: string | undefined,
  diagnostics: Diagnostics,
): Promise<IconImage[]> {
  if (assetsDir !== undefined) {
    const name = DEPLOYMENT_FILES.icon;
    const present = await stat(join(assetsDir, name)).then(
      () => true,
      () => false,
    );
    const problems = present ? await iconProblems(assetsDir, name) : [];
    if (present && problems.length === 0) {
      try {
        return await iconImages(join(assetsDir, name));
      } catch (error) {
        problems.push({ file: name, message: `cannot be read as an image (${messageOf(error)})` });
      }
    }
    for (const problem of problems) diagnostics.report(formatProblem(problem));
    if (problems.length > 0) diagnostics.report("the window shows the app's own icon (see ./app check)");
  }
  try {
    return await iconImages(OWN_ICON);
  } catch (error) {
    diagnostics.report(`the window has no icon of the app's: ${messageOf(error)}`);
    return [];
  }
}
