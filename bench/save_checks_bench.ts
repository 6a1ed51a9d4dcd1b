// What the reference server's checks of a save's body cost beside reading it: the scan for a
// member named twice, the check that every value names a capture field of the dataset (the
// fields' set made for the save included) and the check of typed values, on a typical JSON
// save, one with 1000
// values and one of 1 MB, side by side with our JSON reader on the same body as the anchor of
// the same run. Prints medians per body and the ratios to the anchor.
//
// Run: npx tsx bench/save_checks_bench.ts
import { parseJson } from '../src/model/json_reader';
import { isJsonObject, type JsonArray } from '../src/model/json_value';
import { HOUSEHOLD_COLLECT } from '../server/store/demo_seed';
import { firstRepeatedMember } from '../server/bodies/repeated_json_members';
import { SaveColumns } from '../server/bodies/save_columns';
import { typedValueRefusal } from '../server/bodies/typed_values';
import { median } from './statistics';
import { timed } from './timing';

// The demo household survey's capture fields, and a dataset with as many more as the
// 1000-value body names.
const HOUSEHOLD_FIELDS = parseJson(HOUSEHOLD_COLLECT) as JsonArray;
const WIDE_FIELDS: JsonArray = [
  ...HOUSEHOLD_FIELDS,
  ...Array.from({ length: 992 }, (_, i) => new Map([['column_name', `v${i}`]])),
];

const TYPICAL: Record<string, string> = {
  respondent_name: ' Wanjiru Kamau ',
  phone: '+254 700 000 001',
  email: 'wanjiru@example.org',
  household_size: '7',
  visit_date: '2025-01-06',
  dwelling_type: 'Apartment',
  consent: 'Yes',
  observations: 'Roof needs repair\nPaa linavuja — ñ',
};

function saveBody(values: Record<string, string>): string {
  return JSON.stringify({ row_id: 1, dataset_id: 1, values });
}

const bodies: [string, string, JsonArray][] = [
  ['typical save (8 values)', saveBody(TYPICAL), HOUSEHOLD_FIELDS],
  [
    '1000 values',
    saveBody({
      ...TYPICAL,
      ...Object.fromEntries(Array.from({ length: 992 }, (_, i) => [`v${i}`, `value ${i}`])),
    }),
    WIDE_FIELDS,
  ],
  [
    '1 MB of notes',
    saveBody({ ...TYPICAL, observations: 'x'.repeat(1024 * 1024 - 400) }),
    HOUSEHOLD_FIELDS,
  ],
];

function valuesOf(text: string): Map<string, string> {
  const body = parseJson(text);
  const values = isJsonObject(body) ? body.get('values') : undefined;
  const texts = new Map<string, string>();
  if (isJsonObject(values)) for (const [k, v] of values) if (typeof v === 'string') texts.set(k, v);
  return texts;
}

/** Median milliseconds of `step` over rounds of `repeat` runs each. */
function perRun(step: () => void, repeat: number, rounds = 15): number {
  for (let i = 0; i < repeat; i++) step();
  return (
    median(
      Array.from({ length: rounds }, () =>
        timed(() => {
          for (let i = 0; i < repeat; i++) step();
        }),
      ),
    ) / repeat
  );
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
console.log('per body: reader (anchor) | member named twice | capture fields | typed values');
for (const [name, text, fields] of bodies) {
  const repeat = text.length > 100_000 ? 5 : 2000;
  const values = valuesOf(text);
  const reader = perRun(() => parseJson(text), repeat);
  const repeated = perRun(() => firstRepeatedMember(text), repeat);
  const columns = perRun(() => new SaveColumns(fields).checkColumns(values), repeat);
  const typed = perRun(() => typedValueRefusal(fields, values), repeat);
  const share = (ms: number) => `(${(ms / reader).toFixed(2)}x)`;
  console.log(
    `${name.padEnd(24)} ${us(reader).padStart(11)} | ${us(repeated).padStart(10)} ` +
      `${share(repeated)} | ${us(columns).padStart(9)} ${share(columns)} | ` +
      `${us(typed).padStart(9)} ${share(typed)}`,
  );
}
