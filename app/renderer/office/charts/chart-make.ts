// Making charts from selected cells or small tables, changing their kind and data, telling them
// to the Agent, and the small workbook a slide file keeps beside a chart of its own.
import {
  X,
  KINDS,
  seriesData,
  type Chart,
  type Kind,
  type Series,
  type DataRef,
  type Value,
  type ValuesReader,
} from './chart-read.js';
import { ChartError, shortest } from './chart-write.js';
import { DECLARATION as DECL, RELS_NS as REL_NS } from '../package-names.js';

const WORDS = Object.freeze({
  kind: `A chart is one of: ${KINDS.join(', ')}.`,
  cells: 'A chart needs numbers: select cells that hold some, with their headings if they have any.',
  table:
    'A chart\'s data is a table: a first row with the series names after an empty cell, then a row for each category, like [["", "2025", "2026"], ["North", 10, 12], ["South", 7, 9]].',
  tooMuch: 'That is too much for a chart: it takes up to 200 categories and 50 series.',
  tableNumbers: 'A chart needs numbers: the cells after the first row and column hold none.',
  otherNote: 'Shown as a box with its name, kept in the file as it is.',
});

const MAX_ROWS = 201;
const MAX_COLUMNS = 51;
const SHOWN_VALUES = 50;
const MARKER_LIMIT = 12;

function checkKind(kind: unknown): Kind {
  if (!(KINDS as readonly unknown[]).includes(kind)) throw new ChartError(WORDS.kind);
  return kind as Kind;
}

const round = (k: string) => k === 'pie' || k === 'doughnut';

// ---- references ---------------------------------------------------------------------------------

