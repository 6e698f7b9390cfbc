// Edits that move or repeat contents: sorting rows, copying into a clip and pasting it, typing in
// text from elsewhere, filling a range on from its first cells, and replacing text in cells.
import { MAX_COLS, MAX_ROWS, parse, print, shift } from './formula.js';
import { isDateFormat } from './format.js';
import { keptAsText, plainNumber } from './format-input.js';
import { Calc } from './book-calc.js';
import {
  Workbook,
  CellLine,
  TextCells,
  SheetError,
  WORDS,
  area,
  record,
  round15,
  meets,
  holds,
  type CellRecord,
  type CellValue,
  type Packed,
  type Range,
  type Sheet,
} from './book-core.js';
import type { FindOptions } from './book-cells.js';
import type { SpillInfo } from './book-calc.js';
import type { Value } from './calc.js';

export interface Clip {
  sheet: number;
  r1: number;
  c1: number;
  rows: number;
  cols: number;
  cells: (CellRecord | null)[][];
  merges: Range[];
  text: string;
  cut?: boolean;
}
export interface SortKey {
  col: number;
  descending?: boolean;
}
export interface Series {
  at(k: number): string;
}

declare module './book-core.js' {
  interface Workbook {
    sort(si: number, range: Range, keys?: SortKey[] | null, options?: { header?: boolean }): void;
    copy(si: number, range: Range): Clip;
    paste(si: number, range: Range, clip: Clip, options?: { what?: string }): Range;
    pasteText(si: number, row: number, col: number, text: string): Range;
    fill(si: number, source: Range, target: Range): void;
    replace(query: unknown, replacement: unknown, options?: FindOptions): number;
  }
}

export const SERIES: readonly (readonly string[])[] = Object.freeze(
  [
    'January February March April May June July August September October November December',
    'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec',
    'Monday Tuesday Wednesday Thursday Friday Saturday Sunday',
    'Mon Tue Wed Thu Fri Sat Sun',
    'Januar Februar März April Mai Juni Juli August September Oktober November Dezember',
    'Jan Feb Mär Apr Mai Jun Jul Aug Sep Okt Nov Dez',
    'Montag Dienstag Mittwoch Donnerstag Freitag Samstag Sonntag',
    'Mo Di Mi Do Fr Sa So',
  ].map((s) => Object.freeze(s.split(' '))),
);

const W = Workbook.prototype;

/** The places a formula's results spill over, its own cell first. */
function spillBlock(s: SpillInfo): Range {
  return { r1: s.row, c1: s.col, r2: s.row + s.rows - 1, c2: s.col + s.cols - 1 };
}

/** The used part of a range, looks included, never before its first row or column. */
function cut(sheet: Sheet, r: Range, reach?: { rows: number; cols: number }): Range {
  const u = sheet.used(true);
  const rows = Math.max(u.rows, reach?.rows ?? 0);
  const cols = Math.max(u.cols, reach?.cols ?? 0);
  return {
    r1: r.r1,
    c1: r.c1,
    r2: Math.max(r.r1, Math.min(r.r2, rows - 1)),
    c2: Math.max(r.c1, Math.min(r.c2, cols - 1)),
  };
}

function shifted(f: string, rows: number, cols: number): string {
  try {
    return print(shift(parse(f), rows, cols));
  } catch {
    return f;
  }
}

// Sort order of a key value: numbers, texts, truth values, errors; empties always last.
function kindOf(v: CellValue): number {
  if (v === null || v === undefined || v === '') return 4;
  if (typeof v === 'number') return 0;
  if (typeof v === 'string') return 1;
  if (typeof v === 'boolean') return 2;
  return 3;
}

function orderOf(a: CellValue, b: CellValue, descending: boolean): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka === 4 || kb === 4) return ka === kb ? 0 : ka === 4 ? 1 : -1;
  let d: number;
  if (ka !== kb) d = ka - kb;
  else if (ka === 3) d = 0;
  // Errors are of a kind of their own, set apart above: what is left is a value the evaluator compares.
  else d = Calc.compare(a as Value, b as Value);
  return descending ? -d : d;
}

