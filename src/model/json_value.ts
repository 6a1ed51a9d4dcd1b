/**
 * The JSON value model of everything the staff API sends.
 *
 * `JSON.parse` cannot be used: it rounds integers beyond 2^53 (a row id must stay exact),
 * forgets the difference between 12 and 12.0, and reorders keys that look like numbers.
 * Here integers are `bigint`, reals are `number`, and objects are `Map`s in received order.
 * `json_reader.ts` reads such values, `json_writer.ts` writes them.
 */

export type JsonValue = null | boolean | bigint | number | string | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The name of a value's kind, as the diagnostic log lines report it. */
export function typeName(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'boolean') return 'Boolean';
  if (typeof value === 'bigint') return 'Integer';
  if (typeof value === 'number') return 'Real';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

/** A values map (column name to text) as a JSON object, in the map's order. */
export function textMapToJson(values: ReadonlyMap<string, string>): JsonObject {
  return new Map(values);
}
