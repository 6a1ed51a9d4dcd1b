// Typing into one field of a details screen with 10 and with 500 capture fields of every
// editor kind: the median time of one keystroke in each form, their ratio, and how many
// editors each keystroke redrew. A keystroke should cost the same in both forms, since it
// redraws only the editors bound to the changed text state. Figures come from React's
// development build under Jest, so they compare the two sizes rather than predict a phone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../src/model/json_value';
import { renderDetailsScreen } from '../src/test_support/render_screen';
import { median, ratio } from './statistics';
import { timed } from './timing';

import { renders } from '../src/test_support/render_log';

jest.mock('react-native-paper', () =>
  jest.requireActual('../src/test_support/render_log').paperWithRenderLog(),
);
jest.mock('../src/ui/components/outlined_field', () =>
  jest.requireActual('../src/test_support/render_log').outlinedFieldWithRenderLog(),
);
jest.mock('../src/ui/components/light_text', () =>
  jest.requireActual('../src/test_support/render_log').lightTextWithRenderLog(),
);

const KEYSTROKES = 50;
/** The 50 keystrokes are typed this many times over, to steady the median on a busy machine. */
const ROUNDS = 3;
const OPEN_RUNS = 5;

/** The members of each kind of capture field, taken in turn. */
const KINDS: [string, JsonValue][][] = [
  [],
  [['input_type', 'number']],
  [['data_type', 'phone']],
  [['data_type', 'email']],
  [['input_type', 'textarea']],
  [
    ['input_type', 'date'],
    ['required', true],
  ],
  [
    ['input_type', 'select'],
    ['options', ['House', 'Hut', 'Other']],
  ],
  [
    ['input_type', 'radio'],
    ['options', ['Yes', 'No']],
    ['required', true],
  ],
  [['input_type', 'barcode_reader']],
  [['input_type', 'file']],
  [
    ['data_type', 'match_with'],
    ['options', new Map([['match_field', 'account_no']])],
  ],
];

const label = (index: number) => `Field ${index}`;

function lookupResult(captureFields: number): JsonObject {
  const fields = Array.from({ length: captureFields }, (_, index): JsonValue => {
    const members: [string, JsonValue][] = [
      ['column_name', `field_${index}`],
      ['label', label(index)],
      ...KINDS[index % KINDS.length],
    ];
    return new Map(members);
  });
  const recordValues = new Map<string, JsonValue>([['account_no', '00042']]);
  for (let i = 0; i < captureFields; i += 3) recordValues.set(`field_${i}`, BigInt(i));
  return new Map<string, JsonValue>([
    ['collect_fields', fields],
    ['record_values', recordValues],
    ['comparison_values', new Map([['account_no', '00042']])],
    ['can_edit', true],
  ]);
}

interface Typing {
  openMs: number;
  keystrokeMs: number;
  /** The median number of editors that one keystroke redrew. */
  editorsRedrawn: number;
}

/** Opens the form, then types 50 characters one at a time (three times over) into `target`. */
async function typeInto(captureFields: number, target: number): Promise<Typing> {
  const data = lookupResult(captureFields);
  const labels = new Set(Array.from({ length: captureFields }, (_, i) => label(i)));
  const openTimes: number[] = [];
  const lastLabel = label(captureFields - 1);
  // A field's label is drawn for the eye only (its input carries the name): found as hidden.
  for (let run = 0; run < OPEN_RUNS; run++) {
    // Open: until the whole form is laid out, its last editor included.
    const started = performance.now();
    const { unmount } = renderDetailsScreen({ rowId: 1n, data });
    await waitFor(() => screen.getAllByText(lastLabel, { includeHiddenElements: true }), {
      timeout: 60_000,
      interval: 5,
    });
    openTimes.push(performance.now() - started);
    unmount();
  }
  const { unmount } = renderDetailsScreen({ rowId: 1n, data });
  await waitFor(() => screen.getAllByText(lastLabel, { includeHiddenElements: true }), {
    timeout: 60_000,
  });
  const input = screen.getByLabelText(label(target));
  const times: number[] = [];
  const redrawn: number[] = [];
  let text = '';
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < KEYSTROKES; i++) {
      text += String.fromCharCode(97 + (i % 26));
      renders.length = 0;
      times.push(timed(() => fireEvent.changeText(input, text)));
      const drawn = renders.map((name) => name.replace(/^(input|text):/, ''));
      redrawn.push(new Set(drawn.filter((name) => labels.has(name))).size);
    }
  }
  if (input.props.value !== text) throw new Error('the typed text did not arrive');
  unmount();
  return { openMs: median(openTimes), keystrokeMs: median(times), editorsRedrawn: median(redrawn) };
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

test('keystroke', async () => {
  // Warm-up: the first renders load and compile the editors' modules.
  await typeInto(KINDS.length, 0);
  // The target is a plain text editor in both forms (its index is a multiple of KINDS.length).
  const small = await typeInto(10, 0);
  const large = await typeInto(500, 22 * KINDS.length);

  print('');
  print(
    `${KEYSTROKES} characters typed ${ROUNDS} times into one text field; median per keystroke:`,
  );
  print(
    `keystroke, 10 fields: median ${ms(small.keystrokeMs)}; 500 fields: median ` +
      `${ms(large.keystrokeMs)}; ratio ${ratio(large.keystrokeMs, small.keystrokeMs)}; ` +
      `editors rendered per keystroke: ${small.editorsRedrawn} (10 fields), ` +
      `${large.editorsRedrawn} (500 fields)`,
  );
  print(
    `open, mixed editor kinds, median of ${OPEN_RUNS}: 10 fields ${ms(small.openMs)}; ` +
      `500 fields ${ms(large.openMs)}`,
  );
  print('');
});
