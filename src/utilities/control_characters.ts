// Outside text (a domain from the list, a server's body, a page's alert) reaches log lines and host
// messages; a line break in it would forge further lines, an ANSI escape would drive the terminal.
const SHORT_FORMS: ReadonlyMap<number, string> = new Map([
  [0x0a, '\\n'],
  [0x0d, '\\r'],
  [0x09, '\\t'],
]);

function isControl(code: number): boolean {
  // C0, DEL and C1, then the two separators JavaScript itself reads as line ends.
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

function escaped(code: number): string {
  return SHORT_FORMS.get(code) ?? `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text with each control character (C0, DEL, C1, U+2028, U+2029) written as visible text:
 * `\n`, `\r`, `\t`, otherwise `\u001b` and the like. Everything else, a backslash included, stays
 * as it is, so ordinary text (emoji, non-ASCII letters, JSON with its own escapes) is unchanged;
 * a literal backslash-n in the input therefore reads like an escaped line break, which is accepted:
 * the aim is one event per line, not a reversible encoding.
 */
export function escapeControlCharacters(text: string): string {
  let result = '';
  let copiedUpTo = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (!isControl(code)) continue;
    result += text.slice(copiedUpTo, index) + escaped(code);
    copiedUpTo = index + 1;
  }
  return copiedUpTo === 0 ? text : result + text.slice(copiedUpTo);
}
