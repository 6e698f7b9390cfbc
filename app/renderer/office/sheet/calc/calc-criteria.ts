// Conditions written the way a person writes them (">5", "<>x", "a*"), the positions a list of
// (range, condition) pairs lets through, and the counting and summing functions built on them.
import { parseInput } from '../format.js';
import { MAX_COLS, MAX_ROWS } from '../formula.js';
import { Area, CellError, E, Grid, compare, currentFrame, define, isMany, single, stop } from './calc-core.js';
import type { Single, Value } from './calc-core.js';

export type Test = (v: Single) => boolean;

// ---- Wildcard patterns -------------------------------------------------------------------

type Piece = { k: 'lit'; c: string } | { k: 'one' } | { k: 'any' };

/** A pattern of "*", "?" and "~" escapes, in lower case. */
export function wildcard(pattern: string): Piece[] {
  const out: Piece[] = [];
  const p = pattern.toLowerCase();
  for (let i = 0; i < p.length; i++) {
    const ch = p[i];
    if (ch === '~' && (p[i + 1] === '*' || p[i + 1] === '?')) {
      out.push({ k: 'lit', c: p[i + 1] });
      i++;
    } else if (ch === '*') {
      if (out[out.length - 1]?.k !== 'any') out.push({ k: 'any' });
    } else if (ch === '?') out.push({ k: 'one' });
    else out.push({ k: 'lit', c: ch });
  }
  return out;
}

export function hasWildcards(s: string): boolean {
  return s.includes('*') || s.includes('?');
}

function fits(p: Piece, ch: string): boolean {
  return p.k === 'one' || (p.k === 'lit' && p.c === ch);
}

/** Whether the whole (lower-cased) text matches; one pass with the last star remembered. */
export function matchesWhole(pieces: Piece[], s: string): boolean {
  let i = 0;
  let j = 0;
  let star = -1;
  let mark = 0;
  while (i < s.length) {
    if (j < pieces.length && pieces[j].k !== 'any' && fits(pieces[j], s[i])) {
      i++;
      j++;
    } else if (j < pieces.length && pieces[j].k === 'any') {
      star = j++;
      mark = i;
    } else if (star >= 0) {
      j = star + 1;
      i = ++mark;
    } else return false;
  }
  while (j < pieces.length && pieces[j].k === 'any') j++;
  return j === pieces.length;
}

// Where a run of pieces without stars matches inside s, from `from` on; -1 when nowhere.
function findRun(run: Piece[], s: string, from: number): number {
  for (let i = from; i + run.length <= s.length; i++) {
    let ok = true;
    for (let k = 0; k < run.length; k++)
      if (!fits(run[k], s[i + k])) {
        ok = false;
        break;
      }
    if (ok) return i;
  }
  return -1;
}

/** The offset where the leftmost match of the pattern begins in the (lower-cased) text, or -1. */
export function searchStart(pieces: Piece[], s: string): number {
  const runs: Piece[][] = [[]];
  for (const p of pieces) {
    if (p.k === 'any') runs.push([]);
    else runs[runs.length - 1].push(p);
  }
  const first = runs[0];
  // A match may run on past its last piece, so the runs after the first can be found greedily:
  // the earliest start leaves them the most room.
  const start = first.length ? findRun(first, s, 0) : 0;
  if (start < 0) return -1;
  let at = start + first.length;
  for (let k = 1; k < runs.length; k++) {
    if (!runs[k].length) continue;
    const found = findRun(runs[k], s, at);
    if (found < 0) return -1;
    at = found + runs[k].length;
  }
  return start;
}

// ---- Conditions --------------------------------------------------------------------------

const OPERATORS = ['<=', '>=', '<>', '=', '<', '>'] as const;
export type Operator = (typeof OPERATORS)[number];

function kind(v: Single): string {
  if (v === null) return 'nothing';
  if (v instanceof CellError) return 'error';
  return typeof v;
}

/** Whether a comparison's result (below, equal to or above 0) passes the operator. */
export function byOperator(op: Operator, c: number): boolean {
  switch (op) {
    case '=':
      return c === 0;
    case '<>':
      return c !== 0;
    case '<':
      return c < 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    default:
      return c >= 0;
  }
}

const ERROR_CODES = new Map(Object.keys(E).map((c) => [c, c]));

