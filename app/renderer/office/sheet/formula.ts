// page-global: TorvaSheetFormula
// The formula language: A1 names, tokens, the tree and its canonical text. Pure: constants only,
// no clock, no storage; every operation is a function of its arguments.
import { MAX_COLS, MAX_ROWS } from './limits.js';
import { isDigit, spelledAt } from './chars.js';
import type { BinOp, Cell, Node, RangeRecord } from './formula-nodes.js';
import { namedError } from '../../base/named-error.js';

export { MAX_COLS, MAX_ROWS };

const ERROR_CODES = Object.freeze([
  '#NULL!',
  '#DIV/0!',
  '#VALUE!',
  '#REF!',
  '#NAME?',
  '#NUM!',
  '#N/A',
  '#CIRC!',
  '#SPILL!',
  '#CALC!',
] as const);
/** The error values a cell can hold. */
export type ErrorCode = (typeof ERROR_CODES)[number];
export const ERRORS: readonly string[] = ERROR_CODES;

/** A formula text that does not read; the message is a short phrase for the person. */
export class FormulaError extends namedError('FormulaError') {}

const MSG = Object.freeze({
  textOpen: 'A text in quotes is not closed',
  sheetOpen: "A sheet's name in quotes is not closed",
  sheetBang: "A sheet's name must be followed by !",
  sheetRun: 'A reference across a run of sheets cannot be read',
  unknownError: 'Unknown error value',
  unexpected: 'Unexpected ',
  empty: 'The formula is empty',
  tooEarly: 'The formula ends too early',
  closeParen: 'Expected )',
  closeBrace: 'Expected }',
  sheetCell: 'Expected a cell after the sheet name',
  braceOpen: 'A list in braces is not closed',
  braceItems: 'A list in braces holds numbers, texts, TRUE and FALSE only',
});

// Deeper trees than this would overflow the stack of the recursive walks (printing, moving,
// evaluating): a long chain such as A1+A2+…+A3000 still reads, but parentheses and calls
// nest at most MAX_NESTING deep, since reading each level takes several calls itself.
const MAX_DEPTH = 3000;
const MAX_NESTING = 200;

export type { BinOp, Cell, Node, NodeOf, RangeRecord } from './formula-nodes.js';

export type Token =
  | { k: 'num'; v: number; text: string }
  | { k: 'str'; v: string }
  | { k: 'sheet'; v: string }
  | { k: 'err'; v: string }
  | { k: 'word'; v: string }
  | { k: 'op'; v: string };

// ---- A1 names ------------------------------------------------------------------------------

// The names of the first columns, made once: printing a formula names its columns again and again.
const COL_NAMES: string[] = [];
const NAMED_COLS = 1024;

export function colName(col: number): string {
  if (col >= 0 && col < NAMED_COLS && Number.isInteger(col)) return (COL_NAMES[col] ??= spell(col));
  return spell(col);
}

