import type { PushMessage } from '../platform/push_messaging';
import { type JsonValue, writeJson } from '../utilities/json';

export const PLATFORM_FLAG_SCRIPT = 'window.X_PLATFORM_ORLEKPLAY = true';

/**
 * The token as a single-quoted JavaScript string. An ordinary token (letters, digits, "-", "_",
 * ":") stands unchanged; anything that could end the string or the line is escaped, so a
 * malformed token can never change what the script does. An absent token is the text "null".
 */
export function quotedToken(token: string | undefined): string {
  const text = token ?? 'null';
  const escaped = text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return `\\u${c.charCodeAt(0).toString(16)}`;
    }
  });
  return `'${escaped}'`;
}

export function tokenScript(token: string | undefined): string {
  return `window.X_FCM_MOBILE_TOKEN = ${quotedToken(token)};`;
}

/** The message as the page receives it: exactly "title", "body", "data", in that order. */
export function messageJson(message: PushMessage): string {
  return writeJson(
    new Map<string, JsonValue>([
      ['title', message.notification?.title ?? null],
      ['body', message.notification?.body ?? null],
      ['data', message.data],
    ]),
  );
}

export function messageCallbackScript(message: PushMessage, token: string | undefined): string {
  return `window.onFirebaseMessageFromOrlekWebview(${messageJson(message)}, ${quotedToken(token)})`;
}
