// The text of a PDF page: its content streams (and the forms they draw) run through the text
// operators, every glyph placed on the page, and the glyphs joined into lines, with a space where
// the gap between two glyphs is wider than a letter's and a line break where the baseline moves.
import {
  Dict,
  Lexer,
  Name,
  Op,
  PdfFile,
  PdfLockedError,
  PdfReadError,
  Ref,
  Stream,
  TooLong,
  type Value,
} from './pdf-read.js';
import { fontOf, winAnsi, type Font } from './pdf-read-fonts.js';
import { join } from './streams.js';

export const READ_LIMIT = 48 * 1024 * 1024;
export const READ_TIME_MS = 5000;
const FORM_DEPTH = 12;
const WORD_GAP = 0.15;
const SAME_LINE = 0.5;
const PARAGRAPH_GAP = 2;
const LIGATURES: Record<string, string> = { ﬀ: 'ff', ﬁ: 'fi', ﬂ: 'fl', ﬃ: 'ffi', ﬄ: 'ffl', ﬅ: 'st', ﬆ: 'st' };

type Matrix = [number, number, number, number, number, number];
/** Annotation flags of one that is not drawn on screen: hidden, and not to be viewed. */
const UNSEEN_ANNOTATION = 2 | 32;

/** The smallest upright box around points. */
function corners(points: { x: number; y: number }[]) {
  const xs = points.map((p) => p.x),
    ys = points.map((p) => p.y);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

const numbers = (v: Value, count: number): number[] | null =>
  Array.isArray(v) && v.length === count && v.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (v as number[])
    : null;
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

const mul = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];
const apply = (m: Matrix, x: number, y: number) => ({ x: x * m[0] + y * m[2] + m[4], y: x * m[1] + y * m[3] + m[5] });

/** One glyph where it stands on the page: its start, its end and its height. */
interface Placed {
  x: number;
  y: number;
  ex: number;
  ey: number;
  h: number;
  dx: number;
  dy: number;
  text: string;
  /** Which text operator showed the glyph: glyphs of one never stand over each other on purpose. */
  shown?: number;
}

interface State {
  ctm: Matrix;
  font: Font | null;
  size: number;
  charSpace: number;
  wordSpace: number;
  scale: number;
  leading: number;
  rise: number;
}

/** The text-state operators that each set one number of the state. */
const TEXT_STATE = Object.freeze({
  Tc: 'charSpace',
  Tw: 'wordSpace',
  Tz: 'scale',
  TL: 'leading',
  Ts: 'rise',
} as const);

export interface PageTextOptions {
  limit?: number;
  deadline?: number;
}

export interface ReadBudget {
  left: number;
  deadline: number;
}

/** Runs the content of a page or a form and hands every glyph it shows to `put`. */
class Reader {
  private fonts = new WeakMap<Dict, Font>();
  private ops = 0;
  private shows = 0;

  constructor(
    private pdf: PdfFile,
    private budget: ReadBudget,
    private put: (g: Placed) => void,
  ) {}

  private check(): void {
    if ((++this.ops & 1023) === 0 && Date.now() > this.budget.deadline)
      throw new PdfReadError("Reading the page's text took too long.");
  }

  async bytesOf(v: Value | undefined): Promise<Uint8Array> {
    const content = await this.pdf.get(v);
    const parts = Array.isArray(content) ? content : [content];
    const chunks: Uint8Array[] = [];
    for (const part of parts) {
      const s = await this.pdf.get(part);
      if (!(s instanceof Stream)) continue;
      const data = await this.pdf.decode(s, this.budget.left);
      this.budget.left -= data.length;
      if (this.budget.left < 0) throw new TooLong();
      chunks.push(data, Uint8Array.of(10));
    }
    const total = chunks.reduce((n, c) => n + c.length, 0);
    return join(chunks, total);
  }

  private async font(resources: Dict | null, name: Value): Promise<Font | null> {
    if (!(name instanceof Name)) return null;
    const fonts = await this.pdf.dict(resources?.get('Font'));
    const dict = await this.pdf.dict(fonts?.get(name.name));
    if (!dict) return null;
    let font = this.fonts.get(dict);
    if (!font) {
      font = await fontOf(this.pdf, dict);
      this.fonts.set(dict, font);
    }
    return font;
  }

