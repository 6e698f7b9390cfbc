// page-global: TorvaSheetFormat
// Number format codes: a cell's value written by its code, the General way of writing numbers,
// and (from format-input) date serials and typed input. Pure but for one cache of read codes.
import { dateParts } from './format-input.js';
import type { Locale } from './format-input.js';

export { dateParts, dateSerial, dayCount, parseInput, serialNow } from './format-input.js';
export type { Locale, DateParts, Typed } from './format-input.js';

export const COLORS: Readonly<Record<string, string>> = Object.freeze({
  black: '#000000',
  blue: '#0000ff',
  cyan: '#00ffff',
  green: '#008000',
  magenta: '#ff00ff',
  red: '#ff0000',
  white: '#ffffff',
  yellow: '#ffff00',
});

export const MONTHS: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);
export const DAYS: readonly string[] = Object.freeze([
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
]);

export const BUILT_IN: Readonly<Record<number, string>> = Object.freeze({
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: '# ?/?',
  13: '# ??/??',
  14: 'm/d/yyyy',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'm/d/yyyy h:mm',
  37: '#,##0 ;(#,##0)',
  38: '#,##0 ;[Red](#,##0)',
  39: '#,##0.00;(#,##0.00)',
  40: '#,##0.00;[Red](#,##0.00)',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mmss.0',
  48: '##0.0E+0',
  49: '@',
});

const CACHE_LIMIT = 2000;
const MAX_DECIMALS = 20;
// Beyond this many denominators the fraction search switches from trying each in turn to
// continued fractions, so that a code with many "?" after its "/" stays quick.
const BRUTE_DENOMINATOR = 99999;
const HASHES = '########';
const LAST_YEAR = 9999;
const NUM_ERROR = '#NUM!';

type Tok =
  | { k: 'lit'; v: string }
  | { k: 'digit'; v: '0' | '#' | '?' }
  | { k: 'point' }
  | { k: 'comma' }
  | { k: 'pct' }
  | { k: 'text' }
  | { k: 'slash' }
  | { k: 'general' }
  | { k: 'exp'; sign: '+' | '-'; digits: number }
  | { k: 'date'; v: string }
  | { k: 'elapsed'; letter: 'h' | 'm' | 's'; width: number }
  | { k: 'ampm'; v: 'AM/PM' | 'A/P' };

export interface Section {
  tokens: Tok[];
  color: string | null;
  condition: string | null;
  isDate: boolean;
  hasText: boolean;
}

export interface Shown {
  text: string;
  color: string | null;
}

// ---- Reading codes -------------------------------------------------------------------------

function splitSections(code: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '"') {
      const j = code.indexOf('"', i + 1);
      const end = j < 0 ? code.length : j + 1;
      cur += code.slice(i, end);
      i = end - 1;
    } else if (ch === '[') {
      const j = code.indexOf(']', i + 1);
      const end = j < 0 ? code.length : j + 1;
      cur += code.slice(i, end);
      i = end - 1;
    } else if (ch === '\\') {
      cur += code.slice(i, i + 2);
      i++;
    } else if (ch === ';') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** The characters of a code that stand for one token each and hold nothing more. */
const MARKS: ReadonlyMap<string, 'point' | 'comma' | 'pct' | 'text' | 'slash'> = new Map([
  ['.', 'point'],
  [',', 'comma'],
  ['%', 'pct'],
  ['@', 'text'],
  ['/', 'slash'],
]);

