import { act, fireEvent, screen } from '@testing-library/react-native';

import { border, input, label, show } from '../../test_support/capture_field_screen';
import { renders } from '../../test_support/render_log';
import { appTheme } from '../../ui/theme/theme';

jest.mock('react-native-paper', () =>
  jest.requireActual('../../test_support/render_log').paperWithRenderLog(),
);
jest.mock('../../ui/components/outlined_field', () =>
  jest.requireActual('../../test_support/render_log').outlinedFieldWithRenderLog(),
);
jest.mock('../../ui/components/light_text', () =>
  jest.requireActual('../../test_support/render_log').lightTextWithRenderLog(),
);

/** Which kind of editor the screen shows for the one field labelled `label`. */
function shownKind(label: string): string {
  if (screen.queryByText('Select File')) return 'file';
  if (screen.queryAllByRole('radio').length > 0) return 'radio';
  if (screen.queryByLabelText('Choose date')) return 'date';
  if (screen.queryByLabelText('Scan barcode')) return 'barcode';
  if (screen.queryByRole('button', { name: label })) return 'drop-down';
  return input(label).props.editable === false ? 'read-only' : 'text';
}

describe('the editor a field gets', () => {
  test.each([
    ['"input_type": "file", "data_type": "date"', 'file'],
    ['"input_type": "select", "data_type": "date", "options": ["2024-01-01"]', 'drop-down'],
    ['"input_type": "radio", "data_type": "date", "options": ["A"]', 'radio'],
    ['"input_type": "barcode_reader", "data_type": "date"', 'date'],
    ['"data_type": "date"', 'date'],
    ['"input_type": "barcode_reader", "data_type": "number"', 'barcode'],
    ['"input_type": "Select"', 'text'],
    ['"input_type": 7, "data_type": true', 'text'],
  ])('%s: %s', (members, kind) => {
    show(`{"column_name": "c", "label": "F", ${members}}`);
    expect(shownKind('F')).toBe(kind);
  });
});

describe('caption line and match error text', () => {
  const match = (more = '') =>
    `{"column_name": "c", "label": "F", "data_type": "match_with",
      "options": {"match_field": "account_no"} ${more}}`;

  test('a match field: the error text follows the typing and replaces "* Required"', () => {
    show(match(', "required": true'), '"can_edit": true, "record_values": {"account_no": "00042"}');
    const caption = () => screen.queryByText(/^\* Required$|^Value must match/);
    expect(caption()?.props.children).toBe('* Required');
    fireEvent.changeText(input('F'), '4');
    expect(caption()?.props.children).toBe('Value must match account_no (00042)');
    expect(caption()).toHaveStyle({ color: appTheme.colors.error });
    expect(label('F')).toHaveStyle({ color: appTheme.colors.error });
    expect(border('F')).toMatchObject({ borderColor: appTheme.colors.error, borderWidth: 2 });
    fireEvent.changeText(input('F'), '042');
    expect(caption()?.props.children).toBe('* Required');
    expect(label('F')).toHaveStyle({ color: appTheme.colors.onSurfaceVariant });
    expect(border('F')).toMatchObject({ borderColor: appTheme.colors.outline, borderWidth: 1 });
    // A text of spaces is not empty: it is compared, and does not match.
    fireEvent.changeText(input('F'), '  ');
    expect(caption()?.props.children).toBe('Value must match account_no (00042)');
    fireEvent.changeText(input('F'), '');
    expect(caption()?.props.children).toBe('* Required');
  });

  test.each([
    ['the target is in the display values', '"display_values": {"account_no": 42}', 'x', '(42)'],
    ['only the comparison values hold it', '"comparison_values": {"account_no": "7"}', '8', '(7)'],
    ['the record value is null', '"record_values": {"account_no": null}', 'x', null],
    ['the target value is blank', '"record_values": {"account_no": " "}', 'x', null],
    ['no map holds the target', '"record_values": {}', 'x', null],
    ['the real 12.0 against 12', '"record_values": {"account_no": 12.0}', '12', '(12.0)'],
  ])('%s', (_, values, typed, shown) => {
    show(match(), `"can_edit": true, ${values}`);
    fireEvent.changeText(input('F'), typed);
    const error = screen.queryByText(/^Value must match/);
    if (shown === null) expect(error).toBeNull();
    else expect(error?.props.children).toBe(`Value must match account_no ${shown}`);
  });

  test.each([
    ['options that name no column strictly', '"options": "match_field: account_no"'],
    ['a match_field that is not a text', '"options": {"match_field": 5}'],
    ['no options at all', '"required": false'],
  ])('%s: no error text, the editor is still shown', (_, members) => {
    show(
      `{"column_name": "c", "label": "F", "data_type": "match_with", ${members}}`,
      '"can_edit": true, "record_values": {"account_no": "1"}',
    );
    fireEvent.changeText(input('F'), '2');
    expect(screen.queryByText(/^Value must match/)).toBeNull();
  });

  test.each([
    ['date', '"input_type": "date"'],
    // The options are at once the choices and the target (the first element).
    ['drop-down', '"input_type": "select", "options": ["account_no", "2"]'],
    ['barcode', '"input_type": "barcode_reader"'],
  ])('the %s editor shows the error text too', (_, members) => {
    show(
      `{"column_name": "c", "label": "F", "data_type": "match_with", "options": "account_no",
        "required": true, ${members}}`,
      '"can_edit": true, "record_values": {"account_no": "1", "c": "2"}',
    );
    expect(screen.getByText('Value must match account_no (1)')).toBeTruthy();
    expect(screen.queryByText('* Required')).toBeNull();
  });

  test('"* Required" only when required is the JSON value true', () => {
    show(
      `{"column_name": "a", "label": "A", "required": true},
       {"column_name": "b", "label": "B", "required": "true"},
       {"column_name": "c", "label": "C", "required": 1}`,
    );
    expect(screen.getAllByText('* Required')).toHaveLength(1);
  });
});

