import type { JsonValue } from '../../../src/platform/json_value';
import { isJsonArray, isJsonObject } from '../../../src/utilities/json';
import type { DeploymentProblem } from './deployment_problem';
import { DEPLOYMENT_FILES } from './folder_layout';
import type { JsonObjectFile } from './json_file';

const member = (value: JsonValue | undefined, key: string): JsonValue | undefined =>
  value !== undefined && isJsonObject(value) ? value.get(key) : undefined;

const isText = (value: JsonValue | undefined): value is string => typeof value === 'string' && value !== '';

function packageNameOf(client: JsonValue): string | undefined {
  const name = member(member(member(client, 'client_info'), 'android_client_info'), 'package_name');
  return typeof name === 'string' ? name : undefined;
}

/**
 * What the Google services plugin needs of google-services.json for this application id: the
 * project's number and id, and a client whose package_name is the id, with its app id and an API
 * key. The build fails without any of them; this says so before it.
 */
export function googleServicesProblems(
  { object: json, placeOf }: JsonObjectFile,
  applicationId: string | undefined,
): DeploymentProblem[] {
  const file = DEPLOYMENT_FILES.googleServices;
  const problems: DeploymentProblem[] = [];
  const projectInfo = json.get('project_info');
  for (const key of ['project_number', 'project_id']) {
    const value = member(projectInfo, key);
    if (!isText(value) && typeof value !== 'bigint') {
      problems.push({
        file,
        ...placeOf('project_info'),
        message: `"project_info"."${key}" is missing: download the file again from the Firebase console`,
      });
    }
  }
  if (applicationId === undefined) return problems;
  const clients = json.get('client');
  const listed = clients !== undefined && isJsonArray(clients) ? clients : [];
  const client = listed.find((candidate) => packageNameOf(candidate) === applicationId);
  if (client === undefined) {
    const held = listed.map(packageNameOf).filter((name): name is string => name !== undefined);
    const holds = held.length === 0 ? 'none' : held.map((name) => JSON.stringify(name)).join(', ');
    problems.push({
      file,
      ...placeOf('client'),
      message: `no client with "package_name" ${JSON.stringify(applicationId)} (the applicationId of ${DEPLOYMENT_FILES.description}); it holds ${holds}`,
    });
    return problems;
  }
  const forClient = `the client for ${JSON.stringify(applicationId)}`;
  if (!isText(member(member(client, 'client_info'), 'mobilesdk_app_id'))) {
    problems.push({
      file,
      ...placeOf('client'),
      message: `${forClient} has no "client_info"."mobilesdk_app_id"`,
    });
  }
  const keys = member(client, 'api_key');
  const hasKey =
    keys !== undefined && isJsonArray(keys) && keys.some((key) => isText(member(key, 'current_key')));
  if (!hasKey)
    problems.push({
      file,
      ...placeOf('client'),
      message: `${forClient} has no "api_key" with a "current_key"`,
    });
  return problems;
}