function readSection(src: string): Section {
  const tokens: Tok[] = [];
  let color: string | null = null;
  let condition: string | null = null;
  const lit = (v: string) => {
    const last = tokens[tokens.length - 1];
    if (last && last.k === 'lit') tokens[tokens.length - 1] = { k: 'lit', v: last.v + v };
    else tokens.push({ k: 'lit', v });
  };
  let i = 0;
  const n = src.length;
  while (i < n) {
    const ch = src[i];
    const low = ch.toLowerCase();
    if (ch === '"') {
      const j = src.indexOf('"', i + 1);
      const end = j < 0 ? n : j;
      if (end > i + 1) lit(src.slice(i + 1, end));
      i = end + 1;
      continue;
    }
    if (ch === '\\') {
      if (i + 1 < n) lit(src[i + 1]);
      i += 2;
      continue;
    }
    if (ch === '_') {
      lit(' ');
      i += 2;
      continue;
    }
    if (ch === '*') {
      i += 2;
      continue;
    }
    if (ch === '[') {
      const j = src.indexOf(']', i + 1);
      const end = j < 0 ? n : j;
      const inner = src.slice(i + 1, end);
      const li = inner.toLowerCase();
      if (Object.prototype.hasOwnProperty.call(COLORS, li)) color = COLORS[li];
      else if (/^color\s*[0-9]+$/.test(li)) color = null;
      else if (/^(h+|m+|s+)$/.test(li))
        tokens.push({ k: 'elapsed', letter: li[0] as 'h' | 'm' | 's', width: li.length });
      else if (li.startsWith('$')) {
        const dash = inner.indexOf('-');
        const cur = inner.slice(1, dash < 0 ? inner.length : dash);
        if (cur) lit(cur);
      } else if (/^[<>=]/.test(li)) condition = inner;
      i = end + 1;
      continue;
    }
    if (src.slice(i, i + 7).toLowerCase() === 'general') {
      tokens.push({ k: 'general' });
      i += 7;
      continue;
    }
    if (ch === '0' || ch === '#' || ch === '?') {
      tokens.push({ k: 'digit', v: ch });
      i++;
      continue;
    }
    const mark = MARKS.get(ch);
    if (mark) {
      tokens.push({ k: mark });
      i++;
      continue;
    }
    if (low === 'e' && (src[i + 1] === '+' || src[i + 1] === '-')) {
      const sign = src[i + 1] as '+' | '-';
      let j = i + 2;
      while (j < n && (src[j] === '0' || src[j] === '#' || src[j] === '?')) j++;
      tokens.push({ k: 'exp', sign, digits: j - i - 2 });
      i = j;
      continue;
    }
    if (src.slice(i, i + 5).toUpperCase() === 'AM/PM') {
      tokens.push({ k: 'ampm', v: 'AM/PM' });
      i += 5;
      continue;
    }
    if (src.slice(i, i + 3).toUpperCase() === 'A/P') {
      tokens.push({ k: 'ampm', v: 'A/P' });
      i += 3;
      continue;
    }
    if (low === 'y' || low === 'm' || low === 'd' || low === 'h' || low === 's') {
      let j = i + 1;
      while (j < n && src[j].toLowerCase() === low) j++;
      tokens.push({ k: 'date', v: low.repeat(j - i) });
      i = j;
      continue;
    }
    lit(ch);
    i++;
  }
  // A run of m is minutes next to an hour before it or a second after it, else a month.
  const timed = tokens.map((t, idx) => ({ t, idx })).filter((x) => x.t.k === 'date' || x.t.k === 'elapsed');
  for (let k = 0; k < timed.length; k++) {
    const t = timed[k].t;
    if (t.k !== 'date' || t.v[0] !== 'm') continue;
    const prev = timed[k - 1]?.t;
    const next = timed[k + 1]?.t;
    const hourBefore =
      !!prev && ((prev.k === 'date' && prev.v[0] === 'h') || (prev.k === 'elapsed' && prev.letter === 'h'));
    const secondAfter =
      !!next && ((next.k === 'date' && next.v[0] === 's') || (next.k === 'elapsed' && next.letter === 's'));
    if (hourBefore || secondAfter) tokens[timed[k].idx] = { k: 'date', v: t.v.length === 1 ? 'M' : 'MM' };
  }
  const isDate = tokens.some((t) => t.k === 'date' || t.k === 'elapsed' || t.k === 'ampm');
  const hasText = tokens.some((t) => t.k === 'text');
  return { tokens, color, condition, isDate, hasText };
}

const cache = new Map<string, Section[]>();

/** The read sections of a code, from the cache when it was read before. */
export function readCode(code: string): Section[] {
  const hit = cache.get(code);
  if (hit) return hit;
  const sections = splitSections(code).map(readSection);
  cache.set(code, sections);
  if (cache.size > CACHE_LIMIT) cache.clear();
  return sections;
}

/** How many codes the cache holds now. */
export function cacheSize(): number {
  return cache.size;
}

export function isDateFormat(code: string | null | undefined): boolean {
  if (!code) return false;
  const c = String(code);
  if (c.trim().toLowerCase() === 'general' || c === '@') return false;
  return readCode(c)[0].isDate;
}

// ---- General -------------------------------------------------------------------------------

