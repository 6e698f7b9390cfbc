// Functions of single values handed many: an argument that takes one value, given a range or a
// list, makes the call once per position and gives the list of the answers, which feeds the
// enclosing function or spills. Arguments that take ranges (a criteria range, INDEX's table,
// LARGE's data) are never taken apart.
import { E, Grid, MAX_CELLS, MAX_TEXT, Stop, isMany } from './calc-core.js';
import type { Context, Eager, Single, Value } from './calc-core.js';
import type { Node } from '../formula.js';

/** Which arguments of a function take one value: those at the listed positions, or those a test picks. */
type Positions = readonly number[] | ((i: number) => boolean);

// Functions all of whose arguments take one value.
const ALL = [
  'ABS ACOS ASIN ATAN ATAN2 CEILING CEILING.MATH CHAR CLEAN CODE COMBIN COS COSH DATE DATEDIF DATEVALUE DAY DAYS DEGREES',
  'DOLLAR EDATE EOMONTH ERROR.TYPE EVEN EXACT EXP FACT FIND FIXED FLOOR FLOOR.MATH FV HOUR INT ISBLANK ISERR ISERROR ISEVEN',
  'ISLOGICAL ISNA ISNONTEXT ISNUMBER ISODD ISOWEEKNUM ISTEXT LEFT LEN LN LOG LOG10 LOWER MID MINUTE MOD MONTH MROUND N NOT NPER',
  'NUMBERVALUE ODD PMT PROPER PV QUOTIENT RADIANS RATE REPLACE REPT RIGHT ROUND ROUNDDOWN ROUNDUP SEARCH SECOND SIGN SIN SINH',
  'SQRT SUBSTITUTE T TAN TANH TEXT TIME TIMEVALUE TRIM TRUNC UNICHAR UNICODE UPPER VALUE WEEKDAY WEEKNUM',
  'YEAR YEARFRAC ADDRESS CONCATENATE',
]
  .join(' ')
  .split(' ');

// The conditions of the criteria functions: every second argument from the first or second on.
const odd = (i: number) => i % 2 === 1;
const evenFrom2 = (i: number) => i >= 2 && i % 2 === 0;

const SOME: readonly [string, Positions][] = [
  ['LARGE SMALL PERCENTILE PERCENTILE.INC QUARTILE QUARTILE.INC', [1]],
  ['RANK RANK.EQ', [0, 2]],
  ['MATCH XMATCH XLOOKUP LOOKUP', [0]],
  ['VLOOKUP HLOOKUP', [0, 2, 3]],
  ['INDEX', [1, 2]],
  ['NETWORKDAYS WORKDAY', [0, 1]],
  // A list of delimiters means any of them.
  ['TEXTBEFORE TEXTAFTER', [0, 2, 3, 4]],
  ['COUNTIF SUMIF AVERAGEIF', [1]],
  ['COUNTIFS', odd],
  ['SUMIFS AVERAGEIFS MAXIFS MINIFS', evenFrom2],
];

const TABLE = new Map<string, (i: number) => boolean>();
for (const n of ALL) TABLE.set(n, () => true);
for (const [names, which] of SOME) {
  const test = typeof which === 'function' ? which : (i: number) => which.includes(i);
  for (const n of names.split(' ')) TABLE.set(n, test);
}

/** Whether the argument at that place of a call of this function takes one value. */
export function takesOne(name: string, i: number): boolean {
  return TABLE.get(name)?.(i) ?? false;
}

/** Whether a call of this function with these arguments is made once per position. */
export function lifts(name: string, args: readonly Value[]): boolean {
  const test = TABLE.get(name);
  if (!test) return false;
  // A range of one cell is read as its value, as the functions always have.
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (isMany(a) && (a.rows > 1 || a.cols > 1) && test(i)) return true;
  }
  return false;
}

/** A value read by position: `rows` × `cols` of it were read, `written` says how large it is. */
type Side = {
  rows: number;
  cols: number;
  writtenRows: number;
  writtenCols: number;
  at: (r: number, c: number) => Single;
};

/** A value read position by position, a range in its cut form read in one visit. */
export function side(v: Value): Side {
  if (isMany(v)) {
    const cut = v.trimmed();
    const writtenRows = Math.max(1, v.rows);
    const writtenCols = Math.max(1, v.cols);
    if (cut instanceof Grid)
      return {
        rows: Math.max(1, cut.rows),
        cols: Math.max(1, cut.cols),
        writtenRows,
        writtenCols,
        at: (r, c) => cut.get(r, c),
      };
    const cells = new Map<number, Single>();
    cut.each((val, r, c) => {
      cells.set(r * cut.cols + c, val);
    });
    return {
      rows: cut.rows,
      cols: cut.cols,
      writtenRows,
      writtenCols,
      at: (r, c) => cells.get(r * cut.cols + c) ?? null,
    };
  }
  const s = v as Single;
  return { rows: 1, cols: 1, writtenRows: 1, writtenCols: 1, at: () => s };
}

/**
 * The value of a side at a position of a larger box: a single row or column stretches; past
 * what was read but inside the range as written the sheet is empty; past its end is #N/A.
 */
export function pickAt(s: Side, r: number, c: number): Single {
  const rr = s.writtenRows === 1 ? 0 : r;
  const cc = s.writtenCols === 1 ? 0 : c;
  if (rr >= s.writtenRows || cc >= s.writtenCols) return E['#N/A'];
  if (rr >= s.rows || cc >= s.cols) return null;
  return s.at(rr, cc);
}

/**
 * Single values combined position by position over a box as large as the largest of them; a
 * box past the evaluator's limit is #NUM! before anything is worked out.
 */
export function across(values: readonly Value[], op: (at: (i: number) => Single) => Single): Value {
  let rows = 1;
  let cols = 1;
  for (const v of values)
    if (isMany(v)) {
      rows = Math.max(rows, v.rows);
      cols = Math.max(cols, v.cols);
    }
  if (rows * cols > MAX_CELLS) return E['#NUM!'];
  const sides = values.map(side);
  rows = 1;
  cols = 1;
  for (const s of sides) {
    rows = Math.max(rows, s.rows);
    cols = Math.max(cols, s.cols);
  }
  const data: Single[][] = [];
  for (let r = 0; r < rows; r++) {
    const line = new Array<Single>(cols);
    for (let c = 0; c < cols; c++) line[c] = op((i) => pickAt(sides[i], r, c));
    data.push(line);
  }
  return new Grid(data);
}

const EMPTY = new Grid([[null]]);

/** The call made once per position of the arguments that take one value. */
export function lifted(name: string, fn: Eager, args: Value[], ctx: Context, trees: (Node | null)[]): Value {
  const test = TABLE.get(name)!;
  const spread: number[] = [];
  args.forEach((a, i) => {
    if (isMany(a) && test(i)) spread.push(i);
  });
  const one = args.slice();
  return across(
    spread.map((i) => args[i]),
    (at) => {
      // An empty position stays an argument that was given (a range of one empty cell), never an
      // argument left out: LEFT(text, empty) is no characters, not one.
      spread.forEach((i, k) => {
        const x = at(k);
        one[i] = x === null ? EMPTY : x;
      });
      let out: Value;
      try {
        out = fn(one, ctx, trees);
      } catch (e) {
        if (e instanceof Stop) return e.error;
        throw e;
      }
      const s = isMany(out) ? out.get(0, 0) : (out as Single);
      if (typeof s === 'string' && s.length > MAX_TEXT) return E['#VALUE!'];
      return s === undefined ? null : s;
    },
  );
}
