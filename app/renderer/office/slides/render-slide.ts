// One slide of a deck as page elements at one pixel per point: the background, the master's and
// the layout's own shapes, then the slide's shapes, each a box with its SVG drawing and its text.
import { peer } from '../../base/peer.js';
import type { Deck as DeckType } from './deck.js';
import { isEmpty, luma, roleOf } from './deck-records.js';
import type { Box, Cell, Fill, LevelLook, Line, Shape, Slide, Table, Text } from './deck-records.js';
import { tint } from './deck-color.js';
import { outline } from './outline.js';
import { el, family, hex, num, paint, place, svgEl, urlOf } from './render-base.js';
import { fill as fillBody, textBlock } from './render-text.js';

type Deck = Pick<DeckType, 'size' | 'slides' | 'theme' | 'other' | 'textFor'>;

export interface DrawOptions {
  prompts?: boolean;
  editing?: number;
  cell?: string;
  number?: number;
  still?: boolean;
}

export const PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  title: 'Double-click to add a title',
  subtitle: 'Double-click to add a subtitle',
  body: 'Double-click to add text',
});

const PLAIN_TABLES = new Set(['{2D5ABB26-0587-4C30-8999-92F81FD0307C}', '{5940675A-B579-460E-94D1-54222C63F5DA}']);
const GRID_TABLE = '{5940675A-B579-460E-94D1-54222C63F5DA}';

const DASHES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  dash: [4, 3],
  lgDash: [8, 3],
  sysDash: [3, 1],
  dot: [1, 3],
  sysDot: [1, 1],
  dashDot: [4, 3, 1, 3],
  lgDashDot: [8, 3, 1, 3],
  lgDashDotDot: [8, 3, 1, 3, 1, 3],
  sysDashDot: [3, 1, 1, 1],
});

// Gradient ids come from one counter of the page, so no drawing needs to know another.
let gradients = 0;

interface ChartModule {
  svg(chart: unknown, options: Record<string, unknown>): string;
}

function background(e: HTMLElement, bg: Fill | undefined): void {
  if (!bg) return;
  if ('color' in bg) e.style.background = paint(bg.color, bg.alpha);
  else if ('stops' in bg) {
    const stops = bg.stops.map((s) => `${paint(s.color, s.alpha)} ${num(s.at * 100)}%`).join(', ');
    e.style.background = bg.radial
      ? `radial-gradient(farthest-corner at 50% 50%, ${stops})`
      : `linear-gradient(${num((bg.angle ?? 90) + 90)}deg, ${stops})`;
  } else if ('media' in bg) {
    const url = urlOf(bg.media);
    if (url) {
      e.style.backgroundImage = `url("${url}")`;
      e.style.backgroundSize = '100% 100%';
    }
  }
}

/** The slide element: background, then the master's and layout's shapes, then its own. */
export function slide(deck: Deck, s: Slide, options: DrawOptions = {}): HTMLElement {
  const root = el('div', 'sl');
  root.style.width = num(deck.size.w) + 'px';
  root.style.height = num(deck.size.h) + 'px';
  const layout = s.layout;
  background(root, s.bg ?? layout?.bg ?? layout?.master?.bg ?? undefined);
  const number = deck.slides.indexOf(s) + 1;
  if (!s.plain && layout) {
    // A slide-number field on the master or the layout shows the number of the slide it stands on.
    const still = { still: true, number: number || undefined };
    if (layout.master && layout.showMaster !== false) {
      for (const m of layout.master.shapes) if (!m.ph && !m.hidden) root.append(shape(deck, m, still));
    }
    for (const m of layout.shapes) if (!m.ph && !m.hidden) root.append(shape(deck, m, still));
  }
  const own = { ...options, number: number || undefined };
  for (const m of s.shapes) if (!m.hidden) root.append(shape(deck, m, own));
  return root;
}

/** One shape's element; `box` stands for its place inside a group. */
export function shape(deck: Deck, sh: Shape, options: DrawOptions = {}, box?: Box): HTMLElement {
  const b = box ?? sh;
  const e = el('div', `sl-shape sl-${sh.kind}`);
  place(e, b.x, b.y, b.w, b.h);
  if (sh.rot) e.style.transform = `rotate(${num(sh.rot)}deg)`;
  if (!options.still) e.dataset.id = String(sh.id);
  switch (sh.kind) {
    case 'group':
      group(deck, sh, b, e, options);
      break;
    case 'picture':
      picture(sh, b, e);
      break;
    case 'table':
      if (sh.table) e.append(table(deck, sh, sh.table, b, options));
      break;
    case 'chart':
      chart(deck, sh, b, e);
      break;
    case 'other':
      e.append(labelled(sh.label || 'Object', sh.name));
      break;
    default:
      drawn(deck, sh, b, e, options);
  }
  return e;
}