// A number's decimal text without an exponent, from the digits and exponent that
// toPrecision or toExponential give.
function plainDecimal(s: string): string {
  const m = /^(-?)([0-9])(?:\.([0-9]*))?e([+-][0-9]+)$/.exec(s);
  if (!m) return s;
  const digits = m[2] + (m[3] ?? '');
  const exp = Number(m[4]);
  const pointAt = 1 + exp;
  let out: string;
  if (pointAt <= 0) out = '0.' + '0'.repeat(-pointAt) + digits;
  else if (pointAt >= digits.length) out = digits + '0'.repeat(pointAt - digits.length);
  else out = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  return m[1] + out;
}

function dropTrailingZeros(s: string): string {
  if (!s.includes('.')) return s;
  return s.replace(/0+$/, '').replace(/\.$/, '');
}

export function general(n: number, locale?: Locale | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return NUM_ERROR;
  if (n === 0) return '0';
  const mag = Math.abs(n);
  let body: string;
  if (mag >= 1e15 || mag < 1e-9) {
    const e = mag.toExponential(5);
    const [mant, ex] = e.split('e');
    const exNum = Number(ex);
    body = dropTrailingZeros(mant) + 'E' + (exNum < 0 ? '-' : '+') + String(Math.abs(exNum)).padStart(2, '0');
  } else if (Number.isInteger(mag)) {
    body = String(mag);
  } else {
    body = dropTrailingZeros(plainDecimal(mag.toPrecision(15)));
  }
  const dec = locale?.decimal ?? '.';
  if (dec !== '.') body = body.replace('.', dec);
  return (n < 0 ? '-' : '') + body;
}

// ---- Writing numbers -----------------------------------------------------------------------

interface Layout {
  pointAt: number; // index of the point token, -1 without
  expAt: number; // index of the exp token, -1 without
  whole: number[]; // indexes of the whole places
  frac: number[]; // indexes of the fraction places
}

const layouts = new WeakMap<Section, Layout>();

function layoutOf(sec: Section): Layout {
  const got = layouts.get(sec);
  if (got) return got;
  const t = sec.tokens;
  const pointAt = t.findIndex((x) => x.k === 'point');
  const expAt = t.findIndex((x) => x.k === 'exp');
  const digits = t.map((x, i) => (x.k === 'digit' ? i : -1)).filter((i) => i >= 0);
  const wholeEnd = pointAt >= 0 ? pointAt : expAt >= 0 ? expAt : t.length;
  const whole = digits.filter((i) => i < wholeEnd);
  const frac = pointAt >= 0 ? digits.filter((i) => i > pointAt && (expAt < 0 || i < expAt)) : [];
  const lay = { pointAt, expAt, whole, frac };
  layouts.set(sec, lay);
  return lay;
}

function hasDigits(sec: Section): boolean {
  return sec.tokens.some((t) => t.k === 'digit');
}
function hasGeneral(sec: Section): boolean {
  return sec.tokens.some((t) => t.k === 'general');
}

function literals(sec: Section): string {
  let s = '';
  for (const t of sec.tokens) if (t.k === 'lit') s += t.v;
  return s;
}

// Closest fraction with a denominator up to `max`, by continued fractions (used only where
// trying every denominator would take too long).
function bestRational(x: number, max: number): [number, number] {
  let h0 = 0,
    h1 = 1,
    k0 = 1,
    k1 = 0;
  let v = x;
  let best: [number, number] = [Math.round(x), 1];
  for (let guard = 0; guard < 64; guard++) {
    const a = Math.floor(v);
    const h2 = a * h1 + h0;
    const k2 = a * k1 + k0;
    if (k2 > max) {
      const t = Math.floor((max - k0) / k1);
      const hs = t * h1 + h0;
      const ks = t * k1 + k0;
      if (ks > 0 && Math.abs(x - hs / ks) < Math.abs(x - best[0] / best[1])) best = [hs, ks];
      break;
    }
    best = [h2, k2];
    h0 = h1;
    h1 = h2;
    k0 = k1;
    k1 = k2;
    const f = v - a;
    if (f < 1e-15) break;
    v = 1 / f;
  }
  return best;
}

interface FractionShape {
  slashAt: number;
  maxDen: number;
  fixedDen: number;
}

/**
 * Whether a section writes a fraction: a "/" with digit placeholders after it (the denominator
 * is searched for), or with a written number after it, as in "# ?/8" (the denominator is that).
 */
