// Text and information functions. Lengths and positions count UTF-16 code units; a text result
// longer than the longest text a value may hold is refused with #VALUE! before it is built.
import { format } from '../format.js';
import {
  CellError,
  E,
  MAX_TEXT,
  bool,
  check,
  currentFrame,
  define,
  eachValue,
  flat,
  given,
  int,
  isMany,
  num,
  round,
  single,
  text,
  toNumber,
} from './calc-core.js';
import type { Value } from './calc-core.js';
import { searchStart, wildcard } from './calc-criteria.js';
import { writtenRef } from './calc-eval.js';

function capped(s: string): string | CellError {
  return s.length > MAX_TEXT ? E['#VALUE!'] : s;
}

define('CONCAT CONCATENATE', (a) => {
  const parts: string[] = [];
  let length = 0;
  let over = false;
  eachValue(a, (v) => {
    const t = text(v);
    length += t.length;
    if (length > MAX_TEXT) over = true;
    else parts.push(t);
  });
  return over ? E['#VALUE!'] : parts.join('');
});

define('TEXTJOIN', (a) => {
  const delimiter = text(a[0]);
  const skipEmpty = given(a[1]) ? bool(a[1]) : false;
  const parts: string[] = [];
  let length = 0;
  for (const arg of a.slice(2)) {
    for (const v of flat(arg)) {
      const t = text(v);
      if (skipEmpty && t === '') continue;
      length += t.length + (parts.length ? delimiter.length : 0);
      if (length > MAX_TEXT) return E['#VALUE!'];
      parts.push(t);
    }
  }
  return parts.join(delimiter);
});

function count(v: Value): number {
  const n = given(v) ? int(v) : 1;
  if (n < 0) return -1;
  return n;
}

define('LEFT', (a) => {
  const n = count(a[1]);
  if (n < 0) return E['#VALUE!'];
  return text(a[0]).slice(0, n);
});
define('RIGHT', (a) => {
  const n = count(a[1]);
  if (n < 0) return E['#VALUE!'];
  const t = text(a[0]);
  return n === 0 ? '' : t.slice(Math.max(0, t.length - n));
});
define('MID', (a) => {
  const start = int(a[1]);
  const n = int(a[2]);
  if (start < 1 || n < 0) return E['#VALUE!'];
  const t = text(a[0]);
  return t.slice(start - 1, Math.min(t.length, start - 1 + n));
});
define('LEN', (a) => text(a[0]).length);
define('LOWER', (a) => text(a[0]).toLowerCase());
define('UPPER', (a) => capped(text(a[0]).toUpperCase()));

const LETTER = /\p{L}/u;
define('PROPER', (a) => {
  let out = '';
  let afterLetter = false;
  for (const ch of text(a[0]).toLowerCase()) {
    const isLetter = LETTER.test(ch);
    out += isLetter && !afterLetter ? ch.toUpperCase() : ch;
    afterLetter = isLetter;
  }
  return capped(out);
});
define('TRIM', (a) => text(a[0]).replace(/ {2,}/g, ' ').replace(/^ /, '').replace(/ $/, ''));
// eslint-disable-next-line no-control-regex
define('CLEAN', (a) => text(a[0]).replace(/[\x00-\x1f]/g, ''));
define('REPT', (a) => {
  const times = int(a[1]);
  if (times < 0) return E['#VALUE!'];
  const t = text(a[0]);
  if (t.length * times > MAX_TEXT) return E['#VALUE!'];
  return t.repeat(times);
});
define('EXACT', (a) => text(a[0]) === text(a[1]));
define('CHAR UNICHAR', (a) => {
  const n = int(a[0]);
  if (n < 1) return E['#VALUE!'];
  if (n > 0x10ffff) return E['#NUM!'];
  return String.fromCodePoint(n);
});
define('CODE UNICODE', (a) => {
  const t = text(a[0]);
  if (t === '') return E['#VALUE!'];
  return t.codePointAt(0) as number;
});
define('T', (a) => {
  const s = single(a[0]);
  return typeof s === 'string' ? s : '';
});
define('N', (a) => {
  const s = check(a[0]);
  return typeof s === 'number' ? s : s === true ? 1 : 0;
});
define('VALUE NUMBERVALUE', (a) => {
  const s = single(a[0]);
  return num(typeof s === 'string' ? s.trim() : s);
});

define('SUBSTITUTE', (a) => {
  const t = text(a[0]);
  const old = text(a[1]);
  const nw = given(a[2]) ? text(a[2]) : '';
  if (old === '') return t;
  if (!given(a[3])) {
    const parts = t.split(old);
    if (t.length + (parts.length - 1) * (nw.length - old.length) > MAX_TEXT) return E['#VALUE!'];
    return parts.join(nw);
  }
  const which = int(a[3]);
  if (which < 1) return E['#VALUE!'];
  let at = t.indexOf(old);
  for (let k = 1; at >= 0 && k < which; k++) at = t.indexOf(old, at + 1);
  if (at < 0) return t;
  return capped(t.slice(0, at) + nw + t.slice(at + old.length));
});
define('REPLACE', (a) => {
  const t = text(a[0]);
  const start = int(a[1]);
  const n = int(a[2]);
  if (start < 1 || n < 0) return E['#VALUE!'];
  const nw = text(a[3]);
  return capped(t.slice(0, start - 1) + nw + t.slice(start - 1 + n));
});
define('FIND', (a) => {
  const start = given(a[2]) ? int(a[2]) : 1;
  if (start < 1) return E['#VALUE!'];
  const within = text(a[1]);
  const what = text(a[0]);
  if (what === '') return Math.min(start, within.length + 1);
  const at = within.indexOf(what, start - 1);
  return at < 0 ? E['#VALUE!'] : at + 1;
});
define('SEARCH', (a) => {
  const start = given(a[2]) ? int(a[2]) : 1;
  if (start < 1) return E['#VALUE!'];
  const what = text(a[0]);
  const within = text(a[1]);
  if (what === '') return start;
  if (start - 1 > within.length) return E['#VALUE!'];
  const off = searchStart(wildcard(what), within.slice(start - 1).toLowerCase());
  return off < 0 ? E['#VALUE!'] : start + off;
});

