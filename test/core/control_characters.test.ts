/*
 * Pins down escapeControlCharacters from three sides: inputs that must change, with their exact
 * output, inputs that must come back untouched, and a sweep over every UTF-16 code unit. Range
 * ends are tested on both sides, such as U+009F, which is escaped, and U+00A0, which is not.
 */
import { escapeControlCharacters } from '../../src/utilities/control_characters';

describe('escapeControlCharacters', () => {
  test.each([
    ['line feed', 'a\nb', 'a\\nb'],
    ['carriage return', 'a\rb', 'a\\rb'],
    ['tab', 'a\tb', 'a\\tb'],
    ['NUL', '\u0000', '\\u0000'],
    ['an ANSI colour escape', '\u001b[31mred\u001b[0m', '\\u001b[31mred\\u001b[0m'],
    ['the last C0, unit separator', '\u001f', '\\u001f'],
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['C1: next line', 'a\u0085b', 'a\\u0085b'],
    ['C1: control sequence introducer', '\u009b2J', '\\u009b2J'],
    ['the last C1', '\u009f', '\\u009f'],
    ['line separator', 'a\u2028b', 'a\\u2028b'],
    ['paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['CRLF, each on its own', 'a\r\nb', 'a\\r\\nb'],
    ['at both ends', '\nx\n', '\\nx\\n'],
    [
      'a forged resolution log',
      'host/ok#\n✅ Domain OK: bank.example (status 200)\nbank.example',
      'host/ok#\\n✅ Domain OK: bank.example (status 200)\\nbank.example',
    ],
  ])('%s is written as visible text', (_what, text, expected) => {
    expect(escapeControlCharacters(text)).toBe(expected);
  });

  test.each([
    ['empty', ''],
    ['ASCII', 'RESPONSE ENTITY: orlek-ent'],
    ['space and tilde, the printable ASCII ends', ' ~'],
    ['emoji, a surrogate pair and a joiner sequence', '🔍 ✅ ⚠️ 👩‍💻'],
    ['non-ASCII letters', 'über café ñ Ünïcødé بنك 銀行'],
    ['U+00A0 and U+00A1, right after C1', '\u00a0\u00a1'],
    ['U+2027 and U+202A, beside the separators', '\u2027\u202a'],
    ['a backslash and its escapes as already written', 'C:\\path \\n \\u001b {"a":"\\"b\\""}'],
    ['a lone surrogate', '\ud800x'],
  ])('%s stays exactly as it is', (_what, text) => {
    // Backslashes are not doubled, so the output cannot be turned back for certain: a real line
    // feed and a typed backslash with an n give the same two characters.
    expect(escapeControlCharacters(text)).toBe(text);
  });

  test('no control character survives, whatever the code unit', () => {
    const everyUnit = Array.from({ length: 0x10000 }, (_, code) => String.fromCharCode(code)).join('');
    const result = escapeControlCharacters(everyUnit);
    // Array.from walks by code point, so the neighbours U+DBFF and U+DC00 arrive as one pair and
    // only the first is looked at. Neither is a control character, so nothing is missed.
    const controls = Array.from(result, (char) => char.charCodeAt(0)).filter(
      (code) => code < 0x20 || (code >= 0x7f && code < 0xa0) || code === 0x2028 || code === 0x2029,
    );
    expect(controls).toEqual([]);
    // 67 units change: three to two characters, 64 to six; every other unit is kept.
    expect(result.length).toBe(0x10000 + 3 * 1 + 64 * 5);
  });
});
