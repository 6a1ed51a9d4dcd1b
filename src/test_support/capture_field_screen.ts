import { screen } from '@testing-library/react-native';

import { parseJson } from '../model/json_reader';
import { isJsonObject, type JsonObject } from '../model/json_value';
import { renderDetailsScreen } from './render_screen';

export function lookupResult(json: string): JsonObject {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error('a lookup result is an object');
  return value;
}

/** A details screen with these capture fields (JSON text of the list's entries). */
export function show(fields: string, rest = '"can_edit": true') {
  return renderDetailsScreen({
    rowId: 1n,
    data: lookupResult(`{"collect_fields": [${fields}], ${rest}}`),
  });
}

/** The host input labelled `label`. */
export function input(label: string) {
  return screen.getByLabelText(label);
}

/** The shared-column trick: a plain text editor "Mirror" shows the text state of column c. */
export const MIRROR = '{"column_name": "c", "label": "Mirror"}';
export const mirror = () => input('Mirror').props.value as string;
