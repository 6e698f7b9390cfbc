// The slides page in Chromium: a keystroke in a 100-paragraph text box against one full stage
// drawing (and how often the slide is drawn per keystroke), the strip of a 500-slide deck (entries
// drawn against entries within reach of the view, and a scroll as a share of a frame), and the
// stage drawing of a 40-shape slide against serialising its records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser } from '../test/helpers/browser.js';
import { openSlides } from '../test/renderer/office/slides/page-host.js';
import { goal, median, spread } from './timing.js';

const cleanups: (() => unknown)[] = [];
const page = await openSlides({
  after: (f) => {
    cleanups.push(f);
  },
});
const dir = mkdtempSync(join(tmpdir(), 'torva-slides-bench-'));

// Counts every slide drawing the page asks the renderer for.
await page.evaluate(() => {
  const w = window as any;
  const R = w.TorvaSlidesRender;
  w.__slideCalls = 0;
  w.TorvaSlidesRender = {
    ...R,
    slide: (...a: unknown[]) => {
      w.__slideCalls++;
      return R.slide(...a);
    },
  };
});

// ---- typing ---------------------------------------------------------------------------------
const id = await page.evaluate(() => {
  const o = (window as any).torvaOffice;
  const d = o.state.deck;
  const shape = d.textBox({ x: 40, y: 40, w: 880, h: 460 });
  const id = d.add(0, shape);
  d.setParas(
    0,
    id,
    Array.from({ length: 100 }, (_, i) => ({
      runs: [{ text: `Paragraph ${i + 1} of a long text that wraps onto a second line somewhere.` }],
    })),
  );
  return id;
});
const r = await page.evaluate((id) => (window as any).torvaOffice.rect(id), id);
await page.mouse.dblclick(r.x + 30, r.y + 10);
const typing = await page.evaluate(async () => {
  const w = window as any;
  const ed = document.querySelector('.sl-edit') as HTMLElement;
  const node = ed.querySelector('.sl-r')!.firstChild as Text;
  // The 200 keys in five runs of 40, each run's time a key: the goal takes their median.
  const RUNS = 5;
  const N = 200;
  w.__slideCalls = 0;
  const before = w.torvaOffice.state.deck.undoStack.length;
  const perKey: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    for (let i = 0; i < N / RUNS; i++) {
      node.appendData('x');
      ed.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'x' }));
    }
    perKey.push((performance.now() - t0) / (N / RUNS));
  }
  const calls = w.__slideCalls / N;
  let best = Infinity;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    w.torvaOffice.look({});
    best = Math.min(best, performance.now() - t);
  }
  return { perKey, calls, stage: best, steps: w.torvaOffice.state.deck.undoStack.length - before };
});
goal(
  `typing in 100 paragraphs: a key ÷ drawStage, the median of ${typing.perKey.length} runs of keys`,
  median(typing.perKey) / typing.stage,
  '≤ 0.25',
  `a key ${spread(typing.perKey, 3)}; drawStage ${typing.stage.toFixed(2)} ms, the best of 20; slide drawings per key ${typing.calls}; undo steps added ${typing.steps}`,
);
await page.keyboard.press('Escape');

// ---- a 40-shape slide -----------------------------------------------------------------------
const forty = await page.evaluate(() => {
  const w = window as any;
  const d = w.torvaOffice.state.deck;
  d.undoStack.length = 0;
  d.transact('Bench', () => {
    const keep = d.slides[0];
    const shapes = Array.from({ length: 40 }, (_, i) => ({
      ...d.figure({
        kind: ['rectangle', 'ellipse', 'rounded', 'right_arrow'][i % 4],
        x: (i % 8) * 115,
        y: Math.floor(i / 8) * 105,
        w: 100,
        h: 90,
        fill: '#3366cc',
      }),
      id: 100 + i,
      text: { ...d.textBox({}).text, paras: [{ runs: [{ text: `Shape ${i}` }] }] },
    }));
    d._set(keep, 'shapes', shapes);
  });
  let stage = Infinity;
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    w.torvaOffice.look({});
    stage = Math.min(stage, performance.now() - t);
  }
  let json = Infinity;
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    for (let k = 0; k < 10; k++) JSON.stringify(d.slides[0].shapes);
    json = Math.min(json, (performance.now() - t) / 10);
  }
  return { stage, json };
});
console.log(
  `drawStage of a 40-shape slide: ${forty.stage.toFixed(2)} ms, JSON.stringify of its records ${forty.json.toFixed(3)} ms, ratio ${(forty.stage / forty.json).toFixed(1)} (for the record)`,
);

// ---- a 500-slide strip ----------------------------------------------------------------------
const strip = await page.evaluate(async () => {
  const w = window as any;
  const d = w.torvaOffice.state.deck;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // A typical slide: a title, five points and a coloured shape.
  const text = (lines: string[], size: number) => ({
    ...d.textBox({}).text,
    paras: lines.map((l) => ({ runs: [{ text: l, size }] })),
  });
  const shapes = [
    { ...d.textBox({ x: 60, y: 30, w: 840, h: 80 }), id: 2, text: text(['Quarterly plan'], 40) },
    {
      ...d.textBox({ x: 60, y: 130, w: 560, h: 360 }),
      id: 3,
      text: text(['Goals', 'People', 'Budget', 'Risks', 'Next steps'], 24),
    },
    { ...d.figure({ kind: 'rounded', x: 660, y: 150, w: 240, h: 200, fill: '#3366cc' }), id: 4 },
  ];
  d.transact('Bench', () => {
    const base = d.slides[0];
    d._setSlides(Array.from({ length: 500 }, (_, i) => ({ ...base, shapes, key: `bench${i}`, rev: 0, keep: null })));
  });
  await new Promise((r) => setTimeout(r, 300));
  const stripEl = document.getElementById('strip')!;
  const count = () => {
    const view = stripEl.getBoundingClientRect();
    let drawn = 0,
      near = 0;
    for (const e of document.querySelectorAll<HTMLElement>('#thumbs .thumb')) {
      if (e.querySelector('.sl')) drawn++;
      const r = e.getBoundingClientRect();
      if (r.bottom >= view.top - 300 && r.top <= view.bottom + 300) near++;
    }
    return { drawn, near };
  };
  const first = count();
  const scrolls: number[] = [];
  for (let i = 0; i < 20; i++) {
    await frame();
    let t0 = 0,
      t1 = 0;
    requestAnimationFrame(() => {
      t0 = performance.now();
    });
    stripEl.scrollTop += 240;
    stripEl.dispatchEvent(new Event('scroll'));
    requestAnimationFrame(() => {
      t1 = performance.now();
    });
    await frame();
    await frame();
    scrolls.push(t1 - t0);
  }
  scrolls.sort((a, b) => a - b);
  return { first, scroll: scrolls[Math.floor(scrolls.length / 2)] };
});
goal(
  '500-slide strip: entries drawn ÷ those within the view plus 300 px',
  strip.first.drawn / strip.first.near,
  '1',
  `${strip.first.drawn} drawn, ${strip.first.near} near; a scroll of 240 px ${strip.scroll.toFixed(2)} ms`,
);

for (const f of cleanups) await f();
await closeBrowser();
rmSync(dir, { recursive: true, force: true });
