// Criteria over whole columns against the same formulas over the rows written out, and
// SUMPRODUCT over lifted MONTH against the SUMIFS that says the same, each recalculated in full
// through the workbook after a change to a cell every formula reads.
import { Workbook } from '../app/renderer/office/sheet/book.js';
import { best, goal } from './timing.js';

// The best times of two pieces of work measured in turns, so that both meet the same machine.
function inTurns(rounds: number, a: () => void, b: () => void): [number, number] {
  a();
  b();
  let x = Infinity;
  let y = Infinity;
  for (let i = 0; i < rounds; i++) {
    x = Math.min(x, best(1, a));
    y = Math.min(y, best(1, b));
  }
  return [x, y];
}

const ROWS = 1000;

function sheet(formulas: string[]): Workbook {
  const b = new Workbook();
  const day0 = 45292; // 1 January 2024
  b.writeRange(
    0,
    0,
    0,
    Array.from({ length: ROWS }, (_, r) => [day0 + ((r * 7) % 366), (r * 13) % 10, r % 3 === 0 ? 'x' : 'y', r]),
  );
  formulas.forEach((f, i) => b.enter(0, i % ROWS, 6 + Math.floor(i / ROWS), f));
  return b;
}

// Every formula worked out anew: a change to a cell they all read, then every answer read.
function recalc(b: Workbook, count: number): () => void {
  let k = 0;
  return () => {
    b.setValue(0, 0, 1, 5 + (k++ % 2));
    b.values(0, { r1: 0, c1: 6, r2: Math.min(count, ROWS) - 1, c2: 6 + Math.floor((count - 1) / ROWS) });
  };
}

const N1 = 36;
const whole = sheet(Array.from({ length: N1 }, (_, i) => `=SUMIFS(D:D,C:C,"x",B:B,">${i % 9}")`));
const written = sheet(
  Array.from({ length: N1 }, (_, i) => `=SUMIFS(D1:D${ROWS},C1:C${ROWS},"x",B1:B${ROWS},">${i % 9}")`),
);
const [tWhole, tWritten] = inTurns(40, recalc(whole, N1), recalc(written, N1));
goal(
  `${N1} SUMIFS over whole columns ÷ over A1:A${ROWS}`,
  tWhole / tWritten,
  '≤ 1.2',
  `${tWhole.toFixed(2)} ms; A1:A${ROWS} ${tWritten.toFixed(2)} ms`,
);

const N2 = 2000;
const month = (i: number) => (i % 12) + 1;
const lifted = sheet(Array.from({ length: N2 }, (_, i) => `=SUMPRODUCT((MONTH(A1:A${ROWS})=${month(i)})*D1:D${ROWS})`));
const criteria = sheet(
  Array.from(
    { length: N2 },
    (_, i) =>
      `=SUMIFS(D1:D${ROWS},A1:A${ROWS},">="&DATE(2024,${month(i)},1),A1:A${ROWS},"<"&DATE(2024,${month(i) + 1},1))`,
  ),
);
const a = lifted.values(0, { r1: 0, c1: 6, r2: 11, c2: 6 }).flat();
const c = criteria.values(0, { r1: 0, c1: 6, r2: 11, c2: 6 }).flat();
if (JSON.stringify(a) !== JSON.stringify(c))
  throw new Error(`The two sheets disagree: ${JSON.stringify(a)} against ${JSON.stringify(c)}`);
const [tLifted, tCriteria] = inTurns(3, recalc(lifted, N2), recalc(criteria, N2));
console.log(
  `${N2} SUMPRODUCT((MONTH(range)=m)*range) ${tLifted.toFixed(0)} ms, the same as SUMIFS ${tCriteria.toFixed(0)} ms: ratio ${(tLifted / tCriteria).toFixed(2)}`,
);
