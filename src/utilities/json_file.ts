import type { JsonObject } from '../platform/json_value';
import type { FileProblem } from './file_problem';
import {
  isJsonObject,
  type JsonPath,
  JsonSyntaxError,
  jsonPathKey,
  jsonTypeName,
  type LocatedJson,
  parseJsonWithPlaces,
} from './json';
import { lineAndColumn, type TextPlace } from './text_place';

// Editors on Windows write one; RFC 8259 lets a parser ignore it. Only at the very start.
const BYTE_ORDER_MARK = '\uFEFF';
// Not String.prototype.trim: that would also take a second byte-order mark for nothing.
const JSON_WHITESPACE_ONLY = /^[ \t\n\r]*$/;
const JSON_WHITESPACE = /[ \t\n\r]/;
const VALUE_START = /["{[\-0-9tfn]/;

/** A file's one JSON object, and where in its text each value starts. */
export type JsonObjectFile = {
  readonly file: string;
  /** The text as read: after a byte-order mark. */
  readonly text: string;
  readonly object: JsonObject;
  readonly located: LocatedJson;
  /** The place of the value at the path; of the nearest enclosing value when it is absent. */
  readonly placeOf: (path: JsonPath) => TextPlace;
  /** The place of character `index` (in UTF-16 units) of the string value at the path. */
  readonly placeOfCharacter: (path: JsonPath, index: number) => TextPlace;
  /** The place of an offset of the text as read (after a byte-order mark). */
  readonly placeAt: (offset: number) => TextPlace;
};

type JsonFileReading =
  | ({ readonly kind: 'object' } & JsonObjectFile)
  | {
      readonly kind: 'problem';
      readonly problem: FileProblem & TextPlace;
      /** Present when the text is not JSON at all. */
      readonly syntaxError?: JsonSyntaxError;
    };

/**
 * Reads a file that must hold one JSON object, the one way the configuration and the deployment
 * files are read: a byte-order mark is skipped, and a syntax error is reported where the mistake is,
 * with its fix when it is a comma too many or too few.
 */
export function readJsonObjectFile(file: string, fileText: string): JsonFileReading {
  const text = fileText.startsWith(BYTE_ORDER_MARK) ? fileText.slice(1) : fileText;
  const placeAt = (offset: number) => lineAndColumn(text, offset);
  let located: LocatedJson & { readonly places: ReadonlyMap<string, number> };
  try {
    located = parseJsonWithPlaces(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    const { offset, message } = syntaxProblem(text, error);
    return { kind: 'problem', problem: { file, ...placeAt(offset), message }, syntaxError: error };
  }
  const { value, start, places } = located;
  if (!isJsonObject(value)) {
    const message = `the top level must be a JSON object, but is ${jsonTypeName(value)}`;
    return { kind: 'problem', problem: { file, ...placeAt(start), message } };
  }
  const placeOf = (path: JsonPath) => {
    for (let length = path.length; length > 0; length--) {
      const offset = places.get(jsonPathKey(path.slice(0, length)));
      if (offset !== undefined) return placeAt(offset);
    }
    return placeAt(start);
  };
  const placeOfCharacter = (path: JsonPath, index: number) => {
    const offset = places.get(jsonPathKey(path));
    return offset === undefined ? placeOf(path) : placeAt(offsetInStringLiteral(text, offset, index));
  };
  return { kind: 'object', file, text, object: value, located, placeOf, placeOfCharacter, placeAt };
}

/** Where to point and what to say for a text that is not JSON. */
function syntaxProblem(text: string, error: JsonSyntaxError): { offset: number; message: string } {
  const { reason, position, found } = error.detail;
  if (JSON_WHITESPACE_ONLY.test(text)) {
    return { offset: 0, message: 'the file is empty: it must hold one JSON object' };
  }
  let before = position;
  while (before > 0 && JSON_WHITESPACE.test(text.charAt(before - 1))) before--;
  const here = text.charAt(position);
  if ((here === '}' || here === ']') && text.charAt(before - 1) === ',') {
    const last = here === '}' ? 'member' : 'element';
    return { offset: before - 1, message: `a trailing comma: remove the comma after the last ${last}` };
  }
  if (reason.startsWith('Expected ","') && VALUE_START.test(here)) {
    // The comma belongs at the end of the line before, where the last value ends.
    const lineBreak = /[\n\r]/.test(text.slice(before, position));
    return lineBreak
      ? { offset: before, message: 'a comma is missing at the end of this line: add a comma' }
      : { offset: position, message: 'a comma is missing before this: add a comma' };
  }
  return { offset: position, message: `${reason} (found ${found})` };
}

/**
 * The offset in the text of character `index` of the string literal that starts at `literalStart`:
 * an escape stands for one UTF-16 unit, as any other unit does for itself.
 */
function offsetInStringLiteral(text: string, literalStart: number, index: number): number {
  let offset = literalStart + 1;
  for (let unit = 0; unit < index && offset < text.length; unit++) {
    if (text.charAt(offset) !== '\\') offset += 1;
    else offset += text.charAt(offset + 1) === 'u' ? 6 : 2;
  }
  return offset;
}
