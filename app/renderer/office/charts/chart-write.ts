// Chart values written as chart parts, in the order the chart schema asks for, and a kept part
// patched so that only its data holders change and everything else stays as its program wrote it.
import {
  X,
  KINDS,
  PALETTE,
  C_NS,
  A_NS,
  R_NS,
  type Chart,
  type Series,
  type DataRef,
  type ValuesReader,
  type Value,
} from './chart-read.js';
import type { Element, Edit } from '../xml.js';
import { namedError } from '../../base/named-error.js';

export interface XmlOptions {
  values?: ValuesReader;
  palette?: readonly string[];
  external?: string;
}

const esc = (v: unknown) => X().escape(v);
const at = (v: unknown) => X().attr(v);

function set(name: string, val: string | number): string {
  return `<c:${name} val="${at(val)}"/>`;
}

function solid(colour: string): string {
  return `<a:solidFill><a:srgbClr val="${colour.replace('#', '').toUpperCase()}"/></a:solidFill>`;
}

const WHITE_RIM = (w: string) => `<a:ln w="${w}">${solid('#ffffff')}</a:ln>`;
const NO_LINE = '<a:ln><a:noFill/></a:ln>';

/** The shortest decimal text that reads back as the same number. */
export function shortest(n: number): string {
  return String(n);
}

function title(text: string, size: number, vertical: boolean): string {
  const paragraphs = String(text)
    .split(/\r?\n/)
    .map(
      (line) =>
        `<a:p><a:pPr><a:defRPr sz="${size}" b="0"/></a:pPr><a:r><a:rPr lang="en-US" sz="${size}" b="0"/><a:t>${esc(line)}</a:t></a:r></a:p>`,
    )
    .join('');
  return `<c:title><c:tx><c:rich><a:bodyPr rot="${vertical ? '-5400000' : '0'}" vert="horz"/><a:lstStyle/>${paragraphs}</c:rich></c:tx>${set('overlay', 0)}</c:title>`;
}

function entries(ref: DataRef | undefined, role: 'cat' | 'val', values?: ValuesReader): readonly unknown[] {
  const asked = ref?.ref && values ? values(ref.ref, role) : undefined;
  return asked ?? ref?.values ?? [];
}

/** A value that counts as no value: a missing one or an empty text. */
export const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';

/** A data element: a reference with its cache, or a literal, of numbers or texts. */
export function dataElement(ref: DataRef | undefined, list: readonly unknown[], numbers: boolean): string {
  const pts: string[] = [];
  list.forEach((v, i) => {
    if (isEmpty(v)) return;
    if (numbers) {
      const n = typeof v === 'number' ? v : Number(v);
      if (typeof v === 'boolean' || !Number.isFinite(n)) return;
      pts.push(`<c:pt idx="${i}"><c:v>${shortest(n)}</c:v></c:pt>`);
    } else pts.push(`<c:pt idx="${i}"><c:v>${esc(v)}</c:v></c:pt>`);
  });
  const count = set('ptCount', list.length);
  const f = ref?.ref ? `<c:f>${esc(ref.ref)}</c:f>` : '';
  if (numbers) {
    const code = `<c:formatCode>${esc(ref?.format || 'General')}</c:formatCode>`;
    return f
      ? `<c:numRef>${f}<c:numCache>${code}${count}${pts.join('')}</c:numCache></c:numRef>`
      : `<c:numLit>${code}${count}${pts.join('')}</c:numLit>`;
  }
  return f
    ? `<c:strRef>${f}<c:strCache>${count}${pts.join('')}</c:strCache></c:strRef>`
    : `<c:strLit>${count}${pts.join('')}</c:strLit>`;
}

function categoriesAreNumbers(list: readonly unknown[], scatter: boolean): boolean {
  if (scatter) return true;
  let some = false;
  for (const v of list) {
    if (isEmpty(v)) continue;
    if (typeof v !== 'number') return false;
    some = true;
  }
  return some;
}

interface SeriesParts {
  name: string;
  cat: string | null;
  val: string;
}

/** The name, categories and values of a series as `xml` writes them. */
export function seriesParts(chart: Chart, s: Series, values?: ValuesReader): SeriesParts {
  const scatter = chart.kind === 'scatter';
  let name = '';
  if (s.nameRef) {
    const asked = values ? values(s.nameRef, 'name') : undefined;
    const first = asked && asked.length ? asked[0] : undefined;
    const text = first !== undefined && first !== null ? String(first) : (s.name ?? '');
    name = `<c:tx><c:strRef><c:f>${esc(s.nameRef)}</c:f><c:strCache>${set('ptCount', 1)}<c:pt idx="0"><c:v>${esc(text)}</c:v></c:pt></c:strCache></c:strRef></c:tx>`;
  } else if (s.name) name = `<c:tx><c:v>${esc(s.name)}</c:v></c:tx>`;
  const catList = entries(s.cat, scatter ? 'val' : 'cat', values);
  const cat =
    s.cat && (s.cat.ref || catList.length) ? dataElement(s.cat, catList, categoriesAreNumbers(catList, scatter)) : null;
  const val = dataElement(s.val, entries(s.val, 'val', values), true);
  return { name, cat, val };
}

