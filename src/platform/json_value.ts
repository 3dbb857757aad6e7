/**
 * JSON values as the app reads them: objects keep their members in the order of the text
 * (a plain JS object would move integer-like keys first) and integers stay exact as bigint.
 */
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonValue = null | boolean | number | bigint | string | readonly JsonValue[] | JsonObject;