function spell(col: number): string {
  let n = Math.floor(col) + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function colIndex(letters: string): number {
  const up = letters.toUpperCase();
  let n = 0;
  for (let i = 0; i < up.length; i++) n = n * 26 + (up.charCodeAt(i) - 64);
  return n - 1;
}

export function cellName(row: number, col: number): string {
  return colName(col) + String(row + 1);
}

const CELL_RE = /^(\$?)([A-Za-z]{1,3})(\$?)([0-9]{1,7})$/;
const COL_RE = /^\$?[A-Za-z]{1,3}$/;
const ROW_RE = /^\$?[0-9]{1,7}$/;

export function parseCell(text: string): Cell | null {
  const m = CELL_RE.exec(String(text).trim());
  if (!m) return null;
  const col = colIndex(m[2]);
  const rowNo = Number(m[4]);
  if (col >= MAX_COLS || rowNo < 1 || rowNo > MAX_ROWS) return null;
  return { row: rowNo - 1, col, absRow: m[3] === '$', absCol: m[1] === '$' };
}

// What `parseCell` reads, without a pattern: formulas name cells by the hundred thousand.
function wordCell(w: string): Cell | null {
  const n = w.length;
  let i = 0;
  const absCol = w.charCodeAt(0) === 36;
  if (absCol) i++;
  let col = 0;
  const from = i;
  for (; i < n && i - from < 4; i++) {
    const c = w.charCodeAt(i) | 32;
    if (c < 97 || c > 122) break;
    col = col * 26 + (c - 96);
  }
  const letters = i - from;
  if (letters < 1 || letters > 3) return null;
  const absRow = w.charCodeAt(i) === 36;
  if (absRow) i++;
  let row = 0;
  const at = i;
  for (; i < n; i++) {
    const c = w.charCodeAt(i);
    if (c < 48 || c > 57) return null;
    row = row * 10 + (c - 48);
  }
  const digits = i - at;
  if (digits < 1 || digits > 7 || col - 1 >= MAX_COLS || row < 1 || row > MAX_ROWS) return null;
  return { row: row - 1, col: col - 1, absRow, absCol };
}

function unquoteSheet(part: string): string {
  if (part.length >= 2 && part.startsWith("'") && part.endsWith("'")) return part.slice(1, -1).replace(/''/g, "'");
  return part;
}

export function parseRange(text: string): RangeRecord | null {
  const s = String(text).trim();
  let sheet: string | null = null;
  let body = s;
  const bang = s.lastIndexOf('!');
  if (bang >= 0) {
    sheet = unquoteSheet(s.slice(0, bang));
    body = s.slice(bang + 1);
  }
  const parts = body.split(':');
  if (parts.length > 2) return null;
  const p = parts[0].trim();
  const q = (parts.length === 2 ? parts[1] : parts[0]).trim();
  let r1: number, c1: number, r2: number, c2: number;
  if (COL_RE.test(p) && COL_RE.test(q)) {
    c1 = colIndex(p.replace('$', ''));
    c2 = colIndex(q.replace('$', ''));
    r1 = 0;
    r2 = MAX_ROWS - 1;
  } else if (ROW_RE.test(p) && ROW_RE.test(q)) {
    r1 = Number(p.replace('$', '')) - 1;
    r2 = Number(q.replace('$', '')) - 1;
    c1 = 0;
    c2 = MAX_COLS - 1;
  } else {
    const a = parseCell(p);
    const b = parseCell(q);
    if (!a || !b) return null;
    r1 = a.row;
    c1 = a.col;
    r2 = b.row;
    c2 = b.col;
  }
  for (const r of [r1, r2]) if (r < 0 || r >= MAX_ROWS) return null;
  for (const c of [c1, c2]) if (c < 0 || c >= MAX_COLS) return null;
  return { sheet, r1: Math.min(r1, r2), c1: Math.min(c1, c2), r2: Math.max(r1, r2), c2: Math.max(c1, c2) };
}

export function rangeName(r: { r1: number; c1: number; r2: number; c2: number }): string {
  const allRows = r.r1 === 0 && r.r2 >= MAX_ROWS - 1;
  const allCols = r.c1 === 0 && r.c2 >= MAX_COLS - 1;
  if (allRows && !allCols) return colName(r.c1) + ':' + colName(r.c2);
  if (allCols && !allRows) return String(r.r1 + 1) + ':' + String(r.r2 + 1);
  const first = cellName(r.r1, r.c1);
  return r.r1 === r.r2 && r.c1 === r.c2 ? first : first + ':' + cellName(r.r2, r.c2);
}

export function quoteSheet(name: string): string {
  if (/^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) && !name.endsWith('.') && !parseCell(name)) return name;
  return "'" + name.replace(/'/g, "''") + "'";
}

// ---- Tokens --------------------------------------------------------------------------------

// Operators of one character, by character code.
const ONE_CHAR_OP = new Uint8Array(128);
for (const ch of '+-*/^&=<>%,;(){}:') ONE_CHAR_OP[ch.charCodeAt(0)] = 1;

function isWordStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36 || c === 92 || c >= 0xc0;
}
function isWordChar(c: number): boolean {
  return isWordStart(c) || isDigit(c) || c === 46;
}

const SPACE = 32,
  TAB = 9,
  LF = 10,
  CR = 13,
  QUOTE = 34,
  APOS = 39,
  HASH = 35,
  POINT = 46,
  BANG = 33,
  LT = 60,
  GT = 62,
  EQ = 61;

function quoted(s: string, from: number, mark: string, open: string): { v: string; end: number } {
  let j = from;
  let v = '';
  for (;;) {
    const k = s.indexOf(mark, j);
    if (k < 0) throw new FormulaError(open);
    v += s.slice(j, k);
    if (s[k + 1] === mark) {
      v += mark;
      j = k + 2;
      continue;
    }
    return { v, end: k + 1 };
  }
}

