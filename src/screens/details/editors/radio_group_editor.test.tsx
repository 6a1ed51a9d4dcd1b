import { fireEvent, screen } from '@testing-library/react-native';

import { MIRROR, mirror, show } from '../../../test_support/capture_field_screen';
import { statusColors } from '../../../ui/theme/theme';

describe('radio group', () => {
  const radio = (members: string, text: string, rest = '"can_edit": true') =>
    show(
      `{"column_name": "c", "label": "Consent", "input_type": "radio", ${members}}, ${MIRROR}`,
      `${rest}, "record_values": {"c": ${JSON.stringify(text)}}`,
    );
  const checked = () => screen.queryAllByRole('radio', { checked: true });

  test('the entry equal to the text is selected; choosing another sets the text', () => {
    radio('"options": ["Yes", "No", "Maybe"]', 'No');
    expect(screen.getAllByRole('radio')).toEqual(
      ['Yes', 'No', 'Maybe'].map((name) => screen.getByRole('radio', { name })),
    );
    expect(screen.getByRole('radio', { name: 'No', checked: true })).toBeTruthy();
    expect(checked()).toHaveLength(1);
    fireEvent.press(screen.getByRole('radio', { name: 'Maybe' }));
    expect(mirror()).toBe('Maybe');
    expect(screen.getByRole('radio', { name: 'Maybe', checked: true })).toBeTruthy();
    expect(checked()).toHaveLength(1);
  });

  test('a text that is no choice selects none; the label is bold, no caption or error', () => {
    radio(
      '"options": ["Yes", "No"], "data_type": "match_with"',
      'no',
      '"can_edit": true, "record_values": {"c": "no", "Yes": "1"}',
    );
    expect(checked()).toHaveLength(0);
    expect(screen.getByText('Consent')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.queryByText(/Value must match/)).toBeNull();
    expect(screen.queryByText('* Required')).toBeNull();
  });

  test('required: a red "* Required" in 12 points under the label', () => {
    radio('"options": ["Yes"], "required": true', '');
    expect(screen.getByText('* Required')).toHaveStyle({ color: statusColors.error, fontSize: 12 });
  });

  test('options that are no list of texts: the label alone', () => {
    radio('"options": "[1, 2]"', '');
    expect(screen.getByText('Consent')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  test('locked: the entries are disabled and choosing does nothing', () => {
    radio('"options": ["Yes", "No"]', 'Yes', '"can_edit": false');
    expect(screen.getByRole('radio', { name: 'No' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'No' }));
    expect(mirror()).toBe('Yes');
  });
});
