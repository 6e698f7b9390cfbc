// The slides tool on a 500-slide deck: its `read` against JSON.stringify of the same slide records
// (goal: at most 1.5 times), `info` against one `read` of a single slide, and the deck's find against
// a lower-cased indexOf scan over the same texts (goal: at most 3 times); each pair timed in turns, medians.
import { goal } from './timing.js';
import { rounds } from './side-by-side.js';
import { Deck, baseLevels, PLAIN_BODY, paraText, type Shape } from '../app/renderer/office/slides/deck.js';
import { run, readSlide, type ToolSession } from '../app/renderer/office/slides/tools.js';
import { create } from '../app/renderer/office/slides/pptx.js';

const blank = await create('16:9');
const deck = new Deck();
Object.assign(deck, { layouts: blank.layouts, theme: blank.theme, other: blank.other });
const levels = baseLevels();
deck.slides = Array.from({ length: 500 }, (_, i) => ({
  key: `s${i}`,
  layout: blank.layouts[1] ?? null,
  notes: `Notes of slide ${i}`,
  rev: 0,
  keep: null,
  shapes: Array.from(
    { length: 6 },
    (_, k): Shape => ({
      id: k + 2,
      kind: 'shape',
      name: `Shape ${k + 1}`,
      geom: 'rect',
      x: k * 10,
      y: k * 5,
      w: 100,
      h: 40,
      text: {
        ...PLAIN_BODY,
        levels,
        paras: Array.from({ length: 3 }, (_, p) => ({
          runs: [{ text: `Point ${p} of shape ${k} on slide ${i} about Q3 revenue` }],
        })),
      },
    }),
  ),
}));
const session: ToolSession = {
  deck,
  current: 0,
  dirty: false,
  name: 'Bench.pptx',
  load: async () => undefined,
  store: async (p) => p,
  fresh: async () => undefined,
  file: async () => ({ name: '', bytes: new Uint8Array() }),
};

async function readAll(): Promise<number> {
  let after = 0,
    n = 0;
  for (;;) {
    const a = (await run(session, { action: 'read', after })) as { slides: { slide: number }[]; more?: string };
    n += a.slides.length;
    if (!a.more) return n;
    after = a.slides.at(-1)!.slide;
  }
}

// The tool's read and the two stringified records in turns, medians of the same kind: a shared machine's
// bursts land on every contender alike. Each is warmed up first, as the best runs it replaced were.
const sided = await rounds(
  9,
  {
    read: readAll,
    stringify: () => JSON.stringify(deck.slides.map((_, i) => readSlide(deck, i))),
    raw: () =>
      JSON.stringify(
        deck.slides.map((s) => ({
          slide: s.key,
          shapes: s.shapes.map((sh) => ({ id: sh.id, text: sh.text?.paras.map(paraText) })),
        })),
      ),
  },
  3,
);
const readMs = sided.read;
const stringifyMs = sided.stringify;
const rawMs = sided.raw;
const infoMs = await (async () => {
  let min = Infinity;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await run(session, { action: 'info' });
    min = Math.min(min, performance.now() - t);
  }
  return min;
})();
const oneMs = await (async () => {
  let min = Infinity;
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    await run(session, { action: 'read', slide: 250 });
    min = Math.min(min, performance.now() - t);
  }
  return min;
})();

const texts = deck.slides.flatMap((s) => [...s.shapes.flatMap((sh) => sh.text!.paras.map(paraText)), s.notes]);
// A find runs on every key typed in the find bar, so it is timed as the engine runs it after the first few.
const found = await rounds(
  41,
  {
    find: () => deck.find('q3 REVENUE'),
    scan: () => {
      let n = 0;
      const needle = 'q3 revenue';
      for (const t of texts) if (t.toLowerCase().indexOf(needle) >= 0) n++;
      return n;
    },
  },
  30,
);
const findMs = found.find;
const scanMs = found.scan;

goal(
  'slides tool read of 500 slides ÷ JSON.stringify of the slide records',
  readMs / stringifyMs,
  '≤ 1.5',
  `${readMs.toFixed(1)} ms; JSON.stringify ${stringifyMs.toFixed(1)} ms; raw records ${rawMs.toFixed(1)} ms`,
  '×',
);
console.log(
  `slides tool info: ${infoMs.toFixed(2)} ms; read of one slide: ${oneMs.toFixed(3)} ms; ratio ${(infoMs / oneMs).toFixed(1)}`,
);
goal(
  'find on 500 slides ÷ a lower-cased indexOf scan',
  findMs / scanMs,
  '≤ 3',
  `${findMs.toFixed(2)} ms; indexOf ${scanMs.toFixed(2)} ms`,
  '×',
);