export function tokenize(text: string): Token[] {
  const s = String(text);
  const out: Token[] = [];
  let i = 0;
  const n = s.length;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === SPACE || c === TAB || c === LF || c === CR) {
      i++;
      continue;
    }
    if (c === QUOTE) {
      const q = quoted(s, i + 1, '"', MSG.textOpen);
      out.push({ k: 'str', v: q.v });
      i = q.end;
      continue;
    }
    if (c === APOS) {
      const q = quoted(s, i + 1, "'", MSG.sheetOpen);
      if (s.charCodeAt(q.end) !== BANG) throw new FormulaError(MSG.sheetBang);
      // No sheet's name holds a colon: 'Jan 24:Mar 24'!A1 names every sheet from one to the other.
      if (q.v.includes(':')) throw new FormulaError(MSG.sheetRun);
      out.push({ k: 'sheet', v: q.v });
      i = q.end + 1;
      continue;
    }
    if (c === HASH) {
      const rest = s.slice(i, i + 8).toUpperCase();
      const code = ERRORS.find((e) => rest.startsWith(e));
      if (!code) throw new FormulaError(MSG.unknownError);
      out.push({ k: 'err', v: code });
      i += code.length;
      continue;
    }
    if (isDigit(c) || (c === POINT && isDigit(s.charCodeAt(i + 1)))) {
      let j = i;
      while (j < n && isDigit(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) === POINT) {
        j++;
        while (j < n && isDigit(s.charCodeAt(j))) j++;
      }
      const e = s.charCodeAt(j);
      if (e === 101 || e === 69) {
        let k = j + 1;
        const sign = s.charCodeAt(k);
        if (sign === 43 || sign === 45) k++;
        if (isDigit(s.charCodeAt(k))) {
          while (k < n && isDigit(s.charCodeAt(k))) k++;
          j = k;
        }
      }
      const lit = s.slice(i, j);
      out.push({ k: 'num', v: Number(lit), text: lit });
      i = j;
      continue;
    }
    if (isWordStart(c)) {
      let j = i + 1;
      while (j < n && isWordChar(s.charCodeAt(j))) j++;
      let end = j;
      while (end > i && s.charCodeAt(end - 1) === POINT) end--;
      if (end < j) throw new FormulaError(MSG.unexpected + '.');
      const w = s.slice(i, end);
      if (s.charCodeAt(end) === BANG) {
        out.push({ k: 'sheet', v: w });
        i = end + 1;
      } else {
        out.push({ k: 'word', v: w });
        i = end;
      }
      continue;
    }
    const d = s.charCodeAt(i + 1);
    if ((c === LT && (d === GT || d === EQ)) || (c === GT && d === EQ)) {
      out.push({ k: 'op', v: s.slice(i, i + 2) });
      i += 2;
      continue;
    }
    if (c < 128 && ONE_CHAR_OP[c]) {
      out.push({ k: 'op', v: s[i] });
      i++;
      continue;
    }
    const cp = s.codePointAt(i) ?? c;
    throw new FormulaError(MSG.unexpected + String.fromCodePoint(cp));
  }
  return out;
}

// ---- Parsing -------------------------------------------------------------------------------

type End =
  | { kind: 'cell'; cell: Cell }
  | { kind: 'col'; col: number; abs: boolean }
  | { kind: 'row'; row: number; abs: boolean };

function endOf(tok: Token | undefined): End | null {
  if (!tok) return null;
  if (tok.k === 'num') {
    if (/^[0-9]+$/.test(tok.text) && tok.v >= 1 && tok.v <= MAX_ROWS)
      return { kind: 'row', row: tok.v - 1, abs: false };
    return null;
  }
  if (tok.k !== 'word') return null;
  // A word is never blank-edged, so the cell it names needs no trimming.
  const cell = wordCell(tok.v);
  if (cell) return { kind: 'cell', cell };
  if (COL_RE.test(tok.v)) {
    const col = colIndex(tok.v.replace('$', ''));
    if (col < MAX_COLS) return { kind: 'col', col, abs: tok.v[0] === '$' };
    return null;
  }
  const m = /^\$([0-9]{1,7})$/.exec(tok.v);
  if (m) {
    const r = Number(m[1]);
    if (r >= 1 && r <= MAX_ROWS) return { kind: 'row', row: r - 1, abs: true };
  }
  return null;
}

