// Worksheet parts on saving: a sheet from the file gets its own part back with only what the
// workbook models spliced in; a sheet from nowhere gets a small part written whole.
import type { Edit, Element } from '../../xml.js';
import type { Sheet, Workbook } from '../book.js';
import { DECLARATION, MAIN, REL, openTag, prefixOf, relPrefix, slot, xml } from './xlsx-paths.js';
import { map, parse, print, quoteSheet } from '../formula.js';
import type { Node } from '../formula.js';
import { sheetData } from './xlsx-cells-write.js';
import type { WriteContext } from './xlsx-cells.js';
import { colsXml, dimension, formatPrXml, mergesXml, paneXml } from './xlsx-layout.js';
import { conditionalXml, extValidations, filterXml, validationsXml } from './xlsx-rules.js';
import { shiftSheetEdits } from './xlsx-shift.js';
import { fileKeep, type SheetFileKeep } from './xlsx-read.js';

export const SHEET_ORDER: readonly string[] = Object.freeze([
  'sheetPr',
  'dimension',
  'sheetViews',
  'sheetFormatPr',
  'cols',
  'sheetData',
  'sheetCalcPr',
  'sheetProtection',
  'protectedRanges',
  'scenarios',
  'autoFilter',
  'sortState',
  'dataConsolidate',
  'customSheetViews',
  'mergeCells',
  'phoneticPr',
  'conditionalFormatting',
  'dataValidations',
  'hyperlinks',
  'printOptions',
  'pageMargins',
  'pageSetup',
  'headerFooter',
  'rowBreaks',
  'colBreaks',
  'customProperties',
  'cellWatches',
  'ignoredErrors',
  'smartTags',
  'drawing',
  'legacyDrawing',
  'legacyDrawingHF',
  'picture',
  'oleObjects',
  'controls',
  'webPublishItems',
  'tableParts',
  'extLst',
]);

const MARGINS = '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>';

export function freshSheet(
  book: Workbook,
  si: number,
  sheet: Sheet,
  ctx: WriteContext,
  drawing?: string | null,
  vml?: string | null,
): string {
  const out = [DECLARATION, `<worksheet xmlns="${MAIN}" xmlns:r="${REL}">`];
  out.push(`<dimension ref="${dimension(sheet)}"/>`);
  const pane = paneXml(sheet, '');
  out.push(
    pane
      ? `<sheetViews><sheetView workbookViewId="0">${pane}</sheetView></sheetViews>`
      : '<sheetViews><sheetView workbookViewId="0"/></sheetViews>',
  );
  out.push(formatPrXml(sheet, ''));
  out.push(colsXml(sheet, '', ctx.xfOf));
  out.push(sheetData(book, si, sheet, '', ctx));
  out.push(filterXml(sheet, ''));
  out.push(mergesXml(sheet, ''));
  out.push(conditionalXml(sheet, '', ctx.dxfOf ?? new Map()));
  out.push(validationsXml(sheet, ''));
  out.push(MARGINS);
  if (drawing) out.push(`<drawing r:id="${xml().attr(drawing)}"/>`);
  if (vml) out.push(`<legacyDrawing r:id="${xml().attr(vml)}"/>`);
  out.push('</worksheet>');
  return out.join('');
}

interface Insert {
  local: string;
  text: string;
}