W.sort = function (si, range, keys, given) {
  const options = given && typeof given === 'object' ? given : {};
  this.transact('Sort', () => {
    const sheet = this._sheet(si);
    const asked = area(range);
    const n = cut(sheet, asked);
    const first = n.r1 + (options.header ? 1 : 0);
    if (n.r2 - first + 1 < 2) return;
    const body = { r1: first, c1: n.c1, r2: n.r2, c2: n.c2 };
    if (sheet.merges.some((m) => meets(m, body))) throw new SheetError(WORDS.mergedSort);
    // Results a formula spills belong to its cell: only a spill held in one row of the columns
    // asked for can move along with that row.
    for (const s of this.spills(si)) {
      if (s.blocked || s.rows * s.cols < 2) continue;
      const block = spillBlock(s);
      if (!meets(block, body)) continue;
      if (s.rows === 1 && block.c1 >= body.c1 && block.c2 <= asked.c2) continue;
      throw new SheetError(WORDS.spilledSort);
    }
    const ks = keys && keys.length ? keys : [{ col: n.c1 }];
    for (const k of ks) this._room(first, k.col);
    const lines: { row: number; vals: CellValue[] }[] = [];
    for (let r = first; r <= n.r2; r++) lines.push({ row: r, vals: ks.map((k) => this._valueAt(si, r, k.col)) });
    lines.sort((a, b) => {
      for (let i = 0; i < ks.length; i++) {
        const d = orderOf(a.vals[i], b.vals[i], !!ks[i].descending);
        if (d) return d;
      }
      return 0;
    });
    // The rows that move are written as one block: a plain value goes as itself beside its look,
    // so that a long sort makes no record for each of its cells; a row that stays is left out.
    const width = n.c2 - n.c1 + 1;
    const records: (CellRecord | Packed | null | undefined)[] = new Array(width * lines.length);
    const looks = new Int32Array(width * lines.length);
    lines.forEach((line, i) => {
      const row = first + i;
      if (line.row === row) return;
      const from = sheet.rows.get(line.row);
      for (let j = 0; j < width; j++) {
        const col = n.c1 + j;
        const k = i * width + j;
        const x = from?.peek(col);
        if (x === undefined) {
          records[k] = null;
          looks[k] = sheet.inherited(row, col);
        } else if (typeof x !== 'object') {
          records[k] = x;
          looks[k] = from!.lookOf(col);
        } else {
          const rec = record(x)!;
          records[k] = rec.f ? { v: rec.v, f: shifted(rec.f, row - line.row, 0), s: rec.s } : rec;
        }
      }
    });
    this._writeBlock(sheet, first, n.c1, width, { records, looks, shapes: [] });
  });
};

W.copy = function (si, range) {
  const sheet = this._sheet(si);
  const n = cut(sheet, area(range), this.reach(si));
  const cells: (CellRecord | null)[][] = [];
  const text: string[] = [];
  for (let r = n.r1; r <= n.r2; r++) {
    const line: (CellRecord | null)[] = [];
    const shown: string[] = [];
    for (let c = n.c1; c <= n.c2; c++) {
      const cell = sheet.cell(r, c);
      if (cell) line.push(record(cell));
      else {
        const s = sheet.inherited(r, c);
        line.push(s ? { v: null, s } : null);
      }
      shown.push(this.display(si, r, c).text.replace(/[\t\r\n]/g, ' '));
    }
    cells.push(line);
    text.push(shown.join('\t'));
  }
  const merges = sheet.merges
    .filter((m) => m.r1 >= n.r1 && m.r2 <= n.r2 && m.c1 >= n.c1 && m.c2 <= n.c2)
    .map((m) => ({ r1: m.r1 - n.r1, c1: m.c1 - n.c1, r2: m.r2 - n.r1, c2: m.c2 - n.c1 }));
  return {
    sheet: sheet.id,
    r1: n.r1,
    c1: n.c1,
    rows: n.r2 - n.r1 + 1,
    cols: n.c2 - n.c1 + 1,
    cells,
    merges,
    text: text.join('\n'),
  };
};