function group(deck: Deck, sh: Shape, b: Box, e: HTMLElement, options: DrawOptions): void {
  const inner = sh.inner ?? { x: sh.x, y: sh.y, w: sh.w, h: sh.h };
  const sx = inner.w ? b.w / inner.w : 1;
  const sy = inner.h ? b.h / inner.h : 1;
  const still = { ...options, still: true, editing: undefined };
  for (const m of sh.children ?? []) {
    if (m.hidden) continue;
    e.append(shape(deck, m, still, { x: (m.x - inner.x) * sx, y: (m.y - inner.y) * sy, w: m.w * sx, h: m.h * sy }));
  }
}

function labelled(label: string, name?: string): HTMLElement {
  const box = el('div', 'sl-other');
  box.append(el('b', '', label));
  if (name) box.append(el('span', '', name));
  return box;
}

function picture(sh: Shape, b: Box, e: HTMLElement): void {
  const url = urlOf(sh.image?.media);
  if (!url) {
    e.append(labelled('Picture', sh.name));
    return;
  }
  const frame = el('div', 'sl-pic');
  const geom = sh.geom ?? 'rect';
  if (geom === 'ellipse') frame.style.borderRadius = '50%';
  else if (geom.startsWith('round')) frame.style.borderRadius = num(0.1667 * Math.min(b.w, b.h)) + 'px';
  const img = el('img');
  img.alt = sh.descr ?? '';
  img.draggable = false;
  img.src = url;
  const c = sh.image?.crop;
  if (c && (c.l || c.t || c.r || c.b)) {
    const cw = 1 / Math.max(0.01, 1 - c.l - c.r);
    const ch = 1 / Math.max(0.01, 1 - c.t - c.b);
    place(img, -c.l * cw * b.w, -c.t * ch * b.h, cw * b.w, ch * b.h);
  } else place(img, 0, 0, b.w, b.h);
  if (sh.flipH || sh.flipV) img.style.transform = `scale(${sh.flipH ? -1 : 1}, ${sh.flipV ? -1 : 1})`;
  frame.append(img);
  if (sh.line) frame.style.boxShadow = `0 0 0 ${num(sh.line.width ?? 0.75)}px ${hex(sh.line.color)}`;
  e.append(frame);
  if (sh.badge) e.append(el('span', 'sl-badge', sh.badge));
}

function chartColors(deck: Deck): Record<string, string> {
  const first = deck.other[0]?.color;
  const ink = typeof first === 'string' && /^#[0-9a-f]{6}$/i.test(first) ? first : '#404040';
  return {
    text: ink,
    muted: paint(ink, 0.72),
    grid: paint(ink, 0.16),
    ground: luma(ink) > 0.5 ? '#1e1e1e' : '#ffffff',
  };
}

function chart(deck: Deck, sh: Shape, b: Box, e: HTMLElement): void {
  const charts = peer<ChartModule>('TorvaChart');
  if (!charts || !sh.chart) {
    e.append(labelled('Chart', sh.name));
    return;
  }
  // The chart module writes its SVG with every text of the file escaped.
  e.innerHTML = charts.svg(sh.chart, {
    width: b.w,
    height: b.h,
    colors: chartColors(deck),
    font: family(deck.theme.fonts.minor || 'Arial'),
    textScale: 1.3,
  });
}

function stroke(line: Line | undefined): Record<string, string | number> | null {
  if (!line) return null;
  const width = Math.max(0.25, line.width ?? 0.75);
  const out: Record<string, string | number> = {
    stroke: paint(line.color, (line as { alpha?: number }).alpha),
    'stroke-width': width,
    'stroke-linejoin': 'round',
  };
  const dash = line.dash ? DASHES[line.dash] : undefined;
  if (dash) out['stroke-dasharray'] = dash.map((d) => num(d * width)).join(' ');
  return out;
}

function fillPaint(svg: SVGElement, f: Fill | undefined): string {
  if (!f || 'media' in f) return 'none';
  if ('color' in f) return paint(f.color, f.alpha);
  const id = `sl-fill-${++gradients}`;
  let g: SVGElement;
  if (f.radial) g = svgEl('radialGradient', { id });
  else {
    const a = ((f.angle ?? 90) * Math.PI) / 180;
    g = svgEl('linearGradient', {
      id,
      x1: 0.5 - Math.cos(a) / 2,
      y1: 0.5 - Math.sin(a) / 2,
      x2: 0.5 + Math.cos(a) / 2,
      y2: 0.5 + Math.sin(a) / 2,
    });
  }
  for (const s of f.stops) {
    const stop = svgEl('stop', { offset: num(s.at), 'stop-color': hex(s.color) });
    if (s.alpha !== undefined && s.alpha < 1) stop.setAttribute('stop-opacity', num(s.alpha));
    g.append(stop);
  }
  const defs = svgEl('defs');
  defs.append(g);
  svg.append(defs);
  return `url(#${id})`;
}

