// The sheet commands: looks of the selection, decimal places, clearing, inserting and deleting
// lines, sorting, freezing, merging, and copy, cut and paste with the page's own clip beside the
// host's clipboard. Each change is one undo step; a refusal is said and changes nothing.
import { state, sheet, host, MAX_ROW, MAX_COL, type Range } from './state.js';
import { draw } from './draw.js';
import { select, scrollTo } from './scroll.js';
import { act } from './notices.js';
import { fitRows, growColumns } from './fit.js';
import type { Clip, Look } from '../book.js';

/** The most rows or columns one insertion adds. */
export const LINES_AT_ONCE = 1000;
const MAX_PLACES = 12;

/** The page's clip beside the marquee record the render pass reads. */
let lastClip: (Clip & { from: number }) | null = null;

export const WORDS = Object.freeze({
  notAll: (kind: 'rows' | 'cols') => `Select the ${kind === 'rows' ? 'rows' : 'columns'} to delete, not all of them.`,
});

export function dropClip(): void {
  lastClip = null;
  state.clip = null;
}
export function clipText(): string | null {
  return lastClip ? lastClip.text : null;
}

export function selRange(): Range {
  const { r1, c1, r2, c2 } = state.sel;
  return { r1, c1, r2, c2 };
}

export function styleNow(): Look {
  return state.book!.styleOf(state.active, state.sel.r1, state.sel.c1) ?? {};
}

export function format(patch: Record<string, unknown>): void {
  const b = state.book!;
  act(() => b.format(state.active, selRange(), patch as Look));
}

export function toggle(field: string): void {
  const has = !!(styleNow() as Record<string, unknown>)[field];
  format({ [field]: has ? null : true });
}

/** Kept for the keys' Ctrl+B, Ctrl+I and Ctrl+U. */
export const toggleLook = toggle;

export function clearSelection(): void {
  const b = state.book!;
  act(() => b.clear(state.active, selRange(), { content: true }));
}

// ---- Decimal places ----

function placesOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const text = String(Math.abs(v));
  const m = /^\d*(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) return 0;
  const frac = (m[1] ?? '').length - (m[2] ? Number(m[2]) : 0);
  return Math.max(0, Math.min(10, frac));
}

