// A part's shape tree to deck shapes: plain numbers in points, resolved colours, what placeholders
// take from their parents, and each shape's exact XML and home part for the writer.
import { peer } from '../../base/peer.js';
import {
  PLAIN_BODY,
  round2,
  type Box,
  type Cell,
  type ChartValue,
  type Fill,
  type GradientStop,
  type LevelLook,
  type Line,
  type LineLook,
  type Master,
  type Media,
  type Placeholder,
  type Row,
  type Shape,
  type Table,
  type Text,
} from './deck-records.js';
import { colorIn, type Resolved } from './pptx-color.js';
import { bodyProps, flag, pt, readLevels, readParas, type TextContext } from './pptx-text.js';
import type { Element } from '../xml.js';
import { CHART_NS as CHART_URI } from '../package-names.js';

export interface Rel {
  id: string;
  type: string;
  target: string;
  external: boolean;
  path?: string;
  node: Element;
}
export type Rels = Map<string, Rel>;

/** What the chart module offers the reader, when it is loaded. */
interface ChartModule {
  URI?: string;
  KINDS?: readonly string[];
  read?: (text: string, options: { scheme?: (name: string) => string | undefined }) => ChartValue;
}

/** A part being read: everything its shapes are read against. */
export interface PartContext extends TextContext {
  path: string;
  rels: Rels;
  media: (path: string) => Media;
  seen: Set<number>;
  top: number;
  other: readonly LevelLook[];
  base?: Master['levels'];
  inherit?: (ph: Placeholder) => Shape | null;
  charts?: Map<string, { path: string; text: string }>;
  carried?: string[];
}

export const TABLE_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';
export { CHART_URI };

export const GRAPHICS: readonly { test: (uri: string) => boolean; label: string }[] = Object.freeze([
  { test: (u: string) => /chart/i.test(u), label: 'Chart' },
  { test: (u: string) => /diagram/i.test(u), label: 'SmartArt' },
  { test: (u: string) => /\/ole$/i.test(u), label: 'Embedded object' },
  { test: () => true, label: 'Object' },
]);

const LINE_GEOMS: ReadonlySet<string> = new Set(['line', 'straightConnector1']);
const SKIP: ReadonlySet<string> = new Set(['nvGrpSpPr', 'grpSpPr', 'extLst']);
const HAIRLINE = 0.75;

function n0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** The relationship id an element names with a prefixed `id` (or, for pictures, `embed`). */
export function relIdOf(el: Element | null | undefined, local = 'id'): string | undefined {
  if (!el) return undefined;
  for (const [k, v] of Object.entries(el.attrs)) {
    const i = k.indexOf(':');
    if (local === 'embed' ? k.slice(i + 1) === 'embed' : i > 0 && k.slice(i + 1) === local) return v;
  }
  return undefined;
}

export function boxOf(xfrm: Element | null | undefined): Box & { rot?: number; flipH?: boolean; flipV?: boolean } {
  const off = xfrm?.child('off');
  const ext = xfrm?.child('ext');
  const box: Box & { rot?: number; flipH?: boolean; flipV?: boolean } = {
    x: n0(pt(off?.get('x'))),
    y: n0(pt(off?.get('y'))),
    w: n0(pt(ext?.get('cx'))),
    h: n0(pt(ext?.get('cy'))),
  };
  const rot = Number(xfrm?.get('rot'));
  if (Number.isFinite(rot) && rot !== 0) box.rot = round2(rot / 60000);
  if (flag(xfrm?.get('flipH'))) box.flipH = true;
  if (flag(xfrm?.get('flipV'))) box.flipV = true;
  return box;
}

function mediaOf(rid: string | undefined, ctx: PartContext): Media | null {
  const rel = rid === undefined ? undefined : ctx.rels.get(rid);
  return rel && !rel.external && rel.path ? ctx.media(rel.path) : null;
}

function solid(c: Resolved | null, keepAlpha: boolean): Fill {
  if (!c) return null;
  return keepAlpha && c.alpha < 1 ? { color: c.color, alpha: c.alpha } : { color: c.color };
}

