import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BarcodeCameraProps } from '../../platform/barcode_camera';
import { registerFilePicker, type PickedFile } from '../../platform/file_picker';
import { FakeStaffApi } from '../../test_support/fake_staff_api';
import { MemoryTokenStore } from '../../test_support/memory_token_store';
import { MIRROR, input, lookupResult, mirror, show } from '../../test_support/capture_field_screen';
import { testWindowMetrics } from '../../test_support/render_screen';
import type { StackParams } from '../../ui/navigation/navigation';
import { ServiceProvider } from '../../ui/state/services';
import { appTheme, statusColors } from '../../ui/theme/theme';
import { TransientMessageHost } from '../../ui/components/transient_messages';
import { DetailsScreen } from '../details_screen';
import { ScannerScreen } from '../scanner_screen';

import { renders } from '../../test_support/render_log';

jest.mock('react-native-paper', () =>
  jest.requireActual('../../test_support/render_log').paperWithRenderLog(),
);
jest.mock('../../ui/components/outlined_field', () =>
  jest.requireActual('../../test_support/render_log').outlinedFieldWithRenderLog(),
);
jest.mock('../../ui/components/light_text', () =>
  jest.requireActual('../../test_support/render_log').lightTextWithRenderLog(),
);

// The phone's camera cannot run here: the scanner screen gets a stand-in view to drive.
const mockCamera: { props: BarcodeCameraProps | null } = { props: null };
jest.mock('../../platform/barcode_camera', () => ({
  BarcodeCamera: (props: BarcodeCameraProps) => {
    mockCamera.props = props;
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return <View testID="camera" />;
  },
}));

/** The label an outlined field shows (for the eye only: the input carries the name). */
function label(text: string) {
  return screen.getByText(text, { includeHiddenElements: true });
}

/** The border of the outlined field named `name`: the one view inside it with a border colour. */
function border(name: string) {
  const field = screen.UNSAFE_getByProps({ accessibleName: name });
  const [outline] = field.findAll(
    (node: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten<ViewStyle>(node.props.style)?.borderColor !== undefined,
  );
  return StyleSheet.flatten<ViewStyle>(outline.props.style);
}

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

describe('file editor', () => {
  type Answer = PickedFile[] | null | Error;

  /** A picker that gives these answers, one per opening. */
  function fakePicker(...answers: Answer[]) {
    const pickOneFile = jest.fn(async () => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer left');
      if (answer instanceof Error) throw answer;
      return answer;
    });
    registerFilePicker({ pickOneFile });
    return pickOneFile;
  }

  const file = (name: string): PickedFile => ({ name, path: `file:///tmp/${name}` });
  /** Two file fields, the second after `textFields` text fields (a long form when many). */
  const showFiles = (rest = '"can_edit": true', textFields = 0) => {
    const texts = Array.from(
      { length: textFields },
      (_, i) => `{"column_name": "t${i}", "label": "T${i}"}, `,
    ).join('');
    return show(
      `{"column_name": "photo", "label": "Photo", "input_type": "file", "required": true},
       ${texts}{"column_name": "plan", "label": "Plan", "input_type": "file"}`,
      `${rest}, "record_values": {"photo": "kept text"}`,
    );
  };

  async function press(button: string, index = 0) {
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: button })[index]);
    });
  }

  test('pick, cancel, fail, pick again: the latest good pick stays', async () => {
    const long = 'a-very-long-file-name-that-does-not-fit-beside-the-button-of-the-editor.jpg';
    const picker = fakePicker(
      [file(long), file('ignored.png')],
      null,
      new Error('the picker broke'),
      [],
      [file('second.pdf')],
    );
    showFiles();
    expect(screen.getAllByText('No file selected')).toHaveLength(2);
    expect(screen.getByText('* Required')).toHaveStyle({ color: statusColors.error, fontSize: 12 });
    expect(screen.getByText('Photo')).toHaveStyle({ fontSize: 16 });

    await press('Select File');
    const name = screen.getByText(long);
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(screen.getAllByRole('button', { name: 'Change File' })).toHaveLength(1);
    expect(screen.getAllByText('No file selected')).toHaveLength(1);

    await press('Change File');
    expect(screen.getByText(long)).toBeTruthy();

    await press('Change File');
    expect(await screen.findByText('Error picking file: Error: the picker broke')).toBeTruthy();
    expect(screen.getByText(long)).toBeTruthy();

    await press('Change File');
    expect(
      await screen.findByText('Error picking file: Exception: The file picker returned no file'),
    ).toBeTruthy();
    expect(screen.getByText(long)).toBeTruthy();

    await press('Change File');
    expect(screen.getByText('second.pdf')).toBeTruthy();
    expect(screen.queryByText(long)).toBeNull();
    expect(picker).toHaveBeenCalledTimes(5);
  });

  test.each([0, 60])(
    'each file field keeps its own file; picking redraws only that editor (%i fields between)',
    async (textFields) => {
      fakePicker([file('plan.pdf')]);
      showFiles('"can_edit": true', textFields);
      // A long form lays out its later editors over the next frames.
      await waitFor(
        () => expect(screen.getAllByRole('button', { name: 'Select File' })).toHaveLength(2),
        { timeout: 10_000 },
      );
      renders.length = 0;
      await press('Select File', 1);
      expect(screen.getByText('plan.pdf')).toBeTruthy();
      expect(screen.getAllByRole('button', { name: 'Select File' })).toHaveLength(1);
      const editorsDrawn = renders.filter(
        (r) => ['text:Photo', 'text:Plan'].includes(r) || r.startsWith('input:'),
      );
      expect(editorsDrawn).toEqual(['text:Plan']);
    },
  );

  test('locked: the buttons are disabled', () => {
    const picker = fakePicker([file('x')]);
    showFiles('"can_edit": false');
    for (const button of screen.getAllByRole('button', { name: 'Select File' })) {
      expect(button).toBeDisabled();
      fireEvent.press(button);
    }
    expect(picker).not.toHaveBeenCalled();
  });
});