function fractionOf(sec: Section): FractionShape | null {
  const t = sec.tokens;
  const slashAt = t.findIndex((x) => x.k === 'slash');
  if (slashAt < 0) return null;
  const after = t.filter((x, i) => i > slashAt && x.k === 'digit').length;
  const next = t[slashAt + 1];
  if (next && next.k === 'lit' && /^[1-9]/.test(next.v)) {
    let den = /^[0-9]+/.exec(next.v)![0];
    if (den === next.v)
      for (let i = slashAt + 2; i < t.length; i++) {
        const x = t[i];
        if (x.k === 'digit' && x.v === '0') den += '0';
        else break;
      }
    return { slashAt, maxDen: 0, fixedDen: Number(den) };
  }
  if (!after) return null;
  return { slashAt, maxDen: Math.pow(10, after) - 1, fixedDen: 0 };
}

function writeFraction(n: number, mag: number, sec: Section, shape: FractionShape): string {
  const t = sec.tokens;
  const { slashAt, maxDen, fixedDen } = shape;
  let runStart = slashAt;
  while (runStart > 0 && t[runStart - 1].k === 'digit') runStart--;
  const apart = t.some((x, i) => i < runStart && x.k === 'digit');
  const firstDigit = t.findIndex((x) => x.k === 'digit');
  const litBefore = t.some((x, i) => i < slashAt && x.k === 'lit' && firstDigit >= 0 && firstDigit < i);
  const wholePart = apart && litBefore;
  let whole = wholePart ? Math.floor(mag) : 0;
  const rest = wholePart ? mag - whole : mag;
  let num = 0,
    den = 1;
  if (fixedDen) {
    den = fixedDen;
    num = Math.round(rest * den);
  } else if (maxDen <= BRUTE_DENOMINATOR) {
    let bestErr = Infinity;
    for (let d = 1; d <= maxDen; d++) {
      const nu = Math.round(rest * d);
      const err = Math.abs(rest - nu / d);
      if (err < bestErr - 1e-12) {
        bestErr = err;
        num = nu;
        den = d;
      }
    }
  } else [num, den] = bestRational(rest, maxDen);
  if (num === den) {
    whole += 1;
    num = 0;
  }
  let out: string;
  if (num === 0) out = wholePart ? String(whole) : String(Math.round(mag));
  else out = (wholePart && whole !== 0 ? String(whole) + ' ' : '') + String(num) + '/' + String(den);
  // A number that shows as zero carries no sign, as under every other code.
  return (n < 0 && !/^0$/.test(out) ? '-' : '') + out;
}

function roundFixed(x: number, decimals: number): string {
  if (x < 1e21) return x.toFixed(decimals);
  // Past the reach of fixed notation the fifteen significant digits a cell keeps are written,
  // then zeros, as a person reads such a number.
  const whole = plainDecimal(x.toPrecision(15)).replace(/\.\d*$/, '');
  return decimals ? whole + '.' + '0'.repeat(decimals) : whole;
}