/** The kept part with the workbook's cells, layout and pane spliced in. */
export function patchSheet(
  text: string,
  book: Workbook,
  si: number,
  sheet: Sheet,
  ctx: WriteContext,
  drawing?: string | null,
  vml?: string | null,
): string {
  const X = xml();
  const root = X.parse(text, { opaque: ['sheetData'] });
  const p = prefixOf(root);
  const rp = relPrefix(root);
  const idAttr = (id: string) => (rp ? ` ${rp}:id="${X.attr(id)}"` : ` xmlns:r="${REL}" r:id="${X.attr(id)}"`);
  const edits: Edit[] = [];
  const inserts: Insert[] = [];
  const put = (local: string, xmlText: string): void => {
    const found = root.all(local);
    if (found.length) {
      edits.push({ start: found[0].start, end: found[0].end, text: xmlText });
      for (const extra of found.slice(1)) edits.push({ start: extra.start, end: extra.end, text: '' });
    } else if (xmlText) inserts.push({ local, text: xmlText });
  };
  put('dimension', `<${p}dimension ref="${dimension(sheet)}"/>`);
  put('cols', colsXml(sheet, p, ctx.xfOf));
  put('sheetData', sheetData(book, si, sheet, p, ctx));
  put('mergeCells', mergesXml(sheet, p));
  // Filter, rules and validations are written only once the workbook has replaced them.
  const kept: Partial<SheetFileKeep> = fileKeep(sheet) ?? {};
  if (sheet.filter !== kept.filter) put('autoFilter', filterXml(sheet, p));
  if (sheet.conditional !== kept.conditional)
    put('conditionalFormatting', conditionalXml(sheet, p, ctx.dxfOf ?? new Map()));
  let dropped: Element | undefined;
  if (sheet.validations !== kept.validations) {
    put('dataValidations', validationsXml(sheet, p));
    // The rules the extension list held are written with the others now.
    const ext = extValidations(root)?.ext;
    const list = root.child('extLst');
    if (ext && list) {
      edits.push(
        list.all('ext').length === 1
          ? { start: list.start, end: list.end, text: '' }
          : { start: ext.start, end: ext.end, text: '' },
      );
      dropped = ext;
    }
  }
  // Extensions (sparklines, rules of newer kinds) write their ranges as formulas, and links name
  // their cells and places: they follow moved rows and columns, then a renamed sheet.
  const shifts = ctx.shifts ?? [];
  if (ctx.renames?.size || shifts.length) {
    const renames = ctx.renames ?? new Map<string, string>();
    const own = sheet.keep?.fileName ?? sheet.name;
    edits.push(
      ...shiftSheetEdits(
        text,
        root,
        own,
        shifts,
        dropped,
        (f) => renamedIn(f, renames),
        (place) => followPlace(place, renames),
      ),
    );
  }
  if (vml) put('legacyDrawing', `<${p}legacyDrawing${idAttr(vml)}/>`);
  else if (vml === null) put('legacyDrawing', '');
  if (drawing && !root.child('drawing')) inserts.push({ local: 'drawing', text: `<${p}drawing${idAttr(drawing)}/>` });
  const was = sheet.keep?.frozen ?? { rows: 0, cols: 0 };
  if (was.rows !== sheet.frozen.rows || was.cols !== sheet.frozen.cols) {
    const pane = paneXml(sheet, p);
    const views = root.child('sheetViews');
    if (!views) {
      inserts.push({
        local: 'sheetViews',
        text: `<${p}sheetViews><${p}sheetView workbookViewId="0">${pane}</${p}sheetView></${p}sheetViews>`,
      });
    } else {
      const view = views.child('sheetView');
      if (view) edits.push({ start: view.start, end: view.end, text: rewriteView(view, text, pane) });
    }
  }
  inserts.sort((a, b) => SHEET_ORDER.indexOf(a.local) - SHEET_ORDER.indexOf(b.local));
  for (const ins of inserts) {
    const at = slot(root, ins.local, SHEET_ORDER);
    edits.push({ start: at, end: at, text: ins.text });
  }
  return X.splice(text, edits);
}

function rewriteView(view: Element, src: string, pane: string): string {
  const start = openTag(view, {}, false);
  const rest = view
    .all()
    .filter((c) => c.local !== 'pane' && c.local !== 'selection')
    .map((c) => src.slice(c.start, c.end));
  return start + pane + rest.join('') + `</${view.name}>`;
}

/** A place such as 'Old name'!A1 with the sheet's name now, or null when it names no renamed sheet. */
export function followPlace(place: string | undefined, renames: ReadonlyMap<string, string>): string | null {
  if (!place) return null;
  const bang = place.lastIndexOf('!');
  if (bang <= 0) return null;
  let name = place.slice(0, bang);
  if (name.length >= 2 && name.startsWith("'") && name.endsWith("'")) name = name.slice(1, -1).replace(/''/g, "'");
  const to = renames.get(name.toLowerCase());
  return to === undefined ? null : quoteSheet(to) + place.slice(bang);
}

/**
 * A formula text with the references to renamed sheets naming them anew and those to deleted
 * sheets as #REF!; unchanged when it does not read or names neither.
 */
export function renamedIn(
  text: string,
  renames: ReadonlyMap<string, string>,
  dropped: ReadonlySet<string> = new Set(),
): string {
  if (!renames.size && !dropped.size) return text;
  let tree: Node;
  try {
    tree = parse(text);
  } catch {
    return text;
  }
  let changed = false;
  const next = map(tree, (n) => {
    if ((n.t !== 'ref' && n.t !== 'range') || n.sheet === null) return null;
    const low = n.sheet.toLowerCase();
    if (dropped.has(low)) {
      changed = true;
      return { t: 'err', v: '#REF!' };
    }
    const to = renames.get(low);
    if (to === undefined) return null;
    changed = true;
    return { ...n, sheet: to };
  });
  return changed && next ? print(next) : text;
}
