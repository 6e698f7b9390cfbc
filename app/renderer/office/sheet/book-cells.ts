// Reading and writing cell contents: values, what a cell shows, the entry line, ranges of values,
// statistics, search, typed entry in the workbook's locale, the Agent's writes and clearing.
import { ERRORS, MAX_COLS, MAX_ROWS, parse, print, references, spelledMoved } from './formula.js';
import type { Node, ReferenceList, Cell as RefCell } from './formula.js';
import { format, general, isDateFormat, parseInput } from './format.js';
import { keptAsText, plainNumber } from './format-input.js';
import { Calc, E, KNOWN, seedBlock, seedsBefore, unknownFunction } from './book-calc.js';
import {
  Workbook,
  SheetError,
  WORDS,
  RANGE_LIMIT,
  PLAIN_LOCALE,
  area,
  record,
  round15,
  wholeCols,
  wholeRows,
  meets,
  type CellValue,
  type CellRecord,
  type Range,
  type Locale,
  type Cell,
  type Sheet,
  type Shape,
  FormulaCell,
} from './book-core.js';
import type { Packed } from './book-lines.js';
import { PLACED } from './book-rows-cells.js';

export interface Shown {
  text: string;
  color: string | null;
  kind: 'number' | 'text' | 'bool' | 'error' | 'empty';
}
export interface Stats {
  count: number;
  numbers: number;
  sum: number | null;
  average: number | null;
  min: number | null;
  max: number | null;
}
export interface Hit {
  sheet: number;
  row: number;
  col: number;
}
export interface FindOptions {
  sheet?: number | null;
  formulas?: boolean;
  matchCase?: boolean;
  whole?: boolean;
}

declare module './book-core.js' {
  interface Workbook {
    value(si: number, row: number, col: number): CellValue;
    formula(si: number, row: number, col: number): string | null;
    display(si: number, row: number, col: number): Shown;
    entry(si: number, row: number, col: number): string;
    values(si: number, range: Range, options?: { formulas?: boolean; shown?: boolean }): unknown[][];
    usedRange(si: number): Range | null;
    stats(si: number, range: Range): Stats;
    find(query: unknown, options?: FindOptions): Hit[];
    enter(si: number, row: number, col: number, typed: unknown, options?: { locale?: Partial<Locale> | null }): void;
    setValue(si: number, row: number, col: number, value: unknown): void;
    write(si: number, row: number, col: number, value: unknown): void;
    /** `locale`: how texts are read; left out, as `write` reads them. */
    writeRange(si: number, row: number, col: number, rows: unknown, locale?: Locale): void;
    clear(si: number, range: Range, options?: { content?: boolean; look?: boolean }): void;
    _room(row: number, col: number): void;
  }
}

const ERROR_CODES = new Set(ERRORS);
const W = Workbook.prototype;

export function isErrorValue(v: unknown): v is { code: string } {
  return Calc.isError(v);
}

W.value = function (si, row, col) {
  return this._valueAt(si, row, col);
};

W.formula = function (si, row, col) {
  const f = this.sheets[si]?.cell(row, col)?.f;
  return f ? '=' + f : null;
};

W.display = function (si, row, col) {
  const v = this._valueAt(si, row, col);
  if (v === null || v === undefined || v === '') return { text: '', color: null, kind: 'empty' };
  if (isErrorValue(v)) return { text: v.code, color: null, kind: 'error' };
  const look = this.styleOf(si, row, col);
  const shown = format(v, look.format ?? null, { date1904: this.date1904, locale: this.locale });
  return {
    text: shown.text,
    color: shown.color,
    kind: typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'bool' : 'text',
  };
};

// The General way writes a number from 10^15 up, or below 10^-9, in a short exponent form of six
// digits; typed back, that would be another number. The entry line writes every digit it holds.
function entryNumber(v: number, locale: Locale): string {
  const mag = Math.abs(v);
  if (mag === 0 || (mag < 1e15 && mag >= 1e-9)) return general(v, locale);
  const text = String(v).replace('e', 'E');
  const mark = locale.decimal ?? '.';
  return mark === '.' ? text : text.replace('.', mark);
}