/** The number written by a section of digit placeholders; `zero` tells whether it shows zero. */
function writeNumber(n: number, sec: Section, locale: Locale | null | undefined): { text: string; zero: boolean } {
  const t = sec.tokens;
  if (hasGeneral(sec)) {
    let s = '';
    for (const x of t) {
      if (x.k === 'general') s += general(n, locale);
      else if (x.k === 'lit') s += x.v;
    }
    return { text: s, zero: n === 0 };
  }
  const decimalMark = locale?.decimal ?? '.';
  const groupMark = locale?.group ?? ',';
  const lay = layoutOf(sec);
  let mag = Math.abs(n);
  if (t.some((x) => x.k === 'pct')) mag *= 100;
  let grouping = false;
  const digitIdx = t.map((x, i) => (x.k === 'digit' ? i : -1)).filter((i) => i >= 0);
  const groupEnd = lay.pointAt >= 0 ? lay.pointAt : t.length;
  const lastBeforePoint =
    lay.pointAt >= 0 ? Math.max(-1, ...digitIdx.filter((i) => i < lay.pointAt)) : (digitIdx[digitIdx.length - 1] ?? -1);
  for (let ci = 0; ci < t.length; ci++) {
    if (t[ci].k !== 'comma') continue;
    const before = digitIdx.some((i) => i < ci);
    if (!before) continue;
    if (digitIdx.some((i) => i > ci && i < groupEnd)) grouping = true;
    else if (ci > lastBeforePoint) mag /= 1000;
  }
  const shape = fractionOf(sec);
  if (shape) return { text: writeFraction(n, mag, sec, shape), zero: false };

  const places = Math.min(lay.frac.length, MAX_DECIMALS);
  let exponent = 0;
  const expTok = lay.expAt >= 0 ? (t[lay.expAt] as Extract<Tok, { k: 'exp' }>) : null;
  const step = Math.max(1, lay.whole.length);
  if (expTok && mag !== 0) {
    let e = Math.floor(Math.log10(mag));
    if (mag / Math.pow(10, e) >= 10) e++;
    if (mag / Math.pow(10, e) < 1) e--;
    exponent = Math.floor(e / step) * step;
    mag = scale(mag, exponent);
  }
  let rounded = roundFixed(mag, places);
  if (expTok && mag !== 0 && Number(rounded) >= Math.pow(10, step)) {
    exponent += 1;
    mag /= 10;
    rounded = roundFixed(mag, places);
  }
  const zero = Number(rounded) === 0;
  const dot = rounded.indexOf('.');
  let wholeDigits = dot < 0 ? rounded : rounded.slice(0, dot);
  const fracDigits = dot < 0 ? '' : rounded.slice(dot + 1);
  const fracChars: string[] = [];
  for (let k = 0; k < lay.frac.length; k++) fracChars.push(k < MAX_DECIMALS ? (fracDigits[k] ?? '0') : '');
  for (let k = Math.min(lay.frac.length, MAX_DECIMALS) - 1; k >= 0; k--) {
    const kind = (t[lay.frac[k]] as Extract<Tok, { k: 'digit' }>).v;
    if (fracChars[k] !== '0' || kind === '0') break;
    fracChars[k] = kind === '#' ? '' : ' ';
  }
  const wholeKinds = lay.whole.map((i) => (t[i] as Extract<Tok, { k: 'digit' }>).v);
  const zeroPlaces = wholeKinds.filter((k) => k === '0').length;
  if (wholeDigits === '0' && lay.whole.length > 0 && zeroPlaces === 0) wholeDigits = '';
  if (wholeDigits.length < zeroPlaces) wholeDigits = '0'.repeat(zeroPlaces - wholeDigits.length) + wholeDigits;
  if (grouping) wholeDigits = group3(wholeDigits, groupMark);

  const anyFracZeroPlace = lay.frac.some((i) => (t[i] as Extract<Tok, { k: 'digit' }>).v === '0');
  const anyFracShown = fracChars.some((c) => c !== '' && c !== ' ');
  let out = '';
  let wholeWritten = false;
  let fk = 0;
  const firstWhole = lay.whole[0] ?? -1;
  const spread = grouping ? null : spreadWhole(t, lay.whole, wholeDigits);
  for (let i = 0; i < t.length; i++) {
    const x = t[i];
    if (x.k === 'lit') out += x.v;
    else if (x.k === 'pct') out += '%';
    else if (x.k === 'digit') {
      if (spread && spread.has(i)) {
        out += spread.get(i);
        wholeWritten = true;
      } else if (i === firstWhole) {
        out += wholeDigits;
        wholeWritten = true;
      } else if (lay.pointAt >= 0 && i > lay.pointAt && (lay.expAt < 0 || i < lay.expAt)) {
        out += fracChars[fk] ?? '';
        fk++;
      }
    } else if (x.k === 'point' && i === lay.pointAt) {
      if (!wholeWritten) {
        out += wholeDigits;
        wholeWritten = true;
      }
      if (anyFracShown || anyFracZeroPlace) out += decimalMark;
    } else if (x.k === 'exp' && i === lay.expAt) {
      const sign = exponent < 0 ? '-' : x.sign === '+' ? '+' : '';
      out += 'E' + sign + String(Math.abs(exponent)).padStart(x.digits, '0');
    }
  }
  return { text: out, zero };
}

/**
 * The whole digits placed one to each whole place from the right when a literal stands between
 * whole places ("000-0000" writes 5551234 as 555-1234); the first place takes what is left.
 * Null when no literal stands between them, and all the digits go to the first place.
 */
