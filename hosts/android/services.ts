import type { AppServices, TokenSource } from '../../src/index';
import { createAndroidAssetBundle } from './asset_bundle';
import { consoleDebugLog } from './debug_log';
import { createAndroidHttpClientFactory } from './http_client';
import { linkingLauncher } from './launcher';
import type { RootScreenStore } from './root_screen_store';
import { createAndroidUiToolkit } from './ui_toolkit';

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