function markerXml(chart: Chart, s: Series, colour: string): string {
  const off = s.marker === false || (chart.kind === 'line' && s.marker !== true);
  if (off) return `<c:marker>${set('symbol', 'none')}</c:marker>`;
  return `<c:marker>${set('symbol', 'circle')}${set('size', 5)}<c:spPr>${solid(colour)}<a:ln w="9525">${solid(colour)}</a:ln></c:spPr></c:marker>`;
}

function labelsXml(chart: Chart): string {
  if (!chart.labels) return '';
  const round = chart.kind === 'pie' || chart.kind === 'doughnut';
  const showVal = chart.labels === 'value' || (chart.labels === true && !round) ? 1 : 0;
  const showPercent = chart.labels === 'percent' || (chart.labels === true && round) ? 1 : 0;
  return `<c:dLbls><c:spPr><a:noFill/>${NO_LINE}</c:spPr>${set('showLegendKey', 0)}${set('showVal', showVal)}${set('showCatName', 0)}${set('showSerName', 0)}${set('showPercent', showPercent)}${set('showBubbleSize', 0)}${round ? set('showLeaderLines', 1) : ''}</c:dLbls>`;
}

function seriesXml(chart: Chart, s: Series, i: number, palette: readonly string[], values?: ValuesReader): string {
  const kind = chart.kind;
  const colour = s.color ?? palette[i % palette.length];
  const parts = seriesParts(chart, s, values);
  let spPr: string;
  if (kind === 'line' || kind === 'scatter') {
    spPr =
      s.line === false
        ? '<c:spPr><a:ln w="28575"><a:noFill/></a:ln></c:spPr>'
        : `<c:spPr><a:ln w="28575" cap="rnd">${solid(colour)}<a:round/></a:ln></c:spPr>`;
  } else if (kind === 'pie' || kind === 'doughnut') spPr = `<c:spPr>${solid(colour)}${WHITE_RIM('12700')}</c:spPr>`;
  else spPr = `<c:spPr>${solid(colour)}${NO_LINE}</c:spPr>`;
  let points = '';
  if (kind === 'pie' || kind === 'doughnut') {
    const n = entries(s.val, 'val', values).length;
    for (let p = 0; p < n; p++) {
      const c = s.points?.[p] ?? palette[p % palette.length];
      points += `<c:dPt>${set('idx', p)}${set('bubble3D', 0)}<c:spPr>${solid(c)}${WHITE_RIM('12700')}</c:spPr></c:dPt>`;
    }
  } else {
    (s.points ?? []).forEach((c, p) => {
      if (!c) return;
      points += `<c:dPt>${set('idx', p)}${kind === 'column' || kind === 'bar' ? set('invertIfNegative', 0) : ''}${set('bubble3D', 0)}<c:spPr>${solid(c)}</c:spPr></c:dPt>`;
    });
  }
  const labels = labelsXml(chart);
  const catTag = kind === 'scatter' ? 'xVal' : 'cat';
  const valTag = kind === 'scatter' ? 'yVal' : 'val';
  const cat = parts.cat ? `<c:${catTag}>${parts.cat}</c:${catTag}>` : '';
  const val = `<c:${valTag}>${parts.val}</c:${valTag}>`;
  let body: string;
  if (kind === 'column' || kind === 'bar') body = set('invertIfNegative', 0) + points + labels + cat + val;
  else if (kind === 'line' || kind === 'scatter')
    body = markerXml(chart, s, colour) + points + labels + cat + val + set('smooth', s.smooth ? 1 : 0);
  else body = points + labels + cat + val;
  return `<c:ser>${set('idx', i)}${set('order', i)}${parts.name}${spPr}${body}</c:ser>`;
}

const QUIET = `<c:spPr><a:noFill/><a:ln w="9525">${solid('#d9d9d9')}</a:ln></c:spPr><c:txPr><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr sz="900">${solid('#595959')}</a:defRPr></a:pPr><a:endParaRPr lang="en-US"/></a:p></c:txPr>`;
const GRID = `<c:majorGridlines><c:spPr><a:ln w="9525">${solid('#d9d9d9')}</a:ln></c:spPr></c:majorGridlines>`;

function scaling(chart: Chart, bounds: boolean): string {
  let s = set('orientation', 'minMax');
  if (bounds && chart.max !== undefined) s += set('max', chart.max);
  if (bounds && chart.min !== undefined) s += set('min', chart.min);
  return `<c:scaling>${s}</c:scaling>`;
}