/** The fill a properties element states, or undefined when it states none. */
export function fillOf(props: Element | null | undefined, ctx: PartContext): Fill | undefined {
  if (!props) return undefined;
  for (const el of props.all()) {
    switch (el.local) {
      case 'noFill':
        return null;
      case 'solidFill':
        return solid(colorIn(el, ctx), true);
      case 'gradFill': {
        const stops: GradientStop[] = [];
        for (const gs of el.child('gsLst')?.all('gs') ?? []) {
          const c = colorIn(gs, ctx);
          if (!c) continue;
          const stop: GradientStop = { at: Number(gs.get('pos')) / 100000, color: c.color };
          if (c.alpha < 1) stop.alpha = c.alpha;
          stops.push(stop);
        }
        if (!stops.length) return null;
        stops.sort((a, b) => a.at - b.at);
        if (el.child('path')) return { stops, radial: true };
        const ang = Number(el.child('lin')?.get('ang'));
        return { stops, angle: el.child('lin')?.get('ang') !== undefined && Number.isFinite(ang) ? ang / 60000 : 90 };
      }
      case 'blipFill': {
        const media = mediaOf(relIdOf(el.child('blip'), 'embed'), ctx);
        return media ? { media } : null;
      }
      case 'pattFill':
        return solid(colorIn(el.child('fgClr'), ctx), false);
      default:
        break;
    }
  }
  return undefined;
}

/** What an `ln` states: undefined when there is none, null for no line. */
export function lineOf(ln: Element | null | undefined, ctx: PartContext): Line | undefined {
  if (!ln) return undefined;
  if (ln.child('noFill')) return null;
  const out: LineLook = {};
  const w = pt(ln.get('w'));
  if (Number.isFinite(w)) out.width = w;
  const c =
    colorIn(ln.child('solidFill'), ctx) ??
    colorIn(ln.child('pattFill')?.child('fgClr'), ctx) ??
    colorIn(ln.child('gradFill')?.child('gsLst')?.child('gs'), ctx);
  if (c) out.color = c.color;
  const dash = ln.child('prstDash')?.get('val');
  if (dash && dash !== 'solid') out.dash = dash;
  const head = ln.child('headEnd')?.get('type');
  if (head && head !== 'none') out.head = head;
  const tail = ln.child('tailEnd')?.get('type');
  if (tail && tail !== 'none') out.tail = tail;
  return out;
}

function fmt(v: number): string {
  return String(v);
}

/** A hand-drawn outline as SVG path data in the first path's frame, or null when it cannot be read. */
export function customPath(cust: Element | null | undefined): { w: number; h: number; d: string } | null {
  const paths = cust?.child('pathLst')?.all('path') ?? [];
  if (!paths.length) return null;
  let frame: { w: number; h: number } | null = null;
  let d = '';
  for (const p of paths) {
    const pw = Number(p.get('w'));
    const ph = Number(p.get('h'));
    if (!(pw > 0) || !(ph > 0)) return null;
    frame ??= { w: pw, h: ph };
    const sx = frame.w / pw;
    const sy = frame.h / ph;
    let cx = 0;
    let cy = 0;
    for (const c of p.all()) {
      const cmd = ({ moveTo: 'M', lnTo: 'L', cubicBezTo: 'C', quadBezTo: 'Q' } as Record<string, string>)[c.local];
      if (cmd) {
        const pts = c.all('pt').map((q) => [Number(q.get('x')) * sx, Number(q.get('y')) * sy]);
        if (pts.some(([x, y]) => !Number.isFinite(x) || !Number.isFinite(y))) return null;
        if (!pts.length) continue;
        d += cmd + pts.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join(' ');
        [cx, cy] = pts[pts.length - 1];
      } else if (c.local === 'close') d += 'Z';
      else if (c.local === 'arcTo') {
        const wr = Number(c.get('wR')) * sx;
        const hr = Number(c.get('hR')) * sy;
        const st = (Number(c.get('stAng')) / 60000) * (Math.PI / 180);
        const sw = (Number(c.get('swAng')) / 60000) * (Math.PI / 180);
        if (![wr, hr, st, sw].every(Number.isFinite)) return null;
        const ox = cx - wr * Math.cos(st);
        const oy = cy - hr * Math.sin(st);
        const ex = ox + wr * Math.cos(st + sw);
        const ey = oy + hr * Math.sin(st + sw);
        d += `A${fmt(wr)} ${fmt(hr)} 0 ${Math.abs(sw) > Math.PI ? 1 : 0} ${sw > 0 ? 1 : 0} ${fmt(ex)} ${fmt(ey)}`;
        cx = ex;
        cy = ey;
      }
    }
  }
  return d && frame ? { ...frame, d } : null;
}

