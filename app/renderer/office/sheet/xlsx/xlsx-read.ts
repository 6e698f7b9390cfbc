// Opening a workbook package: refuse what is no workbook, follow the relationships to the
// workbook part, its sheets, strings, styles and theme, and keep what saving needs to find its
// way back into the package. Parts reading does not ask for are never unpacked.
import * as ZipModule from '../../zip.js';
import * as BookModule from '../book.js';
import type { CondBlock, Filter, Locale, Note, Sheet, SheetKeep, Validation, Workbook } from '../book.js';
import { cellName, parse as parseFormula, print } from '../formula.js';
import { peer } from '../../../base/peer.js';
import { FileError, decodeCellText, flag, relOfKind, relsOf, xml } from './xlsx-paths.js';
import { readStyles, readTheme, themeScheme } from './xlsx-styles.js';
import type { KeptStyles, Theme } from './xlsx-styles.js';
import { readSheet, type SheetRead } from './xlsx-layout.js';
import { readNotes } from './xlsx-notes.js';
import { drawnKinds, readDrawing, type DrawingKeep } from './xlsx-drawing.js';
import { strip, type ReadContext } from './xlsx-cells.js';
import { streamSheet } from './xlsx-windows.js';

export const WORDS = Object.freeze({
  ole: 'This is an Excel file of the old kind (.xls) or one protected with a password. Torva opens .xlsx, .xlsm and .csv.',
  binary: 'This is an Excel binary workbook (.xlsb). Torva opens .xlsx, .xlsm and .csv.',
  notZip: (why: string) => `This is not an Excel file Torva can open: ${why}`,
  noBook: 'This file has no workbook in it.',
  noSheet: 'This file has no sheet Torva can show.',
  damaged: (why: string) => `This workbook is damaged: ${why}`,
  hidden: (name: string, items: string[]) =>
    `"${name}" has ${items.join(', ')}. Torva does not show them; they stay in the file.`,
  chartSheets: (n: number) =>
    `The file has ${n} chart sheet${n > 1 ? 's' : ''}. Torva does not show them; they stay in the file.`,
  macros: 'The file has macros. Torva does not run them; they stay in the file.',
  undrawn: (kinds: string[]) =>
    `Torva does not draw ${kinds.join(' or ')}: each shows as a box with its name and stays in the file as it is.`,
  notWorkedOut: (sheet: string, cells: string[]) =>
    `On "${sheet}", Torva does not work out the formula${cells.length > 1 ? 's' : ''} in ${cellList(cells)}; ` +
    `${cells.length > 1 ? 'they show' : 'it shows'} the value${cells.length > 1 ? 's' : ''} the file holds until a cell ${cells.length > 1 ? 'they read' : 'it reads'} changes.`,
  notRead: (sheet: string, cells: string[]) =>
    `On "${sheet}", Torva cannot read the formula${cells.length > 1 ? 's' : ''} in ${cellList(cells)}; ` +
    `${cells.length > 1 ? 'they keep' : 'it keeps'} the value${cells.length > 1 ? 's' : ''} the file holds, even when the cells ${cells.length > 1 ? 'they read' : 'it reads'} change.`,
});

// The first cells of a list by name, and how many more there are.
function cellList(cells: string[]): string {
  const shown = cells.slice(0, 8);
  const more = cells.length - shown.length;
  if (more > 0) return shown.join(', ') + ` and ${more} more`;
  return shown.length > 1 ? shown.slice(0, -1).join(', ') + ' and ' + shown[shown.length - 1] : shown[0];
}

const OLE = [0xd0, 0xcf, 0x11, 0xe0];

export function zipApi(): typeof ZipModule {
  return peer<typeof ZipModule>('TorvaZip') ?? ZipModule;
}
export function bookApi(): typeof BookModule {
  return peer<typeof BookModule>('TorvaSheetBook') ?? BookModule;
}

export interface BookKeep {
  zip: ZipModule.Archive;
  bookPath: string;
  styles?: KeptStyles;
  stylesPath?: string;
  strings: string[];
  prefixed: Map<string, string>;
  others: string[];
  names: Map<string, { name: string; text: string }>;
  order: string[];
  theme?: Theme;
  /** The workbook's revision as it was read: saved at that revision, the package goes out as it came. */
  revision?: number;
}

/** What a sheet read from a file keeps of it: its part and entry, and what it held as it was read. */
export interface SheetFileKeep extends SheetKeep {
  path: string;
  sheetId: number;
  fileName: string;
  rid: string;
  state: string | null;
  frozen: { rows: number; cols: number };
  filter: Filter | null;
  conditional: CondBlock[];
  notes: Map<number, Note>;
  validations: Validation[];
  legacy: string | null;
  drawing: DrawingKeep | undefined;
}