W.entry = function (si, row, col) {
  const cell = this.sheets[si]?.cell(row, col);
  if (!cell) return '';
  if (cell.f) return '=' + cell.f;
  const v = cell.v;
  if (v === null || v === undefined) return '';
  if (isErrorValue(v)) return v.code;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'number') {
    const code = this.styles[cell.s]?.format ?? null;
    const opts = { date1904: this.date1904, locale: this.locale };
    if (code && isDateFormat(code)) {
      const date = this.locale.dayFirst ? 'dd.mm.yyyy' : 'm/d/yyyy';
      const pattern = v >= 0 && v < 1 ? 'h:mm:ss' : Number.isInteger(v) ? date : date + ' h:mm:ss';
      const text = format(v, pattern, opts).text;
      // A number no date stands for (below 0, past the year 9999, the 29 February 1900 that never
      // was, or a hair short of midnight) is written as the number, so committing it keeps it.
      const back = parseInput(text, opts).value;
      if (typeof back === 'number' && Math.abs(back - v) <= 0.5 / 86400 + 1e-9) return text;
      return entryNumber(v, this.locale);
    }
    if (code && code.includes('%')) return entryNumber(round15(v * 100), this.locale) + '%';
    return entryNumber(v, this.locale);
  }
  const text = String(v);
  const typed = parseInput(text, { locale: this.locale, date1904: this.date1904 });
  const plain = typeof typed.value === 'string' && typed.value === text && !typed.quoted;
  if (!plain || text.startsWith("'") || text.startsWith('=') || ERROR_CODES.has(text.toUpperCase())) return "'" + text;
  return text;
};

W.values = function (si, range, given) {
  const options = given && typeof given === 'object' ? given : {};
  this._sheet(si);
  const n = area(range);
  if ((n.r2 - n.r1 + 1) * (n.c2 - n.c1 + 1) > RANGE_LIMIT) throw new SheetError(WORDS.readTooLarge);
  const sheet = this.sheets[si];
  const out: unknown[][] = [];
  for (let r = n.r1; r <= n.r2; r++) {
    const line: unknown[] = [];
    for (let c = n.c1; c <= n.c2; c++) {
      const f = options.formulas ? sheet.cell(r, c)?.f : undefined;
      if (f) line.push('=' + f);
      else if (options.shown) line.push(this.display(si, r, c).text);
      else {
        const v = this._valueAt(si, r, c);
        line.push(isErrorValue(v) ? v.code : (v ?? null));
      }
    }
    out.push(line);
  }
  return out;
};

W.usedRange = function (si) {
  const u = this._sheet(si).used();
  if (u.rows === 0 || u.cols === 0) return null;
  return { r1: 0, c1: 0, r2: u.rows - 1, c2: u.cols - 1 };
};

W.stats = function (si, range) {
  const sheet = this._sheet(si);
  const n = area(range);
  let count = 0;
  let numbers = 0;
  let sum = 0;
  let min: number | null = null;
  let max: number | null = null;
  sheet.eachKeptIn(n.r1, n.c1, n.r2, n.c2, (row, col, x) => {
    const v = typeof x === 'object' ? this._cellValue(si, row, col, x) : x;
    if (v === null || v === undefined || v === '') return;
    count++;
    if (typeof v === 'number') {
      numbers++;
      sum += v;
      if (min === null || v < min) min = v;
      if (max === null || v > max) max = v;
    }
  });
  return { count, numbers, sum: round15(sum), average: numbers ? sum / numbers : null, min, max };
};

W.find = function (query, given) {
  const options = given && typeof given === 'object' ? given : {};
  const matchCase = !!options.matchCase;
  const needle = matchCase ? String(query ?? '') : String(query ?? '').toLowerCase();
  const hits: Hit[] = [];
  if (!needle) return hits;
  const list =
    options.sheet === null || options.sheet === undefined
      ? this.sheets.map((_, i) => i)
      : [this.sheets.indexOf(this._sheet(options.sheet))];
  for (const si of list) {
    const sheet = this.sheets[si];
    const u = sheet.used();
    if (!u.rows) continue;
    sheet.eachIn(0, 0, u.rows - 1, u.cols - 1, (row, col, cell) => {
      let text = options.formulas && cell.f ? '=' + cell.f : this.display(si, row, col).text;
      if (!matchCase) text = text.toLowerCase();
      if (options.whole ? text === needle : text.includes(needle)) hits.push({ sheet: si, row, col });
    });
  }
  return hits;
};

W._room = function (row, col) {
  if (!Number.isInteger(row) || !Number.isInteger(col) || row < 0 || col < 0 || row >= MAX_ROWS || col >= MAX_COLS) {
    throw new SheetError(WORDS.outsideCell);
  }
};

