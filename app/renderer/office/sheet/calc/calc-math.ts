// Mathematics and statistics: sums, counts, averages, order statistics, spread, rounding,
// arithmetic, trigonometry, SUMPRODUCT and SUBTOTAL.
import {
  Area,
  CellError,
  E,
  FUNCTIONS,
  Grid,
  define,
  eachValue,
  flat,
  given,
  int,
  isMany,
  num,
  numbers,
  round,
  round15,
  whole15,
  single,
  stop,
  toNumber,
  currentFrame,
} from './calc-core.js';
import type { Context, Eager, Single, Value } from './calc-core.js';
import { arith, spread } from './calc-eval.js';
import { cellsOf } from './calc-criteria.js';

const sum = (ns: number[]): number => {
  let s = 0;
  for (const n of ns) s += n;
  return s;
};

function variance(ns: number[], sample: boolean): number {
  if (ns.length < (sample ? 2 : 1)) stop(E['#DIV/0!']);
  const m = sum(ns) / ns.length;
  let s = 0;
  for (const n of ns) s += (n - m) * (n - m);
  return s / (sample ? ns.length - 1 : ns.length);
}

function sorted(ns: number[]): number[] {
  return [...ns].sort((a, b) => a - b);
}

function percentile(ns: number[], p: number): number {
  if (!ns.length || p < 0 || p > 1 || Number.isNaN(p)) stop(E['#NUM!']);
  const x = sorted(ns);
  const at = p * (x.length - 1);
  const low = Math.floor(at);
  const next = low + 1 < x.length ? x[low + 1] : x[low];
  return x[low] + (at - low) * (next - x[low]);
}

function mode(ns: number[]): number | CellError {
  const counts = new Map<number, number>();
  let best = 1;
  let answer: number | null = null;
  for (const n of ns) {
    const c = (counts.get(n) ?? 0) + 1;
    counts.set(n, c);
    if (c > best) {
      best = c;
      answer = n;
    }
  }
  return answer === null ? E['#N/A'] : answer;
}

function gcd2(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) {
    const t = x % y;
    x = y;
    y = t;
  }
  return x;
}

const list =
  (fn: (ns: number[]) => Value): Eager =>
  (a) =>
    fn(numbers(a));

// SUM adds as it reads, in the order `numbers` would list them, so a whole column is summed
// without a list of its values first; a tall column the workbook can add by itself is added there.
define('SUM', (a) => {
  let s = 0;
  const add = (v: Single, fromRange: boolean) => {
    if (typeof v === 'number') {
      s += v;
      return;
    }
    if (v instanceof CellError) stop(v);
    if (typeof v === 'boolean') {
      if (!fromRange) s += v ? 1 : 0;
      return;
    }
    if (typeof v === 'string' && !fromRange) s += num(v);
  };
  for (const x of a) {
    if (x instanceof Area) {
      const got = x.ctx.sumInto?.(x.sheet, x.r1, x.c1, x.r2, x.c2, s);
      if (got === undefined) x.each((v) => add(v, true));
      else if (got instanceof CellError) stop(got);
      else s = got;
    } else if (x instanceof Grid) x.each((v) => add(v, true));
    else if (x !== null && x !== undefined) add(x, false);
  }
  return s;
});
define(
  'PRODUCT',
  list((ns) => ns.reduce((p, n) => p * n, 1)),
);
define(
  'SUMSQ',
  list((ns) => ns.reduce((p, n) => p + n * n, 0)),
);
define(
  'AVERAGE',
  list((ns) => (ns.length ? sum(ns) / ns.length : E['#DIV/0!'])),
);
define('AVERAGEA', (a) => {
  const ns = numbers(a, { all: true });
  return ns.length ? sum(ns) / ns.length : E['#DIV/0!'];
});
define(
  'MIN',
  list((ns) => (ns.length ? ns.reduce((m, n) => (n < m ? n : m)) : 0)),
);
define(
  'MAX',
  list((ns) => (ns.length ? ns.reduce((m, n) => (n > m ? n : m)) : 0)),
);
define(
  'MEDIAN',
  list((ns) => {
    if (!ns.length) return E['#NUM!'];
    const x = sorted(ns);
    const h = x.length >> 1;
    return x.length % 2 ? x[h] : (x[h - 1] + x[h]) / 2;
  }),
);
define('MODE MODE.SNGL', list(mode));
define(
  'VAR VAR.S',
  list((ns) => variance(ns, true)),
);
define(
  'VARP VAR.P',
  list((ns) => variance(ns, false)),
);
define(
  'STDEV STDEV.S',
  list((ns) => Math.sqrt(variance(ns, true))),
);
define(
  'STDEVP STDEV.P',
  list((ns) => Math.sqrt(variance(ns, false))),
);
define(
  'GCD',
  list((ns) => ns.map(Math.trunc).reduce((g, n) => gcd2(g, n), 0)),
);
define(
  'LCM',
  list((ns) => {
    let r = 1;
    for (const raw of ns) {
      const n = Math.trunc(raw);
      if (r === 0 || n === 0) return 0;
      r = Math.abs(r * n) / gcd2(r, n);
    }
    return r;
  }),
);

