// Reading the cells of a worksheet part: the inside of `sheetData` is scanned by plain text search,
// because a sheet can hold millions of cells and a tree of them would not fit. Shared formulas are
// expanded when read (and never written: xlsx-cells-write.ts builds the element anew); the prefixes
// the file format puts before newer functions come off here and go back on there.
import * as CalcModule from '../calc.js';
import { peer } from '../../../base/peer.js';
import { MAX_COLS, MAX_ROWS, map, parse, parseCell, print, shift } from '../formula.js';
import type { Node } from '../formula.js';
import { dateSerial, parseInput } from '../format.js';
import { spelledAt } from '../chars.js';
import * as BookModule from '../book.js';
import type { Cell, CellLine, CellValue, Look, Sheet, TextCells, Workbook } from '../book.js';
import { decodeCellText, flag, pointsToPx, xml } from './xlsx-paths.js';

export const WORKSHEET_FN: ReadonlySet<string> = Object.freeze(
  new Set(['FILTER', 'SORT', 'SORTBY']),
) as ReadonlySet<string>;
export const FUTURE: ReadonlySet<string> = Object.freeze(
  new Set([
    'CONCAT',
    'TEXTJOIN',
    'IFS',
    'SWITCH',
    'MAXIFS',
    'MINIFS',
    'XLOOKUP',
    'XMATCH',
    'IFNA',
    'XOR',
    'DAYS',
    'ISOWEEKNUM',
    'STDEV.S',
    'STDEV.P',
    'VAR.S',
    'VAR.P',
    'MODE.SNGL',
    'PERCENTILE.INC',
    'QUARTILE.INC',
    'RANK.EQ',
    'CEILING.MATH',
    'FLOOR.MATH',
    'UNICHAR',
    'UNICODE',
    'NUMBERVALUE',
    'ISFORMULA',
    'TEXTBEFORE',
    'TEXTAFTER',
    'UNIQUE',
    'SEQUENCE',
    'LET',
    'RANDARRAY',
  ]),
) as ReadonlySet<string>;

const PARAM = '_xlpm.';
const PLAIN = Object.freeze({ decimal: '.', group: ',', dayFirst: false });
// The digits before a point and after it are two runs only where a point stands between them: a long
// run of digits that ends in something else is otherwise split at every place in turn.
const NUMBER = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?\s*$/;
const CELL_F = /<((?:[A-Za-z_][\w.-]*:)?f)(?=[\s/>])([^>]*?)(\/?)>/;
const CELL_V = /<((?:[A-Za-z_][\w.-]*:)?v)(?=[\s/>])[^>]*?(\/?)>/;
const CELL_T = /<((?:[A-Za-z_][\w.-]*:)?t)(?=[\s/>])[^>]*?(\/?)>/g;
const PHONETIC = /<((?:[A-Za-z_][\w.-]*:)?rPh)(?=[\s/>])[^>]*?(\/?)>/g;

function bookModule(): typeof BookModule {
  return peer<typeof BookModule>('TorvaSheetBook') ?? BookModule;
}

export function calc(): typeof CalcModule {
  return peer<typeof CalcModule>('TorvaSheetCalc') ?? CalcModule;
}

/** An array formula as the file holds it; `dynamic` when it spills as its cell's metadata says. */
export interface ArrayFormula {
  ref: string;
  f: string;
  dynamic?: true;
}
export interface ReadContext {
  strings: string[];
  styleOf: number[];
  prefixed: Map<string, string>;
  dxfs?: Look[];
  theme?: readonly string[];
}
import type { SheetShifts } from './xlsx-shift.js';

export interface WriteContext {
  xfOf: Map<number, number>;
  dxfOf?: Map<Look, number>;
  stringIndex: Map<string, number>;
  prefix: (name: string) => string;
  cm: string | null;
  /** The file's sheet names, in lower case, that another sheet's name stands for now. */
  renames?: Map<string, string>;
  /** The rows and columns moved on each kept sheet since it was read, under the file's names. */
  shifts?: SheetShifts[];
}

// ---- Prefixes --------------------------------------------------------------------------------

/** Takes the file format's prefixes off, noting which each function was written with. */
export function strip(node: Node, prefixed: Map<string, string>): Node {
  return map(node, (n) => {
    if (n.t === 'call') {
      let name = n.name;
      const m = /^(?:_xlfn\.|_xlws\.)+/i.exec(name);
      if (m) {
        name = name.slice(m[0].length).toUpperCase();
        prefixed.set(name, m[0].toLowerCase());
      }
      return { t: 'call', name, args: n.args.map((a) => (a ? strip(a, prefixed) : null)) };
    }
    if (n.t === 'name' && n.v.toLowerCase().startsWith(PARAM)) return { t: 'name', v: n.v.slice(PARAM.length) };
    return undefined;
  }) as Node;
}