function spreadWhole(t: Tok[], whole: number[], digits: string): Map<number, string> | null {
  if (whole.length < 2) return null;
  let between = false;
  for (let i = whole[0] + 1; i < whole[whole.length - 1]; i++)
    if (t[i].k === 'lit') {
      between = true;
      break;
    }
  if (!between) return null;
  const out = new Map<number, string>();
  let end = digits.length;
  for (let k = whole.length - 1; k >= 0; k--) {
    const start = k === 0 ? 0 : Math.max(0, end - 1);
    out.set(whole[k], digits.slice(start, end));
    end = start;
  }
  return out;
}

// Always a division by the power of ten (also for negative exponents): multiplying by 10^6
// instead would turn 0.00012345 into 123.44999… and round its last shown place down.
function scale(x: number, e: number): number {
  return x / Math.pow(10, e);
}

function group3(digits: string, mark: string): string {
  let out = '';
  let count = 0;
  for (let i = digits.length - 1; i >= 0; i--) {
    out = digits[i] + out;
    count++;
    if (count % 3 === 0 && i > 0) out = mark + out;
  }
  return out;
}

// ---- Writing dates -------------------------------------------------------------------------

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function writeDate(value: number, sec: Section, date1904: boolean): string {
  if (value < 0) return HASHES;
  const t = sec.tokens;
  const fine = t.some((x, i) => x.k === 'point' && t[i + 1]?.k === 'digit');
  const v = fine ? value : Math.floor(value * 86400 + 0.5) / 86400;
  const p = dateParts(v, date1904);
  // The calendar ends with the year 9999; later counts have no date to show, as negative ones.
  if (!Number.isFinite(p.y) || p.y > LAST_YEAR) return HASHES;
  const twelve = t.some((x) => x.k === 'ampm');
  const hour = twelve ? (p.H % 12 === 0 ? 12 : p.H % 12) : p.H;
  const msDigits = String(p.ms).padStart(3, '0');
  let out = '';
  let fracPlace = -1; // which digit after the point the next placeholder writes, -1 outside
  for (let i = 0; i < t.length; i++) {
    const x = t[i];
    if (x.k !== 'digit') fracPlace = -1;
    switch (x.k) {
      case 'lit':
        out += x.v;
        break;
      case 'slash':
        out += '/';
        break;
      case 'comma':
        out += ',';
        break;
      case 'ampm':
        out += x.v === 'AM/PM' ? (p.H < 12 ? 'AM' : 'PM') : p.H < 12 ? 'A' : 'P';
        break;
      case 'elapsed': {
        const per = x.letter === 'h' ? 24 : x.letter === 'm' ? 1440 : 86400;
        out += String(Math.floor(v * per + 1e-9)).padStart(x.width, '0');
        break;
      }
      case 'point':
        out += '.';
        fracPlace = 0;
        break;
      case 'digit':
        if (fracPlace >= 0) {
          out += fracPlace < 3 ? msDigits[fracPlace] : '0';
          fracPlace++;
        }
        break;
      case 'date':
        out += dateToken(x.v, p, hour);
        break;
      default:
        break;
    }
  }
  return out;
}

function dateToken(v: string, p: ReturnType<typeof dateParts>, hour: number): string {
  switch (v) {
    case 'yyyy':
    case 'yyy':
      return String(p.y).padStart(4, '0');
    case 'yy':
    case 'y':
      return pad2(((p.y % 100) + 100) % 100);
    case 'mmmmm':
      return MONTHS[p.m - 1][0];
    case 'mmmm':
      return MONTHS[p.m - 1];
    case 'mmm':
      return MONTHS[p.m - 1].slice(0, 3);
    case 'mm':
      return pad2(p.m);
    case 'm':
      return String(p.m);
    case 'dddd':
      return DAYS[p.weekday];
    case 'ddd':
      return DAYS[p.weekday].slice(0, 3);
    case 'dd':
      return pad2(p.d);
    case 'd':
      return String(p.d);
    case 'hh':
      return pad2(hour);
    case 'h':
      return String(hour);
    case 'MM':
      return pad2(p.M);
    case 'M':
      return String(p.M);
    case 'ss':
      return pad2(p.S);
    case 's':
      return String(p.S);
    default:
      return v.toLowerCase();
  }
}

// ---- format --------------------------------------------------------------------------------

function isErrorValue(v: unknown): v is { code: string } {
  return typeof v === 'object' && v !== null && 'code' in v;
}

const CONDITION = /^\s*(<=|>=|<>|=|<|>)\s*(-?[0-9.]+(?:[eE][-+]?[0-9]+)?)\s*$/;

