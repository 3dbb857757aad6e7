import sharp from 'sharp';
import { MAX_ICON_PIXELS } from '../icon_check';
import { DENSITIES, type ResourceFile } from './launcher_icons';

/** A status bar icon is 24 dp; Android draws it from its alpha alone, in the system's colour. */
const NOTIFICATION_ICON_DP = 24;
/** The drawable the manifest names as FCM's default notification icon. */
const NOTIFICATION_ICON_NAME = 'ic_notification';

async function whiteFromAlpha(path: string, size: number): Promise<Buffer> {
  const alpha = await sharp(path, { limitInputPixels: MAX_ICON_PIXELS })
    .resize(size, size)
    .ensureAlpha()
    .extractChannel(3)
    .raw()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: '#FFFFFF' } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png()
    .toBuffer();
}

/**
 * The small icon of FCM's notifications at every density: white, with the source's alpha as its
 * shape (its colours would be lost anyway). An opaque source gives a white square.
 */
export async function notificationIcons(source: string): Promise<ResourceFile[]> {
  const files: ResourceFile[] = [];
  for (const [density, scale] of DENSITIES) {
    files.push({
      path: `drawable-${density}/${NOTIFICATION_ICON_NAME}.png`,
      contents: await whiteFromAlpha(source, NOTIFICATION_ICON_DP * scale),
    });
  }
  return files;
}
