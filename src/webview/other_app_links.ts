import type { LinkToOtherApp, WebViewHandle } from '../platform/embedded_web_view';
import type { ExternalUrlLauncher } from '../platform/launcher';
import type { DebugLog } from '../platform/log';
import { parseIntentUrl } from './intent_url';
import type { LaunchLimiter } from './launch_limiter';
import { launchSkippedLine } from './launch_limiter';
import { parseNavigationUrl } from './navigation_url';

// Schemes that either load in the view or reach the device's own files, browser internals or
// script: no tap ever sends them to another app.
const NEVER_HANDED_OFF: ReadonlySet<string> = new Set([
  'http',
  'https',
  'file',
  'content',
  'javascript',
  'data',
  'blob',
  'about',
  'chrome',
  'view-source',
  'filesystem',
]);

const INTENT_SCHEME = 'intent';
const MAX_SCHEME_CHARS_IN_LOG = 40;

/** Whether a link of this scheme (lower case, no colon) may ever be handed to another app. */
export function mayHandOff(scheme: string): boolean {
  return scheme !== '' && !NEVER_HANDED_OFF.has(scheme) && !scheme.startsWith('chrome-');
}

/** The line when no app takes a link; names the scheme only (its syntax allows nothing to escape). */
function noAppTakesLine(scheme: string): string {
  const shown =
    scheme.length > MAX_SCHEME_CHARS_IN_LOG ? `${scheme.slice(0, MAX_SCHEME_CHARS_IN_LOG)}…` : scheme;
  return `No app opens ${shown}: links; the page stays`;
}

/** The https address an `intent:` link asks to load when no app takes it; undefined for none or any other. */
export function httpsFallbackOf(url: string): string | undefined {
  const fallback = parseIntentUrl(url)?.browserFallbackUrl;
  if (fallback === undefined || parseNavigationUrl(fallback).scheme !== 'https') return undefined;
  return fallback;
}

/**
 * Hands a link the view cannot load (the verdict let it through) to another app: only one the
 * visitor started, of a scheme outside the deny-list, within the launch limit the page shares
 * with "whatsapp" links. The page stays in every case; an `intent:` link no app takes loads its
 * https fallback as an ordinary navigation of the page, decided like any other, so it cannot loop.
 */
export class OtherAppHandOff {
  constructor(
    private readonly launcher: ExternalUrlLauncher,
    private readonly limiter: LaunchLimiter,
    private readonly log: DebugLog,
  ) {}

  async handOff(handle: WebViewHandle, { url, userGesture }: LinkToOtherApp): Promise<void> {
    if (!userGesture || !mayHandOff(url.scheme)) return;
    const launch = this.limiter.request();
    if (!launch.granted) {
      if (launch.firstOfBurst) this.log.write(launchSkippedLine(url.text, launch.why));
      return;
    }
    let opened: boolean;
    try {
      // Spent before the answer: the platform tells only by trying.
      launch.launching();
      opened = await this.launcher.openInOtherApp(url.text);
    } finally {
      launch.done();
    }
    if (opened) return;
    const fallback = url.scheme === INTENT_SCHEME ? httpsFallbackOf(url.text) : undefined;
    if (fallback !== undefined) handle.openAddress(fallback);
    else this.log.write(noAppTakesLine(url.scheme));
  }
}