function tokenText(tok: Token): string {
  return tok.k === 'num' ? tok.text : tok.v;
}

// The binary operators by level, loosest first: every level is left-associative and reads its
// operands at the next level down, the last one at the sign.
const BINARY_LEVELS: readonly ReadonlySet<string>[] = Object.freeze([
  new Set(['=', '<>', '<', '>', '<=', '>=']),
  new Set(['&']),
  new Set(['+', '-']),
  new Set(['*', '/']),
  new Set(['^']),
]);

class Parser {
  private i = 0;
  private level = 0;
  // Depth of the node the last parse step gave.
  private d = 1;
  constructor(private readonly toks: Token[]) {}

  peek(): Token | undefined {
    return this.toks[this.i];
  }
  isOp(v: string): boolean {
    const t = this.toks[this.i];
    return !!t && t.k === 'op' && t.v === v;
  }
  rest(): boolean {
    return this.i < this.toks.length;
  }

  // Every step tracks the depth of what it built, so that a pathological text fails as a
  // formula error instead of exhausting the stack later.
  private mk<T extends Node>(node: T, depth: number): T {
    if (depth > MAX_DEPTH) {
      const tok = this.toks[Math.min(this.i, this.toks.length - 1)];
      throw new FormulaError(MSG.unexpected + tokenText(tok));
    }
    this.d = depth;
    return node;
  }

  comparison(): Node {
    return this.binary(0);
  }

