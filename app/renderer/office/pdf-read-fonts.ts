// What the codes of a PDF string mean: a font's code lengths, the characters each code stands for
// (its ToUnicode map, else its encoding and glyph names) and each code's advance width.
import { Dict, Lexer, Name, Op, PdfFile, Stream, type Value } from './pdf-read.js';
import { SPECIAL, WIDTHS } from './pdf-text.js';

export interface Glyph {
  text: string;
  width: number;
  space: boolean;
}
export interface Font {
  glyphs(bytes: Uint8Array): Glyph[];
  vertical: boolean;
}

const CMAP_LIMIT = 1 << 22;
const RANGE_MOST = 1 << 16;

// The glyph names of WinAnsi codes 32 to 255, in code order; '' where the code has none.
const WIN_NAMES = (
  'space exclam quotedbl numbersign dollar percent ampersand quotesingle parenleft parenright asterisk plus comma hyphen period slash ' +
  'zero one two three four five six seven eight nine colon semicolon less equal greater question at ' +
  'A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash bracketright asciicircum underscore grave ' +
  'a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft bar braceright asciitilde - ' +
  'Euro - quotesinglbase florin quotedblbase ellipsis dagger daggerdbl circumflex perthousand Scaron guilsinglleft OE - Zcaron - ' +
  '- quoteleft quoteright quotedblleft quotedblright bullet endash emdash tilde trademark scaron guilsinglright oe - zcaron Ydieresis ' +
  'nbspace exclamdown cent sterling currency yen brokenbar section dieresis copyright ordfeminine guillemotleft logicalnot sfthyphen registered macron ' +
  'degree plusminus twosuperior threesuperior acute mu paragraph periodcentered cedilla onesuperior ordmasculine guillemotright onequarter onehalf threequarters questiondown ' +
  'Agrave Aacute Acircumflex Atilde Adieresis Aring AE Ccedilla Egrave Eacute Ecircumflex Edieresis Igrave Iacute Icircumflex Idieresis ' +
  'Eth Ntilde Ograve Oacute Ocircumflex Otilde Odieresis multiply Oslash Ugrave Uacute Ucircumflex Udieresis Yacute Thorn germandbls ' +
  'agrave aacute acircumflex atilde adieresis aring ae ccedilla egrave eacute ecircumflex edieresis igrave iacute icircumflex idieresis ' +
  'eth ntilde ograve oacute ocircumflex otilde odieresis divide oslash ugrave uacute ucircumflex udieresis yacute thorn ydieresis'
).split(' ');

// WinAnsi is Latin-1 but for the codes 128 to 159, which the writer's own table names.
const WIN_HIGH = new Map<number, string>();
for (const [cp, code] of SPECIAL)
  if (code >= 128 && code < 160 && !WIN_HIGH.has(code)) WIN_HIGH.set(code, String.fromCodePoint(cp));
export const winAnsi = (code: number): string =>
  WIN_HIGH.get(code) ?? (code >= 128 && code < 160 ? '' : String.fromCharCode(code));
const MAC = new TextDecoder('macintosh');
const GLYPHS = new Map<string, string>([
  ['fi', 'fi'],
  ['fl', 'fl'],
  ['ff', 'ff'],
  ['ffi', 'ffi'],
  ['ffl', 'ffl'],
  ['dotlessi', 'ı'],
  ['minus', '−'],
  ['fraction', '⁄'],
  ['nonbreakingspace', '\u00a0'],
  ['Lslash', 'Ł'],
  ['lslash', 'ł'],
  ['breve', '˘'],
  ['caron', 'ˇ'],
  ['ring', '˚'],
  ['ogonek', '˛'],
  ['dotaccent', '˙'],
  ['hungarumlaut', '˝'],
  ['Delta', '∆'],
  ['Omega', 'Ω'],
  ['pi', 'π'],
  ['notequal', '≠'],
  ['infinity', '∞'],
  ['lessequal', '≤'],
  ['greaterequal', '≥'],
  ['partialdiff', '∂'],
  ['summation', '∑'],
  ['product', '∏'],
  ['integral', '∫'],
  ['radical', '√'],
  ['approxequal', '≈'],
  ['lozenge', '◊'],
  ['middot', '·'],
]);
WIN_NAMES.forEach((name, i) => {
  if (name !== '-' && !GLYPHS.has(name)) GLYPHS.set(name, winAnsi(i + 32));
});
// The Greek letters in code point order from U+0391 and U+03B1 ("-" where the name is known above
// or no letter stands), then the names of the symbol fonts' signs.
const GREEK_CAPITALS =
  'Alpha Beta Gamma - Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho - Sigma Tau Upsilon Phi Chi Psi';
