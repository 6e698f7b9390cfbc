// Dates and times: day counts in the workbook's date system, their parts, weeks, month steps,
// differences and working days. Working days are counted in closed form (whole weeks and the
// rest), so spans of millions of days answer at once.
import { countBelow } from '../../../base/ascending.js';
import { dateParts, dateSerial, dayCount, parseInput, serialNow } from '../format.js';
import { E, currentFrame, define, flat, given, int, num, stop, text } from './calc-core.js';
import type { Context, Value } from './calc-core.js';

const d1904 = () => currentFrame().date1904;
// The day the 1900 system gives to a 29 February that never was.
const LEAP_DAY = 60;

function parts(v: Value) {
  const n = num(v);
  if (n < 0) stop(E['#NUM!']);
  return dateParts(n, d1904());
}

function finite(...ns: number[]): void {
  for (const n of ns) if (!Number.isFinite(n)) stop(E['#NUM!']);
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
function monthLength(y: number, m: number): number {
  return m === 2 ? (isLeap(y) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

function addMonths(v: Value, months: number, toEnd: boolean): number {
  const p = parts(v);
  const total = p.y * 12 + (p.m - 1) + months;
  const y = Math.floor(total / 12);
  const m = total - y * 12 + 1;
  const last = monthLength(y, m);
  return dayCount(y, m, toEnd ? last : Math.min(p.d, last), d1904());
}

function now(ctx: Context): number {
  return ctx.now ? ctx.now() : serialNow(!!ctx.date1904);
}

define('TODAY', (_a, ctx) => Math.floor(now(ctx)));
define('NOW', (_a, ctx) => now(ctx));
define('DATE', (a) => {
  const y = int(a[0]);
  const m = int(a[1]);
  const d = int(a[2]);
  finite(y, m, d);
  const s = dateSerial(y, m, d, 0, 0, 0, d1904());
  return s < 0 ? E['#NUM!'] : s;
});
define('TIME', (a) => {
  const total = num(a[0]) * 3600 + num(a[1]) * 60 + num(a[2]);
  if (total < 0) return E['#NUM!'];
  return (total % 86400) / 86400;
});
define('YEAR', (a) => parts(a[0]).y);
define('MONTH', (a) => parts(a[0]).m);
define('DAY', (a) => parts(a[0]).d);
define('HOUR', (a) => parts(a[0]).H);
define('MINUTE', (a) => parts(a[0]).M);
define('SECOND', (a) => parts(a[0]).S);
define('WEEKDAY', (a) => {
  const w = parts(a[0]).weekday;
  const type = given(a[1]) ? int(a[1]) : 1;
  if (type === 1) return w + 1;
  if (type === 2) return ((w + 6) % 7) + 1;
  if (type === 3) return (w + 6) % 7;
  return E['#NUM!'];
});
define('WEEKNUM', (a) => {
  const d = Math.floor(num(a[0]));
  const monday = given(a[1]) && int(a[1]) === 2;
  finite(d);
  const j = dayCount(dateParts(d, d1904()).y, 1, 1, d1904());
  const wj = dateParts(j, d1904()).weekday;
  const o = monday ? (wj + 6) % 7 : wj;
  return Math.floor((d - j + o) / 7) + 1;
});
define('ISOWEEKNUM', (a) => {
  const d = Math.floor(num(a[0]));
  finite(d);
  const fromMonday = (dateParts(d, d1904()).weekday + 6) % 7;
  const thursday = d - fromMonday + 3;
  const y = dateParts(thursday, d1904()).y;
  return Math.floor((thursday - dayCount(y, 1, 1, d1904())) / 7) + 1;
});

function readDate(v: Value): number {
  const r = parseInput(text(v), { date1904: d1904() });
  if (typeof r.value !== 'number' || !r.format) stop(E['#VALUE!']);
  return r.value as number;
}
define('DATEVALUE', (a) => Math.floor(readDate(a[0])));
define('TIMEVALUE', (a) => {
  const n = readDate(a[0]);
  return n - Math.floor(n);
});
define('DAYS', (a) => Math.floor(num(a[0])) - Math.floor(num(a[1])));
define('EDATE', (a) => {
  const m = int(a[1]);
  return addMonths(a[0], m, false);
});
define('EOMONTH', (a) => {
  const m = int(a[1]);
  return addMonths(a[0], m, true);
});

define('DATEDIF', (a) => {
  const s = Math.floor(num(a[0]));
  const e = Math.floor(num(a[1]));
  const unit = text(a[2]).toUpperCase();
  finite(s, e);
  if (s > e) return E['#NUM!'];
  const p = dateParts(s, d1904());
  const q = dateParts(e, d1904());
  const months = (q.y - p.y) * 12 + (q.m - p.m) - (q.d < p.d ? 1 : 0);
  switch (unit) {
    case 'D':
      return e - s;
    case 'M':
      return months;
    case 'Y':
      return Math.floor(months / 12);
    case 'YM':
      return months % 12;
    case 'MD':
      return e - addMonths(s, months, false);
    case 'YD': {
      let from = dayCount(q.y, p.m, p.d, d1904());
      if (from > e) from = dayCount(q.y - 1, p.m, p.d, d1904());
      return e - from;
    }
    default:
      return E['#NUM!'];
  }
});

define('YEARFRAC', (a) => {
  const s = Math.floor(num(a[0]));
  const e = Math.floor(num(a[1]));
  const basis = given(a[2]) ? int(a[2]) : 0;
  finite(s, e);
  const lo = Math.min(s, e);
  const hi = Math.max(s, e);
  if (basis < 0 || basis > 4) return E['#NUM!'];
  if (basis === 0 || basis === 4) {
    const p = dateParts(lo, d1904());
    const q = dateParts(hi, d1904());
    return ((q.y - p.y) * 360 + (q.m - p.m) * 30 + (Math.min(q.d, 30) - Math.min(p.d, 30))) / 360;
  }
  const days = hi - lo;
  if (basis === 1) return days / actualYear(lo, hi);
  return days / (basis === 2 ? 360 : 365);
});

// The year length of actual/actual: within one year, 366 when the span is a leap year or holds
// a 29 February, else 365; over longer spans the mean length of the years it touches.
function actualYear(lo: number, hi: number): number {
  const in1904 = d1904();
  const p = dateParts(lo, in1904);
  const q = dateParts(hi, in1904);
  const withinYear = p.y === q.y || (q.y === p.y + 1 && (p.m > q.m || (p.m === q.m && p.d >= q.d)));
  if (withinYear) {
    if (p.y === q.y) return isLeap(p.y) ? 366 : 365;
    const leapDay = (y: number) => isLeap(y) && lo <= dayCount(y, 2, 29, in1904) && dayCount(y, 2, 29, in1904) <= hi;
    return leapDay(p.y) || leapDay(q.y) ? 366 : 365;
  }
  const total = dayCount(q.y + 1, 1, 1, in1904) - dayCount(p.y, 1, 1, in1904);
  return total / (q.y - p.y + 1);
}

// ---- Working days ------------------------------------------------------------------------

const mod7 = (n: number) => ((n % 7) + 7) % 7;

/** The weekday (0 Sunday) of a whole day count, as the calendar of the date system gives it. */
function weekday(d: number, in1904: boolean): number {
  if (in1904) return mod7(d + 5);
  if (d === LEAP_DAY) return 3;
  return d < LEAP_DAY ? mod7(d) : mod7(d + 6);
}
const working = (d: number, in1904: boolean) => {
  const w = weekday(d, in1904);
  return w >= 1 && w <= 5;
};

// Working days in lo..hi where the weekday is (d + off) mod 7 throughout.
function countRegular(lo: number, hi: number, off: number): number {
  if (hi < lo) return 0;
  const n = hi - lo + 1;
  const weeks = Math.floor(n / 7);
  let c = weeks * 5;
  for (let d = lo + weeks * 7; d <= hi; d++) {
    const w = mod7(d + off);
    if (w >= 1 && w <= 5) c++;
  }
  return c;
}

function countWorking(lo: number, hi: number, in1904: boolean): number {
  if (in1904) return countRegular(lo, hi, 5);
  let c = countRegular(lo, Math.min(hi, LEAP_DAY - 1), 0) + countRegular(Math.max(lo, LEAP_DAY + 1), hi, 6);
  if (lo <= LEAP_DAY && hi >= LEAP_DAY) c++;
  return c;
}

function holidays(v: Value, in1904: boolean): number[] {
  const set = new Set<number>();
  for (const x of flat(v))
    if (typeof x === 'number' && Number.isFinite(x)) {
      const d = Math.floor(x);
      if (working(d, in1904)) set.add(d);
    }
  return [...set].sort((p, q) => p - q);
}

function countBetween(sorted: number[], lo: number, hi: number): number {
  return Math.max(0, countBelow(sorted, hi + 1) - countBelow(sorted, lo));
}

define('NETWORKDAYS', (a) => {
  let s = Math.floor(num(a[0]));
  let e = Math.floor(num(a[1]));
  finite(s, e);
  const in1904 = d1904();
  const hol = given(a[2]) ? holidays(a[2], in1904) : [];
  let sign = 1;
  if (s > e) {
    [s, e] = [e, s];
    sign = -1;
  }
  return sign * (countWorking(s, e, in1904) - countBetween(hol, s, e));
});

/** The day `k` working days (weekends only) from `d`, in the direction `dir`. */
function advance(d: number, k: number, dir: 1 | -1, in1904: boolean): number {
  let day = d;
  let left = k;
  while (left > 0) {
    let weeks = Math.floor((left - 1) / 5);
    // Whole weeks hold five working days unless they cross the day that never was.
    if (!in1904 && dir === 1 && day < LEAP_DAY) weeks = Math.min(weeks, Math.floor((LEAP_DAY - 1 - day) / 7));
    if (!in1904 && dir === -1 && day > LEAP_DAY) weeks = Math.min(weeks, Math.floor((day - LEAP_DAY - 1) / 7));
    if (weeks > 0) {
      day += dir * weeks * 7;
      left -= weeks * 5;
      continue;
    }
    day += dir;
    if (working(day, in1904)) left--;
  }
  return day;
}

define('WORKDAY', (a) => {
  const s = Math.floor(num(a[0]));
  const n = int(a[1]);
  finite(s, n);
  const in1904 = d1904();
  const hol = given(a[2]) ? holidays(a[2], in1904) : [];
  if (n === 0) return s;
  const dir: 1 | -1 = n > 0 ? 1 : -1;
  let day = s;
  let left = Math.abs(n);
  // Step over weekends in closed form, then once more for every holiday that fell on the way.
  for (;;) {
    const next = advance(day, left, dir, in1904);
    left = dir === 1 ? countBetween(hol, day + 1, next) : countBetween(hol, next, day - 1);
    day = next;
    if (left === 0) return day;
  }
});
