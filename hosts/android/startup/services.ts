import type { AppServices, TokenSource } from '../../../src/index';
import { createAndroidAssetBundle } from '../adapters/asset_bundle';
import { consoleDebugLog } from '../adapters/debug_log';
import { createAndroidHttpClientFactory } from '../adapters/http_client';
import { linkingLauncher } from '../adapters/launcher';
import { createAndroidUiToolkit } from '../adapters/ui_toolkit';
import type { RootScreenStore } from '../screens/root_screen_store';

export function createAndroidServices(
  screens: RootScreenStore,
  messaging: AppServices['messaging'],
  deviceToken: TokenSource,
): AppServices {
  return {
    ui: createAndroidUiToolkit(screens),
    messaging,
    deviceToken,
    http: createAndroidHttpClientFactory(),
    assets: createAndroidAssetBundle(),
    launcher: linkingLauncher,
    log: consoleDebugLog,
  };
}
