import { hostWorldScript } from './host_world.page.generated';
import { PULL_DISTANCE, REFRESH_INDICATOR_PART } from './refresh_indicator_script';

/** The isolated world the host draws its own UI in and listens for input from; pages cannot reach it. */
export const HOST_WORLD = 'desktop-host';
export const HOST_BINDING = '__desktopHostReport';

/** Installed into the host world of every document: host_world.page.js. */
export const HOST_WORLD_SCRIPT = hostWorldScript({ HOST_BINDING, PULL_DISTANCE, REFRESH_INDICATOR_PART });