  private binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return this.sign();
    const ops = BINARY_LEVELS[level];
    let a = this.binary(level + 1);
    let da = this.d;
    for (;;) {
      const t = this.peek();
      if (!t || t.k !== 'op' || !ops.has(t.v)) return a;
      this.i++;
      const b = this.binary(level + 1);
      da = Math.max(da, this.d) + 1;
      a = this.mk({ t: 'bin', op: t.v as BinOp, a, b }, da);
    }
  }

  sign(): Node {
    // Most operands have no sign: the list is made only for one that has.
    let signs: ('-' | '+')[] | null = null;
    for (;;) {
      const t = this.peek();
      if (t && t.k === 'op' && (t.v === '-' || t.v === '+')) {
        (signs ??= []).push(t.v);
        this.i++;
      } else break;
    }
    let x = this.percent();
    let dx = this.d;
    if (signs) for (let k = signs.length - 1; k >= 0; k--) x = this.mk({ t: 'un', op: signs[k], x }, ++dx);
    this.d = dx;
    return x;
  }

  percent(): Node {
    let x = this.primary();
    let dx = this.d;
    while (this.isOp('%')) {
      this.i++;
      x = this.mk({ t: 'pct', x }, ++dx);
    }
    this.d = dx;
    return x;
  }

  primary(): Node {
    const t = this.peek();
    if (!t) throw new FormulaError(MSG.tooEarly);
    if (this.level >= MAX_NESTING) throw new FormulaError(MSG.unexpected + tokenText(t));
    this.level++;
    try {
      return this.operand(t);
    } finally {
      this.level--;
    }
  }

  operand(t: Token): Node {
    if (t.k === 'num') {
      // A number is a reference only as the first row of a range of rows.
      const colon = this.toks[this.i + 1];
      const r = colon && colon.k === 'op' && colon.v === ':' ? this.reference(null) : null;
      if (r && r.t === 'range') return r;
      this.i++;
      return this.mk({ t: 'num', v: t.v }, 1);
    }
    if (t.k === 'str') {
      this.i++;
      return this.mk({ t: 'str', v: t.v }, 1);
    }
    if (t.k === 'err') {
      this.i++;
      return this.mk({ t: 'err', v: t.v }, 1);
    }
    if (t.k === 'sheet') {
      this.i++;
      const r = this.reference(t.v);
      if (!r) throw new FormulaError(MSG.sheetCell);
      return r;
    }
    if (t.k === 'word') {
      const next = this.toks[this.i + 1];
      if (next && next.k === 'op' && next.v === '(') return this.call(t.v);
      const up = t.v.toUpperCase();
      if (up === 'TRUE' || up === 'FALSE') {
        this.i++;
        return this.mk({ t: 'bool', v: up === 'TRUE' }, 1);
      }
      const r = this.reference(null);
      if (r) return r;
      this.i++;
      return this.mk({ t: 'name', v: t.v }, 1);
    }
    if (t.k === 'op' && t.v === '(') {
      this.i++;
      const x = this.comparison();
      if (!this.isOp(')')) throw new FormulaError(MSG.closeParen);
      this.i++;
      return this.mk({ t: 'paren', x }, this.d + 1);
    }
    if (t.k === 'op' && t.v === '{') {
      this.i++;
      return this.array();
    }
    throw new FormulaError(MSG.unexpected + tokenText(t));
  }

  // A reference from the token at hand (and the next two when they make a range), or null when
  // the token is no reference; nothing is consumed then, except when the sheet was already taken.
  reference(sheet: string | null): Node | null {
    const first = endOf(this.peek());
    if (!first) return null;
    const colon = this.toks[this.i + 1];
    if (colon && colon.k === 'op' && colon.v === ':') {
      const second = endOf(this.toks[this.i + 2]);
      if (second && second.kind === first.kind) {
        this.i += 3;
        if (first.kind === 'cell' && second.kind === 'cell')
          return this.mk({ t: 'range', sheet, a: first.cell, b: second.cell }, 1);
        if (first.kind === 'col' && second.kind === 'col') {
          return this.mk(
            {
              t: 'range',
              sheet,
              a: { row: 0, col: first.col, absRow: true, absCol: first.abs },
              b: { row: MAX_ROWS - 1, col: second.col, absRow: true, absCol: second.abs },
              cols: true,
            },
            1,
          );
        }
        if (first.kind === 'row' && second.kind === 'row') {
          return this.mk(
            {
              t: 'range',
              sheet,
              a: { row: first.row, col: 0, absRow: first.abs, absCol: true },
              b: { row: second.row, col: MAX_COLS - 1, absRow: second.abs, absCol: true },
              rows: true,
            },
            1,
          );
        }
      }
    }
    if (first.kind === 'cell') {
      this.i++;
      const c = first.cell;
      return this.mk({ t: 'ref', sheet, row: c.row, col: c.col, absRow: c.absRow, absCol: c.absCol }, 1);
    }
    return null;
  }

  call(word: string): Node {
    const name = word.toUpperCase();
    this.i += 2;
    const args: (Node | null)[] = [];
    if (this.isOp(')')) {
      this.i++;
      return this.mk({ t: 'call', name, args }, 1);
    }
    let deepest = 0;
    for (;;) {
      if (this.isOp(',') || this.isOp(';') || this.isOp(')')) args.push(null);
      else {
        args.push(this.comparison());
        deepest = Math.max(deepest, this.d);
      }
      if (this.isOp(',') || this.isOp(';')) {
        this.i++;
        continue;
      }
      if (this.isOp(')')) {
        this.i++;
        break;
      }
      throw new FormulaError(MSG.closeParen);
    }
    return this.mk({ t: 'call', name, args }, deepest + 1);
  }

  array(): Node {
    const rows: Node[][] = [[]];
    for (;;) {
      let t = this.peek();
      if (!t) throw new FormulaError(MSG.braceOpen);
      let negate = false;
      if (t.k === 'op' && (t.v === '-' || t.v === '+')) {
        negate = t.v === '-';
        this.i++;
        t = this.peek();
        if (!t) throw new FormulaError(MSG.braceOpen);
      }
      let item: Node;
      if (t.k === 'num') item = { t: 'num', v: negate ? -t.v : t.v };
      else if (t.k === 'str') item = { t: 'str', v: t.v };
      else if (t.k === 'err') item = { t: 'err', v: t.v };
      else if (t.k === 'word' && (t.v.toUpperCase() === 'TRUE' || t.v.toUpperCase() === 'FALSE'))
        item = { t: 'bool', v: t.v.toUpperCase() === 'TRUE' };
      else throw new FormulaError(MSG.braceItems);
      this.i++;
      rows[rows.length - 1].push(item);
      const sep = this.peek();
      if (sep && sep.k === 'op' && sep.v === ',') {
        this.i++;
        continue;
      }
      if (sep && sep.k === 'op' && sep.v === ';') {
        this.i++;
        rows.push([]);
        continue;
      }
      if (sep && sep.k === 'op' && sep.v === '}') {
        this.i++;
        break;
      }
      throw new FormulaError(MSG.closeBrace);
    }
    return this.mk({ t: 'arr', rows }, 1);
  }
}

