import { act, fireEvent, screen } from '@testing-library/react-native';

import { MIRROR, mirror, show } from '../../../test_support/capture_field_screen';

describe('drop-down', () => {
  const dropDown = (options: string, text: string, rest = '"can_edit": true') =>
    show(
      `{"column_name": "c", "label": "Dwelling", "input_type": "select", "options": ${options}},
       ${MIRROR}`,
      `${rest}, "record_values": {"c": ${JSON.stringify(text)}}`,
    );
  // The chosen entry, as the field shows it and as its button tells screen readers.
  const shownChoice = () => {
    const face = screen.UNSAFE_getByProps({ label: 'Dwelling', focused: false });
    const shown = face.props.children.props.children;
    const told = screen.getByRole('button', { name: 'Dwelling' }).props.accessibilityValue;
    expect(told?.text ?? '').toBe(shown);
    return shown;
  };

  test('a first text that is no choice: none shown as chosen, and the text is kept', () => {
    dropDown('["House", "Hut"]', 'Bungalow');
    expect(shownChoice()).toBe('');
    expect(mirror()).toBe('Bungalow');
  });

  test.each([
    ['an array', '["House", "Hut"]'],
    ['a JSON text', '"[\\"House\\", \\"Hut\\"]"'],
  ])('choosing an entry of options given as %s sets the text', async (_, options) => {
    dropDown(options, 'House');
    expect(shownChoice()).toBe('House');
    fireEvent.press(screen.getByRole('button', { name: 'Dwelling' }));
    fireEvent.press(await screen.findByLabelText('Hut'));
    expect(mirror()).toBe('Hut');
    expect(shownChoice()).toBe('Hut');
  });

  test.each([
    ['an array holding a number', '["House", 2]'],
    ['a text that is not JSON', '"House, Hut"'],
    ['an object', '{"a": "House"}'],
  ])('options as %s: no entries, and it never opens', (_, options) => {
    dropDown(options, 'House');
    expect(shownChoice()).toBe('');
    expect(screen.getByRole('button', { name: 'Dwelling' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Dwelling' }));
    expect(screen.queryByLabelText('House')).toBeNull();
  });

  test('locked: a press opens no menu', async () => {
    dropDown('["House", "Hut"]', 'Hut', '"can_edit": false');
    expect(shownChoice()).toBe('Hut');
    expect(screen.getByRole('button', { name: 'Dwelling' })).toBeDisabled();
    // Disabled as pressed, not only as told: the check above also passes through a parent.
    fireEvent.press(screen.getByRole('button', { name: 'Dwelling' }));
    await act(async () => {});
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });
});
