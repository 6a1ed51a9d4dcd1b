import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import * as fc from 'fast-check';

import { Failure } from '../model/failure';
import type { UploadProgress } from '../http/http_types';
import { registerFilePicker } from '../platform/file_picker';
import { parseJson } from '../model/json_reader';
import type { JsonObject } from '../model/json_value';
import { lookupResult } from '../test_support/capture_field_screen';
import { FakeStaffApi } from '../test_support/fake_staff_api';
import {
  columnNames,
  fieldDescriptors,
  jsonValues,
  mapOf,
  mostly,
} from '../test_support/json_arbitraries';
import { MemoryTokenStore } from '../test_support/memory_token_store';
import { renderDetailsScreen } from '../test_support/render_screen';
import { TextController } from '../ui/state/text_controller';
import { statusColors } from '../ui/theme/theme';
import { readDetailsRecord } from './details/details_record';
import { _DetailsScreenState } from './details_screen';

import { renders } from '../test_support/render_log';

jest.mock('react-native-paper', () =>
  jest.requireActual('../test_support/render_log').paperWithRenderLog(),
);
jest.mock('../ui/components/outlined_field', () =>
  jest.requireActual('../test_support/render_log').outlinedFieldWithRenderLog(),
);
jest.mock('../ui/components/light_text', () =>
  jest.requireActual('../test_support/render_log').lightTextWithRenderLog(),
);

function show(json: string) {
  return renderDetailsScreen({ rowId: 1n, data: lookupResult(json) });
}

/** The part of a rendered element tree that the order checks walk. */
interface TreeNode {
  type: unknown;
  props: Record<string, unknown>;
  children: (TreeNode | string)[];
  parent: TreeNode | null;
  findAll(predicate: (node: TreeNode) => boolean): TreeNode[];
}

/** The editor labelled `label` (the host input). */
function editor(label: string) {
  return screen.getByLabelText(label);
}

/**
 * An enabled save button has white bold text on the primary colour; a disabled one takes the
 * toolkit's disabled look and cannot be pressed.
 */
function expectSaveEnabled(enabled: boolean) {
  const label = screen.getByText('SAVE RECORD');
  expect(label).toHaveStyle({ fontWeight: 'bold' });
  if (enabled) {
    expect(label).toHaveStyle({ color: '#FFFFFF' });
  } else {
    expect(label).not.toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByRole('button', { name: 'SAVE RECORD' })).toBeDisabled();
  }
}

