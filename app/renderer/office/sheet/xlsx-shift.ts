// What a kept worksheet carries without the workbook reading it (links, tables, pivot sources,
// ranges of extension lists) still names places on its sheet: when rows or columns were put in or
// taken out, those places move on saving the way the workbook's own ranges moved, by the same rules.
import type { Element } from '../xml.js';
import { MAX_COLS, MAX_ROWS, cellName, parse, parseRange, print, rangeName, restructure } from './formula.js';
import type { Change, Node } from './formula.js';
import { shiftSpan } from './book-rows.js';
import { openTag, xml } from './xlsx-paths.js';

/** The moves done on one kept sheet, in order, under the name the file gives the sheet. */
export interface SheetShifts { name: string; changes: readonly Change[] }

interface Box { r1: number; c1: number; r2: number; c2: number }

/** A range after the changes, or null when they took it out whole. */
export function shiftBox(box: Box, changes: readonly Change[]): Box | null {
  let r: Box | null = box;
  for (const ch of changes) {
    if (!r) return null;
    const rows = ch.kind === 'insertRows' || ch.kind === 'deleteRows';
    const insert = ch.kind === 'insertRows' || ch.kind === 'insertCols';
    const got: [number, number] | null = rows ? shiftSpan(r.r1, r.r2, insert, ch.index, ch.count, MAX_ROWS) : shiftSpan(r.c1, r.c2, insert, ch.index, ch.count, MAX_COLS);
    if (!got) return null;
    r = rows ? { ...r, r1: got[0], r2: got[1] } : { ...r, c1: got[0], c2: got[1] };
  }
  return r;
}

/**
 * A list of ranges such as "A1:B4 D7" after the changes: the ranges taken out are left out, and
 * null says none is left. A piece that is no range stays as written.
 */
export function shiftRefs(text: string, changes: readonly Change[]): string | null {
  if (!changes.length) return text;
  const out: string[] = [];
  for (const piece of text.trim().split(/\s+/)) {
    if (!piece) continue;
    const r = parseRange(piece);
    if (!r || r.sheet !== null) { out.push(piece); continue; }
    const moved = shiftBox(r, changes);
    if (!moved) continue;
    out.push(moved.r1 === moved.r2 && moved.c1 === moved.c2 ? cellName(moved.r1, moved.c1) : rangeName(moved));
  }
  return out.length ? out.join(' ') : null;
}

/**
 * A formula text as the moves leave it: references into a moved sheet follow it, and those taken
 * out become #REF!, as in the workbook's own formulas. `own` is the file's name of the sheet the
 * text stands on. Unchanged when nothing it names moved or it does not read.
 */
export function shiftedFormula(text: string, shifts: readonly SheetShifts[], own: string): string {
  if (!shifts.length) return text;
  let tree: Node;
  try { tree = parse(text); } catch { return text; }
  const before = print(tree);
  let next = tree;
  for (const s of shifts) for (const ch of s.changes) next = restructure(next, ch, s.name, own);
  const after = print(next);
  return after === before ? text : after;
}

type Edit = { start: number; end: number; text: string };

/**
 * The edits that carry the worksheet's links and extension ranges over the moves: a link whose
 * cell was taken out goes (the list with it when it was the last), and a link to a place follows
 * that place while it stands.
 */
export function shiftSheetEdits(text: string, root: Element, own: string, shifts: readonly SheetShifts[], skip: Element | undefined,
  rename: (formula: string) => string, renamePlace: (place: string) => string | null): Edit[] {
  const X = xml();
  const edits: Edit[] = [];
  const mine = shifts.find((s) => s.name.toLowerCase() === own.toLowerCase())?.changes ?? [];
  const links = root.child('hyperlinks');
  if (links) {
    const all = links.all('hyperlink');
    const gone: Element[] = [];
    const changed: Edit[] = [];
    for (const link of all) {
      const ref = link.get('ref');
      const to = ref === undefined ? ref : shiftRefs(ref, mine);
      if (to === null) { gone.push(link); continue; }
      const changes: Record<string, string> = {};
      if (to !== undefined && to !== ref) changes.ref = to;
      const place = link.get('location');
      if (place !== undefined) {
        // A place taken out keeps its text: the link then leads where the file said.
        let moved = shiftedFormula(place, shifts, own);
        if (moved.includes('#REF!')) moved = place;
        moved = renamePlace(moved) ?? moved;
        if (moved !== place) changes.location = moved;
      }
      if (Object.keys(changes).length) changed.push({ start: link.start, end: link.empty ? link.end : link.innerStart, text: openTag(link, changes) });
    }
    if (gone.length === all.length && all.length) edits.push({ start: links.start, end: links.end, text: '' });
    else {
      edits.push(...changed);
      for (const g of gone) edits.push({ start: g.start, end: g.end, text: '' });
    }
  }
  for (const ext of root.child('extLst')?.all('ext') ?? []) {
    if (skip && ext.start === skip.start) continue;
    for (const el of deep(ext)) {
      if (el.local === 'f') {
        const was = X.decode(text.slice(el.innerStart, el.innerEnd));
        const now = rename(shiftedFormula(was, shifts, own));
        if (now !== was) edits.push({ start: el.innerStart, end: el.innerEnd, text: X.escape(now) });
      } else if (el.local === 'sqref' && !el.empty) {
        const was = X.decode(text.slice(el.innerStart, el.innerEnd));
        const now = shiftRefs(was, mine);
        // A range taken out whole keeps its text: the rule or sparkline it places has nowhere to go.
        if (now !== null && now !== was) edits.push({ start: el.innerStart, end: el.innerEnd, text: X.escape(now) });
      }
    }
  }
  return edits;
}

