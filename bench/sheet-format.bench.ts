// The formula reader and the number writer against plain loops over the same inputs.
import { parse, print } from '../app/renderer/office/sheet/formula.js';
import { format, parseInput, cacheSize } from '../app/renderer/office/sheet/format.js';
import { goal } from './timing.js';

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const CODES = [
  'General',
  '0',
  '0.00',
  '#,##0',
  '#,##0.00',
  '0%',
  '0.00%',
  '0.00E+00',
  '# ?/?',
  '# ??/??',
  'm/d/yyyy',
  'd-mmm-yy',
  'd-mmm',
  'mmm-yy',
  'h:mm AM/PM',
  'h:mm:ss AM/PM',
  'h:mm',
  'h:mm:ss',
  'm/d/yyyy h:mm',
  '#,##0 ;(#,##0)',
  '#,##0 ;[Red](#,##0)',
  '#,##0.00;(#,##0.00)',
  '#,##0.00;[Red](#,##0.00)',
  'mm:ss',
  '[h]:mm:ss',
  'mmss.0',
  '##0.0E+0',
  '@',
  '"$"#,##0.00',
  '#,##0.00 "€"',
  'yyyy-mm-dd',
  'dd.mm.yyyy',
  '0.0#',
  '000-0000',
  '[Blue]0;[Red]-0',
  '0;;',
  'dddd',
  'mmmm d, yyyy',
  '0.000',
  '#,##0,',
];

const N = 1_000_000;
const values = Array.from({ length: N }, (_, i) => ((i % 7 === 0 ? -1 : 1) * ((i * 7919) % 100000)) / 7);

let sink = 0;
const ours = time(() => {
  for (let i = 0; i < N; i++) sink += format(values[i], CODES[i % CODES.length]).text.length;
});
const plain = time(() => {
  for (let i = 0; i < N; i++) {
    const s = values[i].toFixed(2);
    sink += s.replace(/\B(?=(\d{3})+(?!\d))/g, ',').length;
  }
});
console.log(
  `format of ${N} values over ${CODES.length} codes: ${ours.toFixed(0)} ms, toFixed(2) with grouping ${plain.toFixed(0)} ms, ratio ${(ours / plain).toFixed(2)}`,
);
goal('the number format cache after formatting every code', cacheSize(), '≤ 2000', 'codes held');

const M = 200_000;
const fns = ['SUM', 'IF', 'VLOOKUP', 'ROUND', 'AVERAGE'];
const formulas = Array.from(
  { length: M },
  (_, i) =>
    `=${fns[i % 5]}(A${(i % 999) + 1}:B${(i % 777) + 2},${i % 13}.5,"t${i}")*$C$${(i % 50) + 1}+Sheet2!D4^2-(${i}%)`,
);
const parsed = time(() => {
  for (const f of formulas) sink += print(parse(f)).length;
});
const TOKEN =
  /"(?:[^"]|"")*"|'(?:[^']|'')*'!|#[A-Z/0!?]+|[0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?|[A-Za-z_$\\][\w.$]*!?|<>|<=|>=|[-+*/^&=<>%,;(){}:]|\s+/g;
const regex = time(() => {
  for (const f of formulas) sink += (f.slice(1).match(TOKEN) ?? []).length;
});
console.log(
  `parse+print of ${M} formulas: ${parsed.toFixed(0)} ms, one-regex tokenizer ${regex.toFixed(0)} ms, ratio ${(parsed / regex).toFixed(2)}`,
);

const fields = Array.from({ length: N }, (_, i) => {
  switch (i % 6) {
    case 0:
      return String(i);
    case 1:
      return (i / 8).toFixed(3);
    case 2:
      return '1,234.5';
    case 3:
      return '3/1/2024';
    case 4:
      return 'text ' + i;
    default:
      return '12%';
  }
});
const typed = time(() => {
  for (const f of fields) {
    const v = parseInput(f).value;
    sink += typeof v === 'number' ? 1 : 0;
  }
});
const num = time(() => {
  for (const f of fields) sink += Number.isNaN(Number(f)) ? 0 : 1;
});
console.log(
  `parseInput of ${N} fields: ${typed.toFixed(0)} ms, Number() ${num.toFixed(0)} ms, ratio ${(typed / num).toFixed(2)}`,
);
if (sink === 42) console.log('');