/** Puts the prefixes back; answers null when the formula needs none. */
export function rename(tree: Node, prefix: (name: string) => string): Node | null {
  let changed = false;
  const walk = (node: Node, params: ReadonlySet<string>): Node =>
    map(node, (n) => {
      if (n.t === 'call') {
        let scope = params;
        if (n.name === 'LET') {
          const more = new Set(params);
          for (let i = 0; i < n.args.length - 1; i += 2) {
            const a = n.args[i];
            if (a && a.t === 'name') more.add(a.v.toLowerCase());
          }
          scope = more;
        }
        const p = prefix(n.name);
        if (p) changed = true;
        return { t: 'call', name: p + n.name, args: n.args.map((a) => (a ? walk(a, scope) : null)) };
      }
      if (n.t === 'name' && params.has(n.v.toLowerCase())) {
        changed = true;
        return { t: 'name', v: PARAM + n.v };
      }
      return undefined;
    }) as Node;
  const out = walk(tree, new Set());
  return changed ? out : null;
}

export function prefixer(prefixed: Map<string, string> | null | undefined): (name: string) => string {
  return (name: string) => {
    const known = prefixed?.get(name);
    if (known !== undefined) return known;
    if (WORKSHEET_FN.has(name)) return '_xlfn._xlws.';
    if (FUTURE.has(name)) return '_xlfn.';
    return '';
  };
}

// ---- Reading ----------------------------------------------------------------------------------

// The engine keeps a piece of 13 or more characters cut from a text as a view of the whole text:
// a formula or a string kept from a sheet would hold the part's entire text (or the window it came
// in) for as long as the cell lives. Such pieces are copied out.
const SHORTEST_VIEW = 13;

function own(piece: string): string {
  return piece.length < SHORTEST_VIEW ? piece : (' ' + piece).slice(1);
}

function attrsOf(tag: string, nameEnd: number, X = xml()): Record<string, string> {
  return X.attributes(tag.slice(nameEnd));
}

function firstV(content: string): string | null {
  const m = CELL_V.exec(content);
  if (!m) return null;
  if (m[2] === '/') return '';
  const from = m.index + m[0].length;
  const end = content.indexOf('</' + m[1] + '>', from);
  return end < 0 ? null : content.slice(from, end);
}

/**
 * The text without its phonetic runs. Each closing tag is looked for once by name: a run that is never
 * closed says that none of that name after it is, where searching again from each would take minutes.
 */
function withoutPhonetic(content: string): string {
  let out = '';
  let from = 0;
  const unclosed = new Set<string>();
  PHONETIC.lastIndex = 0;
  for (let m = PHONETIC.exec(content); m; m = PHONETIC.exec(content)) {
    let end = m.index + m[0].length;
    if (m[2] !== '/') {
      const close = unclosed.has(m[1]) ? -1 : content.indexOf('</' + m[1] + '>', end);
      if (close < 0) {
        unclosed.add(m[1]);
        continue;
      }
      end = close + m[1].length + 3;
    }
    out += content.slice(from, m.index);
    from = end;
    PHONETIC.lastIndex = end;
  }
  return from ? out + content.slice(from) : content;
}

function valueOf(t: string, content: string, ctx: ReadContext, book: Workbook, X = xml()): CellValue | undefined {
  if (t === 'inlineStr') {
    const body = withoutPhonetic(content);
    let s = '';
    CELL_T.lastIndex = 0;
    for (let m = CELL_T.exec(body); m; m = CELL_T.exec(body)) {
      if (m[2] === '/') continue;
      const from = m.index + m[0].length;
      const end = body.indexOf('</' + m[1] + '>', from);
      if (end < 0) break;
      s += X.decode(body.slice(from, end));
      CELL_T.lastIndex = end;
    }
    return own(decodeCellText(s));
  }
  const raw = firstV(content);
  if (raw === null) return undefined;
  return rawValue(t, raw, ctx, book, X);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A date cell's ISO 8601 text (2024-03-01T14:30:15, with fractions of a second or a zone, which
 * the day count does not keep) as a day count, or null for any other text or a day the calendar
 * or the workbook's date system does not have.
 */
function isoSerial(text: string, date1904: boolean): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i] ?? 0));
  const sec = Number(m[6] ?? 0);
  if (
    y < (date1904 ? 1904 : 1900) ||
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    d > new Date(Date.UTC(y, mo, 0)).getUTCDate() ||
    h > 23 ||
    mi > 59 ||
    sec >= 60
  )
    return null;
  return dateSerial(y, mo, d, h, mi, sec, date1904);
}

/** The value of a cell of type `t` whose `v` element holds `raw`. */
function rawValue(
  t: string,
  raw: string,
  ctx: ReadContext,
  book: Workbook,
  X: ReturnType<typeof xml>,
): CellValue | undefined {
  switch (t) {
    case 's':
      return raw.trim() === '' ? '' : (ctx.strings[Number(raw)] ?? '');
    case 'str':
      return own(decodeCellText(X.decode(raw)));
    case 'b':
      return raw.trim() === '1' || raw.trim() === 'true';
    case 'e': {
      const C = calc();
      const code = X.decode(raw).trim();
      return ((C.E as Record<string, CellValue>)[code] ?? new C.CellError(own(code))) as CellValue;
    }
    case 'd': {
      const text = X.decode(raw);
      const iso = isoSerial(text.trim(), book.date1904);
      if (iso !== null) return iso;
      const typed = parseInput(text, { locale: PLAIN, date1904: book.date1904 });
      return typeof typed.value === 'number' ? typed.value : own(text);
    }
    default:
      if (raw === '') return undefined;
      if (NUMBER.test(raw)) {
        const n = Number(raw);
        if (Number.isFinite(n)) return n;
      }
      return own(X.decode(raw));
  }
}

