// Saving a workbook package: a fresh copy of the package as it was opened (or of a small blank
// one) gets the workbook's sheets, names, looks and cells, and nothing else changes. Parts nobody
// touched go out as the very bytes they came in with.
import type { Edit, Element } from '../../xml.js';
import type { Archive } from '../../zip.js';
import type { NameEntry, Sheet, Workbook } from '../book.js';
import { map, parse, print, quoteSheet, rangeName, type Node } from '../formula.js';
import {
  BOOK_TYPE,
  DECLARATION,
  FileError,
  MACRO_BOOK_TYPE,
  MAIN,
  PACKAGE_RELS_NS,
  REL,
  SHEET_TYPE,
  STYLES_TYPE,
  TYPES_NS,
  folderOf,
  openTag,
  prefixOf,
  relPrefix,
  relsEditor,
  relsOf,
  relsPathOf,
  resolve,
  slot,
  spelled,
  xml,
} from './xlsx-paths.js';
import type { Relationship } from './xlsx-paths.js';
import { BLANK_STYLES, OFFICE_THEME, readStyles, writeStyles } from './xlsx-styles.js';
import type { KeptStyles } from './xlsx-styles.js';
import { prefixer, rename } from './xlsx-cells.js';
import { fillValues } from './xlsx-cells-write.js';
import type { WriteContext } from './xlsx-cells.js';
import { freshSheet, patchSheet, renamedIn } from './xlsx-sheet.js';
import { shiftSource, shiftTable, shiftedFormula, type SheetShifts } from './xlsx-shift.js';
import type { Change } from '../formula.js';
import { newLooks } from './xlsx-rules.js';
import { writeNotes, type NotesContext } from './xlsx-notes.js';
import { writeCharts, DRAWING_REL, type DrawingContext } from './xlsx-drawing.js';
import { WORDS, bookApi, bookKeep, fileKeep, zipApi } from './xlsx-read.js';
import type { BookKeep } from './xlsx-read.js';

export const BOOK_ORDER: readonly string[] = Object.freeze([
  'fileVersion',
  'fileSharing',
  'workbookPr',
  'workbookProtection',
  'bookViews',
  'sheets',
  'functionGroups',
  'externalReferences',
  'definedNames',
  'calcPr',
  'oleSize',
  'customWorkbookViews',
  'pivotCaches',
  'smartTagPr',
  'smartTagTypes',
  'webPublishing',
  'fileRecoveryPr',
  'webPublishObjects',
  'extLst',
]);

export const DYNAMIC = '{bdbb8cdc-fa1e-496e-a857-3c3f30c029c3}';
export const XLDAPR = 'XLDAPR';
export const METADATA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheetMetadata+xml';
const XDA_NS = 'http://schemas.microsoft.com/office/spreadsheetml/2017/dynamicarray';
const RELS_TYPE = 'application/vnd.openxmlformats-package.relationships+xml';

export const WRITE_WORDS = Object.freeze({
  macrosAsXlsx: 'This workbook holds macros, which an .xlsx file cannot keep. Save it as .xlsm to keep them.',
});

// ---- The blank package ----------------------------------------------------------------------

export function blank(): BookKeep {
  const zip = new (zipApi().Archive)();
  zip.set(
    '[Content_Types].xml',
    DECLARATION +
      `<Types xmlns="${TYPES_NS}">` +
      `<Default Extension="rels" ContentType="${RELS_TYPE}"/><Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="${BOOK_TYPE}"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${STYLES_TYPE}"/></Types>`,
  );
  zip.set(
    '_rels/.rels',
    DECLARATION +
      `<Relationships xmlns="${PACKAGE_RELS_NS}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  zip.set(
    'xl/workbook.xml',
    DECLARATION +
      `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView/></bookViews><sheets/></workbook>`,
  );
  zip.set(
    'xl/_rels/workbook.xml.rels',
    DECLARATION +
      `<Relationships xmlns="${PACKAGE_RELS_NS}"><Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
  );
  zip.set('xl/styles.xml', BLANK_STYLES);
  return {
    zip,
    bookPath: 'xl/workbook.xml',
    stylesPath: 'xl/styles.xml',
    styles: blankStyles(),
    strings: [],
    prefixed: new Map(),
    others: [],
    names: new Map(),
    order: [],
  };
}