function arrowhead(
  tip: [number, number],
  from: [number, number],
  width: number,
): { points: string; back: [number, number] } {
  const s = Math.max(3.5 * width, 7);
  let ux = tip[0] - from[0];
  let uy = tip[1] - from[1];
  const len = Math.hypot(ux, uy) || 1;
  ux /= len;
  uy /= len;
  const bx = tip[0] - s * ux;
  const by = tip[1] - s * uy;
  const px = -uy * 0.42 * s;
  const py = ux * 0.42 * s;
  return {
    points: `${num(tip[0])} ${num(tip[1])} ${num(bx + px)} ${num(by + py)} ${num(bx - px)} ${num(by - py)}`,
    back: [tip[0] - 0.8 * s * ux, tip[1] - 0.8 * s * uy],
  };
}

function drawing(sh: Shape, b: Box): SVGElement {
  const w = Math.max(1, b.w);
  const h = Math.max(1, b.h);
  const svg = svgEl('svg', {
    class: 'sl-g',
    width: w,
    height: h,
    viewBox: `0 0 ${num(w)} ${num(h)}`,
    overflow: 'visible',
  });
  const g = svgEl('g');
  if (sh.flipH || sh.flipV)
    g.setAttribute(
      'transform',
      `translate(${sh.flipH ? num(b.w) : 0} ${sh.flipV ? num(b.h) : 0}) scale(${sh.flipH ? -1 : 1} ${sh.flipV ? -1 : 1})`,
    );
  svg.append(g);
  const st = stroke(sh.line);
  if (sh.kind === 'line') {
    const width = Number(st?.['stroke-width'] ?? 0.75);
    let a: [number, number] = [0, 0];
    let z: [number, number] = [b.w, b.h];
    const heads: { points: string }[] = [];
    if (sh.line?.tail) {
      const t = arrowhead([b.w, b.h], [0, 0], width);
      heads.push(t);
      z = t.back;
    }
    if (sh.line?.head) {
      const t = arrowhead([0, 0], [b.w, b.h], width);
      heads.push(t);
      a = t.back;
    }
    const path = svgEl('path', {
      d: `M${num(a[0])} ${num(a[1])}L${num(z[0])} ${num(z[1])}`,
      fill: 'none',
      ...(st ?? { stroke: '#000000', 'stroke-width': 0.75 }),
      'stroke-linecap': heads.length ? 'butt' : 'round',
    });
    g.append(path);
    for (const head of heads)
      g.append(svgEl('polygon', { points: head.points, fill: String(st?.stroke ?? '#000000') }));
    return svg;
  }
  const picFill = sh.fill && 'media' in sh.fill;
  const fillWith = picFill ? 'none' : fillPaint(svg, sh.fill);
  if (sh.geom === 'custom' && sh.path) {
    const d = sh.path.d.replace(/[^0-9MLCQAZ .,eE+-]/g, '');
    const sx = sh.path.w ? b.w / sh.path.w : 1;
    const sy = sh.path.h ? b.h / sh.path.h : 1;
    // Outlines are often drawn in a frame of thousands or millions of units, so the scale keeps its
    // significant digits rather than two decimals, which would stretch the shape or shrink it to nothing.
    const ratio = (v: number) => String(Number.isFinite(v) && v > 0 ? Number(v.toPrecision(8)) : 1);
    const p = svgEl('path', {
      d,
      fill: fillWith,
      transform: `scale(${ratio(sx)} ${ratio(sy)})`,
      'vector-effect': 'non-scaling-stroke',
      ...(st ?? {}),
    });
    g.append(p);
  } else {
    g.append(svgEl('path', { d: outline(sh.geom ?? 'rect', b.w, b.h, sh.adj), fill: fillWith, ...(st ?? {}) }));
  }
  return svg;
}