/** One section of a number code with its units digit's decimals changed by `by` places. */
export function shiftSection(section: string, by: number): string {
  // Walk the code, stepping over quoted texts, escapes and bracketed words, to find the last run
  // of placeholders, points and commas that begins at the first placeholder.
  let i = 0;
  let start = -1;
  while (i < section.length) {
    const ch = section[i];
    if (ch === '"') {
      const end = section.indexOf('"', i + 1);
      i = end < 0 ? section.length : end + 1;
      continue;
    }
    if (ch === '\\' || ch === '_' || ch === '*') {
      i += 2;
      continue;
    }
    if (ch === '[') {
      const end = section.indexOf(']', i + 1);
      i = end < 0 ? section.length : end + 1;
      continue;
    }
    if (ch === '0' || ch === '#' || ch === '?') {
      start = i;
      break;
    }
    i++;
  }
  if (start < 0) return section;
  // The run of placeholders, points and commas from there; the units digit is its last
  // placeholder before a point, or its last placeholder when it has no point.
  let end = start;
  while (end < section.length && /[0#?.,]/.test(section[end])) end++;
  const run = section.slice(start, end);
  const point = run.indexOf('.');
  let unitEnd: number; // index in run just past the units digit
  let places = 0;
  let partEnd: number; // index in run just past the decimals
  if (point >= 0) {
    unitEnd = point;
    let k = point + 1;
    while (k < run.length && /[0#?]/.test(run[k])) {
      places++;
      k++;
    }
    partEnd = k;
  } else {
    unitEnd = run.replace(/,+$/, '').length;
    partEnd = unitEnd;
  }
  const unit = run.slice(0, unitEnd).replace(/,+$/, '');
  if (!unit || !/[0#?]$/.test(unit)) return section;
  const want = places + by;
  if (want < 0 || want > MAX_PLACES) return section;
  const replaced = unit + (want > 0 ? '.' + '0'.repeat(want) : '');
  return section.slice(0, start) + replaced + run.slice(partEnd) + section.slice(end);
}

/** Splits a code at its section marks, leaving those inside quotes alone. */
function sections(code: string): string[] {
  const out: string[] = [];
  let at = 0;
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '\\') i++;
    else if (!quoted && ch === ';') {
      out.push(code.slice(at, i));
      at = i + 1;
    }
  }
  out.push(code.slice(at));
  return out;
}

export function decimalCode(code: string | undefined, value: unknown, by: number): string {
  let base = code;
  if (!base) {
    const n = placesOf(value);
    base = n ? '0.' + '0'.repeat(n) : '0';
  }
  return sections(base)
    .map((s) => shiftSection(s, by))
    .join(';');
}

export function decimals(by: 1 | -1): void {
  const b = state.book!;
  const look = styleNow();
  const v = b.value(state.active, state.sel.row, state.sel.col);
  format({ format: decimalCode(look.format ?? undefined, v, by) });
}

// ---- Lines ----

export function insert(kind: 'rows' | 'cols', after: boolean): void {
  const b = state.book!;
  const r = selRange();
  if (kind === 'rows') {
    const n = Math.min(LINES_AT_ONCE, r.r2 - r.r1 + 1);
    act(() => b.insertRows(state.active, after ? r.r2 + 1 : r.r1, n));
  } else {
    const n = Math.min(LINES_AT_ONCE, r.c2 - r.c1 + 1);
    act(() => b.insertCols(state.active, after ? r.c2 + 1 : r.c1, n));
  }
}

export function everyLine(kind: 'rows' | 'cols', r: Range = selRange()): boolean {
  return kind === 'rows' ? r.r1 === 0 && r.r2 >= MAX_ROW : r.c1 === 0 && r.c2 >= MAX_COL;
}

export function remove(kind: 'rows' | 'cols'): void {
  const b = state.book!;
  const r = selRange();
  const { row, col } = state.sel;
  const done = act(() => {
    if (everyLine(kind, r)) throw new Error(WORDS.notAll(kind));
    if (kind === 'rows') b.deleteRows(state.active, r.r1, r.r2 - r.r1 + 1);
    else b.deleteCols(state.active, r.c1, r.c2 - r.c1 + 1);
    return true;
  });
  if (!done) return;
  if (kind === 'rows') select(Math.min(r.r1, MAX_ROW), col);
  else select(row, Math.min(r.c1, MAX_COL));
}

// ---- Sorting, freezing, merging ----

export function sortBy(descending: boolean): void {
  const b = state.book!;
  const si = state.active;
  const s = sheet();
  const u = s.used();
  if (u.rows === 0 && u.cols === 0) return;
  const sel = selRange();
  const one = sel.r1 === sel.r2 && sel.c1 === sel.c2;
  const range = one ? { r1: 0, c1: 0, r2: Math.max(0, u.rows - 1), c2: Math.max(0, u.cols - 1) } : sel;
  const col = state.sel.col;
  let header = false;
  if (range.r1 === 0 && range.r2 > range.r1) {
    header = true;
    for (let c = range.c1; c <= Math.min(range.c2, u.cols - 1); c++) {
      const v = b.value(si, 0, c);
      if (v !== null && v !== undefined && v !== '' && typeof v !== 'string') {
        header = false;
        break;
      }
    }
    if (header && typeof b.value(si, 1, col) === 'string') header = false;
  }
  act(() => b.sort(si, range, [{ col, descending }], { header }));
}

export function freezeHere(): void {
  const b = state.book!;
  const s = sheet();
  if (s.frozen.rows || s.frozen.cols) {
    act(() => b.freeze(state.active, 0, 0));
    return;
  }
  const { row, col } = state.sel;
  const done = act(() => {
    b.freeze(state.active, row === 0 && col === 0 ? 1 : row, col);
    return true;
  });
  if (done) scrollTo(0, 0);
}

export function mergeToggle(): void {
  const b = state.book!;
  const r = selRange();
  const meets = sheet().merges.some((m) => m.r1 <= r.r2 && m.r2 >= r.r1 && m.c1 <= r.c2 && m.c2 >= r.c1);
  const done = act(() => {
    if (meets) b.unmerge(state.active, r);
    else b.merge(state.active, r);
    return true;
  });
  if (done) select(r.r1, r.c1, r.r2, r.c2, { reveal: false });
}

// ---- Copy and paste ----

export async function copy(cut: boolean): Promise<string | null> {
  const b = state.book!;
  const s = sheet();
  // The workbook cuts the block to what the sheet holds, spilled results included, so a whole
  // column copies only down to its last row in use.
  const clip = act(() => b.copy(state.active, selRange()));
  if (!clip) return null;
  lastClip = { ...clip, cut, from: state.active };
  state.clip = { sheet: s.id, r1: clip.r1, c1: clip.c1, rows: clip.rows, cols: clip.cols };
  draw();
  try {
    await host.call('clipboardWrite', { text: clip.text });
  } catch {
    /* the clip still pastes inside the page */
  }
  return clip.text;
}

const flat = (t: string) => t.replace(/\r\n?/g, '\n').replace(/\n$/, '');

export type PasteWhat = 'all' | 'values' | 'formats';

export async function paste(what: PasteWhat = 'all', given?: string): Promise<void> {
  let text = given;
  if (text === undefined) {
    try {
      text = String((await host.call('clipboardRead'))?.text ?? '');
    } catch {
      text = lastClip?.text ?? '';
    }
  }
  pasteNow(what, text);
}

/** The paste itself, once the text is known. */
export function pasteNow(what: PasteWhat, text: string): void {
  const b = state.book!;
  const si = state.active;
  const at = selRange();
  const own = lastClip && flat(text) === flat(lastClip.text) ? lastClip : null;
  let done: Range | undefined;
  if (own) {
    done = act(() =>
      b.transact(own.cut ? 'Move' : 'Paste', () => {
        const placed = b.paste(si, at, own, { what });
        if (own.cut) {
          const from = b.sheets.findIndex((s) => s.id === own.sheet);
          if (from >= 0) clearSource(from, own, from === si ? placed : null);
        }
        return placed;
      }),
    );
    if (done && own.cut) dropClip();
  } else if (text && what !== 'formats') {
    // A text from another program carries no looks: pasting its formats alone changes nothing.
    done = act(() =>
      b.transact('Paste', () => {
        const placed = b.pasteText(si, at.r1, at.c1, text);
        growColumns(placed);
        return placed;
      }),
    );
  }
  if (done) select(done.r1, done.c1, done.r2, done.c2, { reveal: false });
  else draw();
}

/** Empties a cut's source block, sparing the cells the paste has just written. */
function clearSource(si: number, clip: Clip, written: Range | null): void {
  const b = state.book!;
  const src = { r1: clip.r1, c1: clip.c1, r2: clip.r1 + clip.rows - 1, c2: clip.c1 + clip.cols - 1 };
  const meets = written && src.r1 <= written.r2 && src.r2 >= written.r1 && src.c1 <= written.c2 && src.c2 >= written.c1;
  if (!meets) {
    b.clear(si, src, { content: true, look: true });
    b.unmerge(si, src);
    return;
  }
  // The source less the written block: up to four bands around it.
  const w = written!;
  const bands: Range[] = [];
  if (src.r1 < w.r1) bands.push({ r1: src.r1, c1: src.c1, r2: w.r1 - 1, c2: src.c2 });
  if (src.r2 > w.r2) bands.push({ r1: w.r2 + 1, c1: src.c1, r2: src.r2, c2: src.c2 });
  const top = Math.max(src.r1, w.r1);
  const bottom = Math.min(src.r2, w.r2);
  if (src.c1 < w.c1) bands.push({ r1: top, c1: src.c1, r2: bottom, c2: w.c1 - 1 });
  if (src.c2 > w.c2) bands.push({ r1: top, c1: w.c2 + 1, r2: bottom, c2: src.c2 });
  for (const band of bands) b.clear(si, band, { content: true, look: true });
}

/** Wrapping on or off for the selection, then the rows fitted to it, in one step. */
export function wrapToggle(): void {
  const b = state.book!;
  const r = selRange();
  const on = !(styleNow() as { wrap?: boolean }).wrap;
  act(() =>
    b.transact('Wrap text', () => {
      b.format(state.active, r, { wrap: on ? true : null });
      fitRows(r.r1, r.r2);
    }),
  );
}
