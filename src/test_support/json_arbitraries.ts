import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '../model/json_value';

/** Objects with keys and values drawn from the given arbitraries, in drawn order. */
export function mapOf(
  key: fc.Arbitrary<string>,
  value: fc.Arbitrary<JsonValue>,
  maxLength = 5,
): fc.Arbitrary<JsonObject> {
  return fc.array(fc.tuple(key, value), { maxLength }).map((members) => new Map(members));
}

/** Mostly the expected kind of value, now and then any value at all. */
export function mostly(expected: fc.Arbitrary<JsonValue>, anyValue: fc.Arbitrary<JsonValue>) {
  return fc.oneof({ weight: 12, arbitrary: expected }, { weight: 1, arbitrary: anyValue });
}

/** Any JSON value of the app's model, with object keys drawn from `keys` or made up. */
export function jsonValues(keys: readonly string[]): fc.Arbitrary<JsonValue> {
  const key = fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 4 }));
  return fc.letrec<{ json: JsonValue; array: JsonValue; object: JsonValue }>((tie) => ({
    json: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.bigInt(),
      fc.double(),
      fc.string({ maxLength: 8 }),
      tie('array'),
      tie('object'),
    ),
    array: fc.array(tie('json'), { maxLength: 4 }),
    object: mapOf(key, tie('json')),
  })).json;
}

/** Column names from a small pool, so that fields and value maps meet. */
export const columnNames = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('a', 'b', 'c', 'value') },
  { weight: 1, arbitrary: fc.string({ maxLength: 3 }) },
);

/** Field descriptors: mostly objects with a column name and a label, now and then anything. */
export function fieldDescriptors(json: fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonValue> {
  return mostly(
    fc
      .tuple(
        fc.option(mostly(columnNames, json), { nil: undefined, freq: 10 }),
        fc.option(mostly(fc.string({ maxLength: 8 }), json), { nil: undefined, freq: 3 }),
        mapOf(fc.string({ maxLength: 4 }), json, 2),
      )
      .map(([column, label, extra]) => {
        const field: JsonObject = new Map();
        if (column !== undefined) field.set('column_name', column);
        if (label !== undefined) field.set('label', label);
        for (const [key, value] of extra) field.set(key, value);
        return field;
      }),
    json,
  );
}
