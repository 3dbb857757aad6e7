import type { WebViewSettings } from '../../../src/platform/web_view_settings';
import type { CdpSession } from './devtools/cdp_connection';

/** The phone the page is shown as: a common 6.x" Android screen. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_DEVICE_SCALE_FACTOR = 2.625;
export const PHONE_LOCALE = 'en-US';
// What Android's own WebView reports; Chromium on Linux would say "Linux x86_64".
const ANDROID_NAVIGATOR_PLATFORM = 'Linux armv8l';

/** Flags for a browser on a closed machine: nothing phones home, nothing updates itself. */
export const CLOSED_MACHINE_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * How the browser itself behaves: as the phone's view, with none of a desktop browser's own prompts.
 * No back-forward cache (Android's view has none: going back loads the page, so it gets its globals
 * again); no HTTPS upgrades of http navigations; WebGL in software where there is no GPU; no CORS
 * restart on redirect, which makes Chromium abort preflighted cross-origin redirects while the
 * navigation guard's Fetch interception is on.
 */
export const BROWSER_BEHAVIOUR_FLAGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--metrics-recording-only',
  '--enable-unsafe-swiftshader',
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,MediaRouter,OptimizationHints,' +
    'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,LensOverlay,AvoidCorsURLLoaderRestartOnRedirect',
];

const SETTING_TOKEN = /^[A-Za-z0-9._-]+$/;

function blinkToken(value: string, row: string): string {
  if (!SETTING_TOKEN.test(value)) throw new Error(`Unusable value for ${row}: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Engine settings Blink takes by name at start. The pointer rows are the phone's input: a coarse
 * pointer and no hover.
 */
function blinkSettings(settings: WebViewSettings): string {
  const entries: [string, string | number | boolean][] = [
    ['defaultTextEncodingName', blinkToken(settings.defaultTextEncodingName, 'defaultTextEncodingName')],
    ['defaultFontSize', settings.defaultFontSize],
    ['defaultFixedFontSize', settings.defaultFixedFontSize],
    ['minimumFontSize', settings.minimumFontSize],
    ['minimumLogicalFontSize', settings.minimumLogicalFontSize],
    ['javaScriptCanOpenWindowsAutomatically', settings.javaScriptCanOpenWindowsAutomatically],
    ['loadsImagesAutomatically', settings.loadsImagesAutomatically],
    ['imagesEnabled', !settings.blockNetworkImage],
    ['localStorageEnabled', settings.domStorageEnabled],
    ['allowFileAccessFromFileURLs', settings.allowFileAccessFromFileURLs],
    ['allowUniversalAccessFromFileURLs', settings.allowUniversalAccessFromFileURLs],
    ['primaryPointerType', 2],
    ['availablePointerTypes', 2],
    ['primaryHoverType', 1],
    ['availableHoverTypes', 1],
  ];
  return `--blink-settings=${entries.map(([name, value]) => `${name}=${value}`).join(',')}`;
}

/** Command-line flags that carry settings: fixed for the browser's life, so compared before reuse. */
export function launchFlags(settings: WebViewSettings): string[] {
  return [
    ...CLOSED_MACHINE_FLAGS,
    `--autoplay-policy=${settings.mediaPlaybackRequiresUserGesture ? 'user-gesture-required' : 'no-user-gesture-required'}`,
    ...(settings.supportZoom ? [] : ['--disable-pinch']),
    blinkSettings(settings),
    `--lang=${PHONE_LOCALE}`,
  ];
}

const CHROME_VERSION = /\bChrome\/(\d+)(?:\.[\d.]+)?/;
const ANDROID_VERSION = /\bAndroid (\d+(?:\.\d+)*)/;

/** The user agent exactly as set, with client hints and navigator.platform of an Android WebView. */
function userAgentOverride(userAgent: string) {
  const chromeMajor = CHROME_VERSION.exec(userAgent)?.[1] ?? '120';
  const chromeFull = CHROME_VERSION.exec(userAgent)?.[0]?.slice('Chrome/'.length) ?? `${chromeMajor}.0.0.0`;
  const androidVersion = ANDROID_VERSION.exec(userAgent)?.[1] ?? '14';
  const brands = [
    { brand: 'Not_A Brand', version: '8' },
    { brand: 'Chromium', version: chromeMajor },
    { brand: 'Android WebView', version: chromeMajor },
  ];
  return {
    userAgent,
    acceptLanguage: PHONE_LOCALE,
    platform: ANDROID_NAVIGATOR_PLATFORM,
    userAgentMetadata: {
      brands,
      fullVersionList: brands.map(({ brand }) => ({
        brand,
        version: brand === 'Not_A Brand' ? '8.0.0.0' : chromeFull,
      })),
      platform: 'Android',
      platformVersion: androidVersion,
      architecture: '',
      model: '',
      mobile: true,
      bitness: '',
      wow64: false,
    },
  };
}

type CdpSender = Pick<CdpSession, 'send'>;

/** Settings Chromium takes per page, applied before the first navigation. */
export async function applyPageSettings(cdp: CdpSender, settings: WebViewSettings): Promise<void> {
  await Promise.all([
    cdp.send('Emulation.setUserAgentOverride', userAgentOverride(settings.userAgent)),
    cdp.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
    cdp.send('Page.setFontFamilies', { fontFamilies: { ...settings.fontFamilies } }),
    cdp.send('Page.setFontSizes', {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
    cdp.send('Emulation.setAutoDarkModeOverride', {
      enabled: settings.forceDark.name !== 'OFF' || settings.algorithmicDarkeningAllowed,
    }),
    ...(settings.transparentBackground
      ? [cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })]
      : []),
  ]);
}

/** Rows asking for something this host cannot do at all (as opposed to rows Chromium lacks). */
export function unsupportedRows(settings: WebViewSettings): string[] {
  const rows: string[] = [];
  if (settings.resourceCustomSchemes.length > 0) rows.push('resourceCustomSchemes');
  if (settings.contentBlockers.length > 0) rows.push('contentBlockers');
  if (settings.useShouldInterceptRequest) rows.push('useShouldInterceptRequest');
  if (settings.useShouldInterceptAjaxRequest) rows.push('useShouldInterceptAjaxRequest');
  if (settings.useShouldInterceptFetchRequest) rows.push('useShouldInterceptFetchRequest');
  if (settings.useOnDownloadStart) rows.push('useOnDownloadStart');
  if (settings.useOnNavigationResponse) rows.push('useOnNavigationResponse');
  return rows;
}
