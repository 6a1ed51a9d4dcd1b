import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { border, input, label, show } from '../../../test_support/capture_field_screen';
import { appTheme } from '../../../ui/theme/theme';

describe('text editor', () => {
  test.each([
    ['"input_type": "number"', 'numeric', false],
    ['"data_type": "number"', 'numeric', false],
    ['"input_type": "number", "data_type": "email"', 'numeric', false],
    ['"data_type": "phone"', 'phone-pad', false],
    ['"input_type": "phone"', 'default', false],
    ['"data_type": "email"', 'email-address', false],
    ['"input_type": "textarea"', 'default', true],
    ['"input_type": "textarea", "data_type": "number"', 'numeric', true],
    ['"input_type": "textarea", "data_type": "phone"', 'phone-pad', true],
    ['"data_type": "Phone"', 'default', false],
  ])('%s: %s keyboard, multiline %s', (members, keyboardType, multiline) => {
    show(`{"column_name": "c", "label": "F", ${members}}`);
    const field = input('F');
    expect(field.props.keyboardType).toBe(keyboardType);
    expect(field.props.multiline ?? false).toBe(multiline);
    expect(field.props.numberOfLines).toBe(multiline ? 3 : undefined);
  });

  test('the keyboard is only a hint: letters in a number field and spaces stay as typed', () => {
    show('{"column_name": "c", "label": "F", "input_type": "number"}');
    fireEvent.changeText(input('F'), ' 12abc,5 ');
    expect(input('F').props.value).toBe(' 12abc,5 ');
  });

  test('a textarea has a fixed height of three lines, the text scrolling within', () => {
    show('{"column_name": "c", "label": "F", "input_type": "textarea"}');
    const { height, lineHeight, paddingTop, paddingBottom } = StyleSheet.flatten(
      input('F').props.style,
    );
    // The line as drawn: the system's font scale (2 under the test preset) scales it.
    const drawnLine = lineHeight * Dimensions.get('window').fontScale;
    expect((height - paddingTop - paddingBottom) / drawnLine).toBe(3);
    expect(input('F').props.scrollEnabled).toBe(true);
  });

  test('a field without label shows none and is named by its column', () => {
    show('{"column_name": "c"}');
    expect(screen.UNSAFE_getByProps({ accessibleName: 'c' }).props.label).toBeUndefined();
    expect(input('c')).toBeTruthy();
    expect(screen.queryByText('c', { includeHiddenElements: true })).toBeNull();
  });

  test('the label rests inside an empty field and floats on the border when focused or filled', () => {
    show('{"column_name": "c", "label": "F"}');
    const resting = { fontSize: 16, color: appTheme.colors.onSurfaceVariant };
    const floated = { fontSize: 12, color: appTheme.colors.onSurfaceVariant };
    expect(label('F')).toHaveStyle(resting);
    expect(border('F')).toMatchObject({ borderColor: appTheme.colors.outline, borderWidth: 1 });
    fireEvent(input('F'), 'focus');
    expect(label('F')).toHaveStyle({ ...floated, color: appTheme.colors.primary });
    expect(border('F')).toMatchObject({ borderColor: appTheme.colors.primary, borderWidth: 2 });
    fireEvent.changeText(input('F'), 'x');
    fireEvent(input('F'), 'blur');
    expect(label('F')).toHaveStyle(floated);
    expect(border('F')).toMatchObject({ borderColor: appTheme.colors.outline, borderWidth: 1 });
    fireEvent.changeText(input('F'), '');
    expect(label('F')).toHaveStyle(resting);
  });

  test('locked: text, label and border greyed', () => {
    show('{"column_name": "c", "label": "F"}', '"can_edit": false, "record_values": {"c": "x"}');
    expect(input('F')).toHaveStyle({ color: appTheme.colors.onSurfaceDisabled });
    expect(label('F')).toHaveStyle({ color: appTheme.colors.onSurfaceDisabled });
    expect(border('F')).toMatchObject({ borderColor: appTheme.colors.surfaceDisabled });
  });
});
