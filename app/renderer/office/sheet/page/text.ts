// The grid's colours, read from the page's look variables, and the text of one cell: worked out,
// measured and wrapped once, then drawn frame after frame from what was kept.
import { state, PAD, SANS, type Colors } from './state.js';
import { occupied, type Metrics, type Quadrant, type MergeIndex } from './geometry.js';
import type { Look } from '../book.js';

export const EMPTY: Look = Object.freeze({}) as Look;

// One context measures and reads colours for every part of the page: making one costs the
// browser more than many measurements do. Each use sets the font it measures in.
let probe: CanvasRenderingContext2D | null = null;
export function probeContext(): CanvasRenderingContext2D {
  if (!probe) probe = document.createElement('canvas').getContext('2d')!;
  return probe;
}

export function luma(hex: string): number {
  const n = parseInt(hex.slice(1, 7), 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

export function darkGround(colour: string): boolean {
  const ctx = probeContext();
  ctx.fillStyle = '#000000';
  ctx.fillStyle = colour;
  const got = String(ctx.fillStyle);
  if (/^#[0-9a-f]{6}$/i.test(got)) return luma(got) < 0.5;
  return state.theme === 'dark';
}

export function readColors(): void {
  const css = getComputedStyle(document.documentElement);
  const v = (name: string) => css.getPropertyValue(name).trim();
  const accent = v('--accent') || '#0a84ff';
  const bg = v('--bg');
  const dark = darkGround(bg);
  const chrome = v('--chrome');
  state.colors = {
    bg,
    chrome,
    raised: v('--raised'),
    text: v('--text'),
    text2: v('--text-2'),
    text3: v('--text-3'),
    line: v('--line'),
    accent,
    dark,
    selFill: `color-mix(in srgb, ${accent} 16%, transparent)`,
    headSel: `color-mix(in srgb, ${accent} 26%, ${chrome})`,
    bad: dark ? '#ff6b6b' : '#d43c3c',
  };
}

const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');

/** A colour chosen for a white sheet, made to read on the grid's ground. */
export function readable(colour: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) return colour;
  const dark = state.colors ? state.colors.dark : state.theme === 'dark';
  const l = luma(colour);
  if (dark ? l >= 0.42 : l <= 0.72) return colour;
  const n = parseInt(colour.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  const out = ch.map((c) => (dark ? 255 - (255 - c) * 0.28 - (1 - l) * 20 : c * 0.45));
  return '#' + out.map(hex2).join('');
}

export function fontOf(look: Look): string {
  const b = state.book!;
  const pt = look.size ?? b.defaultFont.size;
  const px = (pt * 4) / 3;
  return `${look.italic ? 'italic ' : ''}${look.bold ? '700 ' : '400 '}${px.toFixed(2)}px "${look.font ?? b.defaultFont.font}", ${SANS}`;
}

const fonts = new Map<Look, string>();
export function fontFor(look: Look): string {
  let f = fonts.get(look);
  if (!f) {
    f = fontOf(look);
    fonts.set(look, f);
  }
  return f;
}

export interface Shown {
  st: Look;
  text: string;
  kind: string;
  font: string;
  px: number;
  align: string;
  color: string;
  lined: boolean;
  marked: boolean;
  measured: boolean;
  width: number;
  left: number;
  right: number;
  up: number;
  down: number;
  room: number;
  lines: string[];
  only: number;
}

export interface TextItem {
  r: number;
  c: number;
  x: number;
  y: number;
  w: number;
  h: number;
  st: Look;
  merged?: boolean;
}

export function shownOf(item: TextItem, colors: Colors): Shown {
  const b = state.book!;
  const d = b.display(state.active, item.r, item.c);
  const st = item.st;
  const kind = d.kind === 'empty' ? 'text' : d.kind;
  const align =
    st.align && st.align !== 'general' ? st.align : kind === 'number' ? 'right' : kind === 'text' ? 'left' : 'center';
  let color: string;
  if (d.color) color = readable(d.color);
  else if (st.color) color = st.fill ? st.color : readable(st.color);
  else if (st.fill) color = /^#[0-9a-f]{6}$/i.test(st.fill) && luma(st.fill) > 0.55 ? '#141414' : '#ffffff';
  else if (kind === 'error') color = colors.bad;
  else color = colors.text;
  const px = ((st.size ?? b.defaultFont.size) * 4) / 3;
  return {
    st,
    text: d.text,
    kind,
    font: fontFor(st),
    px,
    align,
    color,
    lined: !!st.wrap || d.text.includes('\n'),
    marked: !!(st.underline || st.strike),
    measured: false,
    width: 0,
    left: 0,
    right: 0,
    up: 0,
    down: 0,
    room: -1,
    lines: [],
    only: 0,
  };
}

// ---- Kept between frames ----

const kept = new Map<number, Shown>();
const hashWidths = new Map<string, number>();
export const borderLines = new Map<unknown, unknown>();
let shownFor: unknown[] = [];
let shownMost = 20000;

export function keepShown(ratio: number, quads: Quadrant[]): void {
  const b = state.book!;
  // Values change with every committed change (the revision) and when everything is worked out again (gen).
  const key = [
    b,
    b.sheets[state.active],
    b.gen,
    b.revision,
    b.locale,
    b.date1904,
    state.colors,
    ratio,
    b.defaultFont.font,
    b.defaultFont.size,
  ];
  if (key.length !== shownFor.length || key.some((k, i) => k !== shownFor[i])) {
    kept.clear();
    fonts.clear();
    hashWidths.clear();
    borderLines.clear();
    shownFor = key;
    return;
  }
  if (kept.size > shownMost) {
    for (const k of kept.keys()) {
      const r = Math.floor(k / 16384);
      const c = k % 16384;
      if (!quads.some((q) => r >= q.r[0] && r <= q.r[1] && c >= q.c[0] && c <= q.c[1])) kept.delete(k);
    }
    shownMost = Math.max(20000, kept.size * 2);
  }
}

export interface Pen {
  ctx: CanvasRenderingContext2D;
  font: string;
  fill: string;
  align: string;
  spare: number;
}

export function newPen(ctx: CanvasRenderingContext2D, ratio: number): Pen {
  return { ctx, font: '', fill: '', align: '', spare: Number.isInteger(ratio) ? 2 / ratio : Infinity };
}
export function penFont(p: Pen, f: string): void {
  if (p.font !== f) {
    p.ctx.font = f;
    p.font = f;
  }
}
export function penFill(p: Pen, f: string): void {
  if (p.fill !== f) {
    p.ctx.fillStyle = f;
    p.fill = f;
  }
}
export function penAlign(p: Pen, a: string): void {
  if (p.align !== a) {
    p.ctx.textAlign = a as CanvasTextAlign;
    p.align = a;
  }
}

/** Breaks a text into lines for a room in pixels, measured in the font the context holds. */
export function wrapLines(ctx: CanvasRenderingContext2D, text: string, room: number, wrap: boolean): string[] {
  const out: string[] = [];
  const width = (s: string) => ctx.measureText(s).width;
  for (const para of text.split(/\r\n|\r|\n/)) {
    if (!wrap || width(para) <= room) {
      out.push(para);
      continue;
    }
    let line = '';
    for (const piece of para.match(/\s+|\S+/g) ?? []) {
      if (line !== '' && width(line + piece) > room) {
        out.push(line.replace(/\s+$/, ''));
        line = piece.replace(/^\s+/, '');
      } else line += piece;
      while (line.length > 1 && width(line) > room) {
        let n = 1;
        while (n < line.length && width(line.slice(0, n + 1)) <= room) n++;
        out.push(line.slice(0, n));
        line = line.slice(n);
      }
    }
    if (line !== '') out.push(line);
  }
  return out;
}

function alignName(a: string): string {
  return a === 'center' || a === 'centre' || a === 'centerContinuous' ? 'center' : a === 'right' ? 'right' : 'left';
}

export function drawText(m: Metrics, item: TextItem, colors: Colors, pen: Pen, merges: MergeIndex): void {
  const ctx = pen.ctx;
  const k = item.r * 16384 + item.c;
  let t = kept.get(k);
  if (!t || t.st !== item.st) {
    t = shownOf(item, colors);
    kept.set(k, t);
  }
  if (!t.text) return;
  const room = item.w - 2 * PAD;
  const align = alignName(t.align);
  penFont(pen, t.font);
  penAlign(pen, align);
  let lines: string[];
  let lineWidth: number;
  if (t.lined) {
    if (t.room !== room) {
      t.lines = wrapLines(ctx, t.text, room, !!t.st.wrap);
      t.room = room;
      t.only = t.lines.length === 1 && t.lines[0] !== t.text ? ctx.measureText(t.lines[0]).width : 0;
    }
    lines = t.lines;
  } else lines = [t.text];
  const whole = lines.length === 1 && lines[0] === t.text;
  if (whole && !t.measured) {
    const mm = ctx.measureText(t.text);
    t.measured = true;
    t.width = mm.width;
    t.left = mm.actualBoundingBoxLeft;
    t.right = mm.actualBoundingBoxRight;
    t.up = mm.actualBoundingBoxAscent;
    t.down = mm.actualBoundingBoxDescent;
  }
  lineWidth = whole ? t.width : t.only;
  let allowed = item.w;
  let text = lines;
  let hashes = false;
  if (lines.length === 1 && lineWidth > room + 0.5) {
    if (t.kind === 'number') {
      let hw = hashWidths.get(t.font);
      if (hw === undefined) {
        hw = ctx.measureText('#').width;
        hashWidths.set(t.font, hw);
      }
      text = ['#'.repeat(Math.max(1, Math.floor(room / hw)))];
      hashes = true;
    } else if (align === 'left' && !item.merged) {
      let taken = 0;
      let c = item.c + 1;
      while (
        lineWidth > room + taken &&
        c <= 16383 &&
        taken < 3000 &&
        !occupied(m.s, item.r, c) &&
        !merges.at(item.r, c)
      ) {
        taken += m.cols.size(c);
        c++;
      }
      if (taken > 0) {
        allowed += taken;
        const st = item.st;
        penFill(pen, st.fill ?? colors.bg);
        ctx.fillRect(item.x + item.w - 1, item.y, Math.min(taken, lineWidth - room + PAD), item.h - 1);
      }
    }
  }
  penFill(pen, t.color);
  const lh = Math.round(t.px * 1.28);
  const block = lh * text.length;
  const va = t.st.valign;
  let top =
    va === 'top'
      ? item.y + 2
      : va === 'center' || va === 'middle'
        ? item.y + (item.h - block) / 2
        : item.y + item.h - block - 2;
  if (text.length > 1) top = Math.max(top, item.y + 1);
  const anchor = align === 'left' ? item.x + PAD : align === 'right' ? item.x + item.w - PAD - 1 : item.x + item.w / 2;
  if (text.length === 1 && whole && !hashes && !t.marked) {
    const base = Math.round(top + 0.76 * lh);
    const gl = anchor - t.left;
    const gr = anchor + t.right;
    const s = pen.spare;
    if (
      gl >= item.x + s &&
      gr <= item.x + allowed - 1 - s &&
      base - t.up >= item.y + s &&
      base + t.down <= item.y + item.h - 1 - s
    ) {
      ctx.fillText(t.text, anchor, base);
      return;
    }
  }
  ctx.save();
  ctx.beginPath();
  ctx.rect(item.x, item.y, allowed - 1, item.h - 1);
  ctx.clip();
  for (let i = 0; i < text.length; i++) {
    const base = Math.round(top + i * lh + 0.76 * lh);
    ctx.fillText(text[i], anchor, base);
    if (t.marked) {
      const w = text.length === 1 && whole && !hashes ? t.width : ctx.measureText(text[i]).width;
      const x0 = align === 'left' ? anchor : align === 'right' ? anchor - w : anchor - w / 2;
      if (t.st.underline) ctx.fillRect(x0, base + 2, w, 1);
      if (t.st.strike) ctx.fillRect(x0, base - 0.3 * t.px, w, 1);
    }
  }
  ctx.restore();
  // The context's state went back with restore; the pen must hear it again.
  pen.font = '';
  pen.fill = '';
  pen.align = '';
}
