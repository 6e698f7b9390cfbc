// Writing the cells of a worksheet part: the element built anew as one list of pieces, shared
// formulas written out whole, and the arrays that formulas working on lists spill into.
import type { Edit } from '../../xml.js';
import { MAX_COLS, cellName, parseCell, parseRange, print } from '../formula.js';
import type { Node } from '../formula.js';
import type { Cell, CellValue, Sheet, Workbook } from '../book.js';
import { encodeCellText, openTag, prefixOf, pxToPoints, xml } from './xlsx-paths.js';
import { calc, outlineAttrs, rename, type ArrayFormula, type WriteContext } from './xlsx-cells.js';

function esc(text: string): string {
  return xml().escape(text);
}

function bodyOf(v: CellValue, inFormula: boolean, ctx: WriteContext, p: string): { t: string; body: string } {
  if (v === null || v === undefined) return { t: '', body: '' };
  if (typeof v === 'number') return { t: '', body: `<${p}v>${Number.isFinite(v) ? String(v) : '0'}</${p}v>` };
  if (typeof v === 'boolean') return { t: 'b', body: `<${p}v>${v ? 1 : 0}</${p}v>` };
  if (typeof v === 'object') {
    if (v.code === '#CIRC!') return { t: '', body: `<${p}v>0</${p}v>` };
    return { t: 'e', body: `<${p}v>${esc(v.code)}</${p}v>` };
  }
  const s = String(v);
  if (inFormula) return { t: 'str', body: `<${p}v>${esc(encodeCellText(s))}</${p}v>` };
  const at = ctx.stringIndex.get(s);
  if (at !== undefined) return { t: 's', body: `<${p}v>${at}</${p}v>` };
  return { t: 'inlineStr', body: `<${p}is><${p}t xml:space="preserve">${esc(encodeCellText(s))}</${p}t></${p}is>` };
}

export function rowTag(sheet: Sheet, row: number, p: string, xfOf: Map<number, number>): string {
  let t = `<${p}row r="${row + 1}"`;
  const look = sheet.rowStyles.get(row);
  if (look) t += ` s="${xfOf.get(look) ?? 0}" customFormat="1"`;
  const h = sheet.rowHeights.get(row);
  if (h !== undefined) t += ` ht="${pxToPoints(h)}" customHeight="1"`;
  if (sheet.hiddenRows.has(row)) t += ' hidden="1"';
  t += outlineAttrs(sheet.rowOutline.get(row));
  return t;
}

// ---- Formulas that work on lists ----------------------------------------------------------

// Functions that answer one of their arguments, or a part of one.
const PASSING = new Set(['CHOOSE', 'IF', 'IFS', 'IFERROR', 'IFNA', 'SWITCH', 'XLOOKUP', 'LET']);
const isOne = (n: Node | null | undefined) => !!n && n.t === 'num' && n.v === 1;
const isZero = (n: Node | null | undefined) => !n || (n.t === 'num' && n.v === 0);

/** What a defined name stands for, where the formula stands, or undefined for a name not defined. */
type Names = (name: string) => Node | undefined;

/** Whether a tree may give many values where it stands. */
function mayBeMany(n: Node | null | undefined, names: Names, seen: Set<string>): boolean {
  if (!n) return false;
  switch (n.t) {
    case 'range':
      return true;
    case 'name': {
      const k = n.v.toLowerCase();
      if (seen.has(k)) return false;
      seen.add(k);
      return mayBeMany(names(n.v), names, seen);
    }
    case 'arr':
      return n.rows.length > 1 || (n.rows[0]?.length ?? 0) > 1;
    case 'paren':
    case 'un':
    case 'pct':
      return mayBeMany(n.x, names, seen);
    case 'bin':
      return mayBeMany(n.a, names, seen) || mayBeMany(n.b, names, seen);
    case 'call': {
      const many = (a: Node | null | undefined) => mayBeMany(a, names, seen);
      if (calc().SPILLING.has(n.name)) return true;
      if (PASSING.has(n.name)) return n.args.some(many);
      // A range that a text names, a range moved or resized, a whole row or column of a table.
      if (n.name === 'INDIRECT') return n.args[0]?.t !== 'str' || n.args[0].v.includes(':');
      if (n.name === 'OFFSET')
        return (
          many(n.args[0]) ||
          (n.args.length > 3 && !(isOne(n.args[3]) && (n.args.length < 5 || isOne(n.args[4])))) ||
          n.args.slice(1).some(many)
        );
      if (n.name === 'INDEX')
        return (
          (n.args.length < 3 ? isZero(n.args[1]) : isZero(n.args[1]) || isZero(n.args[2])) || n.args.slice(1).some(many)
        );
      return n.args.some((a, i) => calc().takesOne(n.name, i) && many(a));
    }
    default:
      return false;
  }
}