function textOf(node: TreeNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The texts the screen shows, outermost text elements only, from top to bottom. */
function shownTexts(): string[] {
  const texts = (screen.root as TreeNode).findAll(
    (node) => node.type === 'Text' && !(node.parent && hasTextAncestor(node.parent)),
  );
  return texts.map(textOf);
}

function hasTextAncestor(node: TreeNode): boolean {
  for (let at: TreeNode | null = node; at; at = at.parent) {
    if (at.type === 'Text') return true;
  }
  return false;
}

/** The texts from `first` up to (not including) `end`. */
function textsBetween(first: string, end: string): string[] {
  const texts = shownTexts();
  return texts.slice(texts.indexOf(first), texts.indexOf(end));
}

const oneField = (extra: string) =>
  `{"collect_fields": [{"column_name": "c", "label": "C"}], ${extra}}`;

describe('DetailsScreen set-up', () => {
  test.each([
    [
      'an existing value object wins over the record value',
      '{"c": {"value": 42}}',
      '{"c": 7}',
      '42',
    ],
    ['a bare number in the existing payload gives empty text', '{"c": 42}', '{"c": 7}', ''],
    ['an existing value of null gives empty text', '{"c": {"value": null}}', '{"c": 7}', ''],
    ['an existing entry without value gives empty text', '{"c": {"v": 1}}', '{"c": 7}', ''],
    ['an existing text is used as it is', '{"c": " 007 "}', '{"c": 7}', ' 007 '],
    ['an existing real keeps its fraction', '{"c": {"value": 12.0}}', '{}', '12.0'],
    ['a record value alone, as a real', '{}', '{"c": 3.0}', '3.0'],
    ['a record value of null gives empty text', '{}', '{"c": null}', ''],
    ['a column in neither map starts empty', '{"d": "x"}', '{"d": 1}', ''],
  ])('%s', (_, payload, recordValues, expected) => {
    show(
      oneField(
        `"can_edit": true, "existing_payload": ${payload}, "record_values": ${recordValues}`,
      ),
    );
    expect(editor('C').props.value).toBe(expected);
  });

  test('fields sharing a column share one text state, which keeps its first position', () => {
    const dispose = jest.spyOn(TextController.prototype, 'dispose');
    const state = new _DetailsScreenState(
      1n,
      lookupResult(
        `{"collect_fields": [{"column_name": "a"}, {"column_name": "x", "label": "First"},
          {"column_name": "b"}, {"column_name": "x", "label": "Second"}],
          "record_values": {"x": "shared"}}`,
      ),
      new MemoryTokenStore(),
    );
    expect([...state._fieldControllers.keys()]).toEqual(['a', 'x', 'b']);
    // The earlier state of "x" is released at once; the rest, and the code of the sign-in
    // dialog, when the screen leaves the stack.
    expect(dispose).toHaveBeenCalledTimes(1);
    state.leaveStack();
    expect(dispose).toHaveBeenCalledTimes(5);
    dispose.mockRestore();
  });

  test('two editors of one column show and change the same text', () => {
    show(
      `{"can_edit": true, "record_values": {"x": "old"}, "collect_fields":
        [{"column_name": "x", "label": "First"}, {"column_name": "x", "label": "Second"}]}`,
    );
    expect(editor('Second').props.value).toBe('old');
    fireEvent.changeText(editor('First'), 'typed');
    expect(editor('Second').props.value).toBe('typed');
    fireEvent.changeText(editor('Second'), 'again');
    expect(editor('First').props.value).toBe('again');
  });
});

describe('DetailsScreen layout', () => {
  test('comparison values, information rows and editors keep the order the server sent', () => {
    show(
      `{"comparison_values": {"b": "B-1", "a": null, "n": 12.0},
        "display_fields": [
          {"column_name": "name", "label": "Name"},
          {"column_name": "count"},
          {"column_name": "ratio", "label": "Ratio"},
          {"column_name": "gone", "label": "Gone"},
          {"column_name": "empty", "label": "Empty"},
          {"column_name": "flag", "label": "Flag"}],
        "display_values": {"name": "Ann", "count": 12, "ratio": 12.0, "empty": null, "flag": true},
        "collect_fields": [{"column_name": "z", "label": "Zed"}, {"column_name": "y", "label": "Why"}]}`,
    );
    expect(textsBetween('b', 'Data Capture')).toEqual([
      'b',
      'B-1',
      'a',
      'null',
      'n',
      '12.0',
      'Information',
      'Name',
      'Ann',
      'count',
      '12',
      'Ratio',
      '12.0',
      'Gone',
      'N/A',
      'Empty',
      'N/A',
      'Flag',
      'true',
    ]);
    expect(screen.getByText('b')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Name')).toHaveStyle({ width: 120, fontWeight: '600' });
    const editors = (screen.root as TreeNode).findAll((node) => node.type === 'TextInput');
    expect(editors.map((node) => node.props.accessibilityLabel)).toEqual(['Zed', 'Why']);
  });

  test('a record without comparison values, display fields or capture fields', () => {
    show('{"locked_reason": "Closed", "can_edit": true}');
    expect(screen.getByText('Record Details')).toBeTruthy();
    expect(screen.getByText('No data capture fields configured for this dataset.')).toBeTruthy();
    expect(screen.queryByText('Information')).toBeNull();
    expect(screen.queryByText('Data Capture')).toBeNull();
    expect(screen.queryByText('Closed')).toBeNull();
    expect(screen.queryByRole('button', { name: 'SAVE RECORD' })).toBeNull();
  });

  test('values nested 100,000 levels deep are shown and start an editor as their text form', () => {
    const half = 50_000;
    const deep = '[{"d":'.repeat(half) + '12.0' + '}]'.repeat(half);
    const shown = '[{d: '.repeat(half) + '12.0' + '}]'.repeat(half);
    show(
      `{"comparison_values": {"a": ${deep}}, "display_fields": [{"column_name": "i", "label": "Info"}],
        "display_values": {"i": ${deep}}, "collect_fields": [{"column_name": "c", "label": "C"}],
        "record_values": {"c": ${deep}}, "can_edit": true}`,
    );
    expect(screen.getAllByText(shown)).toHaveLength(2);
    expect(editor('C').props.value).toBe(shown);
  });

  test.each([
    ['the text "true"', '"true"'],
    ['the number 1', '1'],
    ['false', 'false'],
    ['null', 'null'],
  ])('can_edit given as %s locks the record', async (_, canEdit) => {
    const { api } = show(oneField(`"can_edit": ${canEdit}, "record_values": {"c": "kept"}`));
    expect(editor('C')).toBeDisabled();
    expect(editor('C').props.value).toBe('kept');
    expectSaveEnabled(false);
    // Locked as a person finds it, not only as told (which also passes through a parent).
    fireEvent.changeText(editor('C'), 'typed');
    fireEvent.press(screen.getByRole('button', { name: 'SAVE RECORD' }));
    await act(async () => {});
    expect(editor('C').props.value).toBe('kept');
    expect(api.callsOf('submit')).toHaveLength(0);
  });

  test('an absent can_edit locks the record; true enables editors and the save button', () => {
    show(oneField('"record_values": {}'));
    expect(editor('C')).toBeDisabled();
    expectSaveEnabled(false);
    screen.unmount();

    show(oneField('"can_edit": true'));
    expect(editor('C')).toBeEnabled();
    expectSaveEnabled(true);
  });

  test.each([
    ['a locked record', 'false'],
    ['an editable record', 'true'],
  ])('the locked reason of %s shows in red bold under "Data Capture"', (_, canEdit) => {
    show(oneField(`"can_edit": ${canEdit}, "locked_reason": "Visit closed"`));
    expect(textsBetween('Data Capture', 'SAVE RECORD')[1]).toBe('Visit closed');
    expect(screen.getByText('Visit closed')).toHaveStyle({
      color: statusColors.error,
      fontWeight: 'bold',
    });
  });

  test('typing redraws only the editor bound to the changed text state', () => {
    show(
      `{"can_edit": true, "collect_fields": [{"column_name": "a", "label": "A"},
        {"column_name": "b", "label": "B"}, {"column_name": "c", "label": "C"}]}`,
    );
    renders.length = 0;
    fireEvent.changeText(editor('B'), 'x');
    fireEvent.changeText(editor('B'), 'xy');
    expect(renders).toEqual(['input:B', 'input:B']);
    expect(editor('B').props.value).toBe('xy');
  });

  test('the back action closes the screen and releases its text states', () => {
    const dispose = jest.spyOn(TextController.prototype, 'dispose');
    renderDetailsScreen(
      { rowId: 2n, data: lookupResult(oneField('"can_edit": true')) },
      { below: { rowId: 1n, data: lookupResult('{"comparison_values": {"below": 1}}') } },
    );
    expect(screen.queryByText('below')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('below')).toBeTruthy();
    expect(screen.queryByLabelText('C')).toBeNull();
    // The field's text state and the sign-in dialog's code.
    expect(dispose).toHaveBeenCalledTimes(2);
    dispose.mockRestore();
  });
});

describe('DetailsScreen with a malformed record', () => {
  const cannot = (reason: string) => `This record cannot be shown: ${reason}.`;
  test.each([
    ['{"collect_fields": {"a": 1}}', '"collect_fields" should be a list of fields but is a Map'],
    [
      '{"collect_fields": [{"column_name": "a"}, 7]}',
      'entry 2 of "collect_fields" should be a field but is an Integer',
    ],
    [
      '{"collect_fields": [{"column_name": "a"}, {"column_name": "b", "label": 3}]}',
      '"label" should be a text but is an Integer, in entry 2 of "collect_fields"',
    ],
    [
      '{"collect_fields": [{"label": "A"}]}',
      '"column_name" should be a text but is missing, in entry 1 of "collect_fields"',
    ],
    [
      '{"collect_fields": [{"column_name": ["a"]}]}',
      '"column_name" should be a text but is a List, in entry 1 of "collect_fields"',
    ],
    ['{"locked_reason": 4.5}', '"locked_reason" should be a text but is a Real'],
    ['{"comparison_values": [1, 2]}', '"comparison_values" should be an object but is a List'],
    ['{"display_values": "x"}', '"display_values" should be an object but is a String'],
    ['{"record_values": true}', '"record_values" should be an object but is a Boolean'],
    ['{"existing_payload": []}', '"existing_payload" should be an object but is a List'],
    ['{"display_fields": "name"}', '"display_fields" should be a list of fields but is a String'],
    [
      '{"display_fields": [{"label": "Name"}, {}]}',
      '"column_name" should be a text but is missing, in entry 2 of "display_fields"',
    ],
  ])('%s says which key is wrong and keeps the back action', (json, reason) => {
    show(json);
    expect(screen.getByText(cannot(reason))).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeEnabled();
    expect(screen.queryByText('Data Capture')).toBeNull();
    expect(screen.queryByText('No data capture fields configured for this dataset.')).toBeNull();
  });

  test('a lookup result that is not an object', () => {
    renderDetailsScreen({ rowId: 1n, data: parseJson('[1]') as unknown as JsonObject });
    expect(
      screen.getByText(cannot('the lookup result should be an object but is a List')),
    ).toBeTruthy();
  });

  test('a display field with a label but no column reads "N/A"', () => {
    show('{"display_fields": [{"label": "Name"}], "display_values": {"Name": "x"}}');
    expect(
      textsBetween('Information', 'No data capture fields configured for this dataset.'),
    ).toEqual(['Information', 'Name', 'N/A']);
  });
});

// ---------------------------------------------------------------------------------------
// Any lookup result at all: the set-up and the drawing never throw.

const KEYS = [
  'collect_fields',
  'display_fields',
  'column_name',
  'label',
  'can_edit',
  'existing_payload',
  'record_values',
  'display_values',
  'comparison_values',
  'locked_reason',
  'value',
];

const json = jsonValues(KEYS);
const textArb = mostly(fc.string({ maxLength: 8 }), json);
const fieldsArb = mostly(fc.array(fieldDescriptors(json), { maxLength: 4 }), json);
const valuesArb = mostly(mapOf(columnNames, json), json);
const payloadArb = mostly(
  mapOf(columnNames, fc.oneof(json, mapOf(fc.constantFrom('value', 'v'), json, 2))),
  json,
);

/** Lookup results: mostly shaped like one, so that every reader is reached; now and then not. */
const lookupArb = fc.oneof(
  { weight: 1, arbitrary: json },
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.record(
          {
            comparison_values: valuesArb,
            display_fields: fieldsArb,
            display_values: valuesArb,
            collect_fields: fieldsArb,
            existing_payload: payloadArb,
            record_values: valuesArb,
            can_edit: fc.oneof(fc.constant(true), json),
            locked_reason: textArb,
          },
          { requiredKeys: [] },
        ),
        mapOf(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })), json, 2),
      )
      .map(([known, extra]) => {
        const result: JsonObject = new Map(Object.entries(known));
        for (const [key, value] of extra) result.set(key, value);
        return result;
      }),
  },
);

