import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { input, show } from '../../test_support/capture_field_screen';

// The largest system font size (a font scale of 2): the texts grow, and so do the outlined
// fields that the app draws itself around them, with the textarea's three lines kept; a label
// is measured at the grown size. What a screen test can show: the sizes the views are given
// and the measuring, not the pixels a phone draws.

const FIELDS = [
  '{"column_name": "a", "label": "Respondent name"}',
  '{"column_name": "b", "label": "Observations", "input_type": "textarea"}',
].join(', ');

function withFontScale(fontScale: number): void {
  const window = Dimensions.get('window');
  act(() => Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') }));
}

// The test preset's own window has a font scale of 2.
const presetScale = Dimensions.get('window').fontScale;
afterEach(() => withFontScale(presetScale));

const heightOf = (label: string) => StyleSheet.flatten(input(label).props.style).height;

test.each([
  [1, 50, 80],
  [2, 74, 152],
])('at a font scale of %d a line is %d high and the textarea %d', async (fontScale, line, area) => {
  withFontScale(fontScale);
  await show(FIELDS);
  expect(heightOf('Respondent name')).toBe(line);
  expect(heightOf('Observations')).toBe(area);
});

test('a label that fits at the standard size is measured at twice the size, and shown above when too long', async () => {
  const drawn = () => screen.getAllByText('Respondent name', { includeHiddenElements: true });
  withFontScale(1);
  await show(FIELDS);
  // Short enough to go unmeasured: drawn once, in the field.
  expect(drawn()).toHaveLength(1);

  withFontScale(2);
  await show(FIELDS);
  // Laid out unseen to learn its width, and drawn in the field while it fits.
  const onBorder = (text: ReturnType<typeof drawn>[number]) => {
    // The field's own label lies in a view that lets taps through to the input.
    for (let node = text.parent; node !== null; node = node.parent) {
      if (node.props.pointerEvents === 'none') return true;
    }
    return false;
  };
  const [measuring, inField] = drawn();
  expect(drawn()).toHaveLength(2);
  expect(onBorder(inField)).toBe(true);
  const field = measuring.parent!.parent!.parent!.parent!;
  fireEvent(field, 'layout', { nativeEvent: { layout: { width: 300, height: 80 } } });
  fireEvent(measuring, 'layout', { nativeEvent: { layout: { width: 260, height: 48 } } });
  // Wider than the field's line leaves it: shown whole above the field, which draws none.
  const [, above] = drawn();
  expect(drawn()).toHaveLength(2);
  expect(onBorder(above)).toBe(false);
});
