/** An error the app raises itself; its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as the log and the error panel show it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value without a usable toString (Object.create(null), a throwing override).
    return Object.prototype.toString.call(error);
  }
}
