import { AppError } from '../../../src/utilities/errors';

/**
 * The Node HTTP client's own failures, one class per kind. Each names itself plain "Error", so its
 * text form reads as Node's own failures do in the log and the report.
 */
abstract class HttpClientError extends AppError {
  override readonly name = 'Error';
}

/** The exchange was given up by its caller (a probe's 3 s ran out, or a later answer won). */
export class RequestAbortedError extends HttpClientError {}

/** No byte for the idle limit, or no connection within the connect limit. */
export class HttpTimeoutError extends HttpClientError {}

/** The answer's body is over the caller's limit, by its Content-Length or by what came. */
export class BodyOverLimitError extends HttpClientError {}

/** The connection ended before the whole body came. */
export class BodyCutShortError extends HttpClientError {}

/** A redirect from https to http: following it would repeat the request in clear text. */
export class InsecureRedirectError extends HttpClientError {}

/** One redirect more than the request allows. */
export class RedirectLimitError extends HttpClientError {}

/** A request or redirect address that is no URL, or one of another scheme than http(s). */
export class BadUrlError extends HttpClientError {}

/** The extra CA file could not be read or holds no certificate. */
export class ExtraCaFileError extends HttpClientError {}

/** One exchange failed: "METHOD URL: why", with the failure itself as its cause. */
export class ExchangeError extends HttpClientError {}

export function isRedirectLimitError(error: unknown): error is RedirectLimitError {
  return error instanceof RedirectLimitError;
}
