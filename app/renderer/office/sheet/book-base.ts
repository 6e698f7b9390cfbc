// What every book-* module shares below the workbook itself: the sheet's limits, its refusals
// and their sentences, the records of looks, drawings, filters and rules, and small helpers on
// cell records, ranges, maps and colours.
import { MAX_COLS, MAX_ROWS, print } from './formula.js';
import type { Node } from './formula.js';
import { shortDecimal } from './calc/calc-core.js';
import { FormulaCell } from './book-lines.js';
import type { Cell, CellRecord } from './book-lines.js';
import type { Change } from './formula-move.js';
import type { Chart } from '../charts/chart-read.js';
import { namedError } from '../../base/named-error.js';

export const DEFAULT_COL_WIDTH = 88;
export const DEFAULT_ROW_HEIGHT = 22;
export const UNDO_LIMIT = 200;
export const RANGE_LIMIT = 400000;

/** A refusal whose message is a whole sentence for the person and the Agent. */
export class SheetError extends namedError('SheetError') {}

export const WORDS = Object.freeze({
  noSheet: (n: number) => `There is no sheet ${n}.`,
  badName: 'A sheet name has 1 to 31 characters and none of \\ / ? * [ ] :',
  takenName: (name: string) => `There is already a sheet named "${name}".`,
  lastSheet: 'A workbook keeps at least one sheet.',
  noChart: (id: unknown, sheet: string) => `There is no chart ${String(id)} on "${sheet}".`,
  noPicture: (id: unknown, sheet: string) => `There is no picture ${String(id)} on "${sheet}".`,
  outsideCell: 'That cell is outside the sheet.',
  outsideSheet: 'That is outside the sheet.',
  pushOff: 'That would push cells off the sheet.',
  tooManyNew: 'So many new rows or columns cannot all take the look of the one before them. Insert fewer at once.',
  cannotHold: (v: string) => `A cell cannot hold ${v}.`,
  readTooLarge: 'That range is too large to read at once.',
  formatTooLarge: 'That range is too large to format at once. Format whole columns or rows instead.',
  bordersTooLarge: 'That range is too large for borders.',
  badSize: 'A width or height is a number of pixels.',
  mergedSort: 'A range with merged cells cannot be sorted. Unmerge them first.',
  spilledSort: 'A range that a formula spills into cannot be sorted. Sort the cells the formula reads instead.',
  noFit: 'That does not fit on the sheet.',
  noClip: 'There is nothing to paste.',
  fillRange: 'A fill reaches past the cells it starts from, on one side, in the same rows or columns.',
  filterRows: 'A filter needs a row of headings and at least one row below it.',
  noFilterPut: (sheet: string) => `"${sheet}" has no filter. Put one on a table first.`,
  noFilter: (sheet: string) => `"${sheet}" has no filter.`,
  colOutside: (col: string, first: string, last: string) =>
    `Column ${col} is not in the filter, which covers ${first} to ${last}.`,
  colNotIn: (col: string) => `Column ${col} is not in the filter.`,
  needRule: 'A conditional format needs a rule.',
  needRange: 'A rule needs at least one range of cells.',
  ruleType: 'A rule says what may be typed: a list, numbers, dates, a length or a formula.',
  blank: 'This cell may not be left empty.',
  pick: (items: string[]) => `Pick one of: ${items.slice(0, 12).join(', ')}${items.length > 12 ? ', …' : ''}.`,
  notAllowed: 'That value is not allowed here.',
  typeWhole: 'Type a whole number.',
  typeDate: 'Type a date.',
  typeTime: 'Type a time.',
  typeNumber: 'Type a number.',
  emptyPicture: 'That picture holds nothing.',
  badLook: 'A look is a record of properties such as bold, fill or format.',
  needAnchor: 'A chart or picture needs a cell on the sheet to stand at.',
  badDefinedName: (name: string) =>
    `"${name}" cannot be a name: use letters, digits, _ and . and nothing that reads as a cell.`,
  outsideTx: 'change outside a transaction',
});

export interface Range {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}
export interface Extent {
  rows: number;
  cols: number;
}
export interface Side {
  style: string;
  color?: string;
}
export interface Border {
  top?: Side | null;
  right?: Side | null;
  bottom?: Side | null;
  left?: Side | null;
}
export interface Look {
  bold?: boolean | null;
  italic?: boolean | null;
  underline?: boolean | null;
  strike?: boolean | null;
  color?: string | null;
  fill?: string | null;
  font?: string | null;
  size?: number | null;
  align?: string | null;
  valign?: string | null;
  wrap?: boolean | null;
  format?: string | null;
  border?: Border | null;
  x?: number | null;
  [key: string]: unknown;
}
export interface AnchorEnd {
  col: number;
  row: number;
  dx: number;
  dy: number;
}
export interface Anchor {
  from: AnchorEnd;
  to?: AnchorEnd;
  size?: { w: number; h: number };
  editAs?: string;
}
export interface ChartEntry {
  id: number;
  chart: Chart;
  anchor: Anchor;
  name?: string;
  keep?: unknown;
}
/** An array formula as a file holds it: the range it fills and its text; `dynamic` when it spills. */
export interface ArrayFormula {
  ref: string;
  f: string;
  dynamic?: true;
}
/**
 * What a file reader keeps of a sheet so that it writes the sheet again as it came. The workbook
 * reads the fields named here and carries the rest for the reader.
 */
