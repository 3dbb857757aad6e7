/**
 * The base of the app's own errors: one subclass per kind of failure, told apart by type (a guard
 * such as `isTimeLimitError`), never by message text. The cause, when there is one, is kept.
 */
export abstract class AppError extends Error {
  /**
   * The head of the text form ("TimeLimitError: …"), written out in each subclass: bundlers rename
   * classes, so it never comes from the constructor's name. A failure that reads as a plain one
   * ("Error: …") names itself "Error".
   */
  abstract override readonly name: string;
}

/** An error the app raises itself; its text form is "Exception: " followed by the message. */
export class AppException extends AppError {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** For what the app shows (its log, the error panel): the full text form, "Exception: …" for its own errors. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value without a usable toString (Object.create(null), a throwing override).
    return Object.prototype.toString.call(error);
  }
}

/**
 * For a host's own diagnostics, and for wrapping a failure in a message of ours: an error's bare
 * message, else the value's text form. Never throws, whatever was thrown.
 */
// Duck-typed: under Jest, errors from Node's core come from another realm than this module's Error.
export function messageOf(error: unknown): string {
  let message: unknown;
  try {
    message = (error as { message?: unknown } | null | undefined)?.message;
  } catch {
    // A throwing getter (a Proxy, a hostile object): fall back to the value itself.
  }
  return typeof message === 'string' ? message : errorText(error);
}