function axes(chart: Chart): string {
  const kind = chart.kind;
  const grid = chart.grid === false ? '' : GRID;
  if (kind === 'scatter') {
    const x = `<c:valAx>${set('axId', 500000001)}${scaling(chart, false)}${set('delete', 0)}${set('axPos', 'b')}${chart.xTitle ? title(chart.xTitle, 1000, false) : ''}<c:numFmt formatCode="General" sourceLinked="1"/>${set('majorTickMark', 'out')}${set('minorTickMark', 'none')}${set('tickLblPos', 'nextTo')}${QUIET}${set('crossAx', 500000002)}${set('crosses', 'autoZero')}${set('crossBetween', 'midCat')}</c:valAx>`;
    const y = `<c:valAx>${set('axId', 500000002)}${scaling(chart, true)}${set('delete', 0)}${set('axPos', 'l')}${grid}${chart.yTitle ? title(chart.yTitle, 1000, true) : ''}<c:numFmt formatCode="${at(chart.format ?? 'General')}" sourceLinked="${chart.format ? 0 : 1}"/>${set('majorTickMark', 'none')}${set('minorTickMark', 'none')}${set('tickLblPos', 'nextTo')}${QUIET}${set('crossAx', 500000001)}${set('crosses', 'autoZero')}${set('crossBetween', 'midCat')}</c:valAx>`;
    return x + y;
  }
  const bar = kind === 'bar';
  const percent = chart.grouping === 'percent';
  const cat = `<c:catAx>${set('axId', 500000001)}${scaling(chart, false)}${set('delete', 0)}${set('axPos', bar ? 'l' : 'b')}${chart.xTitle ? title(chart.xTitle, 1000, bar) : ''}<c:numFmt formatCode="General" sourceLinked="1"/>${set('majorTickMark', 'none')}${set('minorTickMark', 'none')}${set('tickLblPos', 'nextTo')}${QUIET}${set('crossAx', 500000002)}${set('crosses', 'autoZero')}${set('auto', 1)}${set('lblAlgn', 'ctr')}${set('lblOffset', 100)}${set('noMultiLvlLbl', 0)}</c:catAx>`;
  const code = percent ? '0%' : (chart.format ?? 'General');
  const val = `<c:valAx>${set('axId', 500000002)}${scaling(chart, true)}${set('delete', 0)}${set('axPos', bar ? 'b' : 'l')}${grid}${chart.yTitle ? title(chart.yTitle, 1000, !bar) : ''}<c:numFmt formatCode="${at(code)}" sourceLinked="${percent || chart.format ? 0 : 1}"/>${set('majorTickMark', 'none')}${set('minorTickMark', 'none')}${set('tickLblPos', 'nextTo')}${QUIET}${set('crossAx', 500000001)}${set('crosses', 'autoZero')}${set('crossBetween', kind === 'area' ? 'midCat' : 'between')}</c:valAx>`;
  return cat + val;
}

export function legendShown(chart: Chart): 'right' | 'left' | 'top' | 'bottom' | null {
  if (chart.legend === undefined) {
    return chart.kind === 'pie' || chart.kind === 'doughnut' || (chart.series ?? []).length > 1 ? 'right' : null;
  }
  return chart.legend === 'right' || chart.legend === 'left' || chart.legend === 'top' || chart.legend === 'bottom'
    ? chart.legend
    : null;
}

export class ChartError extends namedError('ChartError') {}