/**
 * Whether a formula hands many values to an operator or to an argument that takes one value, as
 * SUM((A1:A5>2)*B1:B5) and SUM(LEN(A1:A3)) do. Worked out here such a formula reads every
 * position; a program that meets it as a plain formula in a file reads one cell of each range
 * instead, so it is saved as an array formula over its own cell.
 */
export function needsArray(n: Node | null | undefined, names: Names): boolean {
  if (!n) return false;
  const many = (x: Node | null | undefined) => mayBeMany(x, names, new Set());
  switch (n.t) {
    case 'paren':
      return needsArray(n.x, names);
    case 'un':
    case 'pct':
      return many(n.x) || needsArray(n.x, names);
    case 'bin':
      return many(n.a) || many(n.b) || needsArray(n.a, names) || needsArray(n.b, names);
    case 'call':
      return n.args.some((a, i) => (calc().takesOne(n.name, i) && many(a)) || needsArray(a, names));
    default:
      return false;
  }
}

/** `needsArray` of a cell's formula, kept on the cell while the workbook's names stay the same. */
function arrayForm(book: Workbook, si: number, cell: Cell): boolean {
  const c = cell as Cell & { arrayForm?: { names: unknown; is: boolean } };
  if (c.arrayForm?.names !== book.names)
    c.arrayForm = { names: book.names, is: needsArray(book._tree(cell), (name) => book._nameTree(name, si)) };
  return c.arrayForm.is;
}

interface Spilled {
  anchors: Map<number, string>;
  values: Map<number, Map<number, CellValue>>;
}

/** The file's own array formula that a formula cell keeps when saved (see `sheetData`), if any. */
function keptArray(
  arrays: Map<string, ArrayFormula> | undefined,
  row: number,
  col: number,
  cell: Cell | undefined,
  spills: boolean,
): ArrayFormula | undefined {
  const a = arrays?.get(row + ':' + col);
  return a && cell?.f !== undefined && a.f === cell.f && !(a.dynamic && spills) ? a : undefined;
}

function spilledOf(book: Workbook, si: number, sheet: Sheet, arrays: Map<string, ArrayFormula> | undefined): Spilled {
  const anchors = new Map<number, string>();
  const values = new Map<number, Map<number, CellValue>>();
  if (!book._spillers(si).size) return { anchors, values };
  for (const s of book.spills(si)) {
    const k = s.row * MAX_COLS + s.col;
    if (s.blocked || !s.data) {
      anchors.set(k, cellName(s.row, s.col));
      continue;
    }
    anchors.set(k, cellName(s.row, s.col) + ':' + cellName(s.row + s.rows - 1, s.col + s.cols - 1));
    // An array of a fixed size keeps its range in the file: values past it would come back as
    // plain values in the way of the spill, so only those inside the range are written.
    let rows = s.rows;
    let cols = s.cols;
    const own = keptArray(arrays, s.row, s.col, sheet.cell(s.row, s.col), true);
    const fixed = own ? parseRange(own.ref) : null;
    if (fixed) {
      rows = Math.min(rows, fixed.r2 - s.row + 1);
      cols = Math.min(cols, fixed.c2 - s.col + 1);
    }
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        if (r === 0 && c === 0) continue;
        const cell = sheet.cell(s.row + r, s.col + c);
        if (cell && (cell.f || (cell.v !== null && cell.v !== ''))) continue;
        let line = values.get(s.row + r);
        if (!line) {
          line = new Map();
          values.set(s.row + r, line);
        }
        line.set(s.col + c, s.data[r][c]);
      }
    }
  }
  return { anchors, values };
}

/** The sheet's whole `sheetData` element. */
/**
 * A worksheet as it was read, with the values its formula cells lack (`<v></v>`, `<v/>` or none)
 * worked out and written in; every other byte stays as it came. A text, truth or error value gets
 * the cell type it needs.
 */
export function fillValues(text: string, book: Workbook, si: number, sheet: Sheet, ctx: WriteContext): string {
  const X = xml();
  const root = X.parse(text);
  const data = root.child('sheetData');
  if (!data) return text;
  const p = prefixOf(root);
  const edits: Edit[] = [];
  for (const row of data.all('row'))
    for (const c of row.all('c')) {
      const f = c.child('f');
      const v = c.child('v');
      if (!f || (v && v.text() !== '')) continue;
      const at = parseCell(c.get('r') ?? '');
      const cell = at ? sheet.rows.get(at.row)?.get(at.col) : undefined;
      if (!at || !cell?.f) continue;
      const { t, body } = bodyOf(book._cellValue(si, at.row, at.col, cell), true, ctx, p);
      if (!body) continue;
      edits.push(v ? { start: v.start, end: v.end, text: body } : { start: f.end, end: f.end, text: body });
      if ((t || 'n') !== (c.get('t') || 'n'))
        edits.push({ start: c.start, end: c.innerStart, text: openTag(c, { t: t || null }) });
    }
  return edits.length ? X.splice(text, edits) : text;
}

