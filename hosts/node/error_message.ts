import { errorText } from '../../src/utilities/errors';

/**
 * A thrown value as text, for the hosts' own messages and for wrapping it in one of ours: an
 * error's message, else the value's text form. Never throws, whatever was thrown.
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