/** Where the values of a cell tag's r, s and t lie in the text (-1: not there). */
interface CellSpans {
  r: number;
  rEnd: number;
  s: number;
  sEnd: number;
  t: number;
  tEnd: number;
  cm: number;
}

/**
 * Where the "=" after a plain name that starts at `p` stands, when a quote opens the value right after
 * it; -1 for a name that runs into white space, a "/" or a quote, or an "=" with no quoted value.
 */
function plainNameEnd(text: string, p: number, to: number): number {
  let eq = p;
  for (; eq < to; eq++) {
    const ch = text.charCodeAt(eq);
    if (ch === 61 /* = */) break;
    if (
      ch === 32 ||
      ch === 9 ||
      ch === 10 ||
      ch === 13 ||
      ch === 47 ||
      ch === 12 ||
      ch === 11 ||
      ch === 34 ||
      ch === 39
    )
      return -1;
  }
  if (eq === p || eq >= to - 1) return -1;
  const q = text.charCodeAt(eq + 1);
  return q === 34 || q === 39 ? eq : -1;
}

/**
 * Finds the r, s and t of a cell tag written the plain way (name="value" pairs, no references in
 * the values) without slicing anything; false for anything else, which the general reader takes.
 */
function plainCellAttrs(text: string, from: number, to: number, out: CellSpans): boolean {
  out.r = out.s = out.t = out.cm = -1;
  // Every step stays inside the tag, so no tag can send the scan through the rest of the part.
  let p = from;
  for (;;) {
    let c = text.charCodeAt(p);
    while (p < to && (c === 32 || c === 9 || c === 10 || c === 13)) c = text.charCodeAt(++p);
    if (p >= to) return true;
    const eq = plainNameEnd(text, p, to);
    if (eq < 0) return false;
    const q = text.charCodeAt(eq + 1);
    let close = eq + 2;
    for (; close < to; close++) {
      const ch = text.charCodeAt(close);
      if (ch === q) break;
      if (ch === 38 /* & */) return false;
    }
    if (close >= to) return false;
    if (eq - p === 1) {
      if (c === 114 /* r */) {
        out.r = eq + 2;
        out.rEnd = close;
      } else if (c === 115 /* s */) {
        out.s = eq + 2;
        out.sEnd = close;
      } else if (c === 116 /* t */) {
        out.t = eq + 2;
        out.tEnd = close;
      }
    } else if (eq - p === 2 && c === 99 /* c */ && text.charCodeAt(p + 1) === 109 /* m */) out.cm = eq + 2;
    p = close + 1;
  }
}

/**
 * The number of a row tag that carries nothing the sheet keeps but its number (spans and the like
 * are skipped): read in place; -1 for any other row tag, which the general reader takes.
 */
function plainRowNumber(text: string, from: number, to: number): number {
  let r = -1;
  let p = from;
  for (;;) {
    let c = text.charCodeAt(p);
    while (p < to && (c === 32 || c === 9 || c === 10 || c === 13)) c = text.charCodeAt(++p);
    if (p >= to) return r;
    const eq = plainNameEnd(text, p, to);
    if (eq < 0) return -1;
    const q = text.charCodeAt(eq + 1);
    let close = eq + 2;
    while (close < to && text.charCodeAt(close) !== q) close++;
    if (close >= to) return -1;
    const len = eq - p;
    if (len === 1 && c === 114 /* r */) {
      r = digitsAt(text, eq + 2, close);
      if (r < 1) return -1;
    } else if (
      (len === 1 && c === 115) /* s */ ||
      (len === 2 && text.startsWith('ht', p)) ||
      (len === 6 && text.startsWith('hidden', p)) ||
      (len === 12 && text.startsWith('customFormat', p))
    ) {
      return -1;
    }
    p = close + 1;
  }
}

// The tags around the value of an unprefixed cell, by far the most common, told without a loop.
function plainValueOpen(text: string, at: number): boolean {
  return text.charCodeAt(at) === 60 && text.charCodeAt(at + 1) === 118 && text.charCodeAt(at + 2) === 62;
}

/** Whether `text` holds "</v></c>" at `at`. */
function plainValueClose(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 1) === 47 &&
    text.charCodeAt(at + 2) === 118 &&
    text.charCodeAt(at + 3) === 62 &&
    text.charCodeAt(at + 4) === 60 &&
    text.charCodeAt(at + 5) === 47 &&
    text.charCodeAt(at + 6) === 99 &&
    text.charCodeAt(at + 7) === 62
  );
}

function isTagEnd(c: number): boolean {
  return c === 32 || c === 62 || c === 47 || c === 9 || c === 10 || c === 13;
}

/** The digits from `from` to `to` as a number; -1 when there are none or anything else. */
function digitsAt(text: string, from: number, to: number): number {
  if (from >= to || to - from > 9) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
    n = n * 10 + (c - 48);
  }
  return n;
}

/** The column of the reference `quickCellAt` read last. */
let quickCol = 0;

