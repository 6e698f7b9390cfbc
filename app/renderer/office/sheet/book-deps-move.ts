// The index of dependents carried over a move of rows or columns instead of built again: the
// places it files on the moved sheet shift as the cells did, the formulas it names by place are
// renumbered, and the few formulas whose reading the move changed otherwise (a new text, a name,
// a range across the place of the move) are taken out and entered again as they read now.
import { MAX_COLS, MAX_ROWS } from './formula.js';
import type { Change } from './formula.js';
import { formulaId, isFormula, type Workbook } from './book-core.js';
import { Dependents, type Readers } from './book-deps.js';

const ROWS_SPAN = 2 ** 20;
const SHEET_SPAN = MAX_COLS * ROWS_SPAN;
const BLOCK_BITS = 8;

/**
 * Makes `deps`, the index of the workbook as it stood before sheet `si` moved by `change`, the
 * index after it. `again` lists (flat sheet, row, col, places after the move) the formulas to
 * enter anew; every other formula reads as it did, its places moved along. `moves` tells whether
 * any formula of the sheet stood at or past the place of the move: when none did, and none is
 * entered anew, every formula keeps its number. Answers whether every formula kept its entries
 * (none was entered anew): the move taken back then carries the index back the same way.
 */
export function carryIndex(
  book: Workbook,
  deps: Dependents,
  si: number,
  change: Change,
  again: number[],
  moves = true,
): boolean {
  const rowsAxis = change.kind === 'insertRows' || change.kind === 'deleteRows';
  const insert = change.kind === 'insertRows' || change.kind === 'insertCols';
  const { index, count } = change;
  const end = index + count;
  const limit = rowsAxis ? MAX_ROWS : MAX_COLS;
  const to = (p: number) => (p < index ? p : insert ? p + count : p < end ? -1 : p - count);
  // Where a formula went (-1: taken out, or to be entered anew).
  const drop = new Set<number>();
  for (let i = 0; i < again.length; i += 3) drop.add(formulaId(again[i], again[i + 1], again[i + 2]));
  // The lowest and highest of them: most numbers fall outside and need no looking up.
  let dropLo = Infinity;
  let dropHi = -Infinity;
  for (const id of drop) {
    if (id < dropLo) dropLo = id;
    if (id > dropHi) dropHi = id;
  }
  const renumbering = moves || drop.size > 0;
  const redo = new Set<number>();
  // Formulas numbered below `still` on the moved sheet stand in columns before a column move,
  // and keep their number; so do those on other sheets.
  const first = si * SHEET_SPAN;
  const still = rowsAxis ? first : first + index * ROWS_SPAN;
  const last = first + SHEET_SPAN;
  // Past `still`, a column move shifts a number by whole columns.
  const shift = count * ROWS_SPAN;
  const gone = first + end * ROWS_SPAN;
  const moveId = (id: number): number => {
    let out = id;
    if (id >= still && id < last) {
      if (!rowsAxis) {
        if (insert) out = id + shift;
        else if (id < gone) return -1;
        else out = id - shift;
      } else {
        const k = id - first;
        const col = Math.floor(k / ROWS_SPAN);
        const q = to(k - col * ROWS_SPAN);
        if (q < 0) return -1;
        out = formulaId(si, q, col);
      }
    }
    return out >= dropLo && out <= dropHi && drop.has(out) ? -1 : out;
  };
  // A span along the moved axis, moved; null where it is taken out or reaches across the move
  // (its formula is entered anew).
  const span = (a: number, b: number, id: number): [number, number] | null => {
    if (a === 0 && b === limit - 1) return [a, b];
    if (insert) {
      if (b < index) return [a, b];
      if (a >= index) return b + count < limit ? [a + count, b + count] : (redo.add(id), null);
      redo.add(id);
      return null;
    }
    if (b < index) return [a, b];
    if (a >= end) return [a - count, b - count];
    redo.add(id);
    return null;
  };
  deps.readers.forEach((readers, s) => {
    const moved = s === si;
    if (renumbering && !rowsAxis)
      shiftColumns(readers, still, last, insert ? still : gone, insert ? shift : -shift, drop);
    else movePoints(readers, moved && rowsAxis ? index : -1, insert, count, renumbering ? moveId : null);
    if (!moved) {
      if (renumbering) renumber(readers, moveId);
      return;
    }
    if (!rowsAxis) moveColumns(readers, to, moveId, span);
    else {
      const blocks = readers.blocks;
      readers.blocks = new Map();
      for (const [k, list] of blocks) {
        const col = Math.floor(k / 4096);
        const b = k - col * 4096;
        for (let i = 0; i < list.length; i += 3) {
          // An entry is filed under every block it meets: it is taken from the first.
          if (list[i] >> BLOCK_BITS !== b) continue;
          const id = moveId(list[i + 2]);
          const got = id < 0 ? null : span(list[i], list[i + 1], id);
          if (!got) continue;
          for (let nb = got[0] >> BLOCK_BITS; nb <= got[1] >> BLOCK_BITS; nb++) {
            const key = col * 4096 + nb;
            const at = readers.blocks.get(key);
            if (at) at.push(got[0], got[1], id);
            else readers.blocks.set(key, [got[0], got[1], id]);
          }
        }
      }
      for (const [col, list] of [...readers.tall]) {
        const out: number[] = [];
        for (let i = 0; i < list.length; i += 3) {
          const id = moveId(list[i + 2]);
          const got = id < 0 ? null : span(list[i], list[i + 1], id);
          if (got) out.push(got[0], got[1], id);
        }
        if (out.length) readers.tall.set(col, out);
        else readers.tall.delete(col);
      }
    }
    const w = readers.wide;
    const out: number[] = [];
    for (let i = 0; i < w.length; i += 5) {
      const id = moveId(w[i + 4]);
      if (id < 0) continue;
      let r1 = w[i];
      let c1 = w[i + 1];
      let r2 = w[i + 2];
      let c2 = w[i + 3];
      const got = span(rowsAxis ? r1 : c1, rowsAxis ? r2 : c2, id);
      if (!got) continue;
      if (rowsAxis) {
        r1 = got[0];
        r2 = got[1];
      } else {
        c1 = got[0];
        c2 = got[1];
      }
      out.push(r1, c1, r2, c2, id);
    }
    readers.wide = out;
  });
  const sets = (set: Set<number>) => {
    const next = new Set<number>();
    for (const id of set) {
      const m = moveId(id);
      if (m >= 0) next.add(m);
    }
    return next;
  };
  if (renumbering) {
    deps.always = sets(deps.always);
    deps.blocks = sets(deps.blocks);
  }
  // Formulas that read across the move: every entry of theirs goes, and they are entered anew.
  if (redo.size) {
    drop.clear();
    for (const id of redo) drop.add(id);
    deps.readers.forEach((readers) => {
      movePoints(readers, -1, insert, 0, (id) => (drop.has(id) ? -1 : id));
      renumber(readers, (id) => (drop.has(id) ? -1 : id));
    });
    for (const id of redo) {
      deps.always.delete(id);
      deps.blocks.delete(id);
    }
  }
  // Each once: a formula entered twice would be filed twice under its ranges.
  for (let i = 0; i < again.length; i += 3) redo.add(formulaId(again[i], again[i + 1], again[i + 2]));
  for (const id of redo) {
    const s = Math.floor(id / SHEET_SPAN);
    const k = id - s * SHEET_SPAN;
    const col = Math.floor(k / ROWS_SPAN);
    const row = k - col * ROWS_SPAN;
    const cell = book.sheets[s]?.rows.get(row)?.get(col);
    if (cell && isFormula(cell)) book._enter(s, row, col, cell, deps, true);
  }
  return redo.size === 0;
}

