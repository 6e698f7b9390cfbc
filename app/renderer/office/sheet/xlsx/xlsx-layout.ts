// A worksheet part's layout both ways: default sizes, column runs, frozen panes, merged blocks
// and the used extent. The reader builds the part's tree without the inside of `sheetData` and
// hands that stretch to the cell scanner (a large part comes with its cells read as it unpacked).
import { MAX_COLS, cellName, parseRange } from '../formula.js';
import type { Sheet, Workbook } from '../book.js';
import { flag, pointsToPx, pxToPoints, pxToWidth, widthToPx, xml } from './xlsx-paths.js';
import { endScan, outlineAttrs, outlineOf, readSheetData } from './xlsx-cells.js';
import type { ArrayFormula, ReadContext } from './xlsx-cells.js';
import { readRules } from './xlsx-rules.js';
import type { SplitSheet } from './xlsx-windows.js';

export const FILE_DEFAULT_WIDTH = 64;
export const FILE_DEFAULT_HEIGHT = 20;

export interface SheetRead {
  arrays: Map<string, ArrayFormula>;
  has: string[];
  drawing: string | null;
  legacy: string | null;
}

export function readSheet(part: string | SplitSheet, sheet: Sheet, book: Workbook, ctx: ReadContext): SheetRead {
  const split = typeof part === 'string' ? null : part;
  const text = split ? split.outside : (part as string);
  const root = split ? split.root : xml().parse(text, { opaque: ['sheetData'] });
  const fmt = root.child('sheetFormatPr');
  const dh = Number(fmt?.get('defaultRowHeight'));
  sheet.defaultHeight =
    fmt?.get('defaultRowHeight') !== undefined && Number.isFinite(dh) && dh > 0 ? pointsToPx(dh) : FILE_DEFAULT_HEIGHT;
  const dw = Number(fmt?.get('defaultColWidth'));
  sheet.defaultWidth =
    fmt?.get('defaultColWidth') !== undefined && Number.isFinite(dw) && dw > 0 ? widthToPx(dw) : FILE_DEFAULT_WIDTH;
  const pane = root.child('sheetViews')?.child('sheetView')?.child('pane');
  if (pane && (pane.get('state') ?? '').startsWith('frozen')) {
    const n = (v: string | undefined) => {
      const x = Math.floor(Number(v ?? 0) + 0.5);
      return Number.isFinite(x) && x > 0 ? x : 0;
    };
    sheet.frozen = { rows: n(pane.get('ySplit')), cols: n(pane.get('xSplit')) };
  }
  for (const c of root.child('cols')?.all('col') ?? []) {
    const min = Math.max(1, Math.floor(Number(c.get('min'))));
    const max = Math.min(MAX_COLS, Math.floor(Number(c.get('max') ?? c.get('min'))));
    if (!Number.isFinite(min) || !Number.isFinite(max)) continue;
    const w = c.get('width') !== undefined ? widthToPx(Number(c.get('width'))) : undefined;
    const look = c.get('style') !== undefined ? (ctx.styleOf[Number(c.get('style'))] ?? 0) : 0;
    const hidden = flag(c.get('hidden'));
    const outline = outlineOf(c.get('outlineLevel'), c.get('collapsed'));
    for (let i = min - 1; i <= max - 1; i++) {
      if (outline) sheet.colOutline.set(i, outline);
      if (w !== undefined && Number.isFinite(w)) {
        if (w !== sheet.defaultWidth) sheet.colWidths.set(i, w);
        else sheet.colWidths.delete(i);
      }
      if (hidden) sheet.hiddenCols.add(i);
      if (look) sheet.colStyles.set(i, look);
    }
  }
  const data = root.child('sheetData');
  let arrays = new Map<string, ArrayFormula>();
  if (split) arrays = endScan(split.cells);
  else if (data && !data.empty) arrays = readSheetData(text, sheet, book, ctx, data.innerStart, data.innerEnd);
  spillAgain(sheet, arrays);
  for (const m of root.child('mergeCells')?.all('mergeCell') ?? []) {
    const r = parseRange(m.get('ref') ?? '');
    if (r && r.sheet === null) sheet.merges.push({ r1: r.r1, c1: r.c1, r2: r.r2, c2: r.c2 });
  }
  readRules(root, text, sheet, ctx);
  const has: string[] = [];
  if (root.child('tableParts')) has.push('tables');
  return {
    arrays,
    has,
    drawing: root.child('drawing')?.get('id') ?? null,
    legacy: root.child('legacyDrawing')?.get('id') ?? null,
  };
}

