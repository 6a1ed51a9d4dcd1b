import { Failure } from '../../model/failure';
import type { UploadProgress } from '../../http/http_types';
import type { PickedFile } from '../../platform/file_picker';
import { parseJson } from '../../model/json_reader';
import type { JsonObject } from '../../model/json_value';
import { FakeStaffApi } from '../../test_support/fake_staff_api';
import { MemoryTokenStore } from '../../test_support/memory_token_store';
import { statusColors } from '../../ui/theme/theme';
import { MESSAGE_KINDS, type MessageLook } from '../../ui/components/transient_messages';
import { submitRecord, type SubmitRecordDeps } from './record_submission';

const RED = statusColors.error;
const ORANGE = statusColors.notice;

/** A message as the user sees it: its text in the look of its kind. */
type SeenMessage = { text: string } & MessageLook;

function lookupResult(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/** A household record: a required text, a required file, a match field, a plain text. */
const household = lookupResult(`{
  "found": true, "row_id": 9007199254740993, "dataset_id": 1, "can_edit": true,
  "record_values": {"household_id": "00123", "notes": "kept"},
  "collect_fields": [
    {"column_name": "respondent", "label": "Respondent name", "required": true},
    {"column_name": "photo", "label": "Photo", "input_type": "file", "required": true},
    {"column_name": "confirm_id", "label": "Confirm ID", "data_type": "match_with",
     "options": {"match_field": "household_id"}},
    {"column_name": "notes", "label": "Notes", "required": "true"},
    {"column_name": "count", "label": 12, "required": 1}
  ]
}`);

const photo: PickedFile = { name: 'house.jpg', path: '/files/house.jpg' };

/** One save against a screen whose texts, files and stack state the test sets. */
function harness(
  options: {
    data?: JsonObject;
    texts?: Record<string, string>;
    files?: Record<string, PickedFile>;
    token?: string | null;
  } = {},
) {
  const api = new FakeStaffApi();
  const store = new MemoryTokenStore(options.token === undefined ? 'tok' : options.token);
  const texts = new Map(Object.entries(options.texts ?? {}));
  const files = new Map(Object.entries(options.files ?? {}));
  const events: string[] = [];
  const messages: SeenMessage[] = [];
  const read: string[] = [];
  const progress: UploadProgress[] = [];
  const screen = { onStack: true };
  const deps: SubmitRecordDeps = {
    readToken: () => store.readToken(),
    api,
    rowId: 9007199254740993n,
    data: options.data ?? household,
    fieldText: (column) => {
      read.push(column);
      return texts.get(column);
    },
    selectedFiles: files,
    setSubmitting: (on) => events.push(on ? 'busy' : 'idle'),
    onUploadProgress: (sent) => progress.push(sent),
    revealField: (column) => events.push(`reveal: ${column}`),
    isOnStack: () => screen.onStack,
    showMessage: (message) => {
      events.push(`message: ${message.text}`);
      messages.push({ text: message.text, ...MESSAGE_KINDS[message.kind] });
    },
    close: () => events.push('close'),
    sessionExpired: () => events.push('session expired'),
  };
  return { api, store, texts, files, events, messages, read, progress, screen, deps };
}

/** Lets every pending step of the save run up to its next wait. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const passing = {
  texts: { respondent: ' Ana ', photo: '', confirm_id: '0123 ', notes: '', count: '007' },
  files: { photo },
};

describe('the field checks stop at the first failing field; nothing is sent', () => {
  test.each<[string, Record<string, string>, Record<string, PickedFile>, SeenMessage, string]>([
    [
      'a required text of spaces only',
      { ...passing.texts, respondent: ' \t ' },
      { photo },
      { text: 'Respondent name is required.', background: RED, durationMs: 4000 },
      'respondent',
    ],
    [
      'a required text with no held text at all',
      { photo: 'old.jpg' },
      { photo },
      { text: 'Respondent name is required.', background: RED, durationMs: 4000 },
      'respondent',
    ],
    [
      'a required file field with a held text but no picked file',
      { ...passing.texts, photo: 'house_1003_sketch.txt' },
      {},
      { text: 'Photo is required.', background: RED, durationMs: 4000 },
      'photo',
    ],
    [
      'a mismatch, the earlier fields passing',
      { ...passing.texts, confirm_id: '124' },
      { photo },
      {
        text: 'Error: Confirm ID must match household_id value.',
        background: RED,
        durationMs: 3000,
      },
      'confirm_id',
    ],
    [
      'a match field of spaces only whose target holds a value: required before any match check',
      { ...passing.texts, confirm_id: '   ' },
      { photo },
      { text: 'Confirm ID is required.', background: RED, durationMs: 4000 },
      'confirm_id',
    ],
    [
      'two failing fields: only the first is reported',
      { ...passing.texts, respondent: '', confirm_id: '124' },
      { photo },
      { text: 'Respondent name is required.', background: RED, durationMs: 4000 },
      'respondent',
    ],
  ])('%s; the field is brought into view', async (_name, texts, files, message, column) => {
    const h = harness({ texts, files });
    await submitRecord(h.deps);
    expect(h.messages).toEqual([message]);
    expect(h.events).toEqual(['busy', `message: ${message.text}`, `reveal: ${column}`, 'idle']);
    expect(h.api.calls).toEqual([]);
  });

  test('a configuration error, shown in orange; later fields are not looked at', async () => {
    const data = lookupResult(`{"dataset_id": 1, "collect_fields": [
      {"column_name": "meter", "label": "Meter", "data_type": "match_with", "options": {"x": 1}},
      {"column_name": "later", "label": "Later", "required": true}
    ]}`);
    const h = harness({ data, texts: { meter: 'M-1' } });
    await submitRecord(h.deps);
    expect(h.messages).toEqual([
      {
        text: 'Config Error: Could not determine match target for Meter. Options: {x: 1}',
        background: ORANGE,
        durationMs: 4000,
      },
    ]);
    expect(h.read).toEqual(['meter']);
    expect(h.api.calls).toEqual([]);
  });

  test('pressing again after a stop sends nothing until every field passes', async () => {
    const h = harness({ texts: { ...passing.texts, respondent: '' }, files: { photo } });
    await submitRecord(h.deps);
    await submitRecord(h.deps);
    expect(h.api.calls).toEqual([]);
    h.texts.set('respondent', 'Ana');
    void submitRecord(h.deps);
    await settle();
    expect(h.api.callsOf('submit')).toHaveLength(1);
  });
});

describe('sending', () => {
  test('the values in field order, exactly as held; the picked files as they are', async () => {
    // No text held for "notes": it goes as the empty text, although its `required` is "true".
    const texts = { respondent: ' Ana ', photo: '', confirm_id: '0123 ', count: '007' };
    const h = harness({ texts, files: { photo } });
    const done = submitRecord(h.deps);
    await settle();

    const [call] = h.api.callsOf('submit');
    const [token, rowId, datasetId, values, files] = call.args;
    expect([token, rowId, datasetId]).toEqual(['tok', 9007199254740993n, 1n]);
    expect([...(values as Map<string, string>)]).toEqual([
      ['respondent', ' Ana '],
      ['photo', ''],
      ['confirm_id', '0123 '],
      ['notes', ''],
      ['count', '007'],
    ]);
    expect(files).toBe(h.files);
    expect(h.events).toEqual(['busy']);

    call.resolve(undefined);
    await done;
    expect(h.messages).toEqual([{ text: 'Saved successfully', durationMs: 4000 }]);
    expect(h.events).toEqual(['busy', 'message: Saved successfully', 'close', 'idle']);
  });

  test('no file picked: the files map goes empty, so the save is sent as JSON', async () => {
    const data = lookupResult(`{"dataset_id": 2, "collect_fields": [
      {"column_name": "photo", "label": "Photo", "input_type": "file"}]}`);
    const h = harness({ data, texts: { photo: 'earlier.jpg' } });
    void submitRecord(h.deps);
    await settle();
    const [, , , values, files, onUploadProgress] = h.api.last('submit').args;
    expect([...(values as Map<string, string>)]).toEqual([['photo', 'earlier.jpg']]);
    expect((files as Map<string, PickedFile>).size).toBe(0);
    // A JSON body is too small to show progress for.
    expect(onUploadProgress).toBeUndefined();
  });

  test('a save with files hands on how far its body has gone, while the screen is shown', async () => {
    const h = harness(passing);
    void submitRecord(h.deps);
    await settle();
    const report = h.api.last('submit').args[5] as (progress: UploadProgress) => void;
    const halfway: UploadProgress = { sentBytes: 50, totalBytes: 100, bodySent: false };
    report(halfway);
    h.screen.onStack = false;
    report({ sentBytes: 100, totalBytes: 100, bodySent: true });
    expect(h.progress).toEqual([halfway]);
  });

  test('a server failure keeps the screen and everything entered; a second press sends the same', async () => {
    const h = harness(passing);
    const first = submitRecord(h.deps);
    await settle();
    h.api.last('submit').reject(new Failure('Record not found'));
    await first;
    expect(h.messages).toEqual([{ text: 'Error: Exception: Record not found', durationMs: 4000 }]);
    expect(h.events).toEqual(['busy', 'message: Error: Exception: Record not found', 'idle']);
    expect([...h.texts]).toEqual(Object.entries(passing.texts));
    expect([...h.files]).toEqual([['photo', photo]]);

    const second = submitRecord(h.deps);
    await settle();
    const [firstCall, secondCall] = h.api.callsOf('submit');
    expect(secondCall.args.slice(0, 5)).toEqual(firstCall.args.slice(0, 5));
    secondCall.resolve(undefined);
    await second;
    expect(h.events.slice(-3)).toEqual(['message: Saved successfully', 'close', 'idle']);
  });
});

describe('failures before sending', () => {
  test('no token: "Not authenticated"; no field is looked at and nothing is sent', async () => {
    const h = harness({ ...passing, token: null });
    await submitRecord(h.deps);
    expect(h.messages).toEqual([{ text: 'Error: Exception: Not authenticated', durationMs: 4000 }]);
    expect(h.read).toEqual([]);
    expect(h.api.calls).toEqual([]);
    expect(h.events).toEqual(['busy', 'message: Error: Exception: Not authenticated', 'idle']);
  });

  test.each<[string, string, string]>([
    ['absent', '', 'Error: Exception: The record has no dataset_id'],
    ['null', '"dataset_id": null,', 'Error: Exception: The record has no dataset_id'],
    [
      'a real',
      '"dataset_id": 1.0,',
      "Error: Exception: The record's dataset_id is not a whole number but: 1.0",
    ],
    [
      'a text',
      '"dataset_id": "1",',
      "Error: Exception: The record's dataset_id is not a whole number but: 1",
    ],
  ])('a dataset_id that is %s fails once the fields pass', async (_name, member, message) => {
    const fields = `"collect_fields": [{"column_name": "a", "label": "A", "required": true}]`;
    const data = lookupResult(`{${member} ${fields}}`);
    const stopped = harness({ data, texts: { a: '' } });
    await submitRecord(stopped.deps);
    expect(stopped.messages.map((m) => m.text)).toEqual(['A is required.']);

    const h = harness({ data, texts: { a: 'x' } });
    await submitRecord(h.deps);
    expect(h.messages).toEqual([{ text: message, durationMs: 4000 }]);
    expect(h.api.calls).toEqual([]);
  });

  test.each<[string, string, string]>([
    [
      'collect_fields that is not a list',
      '{"dataset_id": 1, "collect_fields": {"a": 1}}',
      'Error: Exception: "collect_fields" should be a list of fields but is a Map',
    ],
    [
      'a field that is not an object',
      '{"dataset_id": 1, "collect_fields": [7]}',
      'Error: Exception: entry 1 of "collect_fields" should be a field but is an Integer',
    ],
    [
      'a match_field that is not a text',
      `{"dataset_id": 1, "collect_fields": [{"column_name": "m", "label": "M",
        "data_type": "match_with", "options": {"match_field": 5}}]}`,
      'Error: Exception: "match_field" should be a text but is an Integer',
    ],
  ])('a malformed record (%s) fails with its message', async (_name, json, message) => {
    const h = harness({ data: lookupResult(json), texts: { m: 'x' } });
    await submitRecord(h.deps);
    expect(h.messages).toEqual([{ text: message, durationMs: 4000 }]);
    expect(h.api.calls).toEqual([]);
  });
});

describe('an outcome after the screen left the stack changes nothing', () => {
  test.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['saved', (h) => h.api.last('submit').resolve(undefined)],
    ['refused', (h) => h.api.last('submit').reject(new Failure('Record not found'))],
  ])('the server call, %s', async (_name, settleCall) => {
    const h = harness(passing);
    const done = submitRecord(h.deps);
    await settle();
    h.screen.onStack = false;
    settleCall(h);
    await done;
    expect(h.events).toEqual(['busy']);
  });

  test('the token read', async () => {
    const h = harness(passing);
    let release: (token: string | null) => void = () => undefined;
    h.deps.readToken = () => new Promise((resolve) => (release = resolve));
    const done = submitRecord(h.deps);
    h.screen.onStack = false;
    release(null);
    await done;
    expect(h.events).toEqual(['busy']);
  });
});