  async run(content: Uint8Array, resources: Dict | null, start: State, forms: Set<Dict>): Promise<void> {
    const lx = new Lexer(content, 0, false);
    const stack: State[] = [];
    let g: State = { ...start };
    let tm: Matrix = IDENTITY,
      tlm: Matrix = IDENTITY;
    let args: Value[] = [];
    const nums = (n: number) => {
      const got = args.slice(-n).map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
      while (got.length < n) got.unshift(0);
      return got;
    };
    // A matrix needs its six numbers; a broken one changes nothing.
    const matrix = (): Matrix | null =>
      args.length >= 6 && args.slice(-6).every((v) => typeof v === 'number' && Number.isFinite(v))
        ? (args.slice(-6) as Matrix)
        : null;
    const show = (bytes: Uint8Array) => {
      if (!g.font) return;
      const shown = this.shows;
      const th = g.scale / 100;
      for (const glyph of g.font.glyphs(bytes)) {
        const m = mul(tm, g.ctm);
        const w = glyph.width * g.size * th;
        const a = apply(m, 0, g.rise);
        const b = apply(m, w, g.rise);
        const up = apply(m, 0, g.rise + g.size);
        const h = Math.hypot(up.x - a.x, up.y - a.y);
        let dx = b.x - a.x,
          dy = b.y - a.y;
        const len = Math.hypot(dx, dy);
        if (len > 0) {
          dx /= len;
          dy /= len;
        } else {
          const l = Math.hypot(m[0], m[1]) || 1;
          dx = m[0] / l;
          dy = m[1] / l;
        }
        const text = replaced(glyph.text);
        if (text) {
          spanned = { x: a.x, y: a.y, ex: b.x, ey: b.y, h, dx, dy, text, shown };
          this.put(spanned);
        } else if (text === null && spanned) {
          spanned.ex = b.x;
          spanned.ey = b.y;
        }
        const advance = (glyph.width * g.size + g.charSpace + (glyph.space ? g.wordSpace : 0)) * th;
        tm = mul([1, 0, 0, 1, advance, 0], tm);
      }
    };
    // A marked span's ActualText stands for the glyphs drawn inside it, once.
    // Glyphs inside a ReversedChars sequence are drawn in the order they look, however many text
    // operators draw them, so the whole sequence counts as one shown string to be put in reading order.
    const marks: { text: string | null; used: boolean; reversed?: boolean }[] = [];
    const nextShow = () => {
      if (!marks.some((m) => m.reversed)) this.shows++;
    };
    // The glyph that carries a span's text reaches as far as the glyphs it stands for.
    let spanned: Placed | null = null;
    const replaced = (text: string): string | null => {
      for (let i = marks.length - 1; i >= 0; i--) {
        const mark = marks[i];
        if (mark.text === null) continue;
        if (mark.used) return null;
        mark.used = true;
        return mark.text;
      }
      return text;
    };
    const nextLine = () => {
      tlm = mul([1, 0, 0, 1, 0, -g.leading], tlm);
      tm = tlm;
    };
    for (let v = lx.next(); v !== undefined; v = lx.next()) {
      if (!(v instanceof Op)) {
        args.push(v);
        if (args.length > 64) args = args.slice(-8);
        continue;
      }
      this.check();
      switch (v.op) {
        case 'q':
          stack.push({ ...g });
          if (stack.length > 256) stack.shift();
          break;
        case 'Q':
          if (stack.length) g = stack.pop()!;
          break;
        case 'cm': {
          const m = matrix();
          if (m) g.ctm = mul(m, g.ctm);
          break;
        }
        case 'BT':
          tm = tlm = IDENTITY;
          break;
        case 'Tf':
          g.font = await this.font(resources, args[args.length - 2]);
          g.size = nums(1)[0];
          break;
        case 'Tc':
        case 'Tw':
        case 'Tz':
        case 'TL':
        case 'Ts':
          g[TEXT_STATE[v.op]] = nums(1)[0];
          break;
        case 'Td': {
          const [x, y] = nums(2);
          tlm = mul([1, 0, 0, 1, x, y], tlm);
          tm = tlm;
          break;
        }
        case 'TD': {
          const [x, y] = nums(2);
          g.leading = -y;
          tlm = mul([1, 0, 0, 1, x, y], tlm);
          tm = tlm;
          break;
        }
        case 'Tm': {
          const m = matrix();
          if (m) tlm = tm = m;
          break;
        }
        case 'T*':
          nextLine();
          break;
        case 'Tj': {
          const s = args[args.length - 1];
          nextShow();
          if (s instanceof Uint8Array) show(s);
          break;
        }
        case "'": {
          nextLine();
          const s = args[args.length - 1];
          nextShow();
          if (s instanceof Uint8Array) show(s);
          break;
        }
        case '"': {
          const s = args[args.length - 1];
          const [aw, ac] = args.slice(-3, -1).map((n) => (typeof n === 'number' ? n : 0));
          g.wordSpace = aw;
          g.charSpace = ac;
          nextLine();
          nextShow();
          if (s instanceof Uint8Array) show(s);
          break;
        }
        case 'TJ': {
          const list = args[args.length - 1];
          if (!Array.isArray(list)) break;
          nextShow();
          for (const item of list) {
            if (item instanceof Uint8Array) show(item);
            else if (typeof item === 'number') tm = mul([1, 0, 0, 1, (-item / 1000) * g.size * (g.scale / 100), 0], tm);
          }
          break;
        }
        case 'BI':
          skipImage(lx);
          break;
        case 'BMC':
        case 'BDC': {
          const reversed = args[0] instanceof Name && args[0].name === 'ReversedChars';
          if (reversed) this.shows++;
          if (v.op === 'BMC') {
            marks.push({ text: null, used: false, reversed });
            break;
          }
          const props = args[args.length - 1];
          const dict =
            props instanceof Dict
              ? props
              : props instanceof Name
                ? await this.pdf.dict((await this.pdf.dict(resources?.get('Properties')))?.get(props.name))
                : null;
          const actual = await this.pdf.get(dict?.get('ActualText'));
          marks.push({ text: actual instanceof Uint8Array ? textString(actual) : null, used: false, reversed });
          break;
        }
        case 'EMC':
          marks.pop();
          break;
        case 'Do':
          await this.form(resources, args[args.length - 1], g, forms);
          break;
        default:
          break;
      }
      args = [];
    }
  }

