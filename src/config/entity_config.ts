import type { AssetBundle } from '../platform/assets';
import type { AppConfig } from './app_config';
import { configFromText } from './config_validation';
import { CONFIG_ASSET_KEY } from './key_reading';

/**
 * Reads the configuration asset. A failure to read it passes on unchanged; a problem in it fails
 * with the first problem at its line and column.
 */
export async function loadConfig(assets: AssetBundle): Promise<AppConfig> {
  return configFromText(await assets.readText(CONFIG_ASSET_KEY));
}