export function criterion(raw: Value): Test {
  const cond = single(raw);
  if (cond === null) return (v) => v === null || v === '';
  if (typeof cond === 'number' || typeof cond === 'boolean')
    return (v) => typeof v === typeof cond && compare(v, cond) === 0;
  if (cond instanceof CellError) return (v) => v instanceof CellError && v.code === cond.code;
  let op: Operator = '=';
  let rest = cond;
  for (const o of OPERATORS)
    if (cond.startsWith(o)) {
      op = o;
      rest = cond.slice(o.length);
      break;
    }
  if (rest === '') {
    if (op === '=') return (v) => v === null || v === '';
    return (v) => v !== null && v !== '';
  }
  const code = ERROR_CODES.get(rest.toUpperCase());
  if (code) {
    // An error written as the condition finds the cells holding that error; "<>" with it lets
    // every other value through, which is how a sum steps past #N/A.
    if (op === '=') return (v) => v instanceof CellError && v.code === code;
    if (op === '<>') return (v) => !(v instanceof CellError && v.code === code);
    return () => false;
  }
  const read = parseInput(rest, { date1904: currentFrame().date1904 });
  const target: Single =
    typeof read.value === 'number' && !read.quoted ? read.value : typeof read.value === 'boolean' ? read.value : rest;
  if (typeof target === 'string' && (op === '=' || op === '<>')) {
    const pieces = wildcard(target);
    if (op === '=') return (v) => typeof v === 'string' && matchesWhole(pieces, v.toLowerCase());
    return (v) => !(typeof v === 'string' && matchesWhole(pieces, v.toLowerCase()));
  }
  const want = kind(target);
  return (v) => {
    if (v === null || v instanceof CellError || kind(v) !== want) return op === '<>';
    return byOperator(op, compare(v, target));
  };
}

// ---- Matching ----------------------------------------------------------------------------

interface Matched {
  /** Positions (row × width + column, from the first range's corner) that pass, in reading order, among those where some range holds something. */
  positions: number[];
  /** The width of the box read, to turn a position back into a row and a column. */
  width: number;
  /** How many rows of the box were read: the rows in use, whatever the ranges' written size. */
  rows: number;
  /** How many of the other positions pass as well: there every range is empty. */
  rest: number;
  /** What each of the extra values handed in holds, by position. */
  extra: Held[];
}

type Many = Area | Grid;

// Boxes up to this many positions are held in a plain array; larger ones, which can only be
// sparse, in a map.
const DENSE = 4194304;

/** What a range or list holds at the offsets of a box, with the offsets that hold something. */
export class Held {
  readonly keys: number[] = [];
  private readonly dense: Single[] | null;
  private readonly sparse: Map<number, Single> | null;
  constructor(size: number) {
    this.dense = size <= DENSE ? new Array<Single>(size) : null;
    this.sparse = this.dense ? null : new Map();
  }
  put(k: number, v: Single): void {
    this.keys.push(k);
    if (this.dense) this.dense[k] = v;
    else (this.sparse as Map<number, Single>).set(k, v);
  }
  get(k: number): Single {
    const v = this.dense ? this.dense[k] : (this.sparse as Map<number, Single>).get(k);
    return v === undefined ? null : v;
  }
  *[Symbol.iterator](): IterableIterator<[number, Single]> {
    for (const k of this.keys) yield [k, this.get(k)];
  }
}

/**
 * What a range or list holds at each offset of a box of the given size from its top-left corner,
 * keyed by row × width + column. A range smaller than the box is read past its edge, as the
 * sheet's cells there; only cells that hold something are visited.
 */
export function cellsOf(v: Value, rows: number, cols: number): Held {
  const out = new Held(rows * cols);
  if (v instanceof Grid) {
    v.each((x, r, c) => {
      if (r < rows && c < cols) out.put(r * cols + c, x);
    });
  } else if (v instanceof Area) {
    const box = new Area(
      v.ctx,
      v.sheet,
      v.r1,
      v.c1,
      Math.min(v.r1 + rows - 1, MAX_ROWS - 1),
      Math.min(v.c1 + cols - 1, MAX_COLS - 1),
    );
    box.each((x, r, c) => {
      out.put(r * cols + c, x);
    });
  } else if (v !== null && v !== undefined) out.put(0, v as Single);
  return out;
}

function ascending(keys: number[]): number[] {
  for (let i = 1; i < keys.length; i++) if (keys[i - 1] >= keys[i]) return [...new Set(keys)].sort((p, q) => p - q);
  return keys;
}

