// What every action of the `spreadsheet` tool shares: the session it is handed, its own error,
// reading the sheet and the range a call names, and writing ranges and values back for the Agent.
import { MAX_COLS, MAX_ROWS, cellName, colName, parseRange, rangeName } from './formula.js';
import { format, isDateFormat } from './format.js';
import { describe } from '../chart.js';
import type { Workbook, Range, Anchor, ChartEntry, PictureEntry, Filter } from './book.js';
import { namedError } from '../../base/named-error.js';
import { asGiven, textIn } from '../tool-schema.js';

/** The open spreadsheet as the page hands it to the tool; the window-bound members are optional. */
export interface Session {
  book?: Workbook | null;
  active?: number;
  path?: string | null;
  name?: string;
  dirty?: boolean;
  load(path: string): Promise<unknown> | unknown;
  store(path: string, kind: 'xlsx' | 'csv'): Promise<string | void> | string | void;
  fresh(): Promise<unknown> | unknown;
  show?(sheet: number, range: Range | null, pick?: boolean): void;
  view?(sheet: number, range: Range | null): Promise<Range> | Range;
  readFile?(path: string): Promise<{ name: string; path: string; bytes: Uint8Array }>;
  pdf?(path: string, range: Range | null): Promise<{ path: string; pages: number; missing: number } | null | undefined>;
  print?(): Promise<unknown> | unknown;
}

export type Args = Record<string, unknown>;
export type Answer = Record<string, unknown>;
export type Handler = (session: Session, args: Args) => Answer | Promise<Answer>;

/** A refusal the tool words itself; its message goes to the Agent as it stands. */
export class ToolError extends namedError('ToolError') {}

export const READ_LIMIT = 4000;

export interface Target extends Range {
  sheet: number;
}

export function bookOf(session: Session): Workbook {
  const book = session.book;
  if (!book) throw new ToolError('No workbook is open.');
  return book;
}

export function activeOf(session: Session): number {
  const n = bookOf(session).sheets.length;
  const a = Number.isInteger(session.active) ? (session.active as number) : 0;
  return Math.max(0, Math.min(a, n - 1));
}

/** The sheet a call names: by name without regard to case, else by its number from 1. */
export function sheetOf(session: Session, name: unknown): number {
  const book = bookOf(session);
  if (name === undefined || name === null || name === '') return activeOf(session);
  const text = textIn(name);
  const found = text === null ? -1 : book.sheetIndex(text);
  if (found >= 0) return found;
  if (text !== null && /^\s*\d+\s*$/.test(text)) {
    const n = Number(text);
    if (n >= 1 && n <= book.sheets.length) return n - 1;
  }
  throw new ToolError(
    `There is no sheet "${asGiven(name)}". The sheets are: ${book.sheets.map((s) => s.name).join(', ')}.`,
  );
}

/** The range a call names; a sheet written in the range wins over the call's `sheet`. */
export function rangeOf(session: Session, text: unknown, sheetName: unknown): Target {
  const given = text === undefined || text === null ? '' : textIn(text);
  const read = given === null ? null : parseRange(given.trim().replace(/\$/g, ''));
  if (!read) throw new ToolError(`"${asGiven(given ?? text)}" is not a range. Write it like A1, B2:D10, A:C or 2:5.`);
  const sheet = sheetOf(session, read.sheet ?? sheetName);
  return { sheet, r1: read.r1, c1: read.c1, r2: read.r2, c2: read.c2 };
}

/** A range as the answers write it, without its sheet. */
export function label(r: Range): string {
  return rangeName(r);
}

export { cellName, colName, MAX_ROWS, MAX_COLS };

export function isErrorValue(v: unknown): v is { code: string } {
  return !!v && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'string';
}

/** A cell's value as the Agent reads it: error codes as text, dates and times as ISO-like text. */
export function plain(book: Workbook, si: number, row: number, col: number): unknown {
  const v = book.value(si, row, col);
  if (v === null || v === undefined) return null;
  if (isErrorValue(v)) return v.code;
  if (typeof v === 'number' && inDates(v)) {
    const code = book.styleOf(si, row, col).format;
    if (code && isDateFormat(code)) return dateText(book, v);
  }
  return v;
}

/** Whether a number is one that a date look shows as a date or a time. */
function inDates(v: number): boolean {
  return v >= 0 && v < 2958466;
}

function dateText(book: Workbook, v: number): string {
  const shape = v < 1 ? 'hh:mm:ss' : Number.isInteger(v) ? 'yyyy-mm-dd' : 'yyyy-mm-dd hh:mm:ss';
  return format(v, shape, { date1904: book.date1904 }).text;
}

/**
 * The values of a block of cells as `plain` gives each, row by row. They are read as one block,
 * and the look of a cell is asked only when the workbook has a date look at all.
 */
export function plainBlock(book: Workbook, si: number, r: Range): unknown[][] {
  const rows = book.values(si, r);
  let dated: Set<number> | null = null;
  const styles = book.styles;
  for (let i = 0; i < styles.length; i++) {
    const code = styles[i]?.format;
    if (code && isDateFormat(code)) (dated ??= new Set()).add(i);
  }
  if (dated === null) return rows;
  const sheet = book.sheets[si];
  for (let i = 0; i < rows.length; i++) {
    const line = rows[i];
    for (let j = 0; j < line.length; j++) {
      const v = line[j];
      if (typeof v === 'number' && inDates(v) && dated.has(sheet.styleAt(r.r1 + i, r.c1 + j)))
        line[j] = dateText(book, v);
    }
  }
  return rows;
}