W.enter = function (si, row, col, typed, given) {
  const options = given && typeof given === 'object' ? given : {};
  this.transact('Typing', () => {
    const sheet = this._sheet(si);
    this._room(row, col);
    const locale = options?.locale ? { ...this.locale, ...options.locale } : this.locale;
    this._write(sheet, row, col, typedRecord(this, sheet, row, col, typed, locale).rec);
  });
};

// What typing a text into a cell stores; a formula comes with the tree it was read as when its
// text is already the one stored, so that it need not be read again.
// Its text is what the shared tree moved to the cell prints (the tree was read from that very
// text), so it is printed again when asked for rather than kept by every cell of the run.

// Functions a formula of a shared shape may not call: those that answer a place, a text of a
// formula or a change of nothing, and those that bind names of their own.
const UNSHARED: ReadonlySet<string> = new Set([
  ...PLACED,
  'LET',
  'LAMBDA',
  'MAP',
  'REDUCE',
  'SCAN',
  'MAKEARRAY',
  'BYROW',
  'BYCOL',
  'ISOMITTED',
]);

/** Whether a formula may share its tree with others of its shape (see `Shape`). */
function shareable(tree: Node, refs: ReferenceList): boolean {
  if (refs.names.length || refs.odd || refs.volatile) return false;
  const plain = (n: Node | null): boolean => {
    if (!n) return true;
    switch (n.t) {
      case 'num':
      case 'str':
      case 'bool':
      case 'err':
        return true;
      case 'ref':
        return n.sheet === null;
      case 'range':
        return n.sheet === null && !n.cols && !n.rows;
      case 'un':
      case 'pct':
      case 'paren':
        return plain(n.x);
      case 'bin':
        return plain(n.a) && plain(n.b);
      case 'call':
        return KNOWN.has(n.name) && !UNSHARED.has(n.name) && n.args.every(plain);
      default:
        return false;
    }
  };
  return plain(tree);
}

/** Whether `b` is `a` moved by `dr` rows and `dc` columns, as a copy moves it. */
function sameMoved(a: Node | null, b: Node | null, dr: number, dc: number): boolean {
  if (a === null || b === null) return a === b;
  if (a.t !== b.t) return false;
  switch (a.t) {
    case 'num':
    case 'str':
    case 'bool':
    case 'err':
    case 'name':
      return Object.is(a.v, (b as typeof a).v);
    case 'ref': {
      const y = b as typeof a;
      return (
        a.sheet === y.sheet &&
        a.absRow === y.absRow &&
        a.absCol === y.absCol &&
        (a.absRow ? a.row : a.row + dr) === y.row &&
        (a.absCol ? a.col : a.col + dc) === y.col
      );
    }
    case 'range': {
      const y = b as typeof a;
      if (a.sheet !== y.sheet || a.cols || a.rows || y.cols || y.rows) return false;
      return sameCell(a.a, y.a, dr, dc) && sameCell(a.b, y.b, dr, dc);
    }
    case 'un':
      return a.op === (b as typeof a).op && sameMoved(a.x, (b as typeof a).x, dr, dc);
    case 'pct':
    case 'paren':
      return sameMoved(a.x, (b as typeof a).x, dr, dc);
    case 'bin': {
      const y = b as typeof a;
      return a.op === y.op && sameMoved(a.a, y.a, dr, dc) && sameMoved(a.b, y.b, dr, dc);
    }
    case 'call': {
      const y = b as typeof a;
      if (a.name !== y.name || a.args.length !== y.args.length) return false;
      for (let i = 0; i < a.args.length; i++) if (!sameMoved(a.args[i], y.args[i], dr, dc)) return false;
      return true;
    }
    default:
      return false;
  }
}

function sameCell(a: RefCell, b: RefCell, dr: number, dc: number): boolean {
  return (
    a.absRow === b.absRow &&
    a.absCol === b.absCol &&
    (a.absRow ? a.row : a.row + dr) === b.row &&
    (a.absCol ? a.col : a.col + dc) === b.col
  );
}

