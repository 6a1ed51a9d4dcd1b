import { screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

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

/** The label an outlined field shows (for the eye only: the input carries the name). */
export function label(text: string) {
  return screen.getByText(text, { includeHiddenElements: true });
}

/** The border of the outlined field named `name`: the one view inside it with a border colour. */
export function border(name: string) {
  const field = screen.UNSAFE_getByProps({ accessibleName: name });
  const [outline] = field.findAll(
    (node: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten<ViewStyle>(node.props.style)?.borderColor !== undefined,
  );
  return StyleSheet.flatten<ViewStyle>(outline.props.style);
}
