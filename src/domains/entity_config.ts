import type { AssetBundle } from '../platform/assets';
import { isJsonObject, type JsonObject, jsonTypeName, parseJson } from '../platform/json';

export const CONFIG_ASSET_KEY = 'entity.config.json';

/** The deployment's identity and the domain-list service it asks. */
export class AppConfig {
  constructor(
    readonly entity: string,
    readonly entityKey: string,
    readonly baseUrl: string,
    readonly endpoint: string,
  ) {}

  /** Reads the four keys in this order and fails at the first that is missing or not a string. */
  static fromJson(json: JsonObject): AppConfig {
    const entity = requireString(json, 'entity');
    const entityKey = requireString(json, 'entity_key');
    const baseUrl = requireString(json, 'baseUrl');
    const endpoint = requireString(json, 'endpoint');
    return new AppConfig(entity, entityKey, baseUrl, endpoint);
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