const GREEK_SMALL =
  'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda - nu xi omicron - rho sigma1 sigma tau upsilon phi chi psi omega';
for (const [names, from] of [
  [GREEK_CAPITALS, 0x391],
  [GREEK_SMALL, 0x3b1],
] as const) {
  names.split(' ').forEach((name, i) => {
    if (name !== '-' && !GLYPHS.has(name)) GLYPHS.set(name, String.fromCharCode(from + i));
  });
}
const SYMBOLS = (
  'theta1 ϑ phi1 ϕ omega1 ϖ Upsilon1 ϒ universal ∀ existential ∃ emptyset ∅ gradient ∇ element ∈ notelement ∉ ' +
  'suchthat ∋ asteriskmath ∗ proportional ∝ angle ∠ logicaland ∧ logicalor ∨ intersection ∩ union ∪ therefore ∴ ' +
  'similar ∼ congruent ≅ equivalence ≡ propersubset ⊂ propersuperset ⊃ notsubset ⊄ reflexsubset ⊆ reflexsuperset ⊇ ' +
  'circleplus ⊕ circlemultiply ⊗ perpendicular ⊥ dotmath ⋅ minute ′ second ″ aleph ℵ Ifraktur ℑ Rfraktur ℜ ' +
  'weierstrass ℘ arrowleft ← arrowup ↑ arrowright → arrowdown ↓ arrowboth ↔ arrowupdn ↕ carriagereturn ↵ ' +
  'arrowdblleft ⇐ arrowdblup ⇑ arrowdblright ⇒ arrowdbldown ⇓ arrowdblboth ⇔ angleleft 〈 angleright 〉 ' +
  'spade ♠ club ♣ heart ♥ diamond ♦ ellipsis … registerserif ® copyrightserif © trademarkserif ™ registersans ® ' +
  'copyrightsans © trademarksans ™'
).split(' ');
for (let i = 0; i + 1 < SYMBOLS.length; i += 2) if (!GLYPHS.has(SYMBOLS[i])) GLYPHS.set(SYMBOLS[i], SYMBOLS[i + 1]);

/**
 * The symbol font's own encoding, from code 32 and from code 160: "-" keeps the Windows character.
 * It stands wherever a symbol font names no base encoding.
 */
const SYMBOL_LOW = (
  '- - universal - existential - - suchthat - - asteriskmath - - minus - - - - - - - - - - - - - - - - ' +
  '- - congruent Alpha Beta Chi Delta Epsilon Phi Gamma Eta Iota theta1 Kappa Lambda Mu Nu Omicron Pi ' +
  'Theta Rho Sigma Tau Upsilon sigma1 Omega Xi Psi Zeta - therefore - perpendicular - radicalex alpha ' +
  'beta chi delta epsilon phi gamma eta iota phi1 kappa lambda mu nu omicron pi theta rho sigma tau ' +
  'upsilon omega1 omega xi psi zeta - - - similar'
).split(' ');
const SYMBOL_HIGH = (
  'Euro Upsilon1 minute lessequal fraction infinity florin club diamond heart spade arrowboth arrowleft ' +
  'arrowup arrowright arrowdown - - second greaterequal multiply proportional partialdiff bullet divide ' +
  'notequal equivalence approxequal ellipsis arrowvertex arrowhorizex carriagereturn aleph Ifraktur ' +
  'Rfraktur weierstrass circlemultiply circleplus emptyset intersection union propersuperset ' +
  'reflexsuperset notsubset propersubset reflexsubset element notelement angle gradient registerserif ' +
  'copyrightserif trademarkserif product radical dotmath logicalnot logicaland logicalor arrowdblboth ' +
  'arrowdblleft arrowdblup arrowdblright arrowdbldown lozenge angleleft registersans copyrightsans ' +
  'trademarksans summation parenlefttp parenleftex parenleftbt bracketlefttp bracketleftex ' +
  'bracketleftbt bracelefttp braceleftmid braceleftbt braceex - angleright integral integraltp ' +
  'integralex integralbt parenrighttp parenrightex parenrightbt bracketrighttp bracketrightex ' +
  'bracketrightbt bracerighttp bracerightmid bracerightbt'
).split(' ');
const SYMBOL_NAMES = new Map<number, string>();
for (const [names, from] of [
  [SYMBOL_LOW, 32],
  [SYMBOL_HIGH, 160],
] as const) {
  names.forEach((name, i) => {
    if (name !== '-') SYMBOL_NAMES.set(from + i, name);
  });
}

