// Date serials and what a person types into a cell. Pure: the calendar is the Gregorian one with
// no time zones; the locale comes from the caller.
import { isDigit } from './chars.js';

export interface Locale {
  decimal?: string;
  group?: string;
  dayFirst?: boolean;
}
export interface DateParts {
  y: number;
  m: number;
  d: number;
  H: number;
  M: number;
  S: number;
  ms: number;
  weekday: number;
}
export interface Typed {
  value: number | boolean | string | null;
  format?: string;
  quoted?: boolean;
}

const DAY_MS = 86400000;
// Days from 1970-01-01 back to 1899-12-30, the day the serials count from.
const EPOCH_1899 = 25569;
// 1 January 1904 counted from 30 December 1899.
const OFFSET_1904 = 1462;
// The day the 1900 system gives to a 29 February that its calendar never had.
const LEAP_BUG_DAY = 60;

// Civil date to days since 1970-01-01 (proleptic Gregorian), and back.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z0: number): { y: number; m: number; d: number } {
  const z = z0 + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

export function dateParts(serial: number, date1904 = false): DateParts {
  let day = Math.floor(serial + 1e-9);
  let ms = Math.round((serial - day) * DAY_MS) + 0;
  if (ms < 0) ms = 0;
  if (ms >= DAY_MS) {
    ms = 0;
    day += 1;
  }
  const H = Math.floor(ms / 3600000);
  const M = Math.floor(ms / 60000) % 60;
  const S = Math.floor(ms / 1000) % 60;
  const rest = ms % 1000;
  if (!date1904 && day === LEAP_BUG_DAY) return { y: 1900, m: 2, d: 29, H, M, S, ms: rest, weekday: 3 };
  const since1899 = date1904 ? day + OFFSET_1904 : day < LEAP_BUG_DAY ? day + 1 : day;
  const z = since1899 - EPOCH_1899;
  const { y, m, d } = civilFromDays(z);
  const weekday = (((z + 4) % 7) + 7) % 7;
  return { y, m, d, H, M, S, ms: rest, weekday };
}

/** The day count of midnight of a calendar date with the year as it stands; months and days roll over. */
export function dayCount(year: number, month: number, day: number, date1904 = false): number {
  const m0 = Math.trunc(month) - 1;
  const y = Math.trunc(year) + Math.floor(m0 / 12);
  const m = (((m0 % 12) + 12) % 12) + 1;
  const count = daysFromCivil(y, m, 1) + Math.trunc(day) - 1 + EPOCH_1899;
  return date1904 ? count - OFFSET_1904 : count < 61 ? count - 1 : count;
}

export function dateSerial(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  date1904 = false,
): number {
  let y = Math.trunc(year);
  if (!date1904 && y >= 0 && y <= 1899) y += 1900;
  if (date1904 && y >= 0 && y <= 99) y += 1900;
  return dayCount(y, month, day, date1904) + (hours * 3600 + minutes * 60 + seconds) / 86400;
}

/** The serial of this moment by the computer's clock, to the second. */
export function serialNow(date1904 = false): number {
  const d = new Date();
  return dateSerial(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    date1904,
  );
}

// ---- Typed input ---------------------------------------------------------------------------

const CURRENCIES = '$€£¥';

interface ReadNumber {
  value: number;
  grouped: boolean;
  decimals: number;
}