function blankStyles(): KeptStyles {
  return readStyles(BLANK_STYLES, OFFICE_THEME, new (bookApi().Workbook)({ sheets: 0 }));
}

// ---- Small editors --------------------------------------------------------------------------

interface Types {
  text: string;
  root: Element;
  remove: Set<string>;
  add: string[];
  set: Map<string, string>;
}

function typesEditor(text: string): Types {
  return { text, root: xml().parse(text), remove: new Set(), add: [], set: new Map() };
}

function typesOut(t: Types): string | null {
  const X = xml();
  const edits: Edit[] = [];
  for (const o of t.root.all('Override')) {
    const part = o.get('PartName') ?? '';
    if (t.remove.has(part)) edits.push({ start: o.start, end: o.end, text: '' });
    else if (t.set.has(part) && o.get('ContentType') !== t.set.get(part)) {
      edits.push({ start: o.start, end: o.innerStart, text: openTag(o, { ContentType: t.set.get(part)! }) });
    }
  }
  // A part typed only by its ending gets an override of its own when its type must change.
  const present = new Set(t.root.all('Override').map((o) => o.get('PartName') ?? ''));
  for (const [part, type] of t.set) if (!present.has(part)) t.add.push(override(part.slice(1), type));
  if (t.add.length) {
    if (t.root.empty)
      edits.push({
        start: t.root.start,
        end: t.root.end,
        text: `<${t.root.name} xmlns="${TYPES_NS}">${t.add.join('')}</${t.root.name}>`,
      });
    else edits.push({ start: t.root.innerEnd, end: t.root.innerEnd, text: t.add.join('') });
  }
  return edits.length ? X.splice(t.text, edits) : null;
}

function override(path: string, type: string): string {
  return `<Override PartName="/${xml().attr(path)}" ContentType="${type}"/>`;
}

// ---- Saving -----------------------------------------------------------------------------------

export interface WriteOptions {
  name?: string | null;
}

function usedLooks(book: Workbook): number[] {
  const seen = new Set<number>();
  const out: number[] = [];
  const note = (s: number) => {
    if (s && !seen.has(s)) {
      seen.add(s);
      out.push(s);
    }
  };
  for (const sheet of book.sheets) {
    for (const r of sheet.rows.values()) r.forEachKept((_, k) => note(r.lookOf(k)));
    for (const s of sheet.colStyles.values()) note(s);
    for (const s of sheet.rowStyles.values()) note(s);
  }
  return out;
}

// A formula not worked out since the last change (one typed or pasted while out of view, or
// written by the Agent's tool) is worked out before the sheets are written: only then is it known
// whether it spills, and a spilling formula goes out as a dynamic array with all its values.
function workOut(book: Workbook): void {
  book.sheets.forEach((sheet, si) =>
    sheet.rows.forEachMade((r, row) =>
      r.forEachRecord((cell, col) => {
        if (cell.f && cell.gen !== book.gen) book._cellValue(si, row, col, cell);
      }),
    ),
  );
}

function hasSpills(book: Workbook): boolean {
  return book.sheets.some((_s, si) => book._spillers(si).size > 0 && book.spills(si).length > 0);
}

