/**
 * Characters a deployment's texts must not hold, for the tools that turn them into code or markup
 * (the Android Gradle plugin's BuildConfig, aapt2's XML) and the places that show them (a launcher,
 * a store's listing).
 */

/** A character as a message shows it: printable ASCII quoted, anything else as U+XXXX. */
export function characterName(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  if (code >= 0x20 && code <= 0x7e) return JSON.stringify(character);
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

export type FoundCharacter = { readonly character: string; readonly index: number };

function isNoncharacter(code: number): boolean {
  return (code >= 0xfdd0 && code <= 0xfdef) || (code & 0xfffe) === 0xfffe;
}

const isLoneSurrogate = (code: number) => code >= 0xd800 && code <= 0xdfff;

/** The first character matching the rule, with its index in UTF-16 units. */
function firstCharacter(text: string, refused: (character: string, code: number) => boolean) {
  let index = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (refused(character, code)) return { character, index };
    index += character.length;
  }
  return undefined;
}

/**
 * A noncharacter (U+FFFE, U+FFFF, U+FDD0…) or a lone surrogate: XML cannot carry the first (aapt2
 * stops: "not well-formed"), and the second becomes U+FFFD when written as UTF-8.
 */
export function unshowableCharacter(text: string): FoundCharacter | undefined {
  return firstCharacter(text, (_, code) => isNoncharacter(code) || isLoneSurrogate(code));
}

// Control and format characters, and the line and paragraph separators: no listing shows them.
const INVISIBLE = /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]$/u;

/**
 * For a value the build writes into generated source as a Java string literal (the plugin's
 * BuildConfig.VERSION_NAME escapes nothing): a quote or a backslash would end or bend the literal,
 * and an invisible character is nothing a store can show.
 */
export function codeUnsafeCharacter(text: string): FoundCharacter | undefined {
  return firstCharacter(
    text,
    (character, code) =>
      character === '"' ||
      character === "'" ||
      character === '\\' ||
      INVISIBLE.test(character) ||
      isNoncharacter(code) ||
      isLoneSurrogate(code),
  );
}

/**
 * For a value the Google services plugin copies into an Android resource as it stands, unescaped:
 * markup characters, a quote or a backslash would change the XML or aapt2's reading of it, and a
 * leading "@" or "?" makes it a reference. Firebase's own values are plain printable ASCII.
 */
export function markupUnsafeCharacter(text: string): FoundCharacter | undefined {
  if (text.startsWith('@') || text.startsWith('?')) return { character: text.charAt(0), index: 0 };
  return firstCharacter(text, (character, code) => code < 0x20 || code > 0x7e || /[<>&"'\\]/.test(character));
}