// `keptAsText` tells from a text's characters alone when neither `readNumber` nor `readDate` can
// take it (`neverTyped` below): a shape either of them learns must be learnt there too.
function readNumber(text: string, localeDecimal: string): ReadNumber | null {
  if (!/^[0-9.,\s'eE+-]*$/.test(text) || !/[0-9]/.test(text)) return null;
  let s = text;
  if (/[\s']/.test(s)) {
    if (!/^[0-9]{1,3}(?:[\s'][0-9]{3})+(?:[.,][0-9]+)?(?:[eE][+-]?[0-9]+)?$/.test(s)) return null;
    s = s.replace(/[\s']/g, '');
  }
  let exp = '';
  const em = /[eE][+-]?[0-9]+$/.exec(s);
  if (em) {
    exp = em[0];
    s = s.slice(0, em.index);
  }
  if (/[eE+-]/.test(s)) return null;
  const points = (s.match(/\./g) ?? []).length;
  const commas = (s.match(/,/g) ?? []).length;
  let decimal: string | null = null;
  let group: string | null = null;
  if (points && commas) {
    decimal = s.lastIndexOf('.') > s.lastIndexOf(',') ? '.' : ',';
    group = decimal === '.' ? ',' : '.';
  } else if (points + commas >= 2) {
    group = points ? '.' : ',';
  } else if (points + commas === 1) {
    const mark = points ? '.' : ',';
    const at = s.indexOf(mark);
    const before = s.slice(0, at);
    const after = s.slice(at + 1);
    if (after.length === 3 && /^[0-9]{1,3}$/.test(before) && before !== '0' && mark !== localeDecimal) group = mark;
    else decimal = mark;
  }
  let whole = s;
  let frac = '';
  if (decimal) {
    const at = s.lastIndexOf(decimal);
    whole = s.slice(0, at);
    frac = s.slice(at + 1);
  }
  let grouped = false;
  if (group && whole.includes(group)) {
    const parts = whole.split(group);
    if (!/^[0-9]{1,3}$/.test(parts[0])) return null;
    for (let i = 1; i < parts.length; i++) if (!/^[0-9]{3}$/.test(parts[i])) return null;
    whole = parts.join('');
    grouped = true;
  }
  if (!/^[0-9]*$/.test(whole) || !/^[0-9]*$/.test(frac) || (whole === '' && frac === '')) return null;
  const value = Number((whole || '0') + (frac ? '.' + frac : '') + exp);
  if (!Number.isFinite(value)) return null;
  return { value, grouped, decimals: frac.length };
}

const TIME_RE = /(?:^|\s)([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))?(?:\s*([aApP][mM]))?$/;

function readDate(text: string, locale: Locale, date1904: boolean): Typed | null {
  let datePart = text;
  let time: { H: number; M: number; S: number; fmt: string } | null = null;
  // A time of day has its colon; a date starts and ends with a digit.
  const tm = text.includes(':') ? TIME_RE.exec(text) : null;
  if (tm) {
    let H = Number(tm[1]);
    const M = Number(tm[2]);
    const S = tm[3] === undefined ? 0 : Number(tm[3]);
    if (tm[4]) {
      if (H < 1 || H > 12) return null;
      H = tm[4].toLowerCase() === 'pm' ? (H % 12) + 12 : H % 12;
    }
    if (H > 23 || M > 59 || S > 59) return null;
    time = { H, M, S, fmt: tm[3] === undefined ? 'h:mm' : 'h:mm:ss' };
    datePart = text.slice(0, tm.index).trim();
    if (datePart === '') return { value: (H * 3600 + M * 60 + S) / 86400, format: time.fmt };
  }
  if (!isDigit(datePart.charCodeAt(0)) || !isDigit(datePart.charCodeAt(datePart.length - 1))) return null;
  let y: number, m: number, d: number, fmt: string;
  let mm: RegExpExecArray | null;
  if ((mm = /^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})$/.exec(datePart))) {
    y = Number(mm[1]);
    m = Number(mm[2]);
    d = Number(mm[3]);
    fmt = 'yyyy-mm-dd';
  } else if ((mm = /^([0-9]{1,2})\.([0-9]{1,2})\.([0-9]{2}|[0-9]{4})$/.exec(datePart))) {
    d = Number(mm[1]);
    m = Number(mm[2]);
    y = Number(mm[3]);
    fmt = 'dd.mm.yyyy';
  } else if ((mm = /^([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{2}|[0-9]{4})$/.exec(datePart))) {
    y = Number(mm[3]);
    if (locale.dayFirst) {
      d = Number(mm[1]);
      m = Number(mm[2]);
      fmt = 'dd/mm/yyyy';
    } else {
      m = Number(mm[1]);
      d = Number(mm[2]);
      fmt = 'm/d/yyyy';
    }
  } else return null;
  if (y < 100) y += y < 30 ? 2000 : 1900;
  const value = calendarSerial(y, m, d, time?.H ?? 0, time?.M ?? 0, time?.S ?? 0, date1904);
  if (value === null) return null;
  return { value, format: time ? fmt + ' ' + time.fmt : fmt };
}

/** The serial of a typed calendar date and time of day, or null for a day the calendar lacks. */
export function calendarSerial(
  y: number,
  m: number,
  d: number,
  H: number,
  M: number,
  S: number,
  date1904: boolean,
): number | null {
  if (m < 1 || m > 12 || d < 1 || d > 31 || y < 1900 || y > 9999) return null;
  const check = civilFromDays(daysFromCivil(y, m, d));
  if (check.m !== m || check.d !== d) return null;
  return dateSerial(y, m, d, H, M, S, date1904);
}

const PLAIN_NUMBER = /^-?[0-9]{1,15}(?:\.[0-9]{1,15})?$/;

export function parseInput(input: unknown, opts: { locale?: Locale | null; date1904?: boolean } = {}): Typed {
  if (input === null || input === undefined || input === '') return { value: null };
  const text = String(input);
  const locale = opts?.locale ?? {};
  // Plain digits, the most common entry, read as the number they spell; a point with three digits
  // after it may group thousands where the decimal mark is another, which the full reading tells.
  if (PLAIN_NUMBER.test(text) && ((locale.decimal ?? '.') === '.' || !text.includes('.')))
    return { value: Number(text) };
  if (text.startsWith("'")) return { value: text.slice(1), quoted: true };
  if (/^\s+$/.test(text)) return { value: text };
  const trimmed = text.trim();
  if (trimmed.length === 4 || trimmed.length === 5) {
    const low = trimmed.toLowerCase();
    if (low === 'true' || low === 'false') return { value: low === 'true' };
  }

  let t = trimmed;
  let currency = '';
  let before = false;
  if (t && CURRENCIES.includes(t[0])) {
    currency = t[0];
    before = true;
    t = t.slice(1).trimStart();
  } else if (t && CURRENCIES.includes(t[t.length - 1])) {
    currency = t[t.length - 1];
    t = t.slice(0, -1).trimEnd();
  }
  let negative = false;
  if (t.length >= 2 && t.startsWith('(') && t.endsWith(')')) {
    negative = true;
    t = t.slice(1, -1);
  }
  if (t.startsWith('-')) {
    negative = !negative;
    t = t.slice(1);
  } else if (t.startsWith('+')) t = t.slice(1);
  let percent = false;
  if (t.endsWith('%')) {
    percent = true;
    t = t.slice(0, -1).trimEnd();
  }
  if (t !== '') {
    const n = readNumber(t, locale.decimal ?? '.');
    if (n) {
      const v = negative ? -n.value : n.value;
      if (percent) return { value: v / 100, format: n.decimals ? '0.' + '0'.repeat(n.decimals) + '%' : '0%' };
      if (currency) return { value: v, format: before ? '"' + currency + '"#,##0.00' : '#,##0.00 "' + currency + '"' };
      if (n.grouped) return { value: v, format: n.decimals ? '#,##0.' + '0'.repeat(n.decimals) : '#,##0' };
      return { value: v };
    }
  }
  const date = readDate(trimmed, locale, !!opts?.date1904);
  if (date) return date;
  return { value: text };
}

// ---- Typed input told by its characters ---------------------------------------------------
// What the general reader does with the commonest texts, told without reading them: the CSV
// reader and a paste type most fields so.

// The characters that a number, date, time, percentage or amount of money can be typed with;
// past ASCII, the currency signs and spaces the general reader knows are left to it.
const TYPED = new Uint8Array(128);
for (const ch of "0123456789.,'eE+-()%$:/aApPmM \t\n\r\v\f") TYPED[ch.charCodeAt(0)] = 1;

// The blanks a text is trimmed of.
function isBlank(c: number): boolean {
  return c <= 32
    ? c === 32 || (c >= 9 && c <= 13)
    : c === 0xa0 ||
        c === 0x1680 ||
        (c >= 0x2000 && c <= 0x200a) ||
        c === 0x2028 ||
        c === 0x2029 ||
        c === 0x202f ||
        c === 0x205f ||
        c === 0x3000 ||
        c === 0xfeff;
}

/** Whether the field, blanks around it aside, is one of the two truth values, in any case. */
function isTruth(t: string, a: number, b: number): boolean {
  while (a < b && isBlank(t.charCodeAt(a))) a++;
  while (b > a && isBlank(t.charCodeAt(b - 1))) b--;
  return (b - a === 4 && sameWord(t, a, 'true')) || (b - a === 5 && sameWord(t, a, 'false'));
}

function sameWord(t: string, a: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if ((t.charCodeAt(a + i) | 32) !== word.charCodeAt(i)) return false;
  return true;
}

/** The character at `k` of the field from `a` to `b`, or -1 outside it. */
function codeIn(t: string, k: number, a: number, b: number): number {
  return k >= a && k < b ? t.charCodeAt(k) : -1;
}

/**
 * Whether the general reader would keep the field as its text, told from where its characters
 * stand: a number has its sign before its digits (or in its exponent), no slash or letter of a
 * time, a percent sign or closing bracket with no digit after it, an opening bracket or currency
 * sign not between digits, and three digits after each apostrophe or blank between digits that
 * groups them; a date has one of the shapes `dateShaped` knows. A field with a colon may hold a
 * time of day and is left to the reader.
 */
function neverTyped(t: string, a: number, b: number): boolean {
  if (t.charCodeAt(a) === 39) return false;
  let digit = false;
  let number = true;
  for (let i = a; i < b; i++) {
    const c = t.charCodeAt(i);
    if (isDigit(c)) {
      digit = true;
      continue;
    }
    if (c === 58) return false;
    if (!number) continue;
    if (c === 45 || c === 43) {
      if (digit && (t.charCodeAt(i - 1) | 32) !== 101) number = false;
    } else if (c === 47 || (c | 32) === 97 || (c | 32) === 112 || (c | 32) === 109) number = false;
    else if (c === 37 || c === 41) number = !digitAfter(t, i, b);
    else if (c === 40) number = !digit;
    else if (c === 36 || c === 0x20ac || c === 0xa3 || c === 0xa5) number = !(digit && digitAfter(t, i, b));
    else if (
      c === 39 ||
      ((c === 32 || c === 9) && isDigit(codeIn(t, i - 1, a, b)) && isDigit(codeIn(t, i + 1, a, b)))
    ) {
      number = isDigit(codeIn(t, i + 1, a, b)) && isDigit(codeIn(t, i + 2, a, b)) && isDigit(codeIn(t, i + 3, a, b));
    }
  }
  if (number) return false;
  while (a < b && isBlank(t.charCodeAt(a))) a++;
  while (b > a && isBlank(t.charCodeAt(b - 1))) b--;
  return !dateShaped(t, a, b);
}

/**
 * Whether a text has the shape of a date typed without a time: 2026-01-31, 31.01.2026 or
 * 1/31/2026, with one or two digits for the day and the month, and two or four for a year after
 * a dot or a slash.
 */
function dateShaped(t: string, a: number, b: number): boolean {
  let mark = 0;
  let marks = 0;
  let first = 0;
  let second = 0;
  let run = 0;
  for (let i = a; i < b; i++) {
    const c = t.charCodeAt(i);
    if (isDigit(c)) {
      run++;
      continue;
    }
    if ((c !== 45 && c !== 46 && c !== 47) || (marks > 0 && c !== mark) || marks === 2) return false;
    mark = c;
    if (marks++ === 0) first = run;
    else second = run;
    run = 0;
  }
  if (marks !== 2 || second < 1 || second > 2) return false;
  return mark === 45 ? first === 4 && run >= 1 && run <= 2 : first >= 1 && first <= 2 && (run === 2 || run === 4);
}

function digitAfter(t: string, at: number, b: number): boolean {
  for (let k = at + 1; k < b; k++) if (isDigit(t.charCodeAt(k))) return true;
  return false;
}

// Past ASCII, the characters the general reader takes in a number or a date: the currency signs
// it knows and the blanks it trims or skips. A field with any other is its own text.
const WIDE_TYPED: ReadonlySet<number> = new Set(
  [...'€£¥\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff']
    .map((ch) => ch.charCodeAt(0))
    .concat(Array.from({ length: 11 }, (_, i) => 0x2000 + i)),
);

/**
 * Whether the general reader keeps the text from `a` to `b` as it is written, told by a look at
 * its characters alone; false where it would have to read it to tell (a text typed with an
 * apostrophe first is read too).
 */
export function keptAsText(t: string, a: number, b: number): boolean {
  if (t.charCodeAt(a) === 39) return false;
  let digits = false;
  let typed = true;
  // The letters of "am" and "pm" are typed only after a time of day, which has a colon.
  let meridiem = false;
  let colon = false;
  for (let k = a; k < b; k++) {
    const c = t.charCodeAt(k);
    if (isDigit(c)) digits = true;
    else if (c < 128 ? !TYPED[c] : !WIDE_TYPED.has(c)) {
      // What follows cannot make it a number or a date any more.
      typed = false;
      break;
    } else if (c === 58) colon = true;
    else if ((c | 32) === 97 || (c | 32) === 112 || (c | 32) === 109) meridiem = true;
  }
  if (digits && typed) return (meridiem && !colon) || neverTyped(t, a, b);
  // Without a digit, or with a character no number or date is typed with, a text is its own;
  // but for the two truth values.
  return !isTruth(t, a, b);
}

const TENS = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * The number the text spells from `from` to `to` where it is a plain number (a sign, up to
 * fifteen digits, and with `dot` a decimal point and up to fifteen more), else undefined; with
 * `codes`, digits with a leading zero are a code, no number. Up to fifteen digits in all, the
 * digits as a whole number and one division by a power of ten give exactly what reading the text
 * would.
 */
export function plainNumber(s: string, from: number, to: number, dot: boolean, codes = false): number | undefined {
  let i = from;
  const minus = s.charCodeAt(i) === 45;
  if (minus) i++;
  const start = i;
  let m = 0;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) break;
    m = m * 10 + (c - 48);
  }
  const whole = i - start;
  if (whole === 0 || whole > 15) return undefined;
  if (i === to) {
    if (codes && !minus && s.charCodeAt(from) === 48 && to - from > 1) return undefined;
    return minus ? -m : m;
  }
  if (!dot || s.charCodeAt(i) !== 46) return undefined;
  const at = ++i;
  for (; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) break;
    m = m * 10 + (c - 48);
  }
  if (i !== to || i === at || i - at > 15) return undefined;
  if (whole + (i - at) > 15) return Number(s.slice(from, to));
  const v = m / TENS[i - at];
  return minus ? -v : v;
}