/** The record a workbook keeps of the package it was read from; null for a workbook made here. */
export function bookKeep(book: Workbook): BookKeep | null {
  return book.keep as BookKeep | null;
}

/** The record a sheet keeps of the file it was read from; null for a sheet made here. */
export function fileKeep(sheet: Sheet): SheetFileKeep | null {
  return sheet.keep as SheetFileKeep | null;
}

function asBytes(b: unknown): Uint8Array {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  throw new TypeError('Workbook bytes must be a byte array.');
}

export function sharedStrings(text: string): string[] {
  const root = xml().parse(text);
  const out: string[] = [];
  for (const si of root.all('si')) {
    let s = '';
    for (const c of si.all()) {
      if (c.local === 't') s += c.text();
      else if (c.local === 'r') for (const t of c.all('t')) s += t.text();
    }
    out.push(decodeCellText(s));
  }
  return out;
}

// A large worksheet is read as it unpacks, without its whole bytes or text; a small one, or one
// the split cannot be sure of, as one text.
const SPLIT_FROM = 2 << 20;

async function readWorksheet(
  zip: ZipModule.Archive,
  path: string,
  make: () => Sheet,
  book: Workbook,
  ctx: ReadContext,
): Promise<{ sheet: Sheet; got: SheetRead }> {
  let sheet = make();
  if ((zip.entries.get(path)?.size ?? 0) >= SPLIT_FROM && typeof zip.pieces === 'function') {
    const split = await streamSheet(zip, path, sheet, book, ctx);
    if (split) return { sheet, got: readSheet(split, sheet, book, ctx) };
    sheet = make();
  }
  return { sheet, got: readSheet((await zip.text(path)) ?? '', sheet, book, ctx) };
}

const OWN_ERRORS = new Set(['FileError', 'ZipError', 'XmlError']);

export async function read(
  bytes: ArrayBuffer | ArrayBufferView,
  options: { locale?: Partial<Locale> | null } = {},
): Promise<Workbook> {
  const b = asBytes(bytes);
  if (b.length >= 8 && OLE.every((x, i) => b[i] === x)) throw new FileError(WORDS.ole);
  let zip: ZipModule.Archive;
  try {
    zip = zipApi().read(b);
  } catch (e) {
    throw new FileError(WORDS.notZip((e as Error).message));
  }
  try {
    return await readPackage(zip, options);
  } catch (e) {
    // Only sentences of the file's own layers leave the reader; anything else means the file is damaged.
    if (e instanceof Error && OWN_ERRORS.has(e.name)) throw e;
    throw new FileError(WORDS.damaged((e as Error)?.message ?? String(e)));
  }
}