describe('the form as a whole', () => {
  const EVERY_KIND = `
    {"column_name": "t", "label": "Text"},
    {"column_name": "n", "label": "Number", "input_type": "number"},
    {"column_name": "s", "label": "Shared one"},
    {"column_name": "s", "label": "Shared two", "input_type": "textarea"},
    {"column_name": "d", "label": "Date", "input_type": "date"},
    {"column_name": "l", "label": "List", "input_type": "select", "options": ["A", "B"]},
    {"column_name": "r", "label": "Radio", "input_type": "radio", "options": ["Yes", "No"]},
    {"column_name": "b", "label": "Barcode", "input_type": "barcode_reader"},
    {"column_name": "f", "label": "File", "input_type": "file"}`;

  test('a locked record: every editor is disabled and takes nothing', async () => {
    show(EVERY_KIND, '"can_edit": "true", "locked_reason": "Closed"');
    const inputs = ['Text', 'Number', 'Shared one', 'Shared two', 'Date', 'Barcode'];
    for (const label of inputs) expect(input(label)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'List' })).toBeDisabled();
    for (const entry of screen.getAllByRole('radio')) expect(entry).toBeDisabled();
    expect(screen.getByLabelText('Choose date')).toBeDisabled();
    expect(screen.queryByLabelText('Scan barcode')).toBeNull();
    expect(screen.getByRole('button', { name: 'Select File' })).toBeDisabled();

    // What a person tries changes nothing: being disabled is also told through a parent.
    for (const label of inputs) fireEvent.changeText(input(label), 'typed');
    fireEvent.press(screen.getByRole('button', { name: 'List' }));
    for (const entry of screen.getAllByRole('radio')) fireEvent.press(entry);
    await act(async () => {});
    expect(inputs.map((label) => input(label).props.value)).toEqual(inputs.map(() => ''));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('an editable record: every editor is enabled', () => {
    show(EVERY_KIND);
    for (const label of ['Text', 'Number', 'Shared one', 'Shared two']) {
      expect(input(label)).toBeEnabled();
    }
    expect(screen.getByRole('button', { name: 'List' })).toBeEnabled();
    for (const entry of screen.getAllByRole('radio')) expect(entry).toBeEnabled();
    expect(screen.getByLabelText('Choose date')).toBeEnabled();
    expect(screen.getByLabelText('Scan barcode')).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Select File' })).toBeEnabled();
  });

  test.each([
    ['Text', ['input:Text']],
    ['Number', ['input:Number']],
    ['Shared one', ['input:Shared one', 'input:Shared two']],
    ['Shared two', ['input:Shared one', 'input:Shared two']],
  ])('a keystroke in %s redraws only the editors bound to its text state', (label, drawn) => {
    show(EVERY_KIND);
    renders.length = 0;
    fireEvent.changeText(input(label), 'x');
    fireEvent.changeText(input(label), 'xy');
    expect(renders.sort()).toEqual([...drawn, ...drawn].sort());
    expect(input(label).props.value).toBe('xy');
  });

  test('choosing a radio entry redraws only the radio group', () => {
    show(EVERY_KIND);
    renders.length = 0;
    fireEvent.press(screen.getByRole('radio', { name: 'No' }));
    expect(new Set(renders)).toEqual(new Set(['text:Radio', 'text:Yes', 'text:No']));
  });
});
