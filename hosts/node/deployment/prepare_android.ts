import { copyFile, mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { deploymentProperties, deploymentValuesXml } from './android_values';
import type { AppDescription } from './app_description';
import { DEPLOYMENT_FILES } from './folder_layout';
import { launcherIcons, type ResourceFile } from './launcher_icons';

/** A folder that passed the check, with what it holds. */
export type CheckedDeployment = {
  readonly dir: string;
  readonly description: AppDescription;
  readonly hasForeground: boolean;
  readonly hasBackgroundLayer: boolean;
};

/**
 * The build types' own source sets: Gradle merges their res/ and assets/ over main's, and the Google
 * services plugin takes their google-services.json before the module's. Written whole, replaced whole.
 */
export const GENERATED_SOURCE_SETS = ['debug', 'release'] as const;
export const PROPERTIES_FILE = 'deployment.properties';
/** Marks a source-set folder as this step's, so that a later run may replace it. */
export const GENERATED_MARKER = '.generated-deployment';

export class PrepareError extends Error {
  override readonly name = 'PrepareError';
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A source-set folder written by hand is never replaced: its owner has to move it. */
async function assertReplaceable(folder: string): Promise<void> {
  if ((await exists(folder)) && !(await exists(join(folder, GENERATED_MARKER)))) {
    throw new PrepareError(
      `${folder} exists and was not written by this step: move it away, then run it again`,
    );
  }
}

async function writeTree(root: string, files: readonly ResourceFile[]): Promise<void> {
  for (const file of files) {
    const path = join(root, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.contents);
  }
}

async function sourceSetFiles(deployment: CheckedDeployment): Promise<ResourceFile[]> {
  const at = (name: string) => join(deployment.dir, name);
  const icons = await launcherIcons({
    icon: at(DEPLOYMENT_FILES.icon),
    foreground: deployment.hasForeground ? at(DEPLOYMENT_FILES.iconForegroundLayer) : undefined,
    background: deployment.hasBackgroundLayer ? at(DEPLOYMENT_FILES.iconBackgroundLayer) : undefined,
  });
  return [
    ...icons.map((icon) => ({ ...icon, path: `res/${icon.path}` })),
    { path: 'res/values/deployment.xml', contents: deploymentValuesXml(deployment.description) },
    { path: GENERATED_MARKER, contents: `Written from ${deployment.dir}; replaced by the next run.\n` },
  ];
}

/**
 * Prepares the Android app module `appDir` (android/app) for the deployment: the properties file
 * Gradle reads, and for each build type its icons, name, configuration and google-services.json.
 * Everything is made in a staging folder first and then moved in, so a failure leaves the last
 * preparation as it was; a second run for another folder leaves nothing of the first.
 */
export async function prepareAndroid(
  deployment: CheckedDeployment,
  appDir: string,
): Promise<readonly string[]> {
  const app = await stat(appDir).catch(() => undefined);
  if (app === undefined || !app.isDirectory()) {
    throw new PrepareError(`${appDir} is not a folder: it must be the Android app module (android/app)`);
  }
  for (const name of GENERATED_SOURCE_SETS) await assertReplaceable(join(appDir, 'src', name));
  const files = await sourceSetFiles(deployment);
  const staging = await mkdtemp(join(appDir, '.deployment-staging-'));
  try {
    for (const name of GENERATED_SOURCE_SETS) {
      const root = join(staging, name);
      await writeTree(root, files);
      await mkdir(join(root, 'assets'), { recursive: true });
      await copyFile(
        join(deployment.dir, DEPLOYMENT_FILES.config),
        join(root, 'assets', DEPLOYMENT_FILES.config),
      );
      await copyFile(
        join(deployment.dir, DEPLOYMENT_FILES.googleServices),
        join(root, DEPLOYMENT_FILES.googleServices),
      );
    }
    await writeFile(join(staging, PROPERTIES_FILE), deploymentProperties(deployment.description));
    await mkdir(join(appDir, 'src'), { recursive: true });
    for (const name of GENERATED_SOURCE_SETS) {
      const target = join(appDir, 'src', name);
      await rm(target, { recursive: true, force: true });
      await rename(join(staging, name), target);
    }
    await rename(join(staging, PROPERTIES_FILE), join(appDir, PROPERTIES_FILE));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const written = [PROPERTIES_FILE, ...GENERATED_SOURCE_SETS.map((name) => `src/${name}/`)];
  return written.map((path) => join(appDir, path));
}