/** The fields every shape gets; the id is the file's when it is fresh in this part. */
function head(
  el: Element,
  cNvPr: Element | null | undefined,
  ctx: PartContext,
): Pick<Shape, 'id' | 'name' | 'descr' | 'hidden' | 'src' | 'home'> {
  const raw = Number(cNvPr?.get('id'));
  let id: number;
  if (Number.isInteger(raw) && raw >= 1 && !ctx.seen.has(raw)) id = raw;
  else id = ++ctx.top;
  ctx.seen.add(id);
  if (id > ctx.top) ctx.top = id;
  const out: Pick<Shape, 'id' | 'name' | 'descr' | 'hidden' | 'src' | 'home'> = {
    id,
    name: cNvPr?.get('name') ?? '',
    src: ctx.text.slice(el.start, el.end),
    home: ctx.path,
  };
  const descr = cNvPr?.get('descr');
  if (descr) out.descr = descr;
  if (flag(cNvPr?.get('hidden'))) out.hidden = true;
  return out;
}

function placeholderOf(ph: Element | null | undefined): Placeholder | undefined {
  if (!ph) return undefined;
  const type = ph.get('type');
  const out: Placeholder = { type: type ?? 'obj' };
  const idx = ph.get('idx');
  if (idx !== undefined && idx !== '' && Number.isFinite(Number(idx))) out.idx = Number(idx);
  if (type === undefined) out.bare = true;
  return out;
}

export function family(type: string): string {
  if (type === 'title' || type === 'ctrTitle') return 'title';
  if (type === 'dt' || type === 'ftr' || type === 'sldNum') return type;
  return 'body';
}

function familyLevels(ctx: PartContext, type: string): readonly LevelLook[] {
  const f = family(type);
  if (!ctx.base) return ctx.other;
  return f === 'title' ? ctx.base.title : f === 'body' ? ctx.base.body : ctx.base.other;
}

function inheritedBox(parent: Shape | null): Box & { rot?: number; inherits: boolean } {
  const out: Box & { rot?: number; inherits: boolean } = parent
    ? { x: parent.x, y: parent.y, w: parent.w, h: parent.h, inherits: true }
    : { x: 0, y: 0, w: 0, h: 0, inherits: true };
  if (parent?.rot !== undefined) out.rot = parent.rot;
  return out;
}

function styleRef(
  el: Element | null | undefined,
  ref: string,
  ctx: PartContext,
): { idx: number; color: Resolved | null } | null {
  const r = el?.child(ref);
  if (!r) return null;
  return { idx: Number(r.get('idx')), color: colorIn(r, ctx) };
}