/**
 * Whether the brackets and braces of a formula's text pair up, texts and sheet names in quotes
 * aside. One whose brackets do not pair never reads: a reader that only asks whether a text is
 * a formula is told so without the parser working its way to the sentence that says why.
 */
export function bracketsPair(text: string): boolean {
  let round = 0;
  let curly = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === APOS) {
      const mark = c === QUOTE ? '"' : "'";
      let end = text.indexOf(mark, i + 1);
      // A quote doubled inside stands for itself.
      while (end >= 0 && text.charCodeAt(end + 1) === c) end = text.indexOf(mark, end + 2);
      if (end < 0) return false;
      i = end;
    } else if (c === 40) round++;
    else if (c === 41) {
      if (--round < 0) return false;
    } else if (c === 123) curly++;
    else if (c === 125 && --curly < 0) return false;
  }
  return round === 0 && curly === 0;
}

export function parse(text: string): Node {
  let s = String(text);
  // A leading = (after blanks) is dropped; most texts begin with neither.
  const c0 = s.charCodeAt(0);
  if (c0 === EQ || c0 === SPACE || c0 === TAB || c0 === LF || c0 === CR) {
    const lead = /^[ \t\r\n]*=/.exec(s);
    if (lead) s = s.slice(lead[0].length);
  }
  const quick = arithmetic(s);
  if (quick) return quick;
  const toks = tokenize(s);
  if (!toks.length) throw new FormulaError(MSG.empty);
  const p = new Parser(toks);
  const tree = p.comparison();
  const left = p.peek();
  if (left) throw new FormulaError(MSG.unexpected + tokenText(left));
  return tree;
}

// The tree of the commonest formulas, read straight from the text: cells of the formula's own
// sheet and plain numbers joined by + - * /, with no blanks, as a sheet filled by a program holds
// them by the hundred thousand. Anything else (or more than a few terms) answers null and is left
// to the parser, which gives these the very same tree.
const QUICK_TERMS = 64;

function arithmetic(s: string): Node | null {
  const n = s.length;
  let i = 0;
  let sum: Node | null = null;
  let sumOp: BinOp = '+';
  let product: Node | null = null;
  let productOp: BinOp = '*';
  for (let terms = 0; terms < QUICK_TERMS; terms++) {
    // One operand: a cell or a number.
    let term: Node;
    const c = s.charCodeAt(i);
    if (isDigit(c)) {
      let j = i;
      while (j < n && isDigit(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) === POINT) {
        j++;
        if (!isDigit(s.charCodeAt(j))) return null;
        while (j < n && isDigit(s.charCodeAt(j))) j++;
      }
      term = { t: 'num', v: Number(s.slice(i, j)) };
      i = j;
    } else {
      let j = i;
      while (j < n && isWordChar(s.charCodeAt(j))) j++;
      if (j === i) return null;
      const cell = wordCell(s.slice(i, j));
      if (!cell) return null;
      term = { t: 'ref', sheet: null, row: cell.row, col: cell.col, absRow: cell.absRow, absCol: cell.absCol };
      i = j;
    }
    product = product === null ? term : { t: 'bin', op: productOp, a: product, b: term };
    if (i === n) return sum === null ? product : { t: 'bin', op: sumOp, a: sum, b: product };
    // Then an operator, and the next operand must start right after it.
    const op = s.charCodeAt(i++);
    if (op === 42 || op === 47) {
      productOp = op === 42 ? '*' : '/';
      continue;
    }
    if (op !== 43 && op !== 45) return null;
    sum = sum === null ? product : { t: 'bin', op: sumOp, a: sum, b: product };
    sumOp = op === 43 ? '+' : '-';
    product = null;
    if (i === n) return null;
  }
  return null;
}

// ---- Printing ------------------------------------------------------------------------------

function printNum(v: number): string {
  if (!Number.isFinite(v)) return '#NUM!';
  if (Object.is(v, -0)) return '-0';
  return String(v);
}

function prefix(sheet: string | null | undefined): string {
  return sheet === null || sheet === undefined ? '' : quoteSheet(sheet) + '!';
}

function cellText(c: Cell): string {
  return (c.absCol ? '$' : '') + colName(c.col) + (c.absRow ? '$' : '') + String(c.row + 1);
}

/**
 * Where a formula's text goes as it is spelt, piece by piece: `put` takes a piece and `cell` a
 * reference's cell as it stands after any move; either answers false to stop the spelling.
 */
