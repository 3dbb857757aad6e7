import type { JsonObject, JsonValue } from '../../src/platform/json_value';
import { AppError } from '../../src/utilities/errors';
import { isJsonArray, isJsonObject } from '../../src/utilities/json';

/**
 * The value types of a request field, as Google's API front end reads proto JSON: each named
 * field has one; `message` fields name their own fields in turn.
 */
export type FieldType =
  | { readonly kind: 'string' | 'bool' | 'int32' | 'float' | 'duration' | 'timestamp' | 'struct' }
  | { readonly kind: 'stringMap'; readonly entry: string }
  | { readonly kind: 'enum'; readonly type: string; readonly values: readonly string[] }
  | { readonly kind: 'repeated'; readonly of: FieldType }
  | { readonly kind: 'message'; readonly type: string; readonly fields: FieldTable };

/** Field names in their proto (snake_case) form; the lowerCamelCase form is accepted for each. */
export type FieldTable = Readonly<Record<string, FieldType>>;

/** What a field of the type reads as; the kinds nothing here reads stay the JSON they were sent as. */
type FieldValue<T extends FieldType> = T extends { readonly kind: 'string' }
  ? string
  : T extends { readonly kind: 'bool' }
    ? boolean
    : T extends { readonly kind: 'stringMap' }
      ? ReadonlyMap<string, string>
      : T extends { readonly kind: 'repeated'; readonly of: infer Of extends FieldType }
        ? readonly FieldValue<Of>[]
        : T extends { readonly kind: 'message'; readonly fields: infer Table extends FieldTable }
          ? Fields<Table>
          : JsonValue;

/** A message as read: each field under its proto name, absent when the request left it out or null. */
export type Fields<Table extends FieldTable> = { readonly [Name in keyof Table]?: FieldValue<Table[Name]> };

type Read = JsonValue | ReadonlyMap<string, string> | readonly Read[] | ReadFields;
type ReadFields = { readonly [name: string]: Read };

/** A request the front end refuses: the text it answers, and the field it names. */
export class FieldViolation extends AppError {
  // Only its message is ever shown, in the front end's answer.
  override readonly name = 'Error';

  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const DURATION = /^-?\d{1,12}(\.\d{1,9})?s$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

function invalidValue(path: string, typeName: string): never {
  throw new FieldViolation(path, `Invalid value at '${path}' (${typeName})`);
}

function isInt32(value: JsonValue): boolean {
  if (typeof value === 'bigint') return value >= INT32_MIN && value <= INT32_MAX;
  if (typeof value === 'string' && /^-?\d{1,10}$/.test(value)) return isInt32(BigInt(value));
  return false;
}

function readValue(value: JsonValue, type: FieldType, path: string): Read {
  switch (type.kind) {
    case 'string':
      if (typeof value !== 'string') invalidValue(path, 'TYPE_STRING');
      return value;
    case 'bool':
      if (typeof value !== 'boolean') invalidValue(path, 'TYPE_BOOL');
      return value;
    case 'int32':
      if (!isInt32(value)) invalidValue(path, 'TYPE_INT32');
      return value;
    case 'float':
      if (typeof value !== 'number' && typeof value !== 'bigint') invalidValue(path, 'TYPE_FLOAT');
      return value;
    case 'duration':
      if (typeof value !== 'string' || !DURATION.test(value)) {
        invalidValue(path, 'type.googleapis.com/google.protobuf.Duration');
      }
      return value;
    case 'timestamp':
      if (typeof value !== 'string' || !TIMESTAMP.test(value)) {
        invalidValue(path, 'type.googleapis.com/google.protobuf.Timestamp');
      }
      return value;
    case 'struct':
      if (!isJsonObject(value)) invalidValue(path, 'type.googleapis.com/google.protobuf.Struct');
      return value;
    case 'stringMap':
      if (!isJsonObject(value)) invalidValue(path, type.entry);
      return readStringMap(value, path);
    case 'enum':
      if (!enumAccepts(type.values, value)) invalidValue(path, type.type);
      return value;
    case 'repeated':
      if (!isJsonArray(value)) invalidValue(path, 'TYPE_ARRAY');
      return value.map((item, index) => readValue(item, type.of, `${path}[${index}]`));
    case 'message':
      if (!isJsonObject(value)) invalidValue(path, type.type);
      return readFields(value, type.fields, path);
  }
}

function enumAccepts(values: readonly string[], value: JsonValue): boolean {
  // Names in any case (the Admin SDK sends `high`), or the value's number.
  if (typeof value === 'string') return values.includes(value.toUpperCase());
  return typeof value === 'bigint' && value >= 0n && value < BigInt(values.length);
}

// The entries in the order of the request's text.
function readStringMap(map: JsonObject, path: string): ReadonlyMap<string, string> {
  const entries = new Map<string, string>();
  for (const [key, value] of map) {
    if (typeof value !== 'string') invalidValue(`${path}[${entries.size}].value`, 'TYPE_STRING');
    entries.set(key, value);
  }
  return entries;
}

function readFields(object: JsonObject, fields: FieldTable, path: string): ReadFields {
  const byName = new Map<string, [string, FieldType]>();
  for (const [name, type] of Object.entries(fields)) {
    byName.set(name, [name, type]);
    byName.set(camelCase(name), [name, type]);
  }
  const written = new Map<string, Read>();
  for (const [name, value] of object) {
    const field = byName.get(name);
    if (field === undefined) {
      throw new FieldViolation(
        path,
        `Invalid JSON payload received. Unknown name ${JSON.stringify(name)} at '${path}': Cannot find field.`,
      );
    }
    // Null stands for an absent field.
    if (value !== null)
      written.set(name, readValue(value, field[1], path === '' ? field[0] : `${path}.${field[0]}`));
  }
  const read: Record<string, Read> = {};
  for (const name of Object.keys(fields)) {
    // Under both names, the proto name's value wins.
    const value = written.get(name) ?? written.get(camelCase(name));
    if (value !== undefined) read[name] = value;
  }
  return read;
}

/**
 * Reads every member of `object` by `fields`: the message as the table describes it, or a
 * `FieldViolation` in the front end's words for an unknown name or a value of the wrong type.
 */
export function parseFields<const Table extends FieldTable>(
  object: JsonObject,
  fields: Table,
  path: string,
): Fields<Table> {
  // readFields gives each field of the table the value its type reads as, and nothing else.
  return readFields(object, fields, path) as Fields<Table>;
}
