import type { JsonObject, JsonValue } from '../platform/json_value';
import { AppError } from './errors';

/** Where and why a text is not JSON, apart from the message, so callers can say it their own way. */
type JsonSyntaxDetail = {
  /** What is wrong, without the place: "Expected a member name". */
  readonly reason: string;
  /** The offset in the text, in UTF-16 code units. */
  readonly position: number;
  /** The character there in a visible form (`"<"`, `"\ufeff"`), or "end of input". */
  readonly found: string;
};

export class JsonSyntaxError extends AppError {
  override readonly name = 'JsonSyntaxError';

  constructor(
    message: string,
    readonly detail: JsonSyntaxDetail,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Where a member of the top-level object starts: its name's opening quote and its value. */
type MemberPosition = { readonly name: number; readonly value: number };

export type LocatedJson = {
  readonly value: JsonValue;
  /** The offset of the value's first character. */
  readonly start: number;
  /** For a top-level object, each member's place; a repeated name has its last one, as its value. */
  readonly members: ReadonlyMap<string, MemberPosition>;
};

const MAX_DEPTH = 512;

// Only printable ASCII is shown as it stands: a byte-order mark, a zero-width space or a control
// character printed raw would read as nothing at all.
function visibleCharacter(code: number): string {
  if (code >= 0x20 && code <= 0x7e) return JSON.stringify(String.fromCharCode(code));
  return `"\\u${code.toString(16).padStart(4, '0')}"`;
}

/** A value's place inside the document: member names and array indexes from the top. */
export type JsonPath = readonly (string | number)[];

/** The key under which `places` holds a path. */
export const jsonPathKey = (path: JsonPath): string => JSON.stringify(path);

class Reader {
  private pos = 0;
  readonly members = new Map<string, MemberPosition>();
  private readonly path: (string | number)[] = [];

  constructor(
    private readonly text: string,
    /** Where every value starts, by path; only filled when asked for. */
    readonly places?: Map<string, number>,
  ) {}

  parseDocument(): LocatedJson {
    this.skipWhitespace();
    const start = this.pos;
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected data after the JSON value');
    return { value, start, members: this.members };
  }

  private fail(reason: string): never {
    const position = this.pos;
    const found =
      position < this.text.length ? visibleCharacter(this.text.charCodeAt(position)) : 'end of input';
    throw new JsonSyntaxError(`${reason} at position ${position} (found ${found})`, {
      reason,
      position,
      found,
    });
  }

  private skipWhitespace(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  private parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.places?.set(jsonPathKey(this.path), this.pos);
    const c = this.text.charAt(this.pos);
    if (c === '{') return this.parseObject(depth);
    if (c === '[') return this.parseArray(depth);
    if (c === '"') return this.parseString();
    if (c === '-' || (c >= '0' && c <= '9')) return this.parseNumber();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail('Unexpected character');
  }

  private literal<T>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    const members = new Map<string, JsonValue>();
    this.parseList('}', () => {
      if (this.text.charAt(this.pos) !== '"') this.fail('Expected a member name');
      const name = this.pos;
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text.charAt(this.pos) !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipWhitespace();
      if (depth === 0) this.members.set(key, { name, value: this.pos });
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      this.path.push(key);
      members.set(key, this.parseValue(depth + 1));
      this.path.pop();
    });
    return members;
  }

  private parseArray(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    this.parseList(']', () => {
      this.path.push(items.length);
      items.push(this.parseValue(depth + 1));
      this.path.pop();
    });
    return items;
  }

  /** The comma-separated entries after an opening bracket, up to and including `close`. */
  private parseList(close: '}' | ']', parseEntry: () => void): void {
    this.pos++;
    this.skipWhitespace();
    if (this.text.charAt(this.pos) === close) {
      this.pos++;
      return;
    }
    for (;;) {
      parseEntry();
      this.skipWhitespace();
      const c = this.text.charAt(this.pos);
      if (c === close) {
        this.pos++;
        return;
      }
      if (c !== ',') this.fail(`Expected "," or "${close}"`);
      this.pos++;
      this.skipWhitespace();
    }
  }

  private parseString(): string {
    const start = this.pos;
    const end = this.scanString();
    // The grammar is checked above; JSON.parse then does the unescaping exactly.
    return JSON.parse(this.text.slice(start, end)) as string;
  }

  private scanString(): number {
    this.pos++;
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x22) return ++this.pos;
      if (c < 0x20) this.fail('Control character in string');
      if (c === 0x5c) {
        this.pos++;
        const e = this.text.charAt(this.pos);
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.pos + 1, this.pos + 5)))
            this.fail('Bad unicode escape');
          this.pos += 4;
        } else if (!'"\\/bfnrt'.includes(e) || e === '') {
          this.fail('Bad escape');
        }
      }
      this.pos++;
    }
    return this.fail('Unterminated string');
  }

  private parseNumber(): number | bigint {
    const match = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.text.slice(this.pos));
    if (!match) return this.fail('Bad number');
    const raw = match[0];
    this.pos += raw.length;
    if (match[1] === undefined && match[2] === undefined) return BigInt(raw);
    return Number(raw);
  }
}