const STANDARD_HIGH: Record<number, string> = {
  161: 'exclamdown',
  162: 'cent',
  163: 'sterling',
  164: 'fraction',
  165: 'yen',
  166: 'florin',
  167: 'section',
  168: 'currency',
  169: 'quotesingle',
  170: 'quotedblleft',
  171: 'guillemotleft',
  172: 'guilsinglleft',
  173: 'guilsinglright',
  174: 'fi',
  175: 'fl',
  177: 'endash',
  178: 'dagger',
  179: 'daggerdbl',
  180: 'periodcentered',
  182: 'paragraph',
  183: 'bullet',
  184: 'quotesinglbase',
  185: 'quotedblbase',
  186: 'quotedblright',
  187: 'guillemotright',
  188: 'ellipsis',
  189: 'perthousand',
  191: 'questiondown',
  193: 'grave',
  194: 'acute',
  195: 'circumflex',
  196: 'tilde',
  197: 'macron',
  198: 'breve',
  199: 'dotaccent',
  200: 'dieresis',
  202: 'ring',
  203: 'cedilla',
  205: 'hungarumlaut',
  206: 'ogonek',
  207: 'caron',
  208: 'emdash',
  225: 'AE',
  227: 'ordfeminine',
  232: 'Lslash',
  233: 'Oslash',
  234: 'OE',
  235: 'ordmasculine',
  241: 'ae',
  245: 'dotlessi',
  248: 'lslash',
  249: 'oslash',
  250: 'oe',
  251: 'germandbls',
};