function typedRecord(
  book: Workbook,
  sheet: Sheet,
  row: number,
  col: number,
  typed: unknown,
  locale: Locale,
): { rec: CellRecord; tree?: Node } {
  const text = typed === undefined || typed === null ? '' : String(typed);
  const s = sheet.styleAt(row, col);
  if (text.length > 1 && text[0] === '=') {
    const tree = parse(text.slice(1));
    const f = print(tree);
    return f === text.slice(1) ? { rec: { v: null, f, s }, tree } : { rec: { v: null, f, s } };
  }
  // Every error code starts with "#".
  if (text.charCodeAt(0) === 35) {
    const upper = text.toUpperCase();
    if (ERROR_CODES.has(upper)) return { rec: { v: (E as Record<string, CellValue>)[upper], s } };
  }
  const got = parseInput(text, { locale, date1904: book.date1904 });
  let look = s;
  if (got.format && !book.styles[s]?.format) look = book.styleWith(s, { format: got.format });
  return { rec: { v: got.value ?? null, s: look } };
}

// The commonest typed texts, a plain number or a text kept as it is written, as `parseInput` reads
// them but without it; undefined for any other, which `typedRecord` reads.
function plainTyped(text: string, dot: boolean): number | string | undefined {
  const n = text.length;
  const first = text.charCodeAt(0);
  // A formula or an error code, or nothing at all.
  if (n === 0 || first === 61 || first === 35) return undefined;
  return plainNumber(text, 0, n, dot) ?? (keptAsText(text, 0, n) ? text : undefined);
}

/** The record of a value written into a cell whose look is `s`. */
function valueRecord(value: unknown, s: number): CellRecord {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new SheetError(WORDS.cannotHold(String(value)));
  if (!acceptable(value))
    throw new SheetError(WORDS.cannotHold(Array.isArray(value) ? 'a list' : 'that kind of value'));
  return { v: (value ?? null) as CellValue, s };
}

function acceptable(v: unknown): boolean {
  return (
    v === null ||
    v === undefined ||
    typeof v === 'number' ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    isErrorValue(v)
  );
}

W.setValue = function (si, row, col, value) {
  this.transact('Set value', () => {
    const sheet = this._sheet(si);
    this._room(row, col);
    this._write(sheet, row, col, valueRecord(value, sheet.styleAt(row, col)));
  });
};

W.write = function (si, row, col, value) {
  if (typeof value === 'string') this.enter(si, row, col, value, { locale: PLAIN_LOCALE });
  else this.setValue(si, row, col, value);
};

// Each item is written as `write` writes it, and the whole range is one step of the undo list:
// what it held before and what it holds now, as flat lists.
W.writeRange = function (si, row, col, rows, locale = PLAIN_LOCALE) {
  this.transact('Write cells', () => {
    const sheet = this._sheet(si);
    const list = Array.isArray(rows) ? rows : [rows];
    const lines = list.map((item) => (Array.isArray(item) ? item : [item]));
    const width = lines.reduce((w, l) => Math.max(w, l.length), 0);
    const height = lines.length;
    if (!width) return;
    // A plain value, nothing, or a formula of a shape read before stands in the list as itself
    // (the formula as typed, its shape in `shaped`), its look beside it: records made for all of
    // a large block would outlive the young heap and be copied on into the old one.
    const records: (CellRecord | Packed | null | undefined)[] = new Array(width * height);
    const looks = new Int32Array(width * height);
    // A formula moved down its column from the one above, as a filled range holds them, shares
    // that one's shape: one tree and one list of references for the whole run. Which shape each
    // takes is told as it is read, so that the trees of a long run are not all held meanwhile.
    const trees: (Node | undefined)[] = [];
    const treeRefs: ReferenceList[] = [];
    const shaped: (Shape | undefined)[] = [];
    readBlock(this, sheet, row, col, lines, width, locale, records, looks, trees, treeRefs, shaped);
    const seeds = seedsBefore(this, sheet);
    const wrote = this._writeBlock(sheet, row, col, width, { records, looks, shapes: shaped });
    if (!wrote) return;
    const place = (k: number) => sheet.cell(row + Math.floor(k / width), col + (k % width));
    // A formula written as typed took its shape as it was put; one read into a record of its own
    // takes it here.
    for (let k = 0; k < shaped.length; k++) {
      const sh = shaped[k];
      if (sh === undefined || typeof records[k] === 'string') continue;
      const cell = place(k);
      if (cell instanceof FormulaCell && cell.cached === undefined) cell.takeShape(sh);
    }
    for (let k = 0; k < trees.length; k++) {
      const tree = trees[k];
      if (!tree) continue;
      const cell = place(k);
      if (!cell) continue;
      cell.tree = tree;
      cell.refs = treeRefs[k];
      cell.unknown = unknownFunction(tree);
    }
    if (seeds) seedBlock(this, sheet, seeds, row, col, width, records, shaped);
  });
};

