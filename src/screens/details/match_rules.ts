/**
 * Match fields: capture fields whose entered value must equal a value the record already
 * holds in another column (the match target). Both sides are compared after `normalize`.
 *
 * The target is resolved two ways: strictly for the editor's advice and the required rule,
 * leniently (also from loose texts such as "match_field: account_no") for the save's check.
 */

import { parseJson } from '../../model/json_reader';
import { isJsonObject, JsonObject, JsonValue } from '../../model/json_value';
import { normalize } from '../../model/comparison';
import { isFlagOn, member, readText, textForm, trimText, ValueMaps } from '../../record_schema';

// The comparison rule is neutral, shared beyond the screens; match fields offer it by its name.
export { normalize } from '../../model/comparison';

function isMatchField(field: JsonObject): boolean {
  return field.get('data_type') === 'match_with';
}

/** How a `match_field` member that is not a text is treated: fatal, or simply no target. */
type NonTextMember = 'throw' | 'none';

function matchFieldMember(obj: JsonObject, nonText: NonTextMember): string | undefined {
  if (nonText === 'throw') return readText(obj, 'match_field');
  const value = member(obj, 'match_field');
  return typeof value === 'string' ? value : undefined;
}

/** An object, or a non-empty array's first element (object or column name); else none. */
function targetOfStructure(value: JsonValue, nonText: NonTextMember): string | undefined {
  if (isJsonObject(value)) return matchFieldMember(value, nonText);
  if (Array.isArray(value) && value.length > 0) {
    const first = value[0];
    if (isJsonObject(first)) return matchFieldMember(first, nonText);
    if (typeof first === 'string') return first;
  }
  return undefined;
}

function readJsonOrUndefined(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** The target named by JSON inside a text; a non-text `match_field` there names nothing. */
function targetOfJsonText(text: string): string | undefined {
  const parsed = readJsonOrUndefined(text);
  return parsed === undefined ? undefined : targetOfStructure(parsed, 'none');
}

/**
 * The match target as the editor and the required rule see it. Throws a `MalformedRecord`
 * (a `Failure`) when a `match_field` that is not a text stands directly in `options`, not
 * inside a JSON text.
 */
export function resolveTargetStrict(options: JsonValue | undefined): string | undefined {
  if (options === undefined || options === null) return undefined;
  if (typeof options === 'string') {
    if (options === '') return undefined;
    if (options[0] === '{' || options[0] === '[') return targetOfJsonText(options);
    return trimText(options);
  }
  return targetOfStructure(options, 'throw');
}

const LOOSE_MATCH_FIELD = /match_field["\u0027]?\s*[:=]\s*["\u0027]?([a-zA-Z0-9_]+)/;

/**
 * The match target as the save's check sees it: like the strict form, but any text is read
 * as JSON, and failing that the text form of `options` is searched for a loose
 * "match_field: name" or taken as a bare column name. Throws like the strict form.
 */
export function resolveTargetLenient(options: JsonValue | undefined): string | undefined {
  let target: string | undefined;
  if (typeof options === 'string') {
    if (options !== '') target = targetOfJsonText(options);
  } else if (options !== undefined && options !== null) {
    target = targetOfStructure(options, 'throw');
  }
  if (target !== undefined) return target;

  const loose = trimText(textForm(options));
  if (
    loose !== '' &&
    !loose.startsWith('{') &&
    !loose.startsWith('[') &&
    !loose.includes('match_field')
  ) {
    return trimText(loose.replace(/["']/g, ''));
  }
  return LOOSE_MATCH_FIELD.exec(loose)?.[1];
}

/**
 * The target value: the text form of the target's value in the first map that holds the
 * target as a key; none when that value is null, whatever later maps hold.
 */
export function lookupTargetValue(target: string, maps: readonly JsonObject[]): string | undefined {
  for (const map of maps) {
    if (!map.has(target)) continue;
    const value = map.get(target);
    return value === null || value === undefined ? undefined : textForm(value);
  }
  return undefined;
}

function allMaps(valueMaps: ValueMaps): JsonObject[] {
  return [valueMaps.recordValues, valueMaps.displayValues, valueMaps.comparisonValues];
}

/**
 * The advice an editor shows under a match field while its text does not match, or none.
 * Any fault while working it out gives none, so the editor is always shown.
 */
export function matchErrorText(
  field: JsonObject,
  enteredText: string,
  valueMaps: ValueMaps,
): string | undefined {
  try {
    if (!isMatchField(field) || enteredText === '') return undefined;
    const target = resolveTargetStrict(member(field, 'options'));
    if (target === undefined) return undefined;
    const value = lookupTargetValue(target, allMaps(valueMaps));
    if (value === undefined || trimText(value) === '') return undefined;
    if (normalize(enteredText) === normalize(value)) return undefined;
    return `Value must match ${target} (${value})`;
  } catch {
    return undefined;
  }
}

/**
 * Whether the save requires the field to be filled. A match field whose target resolves is
 * required exactly when the record or display values hold a non-blank target value; its own
 * `required` is then ignored. Throws like `resolveTargetStrict`.
 */
export function isRequiredByMatchRule(
  field: JsonObject,
  recordValues: JsonObject,
  displayValues: JsonObject,
): boolean {
  const ownFlag = isFlagOn(member(field, 'required'));
  if (!isMatchField(field)) return ownFlag;
  const target = resolveTargetStrict(member(field, 'options'));
  if (target === undefined) return ownFlag;
  const value = lookupTargetValue(target, [recordValues, displayValues]);
  return value !== undefined && trimText(value) !== '';
}

export type SubmissionMatchOutcome =
  | { outcome: 'passes' }
  | { outcome: 'configurationError'; message: string }
  | { outcome: 'mismatch'; message: string };

/** The save's match check of one field. Throws like `resolveTargetLenient`. */
export function checkSubmissionMatch(
  field: JsonObject,
  enteredText: string,
  valueMaps: ValueMaps,
): SubmissionMatchOutcome {
  if (!isMatchField(field) || enteredText === '') return { outcome: 'passes' };
  const label = textForm(member(field, 'label'));
  const options = member(field, 'options');
  const target = resolveTargetLenient(options);
  if (target === undefined) {
    return {
      outcome: 'configurationError',
      message: `Config Error: Could not determine match target for ${label}. Options: ${textForm(options)}`,
    };
  }
  const value = lookupTargetValue(target, allMaps(valueMaps));
  if (value === undefined || trimText(value) === '') return { outcome: 'passes' };
  if (normalize(enteredText) === normalize(value)) return { outcome: 'passes' };
  return { outcome: 'mismatch', message: `Error: ${label} must match ${target} value.` };
}