describe('barcode editor', () => {
  const Stack = createNativeStackNavigator<StackParams>();

  /** A details screen in a stack that also holds the real scanner screen. */
  function showWithScanner(text: string, rest = '"can_edit": true') {
    const data = lookupResult(
      `{"collect_fields": [{"column_name": "c", "label": "Serial", "input_type": "barcode_reader",
          "data_type": "match_with", "options": [{"match_field": "serial_no"}]}, ${MIRROR}],
        "record_values": {"c": ${JSON.stringify(text)}, "serial_no": "000123"}, ${rest}}`,
    );
    render(
      <SafeAreaProvider initialMetrics={testWindowMetrics}>
        <PaperProvider theme={appTheme}>
          <TransientMessageHost>
            <ServiceProvider
              createApiService={() => new FakeStaffApi()}
              tokenStore={new MemoryTokenStore('token')}
            >
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen
                    name="Details"
                    component={DetailsScreen}
                    initialParams={{ rowId: 1n, data }}
                  />
                  <Stack.Screen name="Scanner" component={ScannerScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </ServiceProvider>
          </TransientMessageHost>
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  async function scan(rawValue: string | null) {
    fireEvent.press(screen.getByLabelText('Scan barcode'));
    expect(screen.getByText('Scan Barcode')).toBeTruthy();
    await act(async () => {
      if (rawValue === null) {
        const backs = screen.getAllByLabelText('Back');
        fireEvent.press(backs[backs.length - 1]);
      } else {
        mockCamera.props?.onBarcodes([{ rawValue }]);
      }
    });
    expect(screen.queryByText('Scan Barcode')).toBeNull();
  }

  test('a scan replaces the whole text; going back keeps it', async () => {
    showWithScanner('999 old text');
    expect(screen.getByText('Value must match serial_no (000123)')).toBeTruthy();
    await scan('123');
    expect(mirror()).toBe('123');
    expect(input('Serial').props.value).toBe('123');
    expect(screen.queryByText(/Value must match/)).toBeNull();

    await scan(null);
    expect(mirror()).toBe('123');

    await scan('0001234');
    expect(mirror()).toBe('0001234');
    expect(screen.getByText('Value must match serial_no (000123)')).toBeTruthy();
  });

  test('its text can be selected and copied, but not typed', () => {
    showWithScanner('123');
    // A phone makes an input that is not editable a disabled view, whose text cannot be
    // selected: this one stays editable, with no keyboard and no caret.
    expect(input('Serial').props).toMatchObject({
      editable: true,
      showSoftInputOnFocus: false,
      caretHidden: true,
    });
    expect(input('Serial')).toBeEnabled();
    fireEvent.changeText(input('Serial'), '1234');
    expect([mirror(), input('Serial').props.value]).toEqual(['123', '123']);
  });

  test('locked: no scan button and no typing', () => {
    showWithScanner('123', '"can_edit": false');
    expect(screen.queryByLabelText('Scan barcode')).toBeNull();
    expect(input('Serial')).toBeDisabled();
    expect(input('Serial').props.editable).toBe(false);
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