  /**
   * The appearances of a page's annotations that are on view (a filled form's values, a typed
   * note), each drawn into its rectangle as a viewer draws it.
   */
  async appearances(page: Dict, start: State, drawsFields: boolean): Promise<void> {
    const annots = await this.pdf.get(page.get('Annots'));
    if (!Array.isArray(annots)) return;
    for (const one of annots) {
      const annot = await this.pdf.dict(one);
      if (!annot) continue;
      const flags = await this.pdf.get(annot.get('F'));
      if (typeof flags === 'number' && flags & UNSEEN_ANNOTATION) continue;
      const subtype = annot.get('Subtype');
      if (subtype instanceof Name && subtype.name === 'Popup') continue;
      const rect = numbers(await this.pdf.get(annot.get('Rect')), 4);
      if (!rect) continue;
      // A text field is drawn from its value where the form asks the viewer to draw its fields,
      // or where the field has no drawing of its own.
      const value = await this.fieldValue(one);
      let normal = await this.pdf.get((await this.pdf.dict(annot.get('AP')))?.get('N'));
      if (normal instanceof Dict) {
        const state = annot.get('AS');
        normal = state instanceof Name ? await this.pdf.get(normal.get(state.name)) : null;
      }
      const box = normal instanceof Stream ? numbers(await this.pdf.get(normal.dict.get('BBox')), 4) : null;
      if (value !== null && (drawsFields || !(normal instanceof Stream))) this.putField(value, rect);
      else if (normal instanceof Stream && box) await this.appearance(normal, box, rect, start);
    }
  }

  private async appearance(normal: Stream, box: number[], rect: number[], start: State): Promise<void> {
    const m = (numbers(await this.pdf.get(normal.dict.get('Matrix')), 6) as Matrix | null) ?? IDENTITY;
    // The box as the appearance's matrix turns it, fitted into the annotation's rectangle.
    const turned = corners([
      apply(m, box[0], box[1]),
      apply(m, box[2], box[1]),
      apply(m, box[0], box[3]),
      apply(m, box[2], box[3]),
    ]);
    const into = corners([
      { x: rect[0], y: rect[1] },
      { x: rect[2], y: rect[3] },
    ]);
    const sx = turned.x1 > turned.x0 ? (into.x1 - into.x0) / (turned.x1 - turned.x0) : 1;
    const sy = turned.y1 > turned.y0 ? (into.y1 - into.y0) / (turned.y1 - turned.y0) : 1;
    const fit: Matrix = [sx, 0, 0, sy, into.x0 - turned.x0 * sx, into.y0 - turned.y0 * sy];
    const content = await this.pdf.decode(normal, this.budget.left);
    this.budget.left -= content.length;
    if (this.budget.left < 0) throw new TooLong();
    const resources = await this.pdf.dict(normal.dict.get('Resources'));
    await this.run(content, resources, { ...start, ctm: mul(m, fit) }, new Set([normal.dict]));
  }

