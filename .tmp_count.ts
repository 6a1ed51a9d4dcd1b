import { laidOut, lookupAnswerText } from '/work/wt/json-reader/bench/answer_shapes';
const c = lookupAnswerText(500);
const strings = c.match(/"(?:[^"\\]|\\.)*"/g)!;
console.log('texts', strings.length, 'with escapes', strings.filter(s=>s.includes('\\')).length, 'non-ascii', strings.filter(s=>/[^\x00-\x7f]/.test(s)).length);
console.log('colons', (c.match(/":/g)||[]).length, 'commas', (c.match(/,/g)||[]).length, 'objects', (c.match(/\{/g)||[]).length, 'arrays', (c.match(/\[/g)||[]).length);
const ind = laidOut(c, 'indented, 2 spaces, CRLF');
console.log('lines', ind.split('\n').length, 'bytes', ind.length);
console.log(ind.slice(2000, 2600));
