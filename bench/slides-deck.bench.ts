// Deck transactions on a small and a large deck: a transaction should cost the same however many
// slides the deck has, and kept undo steps should hold references, not copies of the deck.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Deck, baseLevels, PLAIN_BODY, type Shape } from '../app/renderer/office/slides/deck.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const gc = (): void => {
  for (let i = 0; i < 4; i++) collect();
};

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function deckOf(n: number): Deck {
  const d = new Deck();
  const levels = baseLevels();
  d.slides = Array.from({ length: n }, (_, i) => ({
    key: `file${i}`,
    layout: null,
    notes: `Notes of slide ${i}`,
    rev: 0,
    keep: null,
    shapes: Array.from(
      { length: 12 },
      (_, k): Shape => ({
        id: k + 2,
        kind: 'shape',
        name: `Shape ${k + 1}`,
        geom: 'rect',
        x: k * 10,
        y: k * 5,
        w: 100,
        h: 40,
        src: `<p:sp><p:nvSpPr><p:cNvPr id="${k + 2}" name="Shape ${k + 1}"/></p:nvSpPr>${'<a:p><a:r><a:t>text</a:t></a:r></a:p>'.repeat(8)}</p:sp>`,
        text: {
          ...PLAIN_BODY,
          levels,
          paras: Array.from({ length: 4 }, (_, p) => ({
            runs: [{ text: `Paragraph ${p} of shape ${k} on slide ${i}` }],
          })),
        },
      }),
    ),
  }));
  return d;
}

function work(d: Deck): { typing: number; moves: number } {
  const merge = {};
  let text = '';
  const typing = time(() => {
    for (let i = 0; i < 10_000; i++) {
      text += 'x';
      d.setParas(0, 3, [{ runs: [{ text }] }], null, merge);
    }
  });
  const moves = time(() => {
    for (let i = 0; i < 1_000; i++) d.setBox(0, 2 + (i % 12), { x: i });
  });
  return { typing, moves };
}

// The heap first, in a fresh process, so that no deck of the timing runs is still about.
gc();
const h0 = process.memoryUsage().heapUsed;
const big = deckOf(1000);
gc();
const h1 = process.memoryUsage().heapUsed;
for (let i = 0; i < 200; i++) big.setBox(i % 1000, 2 + (i % 12), { x: i });
gc();
const h2 = process.memoryUsage().heapUsed;
const deckBytes = h1 - h0;
const stepBytes = h2 - h1;
console.log(
  `200 kept undo steps on a 1000-slide deck: ${(stepBytes / 1024).toFixed(0)} KiB (${(stepBytes / 200).toFixed(0)} bytes a step), the deck itself ${(deckBytes / 1048576).toFixed(1)} MiB, ratio ${(stepBytes / deckBytes).toFixed(4)} (undo stack ${big.undoStack.length})`,
);

// Warm up both paths once so that the first measured run is not the compiler's.
work(deckOf(10));

// The best of three runs each, so that a collection falling into one run does not decide the ratio.
function best(n: number): { typing: number; moves: number } {
  const runs = [0, 1, 2].map(() => work(deckOf(n)));
  return { typing: Math.min(...runs.map((r) => r.typing)), moves: Math.min(...runs.map((r) => r.moves)) };
}
const small = best(10);
const large = best(1000);
console.log(
  `10,000 merged typing changes: 10 slides ${small.typing.toFixed(1)} ms, 1000 slides ${large.typing.toFixed(1)} ms, ratio ${(large.typing / small.typing).toFixed(2)}`,
);
console.log(
  `1,000 unmerged moves: 10 slides ${small.moves.toFixed(1)} ms, 1000 slides ${large.moves.toFixed(1)} ms, ratio ${(large.moves / small.moves).toFixed(2)}`,
);