/** The character a glyph name stands for: the common names, `uniXXXX`, `uXXXX`, ligatures `a_b`, suffixes `.sc`. */
export function glyphText(name: string): string {
  const known = GLYPHS.get(name);
  if (known !== undefined) return known;
  const base = name.split('.')[0];
  if (base !== name && base) return glyphText(base);
  if (base.includes('_')) return base.split('_').map(glyphText).join('');
  let m = /^uni((?:[0-9A-F]{4})+)$/.exec(base);
  if (m) return String.fromCharCode(...m[1].match(/.{4}/g)!.map((h) => parseInt(h, 16)));
  m = /^u([0-9A-F]{4,6})$/.exec(base);
  if (m) {
    const cp = parseInt(m[1], 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
  }
  return '';
}

type BaseEncoding = 'win' | 'mac' | 'standard';

function baseText(code: number, base: BaseEncoding): string {
  if (base === 'mac') return code < 128 ? String.fromCharCode(code) : MAC.decode(Uint8Array.of(code));
  if (base === 'standard') {
    if (code === 39) return '’';
    if (code === 96) return '‘';
    if (code >= 128) return STANDARD_HIGH[code] ? glyphText(STANDARD_HIGH[code]) : '';
  }
  if (code < 32) return '';
  return winAnsi(code);
}

// ---- CMaps ---------------------------------------------------------------------------------

interface Span {
  n: number;
  lo: number;
  hi: number;
}
interface Mapped {
  n: number;
  lo: number;
  hi: number;
  to: string | string[] | number;
}

/** A CMap read from its stream: code lengths, and code to characters (ToUnicode) or to CIDs. */
export class CMap {
  spans: Span[] = [];
  private single = new Map<number, string | number>();
  private ranges: Mapped[] = [];

  static read(bytes: Uint8Array): CMap {
    const map = new CMap();
    const lx = new Lexer(bytes, 0, false);
    let stack: Value[] = [];
    const code = (v: Value) =>
      v instanceof Uint8Array ? { n: v.length, value: v.reduce((a, b) => a * 256 + b, 0) } : null;
    for (let v = lx.next(); v !== undefined; v = lx.next()) {
      if (!(v instanceof Op)) {
        stack.push(v);
        if (stack.length > 3 * RANGE_MOST) stack = stack.slice(-3);
        continue;
      }
      const op = v.op;
      if (op === 'endcodespacerange') {
        for (let i = 0; i + 1 < stack.length; i += 2) {
          const lo = code(stack[i]),
            hi = code(stack[i + 1]);
          if (lo && hi && lo.n === hi.n && lo.n >= 1 && lo.n <= 4)
            map.spans.push({ n: lo.n, lo: lo.value, hi: hi.value });
        }
      } else if (op === 'endbfchar' || op === 'endcidchar') {
        for (let i = 0; i + 1 < stack.length; i += 2) {
          const src = code(stack[i]);
          const dst = stack[i + 1];
          if (!src) continue;
          const to =
            typeof dst === 'number'
              ? dst
              : dst instanceof Uint8Array
                ? utf16(dst)
                : dst instanceof Name
                  ? glyphText(dst.name)
                  : null;
          if (to !== null) map.single.set(key(src.n, src.value), to);
        }
      } else if (op === 'endbfrange' || op === 'endcidrange') {
        for (let i = 0; i + 2 < stack.length; i += 3) {
          const lo = code(stack[i]),
            hi = code(stack[i + 1]);
          const dst = stack[i + 2];
          if (!lo || !hi || hi.value < lo.value) continue;
          const to =
            typeof dst === 'number'
              ? dst
              : dst instanceof Uint8Array
                ? utf16(dst)
                : Array.isArray(dst)
                  ? dst.map((d) => (d instanceof Uint8Array ? utf16(d) : ''))
                  : null;
          if (to !== null) map.ranges.push({ n: lo.n, lo: lo.value, hi: hi.value, to });
        }
      }
      stack = [];
    }
    return map;
  }

  /** What `code` of `n` bytes maps to, undefined where the map is silent. */
  lookup(n: number, value: number): string | number | undefined {
    const one = this.single.get(key(n, value));
    if (one !== undefined) return one;
    for (const r of this.ranges) {
      if (r.n !== n || value < r.lo || value > r.hi) continue;
      const off = value - r.lo;
      if (typeof r.to === 'number') return r.to + off;
      if (Array.isArray(r.to)) return r.to[off];
      if (!r.to) return '';
      // The last character of the destination counts up along the range.
      const chars = [...r.to];
      const last = chars.pop()!.codePointAt(0)! + off;
      return chars.join('') + (last <= 0x10ffff ? String.fromCodePoint(last) : '');
    }
    return undefined;
  }

  /** The byte length of the code starting at `at`, by the code space; `fallback` where none fits. */
  length(bytes: Uint8Array, at: number, fallback: number): number {
    let value = 0;
    for (let n = 1; n <= 4 && at + n <= bytes.length; n++) {
      value = value * 256 + bytes[at + n - 1];
      for (const s of this.spans) if (s.n === n && value >= s.lo && value <= s.hi) return n;
    }
    return Math.min(fallback, bytes.length - at);
  }
}

const key = (n: number, value: number) => n * 0x100000000 + value;

function utf16(b: Uint8Array): string {
  if (b.length === 1) return String.fromCharCode(b[0]);
  let s = '';
  for (let i = 0; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
  return s;
}

// ---- Fonts ---------------------------------------------------------------------------------

function standardTable(base: string): readonly number[] | 'mono' | null {
  const n = base.replace(/^[A-Z]{6}\+/, '').toLowerCase();
  const bold = /bold|black|heavy|semibold/.test(n);
  const italic = /italic|oblique/.test(n);
  if (/courier|mono/.test(n)) return 'mono';
  if (/times|serif(?!.*sans)|georgia|garamond|roman/.test(n) && !/sans/.test(n))
    return WIDTHS[bold ? (italic ? 'TBI' : 'TB') : italic ? 'TI' : 'T'] ?? WIDTHS.T;
  if (/helvetica|arial|sans|liberation|dejavu|calibri|verdana/.test(n)) return WIDTHS[bold ? 'HB' : 'H'];
  return null;
}

async function cmapOf(pdf: PdfFile, v: Value | undefined): Promise<CMap | null> {
  const s = await pdf.get(v);
  if (!(s instanceof Stream)) return null;
  try {
    return CMap.read(await pdf.decode(s, CMAP_LIMIT));
  } catch {
    return null;
  }
}

/** The encoding written in the clear part of an embedded Type 1 font program (`dup 58 /period put`). */
async function ownEncoding(pdf: PdfFile, descriptor: Dict | null): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const file = await pdf.get(descriptor?.get('FontFile'));
  if (!(file instanceof Stream)) return out;
  try {
    const bytes = await pdf.decode(file, CMAP_LIMIT);
    const clear = Number(await pdf.get(file.dict.get('Length1'))) || bytes.length;
    const text = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(clear, bytes.length, 1 << 16)));
    if (/\/Encoding\s+StandardEncoding/.test(text)) return out;
    for (const m of text.matchAll(/dup\s+(\d+)\s*\/([^\s/\[\]()<>{}%]+)\s+put/g)) out.set(Number(m[1]) & 255, m[2]);
  } catch {
    /* a font program that does not read leaves the standard encoding */
  }
  return out;
}