interface Spelling {
  put(piece: string): boolean;
  cell(absCol: boolean, col: number, absRow: boolean, row: number): boolean;
}

/** The text being written, for `print`. */
class Written implements Spelling {
  text = '';
  put(piece: string): boolean {
    this.text += piece;
    return true;
  }
  cell(absCol: boolean, col: number, absRow: boolean, row: number): boolean {
    this.text += (absCol ? '$' : '') + colName(col) + (absRow ? '$' : '') + String(row + 1);
    return true;
  }
}

/** A text read against the spelling from `at` on; `at` is -1 once it spells anything else. */
class Matched implements Spelling {
  constructor(
    readonly text: string,
    public at: number,
  ) {}
  put(piece: string): boolean {
    this.at = spelledAt(this.text, this.at, piece);
    return this.at >= 0;
  }
  cell(absCol: boolean, col: number, absRow: boolean, row: number): boolean {
    const text = this.text;
    let p = this.at;
    if (absCol && text.charCodeAt(p++) !== 36 /* $ */) p = -1;
    p = spelledAt(text, p, colName(col));
    if (p >= 0 && absRow && text.charCodeAt(p++) !== 36) p = -1;
    if (p >= 0) {
      // The row's number, its digits read from the last, with no text made of it.
      let len = 1;
      for (let x = row + 1; x >= 10; x = Math.floor(x / 10)) len++;
      for (let i = len - 1, x = row + 1; i >= 0; i--, x = Math.floor(x / 10))
        if (text.charCodeAt(p + i) !== 48 + (x % 10)) {
          p = -1;
          break;
        }
      if (p >= 0) p += len;
    }
    this.at = p;
    return p >= 0;
  }
}

