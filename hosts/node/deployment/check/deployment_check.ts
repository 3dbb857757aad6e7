import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { formatConfigProblem, validateConfigText } from '../../../../src/index';
import { type JsonObjectFile, readJsonObjectFile } from '../../../../src/utilities/json_file';
import { placeholderProblems } from '../../example/example_placeholders';
import { type AppDescription, readAppDescription } from '../app_description';
import { type DeploymentProblem, formatProblem } from '../deployment_problem';
import { DEPLOYMENT_FILES } from '../folder_layout';
import { iconProblems, inspectIcon, MIN_ICON_PIXELS } from '../icon_check';
import { readFolderFile } from '../json_file';
import { googleServicesProblems } from './google_services';
import { nearMissFile } from './near_miss_file';

/** A folder that passed the check, with what it holds. */
export type CheckedDeployment = {
  readonly dir: string;
  readonly description: AppDescription;
  readonly hasForeground: boolean;
  readonly hasBackgroundLayer: boolean;
  readonly hasNotificationIcon: boolean;
};

/** `warnings`: what the build can use but would likely look wrong, one line each. */
type DeploymentCheck =
  | {
      readonly deployment: CheckedDeployment;
      readonly problems: readonly [];
      readonly warnings: readonly string[];
    }
  | { readonly deployment: undefined; readonly problems: readonly string[] };

const WHAT_IS_MISSING: Readonly<Record<string, string>> = {
  [DEPLOYMENT_FILES.config]: "the app's configuration (entity, entity_key, baseUrl, endpoint)",
  [DEPLOYMENT_FILES.googleServices]: "the Firebase console's file for the app's Android client",
  [DEPLOYMENT_FILES.description]: 'the app description (applicationId, appName, versionCode, versionName)',
  [DEPLOYMENT_FILES.icon]: `the launcher icon, a square PNG of at least ${MIN_ICON_PIXELS}×${MIN_ICON_PIXELS} pixels`,
};

// A file name is outside text: a right-to-left override in it must show, not reorder the line.
const visibleName = (name: string) =>
  JSON.stringify(name).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** A required file that is not there, naming a file beside it that looks like a slip of its name. */
async function missing(dir: string, file: string): Promise<DeploymentProblem> {
  const near = await nearMissFile(dir, file);
  const found = near === undefined ? '' : ` (found ${visibleName(near)}: rename it to ${file})`;
  return { file, message: `missing: ${WHAT_IS_MISSING[file] ?? 'required'}${found}` };
}

const present = async (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Every problem of entity.config.json, through the app's own validator: the check and the app agree. */
async function configProblems(dir: string): Promise<string[]> {
  const file = await readFolderFile(dir, DEPLOYMENT_FILES.config);
  if (file.kind === 'missing') return [formatProblem(await missing(dir, DEPLOYMENT_FILES.config))];
  if (file.kind === 'unreadable') return [formatProblem(file.problem)];
  const problems = validateConfigText(file.text).problems.map(formatConfigProblem);
  // The Android build refuses the example's values too; say so here rather than there.
  const reading = readJsonObjectFile(DEPLOYMENT_FILES.config, file.text);
  if (reading.kind === 'object') problems.push(...placeholderProblems(reading).map(formatProblem));
  return problems;
}

async function jsonFile(
  dir: string,
  name: string,
  problems: DeploymentProblem[],
): Promise<JsonObjectFile | undefined> {
  const file = await readFolderFile(dir, name);
  if (file.kind === 'missing') {
    problems.push(await missing(dir, name));
    return undefined;
  }
  if (file.kind === 'unreadable') {
    problems.push(file.problem);
    return undefined;
  }
  const reading = readJsonObjectFile(name, file.text);
  if (reading.kind === 'problem') {
    problems.push(reading.problem);
    return undefined;
  }
  problems.push(...placeholderProblems(reading));
  return reading;
}

async function iconLayers(dir: string, problems: DeploymentProblem[]) {
  const hasForeground = await present(join(dir, DEPLOYMENT_FILES.iconForegroundLayer));
  const hasBackgroundLayer = await present(join(dir, DEPLOYMENT_FILES.iconBackgroundLayer));
  let iconOpaque: boolean | undefined;
  if (!(await present(join(dir, DEPLOYMENT_FILES.icon))))
    problems.push(await missing(dir, DEPLOYMENT_FILES.icon));
  else {
    const icon = await inspectIcon(dir, DEPLOYMENT_FILES.icon);
    problems.push(...icon.problems);
    iconOpaque = icon.opaque;
  }
  if (hasForeground) problems.push(...(await iconProblems(dir, DEPLOYMENT_FILES.iconForegroundLayer)));
  if (hasBackgroundLayer) {
    if (!hasForeground) {
      problems.push({
        file: DEPLOYMENT_FILES.iconBackgroundLayer,
        message: `is a layer of the adaptive icon and needs ${DEPLOYMENT_FILES.iconForegroundLayer} beside it`,
      });
    } else problems.push(...(await iconProblems(dir, DEPLOYMENT_FILES.iconBackgroundLayer)));
  }
  const hasNotificationIcon = await present(join(dir, DEPLOYMENT_FILES.iconNotification));
  if (hasNotificationIcon) problems.push(...(await iconProblems(dir, DEPLOYMENT_FILES.iconNotification)));
  return { hasForeground, hasBackgroundLayer, hasNotificationIcon, iconOpaque };
}

/** The status bar icon is made from an alpha channel: an opaque icon.png alone gives a white square. */
function notificationIconWarnings(hasNotificationIcon: boolean, iconOpaque: boolean | undefined): string[] {
  if (hasNotificationIcon || iconOpaque !== true) return [];
  return [
    formatProblem({
      file: DEPLOYMENT_FILES.icon,
      message: `warning: has no transparent pixel, so the notification icon made from its shape is a white square: add ${DEPLOYMENT_FILES.iconNotification} (the shape, white or any colour, on transparency)`,
    }),
  ];
}

/** Checks a deployment folder before any build and names every problem at once, file by file. */
export async function checkDeploymentFolder(dir: string): Promise<DeploymentCheck> {
  const stats = await stat(dir).catch(() => undefined);
  if (stats === undefined || !stats.isDirectory()) {
    return { deployment: undefined, problems: [formatProblem({ file: dir, message: 'not a folder' })] };
  }
  const config = await configProblems(dir);
  const problems: DeploymentProblem[] = [];
  const descriptionFile = await jsonFile(dir, DEPLOYMENT_FILES.description, problems);
  let description: AppDescription | undefined;
  let applicationId: string | undefined;
  if (descriptionFile !== undefined) {
    const read = readAppDescription(descriptionFile);
    ({ description, applicationId } = read);
    problems.push(...read.problems);
  }
  const googleServices = await jsonFile(dir, DEPLOYMENT_FILES.googleServices, problems);
  // A good applicationId is matched even when deployment.json has other problems.
  if (googleServices !== undefined) problems.push(...googleServicesProblems(googleServices, applicationId));
  const { iconOpaque, ...layers } = await iconLayers(dir, problems);
  const all = [...config, ...problems.map(formatProblem)];
  if (all.length > 0 || description === undefined) return { deployment: undefined, problems: all };
  const warnings = notificationIconWarnings(layers.hasNotificationIcon, iconOpaque);
  return { deployment: { dir, description, ...layers }, problems: [], warnings };
}