async function simpleFont(pdf: PdfFile, font: Dict, subtype: string, toUnicode: CMap | null): Promise<Font> {
  const baseName = (font.get('BaseFont') as Name | undefined)?.name ?? '';
  const descriptor = await pdf.dict(font.get('FontDescriptor'));
  const flags = Number(descriptor?.get('Flags') ?? 0);
  const symbolic = (flags & 4) !== 0 && (flags & 32) === 0;
  // Without an encoding a Type 1 font uses its own, which for text fonts is the standard one.
  let base: BaseEncoding = subtype === 'Type1' || subtype === 'MMType1' ? 'standard' : 'win';
  const names = new Map<number, string>();
  const enc = await pdf.get(font.get('Encoding'));
  const setBase = (n: Value | undefined) => {
    if (!(n instanceof Name)) return;
    base = n.name === 'MacRomanEncoding' ? 'mac' : n.name === 'StandardEncoding' ? 'standard' : 'win';
  };
  if (enc instanceof Name) setBase(enc);
  else if (enc instanceof Dict) {
    setBase(enc.get('BaseEncoding'));
    const diffs = await pdf.get(enc.get('Differences'));
    if (Array.isArray(diffs)) {
      let code = 0;
      for (const d of diffs) {
        if (typeof d === 'number') code = d;
        else if (d instanceof Name) names.set(code++ & 255, d.name);
      }
    }
  }
  if (!names.size || !(enc instanceof Dict && enc.get('BaseEncoding')))
    for (const [code, name] of await ownEncoding(pdf, descriptor)) if (!names.has(code)) names.set(code, name);
  if (
    /^([A-Z]{6}\+)?Symbol\b/.test(baseName) &&
    !(enc instanceof Name) &&
    !(enc instanceof Dict && enc.get('BaseEncoding'))
  )
    for (const [code, name] of SYMBOL_NAMES) if (!names.has(code)) names.set(code, name);
  const first = Number((await pdf.get(font.get('FirstChar'))) ?? 0);
  const listed = await pdf.get(font.get('Widths'));
  const widths = Array.isArray(listed)
    ? await Promise.all(listed.map(async (w) => Number(await pdf.get(w)) || 0))
    : null;
  const missing = Number(descriptor?.get('MissingWidth') ?? 0);
  const table = widths ? null : standardTable(baseName);
  const matrix = await pdf.get(font.get('FontMatrix'));
  // Widths of a Type 3 font are in its own glyph space; the others' in thousandths of the size.
  const scale = subtype === 'Type3' && Array.isArray(matrix) && typeof matrix[0] === 'number' ? matrix[0] : 0.001;
  const texts: string[] = [];
  for (let c = 0; c < 256; c++) {
    const mapped = toUnicode?.lookup(1, c);
    if (typeof mapped === 'string') {
      texts.push(mapped);
      continue;
    }
    const name = names.get(c);
    if (name !== undefined) {
      texts.push(glyphText(name));
      continue;
    }
    texts.push(symbolic && !toUnicode && c < 32 ? '' : baseText(c, base));
  }
  const widthOf = (c: number): number => {
    if (widths) {
      const w = widths[c - first];
      return (w === undefined ? missing : w) * scale;
    }
    if (table === 'mono') return 0.6;
    if (table) return (table[c - 32] ?? 500) / 1000;
    return 0.5;
  };
  return {
    vertical: false,
    glyphs(bytes) {
      const out: Glyph[] = [];
      for (let i = 0; i < bytes.length; i++)
        out.push({ text: texts[bytes[i]], width: widthOf(bytes[i]), space: bytes[i] === 32 });
      return out;
    },
  };
}