export function readSp(el: Element, ctx: PartContext): Shape {
  const isCxn = el.local === 'cxnSp';
  const nv = el.child(isCxn ? 'nvCxnSpPr' : 'nvSpPr');
  const cNvPr = nv?.child('cNvPr');
  const ph = placeholderOf(nv?.child('nvPr')?.child('ph'));
  const parent = ph && ctx.inherit ? ctx.inherit(ph) : null;
  const spPr = el.child('spPr');
  const style = el.child('style');
  const body = el.child('txBody');
  const shape: Shape = { ...head(el, cNvPr, ctx), kind: isCxn ? 'line' : 'shape', x: 0, y: 0, w: 0, h: 0 };
  if (ph) shape.ph = ph;
  if (flag(nv?.child('cNvSpPr')?.get('txBox'))) shape.txBox = true;
  const xfrm = spPr?.child('xfrm');
  Object.assign(shape, xfrm ? boxOf(xfrm) : inheritedBox(parent));

  const prst = spPr?.child('prstGeom');
  const cust = spPr?.child('custGeom');
  if (prst) {
    shape.geom = prst.get('prst') || 'rect';
    const adj: Record<string, number> = {};
    for (const gd of prst.child('avLst')?.all('gd') ?? []) {
      const m = /^val\s+(-?\d+)/.exec(gd.get('fmla') ?? '');
      const name = gd.get('name');
      if (m && name) adj[name] = Number(m[1]);
    }
    if (Object.keys(adj).length) shape.adj = adj;
  } else if (cust) {
    const path = customPath(cust);
    if (path) {
      shape.geom = 'custom';
      shape.path = path;
    } else shape.geom = 'rect';
  } else shape.geom = parent?.geom ?? (isCxn ? 'line' : 'rect');
  if (LINE_GEOMS.has(shape.geom) || /^(bentConnector|curvedConnector)\d$/.test(shape.geom)) shape.kind = 'line';

  if (shape.kind === 'line') shape.fill = null;
  else {
    const own = fillOf(spPr, ctx);
    const ref = styleRef(style, 'fillRef', ctx);
    if (own !== undefined) shape.fill = own;
    else if (ref && ref.idx > 0 && ref.color) shape.fill = { color: ref.color.color };
    else shape.fill = parent && parent.fill !== undefined ? parent.fill : null;
  }

  const ownLine = lineOf(spPr?.child('ln'), ctx);
  if (ownLine === null) shape.line = null;
  else {
    const ref = styleRef(style, 'lnRef', ctx);
    let base: Line = null;
    if (ref && ref.idx > 0 && ref.color) base = { color: ref.color.color, width: ctx.theme.lines?.[ref.idx - 1] ?? 1 };
    else if (parent?.line) base = parent.line;
    const merged: LineLook = { ...(base ?? {}), ...(ownLine ?? {}) };
    if (!merged.color) shape.line = null;
    else shape.line = merged.width ? merged : { ...merged, width: HAIRLINE };
  }

  if (ph || body) {
    let levels = parent?.text?.levels ?? (ph ? familyLevels(ctx, ph.type) : ctx.other);
    if (!ph) {
      const font = styleRef(style, 'fontRef', ctx);
      if (font?.color) levels = levels.map((l) => ({ ...l, color: font.color!.color }));
    }
    const settings = bodyProps(parent?.text ?? PLAIN_BODY, body?.child('bodyPr'));
    const paras = readParas(body, ctx);
    shape.text = {
      ...settings,
      levels: readLevels(levels, body?.child('lstStyle'), ctx),
      paras: paras.length ? paras : [{ runs: [] }],
    } as Text;
  }
  return shape;
}

export function readPic(el: Element, ctx: PartContext): Shape {
  const nv = el.child('nvPicPr');
  const nvPr = nv?.child('nvPr');
  const ph = placeholderOf(nvPr?.child('ph'));
  const parent = ph && ctx.inherit ? ctx.inherit(ph) : null;
  const spPr = el.child('spPr');
  const blipFill = el.child('blipFill');
  const shape: Shape = { ...head(el, nv?.child('cNvPr'), ctx), kind: 'picture', x: 0, y: 0, w: 0, h: 0 };
  const xfrm = spPr?.child('xfrm');
  if (xfrm) Object.assign(shape, boxOf(xfrm));
  else Object.assign(shape, parent ? { x: parent.x, y: parent.y, w: parent.w, h: parent.h } : {}, { inherits: true });
  shape.image = { media: mediaOf(relIdOf(blipFill?.child('blip'), 'embed'), ctx) };
  const src = blipFill?.child('srcRect');
  if (src) {
    const side = (k: string): number => n0(Number(src.get(k)) / 100000);
    shape.image.crop = { l: side('l'), t: side('t'), r: side('r'), b: side('b') };
  }
  const prst = spPr?.child('prstGeom')?.get('prst');
  if (prst && prst !== 'rect') shape.geom = prst;
  const ln = lineOf(spPr?.child('ln'), ctx);
  shape.line = ln && ln.color ? { ...ln, width: ln.width || HAIRLINE } : null;
  const badge = nvPr?.child('videoFile') ? 'Video' : nvPr?.child('audioFile') ? 'Sound' : undefined;
  if (badge) {
    shape.badge = badge;
    ctx.carried?.push(badge);
  }
  return shape;
}

