import type { AssetBundle } from '../platform/assets';
import { isJsonObject, type JsonObject, jsonTypeName, parseJson } from '../utilities/json';
import { BRIDGE_HOSTS_KEY, parseBridgeHosts } from './bridge_hosts';

export const CONFIG_ASSET_KEY = 'entity.config.json';
const HEDGE_KEY = 'probe_hedge_ms';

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
   * then the optional "probe_hedge_ms".
   */
  static fromJson(json: JsonObject): AppConfig {
    const entity = requireString(json, 'entity');
    const entityKey = requireString(json, 'entity_key');
    const baseUrl = requireString(json, 'baseUrl');
    const endpoint = requireString(json, 'endpoint');
    const bridgeHosts = parseBridgeHosts(json.get(BRIDGE_HOSTS_KEY));
    return new AppConfig(entity, entityKey, baseUrl, endpoint, optionalHedgeMs(json), bridgeHosts);
  }
}

// Only the type is named, never the value: the entity key is a secret.
function requireString(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string') {
    throw new TypeError(
      `${CONFIG_ASSET_KEY}: "${key}" must be a string, but is ${value === undefined ? 'missing' : jsonTypeName(value)}`,
    );
  }
  return value;
}

// Written as an integer, JSON's integers arrive as bigint; 2.5, -1 or "250" are refused, not rounded.
function optionalHedgeMs(json: JsonObject): number | undefined {
  const value = json.get(HEDGE_KEY);
  if (value === undefined) return undefined;
  if (typeof value === 'bigint' && value >= 0n) return Number(value);
  const found = typeof value === 'bigint' || typeof value === 'number' ? String(value) : jsonTypeName(value);
  throw new TypeError(
    `${CONFIG_ASSET_KEY}: "${HEDGE_KEY}" must be a non-negative integer (milliseconds), but is ${found}`,
  );
}

/** Reads the configuration asset; any failure is passed on unchanged. */
export async function loadConfig(assets: AssetBundle): Promise<AppConfig> {
  const text = await assets.readText(CONFIG_ASSET_KEY);
  const json = parseJson(text);
  if (!isJsonObject(json)) {
    throw new TypeError(
      `${CONFIG_ASSET_KEY}: the top level must be a JSON object, but is ${jsonTypeName(json)}`,
    );
  }
  return AppConfig.fromJson(json);
}
