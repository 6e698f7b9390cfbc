// An 8 MB CSV of any content read into a workbook against splitting the same text into lines and
// fields: a plain file, and the same bytes mutated (quotes, delimiters, line ends, formula signs,
// long digit runs, characters past ASCII scattered through it), each read as a file is opened.
import { decode, read } from '../app/renderer/office/sheet/csv.js';
import { seeded } from '../test/helpers/seeded.js';
import { CSV_PIECES } from '../test/helpers/csv-pieces.js';
import { goal } from './timing.js';

const SIZE = 8 * 1024 * 1024;
const rnd = seeded(51);
const n = (k: number) => Math.floor(rnd() * k);

const lines: string[] = ['id,name,when,amount,code'];
let size = 0;
for (let i = 0; size < SIZE; i++) {
  const line = `${i},Name ${i % 977},2026-01-${String((i % 28) + 1).padStart(2, '0')},${(i * 1.25).toFixed(2)},A${i % 100}`;
  lines.push(line);
  size += line.length + 1;
}
const plain = lines.join('\n');
const PIECES = CSV_PIECES;
function mutated(text: string, every: number): string {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const step = 1 + n(every * 2);
    out.push(text.slice(at, at + step), PIECES[n(PIECES.length)]);
    at += step;
  }
  return out.join('');
}
const bytes = (t: string) => new TextEncoder().encode(t);
const cases: [string, Uint8Array][] = [
  ['plain 8 MB CSV', bytes(plain)],
  ['mutated every ~40 characters', bytes(mutated(plain, 40))],
  ['mutated every ~8 characters', bytes(mutated(plain, 8))],
];

const split = (text: string) => {
  let fields = 0;
  for (const line of text.split('\n')) fields += line.split(',').length;
  return fields;
};
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const time = (work: () => unknown) => {
  gc();
  const t = performance.now();
  work();
  return performance.now() - t;
};
// The two sides take turns, each after a full collection, and the best round of each counts: a
// machine busy with other work slows a round of either, never both alike.
const ROUNDS = 5;
let worst = 0;
for (const [name, file] of cases) {
  const text = new TextDecoder().decode(file);
  let floor = Infinity;
  let ours = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    floor = Math.min(
      floor,
      time(() => split(text)),
    );
    ours = Math.min(
      ours,
      time(() => read(decode(file))),
    );
  }
  worst = Math.max(worst, ours / floor);
  console.log(
    `${name} (${(file.length / 1048576).toFixed(1)} MiB) read into a workbook: ${ours.toFixed(0)} ms, split of lines and fields ${floor.toFixed(0)} ms, ratio ${(ours / floor).toFixed(2)}`,
  );
}
goal(
  'an 8 MB CSV of any content read into a workbook ÷ the split of the same bytes, the worst',
  worst,
  '≤ 3',
  'the split of lines and fields of each file',
  '×',
);
