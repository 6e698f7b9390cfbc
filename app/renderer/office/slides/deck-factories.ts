// The records of new shapes: text boxes, drawn shapes, lines, pictures, tables and charts. They
// change nothing; `add` gives each its id and name when it is put on a slide.
import { imageInfo } from './deck-image.js';
import {
  DeckError,
  GEOMS,
  PLAIN_BODY,
  SHAPE_NAMES,
  TABLE_STYLE,
  round2,
  type Align,
  type ChartValue,
  type LevelLook,
  type Para,
  type Row,
  type RunLook,
  type Shape,
  type Size,
  type Theme,
} from './deck-records.js';
import { parasFromText } from './deck-text.js';

/** What the factories need of a deck. */
export interface DeckLook {
  size: Size;
  other: readonly LevelLook[];
  theme: Theme;
}

export interface Place {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}
export interface TextBoxAsk extends Place {
  text?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
  color?: string;
  align?: Align;
  font?: string;
}
export interface FigureAsk extends Place {
  kind?: string;
  fill?: string | null;
  line?: string | null;
}
export interface LineAsk extends Place {
  arrow?: boolean;
  width?: number;
  color?: string;
}
export interface PictureAsk extends Place {
  name?: string;
}

const MAX_ROWS = 60;
const MAX_COLS = 30;
const PICTURE_SHARE = 0.7;

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A new shape of that box; a box turned inside out would be written as a size no slide file may hold. */
function blankShape(kind: Shape['kind'], label: string, box: { x: number; y: number; w: number; h: number }): Shape {
  if (box.w < 0) throw new DeckError('A width cannot be less than nothing.');
  if (box.h < 0) throw new DeckError('A height cannot be less than nothing.');
  return { id: 0, name: '', kind, label, x: round2(box.x), y: round2(box.y), w: round2(box.w), h: round2(box.h) };
}

export function textBox(deck: DeckLook, ask: TextBoxAsk = {}): Shape {
  const W = deck.size.w;
  const H = deck.size.h;
  const look: RunLook = {};
  if (num(ask.size) !== undefined) look.size = ask.size;
  if (typeof ask.color === 'string') look.color = ask.color;
  if (typeof ask.font === 'string') look.font = ask.font;
  look.b = !!ask.bold;
  look.i = !!ask.italic;
  const paras: Para[] = parasFromText(ask.text ?? '', deck.other).map((p) => {
    const out: Para = p.runs.length
      ? { ...p, runs: p.runs.map((r) => ({ ...look, ...r })) }
      : { ...p, end: { ...look } };
    if (ask.align && ask.align !== 'left') out.align = ask.align;
    return out;
  });
  const h = num(ask.h);
  const size = num(ask.size) ?? deck.other[0]?.size ?? 18;
  const shape = blankShape('shape', 'TextBox', {
    x: num(ask.x) ?? W / 10,
    y: num(ask.y) ?? H * 0.4,
    w: num(ask.w) ?? W * 0.4,
    h: h ?? Math.max(1, paras.length) * size * 1.2 + 7.2,
  });
  return {
    ...shape,
    txBox: true,
    geom: 'rect',
    fill: null,
    line: null,
    text: { ...PLAIN_BODY, levels: deck.other, paras, autofit: h === undefined ? 'shape' : 'none' },
  };
}

export function figure(deck: DeckLook, ask: FigureAsk = {}): Shape {
  const name = ask.kind ?? 'rectangle';
  const geom = typeof name === 'string' && Object.hasOwn(GEOMS, name) ? GEOMS[name] : undefined;
  if (!geom) {
    throw new DeckError(
      `"${String(name)}" is not a shape Torva draws. Use rectangle, rounded_rectangle, ellipse, triangle, diamond, right_arrow, line or arrow.`,
    );
  }
  const w = num(ask.w) ?? 200;
  const h = num(ask.h) ?? 120;
  const shape = blankShape('shape', SHAPE_NAMES[geom], {
    x: num(ask.x) ?? (deck.size.w - w) / 2,
    y: num(ask.y) ?? (deck.size.h - h) / 2,
    w,
    h,
  });
  return {
    ...shape,
    geom,
    fill: ask.fill === null ? null : { color: ask.fill ?? deck.theme.colors.accent1 },
    line: typeof ask.line === 'string' ? { color: ask.line, width: 1 } : null,
  };
}

