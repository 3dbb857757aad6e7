import type { JsonObject, JsonValue } from '../platform/json_value';
import { jsonTypeName } from '../utilities/json';
import { BRIDGE_HOSTS_KEY, readBridgeHosts } from './bridge_hosts';
import { accepted, CONFIG_ASSET_KEY, type KeyReading, refused, valueOrThrow } from './key_reading';

const STRING_KEYS = ['entity', 'entity_key', 'baseUrl', 'endpoint'] as const;
const HEDGE_KEY = 'probe_hedge_ms';
/** Every key the configuration reads, in the order they are read and reported. */
export const CONFIG_KEYS = [...STRING_KEYS, HEDGE_KEY, BRIDGE_HOSTS_KEY] as const;
type ConfigKey = (typeof CONFIG_KEYS)[number];

/** A key its rule refused, and why. */
export type KeyProblem = { readonly key: ConfigKey; readonly message: string };

type ConfigKeysReading =
  | { readonly config: AppConfig; readonly problems: readonly [] }
  | { readonly config: undefined; readonly problems: readonly [KeyProblem, ...KeyProblem[]] };

/** The deployment's identity and the domain-list service it asks. */
export class AppConfig {
  constructor(
    readonly entity: string,
    readonly entityKey: string,
    readonly baseUrl: string,
    readonly endpoint: string,
    /** The hedge delay of the walk in milliseconds; absent, the walk probes one candidate at a time. */
    readonly probeHedgeMs: number | undefined = undefined,
    /** Hosts besides the domain whose pages get the bridge; absent, every page gets it. */
    readonly bridgeHosts: readonly string[] | undefined = undefined,
  ) {}

  /**
   * Reads the four keys in this order and fails at the first that is missing or not a string,
   * then the optional "probe_hedge_ms" and "bridge_hosts".
   */
  static fromJson(json: JsonObject): AppConfig {
    const { config, problems } = readConfigKeys(json);
    if (config !== undefined) return config;
    throw new TypeError(`${CONFIG_ASSET_KEY}: ${problems[0].message}`);
  }
}

/**
 * Reads every key by its rule, in the order of `CONFIG_KEYS`: the configuration when each is
 * accepted, else every refusal. `baseUrlRule` says why a string is no service URL, when it is not.
 */
export function readConfigKeys(
  json: JsonObject,
  baseUrlRule: (url: string) => string | undefined = () => undefined,
): ConfigKeysReading {
  const text = (key: (typeof STRING_KEYS)[number]) => readString(key, json.get(key));
  const entity = text('entity');
  const entityKey = text('entity_key');
  const baseUrl = refinedBy(text('baseUrl'), baseUrlRule);
  const endpoint = text('endpoint');
  const hedge = readHedge(json.get(HEDGE_KEY));
  const bridgeHosts = readBridgeHosts(json.get(BRIDGE_HOSTS_KEY));
  const readings: readonly (readonly [ConfigKey, KeyReading<unknown>])[] = [
    ['entity', entity],
    ['entity_key', entityKey],
    ['baseUrl', baseUrl],
    ['endpoint', endpoint],
    [HEDGE_KEY, hedge],
    [BRIDGE_HOSTS_KEY, bridgeHosts],
  ];
  const [first, ...rest] = readings.flatMap(([key, reading]) =>
    reading.ok ? [] : [{ key, message: reading.problem }],
  );
  if (first !== undefined) return { config: undefined, problems: [first, ...rest] };
  // Every key was accepted, so none of these throws.
  const config = new AppConfig(
    valueOrThrow(entity),
    valueOrThrow(entityKey),
    valueOrThrow(baseUrl),
    valueOrThrow(endpoint),
    valueOrThrow(hedge),
    valueOrThrow(bridgeHosts),
  );
  return { config, problems: [] };
}

/**
 * A required key's value: a string. A refusal names only the type, never the value: the entity
 * key is a secret.
 */
function readString(key: string, value: JsonValue | undefined): KeyReading<string> {
  if (typeof value === 'string') return accepted(value);
  return refused(
    `"${key}" must be a string, but is ${value === undefined ? 'missing' : jsonTypeName(value)}`,
  );
}

function refinedBy(
  reading: KeyReading<string>,
  rule: (text: string) => string | undefined,
): KeyReading<string> {
  const problem = reading.ok ? rule(reading.value) : undefined;
  return problem === undefined ? reading : refused(problem);
}

/**
 * The value of "probe_hedge_ms", absent or a number of milliseconds. Written as an integer, JSON's
 * integers arrive as bigint; 2.5, -1 or "250" are refused, not rounded.
 */
function readHedge(value: JsonValue | undefined): KeyReading<number | undefined> {
  if (value === undefined) return accepted(undefined);
  if (typeof value === 'bigint' && value >= 0n) return accepted(Number(value));
  const found = typeof value === 'bigint' || typeof value === 'number' ? String(value) : jsonTypeName(value);
  return refused(`"${HEDGE_KEY}" must be a non-negative integer (milliseconds), but is ${found}`);
}