export interface SheetKeep {
  /** The sheet's array formulas by "row:col", as the file placed them. */
  arrays?: Map<string, ArrayFormula>;
  /** Set once rows or columns have moved under what the file placed. */
  moved?: boolean;
  /** The moves of rows and columns since the file was read, for what the file holds as text. */
  shifts?: Change[];
  fileName?: string;
  frozen?: { rows: number; cols: number };
}
export interface Image {
  bytes: Uint8Array;
  type?: string;
  w?: number;
  h?: number;
}
export interface PictureEntry {
  id: number;
  image: Image;
  anchor: Anchor;
  name?: string;
  keep?: unknown;
}
export interface Note {
  text: string;
  author: string;
}
export interface FilterRule {
  values?: string[];
  blanks?: boolean;
  custom?: { op: string; value?: unknown }[];
  and?: boolean;
  raw?: string;
}
export interface Filter extends Range {
  cols: Map<number, FilterRule>;
  sort: { col: number; descending: boolean } | null;
  hidden: Set<number>;
}
/** A stop of a colour scale or an end of a data bar: what finds its value (`kind`) and the colour it stands for. */
export interface Point {
  kind?: string;
  value?: unknown;
  color?: string;
}
/** A conditional format's rule: the fields its `type` reads, and `raw` for a kind kept only to be written back. */
export interface CondRule {
  type: string;
  priority?: number;
  stop?: boolean;
  style?: Look;
  raw?: boolean;
  op?: string;
  formulas?: string[];
  text?: string;
  rank?: number;
  percent?: boolean;
  bottom?: boolean;
  below?: boolean;
  scale?: Point[];
  min?: Point;
  max?: Point;
  color?: string;
  keep?: unknown;
}
export interface CondBlock {
  ranges: Range[];
  rules: CondRule[];
  keep?: unknown;
}
export interface Validation {
  ranges: Range[];
  type: string;
  op?: string;
  formulas?: string[];
  allowBlank?: boolean;
  error?: { style?: string; title?: string; text?: string };
  prompt?: { title?: string; text?: string };
  keep?: unknown;
  noArrow?: boolean;
}
export interface Refusal {
  style: string;
  text: string;
  title?: string;
}
/**
 * A defined name. `sheet` is the sheet its references without a sheet read; `scope`, when set,
 * the one sheet whose formulas see it (a name of that sheet), found there before a workbook name
 * of the same text.
 */
export interface NameEntry {
  name: string;
  text: string;
  sheet?: number;
  scope?: number;
  tree?: Node | null;
  treeSheet?: string;
}

/** The key of a name in `Workbook.names`: its text in lower case, with the sheet id for a name of one sheet. */
export function nameKey(name: string, scope?: number): string {
  const k = name.toLowerCase();
  return scope === undefined ? k : k + '!' + scope;
}
export interface Locale {
  decimal: string;
  group: string;
  dayFirst: boolean;
}

export function record(cell: Cell | null | undefined): CellRecord | null {
  if (!cell) return null;
  const rec: CellRecord = { v: cell.v, s: cell.s };
  if (cell.f !== undefined) rec.f = cell.f;
  if (cell.cached !== undefined) rec.cached = cell.cached;
  return rec;
}

export function sameRecord(a: CellRecord | null, b: CellRecord | null): boolean {
  if (!a || !b) return !a && !b;
  return (a.v ?? null) === (b.v ?? null) && a.f === b.f && (a.s ?? 0) === (b.s ?? 0);
}

export function filled(cell: Cell | null | undefined): boolean {
  return !!cell && ((cell.v !== null && cell.v !== undefined) || isFormula(cell));
}

/** Whether a stored cell holds a formula, without asking for its text where it stands. */
export function isFormula(cell: Cell): boolean {
  return cell instanceof FormulaCell || !!cell.f;
}

/**
 * A formula's text as it was last written out, wherever that was: for what does not depend on
 * places (the functions it calls, braces), without moving the text to where the cell stands.
 */
export function anyText(cell: Cell): string | undefined {
  if (!(cell instanceof FormulaCell)) return cell.f;
  // Every cell of a shared shape calls the same functions: the shape's own text serves them all.
  const sh = cell.shape;
  if (sh) return (sh.text ??= print(sh.tree));
  if (cell._f !== undefined) return cell._f;
  return (cell._f = print(cell._tree));
}

export function key(row: number, col: number): number {
  return row * MAX_COLS + col;
}

/**
 * A formula's number among all sheets: column-first, so that on the first thousand columns of the
 * first sheet it stays a small integer, which maps and sets keep without boxing.
 */
export function formulaId(si: number, row: number, col: number): number {
  return (si * MAX_COLS + col) * 1048576 + row;
}

// ---- Small helpers on ranges, maps and colours -----------------------------------------------

