import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  type CheckedDeployment,
  checkDeploymentFolder,
} from '../../hosts/node/deployment/check/deployment_check';
import { deploymentProperties, propertiesValue } from '../../hosts/node/deployment/prepare/android_values';
import { DENSITIES } from '../../hosts/node/deployment/prepare/launcher_icons';
import {
  GENERATED_MARKER,
  PrepareError,
  prepareAndroid,
} from '../../hosts/node/deployment/prepare/prepare_android';
import { editJson, exampleCopyScope, flatImage } from './deployment_fixture';

const folder = exampleCopyScope();
let appDir = '';
beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'android-app-'));
});
afterEach(() => rm(appDir, { recursive: true, force: true }));

async function checked(dir: string): Promise<CheckedDeployment> {
  const { deployment, problems } = await checkDeploymentFolder(dir);
  if (deployment === undefined) throw new Error(`the folder has problems: ${problems.join('; ')}`);
  return deployment;
}

/** Every file below `root`, by its path relative to it. */
async function tree(root: string): Promise<Map<string, Buffer>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = new Map<string, Buffer>();
  for (const entry of entries.filter((each) => each.isFile()).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(entry.parentPath, entry.name);
    files.set(path.slice(root.length + 1), await readFile(path));
  }
  return files;
}

async function pixel(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(y) * info.width + Math.floor(x)) * 4;
  return [...data.subarray(at, at + 4)];
}

const size = async (path: string) => {
  const { width, height, format } = await sharp(path).metadata();
  return { width, height, format };
};

/** The preparation's name, as deployment.properties carries it for Gradle's guard. */
async function generationOf(dir: string): Promise<string> {
  const properties = await readFile(join(dir, 'deployment.properties'), 'utf8');
  return /^generation=(.*)$/m.exec(properties)?.[1] ?? '(none)';
}

const BLUE = [0x1e, 0x5a, 0xa8, 255];
const TRANSPARENT_ALPHA = 0;