// On a sheet whose columns moved: the entries filed by column go to their column's new place. An
// entry does not tell how many columns its range spans, so a formula's columns are taken from all
// its entries together (a few more formulas than needed may be entered anew, never fewer).
function moveColumns(
  readers: Readers,
  to: (p: number) => number,
  moveId: (id: number) => number,
  span: (a: number, b: number, id: number) => [number, number] | null,
): void {
  const points = readers.points;
  readers.points = new Map();
  for (const [col, rows] of points) {
    const q = to(col);
    if (q >= 0 && rows.some((p) => p !== undefined)) readers.points.set(q, rows);
  }
  const reach = new Map<number, [number, number]>();
  const note = (col: number, id: number) => {
    const got = reach.get(id);
    if (!got) reach.set(id, [col, col]);
    else {
      if (col < got[0]) got[0] = col;
      if (col > got[1]) got[1] = col;
    }
  };
  for (const [k, list] of readers.blocks) {
    const col = Math.floor(k / 4096);
    for (let i = 0; i < list.length; i += 3) note(col, list[i + 2]);
  }
  for (const [col, list] of readers.tall) for (let i = 0; i < list.length; i += 3) note(col, list[i + 2]);
  // Where each formula of a range went, or -1: taken out, or entered anew.
  const went = new Map<number, number>();
  for (const [id, [c1, c2]] of reach) {
    const m = moveId(id);
    went.set(id, m >= 0 && span(c1, c2, m) ? m : -1);
  }
  const refile = (m: Map<number, number[]>, keyOf: (k: number) => number) => {
    const out = new Map<number, number[]>();
    for (const [k, list] of m) {
      const key = keyOf(k);
      if (key < 0) continue;
      let kept: number[] | undefined;
      for (let i = 0; i < list.length; i += 3) {
        const id = went.get(list[i + 2])!;
        if (id >= 0) (kept ??= out.get(key) ?? []).push(list[i], list[i + 1], id);
      }
      if (kept) out.set(key, kept);
    }
    return out;
  };
  readers.blocks = refile(readers.blocks, (k) => {
    const q = to(Math.floor(k / 4096));
    return q < 0 ? -1 : q * 4096 + (k % 4096);
  });
  readers.tall = refile(readers.tall, to);
}

