// Sizing lines to what they show: a column to its longest text, columns widened for numbers that
// would show only "#", and rows to their wrapped or multi-line texts.
import { state, sheet, PAD, type Range } from './state.js';
import { mergesOf } from './geometry.js';
import { fontFor, wrapLines, EMPTY, probeContext as ctx } from './text.js';
import type { Look } from '../book.js';

const FIT_MIN = 30;
const FIT_MAX = 600;
const FIT_ROWS = 5000;
const GROW_MAX = 420;
const GROW_ROWS = 401;
const GROW_COLS = 61;
const ROWS_AT_ONCE = 400;

function lookAt(row: number, col: number) {
  return state.book!.styles[sheet().styleAt(row, col)] ?? EMPTY;
}

export function fitColumn(col: number): void {
  const b = state.book!;
  const s = sheet();
  const merges = mergesOf(s);
  const last = Math.min(s.used().rows, FIT_ROWS);
  const c = ctx();
  let need = FIT_MIN;
  for (const [row, line] of s.rows) {
    if (row > last || !line.has(col) || merges.at(row, col)) continue;
    const text = b.display(state.active, row, col).text;
    if (!text) continue;
    c.font = fontFor(lookAt(row, col));
    for (const part of text.split(/\r\n|\r|\n/))
      need = Math.max(need, Math.ceil(c.measureText(part).width) + 2 * PAD + 4);
  }
  b.setColWidth(state.active, col, col, Math.min(FIT_MAX, need));
}

export function growColumns(range: Range): void {
  const b = state.book!;
  const s = sheet();
  const merges = mergesOf(s);
  const c = ctx();
  const wants = new Map<number, number>();
  const r2 = Math.min(range.r2, range.r1 + GROW_ROWS - 1);
  const c2 = Math.min(range.c2, range.c1 + GROW_COLS - 1);
  // A pasted block repeats its numbers and its looks. What a number shows, and the most room
  // that can take (its characters' widths, each measured once in each font), depend on its value
  // and look alone: each is found once. A text is measured only where that room may not fit.
  const PAD_NEED = 2 * PAD + 3;
  const shownBy = new Map<Look, Map<number, Shown>>();
  const letters = new Map<string, Map<number, number>>();
  let font = '';
  s.eachKeptIn(range.r1, range.c1, r2, c2, (row, col, x, line) => {
    if (s.hiddenCols.has(col) || merges.at(row, col)) return;
    // Only a number shows as "#" where it does not fit: a text is not even put in its format.
    const v = typeof x === 'number' ? x : typeof x === 'object' || x === '' ? b.value(state.active, row, col) : null;
    if (typeof v !== 'number') return;
    const look = b.styles[line.lookOf(col)] ?? EMPTY;
    let known = shownBy.get(look);
    if (!known) shownBy.set(look, (known = new Map()));
    let shown = known.get(v);
    const f = fontFor(look);
    if (f !== font) {
      font = f;
      c.font = f;
    }
    if (!shown) {
      const text = b.display(state.active, row, col).text;
      let glyphs = letters.get(f);
      if (!glyphs) letters.set(f, (glyphs = new Map()));
      shown = { text, most: text ? Math.ceil(widest(c, glyphs, text)) + PAD_NEED : 0, need: -1 };
      known.set(v, shown);
    }
    const room = Math.max(s.colWidth(col), wants.get(col) ?? 0);
    if (shown.most <= room) return;
    if (shown.need < 0) shown.need = Math.ceil(c.measureText(shown.text).width) + PAD_NEED;
    if (shown.need > room) wants.set(col, shown.need);
  });
  for (const [col, need] of wants) b.setColWidth(state.active, col, col, Math.min(GROW_MAX, need));
}

// More than a text can take in the font set on `c`: its characters' widths added up, with room
// for the pairs a font sets apart. A character made of two code units is not measured alone.
function widest(c: CanvasRenderingContext2D, glyphs: Map<number, number>, text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) return Infinity;
    let w = glyphs.get(code);
    if (w === undefined) {
      w = c.measureText(text[i]).width;
      glyphs.set(code, w);
    }
    sum += w;
  }
  return sum * 1.1 + 1;
}

interface Shown {
  text: string;
  /** The most room the text can take, 0 for none. */
  most: number;
  /** The room it takes, once measured. */
  need: number;
}

export function fitRows(r1: number, r2: number): void {
  const b = state.book!;
  const s = sheet();
  const merges = mergesOf(s);
  const last = Math.min(r2, r1 + ROWS_AT_ONCE, Math.max(r1, s.used().rows - 1));
  const c = ctx();
  b.transact('Row height', () => {
    for (let row = r1; row <= last; row++) {
      const line = s.rows.get(row);
      if (!line) continue;
      let need = s.defaultHeight;
      for (const col of line.keys()) {
        const text = b.display(state.active, row, col).text;
        const look = lookAt(row, col);
        if (!text || (!look.wrap && !/[\r\n]/.test(text))) continue;
        const block = merges.at(row, col);
        let width = 0;
        if (block) for (let k = block.c1; k <= block.c2; k++) width += s.colWidth(k);
        else width = s.colWidth(col);
        c.font = fontFor(look);
        const lines = wrapLines(c, text, width - 2 * PAD, !!look.wrap).length;
        const lh = Math.round((((look.size ?? b.defaultFont.size) * 4) / 3) * 1.28);
        need = Math.max(need, lines * lh + 6);
      }
      if (need !== s.rowHeight(row)) b.setRowHeight(state.active, row, row, need === s.defaultHeight ? null : need);
    }
  });
}
