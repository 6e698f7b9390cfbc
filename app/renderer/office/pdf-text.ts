// Text in the PDF's standard fonts: WinAnsi codes, font choice by how the page's font looks, and
// widths from the fonts' published metrics, so a piece can be fitted to the width it had on screen.

import widths from './pdf-widths.json' with { type: 'json' };

/**
 * Advance widths in thousandths of the font size for the WinAnsi codes 32 to 255, from the
 * standard fonts' published metrics; the codes WinAnsi leaves empty carry the bullet's 350.
 */
export const WIDTHS: Readonly<Record<string, readonly number[]>> = Object.freeze(
  Object.fromEntries(Object.entries(widths).map(([key, table]) => [key, Object.freeze(table)])),
);

/** Font keys to the standard Type 1 fonts every PDF reader has. */
export const NAMES: Readonly<Record<string, string>> = Object.freeze({
  H: 'Helvetica',
  HB: 'Helvetica-Bold',
  HI: 'Helvetica-Oblique',
  HBI: 'Helvetica-BoldOblique',
  T: 'Times-Roman',
  TB: 'Times-Bold',
  TI: 'Times-Italic',
  TBI: 'Times-BoldItalic',
  C: 'Courier',
  CB: 'Courier-Bold',
  CI: 'Courier-Oblique',
  CBI: 'Courier-BoldOblique',
});

/** Characters outside Latin-1 that WinAnsi can still write, with their codes. */
export const SPECIAL: ReadonlyMap<number, number> = new Map([
  [0x20ac, 128],
  [0x201a, 130],
  [0x0192, 131],
  [0x201e, 132],
  [0x2026, 133],
  [0x2020, 134],
  [0x2021, 135],
  [0x02c6, 136],
  [0x2030, 137],
  [0x0160, 138],
  [0x2039, 139],
  [0x0152, 140],
  [0x017d, 142],
  [0x2018, 145],
  [0x2019, 146],
  [0x201c, 147],
  [0x201d, 148],
  [0x2022, 149],
  [0x2013, 150],
  [0x2014, 151],
  [0x02dc, 152],
  [0x2122, 153],
  [0x0161, 154],
  [0x203a, 155],
  [0x0153, 156],
  [0x017e, 158],
  [0x0178, 159],
  [0x2212, 45],
  [0x2010, 45],
  [0x2011, 45],
  [0x2043, 45],
  [0x2032, 39],
  [0x2033, 34],
  [0x25cf, 149],
  [0x25aa, 149],
  [0x2023, 149],
  [0x25e6, 111],
]);

const MISSING = 63;
const SPACE = 32;

export function isSpaceLike(cp: number): boolean {
  return (
    cp === 9 ||
    cp === 10 ||
    cp === 13 ||
    cp === 0xa0 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000
  );
}

export function isDropped(cp: number): boolean {
  return (
    cp < 32 ||
    cp === 0x200b ||
    cp === 0x200c ||
    cp === 0x200d ||
    cp === 0xfeff ||
    cp === 0x2060 ||
    (cp >= 0xfe00 && cp <= 0xfe0f)
  );
}

/** True for a character that the standard fonts cannot write (it becomes "?"). */
export function lacks(cp: number): boolean {
  if ((cp >= 32 && cp <= 126) || (cp >= 161 && cp <= 255)) return false;
  return !isSpaceLike(cp) && !SPECIAL.has(cp) && !isDropped(cp);
}

/** WinAnsi codes for a text, one character per code, and how many characters had to become "?". */
export function encode(text: unknown): { text: string; missing: number } {
  const s = text === null || text === undefined ? '' : String(text);
  // Plain printable ASCII, most text, is its own encoding.
  let plainUpTo = 0;
  while (plainUpTo < s.length) {
    const c = s.charCodeAt(plainUpTo);
    if (c < 32 || c > 126) break;
    plainUpTo++;
  }
  if (plainUpTo === s.length) return { text: s, missing: 0 };
  let out = s.slice(0, plainUpTo);
  let missing = 0;
  for (let i = plainUpTo; i < s.length; i += 1) {
    const cp = s.codePointAt(i)!;
    if (cp > 0xffff) i++;
    let code: number;
    if (isSpaceLike(cp)) code = SPACE;
    else if ((cp >= 32 && cp <= 126) || (cp >= 161 && cp <= 255)) code = cp;
    else if (SPECIAL.has(cp)) code = SPECIAL.get(cp)!;
    else if (isDropped(cp)) continue;
    else {
      code = MISSING;
      missing++;
    }
    out += String.fromCharCode(code);
  }
  return { text: out, missing };
}

const COURIER = ['courier', 'mono', 'consolas', 'menlo', 'monaco', 'code', 'fixed', 'typewriter'];
const TIMES = [
  'times',
  'georgia',
  'cambria',
  'garamond',
  'palatino',
  'book',
  'baskerville',
  'minion',
  'century',
  'didot',
  'bodoni',
  'constantia',
  'caslon',
  'charter',
  'merriweather',
];

const fontCache = new Map<string, 'H' | 'T' | 'C'>();

/** "H", "T" or "C" for a CSS font-family list; only its first name counts. */
export function fontOf(family: unknown): 'H' | 'T' | 'C' {
  const key = String(family ?? '');
  let k = fontCache.get(key);
  if (!k) {
    k = fontOfText(key);
    if (fontCache.size > 500) fontCache.clear();
    fontCache.set(key, k);
  }
  return k;
}