async function readPackage(zip: ZipModule.Archive, options: { locale?: Partial<Locale> | null }): Promise<Workbook> {
  const X = xml();
  const top = await relsOf(zip, '');
  const office = relOfKind(top, '/officeDocument');
  const bookPath = office?.path ?? 'xl/workbook.xml';
  // A binary workbook's parts are no XML: it is named for what it is rather than read as damaged.
  if (bookPath.toLowerCase().endsWith('.bin')) throw new FileError(WORDS.binary);
  const bookText = await zip.text(bookPath);
  if (bookText === null) throw new FileError(WORDS.noBook);
  const root = X.parse(bookText);
  const rels = await relsOf(zip, bookPath);
  const Book = bookApi();
  const book = new Book.Workbook({ locale: options.locale ?? null, sheets: 0 });
  book.date1904 = flag(root.child('workbookPr')?.get('date1904'));
  const theme = await readTheme(zip, relOfKind(rels, '/theme')?.path);
  const stylesRel = relOfKind(rels, '/styles');
  let styles: KeptStyles | undefined;
  if (stylesRel?.path) {
    const text = await zip.text(stylesRel.path);
    if (text !== null) styles = readStyles(text, theme, book);
  }
  const stringsRel = relOfKind(rels, '/sharedStrings');
  let strings: string[] = [];
  if (stringsRel?.path) {
    const text = await zip.text(stringsRel.path);
    if (text !== null) strings = sharedStrings(text);
  }
  const ctx: ReadContext = {
    strings,
    styleOf: styles?.styleOf ?? [],
    prefixed: new Map(),
    dxfs: styles?.dxfs ?? [],
    theme,
  };
  const others: string[] = [];
  const order: string[] = [];
  const notes: string[] = [];
  // The sheet each entry of the file's list became (null for those carried as written), which
  // the names of one sheet count by.
  const listed: (Sheet | null)[] = [];
  let charts = 0;
  const shown = new Set<string>();
  for (const entry of root.child('sheets')?.all('sheet') ?? []) {
    const rel = rels.get(entry.get('id') ?? '');
    // A part that another sheet entry already showed is not read again (a file can name one part
    // thousands of times); the entry is carried as written.
    if (rel && rel.path !== null && shown.has(rel.path)) {
      others.push(bookText.slice(entry.start, entry.end));
      listed.push(null);
      continue;
    }
    if (!rel || rel.path === null || !rel.type.endsWith('/worksheet') || !zip.has(rel.path)) {
      others.push(bookText.slice(entry.start, entry.end));
      listed.push(null);
      charts++;
      continue;
    }
    const state = entry.get('state') ?? null;
    const make = (): Sheet => {
      const s: Sheet = new Book.Sheet(entry.get('name') ?? 'Sheet' + (book.sheets.length + 1));
      s.hidden = state === 'hidden' || state === 'veryHidden';
      return s;
    };
    const { sheet, got } = await readWorksheet(zip, rel.path, make, book, ctx);
    // Notes that cannot be read are left in the file as they are, and the sheet shows none.
    try {
      await readNotes(zip, rel.path, sheet);
    } catch {
      sheet.notes = new Map();
    }
    let drawing: DrawingKeep | undefined;
    let unread = false;
    if (got.drawing) {
      try {
        const d = await readDrawing(zip, rel.path, got.drawing, themeScheme(theme));
        if (d) {
          sheet.charts = d.charts;
          sheet.pictures = d.pictures;
          drawing = d.drawing;
          unread = d.others > 0;
        }
      } catch {
        unread = true;
        sheet.charts = [];
        sheet.pictures = [];
      }
    }
    const kept: SheetFileKeep = {
      path: rel.path,
      sheetId: Number(entry.get('sheetId')),
      fileName: entry.get('name') ?? sheet.name,
      rid: rel.id,
      state,
      frozen: { ...sheet.frozen },
      arrays: got.arrays,
      moved: false,
      filter: sheet.filter,
      conditional: sheet.conditional,
      notes: sheet.notes,
      validations: sheet.validations,
      legacy: got.legacy,
      drawing,
    };
    sheet.keep = kept;
    const has = [...got.has];
    // Shapes of a drawing other than charts and pictures are carried in the file untouched.
    if (unread) has.unshift('shapes');
    if (has.length) notes.push(WORDS.hidden(sheet.name, has));
    order.push(rel.path);
    shown.add(rel.path);
    book.sheets.push(sheet);
    listed.push(sheet);
  }
  if (!book.sheets.length) throw new FileError(WORDS.noSheet);
  if (charts) notes.push(WORDS.chartSheets(charts));
  const drawn = new Set(drawnKinds());
  const undrawn = new Set<string>();
  for (const s of book.sheets)
    for (const c of s.charts) {
      const value = c.chart as { kind?: unknown; name?: unknown } | null;
      if (value && !drawn.has(String(value.kind)))
        undrawn.add(`${(typeof value.name === 'string' && value.name ? value.name : 'chart').toLowerCase()}s`);
    }
  if (undrawn.size) notes.push(WORDS.undrawn([...undrawn]));
  // Names as read, keyed as the writer finds them again: a name of one sheet by its place in the
  // file's sheet list. Those of a sheet carried as written stay in the file as they are.
  const names = new Map<string, { name: string; text: string }>();
  book.names = new Map();
  for (const d of root.child('definedNames')?.all('definedName') ?? []) {
    const name = d.get('name') ?? '';
    if (!name || name.startsWith('_xlnm.') || flag(d.get('hidden'))) continue;
    const local = d.get('localSheetId');
    const scope = local === undefined ? undefined : listed[Number(local)];
    if (scope === null || (local !== undefined && !scope)) continue;
    let text = d.text();
    try {
      const tree = parseFormula(text);
      // The engine calls newer functions by their plain names, as in cells.
      if (/_xl/i.test(text)) text = print(strip(tree, ctx.prefixed));
    } catch {
      continue;
    }
    names.set(local === undefined ? name.toLowerCase() : name.toLowerCase() + '!' + local, { name, text });
    book.names.set(
      Book.nameKey(name, scope?.id),
      scope ? { name, text, sheet: scope.id, scope: scope.id } : { name, text },
    );
  }
  for (const { sheet, cells, unread } of book._fileValues()) {
    const named = (list: [number, number][]) => list.map(([r, c]) => cellName(r, c));
    if (cells.length) notes.push(WORDS.notWorkedOut(sheet, named(cells)));
    if (unread.length) notes.push(WORDS.notRead(sheet, named(unread)));
  }
  if (zip.names().some((n) => n.toLowerCase().endsWith('vbaproject.bin'))) notes.push(WORDS.macros);
  book.notes = notes;
  const keep: BookKeep = {
    zip,
    bookPath,
    strings,
    prefixed: ctx.prefixed,
    others,
    names,
    order,
    theme,
    revision: book.revision,
  };
  if (styles && stylesRel?.path) {
    keep.styles = styles;
    keep.stylesPath = stylesRel.path;
  }
  book.keep = keep;
  return book;
}