// Spells `node` as `print` writes it, every relative reference moved by `dr` rows and `dc`
// columns; false when spelling stopped. A move spells references to cells of the formula's own
// sheet alone (anything else it reads stops it), and stops where one would leave the sheet.
function spellNode(node: Node | null | undefined, out: Spelling, dr: number, dc: number): boolean {
  if (!node) return true;
  const moving = dr !== 0 || dc !== 0;
  switch (node.t) {
    case 'num':
      return out.put(printNum(node.v));
    case 'str':
      return out.put('"' + node.v.replace(/"/g, '""') + '"');
    case 'bool':
      return out.put(node.v ? 'TRUE' : 'FALSE');
    case 'err':
      return out.put(node.v);
    case 'name':
      return !moving && out.put(node.v);
    case 'paren':
      return out.put('(') && spellNode(node.x, out, dr, dc) && out.put(')');
    case 'ref':
      return moving
        ? node.sheet === null && spellCell(node, out, dr, dc)
        : out.put(prefix(node.sheet) + cellText(node));
    case 'range':
      if (node.cols || node.rows) {
        if (moving) return false;
        if (node.cols)
          return out.put(
            prefix(node.sheet) +
              (node.a.absCol ? '$' : '') +
              colName(node.a.col) +
              ':' +
              (node.b.absCol ? '$' : '') +
              colName(node.b.col),
          );
        return out.put(
          prefix(node.sheet) +
            (node.a.absRow ? '$' : '') +
            String(node.a.row + 1) +
            ':' +
            (node.b.absRow ? '$' : '') +
            String(node.b.row + 1),
        );
      }
      if (!moving) return out.put(prefix(node.sheet) + cellText(node.a) + ':' + cellText(node.b));
      return node.sheet === null && spellCell(node.a, out, dr, dc) && out.put(':') && spellCell(node.b, out, dr, dc);
    case 'un':
      return out.put(node.op) && spellNode(node.x, out, dr, dc);
    case 'pct':
      return spellNode(node.x, out, dr, dc) && out.put('%');
    case 'bin':
      return spellNode(node.a, out, dr, dc) && out.put(node.op) && spellNode(node.b, out, dr, dc);
    case 'call': {
      if (!out.put(node.name) || !out.put('(')) return false;
      for (let i = 0; i < node.args.length; i++) {
        if (i > 0 && !out.put(',')) return false;
        if (!spellNode(node.args[i], out, dr, dc)) return false;
      }
      return out.put(')');
    }
    case 'arr':
      return !moving && out.put('{' + node.rows.map((r) => r.map((x) => print(x)).join(',')).join(';') + '}');
    default:
      return true;
  }
}

function spellCell(c: Cell, out: Spelling, dr: number, dc: number): boolean {
  const row = c.absRow ? c.row : c.row + dr;
  const col = c.absCol ? c.col : c.col + dc;
  if (row < 0 || row >= MAX_ROWS || col < 0 || col >= MAX_COLS) return false;
  return out.cell(c.absCol, col, c.absRow, row);
}

export function print(node: Node | null | undefined): string {
  const out = new Written();
  spellNode(node, out, 0, 0);
  return out.text;
}

/**
 * Where `text` from `at` ends spelling `tree` moved by `dr` rows and `dc` columns, as printing
 * the moved tree spells it; -1 when it spells anything else, or when the move cannot be spelt so
 * (a reference would leave the sheet, or the tree reads anything but cells of its own sheet).
 */
export function spelledMoved(tree: Node | null, dr: number, dc: number, text: string, at: number): number {
  if (at < 0) return -1;
  const out = new Matched(text, at);
  return spellNode(tree, out, dr, dc) ? out.at : -1;
}

/** A character of a sheet name written without quotes, and one that may begin it. */
function isSheetChar(c: number): boolean {
  return isSheetStart(c) || isDigit(c) || c === POINT;
}
function isSheetStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c >= 0xc0;
}

/**
 * The text of a formula this parser cannot read, with the sheet `oldName` named `newName` in its
 * references: only what stands before a "!" is a sheet, quoted or bare, one name or both ends of
 * a range of sheets (Jan:Mar!A1). Texts in double quotes stay as written, and so do the sheets of
 * another workbook (after a "[1]").
 */
export function renameSheetInText(text: string, oldName: string, newName: string): string {
  const old = oldName.toLowerCase();
  const renamed = (names: string[]) => names.map((n) => (n.toLowerCase() === old ? newName : n));
  const hits = (names: string[]) => names.some((n) => n.toLowerCase() === old);
  let out = '';
  let i = 0;
  let outside = false;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const start = i;
    if (c === QUOTE) {
      i = text.indexOf('"', i + 1);
      while (i >= 0 && text[i + 1] === '"') i = text.indexOf('"', i + 2);
      i = i < 0 ? text.length : i + 1;
      out += text.slice(start, i);
      continue;
    }
    if (c === 91) {
      // A workbook's number, or the columns of a table: brackets hold brackets.
      let depth = 0;
      while (i < text.length) {
        if (text[i] === '[') depth++;
        else if (text[i] === ']' && --depth === 0) break;
        i++;
      }
      i = Math.min(i + 1, text.length);
      out += text.slice(start, i);
      outside = true;
      continue;
    }
    if (c === APOS) {
      let k = text.indexOf("'", i + 1);
      while (k >= 0 && text[k + 1] === "'") k = text.indexOf("'", k + 2);
      if (k < 0) k = text.length;
      const body = text.slice(i + 1, k).replace(/''/g, "'");
      i = Math.min(k + 1, text.length);
      const names = body.split(':');
      if (text[i] === '!' && !outside && !body.startsWith('[') && hits(names))
        out += "'" + renamed(names).join(':').replace(/'/g, "''") + "'";
      else out += text.slice(start, i);
      outside = false;
      continue;
    }
    if (isSheetChar(c)) {
      let j = i;
      while (j < text.length && isSheetChar(text.charCodeAt(j))) j++;
      const names = [text.slice(i, j)];
      let end = j;
      if (isSheetStart(c) && text[j] === ':' && isSheetStart(text.charCodeAt(j + 1))) {
        let k = j + 1;
        while (k < text.length && isSheetChar(text.charCodeAt(k))) k++;
        if (text[k] === '!') {
          names.push(text.slice(j + 1, k));
          end = k;
        }
      }
      // An error such as #NULL! names no sheet.
      if (isSheetStart(c) && text[end] === '!' && text[i - 1] !== '#' && !outside && hits(names)) {
        const next = renamed(names);
        out += next.every((n) => quoteSheet(n) === n) ? next.join(':') : "'" + next.join(':').replace(/'/g, "''") + "'";
        i = end;
      } else {
        out += text.slice(i, j);
        i = j;
      }
      outside = false;
      continue;
    }
    out += text[i];
    i++;
    outside = false;
  }
  return out;
}

export { map, shift, restructure, renameSheet, dropSheet, references, VOLATILE } from './formula-move.js';
export type { Change, ReferenceList } from './formula-move.js';