/** Parses JSON text; fails with a `JsonSyntaxError` that says where. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).parseDocument().value;
}

/** parseJson, also saying where the value and the members of a top-level object start. */
export function parseLocatedJson(text: string): LocatedJson {
  return new Reader(text).parseDocument();
}

/** parseLocatedJson, also saying where every value starts, keyed by `jsonPathKey`. */
export function parseJsonWithPlaces(
  text: string,
): LocatedJson & { readonly places: ReadonlyMap<string, number> } {
  const places = new Map<string, number>();
  return { ...new Reader(text, places).parseDocument(), places };
}

function writeString(value: string): string {
  // U+2028/2029 are escaped too: the text may stand inside a script for older engines.
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Compact JSON: no whitespace between tokens, members in map order. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number: ${value}`);
      return JSON.stringify(value);
    case 'string':
      return writeString(value);
  }
  if (isJsonArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value) members.push(`${writeString(key)}:${writeJson(member)}`);
  return `{${members.join(',')}}`;
}

/** The form decoded values take in log lines: `[{domain: a}, {domain: b}]`, strings without quotes. */
export function jsonTextForm(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
    case 'bigint':
    case 'number':
    case 'string':
      return String(value);
  }
  if (isJsonArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  const members: string[] = [];
  for (const [key, member] of value) members.push(`${key}: ${jsonTextForm(member)}`);
  return `{${members.join(', ')}}`;
}

export function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

/** How errors name a value's JSON type, never its content ("a string", "an array", "null"). */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'bigint' || typeof value === 'number') return 'a number';
  return `a ${typeof value}`;
}

/**
 * Converts a plain JS value (what platform libraries hand over) into a JsonValue.
 * Integers become bigint; values JSON cannot carry (undefined, functions, NaN) fail.
 */
export function jsonValueFromPlain(value: unknown, depth = 0): JsonValue {
  if (depth > MAX_DEPTH) throw new TypeError('Value nested too deep for JSON');
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    typeof value === 'bigint'
  ) {
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number: ${value}`);
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (Array.isArray(value)) return value.map((item) => jsonValueFromPlain(item, depth + 1));
  if (value instanceof Map) {
    const members = new Map<string, JsonValue>();
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw new TypeError('JSON member names must be strings');
      members.set(key, jsonValueFromPlain(member, depth + 1));
    }
    return members;
  }
  if (typeof value === 'object') {
    const members = new Map<string, JsonValue>();
    for (const [key, member] of Object.entries(value))
      members.set(key, jsonValueFromPlain(member, depth + 1));
    return members;
  }
  throw new TypeError(`Not a JSON value: ${typeof value}`);
}