export function readGroup(el: Element, ctx: PartContext): Shape {
  const nv = el.child('nvGrpSpPr');
  const xfrm = el.child('grpSpPr')?.child('xfrm');
  const shape: Shape = { ...head(el, nv?.child('cNvPr'), ctx), kind: 'group', ...boxOf(xfrm) };
  const chOff = xfrm?.child('chOff');
  const chExt = xfrm?.child('chExt');
  const side = (v: string | undefined, own: number): number => {
    const p = pt(v);
    return Number.isFinite(p) ? p : pt(Math.round(own * 12700));
  };
  shape.inner = {
    x: side(chOff?.get('x'), shape.x),
    y: side(chOff?.get('y'), shape.y),
    w: side(chExt?.get('cx'), shape.w),
    h: side(chExt?.get('cy'), shape.h),
  };
  shape.children = el
    .all()
    .filter((c) => !SKIP.has(c.local))
    .map((c) => ({ ...readShape(c, ctx), at: [c.start - el.start, c.end - el.start] as const }));
  return shape;
}

function cellOf(tc: Element, ctx: PartContext): Cell {
  const body = tc.child('txBody');
  const paras = readParas(body, ctx);
  const cell: Cell = { paras: paras.length ? paras : [{ runs: [] }] };
  const span = Number(tc.get('gridSpan'));
  if (span > 1) cell.span = span;
  const rowSpan = Number(tc.get('rowSpan'));
  if (rowSpan > 1) cell.rowSpan = rowSpan;
  if (flag(tc.get('hMerge'))) {
    cell.merged = 'h';
    if (flag(tc.get('vMerge'))) cell.vMerge = true;
  } else if (flag(tc.get('vMerge'))) cell.merged = 'v';
  if (body) {
    const parts = [body.child('bodyPr'), body.child('lstStyle')].filter((e): e is Element => !!e);
    cell.bodySrc = parts.map((e) => ctx.text.slice(e.start, e.end)).join('');
  }
  const tcPr = tc.child('tcPr');
  if (tcPr) {
    cell.prSrc = ctx.text.slice(tcPr.start, tcPr.end);
    const fill = fillOf(tcPr, ctx);
    if (fill !== undefined) cell.fill = fill;
    const borders: NonNullable<Cell['borders']> = {};
    for (const [tag, side] of [
      ['lnL', 'l'],
      ['lnR', 'r'],
      ['lnT', 't'],
      ['lnB', 'b'],
    ] as const) {
      const ln = tcPr.child(tag);
      if (!ln) continue;
      const l = lineOf(ln, ctx);
      borders[side] = l && l.color ? { ...l, width: l.width || 1 } : null;
    }
    if (Object.keys(borders).length) cell.borders = borders;
    const anchor = tcPr.get('anchor');
    if (anchor !== undefined) cell.anchor = anchor === 'ctr' ? 'middle' : anchor === 'b' ? 'bottom' : 'top';
  }
  return cell;
}

export function readTable(tbl: Element, ctx: PartContext): Table {
  const tblPr = tbl.child('tblPr');
  const table: Table = {
    cols: (tbl.child('tblGrid')?.all('gridCol') ?? []).map((g) => n0(pt(g.get('w')))),
    rows: tbl
      .all('tr')
      .map((tr): Row => ({ h: n0(pt(tr.get('h'))), cells: tr.all('tc').map((tc) => cellOf(tc, ctx)) })),
    levels: ctx.other,
    firstRow: flag(tblPr?.get('firstRow')),
    bandRow: flag(tblPr?.get('bandRow')),
  };
  const style = tblPr?.child('tableStyleId');
  if (style) table.styleId = style.text();
  if (tblPr) table.prSrc = ctx.text.slice(tblPr.start, tblPr.end);
  return table;
}