define('TEXT', (a) => {
  let v = check(a[0]);
  if (typeof v === 'string') {
    const n = toNumber(v, currentFrame().date1904);
    if (typeof n === 'number') v = n;
  }
  const code = text(a[1]) || 'General';
  return capped(format(v, code, { date1904: currentFrame().date1904 }).text);
});

// The writer shows at most twenty decimals, so a larger count is the same code.
const MAX_PLACES = 20;
function places(d: number): string {
  return d > 0 ? '.' + '0'.repeat(Math.min(d, MAX_PLACES)) : '';
}

define('FIXED', (a) => {
  const d = given(a[1]) ? int(a[1]) : 2;
  const n = num(a[0]);
  const plain = given(a[2]) ? bool(a[2]) : false;
  const code = (plain ? '0' : '#,##0') + places(d);
  return format(round(n, Math.max(-400, Math.min(400, d))), code).text;
});
define('DOLLAR', (a) => {
  const d = given(a[1]) ? int(a[1]) : 2;
  const n = num(a[0]);
  return format(n, '"$"#,##0' + places(d)).text;
});
// TEXTBEFORE and TEXTAFTER: the nth delimiter from the start (n > 0) or from the end (n < 0),
// any of several delimiters when given a list, optionally ignoring case, and optionally taking
// the text's end (or start) as one more delimiter.
function around(after: boolean) {
  return (a: Value[]): Value => {
    const t = text(a[0]);
    const delimiters = (isMany(a[1]) ? flat(a[1]) : [single(a[1])]).map((d) => text(d));
    const n = given(a[2]) ? int(a[2]) : 1;
    const mode = given(a[3]) ? int(a[3]) : 0;
    const toEnd = given(a[4]) ? int(a[4]) : 0;
    if (
      n === 0 ||
      Math.abs(n) > t.length + 1 ||
      (mode !== 0 && mode !== 1) ||
      (toEnd !== 0 && toEnd !== 1) ||
      !delimiters.length
    )
      return E['#VALUE!'];
    const hay = mode === 1 ? t.toLowerCase() : t;
    const needles = mode === 1 ? delimiters.map((d) => d.toLowerCase()) : delimiters;
    const found: { at: number; length: number }[] = [];
    for (let i = 0; i <= hay.length; ) {
      let best = -1;
      for (const d of needles) if (hay.startsWith(d, i) && (best < 0 || d.length > best)) best = d.length;
      if (best < 0) {
        i++;
        continue;
      }
      found.push({ at: i, length: best });
      i += Math.max(1, best);
    }
    if (toEnd === 1) {
      if (n > 0) found.push({ at: t.length, length: 0 });
      else found.unshift({ at: 0, length: 0 });
    }
    const hit = n > 0 ? found[n - 1] : found[found.length + n];
    if (!hit) return given(a[5]) ? (a[5] as Value) : E['#N/A'];
    return after ? t.slice(hit.at + hit.length) : t.slice(0, hit.at);
  };
}
define('TEXTBEFORE', around(false));
define('TEXTAFTER', around(true));

// ---- Information -------------------------------------------------------------------------

define('ISBLANK', (a, _c, trees) => trees.length > 0 && single(a[0]) === null);
define('ISNUMBER', (a) => typeof single(a[0]) === 'number');
define('ISTEXT', (a) => typeof single(a[0]) === 'string');
define('ISNONTEXT', (a) => typeof single(a[0]) !== 'string');
define('ISLOGICAL', (a) => typeof single(a[0]) === 'boolean');
define('ISERROR', (a) => single(a[0]) instanceof CellError);
define('ISERR', (a) => {
  const s = single(a[0]);
  return s instanceof CellError && s.code !== '#N/A';
});
define('ISNA', (a) => {
  const s = single(a[0]);
  return s instanceof CellError && s.code === '#N/A';
});
define('ISEVEN', (a) => int(a[0]) % 2 === 0);
define('ISODD', (a) => Math.abs(int(a[0]) % 2) === 1);
define('ISFORMULA', (_a, ctx, trees) => {
  if (!trees.length) return E['#VALUE!'];
  const ref = writtenRef(trees[0], ctx, false);
  if (!ref || ref instanceof CellError || !ctx.formula) return false;
  return !!ctx.formula(ref.sheet, ref.r1, ref.c1);
});
define('NA', () => E['#N/A']);

const ERROR_NUMBERS: Readonly<Record<string, number>> = Object.freeze({
  '#NULL!': 1,
  '#DIV/0!': 2,
  '#VALUE!': 3,
  '#REF!': 4,
  '#NAME?': 5,
  '#NUM!': 6,
  '#N/A': 7,
});
define('ERROR.TYPE', (a) => {
  const s = single(a[0]);
  return s instanceof CellError ? (ERROR_NUMBERS[s.code] ?? 8) : E['#N/A'];
});
define('TYPE', (a, _c, trees) => {
  if (!trees.length) return 16;
  const v = a[0];
  if (isMany(v) && (v.rows > 1 || v.cols > 1)) return 64;
  const s = single(v);
  if (s === null || typeof s === 'number') return 1;
  if (typeof s === 'string') return 2;
  if (typeof s === 'boolean') return 4;
  return 16;
});