export function normal(r: Range): Range {
  return { r1: Math.min(r.r1, r.r2), c1: Math.min(r.c1, r.c2), r2: Math.max(r.r1, r.r2), c2: Math.max(r.c1, r.c2) };
}
/** A range given by a caller, in order and held to the sheet; a refusal for what is no range on it. */
export function area(r: unknown): Range {
  const x = r as Range | null;
  if (!x || typeof x !== 'object' || ![x.r1, x.c1, x.r2, x.c2].every((v) => Number.isInteger(v) && v >= 0))
    throw new SheetError(WORDS.outsideSheet);
  const n = normal(x);
  if (n.r1 >= MAX_ROWS || n.c1 >= MAX_COLS) throw new SheetError(WORDS.outsideSheet);
  return { r1: n.r1, c1: n.c1, r2: Math.min(n.r2, MAX_ROWS - 1), c2: Math.min(n.c2, MAX_COLS - 1) };
}
export function wholeCols(r: Range): boolean {
  return r.r1 === 0 && r.r2 >= MAX_ROWS - 1;
}
export function wholeRows(r: Range): boolean {
  return r.c1 === 0 && r.c2 >= MAX_COLS - 1;
}
export function meets(a: Range, b: Range): boolean {
  return a.r1 <= b.r2 && b.r1 <= a.r2 && a.c1 <= b.c2 && b.c1 <= a.c2;
}
export function holds(r: Range, row: number, col: number): boolean {
  return row >= r.r1 && row <= r.r2 && col >= r.c1 && col <= r.c2;
}

export function keysBetween(map: Map<number, unknown> | Set<number>, from: number, to: number): number[] {
  const out: number[] = [];
  if (to < from || map.size === 0) return out;
  if (to - from + 1 <= 3 * map.size) {
    for (let k = from; k <= to; k++) if (map.has(k)) out.push(k);
    return out;
  }
  // Rows and cells mostly come in order already: a whole column then costs no sort.
  let ordered = true;
  for (const k of map.keys()) {
    if (k < from || k > to) continue;
    if (ordered && out.length && k < out[out.length - 1]) ordered = false;
    out.push(k);
  }
  return ordered ? out : out.sort((a, b) => a - b);
}

function movedKey(k: number, insert: boolean, index: number, count: number): number | null {
  if (k < index) return k;
  if (insert) return k + count;
  if (k < index + count) return null;
  return k - count;
}

export function moved<V>(map: Map<number, V>, insert: boolean, index: number, count: number): Map<number, V> {
  const out = new Map<number, V>();
  for (const [k, v] of map) {
    const n = movedKey(k, insert, index, count);
    if (n !== null) out.set(n, v);
  }
  return out;
}

export function movedSet(set: Set<number>, insert: boolean, index: number, count: number): Set<number> {
  const out = new Set<number>();
  for (const k of set) {
    const n = movedKey(k, insert, index, count);
    if (n !== null) out.add(n);
  }
  return out;
}

export function subtract(a: Range, b: Range): Range[] {
  if (!meets(a, b)) return [a];
  const out: Range[] = [];
  if (a.r1 < b.r1) out.push({ r1: a.r1, c1: a.c1, r2: b.r1 - 1, c2: a.c2 });
  if (a.r2 > b.r2) out.push({ r1: b.r2 + 1, c1: a.c1, r2: a.r2, c2: a.c2 });
  const r1 = Math.max(a.r1, b.r1);
  const r2 = Math.min(a.r2, b.r2);
  if (a.c1 < b.c1) out.push({ r1, c1: a.c1, r2, c2: b.c1 - 1 });
  if (a.c2 > b.c2) out.push({ r1, c1: b.c2 + 1, r2, c2: a.c2 });
  return out;
}

export function mix(a: string, b: string, t: number): string {
  let out = '#';
  for (let i = 1; i < 7; i += 2) {
    const x = parseInt(a.slice(i, i + 2), 16) || 0;
    const y = parseInt(b.slice(i, i + 2), 16) || 0;
    out += Math.min(255, Math.max(0, Math.floor(x * (1 - t) + y * t + 0.5)))
      .toString(16)
      .padStart(2, '0');
  }
  return out;
}

/** An anchor given by a caller, or a refusal when its corner is not a cell of the sheet. */
export function checkAnchor(a: unknown): Anchor {
  const x = a as Anchor | null;
  const end = (e: AnchorEnd | undefined) =>
    !!e &&
    Number.isInteger(e.col) &&
    Number.isInteger(e.row) &&
    e.col >= 0 &&
    e.row >= 0 &&
    e.col < MAX_COLS &&
    e.row < MAX_ROWS;
  if (!x || typeof x !== 'object' || !end(x.from) || (x.to !== undefined && !end(x.to)))
    throw new SheetError(WORDS.needAnchor);
  return x;
}

/** A number kept to fifteen significant digits, as a cell holds it. */
export function round15(n: number): number {
  // Whole numbers below 10^15 already have at most fifteen digits; they are most of what cells hold.
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return n === 0 ? 0 : n;
  if (shortDecimal(n)) return n;
  return Number(n.toPrecision(15));
}
