// Date serials and what a person types into a cell. Pure: the calendar is the Gregorian one with
// no time zones; the locale comes from the caller.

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

// ---- Typed input ---------------------------------------------------------------------------

const CURRENCIES = '$€£¥';

interface ReadNumber {
  value: number;
  grouped: boolean;
  decimals: number;
}

// The CSV reader tells from a field's characters alone when neither `readNumber` nor `readDate`
// can take it (`neverTyped` in csv.ts): a shape either of them learns must be learnt there too.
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

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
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
  if (!isDigitCode(datePart.charCodeAt(0)) || !isDigitCode(datePart.charCodeAt(datePart.length - 1))) return null;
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