// The long loop of a block write reads every item into a record: it sits alone in a function that
// returns right after it, so that the engine's compiled loop is not sent back to the slow path at
// the code after it on every later write.
function readBlock(
  book: Workbook,
  sheet: Sheet,
  row: number,
  col: number,
  lines: unknown[][],
  width: number,
  locale: Locale,
  records: (CellRecord | Packed | null | undefined)[],
  looks: Int32Array,
  trees: (Node | undefined)[],
  treeRefs: ReferenceList[],
  shaped: (Shape | undefined)[],
): void {
  const shapes: (Shape | undefined)[] = new Array(width);
  const dot = (locale.decimal ?? '.') === '.';
  // Each cell's look as `styleAt` tells it, with the row's facts looked up once for the row.
  const colLooks = sheet.colStyles.size ? sheet.colStyles : null;
  for (let i = 0; i < lines.length; i++) {
    const items = lines[i];
    const r = row + i;
    const line = sheet.rows.get(r);
    const rowLook = sheet.rowStyles.get(r);
    for (let j = 0; j < items.length; j++) {
      const v = items[j];
      if (v === undefined) continue;
      const c = col + j;
      book._room(r, c);
      const k = i * width + j;
      const s = line?.has(c) ? line.lookOf(c) : (rowLook ?? colLooks?.get(c) ?? 0);
      if (typeof v !== 'string') {
        if (v === null || (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') {
          records[k] = v;
          looks[k] = s;
        } else records[k] = valueRecord(v, s);
        continue;
      }
      const plain = plainTyped(v, dot);
      if (plain !== undefined) {
        records[k] = plain;
        looks[k] = s;
        continue;
      }
      const last = shapes[j];
      // Spelt as the formula above it moved down to here, it is that one's shape, read as such.
      if (
        last &&
        v.length > 1 &&
        v.charCodeAt(0) === 61 &&
        spelledMoved(last.tree, r - last.row, c - last.col, v, 1) === v.length
      ) {
        records[k] = v;
        looks[k] = s;
        shaped[k] = last;
        continue;
      }
      const got = typedRecord(book, sheet, r, c, v, locale);
      records[k] = got.rec;
      const tree = got.tree;
      if (!tree) continue;
      if (last && sameMoved(last.tree, tree, r - last.row, c - last.col)) {
        shaped[k] = last;
        continue;
      }
      const refs = references(tree);
      if (shareable(tree, refs)) {
        const made: Shape = { tree, refs, row: r, col: c };
        shapes[j] = made;
        shaped[k] = made;
      } else {
        trees[k] = tree;
        treeRefs[k] = refs;
      }
    }
  }
}

W.clear = function (si, range, given) {
  const options = given && typeof given === 'object' ? given : {};
  const content = options.content !== false;
  const look = !!options.look;
  this.transact('Clear', () => {
    const sheet = this._sheet(si);
    const n = area(range);
    if (look) {
      // The row and column looks go first, so that cells left with nothing but the plain look
      // are not kept for a look they no longer override.
      if (wholeCols(n)) {
        const m = new Map(sheet.colStyles);
        for (const c of [...m.keys()]) if (c >= n.c1 && c <= n.c2) m.delete(c);
        this._prop(sheet, 'colStyles', m);
      }
      if (wholeRows(n)) {
        const m = new Map(sheet.rowStyles);
        for (const r of [...m.keys()]) if (r >= n.r1 && r <= n.r2) m.delete(r);
        this._prop(sheet, 'rowStyles', m);
      }
      const kept = sheet.merges.filter((m) => !meets(m, n));
      if (kept.length !== sheet.merges.length) this._prop(sheet, 'merges', kept);
    }
    const cells: [number, number, Cell][] = [];
    sheet.eachIn(n.r1, n.c1, n.r2, n.c2, (r, c, cell) => cells.push([r, c, cell]));
    for (const [r, c, cell] of cells) {
      const rec = record(cell)!;
      const next = content ? { v: null, s: rec.s } : { ...rec };
      if (look) next.s = 0;
      this._write(sheet, r, c, next);
    }
  });
};
