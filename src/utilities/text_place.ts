/** A place in a text as editors show it: 1-based line and column. */
export type TextPlace = { readonly line: number; readonly column: number };

/** The place of a UTF-16 offset; "\r\n", "\n" and a lone "\r" each end a line, as editors count them. */
export function lineAndColumn(text: string, offset: number): TextPlace {
  let line = 1;
  let lineStart = 0;
  for (let index = 0; index < offset && index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x0a || (code === 0x0d && text.charCodeAt(index + 1) !== 0x0a)) {
      line++;
      lineStart = index + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}
