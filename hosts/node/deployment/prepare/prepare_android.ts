import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AppError } from '../../../../src/utilities/errors';
import type { CheckedDeployment } from '../check/deployment_check';
import { DEPLOYMENT_FILES } from '../folder_layout';
import { deploymentProperties, deploymentValuesXml } from './android_values';
import { launcherIcons, type ResourceFile } from './launcher_icons';
import { notificationIcons } from './notification_icon';

/**
 * The build types' own source sets: Gradle merges their res/ and assets/ over main's, and the Google
 * services plugin takes their google-services.json before the module's. debugOptimized is React
 * Native's third build type (`./gradlew assemble` builds it too). Written whole, replaced whole.
 */
export const GENERATED_SOURCE_SETS = ['debug', 'debugOptimized', 'release'] as const;
export const PROPERTIES_FILE = 'deployment.properties';
/** Marks a source-set folder as this step's, so that a later run may replace it. */
export const GENERATED_MARKER = '.generated-deployment';
const STAGING_PREFIX = '.deployment-staging-';

export class PrepareError extends AppError {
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

/** Staging folders of runs that were killed before they could remove their own. */
async function removeStaleStaging(appDir: string): Promise<void> {
  for (const name of await readdir(appDir)) {
    if (name.startsWith(STAGING_PREFIX)) await rm(join(appDir, name), { recursive: true, force: true });
  }
}

async function writeTree(root: string, files: readonly ResourceFile[]): Promise<void> {
  for (const file of files) {
    const path = join(root, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.contents);
  }
}

/** Every file of one build type's folder but the marker, by its path below that folder. */
async function sourceSetFiles(deployment: CheckedDeployment): Promise<ResourceFile[]> {
  const at = (name: string) => join(deployment.dir, name);
  const icons = await launcherIcons({
    icon: at(DEPLOYMENT_FILES.icon),
    foreground: deployment.hasForeground ? at(DEPLOYMENT_FILES.iconForegroundLayer) : undefined,
    background: deployment.hasBackgroundLayer ? at(DEPLOYMENT_FILES.iconBackgroundLayer) : undefined,
  });
  const notification = await notificationIcons(
    at(deployment.hasNotificationIcon ? DEPLOYMENT_FILES.iconNotification : DEPLOYMENT_FILES.icon),
  );
  return [
    ...[...icons, ...notification].map((icon) => ({ ...icon, path: `res/${icon.path}` })),
    { path: 'res/values/deployment.xml', contents: deploymentValuesXml(deployment.description) },
    {
      path: `assets/${DEPLOYMENT_FILES.config}`,
      contents: await readFile(at(DEPLOYMENT_FILES.config)),
    },
    { path: DEPLOYMENT_FILES.googleServices, contents: await readFile(at(DEPLOYMENT_FILES.googleServices)) },
  ];
}

/**
 * Names one preparation's output by its content: the marker of each build type's folder and the
 * properties file carry it, and Gradle's guard refuses a build whose parts disagree. Two runs for
 * the same folder agree, so parts of either make no mix.
 */
function generationOf(files: readonly ResourceFile[], properties: string): string {
  const hash = createHash('sha256');
  for (const file of files)
    hash.update(`${file.path}\0`).update(createHash('sha256').update(file.contents).digest());
  return hash.update(properties).digest('hex').slice(0, 32);
}

/**
 * Prepares the Android app module `appDir` (android/app) for the deployment: the properties file
 * Gradle reads, and for each build type its icons, name, configuration and google-services.json.
 * Everything is made in a staging folder first and then moved in, the properties file last; a
 * failure before the moves leaves the last preparation as it was, and a run cut short between them
 * leaves parts Gradle's guard refuses until the next run. A second run for another folder leaves
 * nothing of the first.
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
  await removeStaleStaging(appDir);
  const files = await sourceSetFiles(deployment);
  const generation = generationOf(files, deploymentProperties(deployment.description, ''));
  const marker = `generation=${generation}\nWritten from ${deployment.dir}; replaced by the next run.\n`;
  const staging = await mkdtemp(join(appDir, STAGING_PREFIX));
  try {
    for (const name of GENERATED_SOURCE_SETS) {
      await writeTree(join(staging, name), [...files, { path: GENERATED_MARKER, contents: marker }]);
    }
    await writeFile(join(staging, PROPERTIES_FILE), deploymentProperties(deployment.description, generation));
    await mkdir(join(appDir, 'src'), { recursive: true });
    for (const name of GENERATED_SOURCE_SETS) {
      const target = join(appDir, 'src', name);
      await rm(target, { recursive: true, force: true });
      await rename(join(staging, name), target);
    }
    // Last: until it names this run's generation, the guard refuses the folders moved in above.
    await rename(join(staging, PROPERTIES_FILE), join(appDir, PROPERTIES_FILE));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const written = [PROPERTIES_FILE, ...GENERATED_SOURCE_SETS.map((name) => `src/${name}/`)];
  return written.map((path) => join(appDir, path));
}