  /** The value of a text field, from the field or the fields it belongs to; null for any other annotation. */
  private async fieldValue(annot: Value): Promise<string | null> {
    let at: Value | undefined = annot;
    let owner: Ref | undefined;
    let type: Value = null;
    let value: { bytes: Uint8Array; owner: Ref | undefined } | null = null;
    for (let depth = 0; depth < FORM_DEPTH; depth++) {
      const field = await this.pdf.dict(at);
      if (!field) break;
      if (at instanceof Ref) owner = at;
      type ??= (await this.pdf.get(field.get('FT'))) ?? null;
      const v = field.get('V');
      const bytes = await this.pdf.get(v);
      if (!value && bytes instanceof Uint8Array) value = { bytes, owner: v instanceof Ref ? v : owner };
      at = field.get('Parent');
    }
    if (!(type instanceof Name) || type.name !== 'Tx') return null;
    if (!value) return '';
    return textString(await this.pdf.string(value.bytes, value.owner))
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** A field's value as one line at the foot of its box. */
  private putField(text: string, rect: number[]): void {
    if (!text) return;
    const { x0, y0, x1, y1 } = corners([
      { x: rect[0], y: rect[1] },
      { x: rect[2], y: rect[3] },
    ]);
    this.put({ x: x0, y: y0, ex: x1, ey: y0, h: Math.max(1, y1 - y0), dx: 1, dy: 0, text });
  }

  private async form(resources: Dict | null, name: Value, g: State, forms: Set<Dict>): Promise<void> {
    if (!(name instanceof Name) || forms.size >= FORM_DEPTH) return;
    const objects = await this.pdf.dict(resources?.get('XObject'));
    const s = await this.pdf.get(objects?.get(name.name));
    if (!(s instanceof Stream) || forms.has(s.dict)) return;
    const subtype = s.dict.get('Subtype');
    if (!(subtype instanceof Name) || subtype.name !== 'Form') return;
    const matrix = await this.pdf.get(s.dict.get('Matrix'));
    const m =
      Array.isArray(matrix) && matrix.length === 6 && matrix.every((n) => typeof n === 'number')
        ? (matrix as Matrix)
        : IDENTITY;
    const own = await this.pdf.dict(s.dict.get('Resources'));
    const content = await this.pdf.decode(s, this.budget.left);
    this.budget.left -= content.length;
    if (this.budget.left < 0) throw new TooLong();
    forms.add(s.dict);
    try {
      await this.run(content, own ?? resources, { ...g, ctm: mul(m, g.ctm) }, forms);
    } finally {
      forms.delete(s.dict);
    }
  }
}

/** A text string of the document: UTF-16 with its byte order mark, UTF-8 with its mark, else single bytes. */
export function textString(b: Uint8Array): string {
  if (b[0] === 0xfe && b[1] === 0xff) {
    let s = '';
    for (let i = 2; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
    return s;
  }
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return new TextDecoder().decode(b.subarray(3));
  return Array.from(b, winAnsi).join('');
}

/** Moves past an inline image's data, which may hold any bytes. */
function skipImage(lx: Lexer): void {
  for (let v = lx.next(); v !== undefined; v = lx.next()) if (v instanceof Op && v.op === 'ID') break;
  const b = lx.b;
  let i = lx.at + 1;
  const space = (c: number | undefined) =>
    c === undefined || c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;
  for (; i + 1 < b.length; i++) if (b[i] === 69 && b[i + 1] === 73 && space(b[i - 1]) && space(b[i + 2])) break;
  lx.at = Math.min(b.length, i + 2);
}

/** Brackets face the other way once a right-to-left stretch is turned round. */
const MIRRORED: Record<string, string> = {
  '(': ')',
  ')': '(',
  '[': ']',
  ']': '[',
  '{': '}',
  '}': '{',
  '<': '>',
  '>': '<',
};
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
/** A letter of a left-to-right script, which ends a right-to-left stretch. */
const LEFT_TO_RIGHT = /(?![\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc])\p{L}/u;

/**
 * The reading order of one shown string, drawn left to right as it looks: each stretch of
 * right-to-left letters, with the blanks and marks between them and at the string's ends, is turned
 * round; numbers within it keep their own order, and words of left-to-right letters end a stretch.
 */
export function readingOrder(drawn: string): string {
  if (!RIGHT_TO_LEFT.test(drawn)) return drawn;
  // A letter and the marks on it stay together, as do the digits of one number.
  const units = drawn.match(/\p{Nd}+(?:[.,:]\p{Nd}+)*|\P{M}\p{M}*|\p{M}+/gu) ?? [];
  const kind = (u: string) =>
    RIGHT_TO_LEFT.test(u[0]) ? 'r' : /^[\p{L}]/u.test(u) ? 'l' : /^\p{Nd}/u.test(u) ? 'd' : 'n';
  const out: string[] = [];
  let i = 0;
  while (i < units.length) {
    if (kind(units[i]) === 'l') {
      out.push(units[i++]);
      continue;
    }
    let j = i;
    while (j < units.length && kind(units[j]) !== 'l') j++;
    // Units i to j (not included) hold no left-to-right letter: turn round the part from the first
    // right-to-left letter to the last, stretched over the marks and numbers at the string's very ends.
    let first = i;
    while (first < j && kind(units[first]) !== 'r') first++;
    if (first === j) {
      out.push(...units.slice(i, j));
      i = j;
      continue;
    }
    let last = j - 1;
    while (kind(units[last]) !== 'r') last--;
    if (i === 0) while (first > 0 && kind(units[first - 1]) !== 'l') first--;
    if (j === units.length) while (last + 1 < j && kind(units[last + 1]) !== 'l') last++;
    const turned = units
      .slice(first, last + 1)
      .reverse()
      .map((u) => MIRRORED[u] ?? u);
    out.push(...units.slice(i, first), ...turned, ...units.slice(last + 1, j));
    i = j;
  }
  return out.join('');
}

/** How near a glyph drawn again over the same one lies, in its height: bold faked by a second print. */
const OVERPRINT = 0.1;

/** Cells of the overprint grid are numbered while both their numbers stay this far from 0. */
const CELLS = 2 ** 25;
const cellKey = (x: number, y: number): number => (x + CELLS) * 2 ** 26 + (y + CELLS);

/** Joins placed glyphs into lines of words. */
export class Lines {
  private lines: string[] = [];
  private line = '';
  private last: Placed | null = null;
  /** The glyphs placed so far by their text, size and place on a grid of the overprint's reach. */
  private placed = new Map<string, Map<number, Placed[]>>();
  /** Where in the line the string last shown begins, and which string that is. */
  private from = 0;
  private shown: number | undefined;
  /** Whether that string, or the line, holds right-to-left letters. */
  private turns = false;
  private lineTurns = false;

  /** Whether the same glyph already stands where `g` is drawn, as when text is printed twice for boldness or a shadow. */
  private overprinted(g: Placed): boolean {
    // Cells twice the reach: a glyph within reach lies in the cell of `g` or the neighbour on its nearer side.
    const reach = Math.max(g.h, 1e-6) * OVERPRINT;
    const fx = g.x / (2 * reach),
      fy = g.y / (2 * reach);
    const cx = Math.floor(fx),
      cy = Math.floor(fy);
    if (!(Math.abs(cx) < CELLS && Math.abs(cy) < CELLS)) return false;
    const head = `${g.text}|${Math.round(g.h * 8)}`;
    let cells = this.placed.get(head);
    if (!cells) {
      cells = new Map();
      this.placed.set(head, cells);
    }
    const nx = fx - cx < 0.5 ? cx - 1 : cx + 1,
      ny = fy - cy < 0.5 ? cy - 1 : cy + 1;
    for (let k = 0; k < 4; k++) {
      const near = cells.get(cellKey(k & 1 ? nx : cx, k & 2 ? ny : cy));
      if (!near) continue;
      for (const o of near) {
        if (o.shown !== g.shown && Math.abs(o.x - g.x) <= reach && Math.abs(o.y - g.y) <= reach) return true;
      }
    }
    const key = cellKey(cx, cy);
    const list = cells.get(key);
    if (list) list.push(g);
    else cells.set(key, [g]);
    return false;
  }

  /** Puts the right-to-left words of the string last shown, which come drawn left to right, in reading order. */
  private settle(): void {
    if (this.turns) {
      const drawn = this.line.slice(this.from);
      let read = readingOrder(drawn);
      // A blank the string begins with parts it from what the line held before; turned round it would
      // end the string instead and leave the two words joined. Blanks in a row become one later.
      if (this.from > 0 && /^\s/.test(drawn) && !/^\s/.test(read)) read = ` ${read}`;
      this.line = this.line.slice(0, this.from) + read;
    }
    this.turns = false;
    this.from = this.line.length;
  }

  add(g: Placed): void {
    if (this.overprinted(g)) return;
    const p = this.last;
    this.last = g;
    const text = g.text
      .replace(/[\u0000-\u0008\u000b-\u001f]/g, '')
      .replace(/[\ufb00-\ufb06]/g, (c) => LIGATURES[c] ?? c);
    const newString = g.shown !== this.shown;
    this.shown = g.shown;
    const turns = RIGHT_TO_LEFT.test(text);
    if (!p) {
      this.line = text;
      this.from = 0;
      this.turns = this.lineTurns = turns;
      return;
    }
    const h = Math.max(p.h, g.h, 1e-6);
    const rx = g.x - p.ex,
      ry = g.y - p.ey;
    const along = rx * p.dx + ry * p.dy;
    const across = -rx * p.dy + ry * p.dx;
    const sameWay = p.dx * g.dx + p.dy * g.dy > 0.9;
    // A line that mixes directions is drawn a stretch at a time in reading order, so it may jump back along its baseline.
    const mixed = along <= -SAME_LINE * h * 2 && (turns || this.lineTurns);
    if (sameWay && Math.abs(across) < SAME_LINE * h && (along > -SAME_LINE * h * 2 || mixed)) {
      // A right-to-left stretch drawn on to the right by further strings, of its letters, numbers or
      // blanks, as a browser draws each run of a line, is turned round as one.
      const goesOn =
        !mixed && this.turns && !LEFT_TO_RIGHT.test(text) && !LEFT_TO_RIGHT.test(this.line.slice(this.from));
      if (newString && !goesOn) this.settle();
      if ((along > WORD_GAP * h || mixed) && !/\s$/.test(this.line) && !/^\s/.test(text)) this.line += ' ';
      if (newString && !goesOn) this.from = this.line.length;
      this.line += text;
      if (turns) this.turns = this.lineTurns = true;
      return;
    }
    this.settle();
    this.lines.push(this.line);
    // A baseline much lower than a line's height starts a paragraph.
    if (sameWay && -across > PARAGRAPH_GAP * h) this.lines.push('');
    this.line = text;
    this.from = 0;
    this.turns = this.lineTurns = turns;
  }

  text(): string {
    this.settle();
    const all = (this.last ? [...this.lines, this.line] : this.lines).map((l) =>
      l.replace(/[ \t\u00a0]+/g, ' ').trim(),
    );
    // A word broken over two lines by a hyphen is put back together on the first line.
    for (let i = 0; i + 1 < all.length; i++) {
      const m = /^(\p{L}[^\s]*)\s?(.*)$/u.exec(all[i + 1]);
      if (!m || !/\p{L}-$/u.test(all[i]) || RIGHT_TO_LEFT.test(all[i].at(-2) ?? '')) continue;
      all[i] = all[i].slice(0, -1) + m[1];
      all[i + 1] = m[2];
    }
    return all
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }
}

/** The text of page `index` (from 0) of `pdf`; '' where the page shows none. */
export async function pageText(pdf: PdfFile, index: number, options: PageTextOptions = {}): Promise<string> {
  let pages: Dict[];
  try {
    pages = await pdf.pages();
  } catch (error) {
    if (error instanceof TooLong) throw new PdfReadError('The PDF holds more than can be read here.');
    throw error;
  }
  const page = pages[index];
  if (!page) throw new PdfReadError(`The PDF has no page ${index + 1}.`);
  const budget = { left: options.limit ?? READ_LIMIT, deadline: options.deadline ?? Date.now() + READ_TIME_MS };
  const lines = new Lines();
  const reader = new Reader(pdf, budget, (g) => lines.add(g));
  const start: State = {
    ctm: IDENTITY,
    font: null,
    size: 0,
    charSpace: 0,
    wordSpace: 0,
    scale: 100,
    leading: 0,
    rise: 0,
  };
  try {
    await reader.run(
      await reader.bytesOf(page.get('Contents')),
      await pdf.dict(page.get('Resources')),
      start,
      new Set(),
    );
    const form = await pdf.dict((await pdf.dict(pdf.trailer.get('Root')))?.get('AcroForm'));
    await reader.appearances(page, start, (await pdf.get(form?.get('NeedAppearances'))) === true);
  } catch (error) {
    if (error instanceof TooLong) throw new PdfReadError('The page holds more than can be read here.');
    throw error;
  }
  return lines.text();
}

export { PdfFile, PdfLockedError, PdfReadError, TooLong };
