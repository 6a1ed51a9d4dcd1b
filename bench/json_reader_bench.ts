// The JSON reader, writer and text form on a large, realistic answer (a lookup result with
// thousands of values and a long dataset list), side by side with the built-in JSON.parse and
// JSON.stringify as the anchor of the same run. Prints medians and the ratios to the anchor.
import { parseJson } from '../src/model/json_reader';
import { writeJson } from '../src/model/json_writer';
import { BYTES_PER_MB } from '../src/model/megabytes';
import { textForm } from '../src/record_schema';
import { median } from './statistics';
import { timed } from './timing';

function field(i: number): string {
  return JSON.stringify({
    column_name: `column_${i}`,
    label: `Field number ${i} – Zoë's "notes"`,
    input_type: ['text', 'select', 'date', 'number'][i % 4],
    required: i % 3 === 0,
    options: i % 4 === 1 ? ['Alpha', 'Beta', 'Gamma', 'Delta'] : null,
  });
}

function realisticAnswer(): string {
  const values: string[] = [];
  for (let i = 0; i < 20_000; i++) {
    const value =
      i % 5 === 0
        ? String(1_000_000 + i)
        : i % 5 === 1
          ? `${(i * 1.25).toFixed(2)}`
          : i % 5 === 2
            ? JSON.stringify(`Some recorded text for row ${i}, with\nescapes \u00e9 and "quotes"`)
            : i % 5 === 3
              ? 'true'
              : JSON.stringify({ nested: [i, `v${i}`, { deeper: null }] });
    values.push(`${JSON.stringify(`column_${i}`)}:${value}`);
  }
  const fields = Array.from({ length: 2000 }, (_, i) => field(i)).join(',');
  const datasets = Array.from(
    { length: 1500 },
    (_, i) => `{"id":${i},"name":"Dataset ${i}","comparison_fields":[${field(i)},${field(i + 1)}]}`,
  ).join(',');
  return (
    `{"found":true,"row_id":9007199254740993,"dataset_id":7,` +
    `"record_values":{${values.join(',')}},"display_fields":[${fields}],` +
    `"collect_fields":[${fields}],"datasets":[${datasets}]}`
  );
}

const text = realisticAnswer();
const value = parseJson(text);
const builtIn = JSON.parse(text) as unknown;
const rounds = 25;
const figures = { parse: [] as number[], anchorParse: [] as number[], write: [] as number[] };
const more = { anchorWrite: [] as number[], textForm: [] as number[] };
for (let round = 0; round < rounds; round++) {
  figures.anchorParse.push(timed(() => JSON.parse(text)));
  figures.parse.push(timed(() => parseJson(text)));
  more.anchorWrite.push(timed(() => JSON.stringify(builtIn)));
  figures.write.push(timed(() => writeJson(value)));
  more.textForm.push(timed(() => textForm(value)));
}
const anchorParse = median(figures.anchorParse);
const anchorWrite = median(more.anchorWrite);
const row = (name: string, ms: number, anchor: number) =>
  console.log(
    `${name.padEnd(12)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / anchor).toFixed(2)}x anchor`,
  );
console.log(`answer: ${(text.length / BYTES_PER_MB).toFixed(2)} MB, median of ${rounds} rounds`);
row('JSON.parse', anchorParse, anchorParse);
row('parseJson', median(figures.parse), anchorParse);
row('JSON.stringify', anchorWrite, anchorWrite);
row('writeJson', median(figures.write), anchorWrite);
row('textForm', median(more.textForm), anchorWrite);