test('the example: properties, icons of every density read back, the name, the two files copied', async () => {
  const written = await prepareAndroid(await checked(folder()), appDir);
  expect(written).toEqual([
    join(appDir, 'deployment.properties'),
    join(appDir, 'src/debug/'),
    join(appDir, 'src/debugOptimized/'),
    join(appDir, 'src/release/'),
  ]);
  const generation = await generationOf(appDir);
  expect(await readFile(join(appDir, 'deployment.properties'), 'utf8')).toBe(
    [
      '# Written by ./app prepare-android from a deployment folder; read by android/app/build.gradle.',
      '# Run it again rather than editing this file.',
      'applicationId=id.siteone.app',
      'versionCode=1',
      'versionName=1.0.0',
      `generation=${generation}`,
      '',
    ].join('\n'),
  );
  expect(generation).toMatch(/^[0-9a-f]{32}$/);
  expect((await readdir(appDir)).sort()).toEqual(['deployment.properties', 'src']);
  for (const buildType of ['debug', 'debugOptimized', 'release']) {
    expect((await readFile(join(appDir, 'src', buildType, GENERATED_MARKER), 'utf8')).split('\n')[0]).toBe(
      `generation=${generation}`,
    );
    const root = join(appDir, 'src', buildType);
    for (const [density, scale] of DENSITIES) {
      const icon = (name: string) => join(root, 'res', `mipmap-${density}`, `${name}.png`);
      const legacy = { width: 48 * scale, height: 48 * scale, format: 'png' };
      expect(await size(icon('ic_launcher'))).toEqual(legacy);
      expect(await size(icon('ic_launcher_round'))).toEqual(legacy);
      expect(await size(icon('ic_launcher_foreground'))).toEqual({
        width: 108 * scale,
        height: 108 * scale,
        format: 'png',
      });
      // The square icon's corner is blue; the round one's is cut away; the foreground's margin is empty.
      expect(await pixel(icon('ic_launcher'), 0, 0)).toEqual(BLUE);
      expect((await pixel(icon('ic_launcher_round'), 0, 0))[3]).toBe(TRANSPARENT_ALPHA);
      expect(await pixel(icon('ic_launcher_round'), 24 * scale, 2 * scale)).toEqual(BLUE);
      expect((await pixel(icon('ic_launcher_foreground'), 17 * scale, 54 * scale))[3]).toBe(
        TRANSPARENT_ALPHA,
      );
      expect(await pixel(icon('ic_launcher_foreground'), 19 * scale, 54 * scale)).toEqual(BLUE);
    }
    const adaptive = await readFile(join(root, 'res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background" />');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground" />');
    expect(await readFile(join(root, 'res/mipmap-anydpi-v26/ic_launcher_round.xml'), 'utf8')).toBe(adaptive);
    const values = await readFile(join(root, 'res/values/deployment.xml'), 'utf8');
    expect(values).toContain(
      '<string name="app_name" translatable="false" formatted="false">"Site One"</string>',
    );
    expect(values).toContain('<color name="ic_launcher_background">#1E5AA8</color>');
    for (const [copy, original] of [
      ['assets/entity.config.json', 'entity.config.json'],
      ['google-services.json', 'google-services.json'],
    ] as const) {
      expect(await readFile(join(root, copy))).toEqual(await readFile(join(folder(), original)));
    }
  }
});

test('given layers: the adaptive icon takes them, at 108 dp each', async () => {
  await writeFile(join(folder(), 'icon-foreground.png'), await flatImage(1024, 1024, 'png', '#ff0000'));
  await writeFile(join(folder(), 'icon-background.png'), await flatImage(1024, 1024, 'png', '#00ff00'));
  await prepareAndroid(await checked(folder()), appDir);
  const res = join(appDir, 'src/release/res');
  for (const [density, scale] of DENSITIES) {
    const layer = (name: string) => join(res, `mipmap-${density}`, `${name}.png`);
    expect(await size(layer('ic_launcher_background'))).toEqual({
      width: 108 * scale,
      height: 108 * scale,
      format: 'png',
    });
    expect(await pixel(layer('ic_launcher_foreground'), 0, 0)).toEqual([255, 0, 0, 255]);
    expect(await pixel(layer('ic_launcher_background'), 0, 0)).toEqual([0, 255, 0, 255]);
  }
  expect(await readFile(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain(
    '<background android:drawable="@mipmap/ic_launcher_background" />',
  );
});

test('a second folder replaces the first whole: what is left is what a first run for it writes', async () => {
  await writeFile(join(folder(), 'icon-foreground.png'), await flatImage(1024, 1024));
  await writeFile(join(folder(), 'icon-background.png'), await flatImage(1024, 1024));
  await prepareAndroid(await checked(folder()), appDir);
  const second = await mkdtemp(join(tmpdir(), 'deployment-second-'));
  const fresh = await mkdtemp(join(tmpdir(), 'android-app-fresh-'));
  try {
    for (const name of ['entity.config.json', 'google-services.json', 'deployment.json']) {
      await writeFile(join(second, name), await readFile(join(folder(), name)));
    }
    await writeFile(join(second, 'icon.png'), await flatImage(512, 512, 'png', '#123456'));
    await editJson(second, 'deployment.json', (json) => ({
      ...json,
      appName: 'Second Site',
      versionCode: 7,
    }));
    const deployment = await checked(second);
    await prepareAndroid(deployment, appDir);
    await prepareAndroid(deployment, fresh);
    const [replaced, firstRun] = await Promise.all([tree(appDir), tree(fresh)]);
    expect([...replaced.keys()].sort()).toEqual([...firstRun.keys()].sort());
    expect([...replaced.keys()].some((path) => path.includes('ic_launcher_background.png'))).toBe(false);
    for (const [path, contents] of replaced) expect([path, contents]).toEqual([path, firstRun.get(path)]);
    expect(replaced.get('deployment.properties')?.toString()).toBe(
      deploymentProperties(deployment.description, await generationOf(appDir)),
    );
  } finally {
    await rm(second, { recursive: true, force: true });
    await rm(fresh, { recursive: true, force: true });
  }
});

test('a build-type folder written by hand is never replaced, and nothing is written', async () => {
  await mkdir(join(appDir, 'src/release'), { recursive: true });
  await writeFile(join(appDir, 'src/release/AndroidManifest.xml'), '<manifest/>');
  await expect(prepareAndroid(await checked(folder()), appDir)).rejects.toThrow(PrepareError);
  await expect(prepareAndroid(await checked(folder()), appDir)).rejects.toThrow(
    `${join(appDir, 'src/release')} exists and was not written by this step: move it away, then run it again`,
  );
  expect(await tree(appDir)).toEqual(
    new Map([['src/release/AndroidManifest.xml', Buffer.from('<manifest/>')]]),
  );
});

test.each([
  ['Site One', '"Site One"'],
  [`Tom's "Best" <App> & Co`, `"Tom's \\"Best\\" &lt;App&gt; &amp; Co"`],
  ['@string/other', '"@string/other"'],
  ['?attr  100%  \\ end', '"?attr  100%  \\\\ end"'],
  ['Kafé ☕', '"Kafé ☕"'],
])('the name %j is the string resource %s, exactly as given', async (appName, resource) => {
  await editJson(folder(), 'deployment.json', (json) => ({ ...json, appName }));
  await prepareAndroid(await checked(folder()), appDir);
  const values = await readFile(join(appDir, 'src/debug/res/values/deployment.xml'), 'utf8');
  expect(values).toContain(`formatted="false">${resource}</string>`);
});

test.each([
  ['1.0.0', 'versionName=1.0.0'],
  [' 2.0 beta', 'versionName=\\ 2.0 beta'],
  ['1.0-é', 'versionName=1.0-\\u00e9'],
])('versionName %j is written %j in ASCII', async (versionName, line) => {
  await editJson(folder(), 'deployment.json', (json) => ({ ...json, versionName }));
  await prepareAndroid(await checked(folder()), appDir);
  expect((await readFile(join(appDir, 'deployment.properties'), 'utf8')).split('\n')).toContain(line);
});

describe('the notification icon', () => {
  const WHITE = [255, 255, 255, 255];
  const notificationIcon = (density: string) =>
    join(appDir, 'src/release/res', `drawable-${density}`, 'ic_notification.png');

  /** A 512 px square: a blue disc on transparency, which only an alpha channel can show. */
  const disc = () =>
    sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><circle cx="256" cy="256" r="128" fill="#1E5AA8"/></svg>',
      ),
    )
      .png()
      .toBuffer();

  test.each([
    ['icon-notification.png, given', 'icon-notification.png'],
    ["icon.png's alpha, without it", 'icon.png'],
  ])('is %s: white in its shape, clear outside, 24 dp at every density', async (_, file) => {
    await rm(join(folder(), 'icon-notification.png'), { force: true });
    await writeFile(join(folder(), file), await disc());
    await prepareAndroid(await checked(folder()), appDir);
    for (const [density, scale] of DENSITIES) {
      expect(await size(notificationIcon(density))).toEqual({
        width: 24 * scale,
        height: 24 * scale,
        format: 'png',
      });
      expect(await pixel(notificationIcon(density), 12 * scale, 12 * scale)).toEqual(WHITE);
      expect((await pixel(notificationIcon(density), 1, 1))[3]).toBe(TRANSPARENT_ALPHA);
    }
  });

  test("the accent FCM tints it with is the folder's iconBackground", async () => {
    await prepareAndroid(await checked(folder()), appDir);
    const values = await readFile(join(appDir, 'src/release/res/values/deployment.xml'), 'utf8');
    expect(values).toContain('<color name="notification_accent">#1E5AA8</color>');
  });
});

describe('a preparation cut short', () => {
  test("leaves staging folders that the next run removes, keeping what isn't its own", async () => {
    await mkdir(join(appDir, '.deployment-staging-Ab12Cd/release/res'), { recursive: true });
    await writeFile(join(appDir, '.deployment-staging-Ab12Cd/deployment.properties'), 'half');
    await mkdir(join(appDir, 'src/main'), { recursive: true });
    await prepareAndroid(await checked(folder()), appDir);
    expect((await readdir(appDir)).sort()).toEqual(['deployment.properties', 'src']);
    expect((await readdir(join(appDir, 'src'))).sort()).toEqual([
      'debug',
      'debugOptimized',
      'main',
      'release',
    ]);
  });

  // The moves go folder by folder, the properties file last: a kill after k folders leaves those k
  // from the new run beside the old rest, which Gradle's guard tells apart by their generations.
  test.each([1, 2, 3])('after %i of the three folders: the parts name two generations', async (moved) => {
    await prepareAndroid(await checked(folder()), appDir);
    const other = await mkdtemp(join(tmpdir(), 'android-app-other-'));
    try {
      await editJson(folder(), 'deployment.json', (json) => ({ ...json, versionCode: 2 }));
      await prepareAndroid(await checked(folder()), other);
      for (const name of ['debug', 'debugOptimized', 'release'].slice(0, moved)) {
        await rm(join(appDir, 'src', name), { recursive: true });
        await cp(join(other, 'src', name), join(appDir, 'src', name), { recursive: true });
      }
      const markers = await Promise.all(
        ['debug', 'debugOptimized', 'release'].map(
          async (name) =>
            (await readFile(join(appDir, 'src', name, GENERATED_MARKER), 'utf8')).split('\n')[0],
        ),
      );
      const properties = `generation=${await generationOf(appDir)}`;
      expect(new Set([properties, ...markers]).size).toBe(2);
      expect(markers.filter((marker) => marker === properties)).toHaveLength(3 - moved);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

// The check refuses a backslash in versionName; the properties file would still carry one exactly.
test('a backslash in a properties value is doubled', () => {
  expect(propertiesValue('2.0\\x')).toBe('2.0\\\\x');
});
