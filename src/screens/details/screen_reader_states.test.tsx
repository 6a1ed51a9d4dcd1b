import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { show } from '../../test_support/capture_field_screen';

// What a phone's screen reader is told beyond a field's name: "required" as a hint exactly where
// "* Required" is drawn, and whether a drop-down's menu is open.

const FIELDS = [
  '{"column_name": "name", "label": "Name", "required": true}',
  '{"column_name": "note", "label": "Note"}',
  '{"column_name": "when", "label": "Visit date", "input_type": "date", "required": true}',
  '{"column_name": "kind", "label": "Kind", "input_type": "select", "options": ["A", "B"], "required": true}',
  '{"column_name": "size", "label": "Size", "input_type": "select", "options": ["S", "L"]}',
  '{"column_name": "ok", "label": "Consent", "input_type": "radio", "options": ["Yes", "No"], "required": true}',
  '{"column_name": "photo", "label": "Photo", "input_type": "file", "required": true}',
  '{"column_name": "other", "label": "Other photo", "input_type": "file"}',
  // Required only by its match rule: no "* Required", so no hint.
  '{"column_name": "confirm", "label": "Confirm", "data_type": "match_with", "options": {"match_field": "name"}}',
].join(', ');

describe('a required field says so to a screen reader', () => {
  test('inputs, drop-downs, radio entries and the file button carry the hint; the others none', async () => {
    await show(FIELDS);
    const hint = (element: { props: { accessibilityHint?: string } }) =>
      element.props.accessibilityHint;
    expect(hint(screen.getByLabelText('Name'))).toBe('required');
    expect(hint(screen.getByLabelText('Visit date'))).toBe('required');
    expect(hint(screen.getByRole('button', { name: 'Kind' }))).toBe('required');
    for (const choice of ['Yes', 'No']) {
      expect(hint(screen.getByRole('radio', { name: choice }))).toBe('required');
    }
    // The first file field is required, the second not.
    expect(screen.getAllByRole('button', { name: 'Select File' }).map(hint)).toEqual([
      'required',
      undefined,
    ]);
    expect(hint(screen.getByLabelText('Note'))).toBeUndefined();
    expect(hint(screen.getByLabelText('Confirm'))).toBeUndefined();
    expect(hint(screen.getByRole('button', { name: 'Size' }))).toBeUndefined();
    expect(screen.getAllByText('* Required')).toHaveLength(5);
  });
});

test("a drop-down's expanded state follows its menu", async () => {
  await show(FIELDS);
  const kind = () => screen.getByRole('button', { name: 'Kind' }).props.accessibilityState;
  expect(kind()).toMatchObject({ expanded: false });
  fireEvent.press(screen.getByRole('button', { name: 'Kind' }));
  expect(await screen.findByRole('menuitem', { name: 'B' })).toBeTruthy();
  expect(kind()).toMatchObject({ expanded: true });
  const focusEvent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  fireEvent.press(screen.getByRole('menuitem', { name: 'B' }));
  expect(screen.queryByRole('menuitem', { name: 'B' })).toBeNull();
  expect(kind()).toMatchObject({ expanded: false });
  // The screen reader's focus is back on the drop-down.
  expect(
    focusEvent.mock.calls.map(([view, event]) => [
      (view as unknown as { props: { accessibilityLabel?: string } }).props?.accessibilityLabel,
      event,
    ]),
  ).toEqual([['Kind', 'focus']]);
});
