// Chart parts of all three office formats read into chart values: plain records the editors keep
// in their models. Elements are matched by local name, whatever prefix a program gave them.
import * as XmlModule from '../xml.js';
import type { Element } from '../xml.js';
import { toHsl, fromHsl } from '../hsl.js';
import { peer } from '../../base/peer.js';
import { OFFICE } from '../theme-colors.js';
import { CHART_NS as C_NS, DRAWING_NS as A_NS, RELS_NS as R_NS } from '../package-names.js';

/** The XML reader; a page's own global when there is one, so its errors are the page's class. */
export function X(): typeof XmlModule {
  return peer<typeof XmlModule>('TorvaXml') ?? XmlModule;
}

export type Kind = 'column' | 'bar' | 'line' | 'area' | 'pie' | 'doughnut' | 'scatter';
export type Value = number | string | null;

export interface DataRef {
  ref?: string | null;
  values: Value[];
  format?: string;
}

export interface Series {
  name: string;
  nameRef?: string;
  cat?: DataRef;
  val?: DataRef;
  color?: string;
  marker?: boolean;
  line?: false;
  smooth?: true;
  points?: (string | undefined)[];
}

export interface Chart {
  kind: Kind | 'other';
  name?: string;
  grouping?: 'clustered' | 'standard' | 'stacked' | 'percent';
  title?: string;
  xTitle?: string;
  yTitle?: string;
  legend?: 'right' | 'left' | 'top' | 'bottom' | null;
  labels?: 'value' | 'percent' | true;
  hole?: number;
  gap?: number;
  angle?: number;
  style?: string;
  min?: number;
  max?: number;
  format?: string;
  grid?: false;
  series?: Series[];
}

export type Role = 'cat' | 'val' | 'name';
export type ValuesReader = (ref: string, role: Role) => readonly unknown[] | null | undefined;
export type Scheme = (name: string) => string | undefined;

export const KINDS: readonly Kind[] = Object.freeze(['column', 'bar', 'line', 'area', 'pie', 'doughnut', 'scatter']);

export const NAMES: Readonly<Record<Kind, string>> = Object.freeze({
  column: 'Column chart',
  bar: 'Bar chart',
  line: 'Line chart',
  area: 'Area chart',
  pie: 'Pie chart',
  doughnut: 'Doughnut chart',
  scatter: 'Scatter chart',
});

export const PALETTE: readonly string[] = Object.freeze([
  '#4c8df6',
  '#f2a541',
  '#3fb68b',
  '#e5655b',
  '#8e7cf0',
  '#2bb3c0',
  '#d97ab5',
  '#9aa0a6',
]);

export { OFFICE };

export { A_NS, C_NS, R_NS };
export const URI = C_NS;
export const REL = R_NS + '/chart';
export const TYPE = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';

export const KIND_OF: Readonly<Record<string, Kind | ((group: Element) => Kind)>> = Object.freeze({
  barChart: (g: Element) => (setting(g.child('barDir')) === 'bar' ? 'bar' : 'column'),
  bar3DChart: (g: Element) => (setting(g.child('barDir')) === 'bar' ? 'bar' : 'column'),
  lineChart: 'line',
  line3DChart: 'line',
  areaChart: 'area',
  area3DChart: 'area',
  pieChart: 'pie',
  pie3DChart: 'pie',
  doughnutChart: 'doughnut',
  scatterChart: 'scatter',
});

export const OTHER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  radarChart: 'Radar chart',
  bubbleChart: 'Bubble chart',
  stockChart: 'Stock chart',
  surfaceChart: 'Surface chart',
  surface3DChart: 'Surface chart',
  ofPieChart: 'Pie of pie chart',
});

/** Where a point index or a cached list length stops being believed. */
export const MAX_POINT = 100000;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function kindOfGroup(group: Element): Kind | undefined {
  if (!own(KIND_OF, group.local)) return undefined;
  const k = KIND_OF[group.local];
  return typeof k === 'function' ? k(group) : k;
}

// ---- small readers ------------------------------------------------------------------------------

