import type { JsonObject } from '../platform/json_value';
import {
  isJsonObject,
  JsonSyntaxError,
  jsonTypeName,
  type LocatedJson,
  parseLocatedJson,
} from '../utilities/json';
import { lineAndColumn } from '../utilities/text_place';
import {
  AppConfig,
  CONFIG_ASSET_KEY,
  HEDGE_KEY,
  hedgeValueProblem,
  notAStringProblem,
  STRING_KEYS,
} from './app_config';
import { BRIDGE_HOSTS_KEY, bridgeHostsProblem } from './bridge_hosts';

/** One thing wrong with the configuration file, at a 1-based line and column of its text. */
export type ConfigProblem = {
  readonly line: number;
  readonly column: number;
  /** The configuration key it is about; undefined for the file as a whole. */
  readonly key: string | undefined;
  readonly message: string;
};

export type ConfigValidation = {
  /** Present exactly when there are no problems. */
  readonly config: AppConfig | undefined;
  readonly problems: readonly ConfigProblem[];
};

/** What the committed example says of itself; the Android build looks for the same words. */
export const EXAMPLE_MARKER = 'EXAMPLE ONLY';

// Editors on Windows write one; RFC 8259 lets a parser ignore it. Only at the very start.
const BYTE_ORDER_MARK = '\uFEFF';
const HTTPS_REASON = 'so that the entity key never travels in the clear';
// RFC 3986: scheme ":" and, for a URL with a host, "//" authority. A scheme is short: a long run
// of letters before a colon is not one.
const URL_START = /^([A-Za-z][A-Za-z0-9+.-]{0,31}):(?:\/\/([^/?#]*))?/;
const MAX_HINT_DISTANCE = 2;
// Not String.prototype.trim: that would also take a second byte-order mark for nothing.
const JSON_WHITESPACE_ONLY = /^[ \t\n\r]*$/;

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
export function formatConfigProblem(problem: ConfigProblem): string {
  return `${CONFIG_ASSET_KEY}:${problem.line}:${problem.column}: ${problem.message}`;
}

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

/** Whether the text is the committed example rather than a deployment's own file. */
export function isExampleConfigText(text: string): boolean {
  return text.includes(EXAMPLE_MARKER);
}

function examine(fileText: string): Examined {
  const text = fileText.startsWith(BYTE_ORDER_MARK) ? fileText.slice(1) : fileText;
  const at = (offset: number, key: string | undefined, message: string): ConfigProblem => ({
    ...lineAndColumn(text, offset),
    key,
    message,
  });
  let located: LocatedJson;
  try {
    located = parseLocatedJson(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    const { reason, position, found } = error.detail;
    const problem = JSON_WHITESPACE_ONLY.test(text)
      ? at(0, undefined, 'the file is empty: it must hold one JSON object')
      : at(position, undefined, `${reason} (found ${found})`);
    return { config: undefined, problems: [problem], syntaxError: error };
  }
  const { value } = located;
  if (!isJsonObject(value)) {
    const message = `the top level must be a JSON object, but is ${jsonTypeName(value)}`;
    return { config: undefined, problems: [at(located.start, undefined, message)] };
  }
  const problems = keyProblems(value, located, at);
  const [first, ...rest] = problems;
  if (first !== undefined) return { config: undefined, problems: [first, ...rest] };
  return { config: AppConfig.fromJson(value), problems: [] };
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
function baseUrlProblem(url: string): string | undefined {
  const match = URL_START.exec(url);
  const rule = `"baseUrl" must be an https URL (${HTTPS_REASON})`;
  const scheme = match?.[1];
  if (match === null || scheme === undefined) return `${rule}, but is not a URL`;
  if (scheme.toLowerCase() !== 'https') return `${rule}, but its scheme is "${scheme}"`;
  const host = (match[2] ?? '').replace(/^.*@/, '').replace(/:[0-9]*$/, '');
  return host === '' ? `${rule}, but has no host` : undefined;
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

/** Levenshtein distance with adjacent transpositions counted as one edit ("enpdoint"). */
function editDistance(a: string, b: string): number {
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      let distance = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        distance = Math.min(distance, (before[j - 2] ?? 0) + 1);
      }
      current.push(distance);
    }
    before = previous;
    previous = current;
  }
  return previous[b.length] ?? 0;
}

// A key is outside text: a zero-width space in "base\u200bUrl" must show, not look like "baseUrl".
function visibleKey(key: string): string {
  return key.replace(/[^\x20-\x7e]|["\\]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