// A place of the clip that showed a spilled result holds no cell of its own. Pasted as values it
// gives the result the place shows now; pasted whole, it does so too unless the spilling formula
// comes along in the clip, which spills again where it lands.
function spilledEntry(spills: SpillInfo[], clip: Clip, i: number, j: number, values: boolean): CellRecord | null {
  const row = clip.r1 + i;
  const col = clip.c1 + j;
  const copied = { r1: clip.r1, c1: clip.c1, r2: clip.r1 + clip.rows - 1, c2: clip.c1 + clip.cols - 1 };
  for (const s of spills) {
    if (!holds(spillBlock(s), row, col)) continue;
    if (row === s.row && col === s.col) return null;
    if (!values && holds(copied, s.row, s.col)) return null;
    const v = s.data?.[row - s.row]?.[col - s.col];
    return v === undefined ? null : { v, s: clip.cells[i]?.[j]?.s ?? 0 };
  }
  return null;
}

W.paste = function (si, range, clip, given) {
  const options = given && typeof given === 'object' ? given : {};
  return this.transact('Paste', () => {
    const sheet = this._sheet(si);
    if (!clip || !Array.isArray(clip.cells) || !(clip.rows >= 1) || !(clip.cols >= 1))
      throw new SheetError(WORDS.noClip);
    const what = options.what ?? 'all';
    const n = area(range);
    const h = n.r2 - n.r1 + 1;
    const w = n.c2 - n.c1 + 1;
    const down = h > clip.rows && h % clip.rows === 0 ? h / clip.rows : 1;
    const across = w > clip.cols && w % clip.cols === 0 ? w / clip.cols : 1;
    if (n.r1 + clip.rows * down > MAX_ROWS || n.c1 + clip.cols * across > MAX_COLS) throw new SheetError(WORDS.noFit);
    const srcIndex = this.sheets.findIndex((s) => s.id === clip.sheet);
    const copied = { r1: clip.r1, c1: clip.c1, r2: clip.r1 + clip.rows - 1, c2: clip.c1 + clip.cols - 1 };
    const spills =
      what === 'formats' || srcIndex < 0
        ? []
        : this.spills(srcIndex).filter((s) => !s.blocked && meets(copied, spillBlock(s)));
    // Everything is read before anything is written, so a paste over its own source reads the
    // source as it was.
    const writes: [number, number, CellRecord | null][] = [];
    for (let dr = 0; dr < down; dr++) {
      for (let dc = 0; dc < across; dc++) {
        for (let i = 0; i < clip.rows; i++) {
          for (let j = 0; j < clip.cols; j++) {
            const row = n.r1 + dr * clip.rows + i;
            const col = n.c1 + dc * clip.cols + j;
            let e = clip.cells[i]?.[j] ?? null;
            if (spills.length && !e?.f && (e?.v ?? null) === null)
              e = spilledEntry(spills, clip, i, j, what === 'values') ?? e;
            const target = sheet.cell(row, col);
            const keepLook = target ? target.s : sheet.inherited(row, col);
            const f = e?.f ? shifted(e.f, row - (clip.r1 + i), col - (clip.c1 + j)) : undefined;
            let rec: CellRecord;
            if (what === 'formats') rec = target ? { ...record(target)!, s: e?.s ?? 0 } : { v: null, s: e?.s ?? 0 };
            else if (what === 'values') {
              let v: CellValue = e ? (e.v ?? null) : null;
              if (e?.f && srcIndex >= 0) v = this._valueAt(srcIndex, clip.r1 + i, clip.c1 + j);
              rec = { v, s: keepLook };
            } else {
              rec = { v: e ? (e.v ?? null) : null, s: what === 'all' ? (e?.s ?? 0) : keepLook };
              if (f) rec.f = f;
            }
            writes.push([row, col, rec]);
          }
        }
      }
    }
    for (const [row, col, rec] of writes) this._write(sheet, row, col, rec);
    if (what === 'all' || what === 'formats') {
      for (let dr = 0; dr < down; dr++) {
        for (let dc = 0; dc < across; dc++) {
          const top = n.r1 + dr * clip.rows;
          const left = n.c1 + dc * clip.cols;
          const block = { r1: top, c1: left, r2: top + clip.rows - 1, c2: left + clip.cols - 1 };
          const kept = sheet.merges.filter((m) => !meets(m, block));
          const added = (clip.merges ?? []).map((m) => ({
            r1: m.r1 + top,
            c1: m.c1 + left,
            r2: m.r2 + top,
            c2: m.c2 + left,
          }));
          if (kept.length !== sheet.merges.length || added.length) this._prop(sheet, 'merges', [...kept, ...added]);
        }
      }
    }
    return { r1: n.r1, c1: n.c1, r2: n.r1 + clip.rows * down - 1, c2: n.c1 + clip.cols * across - 1 };
  });
};