/** Every element inside an element, at any depth. */
function deep(el: Element): Element[] {
  const out: Element[] = [];
  const stack = [el];
  while (stack.length) {
    const e = stack.pop()!;
    for (const c of e.all()) { out.push(c); stack.push(c); }
  }
  return out;
}

/**
 * A table part as the moves of its sheet leave it: its range and its filter's follow, and a column
 * put in or taken out inside it adds or removes a column of the table. Null when nothing changes;
 * 'gone' when the table's rows or columns were all taken out.
 */
export function shiftTable(text: string, changes: readonly Change[]): string | null | 'gone' {
  if (!changes.length) return null;
  const X = xml();
  const root = X.parse(text);
  const ref = root.get('ref');
  const r = ref === undefined ? null : parseRange(ref);
  if (!r || r.sheet !== null) return null;
  const moved = shiftBox(r, changes);
  if (!moved) return 'gone';
  const edits: Edit[] = [];
  const name = (b: Box) => rangeName(b);
  if (name(moved) !== ref) edits.push({ start: root.start, end: root.empty ? root.end : root.innerStart, text: openTag(root, { ref: name(moved) }) });
  const filter = root.child('autoFilter');
  const fref = filter?.get('ref');
  if (filter && fref !== undefined) {
    const to = shiftRefs(fref, changes);
    if (to !== null && to !== fref) edits.push({ start: filter.start, end: filter.empty ? filter.end : filter.innerStart, text: openTag(filter, { ref: to }) });
  }
  const cols = root.child('tableColumns');
  if (cols) {
    const list = cols.all('tableColumn');
    const width = moved.c2 - moved.c1 + 1;
    // Which of the table's columns stand where now: each change along the columns maps them anew.
    let at: (number | null)[] = list.map((_c, i) => r.c1 + i);
    for (const ch of changes) {
      if (ch.kind !== 'insertCols' && ch.kind !== 'deleteCols') continue;
      at = at.map((c) => (c === null || c < ch.index ? c : ch.kind === 'insertCols' ? c + ch.count : c < ch.index + ch.count ? null : c - ch.count));
    }
    const standing = new Map<number, Element>();
    at.forEach((c, i) => { if (c !== null) standing.set(c, list[i]); });
    const changedCols = width !== list.length || at.some((c, i) => c !== moved.c1 + i);
    if (changedCols) {
      let id = Math.max(0, ...list.map((c) => Number(c.get('id')) || 0));
      const names = new Set(list.map((c) => (c.get('name') ?? '').toLowerCase()));
      const prefix = cols.name.includes(':') ? cols.name.slice(0, cols.name.indexOf(':') + 1) : '';
      const parts: string[] = [];
      for (let c = moved.c1; c <= moved.c2; c++) {
        const el = standing.get(c);
        if (el) { parts.push(text.slice(el.start, el.end)); continue; }
        let n = 1;
        while (names.has(('column' + n).toLowerCase())) n++;
        names.add('column' + n);
        parts.push(`<${prefix}tableColumn id="${++id}" name="Column${n}"/>`);
      }
      edits.push({ start: cols.start, end: cols.end, text: openTag(cols, { count: String(parts.length) }, false) + parts.join('') + `</${cols.name}>` });
    }
  }
  return edits.length ? X.splice(text, edits) : null;
}

/** A pivot cache's source range on a moved sheet, as the moves leave it; null when unchanged or gone. */
export function shiftSource(text: string, shifts: readonly SheetShifts[], renames: ReadonlyMap<string, string>): string | null {
  const X = xml();
  const edits: Edit[] = [];
  for (const source of X.parse(text).child('cacheSource')?.all('worksheetSource') ?? []) {
    const sheet = (source.get('sheet') ?? '').toLowerCase();
    const changes: Record<string, string> = {};
    const to = renames.get(sheet);
    if (to !== undefined) changes.sheet = to;
    const ref = source.get('ref');
    const mine = shifts.find((s) => s.name.toLowerCase() === sheet)?.changes ?? [];
    if (ref !== undefined && mine.length) {
      const moved = shiftRefs(ref, mine);
      if (moved !== null && moved !== ref) changes.ref = moved;
    }
    if (Object.keys(changes).length) edits.push({ start: source.start, end: source.empty ? source.end : source.innerStart, text: openTag(source, changes) });
  }
  return edits.length ? X.splice(text, edits) : null;
}