describe('DetailsScreen with any lookup result', () => {
  test('the set-up never throws and always says what it shows', () => {
    fc.assert(
      fc.property(lookupArb, (data) => {
        const state = new _DetailsScreenState(1n, data as JsonObject, new MemoryTokenStore());
        if (state._view.kind === 'malformed') {
          expect(state._view.message).toMatch(/^This record cannot be shown: .+\.$/);
        } else {
          const record = readDetailsRecord(data);
          expect(state._view.editors).toHaveLength(record.captureFields.length);
          for (const editorOfField of state._view.editors) {
            expect(state._fieldControllers.get(editorOfField.columnName)).toBe(
              editorOfField.controller,
            );
          }
        }
        state.leaveStack();
      }),
      { numRuns: 5000 },
    );
  });

  test('drawing never throws', () => {
    fc.assert(
      fc.property(lookupArb, (data) => {
        const { unmount } = renderDetailsScreen({ rowId: 1n, data: data as JsonObject });
        expect(screen.getByText('Record Details')).toBeTruthy();
        expect(screen.getByLabelText('Back')).toBeTruthy();
        unmount();
      }),
      { numRuns: 250 },
    );
  });
});

describe('DetailsScreen: SAVE RECORD', () => {
  const record = parseJson(`{"found": true, "row_id": 9007199254740993, "dataset_id": 2,
    "can_edit": true, "record_values": {"serial_no": "000123"},
    "collect_fields": [
      {"column_name": "reading", "label": "Reading", "required": true},
      {"column_name": "serial", "label": "Serial", "data_type": "match_with",
       "options": "serial_no"}]}`) as JsonObject;
  const params = { rowId: 9007199254740993n, data: record };

  test('sends the texts as typed, shows "Saved successfully" over the screen below and closes', async () => {
    const api = new FakeStaffApi();
    renderDetailsScreen(params, { api, below: params });
    fireEvent.changeText(screen.getAllByLabelText('Reading').at(-1)!, ' 0815 ');
    fireEvent.changeText(screen.getAllByLabelText('Serial').at(-1)!, '123');
    fireEvent.press(screen.getAllByLabelText('SAVE RECORD').at(-1)!);
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    expect(screen.getAllByLabelText('Saving')).toHaveLength(1);
    const [token, rowId, datasetId, values, files] = api.last('submit').args;
    expect([token, rowId, datasetId, [...(values as Map<string, string>)], files]).toEqual([
      'token',
      9007199254740993n,
      2n,
      [
        ['reading', ' 0815 '],
        ['serial', '123'],
      ],
      new Map(),
    ]);
    await act(async () => api.last('submit').resolve(undefined));
    await waitFor(() => expect(screen.getAllByLabelText('SAVE RECORD')).toHaveLength(1));
    expect(screen.getByText('Saved successfully')).toBeTruthy();
  });

  test('SAVE RECORD is disabled while a save runs: a second press sends nothing', async () => {
    const api = new FakeStaffApi();
    renderDetailsScreen(params, { api });
    fireEvent.changeText(screen.getByLabelText('Reading'), '1');
    fireEvent.changeText(screen.getByLabelText('Serial'), '123');
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await act(async () => {});
    expect(api.callsOf('submit')).toHaveLength(1);
    await act(async () => api.last('submit').reject(new Failure('Row is locked')));
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(2));
  });

  describe('an outcome that arrives after the screen was closed shows nothing', () => {
    /** Fills the top screen's fields, presses SAVE RECORD, then the back control. */
    async function saveThenGoBack(reading: string, tokenStore = new MemoryTokenStore('token')) {
      const api = new FakeStaffApi();
      renderDetailsScreen(params, { api, tokenStore, below: params });
      fireEvent.changeText(screen.getAllByLabelText('Reading').at(-1)!, reading);
      fireEvent.changeText(screen.getAllByLabelText('Serial').at(-1)!, '123');
      fireEvent.press(screen.getAllByLabelText('SAVE RECORD').at(-1)!);
      fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
      await waitFor(() => expect(screen.getAllByLabelText('SAVE RECORD')).toHaveLength(1));
      return api;
    }

    test('a save that succeeds closes nothing more', async () => {
      const api = await saveThenGoBack('1');
      await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
      await act(async () => api.last('submit').resolve(undefined));
      expect(screen.queryByText('Saved successfully')).toBeNull();
      expect(screen.getByText('Record Details')).toBeTruthy();
    });

    test('a stop for a field to correct', async () => {
      const tokenStore = new MemoryTokenStore('token');
      const release = tokenStore.holdNextRead();
      await saveThenGoBack('', tokenStore);
      await act(async () => release());
      expect(screen.queryByText('Reading is required.')).toBeNull();
      expect(screen.getByText('Record Details')).toBeTruthy();
    });
  });

  test('the files going out fill the indicator; a report redraws nothing else', async () => {
    registerFilePicker({
      pickOneFile: async () => [{ name: 'meter.jpg', path: 'file:///tmp/meter.jpg' }],
    });
    const api = new FakeStaffApi();
    renderDetailsScreen(
      {
        rowId: 1n,
        data: lookupResult(`{"row_id": 1, "dataset_id": 2, "can_edit": true, "collect_fields": [
          {"column_name": "reading", "label": "Reading"},
          {"column_name": "photo", "label": "Photo", "input_type": "file"}]}`),
      },
      { api },
    );
    await act(async () => fireEvent.press(screen.getByText('Select File')));
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    const report = api.last('submit').args[5] as (progress: UploadProgress) => void;
    renders.length = 0;
    act(() => report({ sentBytes: 500, totalBytes: 2000, bodySent: false }));
    act(() => report({ sentBytes: 1500, totalBytes: 2000, bodySent: false }));
    expect(renders).toEqual([]);
    expect(screen.getByRole('progressbar', { name: 'Saving' })).toHaveAccessibilityValue({
      min: 0,
      max: 2000,
      now: 1500,
    });
    // Sent whole, it spins while the answer is awaited; answered, the button is back.
    act(() => report({ sentBytes: 2000, totalBytes: 2000, bodySent: true }));
    expect(screen.getByLabelText('Saving').props.accessibilityValue?.now).toBeUndefined();
    await act(async () => api.last('submit').reject(new Failure('Row is locked')));
    expect(screen.getByText('SAVE RECORD')).toBeTruthy();
  });

  test('a refusal keeps everything; pressing again sends the same values', async () => {
    const api = new FakeStaffApi();
    renderDetailsScreen(params, { api });
    fireEvent.changeText(screen.getByLabelText('Reading'), '42');
    // Required by its match rule: the record holds a serial number.
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    expect(await screen.findByText('Serial is required.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Serial'), '0123');
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    await act(async () => api.last('submit').reject(new Failure('Row is locked')));
    expect(screen.getByText('Error: Exception: Row is locked')).toBeTruthy();
    expect(screen.getByLabelText('Reading').props.value).toBe('42');
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(2));
    expect(api.calls[1].args).toEqual(api.calls[0].args);
  });
});

