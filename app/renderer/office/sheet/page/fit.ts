// Sizing lines to what they show: a column to its longest text, columns widened for numbers that
// would show only "#", and rows to their wrapped or multi-line texts.
import { state, sheet, PAD, type Range } from './state.js';
import { mergesOf } from './geometry.js';
import { fontFor, wrapLines, EMPTY } from './text.js';

const FIT_MIN = 30;
const FIT_MAX = 600;
const FIT_ROWS = 5000;
const GROW_MAX = 420;
const GROW_ROWS = 401;
const GROW_COLS = 61;
const ROWS_AT_ONCE = 400;

let probe: CanvasRenderingContext2D | null = null;
function ctx(): CanvasRenderingContext2D {
  if (!probe) probe = document.createElement('canvas').getContext('2d')!;
  return probe;
}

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
  // A pasted block repeats its numbers and its looks: each text is measured once in each font.
  const widths = new Map<string, Map<string, number>>();
  let font = '';
  let measured: Map<string, number> | undefined;
  s.eachIn(range.r1, range.c1, r2, c2, (row, col) => {
    if (s.hiddenCols.has(col) || merges.at(row, col)) return;
    // Only a number shows as "#" where it does not fit: a text is not even put in its format.
    if (typeof b.value(state.active, row, col) !== 'number') return;
    const shown = b.display(state.active, row, col);
    if (shown.kind !== 'number' || !shown.text) return;
    const f = fontFor(lookAt(row, col));
    if (f !== font || !measured) {
      font = f;
      c.font = f;
      measured = widths.get(f);
      if (!measured) widths.set(f, (measured = new Map()));
    }
    let width = measured.get(shown.text);
    if (width === undefined) {
      width = c.measureText(shown.text).width;
      measured.set(shown.text, width);
    }
    const need = Math.ceil(width) + 2 * PAD + 3;
    if (need > s.colWidth(col) && need > (wants.get(col) ?? 0)) wants.set(col, need);
  });
  for (const [col, need] of wants) b.setColWidth(state.active, col, col, Math.min(GROW_MAX, need));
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
