// How long a details screen takes to show, with 10 and with 500 capture fields (and 200
// information rows each), and how long one keystroke takes in the large form. Figures are the
// median of several runs of a full render (navigation stack and providers included), in
// React's development build under Jest, so they compare sizes rather than predict a phone.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../src/model/json_value';
import { _DetailsScreenState } from '../src/screens/details_screen';
import { MemoryTokenStore } from '../src/test_support/memory_token_store';
import { renderDetailsScreen } from '../src/test_support/render_screen';
import { median, ratio } from './statistics';
import { timed } from './timing';

const INFORMATION_ROWS = 200;
const WARM_UP_RUNS = 2;
const MEASURED_RUNS = 7;

function lookupResult(captureFields: number): JsonObject {
  const field = (prefix: string, index: number): JsonValue =>
    new Map<string, JsonValue>([
      ['column_name', `${prefix}_${index}`],
      ['label', `${prefix} ${index}`],
    ]);
  const displayValues = new Map<string, JsonValue>();
  const recordValues = new Map<string, JsonValue>();
  for (let i = 0; i < INFORMATION_ROWS; i++) displayValues.set(`info_${i}`, `Value ${i}`);
  for (let i = 0; i < captureFields; i += 2) recordValues.set(`capture_${i}`, BigInt(i));
  return new Map<string, JsonValue>([
    [
      'comparison_values',
      new Map<string, JsonValue>([
        ['account_no', '000123'],
        ['surname', 'Doe'],
      ]),
    ],
    ['display_fields', Array.from({ length: INFORMATION_ROWS }, (_, i) => field('info', i))],
    ['display_values', displayValues],
    ['collect_fields', Array.from({ length: captureFields }, (_, i) => field('capture', i))],
    ['record_values', recordValues],
    ['can_edit', true],
  ]);
}

/** The first view (the render itself) and the whole form (until its last editor is laid out). */
async function showTimes(
  data: JsonObject,
  lastLabel: string,
): Promise<{ first: number[]; whole: number[] }> {
  const first: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + MEASURED_RUNS; run++) {
    const started = performance.now();
    const { unmount } = renderDetailsScreen({ rowId: 1n, data });
    const shown = performance.now();
    // A field's label is drawn for the eye only (its input carries the name): found as hidden.
    await waitFor(() => screen.getAllByText(lastLabel, { includeHiddenElements: true }), {
      timeout: 60_000,
      interval: 5,
    });
    const done = performance.now();
    unmount();
    if (run >= WARM_UP_RUNS) {
      first.push(shown - started);
      whole.push(done - started);
    }
  }
  return { first, whole };
}

/** Typing into one editor of a shown form, 20 times. */
async function keystrokeTimes(data: JsonObject, label: string): Promise<number[]> {
  const { unmount } = renderDetailsScreen({ rowId: 1n, data });
  const input = await waitFor(() => screen.getByLabelText(label), { timeout: 60_000 });
  const times = Array.from({ length: 20 }, (_, i) =>
    timed(() => fireEvent.changeText(input, `typed ${i}`)),
  );
  unmount();
  return times;
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

test('details screen', async () => {
  const small = lookupResult(10);
  const large = lookupResult(500);

  const setUp = Array.from({ length: 20 }, () =>
    timed(() => new _DetailsScreenState(1n, large, new MemoryTokenStore()).leaveStack()),
  );
  const smallShow = await showTimes(small, 'capture 9');
  const largeShow = await showTimes(large, 'capture 499');

  const smallKeystroke = median(await keystrokeTimes(small, 'capture 5'));
  const largeKeystroke = median(await keystrokeTimes(large, 'capture 250'));

  print('');
  print(`details screen, ${INFORMATION_ROWS} information rows, median of ${MEASURED_RUNS} runs:`);
  print(`  state set-up, 500 capture fields:  ${ms(median(setUp))}`);
  print(`  first view,  10 capture fields:   ${ms(median(smallShow.first))}`);
  print(`  first view, 500 capture fields:   ${ms(median(largeShow.first))}`);
  print(
    `  first view, ratio 500 / 10:       ${ratio(median(largeShow.first), median(smallShow.first), 1)}`,
  );
  print(`  whole form,  10 capture fields:   ${ms(median(smallShow.whole))}`);
  print(`  whole form, 500 capture fields:   ${ms(median(largeShow.whole))}`);
  print(
    `  whole form, ratio 500 / 10:       ${ratio(median(largeShow.whole), median(smallShow.whole), 1)}`,
  );
  print(`  one keystroke,  10 capture fields: ${ms(smallKeystroke)} (median of 20)`);
  print(`  one keystroke, 500 capture fields: ${ms(largeKeystroke)} (median of 20)`);
  print('');
});
