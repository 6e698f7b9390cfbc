// The spreadsheet page in Chromium at 1920×1080: wheel scrolling over a 100,000-row sheet and a
// 1,000,000-row CSV (p95 of one step's work and render against a 16.7 ms frame), one render at a
// million rows against one at a hundred, reading the million-row CSV in the page against a plain
// split of its lines and fields, and a keystroke to its painted frame against a 16.7 ms frame (beside
// the same keystrokes in a lone text field of a blank page, the engine's own floor).
import { openSheet } from '../test/renderer/office/sheet/sheet-page.js';
import { closeBrowser } from '../test/helpers/browser.js';
import type { Page } from 'playwright-core';
import { goal, reported } from './timing.js';

const FRAME = 16.7;
const afters: (() => unknown)[] = [];
const page = await openSheet(
  {
    after: (f) => {
      afters.push(f);
    },
  },
  { width: 1920, height: 1080 },
);

const ratio = (label: string, value: number, base: number, target = '≤ 1') =>
  goal(label, value / base, target, `${value.toFixed(2)} ms; ${base.toFixed(2)} ms`);

// Makes a CSV text of `rows` rows of five fields in the page and reads it as the page opens a file,
// against splitting the same text into lines and fields.
async function load(rows: number): Promise<{ read: number; split: number }> {
  return page.evaluate(async (n) => {
    const parts: string[] = ['Id,Name,Amount,Date,Flag'];
    for (let r = 1; r < n; r++)
      parts.push(
        `${r},Item ${r % 977},${(r * 1.25).toFixed(2)},2024-0${1 + (r % 9)}-1${r % 10},${r % 2 ? 'yes' : 'no'}`,
      );
    const text = parts.join('\n') + '\n';
    const w = window as any;
    // The two take turns and the best of each counts: a busy machine slows a round of either.
    let read = Infinity;
    let split = Infinity;
    let book: unknown = null;
    for (let round = 0; round < 3; round++) {
      book = null;
      let t = performance.now();
      book = w.TorvaSheetCsv.read(text, { name: 'big' });
      read = Math.min(read, performance.now() - t);
      t = performance.now();
      let fields = 0;
      for (const line of text.split('\n')) fields += line.split(',').length;
      split = Math.min(split, performance.now() - t);
      if (fields < n) throw new Error('split lost fields');
    }
    w.__book = book;
    return { read, split };
  }, rows);
}

// Puts the workbook just read in front, scrolled to the top.
async function show(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const s = w.torvaOffice.state;
    s.book = w.__book;
    s.active = 0;
    s.scrollX = 0;
    s.scrollY = 0;
    w.torvaOffice.render();
  });
}

async function scrollSteps(steps: number, delta: number): Promise<number> {
  return page.evaluate(
    ([n, d]) => {
      const w = window as any;
      const grid = document.getElementById('grid')!;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        grid.dispatchEvent(new WheelEvent('wheel', { deltaY: d, deltaMode: 1, bubbles: true, cancelable: true }));
        w.torvaOffice.render();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length * 0.95)];
    },
    [steps, delta] as const,
  );
}

async function renderAt(y: number): Promise<number> {
  return page.evaluate((sy) => {
    const w = window as any;
    const s = w.torvaOffice.state;
    s.scrollY = sy;
    w.torvaOffice.render();
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      w.torvaOffice.render();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }, y);
}

// A keystroke to its painted frame, measured from the key event's own time stamp to the task
// after the frame that shows it: the p95 over a sentence typed SENTENCES times, in milliseconds.
// Beside it, the keystroke's own handling, from the first keydown listener to the last input
// listener, which leaves out the wait for the frame that makes the p95 jump by whole frames.
// Only the sentence's own keys count, and its first is left out, as the blank field's is: in the
// sheet it is typed into the frame that opens the editor. The keys that open and close the editor
// (Escape and F2 before, Escape after) are no typing; counted, F2 and that first letter, 20 to 28 ms
// each, made up most of a sentence's top 5%, which the blank field's keys never hold.
// One sentence is not enough: its p95 is its third slowest key, and which keys those are depends on
// where they happen to fall between the display's frames. Over twenty sentences typed in a row the
// blank field's p95 ran from 0.88 to 1.04 of a frame, wider than the distance from that floor to the
// goal, so a single sentence could not tell a page at the floor from one a millisecond above it.
const SENTENCES = 8;