// The positions of several lists of keys together, in order, each once. The cells come in
// reading order already, so this is a merge; a list out of order is sorted first.
function union(lists: number[][]): number[] {
  let out: number[] = [];
  for (const raw of lists) {
    const next = ascending(raw);
    if (!out.length) {
      out = next;
      continue;
    }
    const merged: number[] = [];
    let i = 0;
    let j = 0;
    while (i < out.length || j < next.length) {
      const a = i < out.length ? out[i] : Infinity;
      const b = j < next.length ? next[j] : Infinity;
      if (a === b) {
        merged.push(a);
        i++;
        j++;
      } else if (a < b) {
        merged.push(a);
        i++;
      } else {
        merged.push(b);
        j++;
      }
    }
    out = merged;
  }
  return out;
}

/**
 * The positions of the first range, as written, at which every pair's test holds. Only the
 * positions where some range holds anything are visited one by one; at all the others every
 * value is nothing, and they pass together or not at all.
 */
export function matching(pairs: readonly Value[], also: Value[] = []): Matched {
  const ranges: Many[] = [];
  const tests: Test[] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const r = pairs[i];
    if (!isMany(r)) stop(E['#VALUE!']);
    ranges.push(r);
    tests.push(criterion(pairs[i + 1]));
  }
  if (!ranges.length) stop(E['#VALUE!']);
  const rows = ranges[0].rows;
  const cols = ranges[0].cols;
  // Only the part of the box that some range reaches inside its sheet's used extent is read:
  // past it every range is empty, and those positions pass together (`rest`). A whole column
  // then costs the rows in use.
  let inRows = 0;
  let inCols = 0;
  for (const v of [...ranges, ...also]) {
    if (v instanceof Area) {
      const u = v.ctx.used(v.sheet);
      inRows = Math.max(inRows, Math.min(rows, u.rows - v.r1));
      inCols = Math.max(inCols, Math.min(cols, u.cols - v.c1));
    } else if (v instanceof Grid) {
      inRows = Math.max(inRows, Math.min(rows, v.rows));
      inCols = Math.max(inCols, Math.min(cols, v.cols));
    }
  }
  inRows = Math.max(1, inRows);
  inCols = Math.max(1, inCols);
  const maps = ranges.map((r) => cellsOf(r, inRows, inCols));
  const extra = also.map((v) => (isMany(v) ? cellsOf(v, inRows, inCols) : new Held(0)));
  const order = union([...maps, ...extra].map((m) => m.keys));
  const positions: number[] = [];
  for (const k of order) {
    let ok = true;
    for (let i = 0; i < tests.length; i++)
      if (!tests[i](maps[i].get(k))) {
        ok = false;
        break;
      }
    if (ok) positions.push(k);
  }
  const rest = tests.every((t) => t(null)) ? rows * cols - order.length : 0;
  return { positions, width: inCols, rows: inRows, rest, extra };
}

/** The numbers that `values` holds at the matching positions; an error value there stops. */
export function conditional(pairs: readonly Value[], values: Value, combine: (ns: number[]) => Value): Value {
  const m = matching(pairs, [values]);
  const ns: number[] = [];
  const held = m.extra[0];
  for (const k of m.positions) {
    const v = isMany(values) ? held.get(k) : k === 0 ? (values as Single) : null;
    if (v instanceof CellError) stop(v);
    if (typeof v === 'number') ns.push(v);
  }
  return combine(ns);
}

const sum = (ns: number[]) => ns.reduce((a, b) => a + b, 0);
const mean = (ns: number[]) => (ns.length ? sum(ns) / ns.length : E['#DIV/0!']);
const most = (ns: number[]) => (ns.length ? ns.reduce((a, b) => Math.max(a, b)) : 0);
const least = (ns: number[]) => (ns.length ? ns.reduce((a, b) => Math.min(a, b)) : 0);

function count(pairs: Value[]): number {
  const m = matching(pairs);
  return m.positions.length + m.rest;
}

function firstMany(v: Value): Value {
  if (!isMany(v)) stop(E['#VALUE!']);
  return v;
}

define('COUNTIF', (a) => count([a[0], a[1]]));
define('COUNTIFS', (a) => count(a));
define('SUMIF', (a) => conditional([a[0], a[1]], isMany(a[2]) ? a[2] : a[0], sum));
define('AVERAGEIF', (a) => conditional([a[0], a[1]], isMany(a[2]) ? a[2] : a[0], mean));
define('SUMIFS', (a) => conditional(a.slice(1), firstMany(a[0]), sum));
define('AVERAGEIFS', (a) => conditional(a.slice(1), firstMany(a[0]), mean));
define('MAXIFS', (a) => conditional(a.slice(1), firstMany(a[0]), most));
define('MINIFS', (a) => conditional(a.slice(1), firstMany(a[0]), least));