export function xml(chart: Chart, options: XmlOptions = {}): string {
  const kind = chart.kind;
  if (!(KINDS as readonly string[]).includes(kind))
    throw new ChartError(`A ${chart.name || 'chart'} cannot be written here.`);
  const palette = options.palette && options.palette.length ? options.palette : PALETTE;
  const series = (chart.series ?? []).map((s, i) => seriesXml(chart, s, i, palette, options.values)).join('');
  const clustered = kind === 'column' || kind === 'bar' ? 'clustered' : 'standard';
  const groupingWord =
    chart.grouping === 'stacked' ? 'stacked' : chart.grouping === 'percent' ? 'percentStacked' : clustered;
  const axIds = set('axId', 500000001) + set('axId', 500000002);
  let group: string;
  switch (kind) {
    case 'column':
    case 'bar': {
      const isClustered = groupingWord === 'clustered';
      group = `<c:barChart>${set('barDir', kind === 'bar' ? 'bar' : 'col')}${set('grouping', groupingWord)}${set('varyColors', 0)}${series}${set('gapWidth', chart.gap ?? (isClustered ? 150 : 100))}${isClustered ? '' : set('overlap', 100)}${axIds}</c:barChart>`;
      break;
    }
    case 'line':
      group = `<c:lineChart>${set('grouping', groupingWord)}${set('varyColors', 0)}${series}${set('marker', 1)}${axIds}</c:lineChart>`;
      break;
    case 'area':
      group = `<c:areaChart>${set('grouping', groupingWord)}${set('varyColors', 0)}${series}${axIds}</c:areaChart>`;
      break;
    case 'scatter':
      group = `<c:scatterChart>${set('scatterStyle', 'lineMarker')}${set('varyColors', 0)}${series}${axIds}</c:scatterChart>`;
      break;
    case 'pie':
      group = `<c:pieChart>${set('varyColors', 1)}${series}${set('firstSliceAng', chart.angle ?? 0)}</c:pieChart>`;
      break;
    default:
      group = `<c:doughnutChart>${set('varyColors', 1)}${series}${set('firstSliceAng', chart.angle ?? 0)}${set('holeSize', chart.hole !== undefined ? Math.round(chart.hole) : 50)}</c:doughnutChart>`;
  }
  const round = kind === 'pie' || kind === 'doughnut';
  const legend = legendShown(chart);
  const legendXml = legend ? `<c:legend>${set('legendPos', legend[0])}${set('overlay', 0)}</c:legend>` : '';
  const head = chart.title ? title(chart.title, 1400, false) + set('autoTitleDeleted', 0) : set('autoTitleDeleted', 1);
  const chartXml = `<c:chart>${head}<c:plotArea><c:layout/>${group}${round ? '' : axes(chart)}</c:plotArea>${legendXml}${set('plotVisOnly', 1)}${set('dispBlanksAs', 'gap')}</c:chart>`;
  const spPr = `<c:spPr>${options.external ? '<a:noFill/>' : solid('#ffffff')}${NO_LINE}</c:spPr>`;
  const txPr =
    '<c:txPr><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr sz="1000"/></a:pPr><a:endParaRPr lang="en-US"/></a:p></c:txPr>';
  const external = options.external
    ? `<c:externalData r:id="${at(options.external)}">${set('autoUpdate', 0)}</c:externalData>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<c:chartSpace xmlns:c="${C_NS}" xmlns:a="${A_NS}" xmlns:r="${R_NS}">${set('date1904', 0)}${set('roundedCorners', 0)}${chartXml}${spPr}${txPr}${external}</c:chartSpace>`;
}

export interface PatchOptions {
  values?: ValuesReader;
  fill?: boolean;
}

/** Gives every tag of the chart namespace (written with "c:") the prefix the old part uses. */
function withPrefix(text: string, prefix: string): string {
  if (prefix === 'c:') return text;
  return text.replace(/<(\/?)c:/g, `<$1${prefix}`);
}

export function patch(text: string, chart: Chart, options: PatchOptions = {}): string | null {
  const Xml = X();
  const root = Xml.parse(text);
  const plot = root.child('chart')?.child('plotArea');
  const sers: Element[] = [];
  for (const g of plot?.all() ?? []) if (g.local.endsWith('Chart')) sers.push(...g.all('ser'));
  const series = chart.series ?? [];
  if (sers.length !== series.length) return null;
  const scatter = chart.kind === 'scatter';
  const fill = options.fill !== false;
  const edits: Edit[] = [];
  sers.forEach((el, i) => {
    const parts = seriesParts(chart, series[i], options.values);
    const prefix = el.prefix();
    const holders: [Element | undefined, string | null][] = [
      [series[i].nameRef ? el.child('tx')?.all()[0] : undefined, series[i].nameRef ? innerOf(parts.name) : null],
      [el.child(scatter ? 'xVal' : 'cat')?.all()[0], parts.cat],
      [el.child(scatter ? 'yVal' : 'val')?.all()[0], parts.val],
    ];
    for (const [old, fresh] of holders) {
      if (!old || !fresh || !old.local.endsWith('Ref')) continue;
      if (!fill && !old.all().some((c) => c.local.endsWith('Cache'))) continue;
      let replacement = fresh;
      const oldCode = old.child('numCache')?.child('formatCode')?.text();
      if (oldCode)
        replacement = replacement.replace(
          /<c:formatCode>[\s\S]*?<\/c:formatCode>/,
          `<c:formatCode>${Xml.escape(oldCode)}</c:formatCode>`,
        );
      replacement = withPrefix(replacement, prefix);
      if (replacement !== text.slice(old.start, old.end))
        edits.push({ start: old.start, end: old.end, text: replacement });
    }
  });
  return edits.length ? Xml.splice(text, edits) : text;
}

/** The first child of a written `tx`: the name's holder. */
function innerOf(tx: string): string | null {
  const m = /^<c:tx>([\s\S]*)<\/c:tx>$/.exec(tx);
  return m ? m[1] : null;
}

export type { Value };