define('COUNT', (a) => {
  let n = 0;
  const d = currentFrame().date1904;
  eachValue(a, (v, fromRange) => {
    if (typeof v === 'number') n++;
    else if (!fromRange && typeof v === 'boolean') n++;
    else if (!fromRange && typeof v === 'string' && !(toNumber(v, d) instanceof CellError)) n++;
  });
  return n;
});
define('COUNTA', (a) => {
  let n = 0;
  eachValue(a, (v) => {
    if (v !== '') n++;
  });
  return n;
});
define('COUNTBLANK', (a) => {
  const v = a[0];
  if (v instanceof Area) {
    let filled = 0;
    v.each((x) => {
      if (x !== '') filled++;
    });
    return v.rows * v.cols - filled;
  }
  if (v instanceof Grid) {
    let n = 0;
    for (let r = 0; r < v.rows; r++)
      for (let c = 0; c < v.cols; c++) {
        const x = v.get(r, c);
        if (x === null || x === '') n++;
      }
    return n;
  }
  const s = single(v);
  return s === null || s === '' ? 1 : 0;
});

function kth(largest: boolean): Eager {
  return (a) => {
    const ns = numbers([a[0]]);
    const k = int(a[1]);
    if (k < 1 || k > ns.length) return E['#NUM!'];
    const x = sorted(ns);
    return largest ? x[x.length - k] : x[k - 1];
  };
}
define('LARGE', kth(true));
define('SMALL', kth(false));
define('RANK RANK.EQ', (a) => {
  const n = num(a[0]);
  const ns = numbers([a[1]]);
  const ascending = given(a[2]) && num(a[2]) !== 0;
  if (!ns.includes(n)) return E['#N/A'];
  return 1 + ns.filter((x) => (ascending ? x < n : x > n)).length;
});
define('PERCENTILE PERCENTILE.INC', (a) => {
  const ns = numbers([a[0]]);
  return percentile(ns, num(a[1]));
});
define('QUARTILE QUARTILE.INC', (a) => {
  const ns = numbers([a[0]]);
  const q = int(a[1]);
  if (!ns.length || q < 0 || q > 4) return E['#NUM!'];
  return percentile(ns, q / 4);
});

define('CORREL PEARSON', (a) => {
  const x = flat(a[0]);
  const y = flat(a[1]);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (typeof x[i] === 'number' && typeof y[i] === 'number') {
      xs.push(x[i] as number);
      ys.push(y[i] as number);
    }
  }
  if (xs.length < 2) return E['#DIV/0!'];
  const mx = sum(xs) / xs.length;
  const my = sum(ys) / ys.length;
  let sxy = 0,
    sxx = 0,
    syy = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
    syy += (ys[i] - my) ** 2;
  }
  if (sxx === 0 || syy === 0) return E['#DIV/0!'];
  return sxy / Math.sqrt(sxx * syy);
});