export function setting(el: Element | null | undefined): string | undefined {
  return el ? el.get('val') : undefined;
}

export function boolOf(el: Element | null | undefined): boolean | undefined {
  if (!el) return undefined;
  const v = el.get('val');
  return v === undefined || v === '1' || v === 'true';
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

// ---- colours ------------------------------------------------------------------------------------

const PRESET: Readonly<Record<string, number>> = Object.freeze({
  black: 0x000000,
  white: 0xffffff,
  red: 0xff0000,
  green: 0x008000,
  blue: 0x0000ff,
  yellow: 0xffff00,
  gray: 0x808080,
});

function hex24(text: string | undefined): number {
  const t = (text ?? '').trim().replace(/^#/, '');
  if (!/^[0-9a-fA-F]+$/.test(t)) return 0;
  return parseInt(t, 16) & 0xffffff;
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A colour element (`srgbClr`, `schemeClr`, …) with its changes, as "#rrggbb", or undefined. */
export function colourOf(el: Element, scheme: Scheme): string | undefined {
  let base: number;
  switch (el.local) {
    case 'srgbClr':
      base = hex24(el.get('val'));
      break;
    case 'schemeClr': {
      const found = scheme(el.get('val') ?? '');
      if (!found) return undefined;
      base = hex24(found);
      break;
    }
    case 'sysClr': {
      const last = el.get('lastClr');
      base = last !== undefined ? hex24(last) : el.get('val') === 'window' ? 0xffffff : 0;
      break;
    }
    case 'prstClr': {
      const v = el.get('val') ?? '';
      base = own(PRESET, v) ? PRESET[v] : 0;
      break;
    }
    default:
      return undefined;
  }
  let r = (base >> 16) & 0xff,
    g = (base >> 8) & 0xff,
    b = base & 0xff;
  for (const ch of el.all()) {
    const raw = numberOf(ch.get('val'));
    if (raw === undefined) continue;
    const v = raw / 100000;
    switch (ch.local) {
      case 'tint':
        r = r * v + 255 * (1 - v);
        g = g * v + 255 * (1 - v);
        b = b * v + 255 * (1 - v);
        break;
      case 'shade':
        r *= v;
        g *= v;
        b *= v;
        break;
      case 'lumMod':
      case 'lumOff':
      case 'satMod': {
        let [h, s, l] = toHsl(r, g, b);
        if (ch.local === 'lumMod') l *= v;
        else if (ch.local === 'lumOff') l += v;
        else s *= v;
        [r, g, b] = fromHsl(h, clamp(s, 0, 1), clamp(l, 0, 1));
        break;
      }
      default:
        break;
    }
  }
  const hx = (c: number) => clamp(Math.round(c), 0, 255).toString(16).padStart(2, '0');
  return '#' + hx(r) + hx(g) + hx(b);
}

export function firstColour(el: Element | null | undefined, scheme: Scheme): string | undefined {
  if (!el) return undefined;
  for (const ch of el.all()) {
    const c = colourOf(ch, scheme);
    if (c) return c;
  }
  return undefined;
}

/** The fill of shape properties: a colour, "none", or undefined. */
export function fillOf(spPr: Element | null | undefined, scheme: Scheme): string | undefined {
  if (!spPr) return undefined;
  if (spPr.child('noFill')) return 'none';
  const solid = spPr.child('solidFill');
  if (solid) {
    const c = firstColour(solid, scheme);
    if (c) return c;
  }
  const grad = spPr.child('gradFill');
  const gs = grad?.child('gsLst')?.child('gs');
  return gs ? firstColour(gs, scheme) : undefined;
}

export function lineColourOf(spPr: Element | null | undefined, scheme: Scheme): string | undefined {
  const ln = spPr?.child('ln');
  if (!ln) return undefined;
  if (ln.child('noFill')) return 'none';
  return firstColour(ln.child('solidFill'), scheme);
}

const isColour = (c: string | undefined): c is string => !!c && c !== 'none';

// ---- themes -------------------------------------------------------------------------------------

export function themeColors(theme?: string | null): Record<string, string> {
  const out: Record<string, string> = { ...OFFICE };
  if (!theme) return out;
  try {
    const root = X().parse(theme);
    const scheme = root.local === 'clrScheme' ? root : root.deep('clrScheme')[0];
    for (const ch of scheme?.all() ?? []) {
      const first = ch.all()[0];
      const v = first ? (first.get('lastClr') ?? first.get('val')) : undefined;
      if (v && /^[0-9a-fA-F]{6}$/.test(v)) out[ch.local] = '#' + v.toLowerCase();
    }
  } catch {
    /* a theme that cannot be read leaves the standard colours */
  }
  return out;
}

const ALIASES: Readonly<Record<string, string>> = Object.freeze({ tx1: 'dk1', bg1: 'lt1', tx2: 'dk2', bg2: 'lt2' });

export function schemeOf(table: Readonly<Record<string, string>>): Scheme {
  return (name: string) => {
    const alias = own(ALIASES, name) ? ALIASES[name] : undefined;
    if (alias && own(table, alias)) return table[alias];
    return own(table, name) ? table[name] : undefined;
  };
}

// ---- data and titles ----------------------------------------------------------------------------

export function dataOf(el: Element | null | undefined, numbers: boolean): DataRef {
  const holder = el?.all()[0];
  if (!holder) return { values: [] };
  const f = holder.child('f')?.text().trim();
  const out: DataRef = { ref: f ? f : null, values: [] };
  const cache =
    holder.child('numCache') ??
    holder.child('strCache') ??
    holder.child('multiLvlStrCache') ??
    (holder.local.endsWith('Lit') ? holder : null);
  if (!cache) return out;
  const level = cache.local === 'multiLvlStrCache' ? cache.child('lvl') : cache;
  const count = numberOf(cache.child('ptCount')?.get('val'));
  const length = count !== undefined && count > 0 ? Math.min(Math.floor(count), MAX_POINT + 1) : 0;
  const values: Value[] = new Array(length).fill(null);
  const numeric = numbers || holder.local.startsWith('num');
  for (const pt of level?.all('pt') ?? []) {
    const idx = Number(pt.get('idx'));
    if (!Number.isInteger(idx) || idx < 0 || idx > MAX_POINT) continue;
    while (values.length < idx) values.push(null);
    const text = pt.child('v')?.text() ?? '';
    let v: Value = text;
    if (numbers || (numeric && text !== '')) {
      const n = text.trim() === '' ? NaN : Number(text);
      v = Number.isFinite(n) ? n : null;
    }
    values[idx] = v;
  }
  out.values = values;
  const format = cache.child('formatCode')?.text();
  if (format && format.toLowerCase() !== 'general') out.format = format;
  return out;
}

export function titleText(title: Element | null | undefined): string | undefined {
  if (!title) return undefined;
  const tx = title.child('tx');
  if (!tx) return '';
  const rich = tx.child('rich');
  if (rich)
    return rich
      .deep('p')
      .map((p) =>
        p
          .deep('t')
          .map((t) => t.text())
          .join(''),
      )
      .join('\n');
  const v = tx.child('strRef')?.deep('v')[0] ?? tx.deep('v')[0];
  return v ? v.text() : '';
}

type LabelWord = 'value' | 'percent' | 'deleted' | undefined;

function labelsOf(dLbls: Element | null | undefined): LabelWord {
  if (!dLbls) return undefined;
  if (boolOf(dLbls.child('delete')) === true) return 'deleted';
  if (boolOf(dLbls.child('showPercent')) === true) return 'percent';
  if (boolOf(dLbls.child('showVal')) === true) return 'value';
  return undefined;
}

const LEGEND: Readonly<Record<string, 'right' | 'left' | 'top' | 'bottom'>> = Object.freeze({
  r: 'right',
  l: 'left',
  t: 'top',
  b: 'bottom',
  tr: 'right',
});

export interface ReadOptions {
  scheme?: Scheme;
}

export function read(text: string, options: ReadOptions = {}): Chart {
  const scheme = options.scheme ?? schemeOf(OFFICE);
  const root = X().parse(text);
  const chartEl = root.child('chart');
  const plot = chartEl?.child('plotArea');
  const groups = plot ? plot.all().filter((e) => e.local.endsWith('Chart')) : [];
  if (!groups.length) return { kind: 'other', name: 'Chart' };
  const first = groups[0];
  const kind = kindOfGroup(first);
  if (!kind) return { kind: 'other', name: own(OTHER_NAMES, first.local) ? OTHER_NAMES[first.local] : 'Chart' };
  const chart: Chart = { kind };
  const grouping = setting(first.child('grouping'));
  if (kind === 'column' || kind === 'bar')
    chart.grouping = grouping === 'stacked' ? 'stacked' : grouping === 'percentStacked' ? 'percent' : 'clustered';
  if (kind === 'line' || kind === 'area')
    chart.grouping = grouping === 'stacked' ? 'stacked' : grouping === 'percentStacked' ? 'percent' : 'standard';
  if (kind === 'doughnut') {
    const h = numberOf(setting(first.child('holeSize')));
    chart.hole = h ? h : 50;
  }
  if (kind === 'column' || kind === 'bar') {
    const g = numberOf(setting(first.child('gapWidth')));
    if (g !== undefined) chart.gap = g;
  }
  if (kind === 'pie' || kind === 'doughnut') {
    const a = numberOf(setting(first.child('firstSliceAng')));
    if (a) chart.angle = a;
  }
  if (kind === 'scatter') chart.style = setting(first.child('scatterStyle')) ?? 'lineMarker';
  const groupLabels = labelsOf(first.child('dLbls'));
  const lineKind = kind === 'line' || kind === 'scatter';
  const series: Series[] = [];
  const labelled: LabelWord[] = [];
  for (const group of groups) {
    if (!kindOfGroup(group)) continue;
    for (const ser of group.all('ser')) {
      const tx = ser.child('tx');
      const s: Series = { name: tx?.deep('v')[0]?.text() ?? '' };
      const nameRef = tx?.child('strRef')?.child('f')?.text().trim();
      if (nameRef) s.nameRef = nameRef;
      s.cat = dataOf(ser.child(kind === 'scatter' ? 'xVal' : 'cat'), false);
      s.val = dataOf(ser.child(kind === 'scatter' ? 'yVal' : 'val'), true);
      const spPr = ser.child('spPr');
      if (lineKind) {
        const lc = lineColourOf(spPr, scheme);
        if (isColour(lc)) s.color = lc;
        if (lc === 'none') s.line = false;
        const markerEl = ser.child('marker');
        const symbol = markerEl?.child('symbol');
        if (symbol) s.marker = setting(symbol) !== 'none';
        else if (kind === 'scatter') s.marker = !(chart.style === 'line' || chart.style === 'smooth');
        else if (group.local === 'lineChart') s.marker = boolOf(group.child('marker')) !== false;
        else s.marker = true;
        if (!s.color) {
          const mf = fillOf(markerEl?.child('spPr'), scheme);
          if (isColour(mf)) s.color = mf;
        }
        if (boolOf(ser.child('smooth')) === true) s.smooth = true;
      } else {
        const f = fillOf(spPr, scheme);
        if (isColour(f)) s.color = f;
      }
      const points: (string | undefined)[] = [];
      let anyPoint = false;
      for (const dPt of ser.all('dPt')) {
        const idx = Number(setting(dPt.child('idx')));
        if (!Number.isInteger(idx) || idx < 0 || idx > MAX_POINT) continue;
        const f = fillOf(dPt.child('spPr'), scheme);
        if (isColour(f)) {
          points[idx] = f;
          anyPoint = true;
        }
      }
      if (anyPoint) s.points = points;
      const ownLabels = labelsOf(ser.child('dLbls'));
      const l = ownLabels ?? groupLabels;
      labelled.push(l === 'deleted' ? undefined : l);
      series.push(s);
    }
  }
  chart.series = series;
  const onlyName = series.length === 1 && series[0].name ? series[0].name : undefined;
  const titleEl = chartEl!.child('title');
  if (titleEl) {
    const t = titleText(titleEl)!;
    chart.title = t || (onlyName ?? 'Chart Title');
  } else if (boolOf(chartEl!.child('autoTitleDeleted')) === false && onlyName) chart.title = onlyName;
  if (labelled.some((l) => l)) chart.labels = labelled.every((l) => l) ? (labelled[0] as 'value' | 'percent') : true;
  for (const ax of plot!.all().filter((e) => e.local.endsWith('Ax'))) {
    if (boolOf(ax.child('delete')) === true) continue;
    const t = ax.child('title');
    if (!t) continue;
    const text = titleText(t) || 'Axis Title';
    const pos = setting(ax.child('axPos'));
    const isX = kind === 'scatter' ? pos === 'b' || pos === 't' : ax.local !== 'valAx';
    if (isX) chart.xTitle = text;
    else chart.yTitle = text;
  }
  const valAx = plot!
    .all('valAx')
    .find((a) => kind !== 'scatter' || !['b', 't'].includes(setting(a.child('axPos')) ?? ''));
  if (valAx) {
    const scaling = valAx.child('scaling');
    const min = numberOf(setting(scaling?.child('min')));
    const max = numberOf(setting(scaling?.child('max')));
    if (min !== undefined) chart.min = min;
    if (max !== undefined) chart.max = max;
    const nf = valAx.child('numFmt');
    const code = nf?.get('formatCode');
    if (code && code.toLowerCase() !== 'general' && nf!.get('sourceLinked') !== '1') chart.format = code;
    if (!valAx.child('majorGridlines')) chart.grid = false;
  }
  const legend = chartEl!.child('legend');
  if (legend) {
    const pos = setting(legend.child('legendPos')) ?? 'r';
    chart.legend = own(LEGEND, pos) ? LEGEND[pos] : 'right';
  }
  return chart;
}

// ---- shown series, one line, same look ----------------------------------------------------------

export interface ShownSeries extends Series {
  index: number;
  cats: Value[];
  vals: (number | null)[];
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function seriesData(chart: Chart, options: { values?: ValuesReader } = {}): ShownSeries[] {
  const reader = options.values;
  const ask = (ref: string | null | undefined, role: Role) =>
    ref && reader ? (reader(ref, role) ?? undefined) : undefined;
  const scatter = chart.kind === 'scatter';
  return (chart.series ?? []).map((s, i) => {
    const fromName = ask(s.nameRef, 'name');
    const first = fromName && fromName.length ? fromName[0] : undefined;
    const asked = first === undefined || first === null ? '' : String(first);
    const name = asked || s.name || `Series ${i + 1}`;
    const rawCats = ask(s.cat?.ref, scatter ? 'val' : 'cat') ?? s.cat?.values ?? [];
    const cats: Value[] = Array.from(rawCats, (c) =>
      scatter
        ? finite(c)
        : c === undefined || c === null
          ? ''
          : typeof c === 'number' || typeof c === 'string'
            ? c
            : String(c),
    );
    const rawVals = ask(s.val?.ref, 'val') ?? s.val?.values ?? [];
    const vals = Array.from(rawVals, finite);
    return { ...s, index: i, name, cats, vals };
  });
}

export function describeLine(chart: Chart): string {
  const head = (KINDS as readonly string[]).includes(chart.kind) ? NAMES[chart.kind as Kind] : chart.name || 'Chart';
  return chart.title ? `${head}: ${chart.title}` : head;
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equal(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function sameLook(a: Chart, b: Chart): boolean {
  const strip = (c: Chart) => {
    const { series, ...rest } = c;
    return { rest, series: (series ?? []).map(({ name: _n, nameRef: _r, cat: _c, val: _v, ...s }) => s) };
  };
  const sa = strip(a),
    sb = strip(b);
  return sa.series.length === sb.series.length && equal(sa, sb);
}
