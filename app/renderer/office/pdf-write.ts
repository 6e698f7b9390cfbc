// The PDF writer: plain pages of page items, in CSS pixels from the top left corner, become a
// PDF in the standard fonts. Text is fitted to the width the page drew it at, so lines end where
// they ended on screen whatever font the reader has. A text with letters the standard fonts lack
// is drawn in a TrueType face of this computer, carried in the file as a subset.
import {
  NAMES,
  encode,
  fontKey,
  measureCodes,
  num,
  color,
  seen,
  isSpaceLike,
  isDropped,
  lacks,
  type Rgba,
} from './pdf-text.js';
import { readFace, type Face } from './truetype.js';
import { shape, visual } from './text-order.js';
import { join, nodeZlib, pump } from './streams.js';
import { jpegFrame } from './picture-size.js';
import { codePoints } from '../base/truncate-rules.js';

export const PT = 0.75;

export const SIZES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  A4: Object.freeze([595.28, 841.89] as const),
  Letter: Object.freeze([612, 792] as const),
  Legal: Object.freeze([612, 1008] as const),
  A5: Object.freeze([419.53, 595.28] as const),
  A3: Object.freeze([841.89, 1190.55] as const),
});

export type Matrix = [number, number, number, number, number, number];
export type Colour = Rgba | string | null | undefined;
export type Step =
  ['M', number, number] | ['L', number, number] | ['C', number, number, number, number, number, number] | ['Z'];

export interface TextItem {
  t: 'text';
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  base?: number;
  text?: string;
  size?: number;
  family?: string;
  bold?: boolean;
  italic?: boolean;
  color?: Colour;
  deco?: string[];
  m?: Matrix;
  /** True where the piece's line runs from right to left (a right-to-left paragraph). */
  rtl?: boolean;
}
export interface RectItem {
  t: 'rect';
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  fill?: Colour;
}
export interface LineItem {
  t: 'line';
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  color?: Colour;
  width?: number;
  dash?: number[];
}
export interface PathItem {
  t: 'path';
  d: Step[];
  m?: Matrix;
  fill?: Colour;
  stroke?: Colour;
  width?: number;
  dash?: number[];
}
export interface ImageItem {
  t: 'image';
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  src?: string;
}
/** Items drawn inside `clip`; with `m`, the items and the clip are in a frame of their own that `m` maps onto the page (a turned or mirrored box). */
export interface GroupItem {
  t: 'group';
  clip: { x: number; y: number; w: number; h: number };
  items: Item[];
  m?: Matrix;
}
export interface LinkItem {
  t: 'link';
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  url?: string;
}
export type Item = TextItem | RectItem | LineItem | PathItem | ImageItem | GroupItem | LinkItem;

export interface Page {
  width: number;
  height: number;
  items?: Item[];
  background?: Colour;
}
export interface WriteOptions {
  title?: string;
  author?: string;
  compress?: boolean;
  date?: Date;
  /**
   * The bytes of a TrueType face for a font key ("H", "TB", …), or for "X", a face of signs and
   * symbols; none where this computer has no such face. Asked only for keys whose texts hold
   * letters the standard fonts lack.
   */
  fonts?: (key: string) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;
}
export type PdfBytes = Uint8Array & { missing: number };

// ---- pictures -----------------------------------------------------------------------------------