// Ranges go together when they are written of one size, whatever their cut forms. A list worked
// out from a range (an operator's answer) has that range's cut size, so beside a list a range
// also fits by its cut size. Only the part of each range inside the used extent is read: every
// cell past it is empty.
define('SUMPRODUCT', (a) => {
  if (!a.length) return E['#VALUE!'];
  const size = (v: Value) => (isMany(v) ? `${v.rows}x${v.cols}` : '1x1');
  const list = a.find((v) => v instanceof Grid);
  const want = size(list ?? a[0]);
  for (const v of a) {
    if (size(v) === want) continue;
    if (list && v instanceof Area && size(v.trimmed()) === want) continue;
    return E['#VALUE!'];
  }
  const [rows, cols] = want.split('x').map(Number);
  const held = a.map((v) => cellsOf(v, rows, cols));
  // The first error value in position order stops the sum, wherever it stands.
  let firstError: { at: number; e: CellError } | null = null;
  for (const m of held)
    for (const [k, x] of m)
      if (x instanceof CellError && (!firstError || k < firstError.at)) firstError = { at: k, e: x };
  if (firstError) stop(firstError.e);
  const factor = (x: Single | undefined, inCell: boolean): number =>
    typeof x === 'number' ? x : typeof x === 'boolean' && !inCell ? (x ? 1 : 0) : 0;
  let total = 0;
  const keys = [...held[0].keys].sort((p, q) => p - q);
  for (const k of keys) {
    let p = 1;
    for (let i = 0; i < held.length && p !== 0; i++) p *= factor(held[i].get(k), a[i] instanceof Area);
    total += p;
  }
  return total;
});

const one =
  (fn: (n: number) => Value): Eager =>
  (a) =>
    fn(num(a[0]));
const digitsOf = (v: Value) => (given(v) ? int(v) : 0);

define('ABS', one(Math.abs));
define(
  'SIGN',
  one((n) => (n > 0 ? 1 : n < 0 ? -1 : 0)),
);
define(
  'INT',
  one((n) => Math.floor(whole15(n))),
);
define('TRUNC ROUNDDOWN', (a) => round(num(a[0]), digitsOf(a[1]), 'down'));
define('ROUND', (a) => round(num(a[0]), digitsOf(a[1]), 'near'));
define('ROUNDUP', (a) => round(num(a[0]), digitsOf(a[1]), 'up'));
define('MROUND', (a) => {
  const n = num(a[0]);
  const m = num(a[1]);
  if (m === 0) return 0;
  if ((n > 0 && m < 0) || (n < 0 && m > 0)) return E['#NUM!'];
  return round15(Math.floor(round15(n / m) + 0.5) * m);
});
define('CEILING CEILING.MATH', (a) => {
  const n = num(a[0]);
  const step = given(a[1]) ? Math.abs(num(a[1])) : 1;
  if (step === 0) return 0;
  return round15(Math.ceil(round15(n / step)) * step);
});
define('FLOOR FLOOR.MATH', (a) => {
  const n = num(a[0]);
  const step = given(a[1]) ? Math.abs(num(a[1])) : 1;
  if (step === 0) return E['#DIV/0!'];
  return round15(Math.floor(round15(n / step)) * step);
});
define(
  'EVEN',
  one((n) => {
    const k = Math.ceil(Math.abs(whole15(n)) / 2) * 2;
    return n < 0 ? -k : k;
  }),
);
define(
  'ODD',
  one((n) => {
    let k = Math.ceil(Math.abs(whole15(n)));
    if (k % 2 === 0) k++;
    return n < 0 ? -k : k;
  }),
);
// The cuts to whole numbers take their numbers at fifteen significant digits, as ROUND, FLOOR and
// comparisons do: (0.1+0.7)*10, held as 7.999999999999999, has the whole part 8.
define('MOD', (a) => {
  const n = round15(num(a[0]));
  const d = round15(num(a[1]));
  if (d === 0) return E['#DIV/0!'];
  return round15(n - d * Math.floor(n / d));
});
define('QUOTIENT', (a) => {
  const n = round15(num(a[0]));
  const d = round15(num(a[1]));
  if (d === 0) return E['#DIV/0!'];
  return Math.trunc(n / d);
});
define('FACT', (a) => {
  const n = int(a[0]);
  if (n < 0 || n > 170) return E['#NUM!'];
  let p = 1;
  for (let i = 2; i <= n; i++) p *= i;
  return p;
});
define('COMBIN', (a) => {
  const n = int(a[0]);
  const k = int(a[1]);
  if (n < 0 || k < 0 || k > n) return E['#NUM!'];
  // The smaller side gives the same count; the product overflows within about a thousand steps.
  const kk = Math.min(k, n - k);
  let p = 1;
  for (let i = 1; i <= kk && Number.isFinite(p); i++) p = (p * (n - kk + i)) / i;
  return Number.isFinite(p) ? Math.round(p) : p;
});