export function columnName(c: number): string {
  let s = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

export function sheetPrefix(sheet: string | null | undefined): string {
  if (sheet === null || sheet === undefined || sheet === '') return '';
  const plain = /^[A-Za-z_][A-Za-z0-9_.]*$/.test(sheet) && !/^[A-Za-z]{1,3}[0-9]+$/.test(sheet);
  return (plain ? sheet : `'${sheet.replace(/'/g, "''")}'`) + '!';
}

function cellRef(r: number, c: number): string {
  return `$${columnName(c)}$${r + 1}`;
}

function rangeRef(sheet: string | null | undefined, r1: number, c1: number, r2: number, c2: number): string {
  const a = cellRef(r1, c1);
  return sheetPrefix(sheet) + (r1 === r2 && c1 === c2 ? a : `${a}:${cellRef(r2, c2)}`);
}

// ---- cells --------------------------------------------------------------------------------------

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function cellValue(v: unknown): number | null {
  if (isNumber(v)) return v;
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A small table's cell as a number: a comma may stand for the decimal point. */
export function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === null || v === undefined) return null;
  const s = String(v);
  if (s.trim() === '') return null;
  const n = Number(s.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface Place {
  sheet?: string | null;
  r1: number;
  c1: number;
}

export function fromTable(
  block: readonly (readonly unknown[])[],
  place: Place,
  kind: Kind = 'column',
  options: { title?: string } = {},
): Chart {
  checkKind(kind);
  const h = block.length;
  const w = Math.max(0, ...block.map((r) => r.length));
  const cell = (r: number, c: number) => block[r]?.[c];
  const scatter = kind === 'scatter';
  let header = false;
  if (h > 1) {
    let textAfterFirst = false;
    for (let c = 1; c < w; c++) if (isText(cell(0, c))) textAfterFirst = true;
    let numberBelow = false;
    for (let r = 1; r < h && !numberBelow; r++)
      for (let c = 0; c < w; c++)
        if (isNumber(cell(r, c))) {
          numberBelow = true;
          break;
        }
    header = textAfterFirst && numberBelow;
  }
  const firstRow = header ? 1 : 0;
  let catColumn = false;
  if (w > 1) {
    for (let r = firstRow; r < h; r++) if (isText(cell(r, 0))) catColumn = true;
    if (header && (cell(0, 0) === null || cell(0, 0) === undefined || cell(0, 0) === '')) catColumn = true;
    if (scatter) catColumn = true;
  }
  const firstCol = catColumn ? 1 : 0;
  const valueCols = w - firstCol,
    valueRows = h - firstRow;
  const alongRows = !scatter && !round(kind) && (header || catColumn) && valueCols > valueRows;
  const { sheet, r1, c1 } = place;
  const series: Series[] = [];
  if (!alongRows) {
    let cat: DataRef | undefined;
    if (catColumn && valueRows > 0) {
      const values: Value[] = [];
      for (let r = firstRow; r < h; r++) {
        const v = cell(r, 0);
        values.push(scatter ? cellValue(v) : v === null || v === undefined ? '' : isNumber(v) ? v : String(v));
      }
      cat = { ref: rangeRef(sheet, r1 + firstRow, c1, r1 + h - 1, c1), values };
    }
    for (let c = firstCol; c < w; c++) {
      const s: Series = header
        ? { name: asText(cell(0, c)), nameRef: rangeRef(sheet, r1, c1 + c, r1, c1 + c) }
        : { name: `Series ${series.length + 1}` };
      const values: Value[] = [];
      for (let r = firstRow; r < h; r++) values.push(cellValue(cell(r, c)));
      if (valueRows > 0) s.val = { ref: rangeRef(sheet, r1 + firstRow, c1 + c, r1 + h - 1, c1 + c), values };
      else s.val = { values: [] };
      if (cat) s.cat = { ...cat, values: cat.values.slice() };
      if (kind === 'line' || scatter) s.marker = scatter || valueRows <= MARKER_LIMIT;
      if (scatter) s.line = false;
      series.push(s);
    }
  } else {
    let cat: DataRef | undefined;
    if (header && valueCols > 0) {
      const values: Value[] = [];
      for (let c = firstCol; c < w; c++) {
        const v = cell(0, c);
        values.push(v === null || v === undefined ? '' : isNumber(v) ? v : String(v));
      }
      cat = { ref: rangeRef(sheet, r1, c1 + firstCol, r1, c1 + w - 1), values };
    }
    for (let r = firstRow; r < h; r++) {
      const s: Series = catColumn
        ? { name: asText(cell(r, 0)), nameRef: rangeRef(sheet, r1 + r, c1, r1 + r, c1) }
        : { name: `Series ${series.length + 1}` };
      const values: Value[] = [];
      for (let c = firstCol; c < w; c++) values.push(cellValue(cell(r, c)));
      s.val = { ref: rangeRef(sheet, r1 + r, c1 + firstCol, r1 + r, c1 + w - 1), values };
      if (cat) s.cat = { ...cat, values: cat.values.slice() };
      if (kind === 'line') s.marker = valueCols <= MARKER_LIMIT;
      series.push(s);
    }
  }
  if (!series.length || !series.some((s) => s.val?.values.some((v) => v !== null))) throw new ChartError(WORDS.cells);
  const kept = round(kind) ? series.slice(0, 1) : series;
  const chart: Chart = { kind };
  if (kind === 'column' || kind === 'bar') chart.grouping = 'clustered';
  if (kind === 'line' || kind === 'area') chart.grouping = 'standard';
  if (kind === 'doughnut') chart.hole = 50;
  if (options.title !== undefined && options.title !== null) {
    if (options.title) chart.title = options.title;
  } else if (kept.length === 1 && kept[0].nameRef) chart.title = kept[0].name;
  chart.legend = kept.length > 1 || round(kind) ? 'right' : null;
  chart.series = kept;
  return chart;
}

export function withKind(chart: Chart, kind: Kind): Chart {
  checkKind(kind);
  const c: Chart = { ...chart, kind, series: (chart.series ?? []).map((s) => ({ ...s })) };
  delete c.name;
  const keep = (g: Chart['grouping']) => g === 'stacked' || g === 'percent';
  if (round(kind)) {
    delete c.grouping;
    delete c.xTitle;
    delete c.yTitle;
    if (c.legend === undefined || c.legend === null) c.legend = 'right';
  } else if (kind === 'scatter') {
    delete c.grouping;
    for (const s of c.series!) {
      if (s.marker === undefined) s.marker = true;
      if (s.line === undefined) s.line = false;
    }
  } else if (kind === 'column' || kind === 'bar') {
    c.grouping = keep(c.grouping) ? c.grouping : 'clustered';
  } else {
    c.grouping = keep(c.grouping) ? c.grouping : 'standard';
    if (kind === 'line') for (const s of c.series!) if (s.marker === undefined) s.marker = true;
  }
  if (kind === 'doughnut') c.hole = c.hole ?? 50;
  else delete c.hole;
  if (!round(kind)) {
    delete c.angle;
    for (const s of c.series!) delete s.points;
  }
  if (kind !== 'column' && kind !== 'bar') delete c.gap;
  if (kind !== 'scatter') delete c.style;
  return c;
}

export function withTable(chart: Chart, table: unknown): Chart {
  if (
    !Array.isArray(table) ||
    table.length < 2 ||
    !table.every((r) => Array.isArray(r)) ||
    Math.max(...table.map((r: unknown[]) => r.length)) < 2
  )
    throw new ChartError(WORDS.table);
  const rows = table as unknown[][];
  const longest = Math.max(...rows.map((r) => r.length));
  if (rows.length > MAX_ROWS || longest > MAX_COLUMNS) throw new ChartError(WORDS.tooMuch);
  const scatter = chart.kind === 'scatter';
  const cats: Value[] = rows.slice(1).map((r) => (scatter ? toNumber(r[0]) : asText(r[0])));
  const old = chart.series ?? [];
  const series: Series[] = [];
  for (let c = 1; c < longest; c++) {
    const prev = old[c - 1];
    const base: Series = prev ? { ...prev } : { name: '' };
    delete base.nameRef;
    delete base.cat;
    delete base.val;
    base.name = asText(rows[0][c]);
    base.cat = { values: cats.slice() };
    base.val = { values: rows.slice(1).map((r) => toNumber(r[c])) };
    if (prev?.val?.format) base.val.format = prev.val.format;
    series.push(base);
  }
  if (!series.some((s) => s.val!.values.some((v) => v !== null))) throw new ChartError(WORDS.tableNumbers);
  return { ...chart, series };
}

export function fromData(
  table: unknown,
  kind: Kind = 'column',
  options: { title?: string; legend?: Chart['legend'] } = {},
): Chart {
  checkKind(kind);
  const base: Chart = {
    kind: kind === 'scatter' ? 'scatter' : 'column',
    grouping: kind === 'scatter' ? undefined : 'clustered',
    series: [],
  };
  if (base.grouping === undefined) delete base.grouping;
  let chart = withKind(withTable(base, table), kind);
  if (kind === 'line')
    chart = {
      ...chart,
      series: chart.series!.map((s) => ({ ...s, marker: (s.val?.values.length ?? 0) <= MARKER_LIMIT })),
    };
  if (options.title) chart.title = options.title;
  if ('legend' in options && options.legend !== undefined) chart.legend = options.legend;
  else chart.legend = (chart.series ?? []).length > 1 || round(kind) ? 'bottom' : null;
  return chart;
}

export function sample(kind: Kind): Value[][] {
  if (round(kind))
    return [
      ['', 'Sales'],
      ['1st Qtr', 8.2],
      ['2nd Qtr', 3.2],
      ['3rd Qtr', 1.4],
      ['4th Qtr', 1.2],
    ];
  if (kind === 'scatter')
    return [
      ['X', 'Y'],
      [0.7, 2.7],
      [1.8, 3.2],
      [2.6, 0.8],
      [3.4, 2.1],
      [4.2, 3.6],
    ];
  return [
    ['', 'Series 1', 'Series 2', 'Series 3'],
    ['Category 1', 4.3, 2.4, 2],
    ['Category 2', 2.5, 4.4, 2],
    ['Category 3', 3.5, 1.8, 3],
    ['Category 4', 4.5, 2.8, 5],
  ];
}

function tableLength(chart: Chart): number {
  return Math.max(
    0,
    ...(chart.series ?? []).map((s) => Math.max(s.val?.values.length ?? 0, s.cat?.values.length ?? 0)),
  );
}

export function toTable(chart: Chart): Value[][] {
  const series = chart.series ?? [];
  const n = tableLength(chart);
  const scatter = chart.kind === 'scatter';
  const cats = series.find((s) => (s.cat?.values.length ?? 0) > 0)?.cat?.values ?? [];
  const out: Value[][] = [[scatter ? 'X' : '', ...series.map((s, i) => s.name || `Series ${i + 1}`)]];
  for (let i = 0; i < n; i++) {
    const c = cats[i];
    const first: Value = c !== undefined && c !== null ? c : scatter ? i + 1 : String(i + 1);
    out.push([first, ...series.map((s) => s.val?.values[i] ?? null)]);
  }
  return out;
}

export function describe(chart: Chart, options: { values?: ValuesReader } = {}): Record<string, unknown> {
  if (!(KINDS as readonly string[]).includes(chart.kind))
    return { kind: 'other', name: chart.name || 'Chart', note: WORDS.otherNote };
  const out: Record<string, unknown> = { kind: chart.kind };
  if (chart.grouping === 'stacked' || chart.grouping === 'percent') out.grouping = chart.grouping;
  if (chart.title) out.title = chart.title;
  if (chart.xTitle) out.x_title = chart.xTitle;
  if (chart.yTitle) out.y_title = chart.yTitle;
  const shown = seriesData(chart, options);
  const listed = round(chart.kind) ? shown.slice(0, 1) : shown;
  out.series = listed.map((s) => {
    const e: Record<string, unknown> = { name: s.name };
    if (s.val?.ref) e.values_from = s.val.ref;
    if (s.cat?.ref) e.categories_from = s.cat.ref;
    e.values = s.vals.slice(0, SHOWN_VALUES);
    if (s.vals.length > SHOWN_VALUES) e.more_values = s.vals.length - SHOWN_VALUES;
    return e;
  });
  if (shown[0] && shown[0].cats.length) out.categories = shown[0].cats.slice(0, SHOWN_VALUES);
  if (chart.legend === null) out.legend = 'none';
  else if (chart.legend !== undefined) out.legend = chart.legend;
  if (chart.labels) out.data_labels = true;
  return out;
}

export function onSheet1(chart: Chart): Chart {
  const n = tableLength(chart);
  const range = (c: number) => rangeRef('Sheet1', 1, c, Math.max(1, n), c);
  return {
    ...chart,
    series: (chart.series ?? []).map((s, i) => {
      const copy: Series = {
        ...s,
        nameRef: rangeRef('Sheet1', 0, i + 1, 0, i + 1),
        val: { ...(s.val ?? { values: [] }), ref: range(i + 1) },
      };
      if (s.cat && s.cat.values.length) copy.cat = { ...s.cat, ref: range(0) };
      return copy;
    }),
  };
}

interface ZipModule {
  Archive: new () => { set(name: string, content: string): void; write(): Promise<Uint8Array> };
}

export async function workbook(chart: Chart, zip: ZipModule): Promise<Uint8Array> {
  const Xml = X();
  const table = toTable(chart);
  const archive = new zip.Archive();
  archive.set(
    '[Content_Types].xml',
    DECL +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
  );
  archive.set(
    '_rels/.rels',
    DECL +
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  archive.set(
    'xl/workbook.xml',
    DECL +
      `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL_NS}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  archive.set(
    'xl/_rels/workbook.xml.rels',
    DECL +
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
  );
  const rows = table
    .map((row, r) => {
      const cells = row
        .map((v, c) => {
          const name = columnName(c) + (r + 1);
          if (isNumber(v)) return `<c r="${name}"><v>${shortest(v)}</v></c>`;
          if (v === null || v === undefined || v === '') return '';
          return `<c r="${name}" t="inlineStr"><is><t xml:space="preserve">${Xml.escape(v)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  archive.set(
    'xl/worksheets/sheet1.xml',
    DECL +
      `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`,
  );
  return archive.write();
}