// The formulas filed under single cells: renumbered, and on the moved sheet (`index` ≥ 0) shifted
// with their rows.
function movePoints(
  readers: Readers,
  index: number,
  insert: boolean,
  count: number,
  moveId: ((id: number) => number) | null,
): void {
  for (const rows of readers.points.values()) {
    // With no formula renumbered, only the places move.
    if (moveId)
      for (let r = 0; r < rows.length; r++) {
        const p = rows[r];
        if (p === undefined) continue;
        if (typeof p === 'number') {
          const m = moveId(p);
          if (m !== p) rows[r] = m < 0 ? undefined : m;
          continue;
        }
        // Each place has a list of its own: it is renumbered where it stands.
        let n = 0;
        for (let i = 0; i < p.length; i++) {
          const m = moveId(p[i]);
          if (m >= 0) {
            if (p[n] !== m) p[n] = m;
            n++;
          }
        }
        if (n !== p.length) {
          p.length = n;
          rows[r] = n === 0 ? undefined : n === 1 ? p[0] : p;
        }
      }
    if (index >= 0 && index < rows.length) {
      if (insert)
        for (let left = count; left > 0; left -= 8192)
          rows.splice(index, 0, ...new Array<undefined>(Math.min(left, 8192)));
      else rows.splice(index, count);
    }
  }
}

/**
 * Renumbers the formulas filed under single cells over a move of columns, the numbers worked out
 * in place: a formula numbered from `from` up to `to` stood at or past the place of the move, and
 * is taken out below `gone` or moves by `by`; one in `drop` is taken out.
 */
function shiftColumns(readers: Readers, from: number, to: number, gone: number, by: number, drop: Set<number>): void {
  let lo = Infinity;
  let hi = -Infinity;
  for (const id of drop) {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  for (const rows of readers.points.values()) {
    for (let r = 0; r < rows.length; r++) {
      const p = rows[r];
      if (p === undefined) continue;
      if (typeof p === 'number') {
        let m = p >= from && p < to ? (p < gone ? -1 : p + by) : p;
        if (m >= lo && m <= hi && drop.has(m)) m = -1;
        if (m !== p) rows[r] = m < 0 ? undefined : m;
        continue;
      }
      let n = 0;
      for (let i = 0; i < p.length; i++) {
        const id = p[i];
        let m = id >= from && id < to ? (id < gone ? -1 : id + by) : id;
        if (m >= lo && m <= hi && drop.has(m)) m = -1;
        if (m >= 0) {
          if (id !== m || n !== i) p[n] = m;
          n++;
        }
      }
      if (n !== p.length) {
        p.length = n;
        rows[r] = n === 0 ? undefined : n === 1 ? p[0] : p;
      }
    }
  }
}

// Renumbers the formulas of ranges, on a sheet whose places stay.
function renumber(readers: Readers, moveId: (id: number) => number): void {
  for (const m of [readers.blocks, readers.tall]) {
    for (const [k, list] of [...m]) {
      const out: number[] = [];
      for (let i = 0; i < list.length; i += 3) {
        const id = moveId(list[i + 2]);
        if (id >= 0) out.push(list[i], list[i + 1], id);
      }
      if (out.length) m.set(k, out);
      else m.delete(k);
    }
  }
  const w = readers.wide;
  const out: number[] = [];
  for (let i = 0; i < w.length; i += 5) {
    const id = moveId(w[i + 4]);
    if (id >= 0) out.push(w[i], w[i + 1], w[i + 2], w[i + 3], id);
  }
  readers.wide = out;
}
