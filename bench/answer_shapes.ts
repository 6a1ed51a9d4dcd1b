// JSON answers of the shapes that cost a reader the most heap or time for their size, and a
// realistic lookup answer; shared by the answer-cost benchmark on every engine (plain code,
// no Node API: it runs on Hermes too).

/** The shapes, each as a JSON text of no more than `bytes` characters (ASCII only). */
export const ANSWER_SHAPES: Record<string, (bytes: number) => string> = {
  'nested arrays': (bytes) => {
    const depth = Math.floor(bytes / 2);
    return '['.repeat(depth) + ']'.repeat(depth);
  },
  'nested objects': (bytes) => {
    const depth = Math.floor((bytes - 1) / 5);
    return '{"":'.repeat(depth) + '0' + '}'.repeat(depth);
  },
  'alternating nesting': (bytes) => {
    const depth = Math.floor((bytes - 1) / 7);
    return '[{"":'.repeat(depth) + '0' + '}]'.repeat(depth);
  },
  'small containers': (bytes) => '[' + '{},'.repeat(Math.floor((bytes - 3) / 3)) + '{}]',
  'flat numbers': (bytes) => '[' + '0,'.repeat(Math.floor((bytes - 2) / 2)) + '0]',
  'flat reals': (bytes) => '[' + '1.5,'.repeat(Math.floor((bytes - 4) / 4)) + '1.5]',
  'short texts': (bytes) => '[' + '"ab",'.repeat(Math.floor((bytes - 6) / 5)) + '"ab"]',
  'many members': (bytes) => {
    // Written in pieces of a thousand members, so that making the text takes little more
    // memory than the text.
    let text = '{"m0":0';
    for (let first = 1; ; first += 1000) {
      const piece: string[] = [];
      let length = text.length;
      for (let i = first; i < first + 1000; i++) {
        const member = `,"m${i}":0`;
        if (length + member.length + 1 > bytes) return text + piece.join('') + '}';
        piece.push(member);
        length += member.length;
      }
      text += piece.join('');
    }
  },
  'one long text': (bytes) => '"' + 'x'.repeat(bytes - 2) + '"',
  'unterminated nesting': (bytes) => '['.repeat(bytes),
  // About the deepest nesting of arrays that the reader takes in 16 MB, blanks after it.
  'deep arrays, padded': (bytes) => {
    const depth = Math.min(2_095_000, Math.floor(bytes / 2));
    return '['.repeat(depth) + ']'.repeat(depth) + ' '.repeat(bytes - 2 * depth);
  },
};

/**
 * A lookup answer as the staff API sends it for a dataset with `fields` capture fields of
 * every kind (with their values, some already saved) and 20 information rows.
 */
export function lookupAnswerText(fields: number): string {
  const kinds = ['text', 'number', 'date', 'select', 'radio', 'textarea', 'checkbox'];
  const collect: string[] = [];
  const values: string[] = [];
  const saved: string[] = [];
  for (let i = 0; i < fields; i++) {
    const kind = kinds[i % kinds.length];
    const options =
      kind === 'select' || kind === 'radio' ? ',"options":["Yes","No","Unknown"]' : '';
    // Labels with accents, and now and then a quoted word (an escape).
    const label = i % 10 === 0 ? `Field ${i} – Zoë's \\"notes\\"` : `Field ${i} – Zoë's notes`;
    collect.push(
      `{"column_name":"field_${i}","label":"${label}","input_type":"${kind}"` +
        `${options},"required":${i % 3 === 0}}`,
    );
    values.push(`"field_${i}":${i % 4 === 0 ? 1000 + i : `"Recorded value ${i}"`}`);
    if (i % 10 === 0) saved.push(`"field_${i}":{"value":"Saved ${i}"}`);
  }
  const display = Array.from(
    { length: 20 },
    (_, i) => `{"column_name":"info_${i}","label":"Information ${i}"}`,
  );
  const shown = Array.from({ length: 20 }, (_, i) => `"info_${i}":"Value ${i}"`);
  return (
    `{"found":true,"row_id":9007199254740993,"dataset_id":7,` +
    `"comparison_values":{"account_no":"000123","surname":"Doe"},` +
    `"display_fields":[${display.join(',')}],"display_values":{${shown.join(',')}},` +
    `"collect_fields":[${collect.join(',')}],"record_values":{${values.join(',')}},` +
    `"existing_payload":{${saved.join(',')}},"can_edit":true}`
  );
}

/** How a lookup answer is laid out: as the server sends it, or indented as many servers do. */
export const ANSWER_LAYOUTS = {
  compact: { indent: '', lineEnd: '' },
  'indented, 2 spaces, CRLF': { indent: '  ', lineEnd: '\r\n' },
  'indented, tabs, LF': { indent: '\t', lineEnd: '\n' },
} as const;

export type AnswerLayout = keyof typeof ANSWER_LAYOUTS;

/**
 * A compact JSON text laid out: each member and element on a line of its own, indented by
 * its depth, and a blank after each colon. Works on the characters (texts are copied as they
 * are), so that numbers keep their digits exactly.
 */
export function laidOut(compact: string, layout: AnswerLayout): string {
  const { indent, lineEnd } = ANSWER_LAYOUTS[layout];
  if (lineEnd === '') return compact;
  const out: string[] = [];
  let depth = 0;
  const newLine = (): void => {
    out.push(lineEnd + indent.repeat(depth));
  };
  for (let i = 0; i < compact.length; i++) {
    const ch = compact[i];
    if (ch === '"') {
      let end = i + 1;
      while (compact[end] !== '"') end += compact[end] === '\\' ? 2 : 1;
      out.push(compact.slice(i, end + 1));
      i = end;
    } else if (ch === '{' || ch === '[') {
      const close = ch === '{' ? '}' : ']';
      if (compact[i + 1] === close) {
        out.push(ch + close);
        i++;
        continue;
      }
      out.push(ch);
      depth++;
      newLine();
    } else if (ch === '}' || ch === ']') {
      depth--;
      newLine();
      out.push(ch);
    } else if (ch === ',') {
      out.push(ch);
      newLine();
    } else if (ch === ':') {
      out.push(': ');
    } else {
      out.push(ch);
    }
  }
  return out.join('');
}
