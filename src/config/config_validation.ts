import type { JsonObject } from '../platform/json_value';
import { editDistance } from '../utilities/edit_distance';
import { type FileProblem, formatFileProblem } from '../utilities/file_problem';
import { JsonSyntaxError, type LocatedJson } from '../utilities/json';
import { readJsonObjectFile } from '../utilities/json_file';
import type { TextPlace } from '../utilities/text_place';
import {
  AppConfig,
  CONFIG_ASSET_KEY,
  HEDGE_KEY,
  hedgeValueProblem,
  notAStringProblem,
  STRING_KEYS,
} from './app_config';
import { BRIDGE_HOSTS_KEY, bridgeHostsProblem } from './bridge_hosts';
import { httpsUrlProblem } from './service_url';

/** One thing wrong with the configuration file, at a 1-based line and column of its text. */
export type ConfigProblem = FileProblem &
  TextPlace & {
    /** The configuration key it is about; undefined for the file as a whole. */
    readonly key: string | undefined;
  };

export type ConfigValidation = {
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
  const problems = keyProblems(reading.object, reading.located, at);
  const [first, ...rest] = problems;
  if (first !== undefined) return { config: undefined, problems: [first, ...rest] };
  return { config: AppConfig.fromJson(reading.object), problems: [] };
}

type Place = (offset: number, key: string | undefined, message: string) => ConfigProblem;

const KNOWN_KEYS: ReadonlySet<string> = new Set([...STRING_KEYS, HEDGE_KEY, BRIDGE_HOSTS_KEY]);

function keyProblems(json: JsonObject, { start, members }: LocatedJson, at: Place): ConfigProblem[] {
  const unknown = [...members.keys()].filter((key) => !KNOWN_KEYS.has(key));
  const problemOf = (key: string): ConfigProblem | undefined => {
    const value = json.get(key);
    const place = members.get(key)?.value;
    if (typeof value === 'string') {
      const problem = key === 'baseUrl' ? baseUrlProblem(value) : undefined;
      return problem === undefined ? undefined : at(place ?? start, key, problem);
    }
    if (place !== undefined) return at(place, key, notAStringProblem(key, value));
    // Missing: shown at a near miss of its name when there is one, else at the object.
    const near = nearMiss(key, unknown);
    if (near === undefined) return at(start, key, notAStringProblem(key, value));
    const hint = ` (found "${visibleKey(near)}": did you mean "${key}"?)`;
    return at(members.get(near)?.name ?? start, key, `${notAStringProblem(key, value)}${hint}`);
  };
  const problems = STRING_KEYS.map(problemOf);
  const hedgeProblem = hedgeValueProblem(json.get(HEDGE_KEY));
  if (hedgeProblem !== undefined) {
    problems.push(at(members.get(HEDGE_KEY)?.value ?? start, HEDGE_KEY, hedgeProblem));
  }
  const bridgeProblem = bridgeHostsProblem(json.get(BRIDGE_HOSTS_KEY));
  if (bridgeProblem !== undefined) {
    problems.push(at(members.get(BRIDGE_HOSTS_KEY)?.value ?? start, BRIDGE_HOSTS_KEY, bridgeProblem));
  }
  return problems.filter((problem) => problem !== undefined);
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
  const target = normalKey(key);
  let best: string | undefined;
  let bestDistance = MAX_HINT_DISTANCE + 1;
  for (const candidate of unknown) {
    const normal = normalKey(candidate);
    // Cheap first: a key of another length cannot be within the distance.
    if (Math.abs(normal.length - target.length) > MAX_HINT_DISTANCE) continue;
    const distance = editDistance(normal, target);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function normalKey(key: string): string {
  return key.toLowerCase().replace(/[_-]/g, '');
}

// A key is outside text: a zero-width space in "base\u200bUrl" must show, not look like "baseUrl".
function visibleKey(key: string): string {
  return key.replace(/[^\x20-\x7e]|["\\]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