async function keyToPaint(
  on: Page,
  start: () => Promise<void>,
  end: () => Promise<void>,
): Promise<{ paint: number; handling: number }> {
  await on.evaluate(() => {
    const w = window as any;
    w.__keys = [];
    w.__handling = [];
    w.__typing = false;
    if (w.__listening) return;
    w.__listening = true;
    document.getElementById('editor')!.addEventListener('keydown', (e) => {
      if (!w.__typing) return;
      const at = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - at), 0));
    });
    window.addEventListener('keydown', () => (w.__began = performance.now()), true);
    window.addEventListener('input', () => {
      if (w.__typing) w.__handling.push(performance.now() - w.__began);
    });
  });
  const counting = (on: Page, yes: boolean) => on.evaluate((y) => void ((window as any).__typing = y), yes);
  const keys: number[] = [];
  const handling: number[] = [];
  for (let round = 0; round < SENTENCES; round++) {
    await start();
    await counting(on, true);
    await on.keyboard.type('The quick brown fox jumps over the lazy dog 0123456789', { delay: 20 });
    await counting(on, false);
    await on.waitForTimeout(100);
    await end();
    const typed = await on.evaluate(() => {
      const w = window as any;
      const got = { keys: (w.__keys as number[]).slice(1), handling: (w.__handling as number[]).slice(1) };
      w.__keys = [];
      w.__handling = [];
      return got;
    });
    keys.push(...typed.keys);
    handling.push(...typed.handling);
  }
  keys.sort((a, b) => a - b);
  handling.sort((a, b) => a - b);
  // The clock's 0.1 ms grain is near the figure itself, so the mean of all but the slowest tenth.
  const kept = handling.slice(0, Math.ceil(handling.length * 0.9));
  return { paint: keys[Math.floor(keys.length * 0.95)], handling: kept.reduce((a, b) => a + b, 0) / kept.length };
}

async function typing(label: string): Promise<number> {
  const keys = await keyToPaint(
    page,
    async () => {
      await page.keyboard.press('Escape');
      await page.keyboard.press('F2');
    },
    () => page.keyboard.press('Escape'),
  );
  ratio(label, keys.paint, FRAME);
  return keys.handling;
}

// The engine's own floor for the same measure: a lone text field on a blank page of the same
// browser, which draws nothing but the letters typed.
async function plainTyping(): Promise<void> {
  const blank = await page.context().newPage();
  try {
    await blank.setContent('<textarea id="editor" style="position:absolute;left:8px;top:8px;width:240px"></textarea>');
    const keys = await keyToPaint(
      blank,
      () => blank.focus('#editor'),
      // Each sentence goes into an empty field, as each one in the sheet starts from the cell's own text.
      () => blank.evaluate(() => void ((document.getElementById('editor') as HTMLTextAreaElement).value = '')),
    );
    reported(
      'typing into a lone text field of a blank page, keystroke to paint p95 ÷ frame',
      keys.paint / FRAME,
      `${keys.paint.toFixed(2)} ms; ${FRAME} ms`,
    );
  } finally {
    await blank.close();
  }
}

await load(100);
await show();
const small = await renderAt(0);
const fewHandling = await typing('typing into a cell of a 100-row sheet, keystroke to paint p95 ÷ frame');
await plainTyping();

await load(100_000);
await show();
ratio('scroll 100,000 rows, p95 step over 100 wheel steps ÷ frame', await scrollSteps(100, 60), FRAME);

const big = await load(1_000_000);
await show();
ratio('scroll 1,000,000-row CSV, p95 step over 100 wheel steps ÷ frame', await scrollSteps(100, 600), FRAME);
const large = await renderAt(22 * 999_000);
ratio('render 1920×1080 at 1,000,000 rows ÷ at 100 rows', large, small, '≤ 1.5');
ratio('read a 1,000,000 × 5 CSV in the page ÷ split of lines and fields', big.read, big.split, '≤ 3');
const manyHandling = await typing('typing into a cell of the 1,000,000-row CSV, keystroke to paint p95 ÷ frame');
reported(
  'typing into a cell, mean handling of a keystroke at 1,000,000 rows ÷ at 100 rows',
  manyHandling / fewHandling,
  `${manyHandling.toFixed(2)} ms; ${fewHandling.toFixed(2)} ms`,
);

for (const f of afters) await f();
await closeBrowser();