/**
 * The row of a plain reference ("AB12") from `from` to `to`, its column left in `quickCol`; -1
 * otherwise. Row and column apart stay small integers, which a number for both would not.
 */
function quickCellAt(text: string, from: number, to: number): number {
  let i = from;
  let col = 0;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
    i++;
  }
  if (i === from || i - from > 3 || i === to || to - i > 7) return -1;
  const row = digitsAt(text, i, to);
  if (row < 1 || row > MAX_ROWS || col > MAX_COLS) return -1;
  quickCol = col - 1;
  return row - 1;
}

// What `plainCellAt` read last: the cell's row and column, its style number (-1: none), what its
// value is, and its digits or where its value's text lies.
let plainRow = 0;
let plainCol = 0;
let plainStyleNo = -1;
let plainKind = 0;
let plainDigits = 0;
let plainFrom = 0;
let plainTo = 0;
/** Kinds of a plain cell's value: whole digits, a shared text's place, a number's text, a text in the cell. */
const WHOLE = 0;
const SHARED = 1;
const DECIMAL = 2;
const INLINE = 3;

/**
 * Where a number written the plain way ("-12.5", "3.25E-7") that starts at `from` ends: its whole
 * run, as the general reader's pattern takes it, without white space or a plus sign; -1 otherwise.
 */
function plainNumberEnd(b: Uint8Array, from: number): number {
  let p = from;
  if (b[p] === 45 /* - */) p++;
  const whole = p;
  let c = b[p];
  while (c >= 48 && c <= 57) c = b[++p];
  let digits = p - whole;
  if (c === 46 /* . */) {
    const part = ++p;
    c = b[p];
    while (c >= 48 && c <= 57) c = b[++p];
    digits += p - part;
  }
  if (digits === 0) return -1;
  if (c === 101 || c === 69 /* e E */) {
    c = b[++p];
    if (c === 43 || c === 45) c = b[++p];
    const power = p;
    while (c >= 48 && c <= 57) c = b[++p];
    if (p === power) return -1;
  }
  return p;
}

/**
 * Where the text of an inline string's `<is><t>` that starts at `from` ends, when it holds only
 * characters its markup leaves as they are (printable ASCII: no reference, no "<", no "_x" escape);
 * -1 for any other, which the general reader takes.
 */
function plainInlineEnd(b: Uint8Array, from: number): number {
  let p = from;
  let c = b[p];
  while (c >= 32 && c < 127 && c !== 60 && c !== 38 && (c !== 95 || b[p + 1] !== 120)) c = b[++p];
  return c === 60 && p > from ? p : -1;
}

const bytesOf = (ascii: string): readonly number[] => Array.from(ascii, (ch) => ch.charCodeAt(0));
const INLINE_OPEN = bytesOf('inlineStr"><is><t');
const INLINE_CLOSE = bytesOf('</t></is></c>');
// As writers mark a text whose spaces are to be kept.
const PRESERVE = bytesOf(' xml:space="preserve">');

function bytesAt(b: Uint8Array, at: number, expected: readonly number[]): boolean {
  for (let i = 0; i < expected.length; i++) if (b[at + i] !== expected[i]) return false;
  return true;
}

/**
 * The commonest whole cells, `<c r="B7" s="3" t="s"><v>12</v></c>`, read in one pass from its "<"
 * at `lt`: a plain reference, then a style and a type if any (in that order, the type a number or
 * a shared text), and for its value whole digits or a number written the plain way; or, of type
 * `inlineStr`, a plain text in `<is><t>`. It reads the bytes the text was decoded from, where each
 * character came from the byte at its own place; any other byte fails the match as its character
 * would. The answer is where the cell ends; -1 for any other cell or one running past `to`, which
 * the general reader takes.
 */
