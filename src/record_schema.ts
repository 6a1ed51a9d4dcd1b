/**
 * The text form that turns any JSON value into text for showing, comparing, logging and
 * sending, the trimming of texts, and the readers of the server's records.
 */

import { Failure } from './model/failure';
import {
  typeName,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './model/json_value';
import {
  asItIs,
  realText,
  writeInLayout,
  type Layout,
  type MemberShown,
} from './model/json_writer';

// ---------------------------------------------------------------------------------------
// Text form

const textLayout: Layout = {
  scalar(value) {
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string':
        return value;
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        return value.toString();
      default:
        return realText(value);
    }
  },
  memberName: (name) => name + ': ',
  separator: ', ',
};

/** The text form: how any value is shown, compared, logged and sent as text. */
export function textForm(value: JsonValue | undefined): string {
  return textFormShowing(value, asItIs);
}

/** The text form with each member, at any depth, shown as `shown` gives it (to mask one). */
export function textFormShowing(value: JsonValue | undefined, shown: MemberShown): string {
  return writeInLayout(value === undefined ? null : value, textLayout, shown);
}

// ---------------------------------------------------------------------------------------
// Trimming, a neutral rule of its own that the comparison of match fields also uses

export { trimText } from './model/trimming';

// ---------------------------------------------------------------------------------------
// Record readers
//
// The server's records are read where they are used, through these small readers. A member
// that is absent and one that holds null read alike (undefined); a member that is present
// with another kind of value than the record's form allows is a malformed record.

/**
 * A record whose member holds another kind of value than expected. It is a `Failure`, so a
 * screen shows it like any other failure: "Exception: " followed by the message.
 */
export class MalformedRecord extends Failure {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedRecord';
  }
}

/** "a Map", "an Integer": the kind of a value for a malformed-record message. */
export function kindWithArticle(value: JsonValue): string {
  const name = typeName(value);
  return /^[AEIOU]/.test(name) ? `an ${name}` : `a ${name}`;
}

function malformed(key: string, expected: string, value: JsonValue): MalformedRecord {
  return new MalformedRecord(`"${key}" should be ${expected} but is ${kindWithArticle(value)}`);
}

/** The member under `key`; undefined when it is absent or null. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  const value = obj.get(key);
  return value === null ? undefined : value;
}

/** A flag is on only when it is the JSON value true; "true", 1 and the rest are off. */
export function isFlagOn(value: JsonValue | undefined): boolean {
  return value === true;
}

/** A text member, or undefined when absent. */
export function readText(obj: JsonObject, key: string): string | undefined {
  const value = member(obj, key);
  if (value === undefined || typeof value === 'string') return value;
  throw malformed(key, 'a text', value);
}

/** An integer member (12, never 12.0), or undefined when absent. */
export function readInteger(obj: JsonObject, key: string): bigint | undefined {
  const value = member(obj, key);
  if (value === undefined || typeof value === 'bigint') return value;
  throw malformed(key, 'an integer', value);
}

/** An array member, or undefined when absent; `expected` names it in the message. */
export function readArray(
  obj: JsonObject,
  key: string,
  expected = 'a list',
): JsonArray | undefined {
  const value = member(obj, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw malformed(key, expected, value);
}

/** An object member, or undefined when absent; `expected` names it in the message. */
export function readObject(
  obj: JsonObject,
  key: string,
  expected = 'an object',
): JsonObject | undefined {
  const value = member(obj, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw malformed(key, expected, value);
}

/** A field descriptor's `column_name`, which every field must have. */
export function fieldColumnName(field: JsonObject): string {
  const name = readText(field, 'column_name');
  if (name === undefined)
    throw new MalformedRecord('"column_name" should be a text but is missing');
  return name;
}

/** A field descriptor's `label`, or undefined when it has none. */
export function fieldLabel(field: JsonObject): string | undefined {
  return readText(field, 'label');
}

/** The label of a read-only row: the field's `label`, else its `column_name`. */
export function displayLabel(field: JsonObject): string {
  return fieldLabel(field) ?? fieldColumnName(field);
}

/**
 * The text a capture field starts with. An `existing_payload` entry for the column decides
 * whenever it is present, even when it yields the empty text; only without one is
 * `record_values` consulted.
 */
export function firstTextOfField(
  columnName: string,
  existingPayload: JsonObject,
  recordValues: JsonObject,
): string {
  if (existingPayload.has(columnName)) {
    const entry = existingPayload.get(columnName);
    if (isJsonObject(entry) && entry.has('value')) return textOrEmpty(entry.get('value'));
    return typeof entry === 'string' ? entry : '';
  }
  return textOrEmpty(recordValues.get(columnName));
}

function textOrEmpty(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/**
 * The most characters a read-only row shows of a value. A browser tab with a phone's memory
 * dies laying out a value of a million words (an answer of 4 MB can hold one), where one of
 * a few hundred thousand lays out in about a second; no one reads that much in a row, and
 * what is beyond it is left out, marked by an ellipsis.
 */
export const SHOWN_VALUE_CHARACTERS = 600_000;

/**
 * The value shown in a read-only row: "N/A" when absent or null, else its text form, cut
 * after `SHOWN_VALUE_CHARACTERS` characters with an ellipsis.
 */
export function displayValueText(displayValues: JsonObject, column: string): string {
  const value = member(displayValues, column);
  if (value === undefined) return 'N/A';
  const text = textForm(value);
  if (text.length <= SHOWN_VALUE_CHARACTERS) return text;
  // The cut does not split a character written as two code units.
  const last = text.charCodeAt(SHOWN_VALUE_CHARACTERS - 1);
  const cut =
    last >= 0xd800 && last <= 0xdbff ? SHOWN_VALUE_CHARACTERS - 1 : SHOWN_VALUE_CHARACTERS;
  return text.slice(0, cut) + '…';
}

/** The three value maps of a lookup result that the match rules read, in lookup order. */
export interface ValueMaps {
  recordValues: JsonObject;
  displayValues: JsonObject;
  comparisonValues: JsonObject;
}

/** The value maps of a lookup result, each empty when absent. */
export function valueMapsOf(lookupResult: JsonObject): ValueMaps {
  return {
    recordValues: readObject(lookupResult, 'record_values') ?? new Map(),
    displayValues: readObject(lookupResult, 'display_values') ?? new Map(),
    comparisonValues: readObject(lookupResult, 'comparison_values') ?? new Map(),
  };
}
