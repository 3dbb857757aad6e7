import type { MainFrameLoadFailure } from '../platform/embedded_web_view';

/** What a failed main-frame load says about the mirror: gone, the phone offline, or neither. */
type LoadFailureKind = 'transport' | 'offline' | 'other';

// Chromium's names for a connection that could not be made or held: the mirror is unreachable.
// Left out on purpose: an aborted or blocked load, a bad scheme, redirects, an HTTP status.
const TRANSPORT_ERRORS: ReadonlySet<string> = new Set([
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_EMPTY_RESPONSE',
]);
// TLS: a handshake that failed, or a certificate refused.
const TLS_PREFIXES = ['ERR_SSL_', 'ERR_CERT_'];
// Chromium says so when the device has no network at all: no mirror would answer.
const OFFLINE_ERROR = 'ERR_INTERNET_DISCONNECTED';
const NET_ERROR = /^net::(ERR_[A-Z0-9_]+)$/;

export function loadFailureKind(error: string): LoadFailureKind {
  const name = NET_ERROR.exec(error)?.[1];
  if (name === undefined) return 'other';
  if (name === OFFLINE_ERROR) return 'offline';
  if (TRANSPORT_ERRORS.has(name) || TLS_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return 'transport';
  }
  return 'other';
}

/** The error as a log line may show it: Chromium's name, or "unknown" for anything else. */
export function loadFailureText(error: string): string {
  return NET_ERROR.test(error) ? error : 'unknown';
}

const HTTPS_AUTHORITY = /^https:\/\/(?:[^/?#@]*@)?([^/?#]*)/i;

/** Whether the address is a page of this domain (the host and port exactly as listed, any case). */
export function isPageOfDomain(url: string, domain: string): boolean {
  const authority = HTTPS_AUTHORITY.exec(url)?.[1];
  return authority !== undefined && authority.toLowerCase() === domain.toLowerCase();
}

/**
 * Whether one page may ask for a new walk: a page that has never shown the site may ask once,
 * so a mirror that passes the probe but never loads cannot have the app walk without end; one
 * that has loaded may ask again after each walk. One walk at a time.
 *
 * A host reports a failed load's error page as a load first and then its failure, so a load
 * counts as shown only once the next load (or failure) has said whether it failed.
 */
export class WalkAllowance {
  private lastLoadFailed: boolean | undefined;
  private loadedOnce = false;
  private walked = false;
  private walking = false;

  pageLoaded(): void {
    if (this.lastLoadFailed === false) this.loadedOnce = true;
    this.lastLoadFailed = false;
  }

  /** A walk begins for this failure when the rule allows one; the caller ends it with `walkEnded`. */
  startWalkFor(failure: MainFrameLoadFailure, domain: string): boolean {
    if (this.lastLoadFailed !== undefined) this.lastLoadFailed = true;
    if (loadFailureKind(failure.error) !== 'transport' || !isPageOfDomain(failure.url, domain)) return false;
    if (this.walking || (this.walked && !this.loadedOnce)) return false;
    this.walked = true;
    this.walking = true;
    return true;
  }

  walkEnded(): void {
    this.walking = false;
  }
}