export function jpegInfo(bytes: Uint8Array): { width: number; height: number; parts: number } | null {
  if (!bytes || bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const frame = jpegFrame(bytes);
  return frame && { width: frame.w, height: frame.h, parts: frame.parts };
}

const JPEG_ADDRESS = /^data:image\/jpe?g(?:;[^,;]*=[^,;]*)*;base64,/i;

function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function readPicture(src: unknown): { bytes: Uint8Array; info: NonNullable<ReturnType<typeof jpegInfo>> } | null {
  if (typeof src !== 'string') return null;
  const m = JPEG_ADDRESS.exec(src);
  if (!m) return null;
  try {
    const bytes = fromBase64(src.slice(m[0].length));
    const info = jpegInfo(bytes);
    return info ? { bytes, info } : null;
  } catch {
    return null;
  }
}

// ---- boxes and moves ----------------------------------------------------------------------------

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function bounds(item: Item): { x: number; y: number; w: number; h: number } {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (item.t === 'line') {
    const x1 = n(item.x1),
      y1 = n(item.y1),
      x2 = n(item.x2),
      y2 = n(item.y2);
    return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
  }
  if (item.t === 'path') {
    let x0 = Infinity,
      y0 = Infinity,
      x1 = -Infinity,
      y1 = -Infinity;
    for (const s of item.d ?? []) {
      for (let i = 1; i + 1 < s.length; i += 2) {
        let [x, y] = [Number(s[i]), Number(s[i + 1])];
        if (item.m) [x, y] = apply(item.m, x, y);
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    return x0 === Infinity ? { x: 0, y: 0, w: 0, h: 0 } : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  if (item.t === 'group') {
    if (!item.m) return { ...item.clip };
    // The box on the page around what the items show inside the clip, carried through the matrix.
    const c = item.clip;
    let x0 = Infinity,
      y0 = Infinity,
      x1 = -Infinity,
      y1 = -Infinity;
    for (const it of item.items ?? []) {
      const b = bounds(it);
      const l = Math.max(b.x, c.x),
        t = Math.max(b.y, c.y),
        r = Math.min(b.x + b.w, c.x + c.w),
        d = Math.min(b.y + b.h, c.y + c.h);
      if (r < l || d < t) continue;
      for (const [x, y] of [apply(item.m, l, t), apply(item.m, r, t), apply(item.m, l, d), apply(item.m, r, d)]) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    return x0 === Infinity ? { x: 0, y: 0, w: 0, h: 0 } : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  if (item.t === 'text' && item.m) {
    const [x, y] = apply(item.m, n(item.x), n(item.y));
    return { x, y, w: n(item.w), h: n(item.h) };
  }
  const b = item as { x?: number; y?: number; w?: number; h?: number };
  return { x: n(b.x), y: n(b.y), w: n(b.w), h: n(b.h) };
}

export function moved<T extends Item>(item: T, dx: number, dy: number): T {
  if (!dx && !dy) return item;
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  switch (item.t) {
    case 'line':
      return { ...item, x1: n(item.x1) + dx, y1: n(item.y1) + dy, x2: n(item.x2) + dx, y2: n(item.y2) + dy };
    case 'path': {
      const m = item.m ?? [1, 0, 0, 1, 0, 0];
      return { ...item, m: [m[0], m[1], m[2], m[3], m[4] + dx, m[5] + dy] };
    }
    case 'group': {
      if (item.m) {
        const m = item.m;
        return { ...item, m: [m[0], m[1], m[2], m[3], m[4] + dx, m[5] + dy] };
      }
      return {
        ...item,
        clip: { ...item.clip, x: item.clip.x + dx, y: item.clip.y + dy },
        items: item.items.map((i) => moved(i, dx, dy)),
      };
    }
    case 'text':
      if (item.m) {
        const m = item.m;
        return { ...item, m: [m[0], m[1], m[2], m[3], m[4] + dx, m[5] + dy] };
      }
      return { ...item, x: n(item.x) + dx, y: n(item.y) + dy, base: n(item.base) + dy };
    default: {
      const b = item as { x?: number; y?: number };
      return { ...item, x: n(b.x) + dx, y: n(b.y) + dy };
    }
  }
}

// ---- compression --------------------------------------------------------------------------------

/** A stream object of these bytes, packed where `compress` asks for it and packing is to be had. */
async function streamObject(
  bytes: Uint8Array,
  compress: boolean,
  extra = '',
): Promise<{ dict: string; stream: Uint8Array }> {
  const packed = compress ? await zlibCompress(bytes) : null;
  const stream = packed ?? bytes;
  return { dict: `<< /Length ${stream.length}${extra}${packed ? ' /Filter /FlateDecode' : ''} >>`, stream };
}

async function zlibCompress(bytes: Uint8Array): Promise<Uint8Array | null> {
  const zlib = nodeZlib;
  // A page's stream packs in well under a millisecond: handing each to the thread pool and back
  // costs more than the packing itself.
  if (zlib?.deflateSync) {
    const out = zlib.deflateSync(bytes);
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
  if (zlib) {
    return new Promise((resolve, reject) =>
      zlib.deflate(bytes, (e, out) =>
        e ? reject(e) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength)),
      ),
    );
  }
  if (typeof CompressionStream !== 'function') return null;
  return pump(new CompressionStream('deflate'), bytes);
}

// ---- writing ------------------------------------------------------------------------------------

const NodeBuffer = (globalThis as { Buffer?: { from(s: string, encoding: 'latin1'): Uint8Array } }).Buffer;

function latin1(s: string): Uint8Array {
  if (NodeBuffer) return NodeBuffer.from(s, 'latin1');
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

const NEEDS_ESCAPE = /[\\()\r\n]/;

function literal(codes: string): string {
  if (!NEEDS_ESCAPE.test(codes)) return '(' + codes + ')';
  return (
    '(' +
    codes
      .replace(/[\\()]/g, (c) => '\\' + c)
      .replace(/\r/g, '\\r')
      .replace(/\n/g, '\\n') +
    ')'
  );
}

/** A text's UTF-16 code units in hex, four digits each. */
function utf16Of(text: string): string {
  let s = '';
  for (let i = 0; i < text.length; i++) s += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return s;
}

function utf16Hex(text: string): string {
  return '<FEFF' + utf16Of(text) + '>';
}

function fill(c: Rgba): string {
  return `${num(c[0] / 255)} ${num(c[1] / 255)} ${num(c[2] / 255)} rg`;
}
function stroke(c: Rgba): string {
  return `${num(c[0] / 255)} ${num(c[1] / 255)} ${num(c[2] / 255)} RG`;
}
function dashOf(list: unknown): string {
  return Array.isArray(list) && list.length ? `[${list.map(num).join(' ')}] 0 d` : '';
}
function words(...parts: string[]): string {
  let out = '';
  for (const p of parts) if (p) out = out ? out + ' ' + p : p;
  return out;
}
const ref = (n: number) => `${n} 0 R`;

const LINK_SCHEME = /^(https?|mailto):/i;

interface PageUse {
  fonts: Map<string, number>;
  states: Map<string, number>;
  pictures: Map<string, number>;
  links: LinkItem[];
}

class Writer {
  objects: (string | { dict: string; stream: Uint8Array } | null)[] = [null, null, null];
  fonts = new Map<string, { name: string; obj: number }>();
  states = new Map<string, { name: string; obj: number }>();
  pictures = new Map<
    string,
    { name: string; obj: number; bytes: Uint8Array; info: NonNullable<ReturnType<typeof jpegInfo>> } | null
  >();
  pictureCount = 0;
  missing = 0;
  /** The faces for each font key, in the order they are tried; filled before the pages are drawn. */
  faces = new Map<string, { id: string; face: Face }[]>();
  /** Each face drawn with: its glyphs and the characters each one stands for. */
  embedded = new Map<string, { face: Face; used: Map<number, string> }>();

  allocate(): number {
    this.objects.push(null);
    return this.objects.length;
  }

  font(key: string, use: PageUse): string {
    return this.named(this.fonts, 'F', key, use.fonts);
  }

  state(opacity: number, use: PageUse): string {
    return this.named(this.states, 'G', num(opacity), use.states);
  }

  /** A resource of the file by its key: named and given its object the first time, and listed for the page. */
  private named(
    all: Map<string, { name: string; obj: number }>,
    prefix: string,
    key: string,
    page: Map<string, number>,
  ): string {
    let r = all.get(key);
    if (!r) {
      r = { name: prefix + (all.size + 1), obj: this.allocate() };
      all.set(key, r);
    }
    if (!page.has(r.name)) page.set(r.name, r.obj);
    return r.name;
  }

  private lastFill: { c: Rgba; text: string } | null = null;
  /** A fill colour's operator; the lines of a page mostly share one colour, so the last is kept. */
  fillOf(c: Rgba): string {
    const last = this.lastFill;
    if (last && last.c[0] === c[0] && last.c[1] === c[1] && last.c[2] === c[2]) return last.text;
    const text = fill(c);
    this.lastFill = { c, text };
    return text;
  }

  alpha(c: Rgba, use: PageUse): string {
    return c[3] < 0.999 ? `/${this.state(c[3], use)} gs` : '';
  }

  picture(src: string, use: PageUse): string | null {
    let p = this.pictures.get(src);
    if (p === undefined) {
      this.pictureCount++;
      const read = readPicture(src);
      p = read ? { name: 'I' + this.pictureCount, obj: this.allocate(), ...read } : null;
      this.pictures.set(src, p);
    }
    if (!p) return null;
    if (!use.pictures.has(p.name)) use.pictures.set(p.name, p.obj);
    return p.name;
  }

  draw(items: Item[] | undefined, use: PageUse, lines: string[]): void {
    for (const item of items ?? []) {
      if (!item || typeof item !== 'object') continue;
      switch (item.t) {
        case 'group': {
          const c = item.clip;
          lines.push(
            words(
              'q',
              item.m ? item.m.map(num).join(' ') + ' cm' : '',
              `${num(c.x)} ${num(c.y)} ${num(c.w)} ${num(c.h)} re W n`,
            ),
          );
          this.draw(item.items, use, lines);
          lines.push('Q');
          break;
        }
        case 'rect': {
          const c = color(item.fill);
          if (!seen(c) || !((item.w ?? 0) > 0) || !((item.h ?? 0) > 0)) break;
          lines.push(
            words('q', this.alpha(c, use), fill(c), num(item.x), num(item.y), num(item.w), num(item.h), 're f Q'),
          );
          break;
        }
        case 'line': {
          const c = color(item.color);
          const w = item.width ?? 1;
          if (!seen(c) || !(w > 0)) break;
          lines.push(
            words(
              'q',
              this.alpha(c, use),
              stroke(c),
              num(w),
              'w',
              dashOf(item.dash),
              num(item.x1),
              num(item.y1),
              'm',
              num(item.x2),
              num(item.y2),
              'l S Q',
            ),
          );
          break;
        }
        case 'path':
          this.path(item, use, lines);
          break;
        case 'text':
          this.text(item, use, lines);
          break;
        case 'image': {
          if (!((item.w ?? 0) > 0) || !((item.h ?? 0) > 0) || typeof item.src !== 'string') break;
          const name = this.picture(item.src, use);
          if (!name) break;
          lines.push(
            words(
              'q',
              num(item.w),
              '0 0',
              num(-item.h!),
              num(item.x),
              num((item.y ?? 0) + item.h!),
              'cm',
              '/' + name,
              'Do Q',
            ),
          );
          break;
        }
        case 'link':
          if (typeof item.url === 'string' && LINK_SCHEME.test(item.url)) use.links.push(item);
          break;
        default:
          break;
      }
    }
  }

  path(item: PathItem, use: PageUse, lines: string[]): void {
    const f = color(item.fill);
    const s = color(item.stroke);
    const width = item.width ?? 1;
    const fillSeen = seen(f);
    const strokeSeen = seen(s) && width !== 0;
    if (!fillSeen && !strokeSeen) return;
    const parts = ['q'];
    if (item.m) parts.push(item.m.map(num).join(' '), 'cm');
    if (fillSeen) parts.push(fill(f));
    if (strokeSeen) parts.push(stroke(s!), num(width), 'w', dashOf(item.dash), '1 j');
    const opacity = Math.min(fillSeen ? f[3] : 1, strokeSeen ? s![3] : 1);
    if (opacity < 0.999) parts.push(`/${this.state(opacity, use)} gs`);
    for (const st of item.d ?? []) {
      if (st[0] === 'M') parts.push(num(st[1]), num(st[2]), 'm');
      else if (st[0] === 'L') parts.push(num(st[1]), num(st[2]), 'l');
      else if (st[0] === 'C') parts.push(...st.slice(1).map(num), 'c');
      else if (st[0] === 'Z') parts.push('h');
    }
    parts.push(fillSeen && strokeSeen ? 'B' : fillSeen ? 'f' : 'S', 'Q');
    lines.push(words(...parts));
  }

  text(item: TextItem, use: PageUse, lines: string[]): void {
    const c = color(item.color) ?? ([0, 0, 0, 1] as Rgba);
    if (!seen(c) || !item.text) return;
    const { text: codes, missing } = encode(item.text);
    if (!/[^ ]/.test(codes)) return;
    const key = fontKey(item.family, item.bold, item.italic);
    const faces = missing ? this.faces.get(key) : undefined;
    if (faces?.length) {
      this.faceText(item, c, key, faces, use, lines);
      return;
    }
    this.missing += missing;
    const name = this.font(key, use);
    const size = item.size || 12;
    const natural = measureCodes(codes, key) * size;
    const w = item.w ?? 0;
    const scale = w > 0 && natural > 0 ? Math.min(300, Math.max(30, (100 * w) / natural)) : 100;
    // One text a line, as the words of its operators joined by single spaces.
    let line = item.m ? `q ${item.m.map(num).join(' ')} cm` : 'q';
    const alpha = this.alpha(c, use);
    if (alpha) line += ` ${alpha}`;
    line += ` ${this.fillOf(c)} BT /${name} ${num(size)} Tf ${num(scale)} Tz 1 0 0 -1 ${num(item.x)} ${num(item.base)} Tm ${literal(codes)} Tj ET`;
    lines.push(`${line}${decorations(item, c, w > 0 ? w : natural)} Q`);
  }

  /**
   * A text in the faces of this computer: each letter in the first face that has it, in the order
   * the line shows them; a letter none of them has is a "?" and counted.
   */
  faceText(
    item: TextItem,
    c: Rgba,
    key: string,
    faces: { id: string; face: Face }[],
    use: PageUse,
    lines: string[],
  ): void {
    const cps: number[] = [];
    for (const ch of item.text!) {
      const cp = ch.codePointAt(0)!;
      if (isSpaceLike(cp)) cps.push(32);
      else if (!isDropped(cp)) cps.push(cp);
    }
    // A joined form counts where any of the faces has it: the letter is drawn in the first that does.
    const shown = visual(
      shape(cps, (cp) => faces.some((f) => f.face.glyph(cp) > 0)),
      item.rtl === true,
    );
    const size = item.size || 12;
    const runs: { id: string; face: Face; hex: string }[] = [];
    let natural = 0;
    let last: { id: string; face: Face; hex: string } | undefined;
    let kept: { face: Face; used: Map<number, string> } | undefined;
    let units = 0;
    for (const s of shown) {
      let at: { id: string; face: Face } | undefined;
      let gid = 0;
      for (const f of faces) {
        gid = f.face.glyph(s.cp);
        if (gid > 0) {
          at = f;
          break;
        }
      }
      let text = s.text;
      // A space is never a loss: at worst it is the first face's empty glyph.
      if (!at && s.cp === 32) at = faces[0];
      else if (!at) {
        this.missing += codePoints(s.text);
        at = faces[0];
        text = '?';
        gid = at.face.glyph(63);
      }
      if (!last || last.id !== at.id) {
        if (last) natural += (units / last.face.unitsPerEm) * size;
        units = 0;
        last = { id: at.id, face: at.face, hex: '' };
        runs.push(last);
        kept = this.embedded.get(at.id);
        if (!kept) {
          kept = { face: at.face, used: new Map() };
          this.embedded.set(at.id, kept);
        }
      }
      if (!kept!.used.has(gid)) kept!.used.set(gid, text);
      units += at.face.advance(gid);
      last.hex += HEX[gid >> 8] + HEX[gid & 255];
    }
    if (last) natural += (units / last.face.unitsPerEm) * size;
    const w = item.w ?? 0;
    const scale = w > 0 && natural > 0 ? Math.min(300, Math.max(30, (100 * w) / natural)) : 100;
    let line = item.m ? `q ${item.m.map(num).join(' ')} cm` : 'q';
    const alpha = this.alpha(c, use);
    if (alpha) line += ` ${alpha}`;
    line += ` ${this.fillOf(c)} BT ${num(scale)} Tz 1 0 0 -1 ${num(item.x)} ${num(item.base)} Tm`;
    for (const r of runs) line += ` /${this.font('face:' + r.id, use)} ${num(size)} Tf <${r.hex}> Tj`;
    line += ' ET';
    lines.push(`${line}${decorations(item, c, w > 0 ? w : natural)} Q`);
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

function decorations(item: TextItem, c: Rgba, drawn: number): string {
  let line = '';
  const size = item.size || 12;
  for (const d of item.deco ?? []) {
    const base = item.base ?? 0;
    const y = d === 'underline' ? base + 0.12 * size : d === 'overline' ? base - 0.8 * size : base - 0.3 * size;
    line += ` ${stroke(c)} ${num(Math.max(0.5, 0.065 * size))} w ${num(item.x)} ${num(y)} m ${num((item.x ?? 0) + drawn)} ${num(y)} l S`;
  }
  return line;
}

// ---- faces of this computer ---------------------------------------------------------------------

/**
 * The faces tried for a font key: its own, the plain face of that style, the plain face, then
 * faces of signs and symbols ("X"), of pictographs ("E") and of Chinese, Japanese and Korean ("K").
 */
const CHAIN = (key: string) => [...new Set([key, 'H' + key.slice(1), 'H', 'X', 'E', 'K'])];

const parsed = new WeakMap<Uint8Array, Face | null>();

/** The letters of the texts that the standard fonts lack, by font key. */
function textKeys(items: Item[] | undefined, keys: Map<string, Set<number>>): void {
  for (const item of items ?? []) {
    if (!item || typeof item !== 'object') continue;
    if (item.t === 'group') textKeys(item.items, keys);
    else if (item.t === 'text' && item.text && encode(item.text).missing) {
      const key = fontKey(item.family, item.bold, item.italic);
      let wanted = keys.get(key);
      if (!wanted) keys.set(key, (wanted = new Set()));
      for (const ch of item.text) {
        const cp = ch.codePointAt(0)!;
        if (lacks(cp)) wanted.add(cp);
      }
    }
  }
}

/**
 * The faces the texts of these pages need, by font key; none where no text needs one. A face
 * further down a key's list is asked for only while letters of its texts are in none before it.
 */
async function facesFor(
  pages: Page[],
  given: WriteOptions['fonts'],
): Promise<Map<string, { id: string; face: Face }[]>> {
  const out = new Map<string, { id: string; face: Face }[]>();
  if (typeof given !== 'function') return out;
  const keys = new Map<string, Set<number>>();
  for (const page of pages ?? []) textKeys(page?.items, keys);
  if (!keys.size) return out;
  const loaded = new Map<string, { id: string; face: Face } | null>();
  const load = async (k: string) => {
    if (loaded.has(k)) return loaded.get(k)!;
    let bytes: Uint8Array | null | undefined = null;
    try {
      bytes = await given(k);
    } catch {
      bytes = null;
    }
    let face: Face | null = null;
    if (bytes instanceof Uint8Array && bytes.length) {
      if (!parsed.has(bytes)) parsed.set(bytes, readFace(bytes));
      face = parsed.get(bytes) ?? null;
    }
    // The same face for two keys is one face of the file.
    const same = face && [...loaded.values()].find((f) => f?.face === face);
    const entry = same || (face ? { id: k, face } : null);
    loaded.set(k, entry);
    return entry;
  };
  for (const [key, wanted] of keys) {
    const chain: { id: string; face: Face }[] = [];
    const left = new Set(wanted);
    for (const k of CHAIN(key)) {
      if (chain.length && !left.size) break;
      const f = await load(k);
      if (!f || chain.includes(f)) continue;
      chain.push(f);
      for (const cp of left) if (f.face.glyph(cp) > 0) left.delete(cp);
    }
    out.set(key, chain);
  }
  return out;
}

/** A six-letter tag for a subset, from the glyphs it holds, as a subset's name begins. */
function subsetTag(id: string, used: Iterable<number>): string {
  let h = 2166136261;
  for (const ch of id) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  for (const g of used) h = Math.imul(h ^ g, 16777619);
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + ((h >>> 0) % 26));
    h = Math.imul(h ^ (h >>> 13), 2246822519);
  }
  return tag;
}

/** The objects of an embedded face: the font, its glyph font, description, file and text map. */
async function writeFace(
  w: Writer,
  fontObj: number,
  id: string,
  kept: { face: Face; used: Map<number, string> },
  compress: boolean,
): Promise<void> {
  const { face, used } = kept;
  const gids = [...used.keys()].sort((a, b) => a - b);
  const name = `${subsetTag(id, gids)}+${face.name}`;
  const cid = w.allocate();
  const desc = w.allocate();
  const file = w.allocate();
  const map = w.allocate();
  const per = 1000 / face.unitsPerEm;
  const widths: string[] = [];
  for (let i = 0; i < gids.length; ) {
    let j = i;
    const run: string[] = [];
    while (j < gids.length && gids[j] === gids[i] + (j - i)) run.push(num(face.advance(gids[j++]) * per));
    widths.push(`${gids[i]} [${run.join(' ')}]`);
    i = j;
  }
  w.objects[fontObj - 1] =
    `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${ref(cid)}] /ToUnicode ${ref(map)} >>`;
  w.objects[cid - 1] =
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${ref(desc)} /DW 1000 /W [${widths.join(' ')}] /CIDToGIDMap /Identity >>`;
  const bbox = face.bbox.map((v) => num(v * per)).join(' ');
  w.objects[desc - 1] =
    `<< /Type /FontDescriptor /FontName /${name} /Flags ${face.italicAngle ? 68 : 4} /FontBBox [${bbox}] /ItalicAngle ${num(face.italicAngle)} /Ascent ${num(face.ascent * per)} /Descent ${num(face.descent * per)} /CapHeight ${num(face.capHeight * per)} /StemV 80 /FontFile2 ${ref(file)} >>`;
  const bytes = face.subset(gids);
  w.objects[file - 1] = await streamObject(bytes, compress, ` /Length1 ${bytes.length}`);
  const entries = gids.map((g) => `<${g.toString(16).toUpperCase().padStart(4, '0')}> <${utf16Of(used.get(g)!)}>`);
  let cmap =
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n';
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    cmap += `${block.length} beginbfchar\n${block.join('\n')}\nendbfchar\n`;
  }
  cmap += 'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend';
  w.objects[map - 1] = await streamObject(latin1(cmap), compress);
}

function resources(use: PageUse): string {
  const dict = (m: Map<string, number>) => '<< ' + [...m].map(([k, v]) => `/${k} ${ref(v)}`).join(' ') + ' >>';
  let s = '<< /ProcSet [/PDF /Text /ImageB /ImageC]';
  if (use.fonts.size) s += ' /Font ' + dict(use.fonts);
  if (use.pictures.size) s += ' /XObject ' + dict(use.pictures);
  if (use.states.size) s += ' /ExtGState ' + dict(use.states);
  return s + ' >>';
}

function pdfDate(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `D:${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
}

export async function write(pages: Page[], options: WriteOptions = {}): Promise<PdfBytes> {
  const w = new Writer();
  const compress = options.compress !== false;
  w.faces = await facesFor(pages, options.fonts);
  const kids: number[] = [];
  for (const page of pages ?? []) {
    const pageObj = w.allocate();
    const contentObj = w.allocate();
    kids.push(pageObj);
    const use: PageUse = { fonts: new Map(), states: new Map(), pictures: new Map(), links: [] };
    const height = Number(page.height);
    const width = Number(page.width);
    const lines = [`1 0 0 -1 0 ${num(height)} cm 0.75 0 0 0.75 0 0 cm`];
    const bg = color(page.background);
    if (seen(bg) && !(bg[0] > 254 && bg[1] > 254 && bg[2] > 254))
      lines.push(`${fill(bg)} 0 0 ${num(width / PT)} ${num(height / PT)} re f`);
    w.draw(page.items, use, lines);
    w.objects[contentObj - 1] = await streamObject(latin1(lines.join('\n')), compress);
    const annots: number[] = [];
    for (const l of use.links) {
      const obj = w.allocate();
      annots.push(obj);
      const x = (l.x ?? 0) * PT,
        bottom = height - ((l.y ?? 0) + (l.h ?? 0)) * PT;
      const rect = [x, bottom, x + (l.w ?? 0) * PT, bottom + (l.h ?? 0) * PT].map(num).join(' ');
      w.objects[obj - 1] =
        `<< /Type /Annot /Subtype /Link /Rect [${rect}] /Border [0 0 0] /A << /S /URI /URI ${literal(encode(l.url).text)} >> >>`;
    }
    w.objects[pageObj - 1] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(width)} ${num(height)}] /Resources ${resources(use)} /Contents ${ref(contentObj)}${annots.length ? ` /Annots [${annots.map(ref).join(' ')}]` : ''} >>`;
  }
  for (const [key, f] of w.fonts) {
    const kept = key.startsWith('face:') ? w.embedded.get(key.slice(5)) : undefined;
    if (kept) await writeFace(w, f.obj, key.slice(5), kept, compress);
    else w.objects[f.obj - 1] = `<< /Type /Font /Subtype /Type1 /BaseFont /${NAMES[key]} /Encoding /WinAnsiEncoding >>`;
  }
  for (const [k, s] of w.states) w.objects[s.obj - 1] = `<< /Type /ExtGState /ca ${k} /CA ${k} >>`;
  for (const p of w.pictures.values()) {
    if (!p) continue;
    const space =
      p.info.parts === 1 ? '/DeviceGray' : p.info.parts === 4 ? '/DeviceCMYK /Decode [1 0 1 0 1 0 1 0]' : '/DeviceRGB';
    w.objects[p.obj - 1] = {
      dict: `<< /Type /XObject /Subtype /Image /Width ${p.info.width} /Height ${p.info.height} /ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode /Length ${p.bytes.length} >>`,
      stream: p.bytes,
    };
  }
  w.objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  w.objects[1] = `<< /Type /Pages /Kids [${kids.map(ref).join(' ')}] /Count ${kids.length} >>`;
  let info = `<< /Producer (Torva) /CreationDate (${pdfDate(options.date ?? new Date())})`;
  if (options.title) info += ` /Title ${utf16Hex(String(options.title))}`;
  if (options.author) info += ` /Author ${utf16Hex(String(options.author))}`;
  w.objects[2] = info + ' >>';

  const chunks: Uint8Array[] = [];
  let size = 0;
  const put = (b: Uint8Array | string) => {
    const u = typeof b === 'string' ? latin1(b) : b;
    chunks.push(u);
    size += u.length;
  };
  put('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  const offsets: number[] = [];
  w.objects.forEach((o, i) => {
    offsets.push(size);
    put(`${i + 1} 0 obj\n`);
    if (o && typeof o === 'object') {
      put(o.dict + '\nstream\n');
      put(o.stream);
      put('\nendstream\nendobj\n');
    } else put(`${o ?? 'null'}\nendobj\n`);
  });
  const xref = size;
  let table = `xref\n0 ${w.objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) table += `${String(off).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${w.objects.length + 1} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = join(chunks, size) as PdfBytes;
  out.missing = w.missing;
  return out;
}
