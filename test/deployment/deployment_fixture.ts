import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export const EXAMPLE_DEPLOYMENT = join(__dirname, '..', '..', 'examples', 'deployment');

/** Each of the example's placeholders, and what a site team puts in its place. */
export const FILLED_IN: Readonly<Record<string, string>> = {
  'fake-site': 'site-one',
  'fake-entity-key-not-a-secret': 'k-7f3a9c21',
  'https://domain-list.example.invalid/api': 'https://list.site-one.test/api',
  '000000000000': '123456789012',
  'fake-project-example': 'site-one-push',
  'fake-project-example.invalid': 'site-one-push.firebasestorage.app',
  '1:000000000000:android:0000000000000000': '1:123456789012:android:5d1e0c2b7a9f3e41',
  'FAKE-API-KEY-NOT-A-REAL-KEY': 'AIzaSyD3m0Ke7Xq9Lw2Rt5Vb8Nc1Hj4Gf6Pa0Zs',
  'com.example.fakesite': 'id.siteone.app',
  'Fake Site': 'Site One',
};

/** The example's files with every placeholder replaced in place: the same lines and columns. */
export async function fillIn(
  dir: string,
  names: readonly string[] = ['entity.config.json', 'google-services.json', 'deployment.json'],
): Promise<void> {
  for (const name of names) {
    let text = await readFile(join(dir, name), 'utf8');
    for (const [placeholder, value] of Object.entries(FILLED_IN)) {
      text = text.split(JSON.stringify(placeholder)).join(JSON.stringify(value));
    }
    await writeFile(join(dir, name), text);
  }
}

/**
 * A fresh copy of the documented example for each test, filled in as a site team would (the
 * example itself is refused), removed after it.
 */
export function exampleCopyScope(): () => string {
  let dir: string | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'deployment-'));
    await cp(EXAMPLE_DEPLOYMENT, dir, { recursive: true });
    await fillIn(dir);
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