export async function write(book: Workbook, options: WriteOptions = {}): Promise<Uint8Array> {
  const X = xml();
  const keep: BookKeep = bookKeep(book) ?? blank();
  const zip: Archive = keep.zip.clone();
  const bookPath = keep.bookPath;
  const bookText = await zip.text(bookPath);
  if (bookText === null) throw new FileError(WORDS.noBook);
  const root = X.parse(bookText);
  const relsPath = spelled(zip, relsPathOf(bookPath));
  const relsText = await zip.text(relsPath);
  const rels = await relsOf(zip, bookPath);
  const relEdit = relsEditor(bookPath, relsText);
  const typesText = (await zip.text('[Content_Types].xml')) ?? DECLARATION + `<Types xmlns="${TYPES_NS}"></Types>`;
  const types = typesEditor(typesText);
  const free = freeNamer(zip);

  // The macro project goes with the ending the file is saved under.
  const ending = (options.name ?? '').toLowerCase();
  const hasMacros = zip.names().some((n) => n.toLowerCase().endsWith('vbaproject.bin'));
  if (ending.endsWith('.xlsm')) types.set.set('/' + bookPath, MACRO_BOOK_TYPE);
  else if (ending.endsWith('.xlsx')) {
    if (hasMacros) throw new FileError(WRITE_WORDS.macrosAsXlsx);
    types.set.set('/' + bookPath, BOOK_TYPE);
  }

  if (book.keep && isAsRead(book, keep) && !hasSpills(book)) {
    const filled = await asRead(book, keep, zip);
    if (filled !== null) {
      if (filled) {
        const calc = root.child('calcPr');
        if (calc?.get('fullCalcOnLoad') !== '1') {
          const at = calc ? null : slot(root, 'calcPr', BOOK_ORDER);
          const edit = calc
            ? { start: calc.start, end: calc.end, text: openTag(calc, { fullCalcOnLoad: '1' }, true) }
            : { start: at!, end: at!, text: `<${prefixOf(root)}calcPr fullCalcOnLoad="1"/>` };
          zip.set(bookPath, X.splice(bookText, [edit]));
        }
      }
      const typesOutText = typesOut(types);
      if (typesOutText !== null) zip.set('[Content_Types].xml', typesOutText);
      return zip.write();
    }
  }

  // Looks: a package without a styles part gets the blank one's.
  let styles = keep.styles;
  let stylesPath = keep.stylesPath;
  let stylesNew = false;
  if (!styles || !stylesPath) {
    styles = blankStyles();
    stylesPath = zip.has(folderOf(bookPath) + 'styles.xml')
      ? free(folderOf(bookPath) + 'styles', '.xml')
      : folderOf(bookPath) + 'styles.xml';
    stylesNew = true;
  }
  const st = writeStyles(book, styles, usedLooks(book), newLooks(book.sheets));
  if (stylesNew) {
    zip.set(stylesPath, st.text);
    relEdit.add(REL + '/styles', stylesPath);
    types.add.push(override(stylesPath, STYLES_TYPE));
  } else if (st.text !== styles.text) zip.set(stylesPath, st.text);

  const stringIndex = new Map<string, number>();
  keep.strings.forEach((s, i) => {
    if (!stringIndex.has(s)) stringIndex.set(s, i);
  });
  const moves = sheetMoves(book, keep, root, rels);
  const shifts: SheetShifts[] = [];
  for (const s of book.sheets) {
    const k = s.keep;
    if (k?.shifts?.length && k.fileName !== undefined) shifts.push({ name: k.fileName, changes: k.shifts });
  }
  const ctx: WriteContext = {
    xfOf: st.xfOf,
    dxfOf: st.dxfOf,
    stringIndex,
    prefix: prefixer(keep.prefixed),
    cm: null,
    renames: moves.renames,
    shifts,
  };

  workOut(book);
  if (hasSpills(book)) ctx.cm = await dynamicArrays(zip, keep, rels, relEdit, types, free);

  let highest = 0;
  for (const s of book.sheets) {
    const k = fileKeep(s);
    if (k && Number.isFinite(k.sheetId)) highest = Math.max(highest, k.sheetId);
  }
  for (const raw of keep.others) {
    const m = /\ssheetId\s*=\s*["'](\d+)["']/.exec(raw);
    if (m) highest = Math.max(highest, Number(m[1]));
  }

  interface Entry {
    name: string;
    sheetId: number;
    rid: string;
    state: string | null;
  }
  const notesCtx: NotesContext & DrawingContext = { zip, types, free, bookPath };
  // A drawing new to a worksheet gets the worksheet's relationship; its id goes into `drawing`.
  const pointAtDrawing = async (sheetPath: string, drawingPath: string | null): Promise<string | undefined> => {
    if (!drawingPath) return undefined;
    const relsPath = spelled(zip, relsPathOf(sheetPath));
    const edit = relsEditor(sheetPath, await zip.text(relsPath));
    const id = edit.add(DRAWING_REL, drawingPath);
    const out = edit.out();
    if (out !== null) zip.set(relsPath, out);
    return id;
  };
  const entries: Entry[] = [];
  const taken = new Set<string>();
  const sheetPathOf = new Map<Sheet, string>();
  for (let si = 0; si < book.sheets.length; si++) {
    const sheet = book.sheets[si];
    const k = fileKeep(sheet);
    let state: string | null = null;
    if (sheet.hidden) state = k && (k.state === 'hidden' || k.state === 'veryHidden') ? k.state : 'hidden';
    if (k && zip.has(k.path) && !taken.has(k.path)) {
      taken.add(k.path);
      sheetPathOf.set(sheet, k.path);
      const text = (await zip.text(k.path)) as string;
      const drawn = await pointAtDrawing(k.path, await writeCharts(book, si, sheet, k.path, notesCtx, false));
      const vml = await writeNotes(book, si, sheet, k.path, notesCtx, false);
      let out = patchSheet(text, book, si, sheet, ctx, drawn, vml);
      if (k.shifts?.length) out = await shiftTables(zip, k.path, out, k.shifts, types);
      if (out !== text) zip.set(k.path, out);
      entries.push({ name: sheet.name, sheetId: k.sheetId, rid: k.rid, state });
      continue;
    }
    const folder = folderOf(bookPath) + 'worksheets/sheet';
    let n = 1;
    while (zip.has(spelled(zip, folder + n + '.xml')) || taken.has(folder + n + '.xml')) n++;
    const path = folder + n + '.xml';
    taken.add(path);
    sheetPathOf.set(sheet, path);
    zip.delete(relsPathOf(path));
    const drawn = await pointAtDrawing(path, await writeCharts(book, si, sheet, path, notesCtx, true));
    const vml = await writeNotes(book, si, sheet, path, notesCtx, true);
    zip.set(path, freshSheet(book, si, sheet, ctx, drawn, vml));
    const rid = relEdit.add(REL + '/worksheet', path);
    types.add.push(override(path, SHEET_TYPE));
    entries.push({ name: sheet.name, sheetId: ++highest, rid, state });
  }

  const dropPart = (path: string) => {
    // Some writers give a relationships part a content type of its own: it goes with the part.
    const relsPart = spelled(zip, relsPathOf(path));
    zip.delete(path);
    zip.delete(relsPart);
    types.remove.add('/' + path);
    types.remove.add('/' + relsPart);
    for (const r of rels.values()) if (!r.external && r.path === path) relEdit.remove(r.id);
  };
  for (const path of keep.order) if (!taken.has(path)) dropPart(path);
  if (moves.renames.size || shifts.length) await followPivotSources(zip, rels, moves.renames, shifts);
  for (const r of rels.values()) if (r.type.endsWith('/calcChain') && r.path) dropPart(r.path);

  const edits: Edit[] = [];
  const inserts: { local: string; text: string }[] = [];
  const p = prefixOf(root);
  const rp = relPrefix(root);
  const sheetsText =
    `<${p}sheets>` +
    entries
      .map((e) => {
        let t = `<${p}sheet name="${X.attr(e.name)}" sheetId="${e.sheetId}"`;
        if (e.state) t += ` state="${X.attr(e.state)}"`;
        t += rp ? ` ${rp}:id="${X.attr(e.rid)}"` : ` xmlns:r="${REL}" r:id="${X.attr(e.rid)}"`;
        return t + '/>';
      })
      .join('') +
    keep.others.join('') +
    `</${p}sheets>`;
  const sheetsEl = root.child('sheets');
  if (sheetsEl) edits.push({ start: sheetsEl.start, end: sheetsEl.end, text: sheetsText });
  else inserts.push({ local: 'sheets', text: sheetsText });

  const namesText = definedNames(book, keep, root, bookText, moves, p, shifts);
  const namesEl = root.child('definedNames');
  if (namesEl) edits.push({ start: namesEl.start, end: namesEl.end, text: namesText });
  else if (namesText) inserts.push({ local: 'definedNames', text: namesText });

  const calc = root.child('calcPr');
  if (calc) edits.push({ start: calc.start, end: calc.end, text: openTag(calc, { fullCalcOnLoad: '1' }, true) });
  else inserts.push({ local: 'calcPr', text: `<${p}calcPr fullCalcOnLoad="1"/>` });

  const written = entries.length + keep.others.length;
  for (const v of root.child('bookViews')?.all('workbookView') ?? []) {
    const a = Number(v.get('activeTab') ?? 0);
    const f = Number(v.get('firstSheet') ?? 0);
    if (a >= written || f >= written) {
      const changes: Record<string, null> = {};
      if (a >= written) changes.activeTab = null;
      if (f >= written) changes.firstSheet = null;
      edits.push({ start: v.start, end: v.innerStart, text: openTag(v, changes) });
    }
  }
  inserts.sort((a, b) => BOOK_ORDER.indexOf(a.local) - BOOK_ORDER.indexOf(b.local));
  for (const ins of inserts) {
    const at = slot(root, ins.local, BOOK_ORDER);
    if (root.empty) throw new FileError(WORDS.noBook);
    edits.push({ start: at, end: at, text: ins.text });
  }
  const newBook = X.splice(bookText, edits);
  if (newBook !== bookText) zip.set(bookPath, newBook);
  const relsOut = relEdit.out();
  if (relsOut !== null) zip.set(relsPath, relsOut);
  const typesOutText = typesOut(types);
  if (typesOutText !== null) zip.set('[Content_Types].xml', typesOutText);
  return zip.write();
}

/**
 * Whether the workbook is as it was read: every change since is undone. Each change and each undo
 * or redo raises the revision by one, so with nothing left to undo the revisions since the read are
 * exactly the changes undone and their undos, two for each step there is to redo; any other count
 * means a change fell off the end of the undo list.
 */
function isAsRead(book: Workbook, keep: BookKeep): boolean {
  if (keep.revision === undefined || book.undoStack.length) return false;
  return book.revision - keep.revision === 2 * book.redoStack.length;
}

/**
 * A workbook saved as it was read keeps its package as it came: only the values its formula cells
 * lack are worked out and written into those cells. Whether any were; null when a sheet is not the
 * file's own part, and the package is written the usual way.
 */
async function asRead(book: Workbook, keep: BookKeep, zip: Archive): Promise<boolean | null> {
  const ctx: WriteContext = { xfOf: new Map(), stringIndex: new Map(), prefix: prefixer(keep.prefixed), cm: null };
  const paths = new Set<string>();
  for (const sheet of book.sheets) {
    const path = fileKeep(sheet)?.path;
    if (!path || !zip.has(path) || paths.has(path)) return null;
    paths.add(path);
  }
  let filled = false;
  for (let si = 0; si < book.sheets.length; si++) {
    const path = fileKeep(book.sheets[si])!.path;
    const text = (await zip.text(path)) as string;
    const out = fillValues(text, book, si, book.sheets[si], ctx);
    if (out !== text) {
      zip.set(path, out);
      filled = true;
    }
  }
  return filled;
}

/** Pivot caches read their data from a sheet by its name and range: they follow the sheet. */
async function followPivotSources(
  zip: Archive,
  rels: Map<string, Relationship>,
  renames: ReadonlyMap<string, string>,
  shifts: readonly SheetShifts[],
): Promise<void> {
  for (const r of rels.values()) {
    if (r.external || !r.path || !r.type.endsWith('/pivotCacheDefinition')) continue;
    const text = await zip.text(r.path);
    if (text === null) continue;
    const out = shiftSource(text, shifts, renames);
    if (out !== null) zip.set(r.path, out);
  }
}

/**
 * The tables of a kept sheet follow its moved rows and columns; a table all of whose rows or
 * columns were taken out goes, with its place in the sheet's list of tables.
 */
async function shiftTables(
  zip: Archive,
  sheetPath: string,
  sheetText: string,
  changes: readonly Change[],
  types: Types,
): Promise<string> {
  const X = xml();
  const relsPath = spelled(zip, relsPathOf(sheetPath));
  const tables = [...(await relsOf(zip, sheetPath)).values()].filter(
    (r) => !r.external && r.path && r.type.endsWith('/table'),
  );
  if (!tables.length) return sheetText;
  const gone = new Set<string>();
  for (const r of tables) {
    const text = await zip.text(r.path!);
    if (text === null) continue;
    const out = shiftTable(text, changes);
    if (out === 'gone') gone.add(r.id);
    else if (out !== null) zip.set(r.path!, out);
  }
  if (!gone.size) return sheetText;
  const root = X.parse(sheetText, { opaque: ['sheetData'] });
  const parts = root.child('tableParts');
  if (!parts) return sheetText;
  const all = parts.all('tablePart');
  const left = all.filter(
    (t) => !gone.has(t.get('r:id') ?? Object.entries(t.attrs).find(([k]) => k.endsWith(':id'))?.[1] ?? ''),
  );
  const text = left.length
    ? openTag(parts, { count: String(left.length) }, false) +
      left.map((t) => sheetText.slice(t.start, t.end)).join('') +
      `</${parts.name}>`
    : '';
  const edit = relsEditor(sheetPath, await zip.text(relsPath));
  for (const r of tables) {
    if (!gone.has(r.id)) continue;
    edit.remove(r.id);
    const relsPart = spelled(zip, relsPathOf(r.path!));
    zip.delete(r.path!);
    zip.delete(relsPart);
    types.remove.add('/' + r.path!);
    types.remove.add('/' + relsPart);
  }
  const relsOut = edit.out();
  if (relsOut !== null) zip.set(relsPath, relsOut);
  return X.splice(sheetText, [{ start: parts.start, end: parts.end, text }]);
}

function freeNamer(zip: Archive): (stem: string, ending: string) => string {
  const given = new Set<string>();
  return (stem, ending) => {
    let n = 1;
    while (zip.has(spelled(zip, stem + n + ending)) || given.has(stem + n + ending)) n++;
    const name = stem + n + ending;
    given.add(name);
    return name;
  };
}

// ---- Defined names ----------------------------------------------------------------------------

/**
 * Where each entry of the file's sheet list stands now (null for a deleted sheet), and the file's
 * sheet names (in lower case) that are another sheet's name now or name no sheet any more.
 */
export interface SheetMoves {
  position: (number | null)[];
  renames: Map<string, string>;
  dropped: Set<string>;
}

export function sheetMoves(book: Workbook, keep: BookKeep, root: Element, rels: Map<string, Relationship>): SheetMoves {
  const position: (number | null)[] = [];
  const renames = new Map<string, string>();
  const dropped = new Set<string>();
  let otherAt = 0;
  for (const e of root.child('sheets')?.all('sheet') ?? []) {
    const r = rels.get(e.get('id') ?? '');
    const path = r && r.path !== null && keep.order.includes(r.path) ? r.path : null;
    const fileName = e.get('name') ?? '';
    if (path === null) {
      position.push(book.sheets.length + otherAt++);
      continue;
    }
    const si = book.sheets.findIndex((s) => fileKeep(s)?.path === path);
    position.push(si >= 0 ? si : null);
    if (si < 0) dropped.add(fileName.toLowerCase());
    else if (book.sheets[si].name !== fileName) renames.set(fileName.toLowerCase(), book.sheets[si].name);
  }
  for (const r of renames.keys()) dropped.delete(r);
  return { position, renames, dropped };
}

function definedNames(
  book: Workbook,
  keep: BookKeep,
  root: Element,
  src: string,
  moves: SheetMoves,
  p: string,
  shifts: readonly SheetShifts[],
): string {
  const X = xml();
  const { position, renames, dropped } = moves;
  // Names the workbook does not read (print areas and titles among them) follow moved cells too.
  const follow = (text: string): string => renamedIn(shiftedFormula(text, shifts, ''), renames, dropped);
  const filtered = new Set(book.sheets.filter((s) => s.filter).map((s) => book.sheets.indexOf(s)));
  const out: string[] = [];
  const prefix = prefixer(keep.prefixed);
  for (const d of root.child('definedNames')?.all('definedName') ?? []) {
    const name = d.get('name') ?? '';
    const local = d.get('localSheetId');
    if (keep.names.has(local === undefined ? name.toLowerCase() : name.toLowerCase() + '!' + local)) continue;
    const inner = d.empty ? '' : src.slice(d.innerStart, d.innerEnd);
    const text = X.decode(inner);
    const moved = follow(text);
    const body = moved === text ? inner : X.escape(moved);
    if (local !== undefined) {
      const at = position[Number(local)];
      if (at === null || at === undefined) continue;
      if (name === '_xlnm._FilterDatabase' && filtered.has(at)) continue;
      out.push(openTag(d, { localSheetId: String(at) }, false) + body + `</${d.name}>`);
      continue;
    }
    if (name === '_xlnm._FilterDatabase') continue;
    out.push(body === inner ? src.slice(d.start, d.end) : openTag(d, {}, false) + body + `</${d.name}>`);
  }
  for (const n of book.names.values()) {
    // A name of one sheet counts its sheet by the place it is written at.
    const at = n.scope === undefined ? -1 : book.sheets.findIndex((s) => s.id === n.scope);
    if (n.scope !== undefined && at < 0) continue;
    const local = at < 0 ? '' : ` localSheetId="${at}"`;
    out.push(
      `<${p}definedName name="${X.attr(n.name)}"${local}>${X.escape(nameFormula(book, n, prefix))}</${p}definedName>`,
    );
  }
  book.sheets.forEach((s, si) => {
    if (!s.filter) return;
    out.push(
      `<${p}definedName name="_xlnm._FilterDatabase" localSheetId="${si}" hidden="1">${X.escape(quoteSheet(s.name) + '!' + absolute(s.filter))}</${p}definedName>`,
    );
  });
  return out.length ? `<${p}definedNames>${out.join('')}</${p}definedNames>` : '';
}

/**
 * A name's text as the file holds it. Its references without a sheet read the sheet it was
 * defined on, where other programs would read them on whichever sheet uses the name, so they are
 * given that sheet; newer functions get the prefixes a cell's formula gets.
 */
function nameFormula(book: Workbook, n: NameEntry, prefix: (name: string) => string): string {
  let tree: Node;
  try {
    tree = parse(n.text);
  } catch {
    return n.text;
  }
  const home = n.sheet === undefined ? undefined : book.sheets.find((s) => s.id === n.sheet)?.name;
  let homed = false;
  if (home !== undefined) {
    tree = map(tree, (x) => {
      if ((x.t !== 'ref' && x.t !== 'range') || x.sheet !== null) return undefined;
      homed = true;
      return { ...x, sheet: home };
    }) as Node;
  }
  const named = rename(tree, prefix);
  return named ? print(named) : homed ? print(tree) : n.text;
}

function absolute(r: { r1: number; c1: number; r2: number; c2: number }): string {
  return rangeName(r)
    .split(':')
    .map((c) => c.replace(/^([A-Z]+)(\d+)$/, '$$$1$$$2'))
    .join(':');
}

// ---- Dynamic-array metadata -------------------------------------------------------------------

async function dynamicArrays(
  zip: Archive,
  keep: BookKeep,
  rels: Map<string, Relationship>,
  relEdit: ReturnType<typeof relsEditor>,
  types: Types,
  free: (stem: string, ending: string) => string,
): Promise<string | null> {
  const X = xml();
  for (const r of rels.values()) {
    if (!r.type.endsWith('/sheetMetadata') || r.path === null) continue;
    const text = await zip.text(resolve(keep.bookPath, r.target));
    if (text === null) return null;
    try {
      const root = X.parse(text);
      const typesEl = root.child('metadataTypes')?.all('metadataType') ?? [];
      const typeNo = typesEl.findIndex((t) => t.get('name') === XLDAPR) + 1;
      if (!typeNo) return null;
      const future = root.all('futureMetadata').find((f) => f.get('name') === XLDAPR);
      if (!future) return null;
      const pos = future
        .all('bk')
        .findIndex((bk) =>
          bk.deep('dynamicArrayProperties').some((d) => d.get('fDynamic') === '1' || d.get('fDynamic') === 'true'),
        );
      if (pos < 0) return null;
      const cells = root.child('cellMetadata')?.all('bk') ?? [];
      const at = cells.findIndex((bk) =>
        bk.all('rc').some((rc) => rc.get('t') === String(typeNo) && rc.get('v') === String(pos)),
      );
      return at < 0 ? null : String(at + 1);
    } catch {
      return null;
    }
  }
  const path = free(folderOf(keep.bookPath) + 'metadata', '.xml');
  const flags = [
    'copy',
    'pasteAll',
    'pasteValues',
    'merge',
    'splitFirst',
    'rowColShift',
    'clearFormats',
    'clearComments',
    'assign',
    'coerce',
    'cellMeta',
  ];
  zip.set(
    path,
    DECLARATION +
      `<metadata xmlns="${MAIN}" xmlns:xda="${XDA_NS}">` +
      `<metadataTypes count="1"><metadataType name="${XLDAPR}" minSupportedVersion="120000" ${flags.map((f) => `${f}="1"`).join(' ')}/></metadataTypes>` +
      `<futureMetadata name="${XLDAPR}" count="1"><bk><extLst><ext uri="${DYNAMIC}"><xda:dynamicArrayProperties fDynamic="1" fCollapsed="0"/></ext></extLst></bk></futureMetadata>` +
      '<cellMetadata count="1"><bk><rc t="1" v="0"/></bk></cellMetadata></metadata>',
  );
  relEdit.add(REL + '/sheetMetadata', path);
  types.add.push(override(path, METADATA_TYPE));
  return '1';
}