W.pasteText = function (si, row, col, text) {
  return this.transact('Paste', () => {
    const sheet = this._sheet(si);
    this._room(row, col);
    let t = String(text ?? '').replace(/\r\n?/g, '\n');
    if (t.endsWith('\n')) t = t.slice(0, -1);
    const quoted = quotedLines(t);
    if (quoted) {
      const width = Math.max(...quoted.map((l) => l.length));
      if (row + quoted.length > MAX_ROWS || col + width > MAX_COLS) throw new SheetError(WORDS.noFit);
      this.writeRange(si, row, col, quoted, this.locale);
      return { r1: row, c1: col, r2: row + quoted.length - 1, c2: col + width - 1 };
    }
    // Each text is read as if typed into its cell, the whole block written in one transaction.
    const read = readPasted(this, sheet, row, col, t);
    if (row + read.height > MAX_ROWS || col + read.width > MAX_COLS) throw new SheetError(WORDS.noFit);
    const block = { r1: row, c1: col, r2: row + read.height - 1, c2: col + read.width - 1 };
    putPasted(this, sheet, block, read);
    if (read.rest.length) this.writeRange(si, row, col, read.rest, this.locale);
    return block;
  });
};

/**
 * The lines of a text copied from another spreadsheet, which puts a cell holding a line end, a
 * tab or a double quote between double quotes, with its own quotes doubled; null when the text
 * has no such cell. A field is taken as quoted only when its closing quote ends the field and
 * what it encloses needed the quotes, so that a text like "Hello" stays as typed.
 */
const QUOTED = /(?:^|[\t\n])"[^"\t\n]*(?:""|[\t\n])/;