function fontOfText(family: string): 'H' | 'T' | 'C' {
  const first = String(family ?? '')
    .split(',')[0]
    .replace(/["']/g, '')
    .trim()
    .toLowerCase();
  if (COURIER.some((w) => first.includes(w))) return 'C';
  if (first === 'serif' || first.startsWith('ui-serif') || TIMES.some((w) => first.includes(w))) return 'T';
  return 'H';
}

export function fontKey(family: unknown, bold?: boolean, italic?: boolean): string {
  return fontOf(family) + (bold ? 'B' : '') + (italic ? 'I' : '');
}

export interface FontLook {
  family?: string;
  bold?: boolean;
  italic?: boolean;
  size?: number;
}

function tableOf(key: string): readonly number[] | null {
  if (key.startsWith('C')) return null;
  return WIDTHS[key] ?? WIDTHS[key.replace('I', '')] ?? WIDTHS[key[0]];
}

/** The width of a text in the unit of the size. */
export function measure(text: unknown, font: FontLook | string): number {
  const key = typeof font === 'string' ? font : fontKey(font.family, font.bold, font.italic);
  const size = typeof font === 'string' ? 1 : (font.size ?? 1);
  return measureCodes(encode(text).text, key, size);
}

/** The width of already encoded WinAnsi codes. */
export function measureCodes(codes: string, key: string, size = 1): number {
  const table = tableOf(key);
  if (!table) return codes.length * 0.6 * size;
  let sum = 0;
  for (let i = 0; i < codes.length; i++) sum += table[codes.charCodeAt(i) - 32] ?? 0;
  return (sum / 1000) * size;
}

/** A number as the PDF writes it: three decimals at most, no exponent, no trailing zeros. */
export function num(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return '0';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n === 0 ? '0' : String(n);
  const r = Math.round(n * 1000) / 1000;
  if (r === 0) return '0';
  // Below a billion a double holds thousandths exactly enough that its shortest form is the
  // rounded decimal itself.
  if (Math.abs(r) < 1e9) return String(r);
  if (Math.abs(r) >= 1e21) return BigInt(Math.round(r)).toString();
  let s = r.toFixed(3);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

export type Rgba = [number, number, number, number];

const NAMED_COLOURS: Readonly<Record<string, Rgba>> = Object.freeze({
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
  red: [255, 0, 0, 1],
  green: [0, 128, 0, 1],
  blue: [0, 0, 255, 1],
  gray: [128, 128, 128, 1],
  grey: [128, 128, 128, 1],
  yellow: [255, 255, 0, 1],
}) as Readonly<Record<string, Rgba>>;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** A colour value (an [r, g, b, a] array or CSS colour text) as [r, g, b, a], or null for none. */
export function color(value: unknown): Rgba | null {
  if (Array.isArray(value)) {
    if (value.length < 3) return null;
    return [
      Number(value[0]),
      Number(value[1]),
      Number(value[2]),
      value.length > 3 && value[3] !== undefined ? Number(value[3]) : 1,
    ];
  }
  if (value === null || value === undefined) return null;
  const s = String(value).trim().toLowerCase();
  if (!s || s === 'none' || s === 'transparent') return null;
  let m = /^#([0-9a-f]+)$/.exec(s);
  if (m) {
    let h = m[1];
    if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
    if (h.length !== 6 && h.length !== 8) return null;
    const p = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return [p(0), p(2), p(4), h.length === 8 ? p(6) / 255 : 1];
  }
  m = /^rgba?\((.*)\)$/.exec(s);
  if (m) {
    const parts = m[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3) return null;
    const rgb = parts.slice(0, 3).map((p) => (p.endsWith('%') ? Number(p.slice(0, -1)) * 2.55 : Number(p)));
    if (parts.slice(0, 3).some((p) => p === '' || p === '%') || rgb.some((n) => !Number.isFinite(n))) return null;
    let a = 1;
    if (parts.length > 3) {
      const p = parts[3];
      const n = p.endsWith('%') ? Number(p.slice(0, -1)) / 100 : Number(p);
      a = Number.isFinite(n) ? clamp01(n) : 1;
    }
    return [rgb[0], rgb[1], rgb[2], a];
  }
  m = /^color\(srgb\s(.*)\)$/.exec(s);
  if (m) {
    const nums = m[1]
      .split(/[\s/]+/)
      .filter(Boolean)
      .map(Number);
    if (nums.length < 3 || nums.slice(0, 3).some((n) => !Number.isFinite(n))) return null;
    return [nums[0] * 255, nums[1] * 255, nums[2] * 255, nums.length > 3 && Number.isFinite(nums[3]) ? nums[3] : 1];
  }
  return Object.prototype.hasOwnProperty.call(NAMED_COLOURS, s) ? ([...NAMED_COLOURS[s]] as Rgba) : null;
}

/** Whether a colour shows at all. */
export function seen(c: Rgba | null): c is Rgba {
  return !!c && c[3] > 0.004;
}

/** What a PDF lost, in words: the letters that no face could draw and that stand as "?". */
export function missingNote(missing: number): string {
  return `${missing} character${missing === 1 ? '' : 's'} that no font of this computer has show as "?" in the PDF.`;
}

/** The notice of a saved PDF, with what it lost where it lost letters. */
export function savedNote(saved: string, missing: number): string {
  return missing ? `${saved}. ${missingNote(missing)}` : saved;
}
