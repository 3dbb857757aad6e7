import type { JsonObject, JsonValue } from '../platform/json_value';
import { jsonTypeName } from '../utilities/json';
import { BRIDGE_HOSTS_KEY, parseBridgeHosts } from './bridge_hosts';

export const CONFIG_ASSET_KEY = 'entity.config.json';
/** The required keys, in the order they are read and reported. */
export const STRING_KEYS = ['entity', 'entity_key', 'baseUrl', 'endpoint'] as const;
export const HEDGE_KEY = 'probe_hedge_ms';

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
    const entity = requireString(json, 'entity');
    const entityKey = requireString(json, 'entity_key');
    const baseUrl = requireString(json, 'baseUrl');
    const endpoint = requireString(json, 'endpoint');
    const hedge = json.get(HEDGE_KEY);
    const hedgeProblem = hedgeValueProblem(hedge);
    if (hedgeProblem !== undefined) throw new TypeError(`${CONFIG_ASSET_KEY}: ${hedgeProblem}`);
    return new AppConfig(
      entity,
      entityKey,
      baseUrl,
      endpoint,
      hedge === undefined ? undefined : Number(hedge),
      parseBridgeHosts(json.get(BRIDGE_HOSTS_KEY)),
    );
  }
}

/**
 * Why a required key's value, which is no string, is refused. Only the type is named, never the
 * value: the entity key is a secret.
 */
export function notAStringProblem(key: string, value: JsonValue | undefined): string {
  return `"${key}" must be a string, but is ${value === undefined ? 'missing' : jsonTypeName(value)}`;
}

/**
 * Why "probe_hedge_ms" is refused, or undefined when it is absent or good. Written as an integer,
 * JSON's integers arrive as bigint; 2.5, -1 or "250" are refused, not rounded.
 */
export function hedgeValueProblem(value: JsonValue | undefined): string | undefined {
  if (value === undefined || (typeof value === 'bigint' && value >= 0n)) return undefined;
  const found = typeof value === 'bigint' || typeof value === 'number' ? String(value) : jsonTypeName(value);
  return `"${HEDGE_KEY}" must be a non-negative integer (milliseconds), but is ${found}`;
}

function requireString(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value === 'string') return value;
  throw new TypeError(`${CONFIG_ASSET_KEY}: ${notAStringProblem(key, value)}`);
}
