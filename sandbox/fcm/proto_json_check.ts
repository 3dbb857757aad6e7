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

function checkValue(value: JsonValue, type: FieldType, path: string): void {
  switch (type.kind) {
    case 'string':
      if (typeof value !== 'string') invalidValue(path, 'TYPE_STRING');
      return;
    case 'bool':
      if (typeof value !== 'boolean') invalidValue(path, 'TYPE_BOOL');
      return;
    case 'int32':
      if (!isInt32(value)) invalidValue(path, 'TYPE_INT32');
      return;
    case 'float':
      if (typeof value !== 'number' && typeof value !== 'bigint') invalidValue(path, 'TYPE_FLOAT');
      return;
    case 'duration':
      if (typeof value !== 'string' || !DURATION.test(value)) {
        invalidValue(path, 'type.googleapis.com/google.protobuf.Duration');
      }
      return;
    case 'timestamp':
      if (typeof value !== 'string' || !TIMESTAMP.test(value)) {
        invalidValue(path, 'type.googleapis.com/google.protobuf.Timestamp');
      }
      return;
    case 'struct':
      if (!isJsonObject(value)) invalidValue(path, 'type.googleapis.com/google.protobuf.Struct');
      return;
    case 'stringMap':
      if (!isJsonObject(value)) invalidValue(path, type.entry);
      checkStringMap(value, path);
      return;
    case 'enum':
      if (!enumAccepts(type.values, value)) invalidValue(path, type.type);
      return;
    case 'repeated':
      if (!isJsonArray(value)) invalidValue(path, 'TYPE_ARRAY');
      value.forEach((item, index) => {
        checkValue(item, type.of, `${path}[${index}]`);
      });
      return;
    case 'message':
      if (!isJsonObject(value)) invalidValue(path, type.type);
      checkFields(value, type.fields, path);
      return;
  }
}

function enumAccepts(values: readonly string[], value: JsonValue): boolean {
  // Names in any case (the Admin SDK sends `high`), or the value's number.
  if (typeof value === 'string') return values.includes(value.toUpperCase());
  return typeof value === 'bigint' && value >= 0n && value < BigInt(values.length);
}

function checkStringMap(map: JsonObject, path: string): void {
  let index = 0;
  for (const value of map.values()) {
    if (typeof value !== 'string') invalidValue(`${path}[${index}].value`, 'TYPE_STRING');
    index++;
  }
}

/**
 * Checks every member of `object` against `fields`: an unknown name or a value of the wrong
 * type is a `FieldViolation` in the front end's words. Null stands for an absent field.
 */
export function checkFields(object: JsonObject, fields: FieldTable, path: string): void {
  const byName = new Map<string, [string, FieldType]>();
  for (const [name, type] of Object.entries(fields)) {
    byName.set(name, [name, type]);
    byName.set(camelCase(name), [name, type]);
  }
  for (const [name, value] of object) {
    const field = byName.get(name);
    if (field === undefined) {
      throw new FieldViolation(
        path,
        `Invalid JSON payload received. Unknown name ${JSON.stringify(name)} at '${path}': Cannot find field.`,
      );
    }
    if (value !== null) checkValue(value, field[1], path === '' ? field[0] : `${path}.${field[0]}`);
  }
}

/** A member under its proto name or its lowerCamelCase name; null counts as absent. */
export function memberOf(object: JsonObject, name: string): JsonValue | undefined {
  const value = object.get(name) ?? object.get(camelCase(name));
  return value === null ? undefined : value;
}