export function readFrame(el: Element, ctx: PartContext): Shape {
  const nv = el.child('nvGraphicFramePr');
  const shape: Shape = { ...head(el, nv?.child('cNvPr'), ctx), kind: 'other', ...boxOf(el.child('xfrm')) };
  const data = el.child('graphic')?.child('graphicData');
  const uri = data?.get('uri') ?? '';
  const tbl = data?.child('tbl');
  if (uri === TABLE_URI && tbl) {
    shape.kind = 'table';
    shape.table = readTable(tbl, ctx);
    return shape;
  }
  shape.label = GRAPHICS.find((g) => g.test(uri))!.label;
  const charts = peer<ChartModule>('TorvaChart');
  const part = ctx.charts?.get(relIdOf(data?.child('chart')) ?? '');
  if (uri === (charts?.URI ?? CHART_URI) && part && charts?.read) {
    let value: ChartValue;
    try {
      value = charts.read(part.text, {
        scheme: (name: string) => {
          const mapped = ctx.map && Object.hasOwn(ctx.map, name) ? ctx.map[name] : name;
          return ctx.theme.colors[mapped] ?? ctx.theme.colors[name] ?? undefined;
        },
      });
    } catch {
      value = { kind: 'other', name: 'Chart', series: [] };
    }
    if ((charts.KINDS ?? []).includes(value.kind)) {
      shape.kind = 'chart';
      shape.chart = value;
      shape.chartPart = part.path;
      delete shape.label;
      return shape;
    }
    shape.label = typeof value.name === 'string' && value.name ? value.name : 'Chart';
  }
  ctx.carried?.push(shape.label);
  return shape;
}

function readOther(el: Element, ctx: PartContext): Shape {
  const xfrm = el.deep('xfrm')[0];
  const shape: Shape = { ...head(el, el.deep('cNvPr')[0], ctx), kind: 'other', ...boxOf(xfrm) };
  // Newer content in a placeholder with no place of its own (text with math, as some writers wrap it)
  // stands where that placeholder stands, instead of nowhere.
  const ph = xfrm ? null : placeholderOf(el.deep('ph')[0]);
  const parent = ph && ctx.inherit ? ctx.inherit(ph) : null;
  if (parent) Object.assign(shape, { x: parent.x, y: parent.y, w: parent.w, h: parent.h });
  shape.label = el.deep('graphicData').some((g) => /chart/i.test(g.get('uri') ?? '')) ? 'Chart' : 'Object';
  shape.fixed = true;
  ctx.carried?.push(shape.label);
  return shape;
}

export function readShape(el: Element, ctx: PartContext): Shape {
  switch (el.local) {
    case 'sp':
    case 'cxnSp':
      return readSp(el, ctx);
    case 'pic':
      return readPic(el, ctx);
    case 'grpSp':
      return readGroup(el, ctx);
    case 'graphicFrame':
      return readFrame(el, ctx);
    default:
      return readOther(el, ctx);
  }
}

export function readTree(
  cSld: Element | null | undefined,
  ctx: PartContext,
): { shapes: Shape[]; elements: Element[]; insertAt: number } {
  const tree = cSld?.child('spTree');
  if (!tree) return { shapes: [], elements: [], insertAt: 0 };
  for (const c of tree.deep('cNvPr')) {
    const id = Number(c.get('id'));
    if (Number.isInteger(id) && id > ctx.top) ctx.top = id;
  }
  const elements = tree.all().filter((c) => !SKIP.has(c.local));
  const shapes = elements.map((c) => readShape(c, ctx));
  const insertAt = tree.child('grpSpPr')?.end ?? tree.child('nvGrpSpPr')?.end ?? tree.innerStart;
  return { shapes, elements, insertAt };
}