/** Array formulas of the file over many cells are worked out again by the workbook. */
function spillAgain(sheet: Sheet, arrays: Map<string, ArrayFormula>): void {
  for (const [k, a] of arrays) {
    const r = parseRange(a.ref);
    if (!r || r.sheet !== null || (r.r1 === r.r2 && r.c1 === r.c2)) continue;
    const [row, col] = k.split(':').map(Number);
    const own = sheet.cell(row, col);
    if (own) own.gen = 0;
    for (let y = r.r1; y <= r.r2; y++) {
      const line = sheet.rows.get(y);
      if (!line) continue;
      for (let x = r.c1; x <= r.c2; x++) {
        if (y === row && x === col) continue;
        const c = line.get(x);
        if (!c || c.f) continue;
        if (c.s) c.v = null;
        else line.delete(x);
      }
      if (line.size === 0) sheet.rows.delete(y);
    }
    sheet._used = null;
    sheet._usedAll = null;
  }
}

// ---- Writing ----------------------------------------------------------------------------------

export function colsXml(sheet: Sheet, p: string, xfOf: Map<number, number>): string {
  const cols = new Set<number>([
    ...sheet.colWidths.keys(),
    ...sheet.colStyles.keys(),
    ...sheet.hiddenCols,
    ...sheet.colOutline.keys(),
  ]);
  if (!cols.size) return '';
  const order = [...cols].filter((c) => c >= 0 && c < MAX_COLS).sort((a, b) => a - b);
  interface Run {
    min: number;
    max: number;
    width?: number;
    xf: number;
    hidden: boolean;
    outline: number;
  }
  const runs: Run[] = [];
  for (const c of order) {
    const width = sheet.colWidths.get(c);
    const look = sheet.colStyles.get(c);
    const xf = look ? (xfOf.get(look) ?? 0) : 0;
    const hidden = sheet.hiddenCols.has(c);
    const outline = sheet.colOutline.get(c) ?? 0;
    const last = runs[runs.length - 1];
    if (
      last &&
      last.max === c - 1 &&
      last.width === width &&
      last.xf === xf &&
      last.hidden === hidden &&
      last.outline === outline
    )
      last.max = c;
    else runs.push({ min: c, max: c, width, xf, hidden, outline });
  }
  const out = runs.map((r) => {
    let t = `<${p}col min="${r.min + 1}" max="${r.max + 1}" width="${pxToWidth(r.width ?? sheet.defaultWidth)}"`;
    if (r.width !== undefined) t += ' customWidth="1"';
    if (r.xf) t += ` style="${r.xf}"`;
    if (r.hidden) t += ' hidden="1"';
    t += outlineAttrs(r.outline);
    return t + '/>';
  });
  return `<${p}cols>${out.join('')}</${p}cols>`;
}

export function paneXml(sheet: Sheet, p: string): string {
  const { rows, cols } = sheet.frozen;
  if (!rows && !cols) return '';
  let t = `<${p}pane`;
  if (cols) t += ` xSplit="${cols}"`;
  if (rows) t += ` ySplit="${rows}"`;
  const active = rows && cols ? 'bottomRight' : rows ? 'bottomLeft' : 'topRight';
  return t + ` topLeftCell="${cellName(rows, cols)}" activePane="${active}" state="frozen"/>`;
}

export function mergesXml(sheet: Sheet, p: string): string {
  if (!sheet.merges.length) return '';
  const items = sheet.merges.map((m) => `<${p}mergeCell ref="${cellName(m.r1, m.c1)}:${cellName(m.r2, m.c2)}"/>`);
  return `<${p}mergeCells count="${sheet.merges.length}">${items.join('')}</${p}mergeCells>`;
}

export function dimension(sheet: Sheet): string {
  const u = sheet.used(true);
  if (u.rows <= 1 && u.cols <= 1) return 'A1';
  return 'A1:' + cellName(u.rows - 1, u.cols - 1);
}

export function formatPrXml(sheet: Sheet, p: string): string {
  // The deepest levels tell a reader how many outline buttons to show.
  const deepest = (m: Map<number, number>): number => {
    let d = 0;
    for (const v of m.values()) d = Math.max(d, v & 7);
    return d;
  };
  const rowLevel = deepest(sheet.rowOutline);
  const colLevel = deepest(sheet.colOutline);
  return (
    `<${p}sheetFormatPr defaultColWidth="${pxToWidth(sheet.defaultWidth)}" defaultRowHeight="${pxToPoints(sheet.defaultHeight)}" customHeight="1"` +
    (rowLevel ? ` outlineLevelRow="${rowLevel}"` : '') +
    (colLevel ? ` outlineLevelCol="${colLevel}"` : '') +
    '/>'
  );
}