export function line(deck: DeckLook, ask: LineAsk = {}): Shape {
  const w = num(ask.w) ?? 240;
  const h = num(ask.h) ?? 0;
  const arrow = ask.arrow === true;
  const shape = blankShape('line', arrow ? 'Straight Arrow Connector' : 'Straight Connector', {
    x: num(ask.x) ?? (deck.size.w - Math.abs(w)) / 2,
    y: num(ask.y) ?? deck.size.h / 2,
    w: Math.abs(w),
    h: Math.abs(h),
  });
  const out: Shape = {
    ...shape,
    geom: 'line',
    fill: null,
    line: { color: ask.color ?? deck.other[0]?.color ?? '#000000', width: num(ask.width) ?? 1.5 },
  };
  if (arrow) out.line = { ...out.line, tail: 'triangle' };
  if (w < 0) out.flipH = true;
  if (h < 0) out.flipV = true;
  return out;
}

export const NOT_A_PICTURE = 'That is not a picture Torva can put on a slide. It takes PNG, JPEG, GIF and BMP.';

export function picture(deck: DeckLook, bytes: Uint8Array, ask: PictureAsk = {}): Shape {
  const info = imageInfo(bytes);
  if (!info) throw new DeckError(NOT_A_PICTURE);
  const known = info.w > 0 && info.h > 0;
  const ratio = known ? info.w / info.h : 4 / 3;
  let w = num(ask.w);
  let h = num(ask.h);
  if (w === undefined && h === undefined) {
    const nw = (known ? info.w : 640) * 0.75;
    const nh = (known ? info.h : 480) * 0.75;
    const scale = Math.min(1, (deck.size.w * PICTURE_SHARE) / nw, (deck.size.h * PICTURE_SHARE) / nh);
    w = nw * scale;
    h = nh * scale;
  } else if (w === undefined) w = h! * ratio;
  else if (h === undefined) h = w / ratio;
  const shape = blankShape('picture', 'Picture', {
    x: num(ask.x) ?? (deck.size.w - w) / 2,
    y: num(ask.y) ?? (deck.size.h - h!) / 2,
    w,
    h: h!,
  });
  const out: Shape = { ...shape, line: null, image: { media: { bytes, mime: info.mime, ext: info.ext } } };
  if (typeof ask.name === 'string' && ask.name) out.descr = ask.name;
  return out;
}

export function table(deck: DeckLook, rows: unknown, ask: Place = {}): Shape {
  if (!Array.isArray(rows) || !rows.length || !rows.every(Array.isArray)) {
    throw new DeckError('A table is given as rows of texts, like [["Name","Amount"],["Rent","950"]].');
  }
  const cols = Math.max(1, ...rows.map((r: unknown[]) => r.length));
  if (rows.length > MAX_ROWS || cols > MAX_COLS)
    throw new DeckError('That table is too large for a slide: it takes up to 60 rows and 30 columns.');
  const w = num(ask.w) ?? deck.size.w * 0.8;
  const given = num(ask.h);
  const rowH = round2(given !== undefined ? given / rows.length : 30);
  const h = rowH * rows.length;
  const made: Row[] = rows.map((r: unknown[]) => ({
    h: rowH,
    cells: Array.from({ length: cols }, (_, c) => ({
      paras: parasFromText(r[c] === null || r[c] === undefined ? '' : String(r[c]), deck.other),
    })),
  }));
  const shape = blankShape('table', 'Table', {
    x: num(ask.x) ?? (deck.size.w - w) / 2,
    y: num(ask.y) ?? Math.max(20, (deck.size.h - h) / 2),
    w,
    h,
  });
  return {
    ...shape,
    table: {
      cols: Array.from({ length: cols }, () => round2(w / cols)),
      rows: made,
      levels: deck.other,
      styleId: TABLE_STYLE,
      firstRow: true,
      bandRow: true,
    },
  };
}

export function chart(deck: DeckLook, value: ChartValue, ask: Place = {}): Shape {
  const w = num(ask.w) ?? deck.size.w * 0.7;
  const h = num(ask.h) ?? deck.size.h * 0.6;
  const shape = blankShape('chart', 'Chart', {
    x: num(ask.x) ?? (deck.size.w - w) / 2,
    y: num(ask.y) ?? (deck.size.h - h) / 2 + deck.size.h * 0.04,
    w,
    h,
  });
  return { ...shape, chart: value };
}
