import type { JsonValue } from '../platform/json_value';
import type { PushMessage } from '../platform/push_messaging';
import { isJsonArray, writeJson } from '../utilities/json';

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

/**
 * A JSON value as a script literal: the JSON text, except that a member named "__proto__" gets a
 * computed key. In a literal, `{"__proto__":v}` sets the prototype instead of making a member.
 */
function scriptLiteral(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return writeJson(value);
  if (isJsonArray(value)) return `[${value.map(scriptLiteral).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value) {
    const name = writeJson(key);
    members.push(`${key === '__proto__' ? `[${name}]` : name}:${scriptLiteral(member)}`);
  }
  return `{${members.join(',')}}`;
}

/** How a message reached the page when not as a push: 'tap', a notification the visitor tapped. */
export type MessageOrigin = 'tap';

export function messageCallbackScript(
  message: PushMessage,
  token: string | undefined,
  origin?: MessageOrigin,
): string {
  // The message as the page receives it: exactly "title", "body", "data", in that order.
  const literal = scriptLiteral(
    new Map<string, JsonValue>([
      ['title', message.notification?.title ?? null],
      ['body', message.notification?.body ?? null],
      ['data', message.data],
    ]),
  );
  // A third argument only for taps: pages written for two never see it.
  const extra = origin === undefined ? '' : `, ${quotedToken(origin)}`;
  return `window.onFirebaseMessageFromOrlekWebview(${literal}, ${quotedToken(token)}${extra})`;
}
