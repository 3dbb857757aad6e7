/*
 * Collects the problems of a parsed google-services.json as a list rather than throwing, so one
 * call can report several. The exported check looks at the project's fields first, then finds the
 * client for the application id, then looks inside that client. Small readers that turn a missing
 * or wrongly shaped value into undefined or an empty list let it walk JSON of any shape. Markup is
 * looked for last, since its paths need the index of the client found.
 */
import type { JsonValue } from '../../../../src/platform/json_value';
import { isJsonArray, isJsonObject, type JsonPath } from '../../../../src/utilities/json';
import type { JsonObjectFile } from '../../../../src/utilities/json_file';
import type { DeploymentProblem } from '../deployment_problem';
import { DEPLOYMENT_FILES } from '../folder_layout';
import { characterName, markupUnsafeCharacter } from '../text_rules';

/**
 * Undefined passes straight through, so calls nest without checks between them: if `client_info`
 * is absent, each outer call gives undefined too.
 */
const member = (value: JsonValue | undefined, key: string): JsonValue | undefined =>
  value !== undefined && isJsonObject(value) ? value.get(key) : undefined;

const isText = (value: JsonValue | undefined): value is string => typeof value === 'string' && value !== '';

function packageNameOf(client: JsonValue): string | undefined {
  const name = member(member(member(client, 'client_info'), 'android_client_info'), 'package_name');
  return typeof name === 'string' ? name : undefined;
}

const listOf = (value: JsonValue | undefined): readonly JsonValue[] =>
  value !== undefined && isJsonArray(value) ? value : [];

/** The paths below `path` of the values the Google services plugin writes into values.xml. */
function pluginValuePaths(client: JsonValue, clientPath: JsonPath): JsonPath[] {
  // The `project_info` paths start at the file's root and the others at `clientPath`, so all of
  // them resolve against the whole file.
  const paths: JsonPath[] = [
    ['project_info', 'project_number'],
    ['project_info', 'project_id'],
    ['project_info', 'storage_bucket'],
    ['project_info', 'firebase_url'],
    [...clientPath, 'client_info', 'mobilesdk_app_id'],
    [...clientPath, 'services', 'analytics_service', 'analytics_property', 'tracking_id'],
  ];
  // Adds a path for each element, even one without a `current_key`; `markupProblems` skips paths
  // that lead to no string. Two keys in client 0 give `client, 0, api_key, 0, current_key` and the
  // same with 1.
  listOf(member(client, 'api_key')).forEach((_, index) => {
    paths.push([...clientPath, 'api_key', index, 'current_key']);
  });
  listOf(member(client, 'oauth_client')).forEach((_, index) => {
    paths.push([...clientPath, 'oauth_client', index, 'client_id']);
  });
  return paths;
}

function valueAt(json: JsonValue, path: JsonPath): JsonValue | undefined {
  let value: JsonValue | undefined = json;
  for (const step of path) {
    if (value === undefined) return undefined;
    // A number steps only into an array and a string only into an object; a mismatch or an index
    // past the end gives undefined.
    value = typeof step === 'number' ? (isJsonArray(value) ? value[step] : undefined) : member(value, step);
  }
  return value;
}

/**
 * The plugin copies these values into an Android resource as they stand, without escaping: a value
 * with markup in it would change the app's resources. Firebase's own values never hold any.
 */
function markupProblems(file: JsonObjectFile, client: JsonValue, clientPath: JsonPath): DeploymentProblem[] {
  const problems: DeploymentProblem[] = [];
  for (const path of pluginValuePaths(client, clientPath)) {
    const value = valueAt(file.object, path);
    if (typeof value !== 'string') continue;
    const unsafe = markupUnsafeCharacter(value);
    if (unsafe === undefined) continue;
    // Array indexes are left out of the name, so `client, 0, api_key, 1, current_key` reads
    // `"client"."api_key"."current_key"`; the place still comes from the full path.
    const name = path
      .filter((step) => typeof step === 'string')
      .map((step) => `"${step}"`)
      .join('.');
    problems.push({
      file: file.file,
      ...file.placeOfCharacter(path, unsafe.index),
      message: `${name} must not hold ${characterName(unsafe.character)}: the Google services plugin writes it into the app's resources unescaped; download the file again from the Firebase console`,
    });
  }
  return problems;
}

/**
 * What the Google services plugin needs of google-services.json for this application id: the
 * project's number and id, and a client whose package_name is the id, with its app id and an API
 * key. The build fails without any of them; this says so before it.
 */
export function googleServicesProblems(
  file: JsonObjectFile,
  applicationId: string | undefined,
): DeploymentProblem[] {
  const { object: json, placeOf } = file;
  const name = DEPLOYMENT_FILES.googleServices;
  const problems: DeploymentProblem[] = [];
  const projectInfo = json.get('project_info');
  for (const key of ['project_number', 'project_id']) {
    const value = member(projectInfo, key);
    // An integer counts as present too, so a `project_number` written without quotes passes.
    if (!isText(value) && typeof value !== 'bigint') {
      problems.push({
        file: name,
        ...placeOf(['project_info']),
        message: `"project_info"."${key}" is missing: download the file again from the Firebase console`,
      });
    }
  }
  // Without an id no client can be chosen, so only the project's problems are returned and no
  // markup is checked.
  if (applicationId === undefined) return problems;
  const listed = listOf(json.get('client'));
  // The first match wins. With no match the index is -1, and `listed[-1]` is undefined, which
  // leads into the branch below.
  const index = listed.findIndex((candidate) => packageNameOf(candidate) === applicationId);
  const client = listed[index];
  if (client === undefined) {
    const held = listed.map(packageNameOf).filter((held): held is string => held !== undefined);
    const holds = held.length === 0 ? 'none' : held.map((held) => JSON.stringify(held)).join(', ');
    problems.push({
      file: name,
      ...placeOf(['client']),
      message: `no client with "package_name" ${JSON.stringify(applicationId)} (the applicationId of ${DEPLOYMENT_FILES.description}); it holds ${holds}`,
    });
    return problems;
  }
  const forClient = `the client for ${JSON.stringify(applicationId)}`;
  if (!isText(member(member(client, 'client_info'), 'mobilesdk_app_id'))) {
    problems.push({
      file: name,
      ...placeOf(['client']),
      message: `${forClient} has no "client_info"."mobilesdk_app_id"`,
    });
  }
  // One usable key is enough, whatever the other entries hold.
  const hasKey = listOf(member(client, 'api_key')).some((key) => isText(member(key, 'current_key')));
  if (!hasKey)
    problems.push({
      file: name,
      ...placeOf(['client']),
      message: `${forClient} has no "api_key" with a "current_key"`,
    });
  // `index` counts in the unfiltered `client` array, so the path points at this same client in the
  // file.
  problems.push(...markupProblems(file, client, ['client', index]));
  return problems;
}
