import type { MainFrameLoadFailure } from '../../../src/platform/embedded_web_view';

/** What react-native-webview's onError carries on Android (RNCWebViewClient.onReceivedError). */
type LibraryLoadError = {
  readonly url: string;
  /** WebViewClient's ERROR_* code (negative), or SslError's primary error (0 and up) for a refused certificate. */
  readonly code: number;
  /** The engine's own text: Chromium's error name ("net::ERR_CONNECTION_REFUSED"), or the library's "SSL error: …". */
  readonly description: string;
};

const NET_ERROR = /^net::ERR_[A-Z0-9_]+$/;

// WebViewClient's codes for the transport failures, as Chromium names them, for a description
// that does not give the name itself.
const NAMES_OF_CODES: ReadonlyMap<number, string> = new Map([
  [-2, 'net::ERR_NAME_NOT_RESOLVED'], // ERROR_HOST_LOOKUP
  [-6, 'net::ERR_CONNECTION_FAILED'], // ERROR_CONNECT
  [-8, 'net::ERR_TIMED_OUT'], // ERROR_TIMEOUT
  [-11, 'net::ERR_SSL_PROTOCOL_ERROR'], // ERROR_FAILED_SSL_HANDSHAKE
]);

/**
 * The failure as the core reads it. The library sends onError only for the main frame (the old
 * four-argument onReceivedError, and onReceivedSslError when the failing address is the top
 * one), and an HTTP status goes to onHttpError instead.
 */
export function mainFrameLoadFailure(error: LibraryLoadError): MainFrameLoadFailure {
  if (NET_ERROR.test(error.description)) return { url: error.url, error: error.description };
  // The library cancels every certificate error and reports it with the SslError code.
  if (error.code >= 0) return { url: error.url, error: 'net::ERR_CERT_INVALID' };
  return { url: error.url, error: NAMES_OF_CODES.get(error.code) ?? 'net::ERR_FAILED' };
}