/** Text of an argument when it is one; anything else counts as not given. */
export function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Hands a changed range to the page so the person sees where the Agent worked. */
export function show(session: Session, si: number, range: Range | null, pick = false): void {
  if (typeof session.show === 'function') session.show(si, range, pick);
}

// ---- Lines that several answers share ----

/** The cells a chart or picture covers, from its anchor. */
export function coveredRange(anchor: Anchor | undefined): string {
  const from = anchor?.from ?? { row: 0, col: 0, dx: 0, dy: 0 };
  let r2: number;
  let c2: number;
  if (anchor?.to) {
    r2 = anchor.to.dy > 0 ? anchor.to.row : anchor.to.row - 1;
    c2 = anchor.to.dx > 0 ? anchor.to.col : anchor.to.col - 1;
  } else {
    const size = anchor?.size ?? { w: 480, h: 288 };
    r2 = from.row + Math.round(size.h / 22) - 1;
    c2 = from.col + Math.round(size.w / 88) - 1;
  }
  return label({ r1: from.row, c1: from.col, r2: Math.max(from.row, r2), c2: Math.max(from.col, c2) });
}

/** An anchor that covers a range's cells exactly. */
export function anchorOf(r: Range): Anchor {
  return { from: { row: r.r1, col: r.c1, dx: 0, dy: 0 }, to: { row: r.r2 + 1, col: r.c2 + 1, dx: 0, dy: 0 } };
}

/** A chart as the Agent reads it, with the workbook's current values of its cells. */
export function chartLine(entry: ChartEntry, n: number, book: Workbook): Answer {
  const told = entry.chart
    ? describe(entry.chart, { values: (ref, role) => book.refValues(ref, role) })
    : { kind: 'other' };
  return { chart: n, ...told, place: coveredRange(entry.anchor) };
}

export function pictureLine(entry: PictureEntry, n: number): Answer {
  const img = entry.image;
  const kind = String(img.type ?? '')
    .replace(/^image\//, '')
    .replace('jpg', 'jpeg');
  return {
    picture: n,
    name: entry.name ?? `Picture ${n}`,
    kind,
    size: `${img.w ?? 0}×${img.h ?? 0}`,
    place: coveredRange(entry.anchor),
  };
}

const SIGNS: Record<string, string> = {
  equal: '=',
  notEqual: '<>',
  greaterThan: '>',
  greaterThanOrEqual: '>=',
  lessThan: '<',
  lessThanOrEqual: '<=',
};

export function filterLine(filter: Filter | null): Answer | null {
  if (!filter) return null;
  const columns: Answer = {};
  for (const [col, rule] of filter.cols) {
    const key = colName(col);
    if (rule.raw !== undefined) columns[key] = { kept: 'a filter Torva keeps from the file' };
    else if (rule.custom) {
      columns[key] = {
        condition: rule.custom
          .map((t) => (SIGNS[t.op] ?? t.op) + String(t.value ?? ''))
          .join(rule.and ? ' and ' : ' or '),
      };
    } else columns[key] = { values: [...(rule.values ?? [])], ...(rule.blanks ? { blanks: true } : {}) };
  }
  const line: Answer = { range: label(filter), columns };
  if (filter.sort) line.sorted_by = colName(filter.sort.col) + (filter.sort.descending ? ' descending' : '');
  const rows = filter.r2 - filter.r1;
  let hidden = 0;
  for (const r of filter.hidden) if (r > filter.r1 && r <= filter.r2) hidden++;
  line.rows_shown = rows - hidden;
  line.rows = rows;
  return line;
}

/** The workbook as `info` and the actions that change sheets answer it. */
export function summary(session: Session): Answer {
  const book = bookOf(session);
  const active = Number.isInteger(session.active) ? session.active : 0;
  const out: Answer = {
    file: session.path ?? null,
    name: session.name || 'Untitled',
    unsaved_changes: !!session.dirty,
    sheets: book.sheets.map((s, i) => {
      const u = s.used();
      const line: Answer = {
        name: s.name,
        in_front: i === active,
        used: u.rows && u.cols ? 'A1:' + cellName(u.rows - 1, u.cols - 1) : null,
        rows: u.rows,
        columns: u.cols,
      };
      if (s.hidden) line.hidden = true;
      if (s.frozen.rows > 0 || s.frozen.cols > 0) line.frozen = { rows: s.frozen.rows, cols: s.frozen.cols };
      if (s.merges.length) line.merged = s.merges.map(label);
      if (s.charts.length) line.charts = s.charts.map((c) => chartLine(c, c.id, book));
      if (s.filter) line.filter = filterLine(s.filter);
      if (s.notes.size) line.notes = s.notes.size;
      if (s.pictures.length) line.pictures = s.pictures.map((p) => pictureLine(p, p.id));
      if (s.validations.length) line.validation_rules = s.validations.length;
      const rules = s.conditional.reduce((n, b) => n + b.rules.length, 0);
      if (rules) line.conditional_formats = rules;
      return line;
    }),
  };
  if (book.names.size) {
    const names: Record<string, string> = {};
    for (const n of book.names.values()) names[n.name] = String(n.text).replace(/^=/, '');
    out.names = names;
  }
  if (book.notes.length) out.notes = [...book.notes];
  return out;
}
