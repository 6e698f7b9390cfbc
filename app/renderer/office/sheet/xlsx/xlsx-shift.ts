// What a kept worksheet carries without the workbook reading it (links, tables, pivot sources,
// ranges of extension lists) still names places on its sheet: when rows or columns were put in or
// taken out, those places move on saving the way the workbook's own ranges moved, by the same rules.
import type { Edit, Element } from '../../xml.js';
import { MAX_COLS, MAX_ROWS, cellName, parse, parseRange, print, rangeName, restructure } from '../formula.js';
import type { Change, Node } from '../formula.js';
import { shiftEnd, shiftSpan } from '../book-rows.js';
import type { AnchorEnd } from '../book-core.js';
import { openTag, xml } from './xlsx-paths.js';

/** The moves done on one kept sheet, in order, under the name the file gives the sheet. */
export interface SheetShifts {
  name: string;
  changes: readonly Change[];
}

interface Box {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

/** A range after the changes, or null when they took it out whole. */
export function shiftBox(box: Box, changes: readonly Change[]): Box | null {
  let r: Box | null = box;
  for (const ch of changes) {
    if (!r) return null;
    const rows = ch.kind === 'insertRows' || ch.kind === 'deleteRows';
    const insert = ch.kind === 'insertRows' || ch.kind === 'insertCols';
    const got: [number, number] | null = rows
      ? shiftSpan(r.r1, r.r2, insert, ch.index, ch.count, MAX_ROWS)
      : shiftSpan(r.c1, r.c2, insert, ch.index, ch.count, MAX_COLS);
    if (!got) return null;
    r = rows ? { ...r, r1: got[0], r2: got[1] } : { ...r, c1: got[0], c2: got[1] };
  }
  return r;
}

/**
 * A list of ranges such as "A1:B4 D7" after the changes: the ranges taken out are left out, and
 * null says none is left. What is no range stays as written.
 */
export function shiftRefs(text: string, changes: readonly Change[]): string | null {
  if (!changes.length) return text;
  const out: string[] = [];
  for (const item of text.trim().split(/\s+/)) {
    if (!item) continue;
    const r = parseRange(item);
    if (!r || r.sheet !== null) {
      out.push(item);
      continue;
    }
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
  try {
    tree = parse(text);
  } catch {
    return text;
  }
  const before = print(tree);
  let next = tree;
  for (const s of shifts) for (const ch of s.changes) next = restructure(next, ch, s.name, own);
  const after = print(next);
  return after === before ? text : after;
}

/**
 * The edits that carry over the moves what the worksheet places on cells without the workbook
 * reading it: links, protected ranges, errors not to flag, and the ranges of extension lists.
 */
export function shiftSheetEdits(
  text: string,
  root: Element,
  own: string,
  shifts: readonly SheetShifts[],
  skip: Element | undefined,
  rename: (formula: string) => string,
  renamePlace: (place: string) => string | null,
): Edit[] {
  const X = xml();
  const edits: Edit[] = [];
  const mine = shifts.find((s) => s.name.toLowerCase() === own.toLowerCase())?.changes ?? [];
  // Lists of items each placed on cells: an item whose cells were all taken out goes, and the
  // list with it when it was the last. A link to a place follows that place while it stands.
  const lists: [string, string, string][] = [
    ['hyperlinks', 'hyperlink', 'ref'],
    ['protectedRanges', 'protectedRange', 'sqref'],
    ['ignoredErrors', 'ignoredError', 'sqref'],
  ];
  for (const [holder, item, key] of lists) {
    const box = root.child(holder);
    if (!box) continue;
    const all = box.all(item);
    const gone: Element[] = [];
    const changed: Edit[] = [];
    for (const el of all) {
      const ref = el.get(key);
      const to = ref === undefined ? ref : shiftRefs(ref, mine);
      if (to === null) {
        gone.push(el);
        continue;
      }
      const changes: Record<string, string> = {};
      if (to !== undefined && to !== ref) changes[key] = to;
      const place = el.get('location');
      if (item === 'hyperlink' && place !== undefined) {
        // A place taken out keeps its text: the link then leads where the file said.
        let moved = shiftedFormula(place, shifts, own);
        if (moved.includes('#REF!')) moved = place;
        moved = renamePlace(moved) ?? moved;
        if (moved !== place) changes.location = moved;
      }
      if (Object.keys(changes).length)
        changed.push({ start: el.start, end: el.empty ? el.end : el.innerStart, text: openTag(el, changes) });
    }
    if (gone.length === all.length && all.length) edits.push({ start: box.start, end: box.end, text: '' });
    else {
      edits.push(...changed);
      for (const g of gone) edits.push({ start: g.start, end: g.end, text: '' });
    }
  }
  // Page breaks stand before a row (column) and go with it; breaks that come to stand together are one.
  for (const holder of ['rowBreaks', 'colBreaks']) {
    const box = root.child(holder);
    const along = mine.filter(
      (ch) => (holder === 'rowBreaks') === (ch.kind === 'insertRows' || ch.kind === 'deleteRows'),
    );
    if (!box || !along.length) continue;
    const seen = new Set<number>();
    const kept: string[] = [];
    let manual = 0;
    let changed = false;
    for (const brk of box.all('brk')) {
      const id = Number(brk.get('id') ?? 0);
      let q = id;
      for (const ch of along) {
        const insert = ch.kind === 'insertRows' || ch.kind === 'insertCols';
        if (q >= ch.index) q = insert ? q + ch.count : Math.max(ch.index, q - ch.count);
      }
      if (q !== id) changed = true;
      if (q <= 0 || seen.has(q)) {
        changed = true;
        continue;
      }
      seen.add(q);
      if (brk.get('man') === '1' || brk.get('man') === 'true') manual++;
      kept.push(q === id ? text.slice(brk.start, brk.end) : openTag(brk, { id: String(q) }, true));
    }
    if (!changed) continue;
    const counts: Record<string, string | null> = { count: String(kept.length) };
    if (box.get('manualBreakCount') !== undefined) counts.manualBreakCount = String(manual);
    edits.push({
      start: box.start,
      end: box.end,
      text: kept.length ? openTag(box, counts, false) + kept.join('') + `</${box.name}>` : '',
    });
  }
  const list = root.child('extLst');
  if (list) {
    // An item of an extension (a sparkline, a rule) whose cells were all taken out goes, and so
    // does what held it once it held nothing else of its kind; an extension left empty goes too.
    const gone: Element[] = [];
    const inner: Edit[] = [];
    const walk = (el: Element): boolean => {
      const kids = el.all();
      let emptied = false;
      const lost = new Map<string, number>();
      for (const c of kids) {
        if (c.local === 'f') {
          const was = X.decode(text.slice(c.innerStart, c.innerEnd));
          const now = rename(shiftedFormula(was, shifts, own));
          if (now !== was) inner.push({ start: c.innerStart, end: c.innerEnd, text: X.escape(now) });
        } else if (c.local === 'sqref') {
          if (c.empty) continue;
          const was = X.decode(text.slice(c.innerStart, c.innerEnd));
          const now = shiftRefs(was, mine);
          if (now === null) emptied = true;
          else if (now !== was) inner.push({ start: c.innerStart, end: c.innerEnd, text: X.escape(now) });
        } else if (walk(c)) {
          gone.push(c);
          lost.set(c.local, (lost.get(c.local) ?? 0) + 1);
        }
      }
      if (emptied) return true;
      for (const [local, n] of lost) if (kids.filter((k) => k.local === local).length === n) return true;
      return false;
    };
    const exts = list.all('ext').filter((ext) => !(skip && ext.start === skip.start));
    const extsGone = exts.filter((ext) => walk(ext));
    const within = (e: Edit) => gone.concat(extsGone).some((g) => e.start >= g.start && e.end <= g.end);
    const outer = (g: Element) => !gone.concat(extsGone).some((o) => o !== g && g.start >= o.start && g.end <= o.end);
    edits.push(...inner.filter((e) => !within(e)));
    if (extsGone.length && extsGone.length === list.all('ext').length - (skip ? 1 : 0) && !skip)
      edits.push({ start: list.start, end: list.end, text: '' });
    else for (const g of gone.concat(extsGone)) if (outer(g)) edits.push({ start: g.start, end: g.end, text: '' });
  }
  return edits;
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
  if (name(moved) !== ref)
    edits.push({
      start: root.start,
      end: root.empty ? root.end : root.innerStart,
      text: openTag(root, { ref: name(moved) }),
    });
  // Which of the table's columns stand where now: each change along the columns maps them anew.
  const cols = root.child('tableColumns');
  const list = cols?.all('tableColumn') ?? [];
  let at: (number | null)[] = Array.from({ length: Math.max(list.length, r.c2 - r.c1 + 1) }, (_c, i) => r.c1 + i);
  for (const ch of changes) {
    if (ch.kind !== 'insertCols' && ch.kind !== 'deleteCols') continue;
    at = at.map((c) =>
      c === null || c < ch.index
        ? c
        : ch.kind === 'insertCols'
          ? c + ch.count
          : c < ch.index + ch.count
            ? null
            : c - ch.count,
    );
  }
  const refEdit = (el: Element) => {
    const ref = el.get('ref');
    const to = ref === undefined ? null : shiftRefs(ref, changes);
    if (to !== null && to !== ref)
      edits.push({ start: el.start, end: el.empty ? el.end : el.innerStart, text: openTag(el, { ref: to }) });
  };
  const filter = root.child('autoFilter');
  if (filter) {
    refEdit(filter);
    // A filter on a column counts it from the table's first: it follows its column, or goes with it.
    for (const fc of filter.all('filterColumn')) {
      const id = Number(fc.get('colId'));
      if (!Number.isInteger(id) || id < 0 || id >= at.length) continue;
      const now = at[id];
      if (now === null) edits.push({ start: fc.start, end: fc.end, text: '' });
      else if (now - moved.c1 !== id)
        edits.push({
          start: fc.start,
          end: fc.empty ? fc.end : fc.innerStart,
          text: openTag(fc, { colId: String(now - moved.c1) }),
        });
    }
  }
  for (const sort of root.all('sortState').concat(filter?.all('sortState') ?? [])) {
    refEdit(sort);
    for (const cond of sort.all('sortCondition')) {
      if (cond.get('ref') !== undefined && shiftRefs(cond.get('ref')!, changes) === null)
        edits.push({ start: cond.start, end: cond.end, text: '' });
      else refEdit(cond);
    }
  }
  if (cols) {
    const width = moved.c2 - moved.c1 + 1;
    const standing = new Map<number, Element>();
    at.forEach((c, i) => {
      if (c !== null && list[i]) standing.set(c, list[i]);
    });
    const changedCols = width !== list.length || at.some((c, i) => c !== moved.c1 + i);
    if (changedCols) {
      let id = Math.max(0, ...list.map((c) => Number(c.get('id')) || 0));
      const names = new Set(list.map((c) => (c.get('name') ?? '').toLowerCase()));
      const prefix = cols.name.includes(':') ? cols.name.slice(0, cols.name.indexOf(':') + 1) : '';
      const parts: string[] = [];
      for (let c = moved.c1; c <= moved.c2; c++) {
        const el = standing.get(c);
        if (el) {
          parts.push(text.slice(el.start, el.end));
          continue;
        }
        let n = 1;
        while (names.has(('column' + n).toLowerCase())) n++;
        names.add('column' + n);
        parts.push(`<${prefix}tableColumn id="${++id}" name="Column${n}"/>`);
      }
      edits.push({
        start: cols.start,
        end: cols.end,
        text: openTag(cols, { count: String(parts.length) }, false) + parts.join('') + `</${cols.name}>`,
      });
    }
  }
  return edits.length ? X.splice(text, edits) : null;
}

/** A pivot cache's source range on a moved sheet, as the moves leave it; null when unchanged or gone. */
export function shiftSource(
  text: string,
  shifts: readonly SheetShifts[],
  renames: ReadonlyMap<string, string>,
): string | null {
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
    if (Object.keys(changes).length)
      edits.push({
        start: source.start,
        end: source.empty ? source.end : source.innerStart,
        text: openTag(source, changes),
      });
  }
  return edits.length ? X.splice(text, edits) : null;
}

/**
 * The edits that carry the anchors of a drawing's shapes the workbook does not read over the moves
 * of its sheet, by the rule its charts and pictures follow. `skip` holds where the anchors the
 * workbook writes itself begin.
 */
export function shiftAnchors(
  text: string,
  root: Element,
  skip: ReadonlySet<number>,
  changes: readonly Change[],
): Edit[] {
  const edits: Edit[] = [];
  if (!changes.length) return edits;
  for (const anchor of root.all()) {
    if (skip.has(anchor.start) || (anchor.local !== 'twoCellAnchor' && anchor.local !== 'oneCellAnchor')) continue;
    for (const end of anchor.all().filter((e) => e.local === 'from' || e.local === 'to')) {
      const part = (local: string) => end.all().find((e) => e.local === local);
      const [col, colOff, row, rowOff] = ['col', 'colOff', 'row', 'rowOff'].map(part);
      if (!col || !row) continue;
      const num = (e: Element | undefined) => (e && !e.empty ? Number(text.slice(e.innerStart, e.innerEnd).trim()) : 0);
      const was: AnchorEnd = { col: num(col), row: num(row), dx: num(colOff), dy: num(rowOff) };
      if (![was.col, was.row].every(Number.isInteger)) continue;
      let now = was;
      for (const ch of changes) {
        const rows = ch.kind === 'insertRows' || ch.kind === 'deleteRows';
        now = shiftEnd(now, rows, ch.kind === 'insertRows' || ch.kind === 'insertCols', ch.index, ch.count);
      }
      const put = (e: Element | undefined, a: number, b: number) => {
        if (e && !e.empty && a !== b) edits.push({ start: e.innerStart, end: e.innerEnd, text: String(b) });
      };
      put(col, was.col, now.col);
      put(row, was.row, now.row);
      put(colOff, was.dx, now.dx);
      put(rowOff, was.dy, now.dy);
    }
  }
  return edits;
}