function quotedLines(t: string): string[][] | null {
  if (!QUOTED.test(t)) return null;
  const lines: string[][] = [[]];
  let any = false;
  let i = 0;
  for (;;) {
    let field: string | null = null;
    if (t.charCodeAt(i) === 34) {
      let q = i + 1;
      while (q < t.length && !(t.charCodeAt(q) === 34 && t.charCodeAt(q + 1) !== 34))
        q += t.charCodeAt(q) === 34 ? 2 : 1;
      const after = t.charCodeAt(q + 1);
      const inner = t.slice(i + 1, q);
      if (q < t.length && (q + 1 === t.length || after === 9 || after === 10) && /["\t\n]/.test(inner)) {
        field = inner.replace(/""/g, '"');
        i = q + 1;
        any = true;
      }
    }
    if (field === null) {
      let end = i;
      while (end < t.length && t.charCodeAt(end) !== 9 && t.charCodeAt(end) !== 10) end++;
      field = t.slice(i, end);
      i = end;
    }
    lines[lines.length - 1].push(field);
    if (i >= t.length) break;
    if (t.charCodeAt(i) === 10) lines.push([]);
    i++;
  }
  return any ? lines : null;
}

/**
 * Pasted lines as read: how many lines and how many fields the widest holds; for the lines that
 * fall on rows holding nothing yet, their plain numbers and texts kept beside the text as a text
 * read from a file keeps them (a line, by its place among the lines, and its row); and the
 * fields left for typing in one by one (those of rows already there, and any that the general
 * reader has to read), in place in their lines.
 */
interface Pasted {
  height: number;
  width: number;
  cells: TextCells;
  made: { at: number; line: CellLine; base: number; held: number }[];
  count: number;
  rest: string[][];
}

function readPasted(book: Workbook, sheet: Sheet, row: number, col: number, t: string): Pasted {
  const rest: string[][] = [];
  const made: Pasted['made'] = [];
  const dot = (book.locale.decimal ?? '.') === '.';
  const styled = sheet.rowStyles.size > 0 || sheet.colStyles.size > 0;
  const cells = new TextCells(t, Math.min(Math.max(t.length >> 3, 1024), 1 << 22));
  let base = 0;
  let count = 0;
  let width = 1;
  let start = 0;
  let i = 0;
  for (; start <= t.length; i++) {
    let end = t.indexOf('\n', start);
    if (end < 0) end = t.length;
    const r = row + i;
    if (sheet.rows.get(r) !== undefined) {
      rest[i] = t.slice(start, end).split('\t');
      if (rest[i].length > width) width = rest[i].length;
      start = end + 1;
      continue;
    }
    let held = 0;
    let j = 0;
    for (let from = start; from <= end; j++) {
      let to = t.indexOf('\t', from);
      if (to < 0 || to > end) to = end;
      // An empty field leaves an empty cell as it is.
      if (to > from) {
        const first = t.charCodeAt(from);
        const s = styled ? sheet.inherited(r, col + j) : 0;
        let v: number | undefined;
        if (first === 61 || first === 35) (rest[i] ??= [])[j] = t.slice(from, to);
        else if ((v = plainNumber(t, from, to, dot)) !== undefined) cells.number(base + j, v, s);
        else if (keptAsText(t, from, to)) cells.span(base + j, from, to, s);
        else (rest[i] ??= [])[j] = t.slice(from, to);
        if (cells.has(base + j)) {
          held = j + 1;
          count++;
        }
      }
      from = to + 1;
    }
    if (j > width) width = j;
    if (held > 0) {
      made.push({ at: i, line: CellLine.ofText(cells, base, col + held, col), base, held });
      base += held;
    }
    start = end + 1;
  }
  // Lines left with nothing to type are empty, not missing.
  for (let k = 0; k < rest.length; k++) rest[k] ??= [];
  cells.done(base);
  return { height: i, width, cells, made, count, rest };
}

/** Puts the rows made of pasted lines into the sheet, as one step. */
function putPasted(book: Workbook, sheet: Sheet, block: Range, read: Pasted): void {
  const { made, cells } = read;
  if (!made.length) return;
  const width = block.c2 - block.c1 + 1;
  const last = made[made.length - 1].at;
  const written = new Uint8Array(width * (last + 1));
  let right = -1;
  for (const { at, line, base, held } of made) {
    sheet.rows.set(block.r1 + at, line);
    for (let j = 0; j < held; j++) if (cells.has(base + j)) written[at * width + j] = 1;
    if (held > right) right = held;
  }
  sheet._order = null;
  for (let c = block.c1; c < block.c1 + right; c++) sheet._columns?.delete(c);
  sheet._reach(block.r1 + last, block.c1 + right - 1, true, true);
  book._step({
    t: 'block',
    sheet,
    row: block.r1,
    col: block.c1,
    width,
    written,
    values: null,
    formulas: null,
    looks: null,
    before: new Map(),
    plain: read.count,
  });
}

/** The run of month or weekday names the cells hold, to be carried on round its circle. */
export function seriesOf(cells: (CellRecord | null)[]): Series | null {
  if (!cells.length) return null;
  const texts: string[] = [];
  for (const c of cells) {
    if (!c || c.f || typeof c.v !== 'string' || !c.v.trim()) return null;
    texts.push(c.v.trim());
  }
  for (const list of SERIES) {
    const lower = list.map((s) => s.toLowerCase());
    const places = texts.map((t) => lower.indexOf(t.toLowerCase()));
    if (places.some((p) => p < 0)) continue;
    const n = list.length;
    const step = places.length > 1 ? (((places[1] - places[0]) % n) + n) % n : 1;
    if (!places.every((p, i) => p === (places[0] + step * i) % n)) continue;
    const first = texts[0];
    const upper = first.length > 1 && first === first.toUpperCase() && first !== first.toLowerCase();
    const small = first === first.toLowerCase();
    return {
      at(k: number): string {
        const name = list[(((places[0] + step * k) % n) + n) % n];
        return upper ? name.toUpperCase() : small ? name.toLowerCase() : name;
      },
    };
  }
  return null;
}

function evenStep(recs: (CellRecord | null)[]): number | null {
  if (recs.length < 2 || !recs.every((r) => r && !r.f && typeof r.v === 'number')) return null;
  const v = recs.map((r) => r!.v as number);
  const step = v[1] - v[0];
  for (let i = 2; i < v.length; i++)
    if (Math.abs(v[i] - v[i - 1] - step) > 1e-9 * Math.max(1, Math.abs(step))) return null;
  return step;
}

function counted(text: string, by: number): string | null {
  const m = /^(.*?)(\d+)$/s.exec(text);
  if (!m) return null;
  const n = Number(m[2]) + by;
  const digits = String(Math.abs(n)).padStart(m[2].length, '0');
  return m[1] + (n < 0 ? '-' : '') + digits;
}

W.fill = function (si, source, target) {
  this.transact('Fill', () => {
    const sheet = this._sheet(si);
    const s = area(source);
    const t = area(target);
    const vertical = t.r1 < s.r1 || t.r2 > s.r2;
    const inside = t.r1 <= s.r1 && t.r2 >= s.r2 && t.c1 <= s.c1 && t.c2 >= s.c2;
    const sameLanes = vertical ? t.c1 === s.c1 && t.c2 === s.c2 : t.r1 === s.r1 && t.r2 === s.r2;
    if (!inside || !sameLanes) throw new SheetError(WORDS.fillRange);
    this._room(t.r2, t.c2);
    const lanes = vertical ? [s.c1, s.c2] : [s.r1, s.r2];
    const start = vertical ? s.r1 : s.c1;
    const length = vertical ? s.r2 - s.r1 + 1 : s.c2 - s.c1 + 1;
    const from = vertical ? t.r1 : t.c1;
    const to = vertical ? t.r2 : t.c2;
    for (let lane = lanes[0]; lane <= lanes[1]; lane++) {
      const at = (p: number): [number, number] => (vertical ? [p, lane] : [lane, p]);
      const recs = Array.from({ length }, (_, i) => record(sheet.cell(...at(start + i))));
      const names = seriesOf(recs);
      const step = evenStep(recs);
      for (let p = from; p <= to; p++) {
        if (p >= start && p < start + length) continue;
        const k = p - start;
        const idx = ((k % length) + length) % length;
        const rounds = (k - idx) / length;
        const src = recs[idx];
        const [row, col] = at(p);
        if (!src) {
          this._write(sheet, row, col, null);
          continue;
        }
        const rec: CellRecord = { v: src.v ?? null, s: src.s ?? 0 };
        if (src.f) {
          const d = p - (start + idx);
          rec.f = shifted(src.f, vertical ? d : 0, vertical ? 0 : d);
          rec.v = null;
        } else if (names) rec.v = names.at(k);
        else if (step !== null) rec.v = round15((recs[0]!.v as number) + step * k);
        else if (length === 1 && typeof src.v === 'number' && isDateFormat(this.styles[src.s ?? 0]?.format ?? null))
          rec.v = src.v + k;
        else if (typeof src.v === 'string') rec.v = counted(src.v, rounds * length) ?? src.v;
        this._write(sheet, row, col, rec);
      }
    }
  });
};

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

W.replace = function (query, replacement, given) {
  const options = given && typeof given === 'object' ? given : {};
  return this.transact('Replace', () => {
    const q = String(query ?? '');
    if (!q) return 0;
    const by = String(replacement ?? '');
    const pattern = new RegExp(escape(q), options.matchCase ? 'g' : 'gi');
    let count = 0;
    for (const hit of this.find(q, { ...options, formulas: true })) {
      const text = this.entry(hit.sheet, hit.row, hit.col);
      const next = text.replace(pattern, () => by);
      if (next === text) continue;
      this.enter(hit.sheet, hit.row, hit.col, next);
      count++;
    }
    return count;
  });
};