export function sheetData(book: Workbook, si: number, sheet: Sheet, p: string, ctx: WriteContext): string {
  const arrays: Map<string, ArrayFormula> | undefined = sheet.keep && !sheet.keep.moved ? sheet.keep.arrays : undefined;
  const { anchors, values } = spilledOf(book, si, sheet, arrays);
  const rows = new Set<number>(sheet.rows.keys());
  for (const r of sheet.rowHeights.keys()) rows.add(r);
  for (const r of sheet.rowStyles.keys()) rows.add(r);
  for (const r of sheet.hiddenRows) rows.add(r);
  for (const r of sheet.rowOutline.keys()) rows.add(r);
  for (const r of values.keys()) rows.add(r);
  const order = [...rows].sort((a, b) => a - b);
  const out: string[] = [`<${p}sheetData>`];
  const xf = (look: number) => (look ? (ctx.xfOf.get(look) ?? 0) : 0);
  for (const row of order) {
    const cells = sheet.rows.get(row);
    const spilled = values.get(row);
    let cols: number[];
    if (!spilled) cols = cells ? [...cells.keys()] : [];
    else {
      const all = new Set<number>(cells ? cells.keys() : []);
      for (const c of spilled.keys()) all.add(c);
      cols = [...all];
    }
    if (cols.length > 1) cols.sort((a, b) => a - b);
    const tag = rowTag(sheet, row, p, ctx.xfOf);
    if (!cols.length) {
      out.push(tag + '/>');
      continue;
    }
    out.push(tag + '>');
    for (const col of cols) {
      // A plain value kept in place of a record is written as it is, with no record made for it.
      const kept = cells?.peek(col);
      const cell = typeof kept === 'object' ? kept : undefined;
      const plain = typeof kept === 'object' ? undefined : kept;
      const ref = cellName(row, col);
      const look = kept === undefined ? sheet.inherited(row, col) : cells!.lookOf(col);
      const sx = xf(look);
      const sAttr = sx ? ` s="${sx}"` : '';
      if (cell?.f) {
        const value = book._cellValue(si, row, col, cell);
        let text = cell.f;
        const c = cell as Cell & { needsPrefix?: boolean };
        if (c.needsPrefix !== false) {
          const tree = book._tree(cell);
          const named = tree ? rename(tree, ctx.prefix) : null;
          if (named) text = print(named);
          else if (tree) c.needsPrefix = false;
        }
        const k = row * MAX_COLS + col;
        const anchor = anchors.get(k);
        // The file's own array formula keeps its range; a formula that spills is a dynamic one.
        const a = keptArray(arrays, row, col, cell, anchor !== undefined);
        let fTag: string;
        let cm = '';
        if (a) fTag = `<${p}f t="array" ref="${xml().attr(a.ref)}">`;
        else if (anchor !== undefined) {
          fTag = `<${p}f t="array" ref="${anchor}">`;
          if (ctx.cm !== null) cm = ` cm="${ctx.cm}"`;
        } else if (arrayForm(book, si, cell)) {
          fTag = `<${p}f t="array" ref="${ref}">`;
          if (ctx.cm !== null) cm = ` cm="${ctx.cm}"`;
        } else fTag = `<${p}f>`;
        const { t, body } = bodyOf(value, true, ctx, p);
        out.push(`<${p}c r="${ref}"${sAttr}${cm}${t ? ` t="${t}"` : ''}>${fTag}${esc(text)}</${p}f>${body}</${p}c>`);
        continue;
      }
      const held = cell ? cell.v : plain;
      const own = held !== undefined && held !== null && held !== '' ? held : undefined;
      const v = own !== undefined ? own : spilled?.has(col) ? spilled.get(col)! : held !== undefined ? held : null;
      const { t, body } = bodyOf(v, false, ctx, p);
      out.push(
        body ? `<${p}c r="${ref}"${sAttr}${t ? ` t="${t}"` : ''}>${body}</${p}c>` : `<${p}c r="${ref}"${sAttr}/>`,
      );
    }
    out.push(`</${p}row>`);
  }
  out.push(`</${p}sheetData>`);
  return out.length === 2 ? `<${p}sheetData/>` : out.join('');
}