function drawn(deck: Deck, sh: Shape, b: Box, e: HTMLElement, options: DrawOptions): void {
  if (sh.fill && 'media' in sh.fill) {
    const url = urlOf(sh.fill.media);
    if (url) {
      e.style.backgroundImage = `url("${url}")`;
      e.style.backgroundSize = '100% 100%';
    }
  }
  if (sh.fill || sh.line || sh.kind === 'line') e.append(drawing(sh, b));
  if (sh.kind !== 'shape') return;
  const editing = !options.still && options.editing === sh.id;
  let text: Text | undefined = sh.text;
  if (!text && editing) text = deck.textFor(sh as Shape);
  if (!text) return;
  const link = deck.theme.colors.hlink;
  if (isEmpty(text) && sh.ph && !editing) {
    const role = roleOf(sh);
    if (!options.prompts || !role || !Object.hasOwn(PROMPTS, role)) return;
    e.classList.add('sl-vacant');
    const { fontScale: _f, lineReduce: _l, ...plain } = text;
    const prompt: Text = { ...plain, paras: [{ ...(text.paras[0] ?? {}), runs: [{ text: PROMPTS[role] }] }] };
    e.append(textBlock(prompt, { prompt: true, link }));
    return;
  }
  // Master and layout shapes come without a number, so their slide-number fields keep their text.
  e.append(textBlock(text, { edit: editing, number: options.number, link }));
}

// ---- tables -------------------------------------------------------------------------------------

interface CellLook {
  fill?: string;
  edges: Partial<Record<'l' | 'r' | 't' | 'b', string>>;
}

const styledTable = (t: Table) => !!t.styleId && !PLAIN_TABLES.has(t.styleId);

/** The levels a cell's text is drawn in: the heading row of a styled table writes white and bold. */
export function cellLevels(t: Table, row: number): readonly LevelLook[] {
  return styledTable(t) && t.firstRow && row === 0
    ? t.levels.map((l) => ({ ...l, color: '#ffffff', b: true }))
    : t.levels;
}

function cellLook(deck: Deck, t: Table, row: number): CellLook {
  if (!styledTable(t)) {
    if (t.styleId === GRID_TABLE) {
      const edge = '1px solid #000000';
      return { edges: { l: edge, r: edge, t: edge, b: edge } };
    }
    return { edges: {} };
  }
  const accent = hex(deck.theme.colors.accent1 ?? '#4472c4');
  const head = t.firstRow && row === 0;
  const white = '1px solid #ffffff';
  const edges = { l: white, r: white, t: white, b: head ? '3px solid #ffffff' : white };
  if (head) return { fill: accent, edges };
  const body = t.firstRow ? row - 1 : row;
  const share = t.bandRow && body % 2 === 0 ? 0.4 : 0.2;
  return { fill: tint(accent, share), edges };
}

function edgeOf(line: Line | undefined): string {
  if (!line) return 'none';
  return `${num(line.width ?? 1)}px solid ${hex(line.color)}`;
}

function table(deck: Deck, sh: Shape, t: Table, b: Box, options: DrawOptions): HTMLElement {
  const tbl = el('table', 'sl-table');
  const colSum = t.cols.reduce((a, c) => a + c, 0) || 1;
  const rowSum = t.rows.reduce((a, r) => a + r.h, 0) || 1;
  const grow = Math.max(1, b.h / rowSum);
  const cols = el('colgroup');
  for (const c of t.cols) {
    const col = el('col');
    col.style.width = num((c * b.w) / colSum) + 'px';
    cols.append(col);
  }
  tbl.append(cols);
  const editing = !options.still && options.editing === sh.id ? options.cell : undefined;
  const link = deck.theme.colors.hlink;
  t.rows.forEach((r, ri) => {
    const tr = el('tr');
    tr.style.height = num(r.h * grow) + 'px';
    const look = cellLook(deck, t, ri);
    r.cells.forEach((c: Cell, ci) => {
      if (c.merged) return;
      const td = el('td');
      if (c.span && c.span > 1) td.colSpan = c.span;
      if (c.rowSpan && c.rowSpan > 1) td.rowSpan = c.rowSpan;
      const own = c.fill && 'color' in c.fill ? paint(c.fill.color, c.fill.alpha) : undefined;
      if (c.fill === undefined && look.fill) td.style.background = look.fill;
      else if (own) td.style.background = own;
      for (const side of ['l', 'r', 't', 'b'] as const) {
        const css = { l: 'borderLeft', r: 'borderRight', t: 'borderTop', b: 'borderBottom' }[side] as 'borderLeft';
        const mine = c.borders && side in c.borders ? edgeOf(c.borders[side]) : look.edges[side];
        if (mine) td.style[css] = mine;
      }
      td.style.verticalAlign = c.anchor === 'middle' ? 'middle' : c.anchor === 'bottom' ? 'bottom' : 'top';
      const levels = cellLevels(t, ri);
      const body = el('div', 'sl-body');
      const key = `${ri},${ci}`;
      body.dataset.cell = key;
      const edit = editing === key;
      if (edit) {
        body.classList.add('sl-edit');
        body.contentEditable = 'true';
        body.spellcheck = false;
      }
      fillBody(body, { levels, paras: c.paras }, { edit, link });
      td.append(body);
      tr.append(td);
    });
    tbl.append(tr);
  });
  return tbl;
}
