import type { JsonValue } from '../../../src/platform/json_value';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import { jsonTypeName } from '../../../src/utilities/json';
import type { JsonObjectFile } from '../../../src/utilities/json_file';
import { applicationIdProblem } from './application_id';
import type { DeploymentProblem } from './deployment_problem';
import { DEPLOYMENT_FILES } from './folder_layout';
import { characterName, codeUnsafeCharacter, type FoundCharacter, unshowableCharacter } from './text_rules';

/** What the native build needs to know of the app beyond its configuration. */
export type AppDescription = {
  readonly applicationId: string;
  /** The name shown under the launcher icon. */
  readonly appName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The adaptive icon's background colour (#RRGGBB) when no background layer is given. */
  readonly iconBackground: string;
};

// Google Play's documented ceiling for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;
const DEFAULT_ICON_BACKGROUND = '#FFFFFF';
const KEYS = ['applicationId', 'appName', 'versionCode', 'versionName', 'iconBackground'];

type Reading = JsonObjectFile & { readonly problems: DeploymentProblem[] };

function problem(reading: Reading, key: string, message: string): undefined {
  reading.problems.push({ file: DEPLOYMENT_FILES.description, ...reading.placeOf([key]), message });
  return undefined;
}

/** A refused character, at its own line and column. */
function characterProblem(reading: Reading, key: string, found: FoundCharacter, rule: string): undefined {
  reading.problems.push({
    file: DEPLOYMENT_FILES.description,
    ...reading.placeOfCharacter([key], found.index),
    message: `"${key}" must not hold ${characterName(found.character)}: ${rule}`,
  });
  return undefined;
}

const VERSION_NAME_RULE =
  'it may hold letters, digits, spaces and punctuation except quotes and backslashes, like 1.4.0-beta+5; ' +
  "the build writes it into Java source, and the store's listing shows it";

function found(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  return jsonTypeName(value);
}

function text(reading: Reading, key: string): string | undefined {
  const value = reading.object.get(key);
  if (typeof value !== 'string')
    return problem(reading, key, `"${key}" must be a string, but is ${found(value)}`);
  if (value.trim() === '') return problem(reading, key, `"${key}" must not be empty`);
  // Line breaks and escapes have no place in a launcher label or a version.
  if (escapeControlCharacters(value) !== value) {
    return problem(reading, key, `"${key}" must not hold control characters or line breaks`);
  }
  const unshowable = unshowableCharacter(value);
  if (unshowable !== undefined) {
    return characterProblem(reading, key, unshowable, 'it is no character a launcher or XML can carry');
  }
  return value;
}

function checkedVersionName(reading: Reading): string | undefined {
  const value = text(reading, 'versionName');
  if (value === undefined) return undefined;
  const unsafe = codeUnsafeCharacter(value);
  return unsafe === undefined ? value : characterProblem(reading, 'versionName', unsafe, VERSION_NAME_RULE);
}

function applicationId(reading: Reading): string | undefined {
  const id = text(reading, 'applicationId');
  if (id === undefined) return undefined;
  const wrong = applicationIdProblem(id);
  return wrong === undefined
    ? id
    : problem(reading, 'applicationId', `"applicationId" ${JSON.stringify(id)} ${wrong}`);
}

// Written as an integer, JSON's integers arrive as bigint: 1.0, "1" and 0 are refused.
function versionCode(reading: Reading): number | undefined {
  const value = reading.object.get('versionCode');
  if (typeof value === 'bigint' && value >= 1n && value <= BigInt(MAX_VERSION_CODE)) return Number(value);
  return problem(
    reading,
    'versionCode',
    `"versionCode" must be a whole number from 1 to ${MAX_VERSION_CODE}, but is ${found(value)}`,
  );
}

function iconBackground(reading: Reading): string | undefined {
  const value = reading.object.get('iconBackground');
  if (value === undefined) return DEFAULT_ICON_BACKGROUND;
  if (typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value)) return value.toUpperCase();
  return problem(
    reading,
    'iconBackground',
    `"iconBackground" must be a colour written #RRGGBB, but is ${typeof value === 'string' ? JSON.stringify(value) : found(value)}`,
  );
}

/** Reads deployment.json's members; every problem is collected, none stops the others. */
export function readAppDescription(file: JsonObjectFile): {
  readonly description: AppDescription | undefined;
  /** The application id when it is good, even when other members are not: the other files need it. */
  readonly applicationId: string | undefined;
  readonly problems: readonly DeploymentProblem[];
} {
  const reading: Reading = { ...file, problems: [] };
  const fields = {
    applicationId: applicationId(reading),
    appName: text(reading, 'appName'),
    versionCode: versionCode(reading),
    versionName: checkedVersionName(reading),
    iconBackground: iconBackground(reading),
  };
  for (const key of file.object.keys()) {
    if (!KEYS.includes(key))
      problem(reading, key, `unknown member ${JSON.stringify(key)} (known: ${KEYS.join(', ')})`);
  }
  const { applicationId: id, appName, versionCode: code, versionName, iconBackground: colour } = fields;
  const complete =
    id !== undefined &&
    appName !== undefined &&
    code !== undefined &&
    versionName !== undefined &&
    colour !== undefined;
  const description = complete
    ? { applicationId: id, appName, versionCode: code, versionName, iconBackground: colour }
    : undefined;
  return { description, applicationId: id, problems: reading.problems };
}
