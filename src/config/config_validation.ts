import { closestWithin } from '../utilities/edit_distance';
import { type FileProblem, formatFileProblem } from '../utilities/file_problem';
import { JsonSyntaxError, type LocatedJson } from '../utilities/json';
import { readJsonObjectFile } from '../utilities/json_file';
import type { TextPlace } from '../utilities/text_place';
import { type AppConfig, CONFIG_KEYS, type KeyProblem, readConfigKeys } from './app_config';
import { CONFIG_ASSET_KEY } from './key_reading';
import { httpsUrlProblem } from './service_url';

/** One thing wrong with the configuration file, at a 1-based line and column of its text. */
export type ConfigProblem = FileProblem &
  TextPlace & {
    /** The configuration key it is about; undefined for the file as a whole. */
    readonly key: string | undefined;
  };

type ConfigValidation = {
  /** Present exactly when there are no problems. */
  readonly config: AppConfig | undefined;
  readonly problems: readonly ConfigProblem[];
};

const HTTPS_REASON = 'so that the entity key never travels in the clear';
const MAX_HINT_DISTANCE = 2;

type Examined =
  | { readonly config: AppConfig; readonly problems: readonly [] }
  | {
      readonly config: undefined;
      readonly problems: readonly [ConfigProblem, ...ConfigProblem[]];
      readonly syntaxError?: JsonSyntaxError;
    };

/** Every problem of the configuration text, and the configuration when there is none. */
export function validateConfigText(text: string): ConfigValidation {
  const { config, problems } = examine(text);
  return { config, problems };
}

/** `entity.config.json:LINE:COL: message`, the form editors and terminals link to the place. */
export const formatConfigProblem: (problem: ConfigProblem) => string = formatFileProblem;

/**
 * The configuration the text holds, or its first problem thrown: a JsonSyntaxError when the text
 * is not JSON, a TypeError for anything else, as the app has always failed on its configuration.
 */
export function configFromText(text: string): AppConfig {
  const examined = examine(text);
  if (examined.config !== undefined) return examined.config;
  const [first] = examined.problems;
  const message = formatConfigProblem(first);
  const { syntaxError } = examined;
  if (syntaxError === undefined) throw new TypeError(message);
  throw new JsonSyntaxError(message, syntaxError.detail, { cause: syntaxError });
}

function examine(text: string): Examined {
  const reading = readJsonObjectFile(CONFIG_ASSET_KEY, text);
  if (reading.kind === 'problem') {
    const problem = { ...reading.problem, key: undefined };
    const { syntaxError } = reading;
    return syntaxError === undefined
      ? { config: undefined, problems: [problem] }
      : { config: undefined, problems: [problem], syntaxError };
  }
  const at: Place = (offset, key, message) => ({
    file: CONFIG_ASSET_KEY,
    ...reading.placeAt(offset),
    key,
    message,
  });
  const keys = readConfigKeys(reading.object, baseUrlProblem);
  if (keys.config !== undefined) return { config: keys.config, problems: [] };
  const [first, ...rest] = keys.problems;
  const placed = placedAt(reading.located, at);
  return { config: undefined, problems: [placed(first), ...rest.map(placed)] };
}

type Place = (offset: number, key: string | undefined, message: string) => ConfigProblem;

const KNOWN_KEYS: ReadonlySet<string> = new Set(CONFIG_KEYS);

/** A refused key at its value; a missing one at a near miss of its name when there is one, else at the object. */
function placedAt({ start, members }: LocatedJson, at: Place): (problem: KeyProblem) => ConfigProblem {
  const unknown = [...members.keys()].filter((key) => !KNOWN_KEYS.has(key));
  return ({ key, message }) => {
    const place = members.get(key)?.value;
    if (place !== undefined) return at(place, key, message);
    const near = nearMiss(key, unknown);
    if (near === undefined) return at(start, key, message);
    const hint = ` (found "${visibleKey(near)}": did you mean "${key}"?)`;
    return at(members.get(near)?.name ?? start, key, `${message}${hint}`);
  };
}

// The domain-list request carries the entity key: over http it would cross the network readable.
// Read as the app's HTTP client reads it, so the check refuses what every start would.
function baseUrlProblem(url: string): string | undefined {
  const problem = httpsUrlProblem(url);
  return problem === undefined
    ? undefined
    : `"baseUrl" must be an https URL (${HTTPS_REASON}), but ${problem}`;
}

/** The unknown key closest to `key` ignoring case, "_" and "-", when it is close enough to be a slip. */
function nearMiss(key: string, unknown: readonly string[]): string | undefined {
  return closestWithin(key, unknown, normalKey, MAX_HINT_DISTANCE);
}

function normalKey(key: string): string {
  return key.toLowerCase().replace(/[_-]/g, '');
}

// A key is outside text: a zero-width space in "base\u200bUrl" must show, not look like "baseUrl".
function visibleKey(key: string): string {
  return key.replace(/[^\x20-\x7e]|["\\]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