function plainCellAt(b: Uint8Array, lt: number, to: number): number {
  // <c r="
  if (b[lt + 1] !== 99 || b[lt + 2] !== 32 || b[lt + 3] !== 114 || b[lt + 4] !== 61 || b[lt + 5] !== 34) return -1;
  let p = lt + 6;
  let col = 0;
  let c = b[p];
  const letters = p;
  while (c >= 65 && c <= 90) {
    col = col * 26 + (c - 64);
    c = b[++p];
  }
  if (p === letters || p - letters > 3) return -1;
  let row = 0;
  const digits = p;
  while (c >= 48 && c <= 57) {
    row = row * 10 + (c - 48);
    c = b[++p];
  }
  if (p === digits || p - digits > 7 || c !== 34 || row < 1 || row > MAX_ROWS || col > MAX_COLS) return -1;
  c = b[++p];
  let style = -1;
  if (c === 32 && b[p + 1] === 115 && b[p + 2] === 61 && b[p + 3] === 34) {
    p += 4;
    const from = p;
    style = 0;
    c = b[p];
    while (c >= 48 && c <= 57) {
      style = style * 10 + (c - 48);
      c = b[++p];
    }
    if (p === from || p - from > 9 || c !== 34) return -1;
    c = b[++p];
  }
  let kind = WHOLE;
  if (c === 32) {
    if (b[p + 1] !== 116 || b[p + 2] !== 61 || b[p + 3] !== 34) return -1;
    const t = b[p + 4];
    if (b[p + 5] === 34) {
      if (t === 115) kind = SHARED;
      else if (t !== 110) return -1;
      p += 6;
      c = b[p];
    } else {
      // t="inlineStr"><is><t>, or <t xml:space="preserve">
      if (!bytesAt(b, p + 4, INLINE_OPEN)) return -1;
      p += 4 + INLINE_OPEN.length;
      if (b[p] === 62) p++;
      else if (bytesAt(b, p, PRESERVE)) p += PRESERVE.length;
      else return -1;
      const end = plainInlineEnd(b, p);
      if (end < 0 || end + INLINE_CLOSE.length > to || !bytesAt(b, end, INLINE_CLOSE)) return -1;
      return plainFound(row, col, style, INLINE, 0, p, end, end + INLINE_CLOSE.length);
    }
  }
  // ><v>
  if (c !== 62 || b[p + 1] !== 60 || b[p + 2] !== 118 || b[p + 3] !== 62) return -1;
  p += 4;
  const from = p;
  let n = 0;
  c = b[p];
  while (c >= 48 && c <= 57) {
    n = n * 10 + (c - 48);
    c = b[++p];
  }
  if (p === from || p - from > 9 || c !== 60) {
    // Any other number the plain way, read from its text; a shared text's place is whole digits.
    if (kind === SHARED) return -1;
    p = plainNumberEnd(b, from);
    if (p < 0) return -1;
    c = b[p];
    kind = DECIMAL;
  }
  // </v></c>
  if (p + 8 > to) return -1;
  if (
    c !== 60 ||
    b[p + 1] !== 47 ||
    b[p + 2] !== 118 ||
    b[p + 3] !== 62 ||
    b[p + 4] !== 60 ||
    b[p + 5] !== 47 ||
    b[p + 6] !== 99 ||
    b[p + 7] !== 62
  )
    return -1;
  return plainFound(row, col, style, kind, n, from, p, p + 8);
}

/** Notes what `plainCellAt` read (its row and column counted from 1) and answers `end`, where the cell ends. */
function plainFound(
  row: number,
  col: number,
  style: number,
  kind: number,
  digits: number,
  from: number,
  to: number,
  end: number,
): number {
  plainRow = row - 1;
  plainCol = col - 1;
  plainStyleNo = style;
  plainKind = kind;
  plainDigits = digits;
  plainFrom = from;
  plainTo = to;
  return end;
}

/** The common plain form of a cell reference ("AB12"), read without a pattern; null otherwise. */
function quickCell(r: string): { row: number; col: number } | null {
  let i = 0;
  let col = 0;
  const n = r.length;
  while (i < n) {
    const c = r.charCodeAt(i);
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
    i++;
  }
  if (i === 0 || i > 3 || i === n) return null;
  let row = 0;
  for (let j = i; j < n; j++) {
    const c = r.charCodeAt(j);
    if (c < 48 || c > 57) return null;
    row = row * 10 + (c - 48);
  }
  if (row < 1 || row > MAX_ROWS || col > MAX_COLS || n - i > 7) return null;
  return { row: row - 1, col: col - 1 };
}

interface Group {
  text: string;
  row: number;
  col: number;
  tree?: Node | null;
}

const NO_ATTRS: { r?: string; s?: string; t?: string; cm?: string } = Object.freeze({});
// A dynamic array's cell metadata mark; only whether it is there matters here.
const CM_ATTRS: { r?: string; s?: string; t?: string; cm?: string } = Object.freeze({ cm: '1' });
const ONE_LETTER: Readonly<Record<number, string>> = Object.freeze({ 110: 'n', 115: 's', 98: 'b', 101: 'e', 100: 'd' });

/** Where a scan of the inside of `sheetData` stands between one window of its text and the next. */
export interface CellScan {
  sheet: Sheet;
  book: Workbook;
  ctx: ReadContext;
  arrays: Map<string, ArrayFormula>;
  groups: Map<string, Group>;
  row: number;
  col: number;
  metRow: boolean;
  rowMap: CellLine | undefined;
  highest: number;
  /** Row heights as met, row and height by turns, while the sheet's default height is not known. */
  heights: number[] | null;
  /**
   * The plain values of rows read in one stretch of columns, kept in slots of one store for the
   * whole sheet rather than in a list per row; `used` is the first slot no row holds yet.
   */
  cells: TextCells | null;
  used: number;
}

export function startScan(sheet: Sheet, book: Workbook, ctx: ReadContext): CellScan {
  // Rows come in order as a rule: a row past the highest one the sheet has cannot be there yet,
  // which saves looking for each.
  return {
    sheet,
    book,
    ctx,
    arrays: new Map(),
    groups: new Map(),
    row: -1,
    col: -1,
    metRow: false,
    rowMap: undefined,
    highest: sheet.rows.size ? Infinity : -1,
    heights: null,
    cells: null,
    used: 0,
  };
}

/** The array formulas the scan met; the sheet's used extent is worked out again. */
export function endScan(scan: CellScan): Map<string, ArrayFormula> {
  const { sheet, heights } = scan;
  // Heights kept for later are those that differ from the default, the last of a row winning.
  if (heights) {
    for (let i = 0; i < heights.length; i += 2)
      if (heights[i + 1] !== sheet.defaultHeight) sheet.rowHeights.set(heights[i], heights[i + 1]);
  }
  scan.cells?.done(scan.used);
  scan.sheet._used = null;
  scan.sheet._usedAll = null;
  return scan.arrays;
}

