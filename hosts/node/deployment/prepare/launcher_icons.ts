import sharp from 'sharp';
import { MAX_ICON_PIXELS } from '../icon_check';

/** Android's densities, as multiples of mdpi's 1 px per dp. */
export const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** The launcher icon before Android 8 is 48 dp; an adaptive icon's layers are 108 dp, 72 dp of it visible. */
const LEGACY_ICON_DP = 48;
const ADAPTIVE_LAYER_DP = 108;
const ADAPTIVE_VISIBLE_DP = 72;

type IconSources = {
  readonly icon: string;
  readonly foreground: string | undefined;
  readonly background: string | undefined;
};

/** A file of the generated res/ folder: its path below res/ and its bytes. */
export type ResourceFile = { readonly path: string; readonly contents: Buffer | string };

const source = (path: string) => sharp(path, { limitInputPixels: MAX_ICON_PIXELS });

const squarePng = (path: string, size: number) => source(path).resize(size, size).png().toBuffer();

/** Opaque inside a circle filling the square, with a one-pixel soft edge; the round icon's mask. */
function circleMask(size: number): Buffer {
  const mask = Buffer.alloc(size * size * 4);
  const radius = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x + 0.5 - radius, y + 0.5 - radius);
      const alpha = Math.max(0, Math.min(1, radius - distance + 0.5));
      mask[(y * size + x) * 4 + 3] = Math.round(alpha * 255);
    }
  }
  return mask;
}

async function roundPng(path: string, size: number): Promise<Buffer> {
  const square = await squarePng(path, size);
  return sharp(square)
    .ensureAlpha()
    .composite([
      { input: circleMask(size), raw: { width: size, height: size, channels: 4 }, blend: 'dest-in' },
    ])
    .png()
    .toBuffer();
}

/** The square icon shrunk into the layer's visible middle, on a transparent margin. */
function foregroundFromIcon(path: string, layer: number): Promise<Buffer> {
  const visible = (layer * ADAPTIVE_VISIBLE_DP) / ADAPTIVE_LAYER_DP;
  const margin = (layer - visible) / 2;
  return source(path)
    .resize(visible, visible)
    .extend({
      top: margin,
      bottom: margin,
      left: margin,
      right: margin,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png()
    .toBuffer();
}

function adaptiveIconXml(backgroundDrawable: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
    `    <background android:drawable="${backgroundDrawable}" />`,
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    '</adaptive-icon>',
    '',
  ].join('\n');
}

/**
 * Every launcher icon the manifest names, at every density: `ic_launcher` and `ic_launcher_round`
 * for Android 7, and the adaptive icon (foreground and background layers) that Android 8+ takes in
 * their place. Without a background layer the background is `@color/ic_launcher_background`.
 */
export async function launcherIcons(sources: IconSources): Promise<ResourceFile[]> {
  const files: ResourceFile[] = [];
  for (const [density, scale] of DENSITIES) {
    const legacy = LEGACY_ICON_DP * scale;
    const layer = ADAPTIVE_LAYER_DP * scale;
    const folder = `mipmap-${density}`;
    files.push(
      { path: `${folder}/ic_launcher.png`, contents: await squarePng(sources.icon, legacy) },
      { path: `${folder}/ic_launcher_round.png`, contents: await roundPng(sources.icon, legacy) },
      {
        path: `${folder}/ic_launcher_foreground.png`,
        contents:
          sources.foreground === undefined
            ? await foregroundFromIcon(sources.icon, layer)
            : await squarePng(sources.foreground, layer),
      },
    );
    if (sources.background !== undefined) {
      files.push({
        path: `${folder}/ic_launcher_background.png`,
        contents: await squarePng(sources.background, layer),
      });
    }
  }
  const xml = adaptiveIconXml(
    sources.background === undefined ? '@color/ic_launcher_background' : '@mipmap/ic_launcher_background',
  );
  files.push(
    { path: 'mipmap-anydpi-v26/ic_launcher.xml', contents: xml },
    { path: 'mipmap-anydpi-v26/ic_launcher_round.xml', contents: xml },
  );
  return files;
}