async function compositeFont(pdf: PdfFile, font: Dict, toUnicode: CMap | null): Promise<Font> {
  const kids = await pdf.get(font.get('DescendantFonts'));
  const cid = await pdf.dict(Array.isArray(kids) ? kids[0] : null);
  const encValue = await pdf.get(font.get('Encoding'));
  const encName = encValue instanceof Name ? encValue.name : '';
  const encoding = encValue instanceof Stream ? await cmapOf(pdf, encValue) : null;
  const vertical = /-V$/.test(encName) || (encValue instanceof Stream && Number(encValue.dict.get('WMode') ?? 0) === 1);
  const unicodeCodes = /^Uni.*-(UCS2|UTF16)-[HV]$/.test(encName);
  const dw = Number((await pdf.get(cid?.get('DW'))) ?? 1000);
  const w = await pdf.get(cid?.get('W'));
  const single = new Map<number, number>();
  const spans: { lo: number; hi: number; w: number }[] = [];
  if (Array.isArray(w)) {
    for (let i = 0; i < w.length; ) {
      const a = await pdf.get(w[i]);
      const b = await pdf.get(w[i + 1]);
      if (typeof a !== 'number') break;
      if (Array.isArray(b)) {
        for (let k = 0; k < b.length && k < RANGE_MOST; k++) single.set(a + k, Number(await pdf.get(b[k])) || 0);
        i += 2;
      } else {
        const c = await pdf.get(w[i + 2]);
        if (typeof b === 'number' && typeof c === 'number') spans.push({ lo: a, hi: b, w: c });
        i += 3;
      }
    }
  }
  const widthOf = (c: number): number => {
    const one = single.get(c);
    if (one !== undefined) return one / 1000;
    for (const s of spans) if (c >= s.lo && c <= s.hi) return s.w / 1000;
    return dw / 1000;
  };
  const spacer = encoding?.spans.length ? encoding : toUnicode?.spans.length ? toUnicode : null;
  return {
    vertical,
    glyphs(bytes) {
      const out: Glyph[] = [];
      for (let i = 0; i < bytes.length; ) {
        const n = spacer ? spacer.length(bytes, i, 2) : Math.min(2, bytes.length - i);
        let code = 0;
        for (let k = 0; k < n; k++) code = code * 256 + bytes[i + k];
        i += n;
        const mapped = encoding?.lookup(n, code);
        const cidValue = typeof mapped === 'number' ? mapped : code;
        const uni = toUnicode?.lookup(n, code);
        const text = typeof uni === 'string' ? uni : unicodeCodes ? String.fromCharCode(code) : '';
        out.push({ text, width: widthOf(cidValue), space: n === 1 && code === 32 });
      }
      return out;
    },
  };
}

/** The font a font dictionary describes, as far as reading its text needs. */
export async function fontOf(pdf: PdfFile, font: Dict): Promise<Font> {
  const subtype = (font.get('Subtype') as Name | undefined)?.name ?? 'Type1';
  const toUnicode = await cmapOf(pdf, font.get('ToUnicode'));
  return subtype === 'Type0' ? compositeFont(pdf, font, toUnicode) : simpleFont(pdf, font, subtype, toUnicode);
}
