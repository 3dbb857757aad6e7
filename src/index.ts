// The core as the hosts see it: the entry points and the values a host renders or wires in.
// Hosts import the core only from here, from the contracts in platform/ and from utilities/.

export { formatConfigProblem, validateConfigText } from './config/config_validation';
export { loadConfig } from './config/entity_config';
export { CONFIG_ASSET_KEY } from './config/key_reading';
export {
  getActiveDomain,
  type ListAnswer,
  type ResolutionServices,
  requestCandidates,
  resolutionFailure,
} from './domains/domains';
export { PROBE_TIME_LIMIT_MS, startProbe } from './domains/probe';
export {
  decideInWalkOrder,
  inWalkOrder,
  MAX_PROBES_IN_FLIGHT,
  type WalkCandidate,
} from './domains/walk_order';
export { DeviceToken, type TokenSource } from './events/device_token';
export { _firebaseMessagingBackgroundHandler } from './startup/background_handler';
export { type AppServices, main } from './startup/main';
export { parseNavigationUrl, verdictForScheme } from './webview/navigation_url';
export { mayHandOff } from './webview/other_app_links';
export { WEB_VIEW_SETTINGS } from './webview/web_view_settings_values';
export { PAGE_BACKGROUND_COLOR } from './webview/web_view2';