/**
 * Fills the sheet's cells and row facts from the inside of `sheetData` (the part's text from `from`
 * to `to`, scanned in place: a slice would be slower to read); answers the array formulas.
 */
export function readSheetData(
  text: string,
  sheet: Sheet,
  book: Workbook,
  ctx: ReadContext,
  from = 0,
  to = text.length,
): Map<string, ArrayFormula> {
  const scan = startScan(sheet, book, ctx);
  scanCells(scan, text, from, to, true);
  return endScan(scan);
}

/** How many columns past the last one a row's next plain value may stand and still go to the sheet's store. */
const NEAR = 16;

/**
 * Scans one window of the inside of `sheetData`, from `from` to `to`. Unless it is the last, a tag
 * or cell the window cuts off is left for the next: the answer is where it begins (-1: none).
 * `bytes`, when given, are those the text was decoded from, one to each of its characters.
 */
export function scanCells(
  scan: CellScan,
  text: string,
  from: number,
  to: number,
  last: boolean,
  bytes: Uint8Array | null = null,
): number {
  const { sheet, book, ctx, arrays, groups } = scan;
  const X = xml();
  let pos = from;
  const n = to;
  const plainStyle = ctx.styleOf[0] ?? 0;
  const gen = book.gen;
  let row = scan.row;
  let col = scan.col;
  let metRow = scan.metRow;
  let rowMap = scan.rowMap;
  let lastMap: CellLine | undefined = rowMap;
  let highest = scan.highest;
  const heights = scan.heights;
  const spans: CellSpans = { r: -1, rEnd: -1, s: -1, sEnd: -1, t: -1, tEnd: -1, cm: -1 };
  let cellName = '';
  let cellClose = '';
  let valueOpen = '';
  let valueClose = '';
  // A new row is made with room for as many cells as the row before it held: rows of a sheet
  // are mostly alike.
  const { CellLine, TextCells } = bookModule();
  let room = 0;
  // The row whose plain values go to the sheet's store, from column `startCol` up to `width`, its
  // first slot `base`; it is put in the sheet once it ends (at the next row, or anything else
  // kept in it), as one line reading from the store.
  let cells = scan.cells;
  let pending = -1;
  let startCol = 0;
  let width = 0;
  let base = scan.used;
  const settle = () => {
    if (pending < 0) return;
    sheet.rows.set(pending, CellLine.ofText(cells!, base, width, startCol));
    if (pending > highest) highest = pending;
    if (pending === row) rowMap = sheet.rows.get(row);
    base += width - startCol;
    pending = -1;
  };
  // A new row of the sheet, with room for as many cells as the last one made.
  const made = (r: number): CellLine => {
    if (lastMap) room = lastMap.size;
    lastMap = new CellLine(room);
    sheet.rows.set(r, lastMap);
    if (r > highest) highest = r;
    return lastMap;
  };
  const store = (r: number, c: number, cell: Cell) => {
    settle();
    if (!rowMap || row !== r) rowMap = r > highest ? undefined : sheet.rows.get(r);
    if (!rowMap) rowMap = made(r);
    rowMap.set(c, cell);
  };
  // Where a plain value goes: the sheet's store for a row not yet in the sheet near those before
  // it, else its row.
  const keep = (value: CellValue | undefined, s: number, t: string, digits: number): void => {
    if (value !== undefined) {
      // A plain value of a row not yet in the sheet, to the right of those before it and
      // near them, goes to the sheet's store.
      if (typeof value !== 'object' && !rowMap && (pending === row ? col >= width && col < width + NEAR : true)) {
        if (pending !== row) {
          settle();
          pending = row;
          startCol = col;
          width = col;
        }
        cells ??= scan.cells = new TextCells('', Math.min(Math.max((n - pos) >> 4, 1024), 1 << 22), ctx.strings, false);
        // The store's slots start empty, and each is handed out once: a column skipped stays empty.
        // A shared text is kept as its place in the file's table.
        if (t === 's' && digits >= 0 && ctx.strings[digits] === value)
          cells.sharedValue(base + col - startCol, digits, s);
        else cells.value(base + col - startCol, value, s);
        width = col + 1;
        return;
      }
      settle();
      if (!rowMap) rowMap = made(row);
      // A plain value is kept in its row as it is, without a record of its own.
      if (typeof value !== 'object') rowMap.setValue(col, value, s);
      else rowMap.set(col, { v: value, s });
    } else if (s !== 0) store(row, col, { v: null, s });
  };
  let resume = -1;
  while (pos < n) {
    // Cells and rows mostly follow one another with nothing between them.
    const lt = text.charCodeAt(pos) === 60 ? pos : text.indexOf('<', pos);
    if (lt < 0 || lt >= n) break;
    // The commonest cell, read whole in one pass.
    const end = bytes ? plainCellAt(bytes, lt, n) : -1;
    if (end >= 0) {
      pos = end;
      col = plainCol;
      if (!metRow) {
        row = plainRow;
        metRow = true;
      }
      if (row < 0 || row >= MAX_ROWS) continue;
      if (cellName !== 'c') {
        cellName = 'c';
        cellClose = '</c>';
        valueOpen = '<v>';
        valueClose = '</v></c>';
      }
      const s = plainStyleNo >= 0 ? (ctx.styleOf[plainStyleNo] ?? 0) : plainStyle;
      if (plainKind === WHOLE) keep(plainDigits, s, 'n', plainDigits);
      else if (plainKind === SHARED) keep(ctx.strings[plainDigits] ?? '', s, 's', plainDigits);
      else if (plainKind === INLINE) keep(own(text.slice(plainFrom, plainTo)), s, 'inlineStr', -1);
      else {
        const raw = text.slice(plainFrom, plainTo);
        const v = Number(raw);
        keep(Number.isFinite(v) ? v : rawValue('n', raw, ctx, book, X), s, 'n', -1);
      }
      continue;
    }
    const gt = text.indexOf('>', lt);
    if (gt < 0 || gt >= n) {
      if (!last) resume = lt;
      break;
    }
    pos = gt + 1;
    const first = text.charCodeAt(lt + 1);
    if (first === 47 /* / */) continue;
    const empty = text.charCodeAt(gt - 1) === 47;
    let name: string;
    let local: string;
    let nameEnd = lt + 2;
    const after = text.charCodeAt(nameEnd);
    // The plain unprefixed cell tag, the most common by far, is known without slicing its name.
    if (
      first === 99 /* c */ &&
      (after === 32 || after === 62 || after === 47 || after === 9 || after === 10 || after === 13)
    ) {
      name = local = 'c';
    } else if (
      first === 114 /* r */ &&
      after === 111 /* o */ &&
      text.charCodeAt(lt + 3) === 119 /* w */ &&
      isTagEnd(text.charCodeAt(lt + 4))
    ) {
      name = local = 'row';
      nameEnd = lt + 4;
    } else {
      nameEnd = lt + 1;
      while (nameEnd < gt) {
        const ch = text.charCodeAt(nameEnd);
        if (ch === 32 || ch === 9 || ch === 10 || ch === 13 || ch === 47) break;
        nameEnd++;
      }
      name = text.slice(lt + 1, nameEnd);
      const colon = name.indexOf(':');
      local = colon < 0 ? name : name.slice(colon + 1);
    }
    if (local === 'row') {
      settle();
      const plain = name === 'row' ? plainRowNumber(text, nameEnd, empty ? gt - 1 : gt) : -1;
      if (plain > 0) {
        row = plain - 1;
        metRow = true;
        col = -1;
        rowMap = row > highest ? undefined : sheet.rows.get(row);
        continue;
      }
      const a = attrsOf(text.slice(lt, empty ? gt - 1 : gt), nameEnd - lt, X);
      const r = Number(a.r);
      row = Number.isInteger(r) && r >= 1 ? r - 1 : row + 1;
      metRow = true;
      col = -1;
      rowMap = row > highest ? undefined : sheet.rows.get(row);
      if (row >= MAX_ROWS) continue;
      if (a.ht !== undefined) {
        const px = pointsToPx(Number(a.ht));
        if (heights) {
          if (Number.isFinite(px)) heights.push(row, px);
        } else if (Number.isFinite(px) && px !== sheet.defaultHeight) sheet.rowHeights.set(row, px);
      }
      if (flag(a.hidden)) sheet.hiddenRows.add(row);
      const outline = outlineOf(a.outlineLevel, a.collapsed);
      if (outline) sheet.rowOutline.set(row, outline);
      if (a.s !== undefined && flag(a.customFormat)) {
        const look = ctx.styleOf[Number(a.s)] ?? 0;
        if (look) sheet.rowStyles.set(row, look);
      }
      continue;
    }
    if (local !== 'c') continue;
    const tagEnd = empty ? gt - 1 : gt;
    const row0: number = row,
      col0: number = col,
      met0: boolean = metRow;
    let a: { r?: string; s?: string; t?: string; cm?: string };
    let ref: { row: number; col: number } | null = null;
    let style = -1;
    let t: string;
    if (plainCellAttrs(text, nameEnd, tagEnd, spans)) {
      // Read in place: most cells are a plain reference, a style number and a one-letter type.
      a = spans.cm >= 0 ? CM_ATTRS : NO_ATTRS;
      let at = -2;
      if (spans.r >= 0) {
        at = quickCellAt(text, spans.r, spans.rEnd);
        if (at < 0) ref = parseCell(text.slice(spans.r, spans.rEnd));
      }
      if (at >= 0) {
        col = quickCol;
        if (!metRow) {
          row = at;
          metRow = true;
        }
      } else if (ref) {
        col = ref.col;
        if (!metRow) {
          row = ref.row;
          metRow = true;
        }
      } else col++;
      if (spans.s >= 0) {
        style = digitsAt(text, spans.s, spans.sEnd);
        if (style < 0) a = { ...a, s: text.slice(spans.s, spans.sEnd) };
      }
      t =
        spans.t < 0
          ? 'n'
          : spans.tEnd - spans.t === 1
            ? (ONE_LETTER[text.charCodeAt(spans.t)] ?? text.slice(spans.t, spans.tEnd))
            : text.slice(spans.t, spans.tEnd);
    } else {
      a = attrsOf(text.slice(lt, tagEnd), nameEnd - lt, X);
      ref = a.r !== undefined ? (quickCell(a.r) ?? parseCell(a.r)) : null;
      if (ref) {
        col = ref.col;
        if (!metRow) {
          row = ref.row;
          metRow = true;
        }
      } else col++;
      t = a.t ?? 'n';
    }
    if (row < 0 || row >= MAX_ROWS || col >= MAX_COLS) continue;
    const s = style >= 0 ? (ctx.styleOf[style] ?? 0) : a.s !== undefined ? (ctx.styleOf[Number(a.s)] ?? 0) : plainStyle;
    if (name !== cellName) {
      cellName = name;
      cellClose = '</' + name + '>';
      valueOpen = '<' + name.slice(0, name.length - 1) + 'v>';
      valueClose = '</' + name.slice(0, name.length - 1) + 'v>' + cellClose;
    }
    // Most cells are one plain value: <c …><v>raw</v></c>.
    if (
      !empty &&
      t !== 'inlineStr' &&
      (name === 'c' ? plainValueOpen(text, pos) : spelledAt(text, pos, valueOpen) >= 0)
    ) {
      const from = pos + valueOpen.length;
      const e = text.indexOf('<', from);
      if (e >= 0 && e < n && (name === 'c' ? plainValueClose(text, e) : spelledAt(text, e, valueClose) >= 0)) {
        pos = e + valueClose.length;
        // Whole numbers and shared-string indexes are read from the digits in place.
        const digits = t === 's' || t === 'n' ? digitsAt(text, from, e) : -1;
        const value =
          digits < 0
            ? rawValue(t, text.slice(from, e), ctx, book, X)
            : t === 's'
              ? (ctx.strings[digits] ?? '')
              : digits;
        keep(value, s, t, digits);
        continue;
      }
    }
    let content = '';
    if (!empty) {
      const end = text.indexOf(cellClose, pos);
      if (end < 0 || end >= n) {
        // The cell is read again whole from the next window, as if this tag had not been met.
        if (!last) {
          resume = lt;
          row = row0;
          col = col0;
          metRow = met0;
        }
        break;
      }
      content = text.slice(pos, end);
      pos = end + cellClose.length;
    }
    let value: CellValue | undefined;
    let formula: string | undefined;
    if (content) {
      value = valueOf(t, content, ctx, book, X);
      const fm = CELL_F.exec(content);
      if (fm) {
        const fa = X.attributes(fm[2]);
        let ftext: string | undefined;
        if (fm[3] !== '/') {
          const from = fm.index + fm[0].length;
          const end = content.indexOf('</' + fm[1] + '>', from);
          if (end >= 0 && end > from) ftext = own(X.decode(content.slice(from, end)));
        }
        const kind = fa.t;
        if (kind === 'shared' && fa.si !== undefined) {
          if (ftext) {
            groups.set(fa.si, { text: ftext, row, col });
            formula = ftext;
          } else {
            const g = groups.get(fa.si);
            if (g) {
              if (g.tree === undefined) {
                try {
                  g.tree = parse(g.text);
                } catch {
                  g.tree = null;
                }
                if (g.tree && /_xl/i.test(g.text)) g.tree = strip(g.tree, ctx.prefixed);
              }
              if (g.tree) formula = print(shift(g.tree, row - g.row, col - g.col));
            }
          }
        } else if (kind !== 'dataTable') formula = ftext;
        if (formula && /_xl/i.test(formula)) {
          try {
            formula = print(strip(parse(formula), ctx.prefixed));
          } catch {
            /* kept as written */
          }
        }
        if (!formula) formula = undefined;
        if (formula && kind === 'array' && fa.ref)
          arrays.set(
            row + ':' + col,
            a.cm === undefined ? { ref: own(fa.ref), f: formula } : { ref: own(fa.ref), f: formula, dynamic: true },
          );
      }
    }
    const v = value === undefined ? null : value;
    // A formula written without its value (some writers leave it out) is worked out when read.
    if (formula)
      store(row, col, value === undefined ? { v: null, f: formula, s } : { v, f: formula, s, cached: v, gen });
    else if (v !== null || s !== 0) store(row, col, { v, s });
  }
  settle();
  scan.used = base;
  scan.row = row;
  scan.col = col;
  scan.metRow = metRow;
  scan.rowMap = rowMap;
  scan.highest = highest;
  return resume;
}

/** A row's or column's outline level and collapsed mark as one number; 0 for none. */
export function outlineOf(level: string | undefined, collapsed: string | undefined): number {
  const n = Math.trunc(Number(level ?? 0));
  const at = Number.isFinite(n) ? Math.max(0, Math.min(7, n)) : 0;
  const shut = collapsed === '1' || collapsed === 'true';
  return at | (shut ? 8 : 0);
}

export function outlineAttrs(v: number | undefined): string {
  if (!v) return '';
  let t = '';
  if (v & 7) t += ` outlineLevel="${v & 7}"`;
  if (v & 8) t += ' collapsed="1"';
  return t;
}