define('POWER', (a) => spread(a[0], a[1], (x, y) => arith('^', x, y)));
define(
  'SQRT',
  one((n) => (n < 0 ? E['#NUM!'] : Math.sqrt(n))),
);
define('EXP', one(Math.exp));
define(
  'LN',
  one((n) => (n <= 0 ? E['#NUM!'] : Math.log(n))),
);
define(
  'LOG10',
  one((n) => (n <= 0 ? E['#NUM!'] : Math.log10(n))),
);
define('LOG', (a) => {
  const n = num(a[0]);
  const base = given(a[1]) ? num(a[1]) : 10;
  if (n <= 0 || base <= 0) return E['#NUM!'];
  return Math.log(n) / Math.log(base);
});
define('PI', () => Math.PI);
define('RAND', () => Math.random());
define('RANDBETWEEN', (a) => {
  const lo = Math.ceil(num(a[0]));
  const hi = Math.floor(num(a[1]));
  if (lo > hi) return E['#NUM!'];
  return lo + Math.floor(Math.random() * (hi - lo + 1));
});
for (const [name, fn] of [
  ['SIN', Math.sin],
  ['COS', Math.cos],
  ['TAN', Math.tan],
  ['ATAN', Math.atan],
  ['SINH', Math.sinh],
  ['COSH', Math.cosh],
  ['TANH', Math.tanh],
] as const) {
  define(name, one(fn));
}
define(
  'ASIN',
  one((n) => (n < -1 || n > 1 ? E['#NUM!'] : Math.asin(n))),
);
define(
  'ACOS',
  one((n) => (n < -1 || n > 1 ? E['#NUM!'] : Math.acos(n))),
);
define('ATAN2', (a) => {
  const x = num(a[0]);
  const y = num(a[1]);
  if (x === 0 && y === 0) return E['#DIV/0!'];
  return Math.atan2(y, x);
});
define(
  'DEGREES',
  one((n) => (n * 180) / Math.PI),
);
define(
  'RADIANS',
  one((n) => (n * Math.PI) / 180),
);

// ---- SUBTOTAL ----------------------------------------------------------------------------

const SUBTOTALS: readonly string[] = Object.freeze([
  '',
  'AVERAGE',
  'COUNT',
  'COUNTA',
  'MAX',
  'MIN',
  'PRODUCT',
  'STDEV',
  'STDEVP',
  'SUM',
  'VAR',
  'VARP',
]);
const SUBTOTAL_CALL = /SUBTOTAL\s*\(/i;

/** A range seen without the rows that are hidden and without cells that hold a SUBTOTAL. */
class Visible extends Area {
  constructor(
    src: Area,
    private readonly byHand: boolean,
  ) {
    super(src.ctx, src.sheet, src.r1, src.c1, src.r2, src.c2);
  }
  override each(visit: (value: Single, row: number, col: number) => void): void {
    const ctx: Context = this.ctx;
    const hiddenRows = new Map<number, boolean>();
    const shown = (row: number): boolean => {
      if (!ctx.hidden) return true;
      let h = hiddenRows.get(row);
      if (h === undefined) {
        const why = ctx.hidden(this.sheet, row);
        h = !!why && (why === 'filter' || this.byHand);
        hiddenRows.set(row, h);
      }
      return !h;
    };
    super.each((value, r, c) => {
      const row = this.r1 + r;
      const col = this.c1 + c;
      if (!shown(row)) return;
      const f = ctx.formula ? ctx.formula(this.sheet, row, col) : null;
      if (f && SUBTOTAL_CALL.test(f)) return;
      visit(value, r, c);
    });
  }
}

define('SUBTOTAL', (a, ctx, trees) => {
  const which = int(a[0]);
  const picked = SUBTOTALS[Math.abs(which % 100)];
  if (!picked || which % 100 <= 0) return E['#VALUE!'];
  const byHand = Math.trunc(which / 100) !== 0;
  const rest = a.slice(1).map((v) => (v instanceof Area ? new Visible(v, byHand) : v));
  const fn = FUNCTIONS.get(picked) as Eager;
  return fn(rest, ctx, trees.slice(1));
});