describe('DetailsScreen: a stopped save on a phone', () => {
  afterEach(() => jest.restoreAllMocks());
  /** The name a control tells the screen reader: its label, else its role. */
  const nameOf = (view: unknown) => {
    const { props } = view as { props: Record<string, unknown> };
    return props.accessibilityLabel ?? props['aria-label'] ?? props.accessibilityRole;
  };

  test.each([
    ['a text field', '', 'C'],
    ['a drop-down', ', "input_type": "select", "options": ["A", "B"]', 'C'],
    ['a radio group', ', "input_type": "radio", "options": ["Yes", "No"]', 'Yes'],
    ['a file field', ', "input_type": "file"', 'button'],
  ])('takes the screen reader to the first control of %s', async (_, kind, control) => {
    const focused: unknown[] = [];
    jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation((view) => void focused.push(nameOf(view)));
    const api = new FakeStaffApi();
    renderDetailsScreen(
      {
        rowId: 1n,
        data: lookupResult(`{"can_edit": true, "collect_fields": [
          {"column_name": "o", "label": "Other", "required": true},
          {"column_name": "c", "label": "C", "required": true ${kind}}],
          "record_values": {"o": "filled"}}`),
      },
      { api },
    );
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    expect(await screen.findByText('C is required.')).toBeTruthy();
    expect(focused).toEqual([control]);
    expect(api.callsOf('submit')).toHaveLength(0);
  });

  test('two editors of one column: the save stops at the first of them', async () => {
    const focused: unknown[] = [];
    jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation((view) => void focused.push(nameOf(view)));
    renderDetailsScreen({
      rowId: 1n,
      data: lookupResult(`{"can_edit": true, "collect_fields": [
        {"column_name": "n", "label": "First note", "required": true},
        {"column_name": "o", "label": "Other"},
        {"column_name": "n", "label": "Second note", "required": true}]}`),
    });
    // Drawn again, as typing elsewhere on the form draws it, so that their slots are taken anew.
    fireEvent.changeText(screen.getByLabelText('Other'), 'x');
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    expect(await screen.findByText('First note is required.')).toBeTruthy();
    expect(focused).toEqual(['First note']);
  });
});
