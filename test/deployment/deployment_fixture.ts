import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export const EXAMPLE_DEPLOYMENT = join(__dirname, '..', '..', 'examples', 'deployment');

/** A fresh copy of the documented example for each test, removed after it. */
export function exampleCopyScope(): () => string {
  let dir: string | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'deployment-'));
    await cp(EXAMPLE_DEPLOYMENT, dir, { recursive: true });
  });
  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (dir === undefined) throw new Error('The folder is copied in beforeEach');
    return dir;
  };
}

/** Replaces members of one of the folder's JSON files, keeping it pretty-printed. */
export async function editJson(
  dir: string,
  name: string,
  edit: (json: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  const json = JSON.parse(await readFile(join(dir, name), 'utf8')) as Record<string, unknown>;
  await writeFile(join(dir, name), JSON.stringify(edit(json), null, 2));
}

/** A PNG (or another format) of one flat colour. */
export function flatImage(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
  colour = '#3366cc',
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}