function conditionHolds(condition: string, value: number): boolean {
  const m = CONDITION.exec(condition);
  if (!m) return false;
  const limit = Number(m[2]);
  switch (m[1]) {
    case '<':
      return value < limit;
    case '>':
      return value > limit;
    case '<=':
      return value <= limit;
    case '>=':
      return value >= limit;
    case '<>':
      return value !== limit;
    default:
      return value === limit;
  }
}

// A section picked by its condition writes the number's size, with a minus before it when the
// number is negative, unless it is a first section for negative numbers (below a limit of zero
// or less), which writes its own look for them.
function signed(
  value: number,
  sec: Section,
  first: boolean,
  locale: Locale | null | undefined,
  opts: { date1904?: boolean },
): Shown {
  const color = sec.color;
  if (sec.isDate) return { text: writeDate(value, sec, !!opts?.date1904), color };
  const digits = hasDigits(sec);
  const gen = hasGeneral(sec);
  if (!digits && !gen) return { text: literals(sec), color };
  const w = writeNumber(Math.abs(value), sec, locale);
  const m = sec.condition === null ? null : CONDITION.exec(sec.condition);
  const forNegatives = first && !!m && (m[1] === '<' || m[1] === '<=') && Number(m[2]) <= 0;
  return { text: (value < 0 && !w.zero && !forNegatives ? '-' : '') + w.text, color };
}

export function format(
  value: unknown,
  code?: string | null,
  opts: { date1904?: boolean; locale?: Locale | null } = {},
): Shown {
  if (value === null || value === undefined) return { text: '', color: null };
  if (isErrorValue(value)) return { text: String(value.code), color: null };
  if (typeof value === 'boolean') return { text: value ? 'TRUE' : 'FALSE', color: null };
  const c = code === null || code === undefined || code === '' ? 'General' : String(code);
  const locale = opts?.locale ?? null;
  // The commonest of all, a number in no format, is written as General writes it.
  if (c === 'General' && typeof value === 'number' && Number.isFinite(value))
    return { text: general(value, locale), color: null };
  const sections = readCode(c);
  if (typeof value !== 'number') {
    const text = String(value);
    const sec = sections.length >= 4 ? sections[3] : sections.find((s) => s.hasText);
    if (!sec) return { text, color: null };
    let s = '';
    for (const x of sec.tokens) {
      if (x.k === 'text') s += text;
      else if (x.k === 'lit') s += x.v;
    }
    return { text: s, color: sec.color };
  }
  if (!Number.isFinite(value)) return { text: NUM_ERROR, color: null };
  let sec: Section;
  let n = value;
  let second = false;
  const numeric = sections.filter((x, i) => i < 3 && !(x.hasText && !hasDigits(x) && !hasGeneral(x) && !x.isDate));
  if (numeric.length >= 2 && (numeric[0].condition !== null || numeric[1].condition !== null)) {
    // Sections with conditions: the first whose condition holds, the second also when it has
    // none, else the third. The number is written by its size and signed when negative.
    const holds = (x: Section) => x.condition !== null && conditionHolds(x.condition, value);
    if (holds(numeric[0])) sec = numeric[0];
    else if (numeric[1].condition === null || holds(numeric[1])) sec = numeric[1];
    else sec = numeric[2] ?? numeric[1];
    return signed(value, sec, sec === numeric[0], locale, opts);
  }
  if (sections.length >= 2 && value < 0) {
    sec = sections[1];
    n = -value;
    second = true;
  } else if (sections.length >= 3 && value === 0) sec = sections[2];
  else sec = sections[0];
  const color = sec.color;
  const digits = hasDigits(sec);
  const gen = hasGeneral(sec);
  if (sec.hasText && !digits && !gen && !sec.tokens.some((x) => x.k === 'date'))
    return { text: general(value, locale), color };
  if (sec.isDate) return { text: writeDate(value, sec, !!opts?.date1904), color };
  const forcedSign = second && sec.condition !== null ? '-' : '';
  if (!digits && !gen) return { text: forcedSign + literals(sec), color };
  const w = writeNumber(n, sec, locale);
  let text = w.text;
  const fraction = !gen && fractionOf(sec) !== null;
  if (sections.length === 1 && n < 0 && !gen && !fraction && !w.zero) text = '-' + text;
  return { text: forcedSign + text, color };
}
