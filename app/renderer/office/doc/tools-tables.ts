// The document tool's tables and pictures: making and changing tables, filling cells and giving them
// lines (the border rule the page's cell panel shares), and putting in and sizing pictures.
import { fail, m, md, numberOf, placeOf, round, type Args, type Handler, type Session } from './tools-base.js';
import { peer } from '../../base/peer.js';
import type { PictureInfo } from '../picture-size.js';
import { baseLook } from './tools-text.js';
import type { Block, Borders, Document, Paragraph, Run, Table } from './model.js';

type Side = 'top' | 'bottom' | 'left' | 'right';
export type BorderChoice = 'all' | 'outside' | 'inside' | 'none' | Side;
const CHOICES: readonly string[] = ['all', 'outside', 'inside', 'none', 'top', 'bottom', 'left', 'right'];

/** The sides a cell gets for a choice of lines, given which of its sides lie on the chosen cells' edge. */
export function sidesFor(which: BorderChoice, edge: Record<Side, boolean>): Borders {
  const sides: Side[] = ['top', 'bottom', 'left', 'right'];
  const out: Borders = {};
  for (const k of sides) {
    if (which === 'all') out[k] = true;
    else if (which === 'none') out[k] = false;
    else if (which === 'outside') {
      if (edge[k]) out[k] = true;
    } else if (which === 'inside') {
      if (!edge[k]) out[k] = true;
    } else if (which === k && edge[k]) out[k] = true;
  }
  return out;
}

const whole = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);

function cellBlocks(doc: Document, text: string, was: { blocks: Block[] } | undefined): Block[] {
  const M = m();
  const old = was?.blocks.find((b): b is Paragraph => b.type === 'p');
  const look = baseLook(old);
  const paras = md()
    .parse(text, doc)
    .filter((b): b is Paragraph => b.type === 'p')
    .map((p) => {
      const runs = M.normalize(p.runs.map((r) => (typeof r.text === 'string' ? { ...look, ...r } : r)));
      return { ...p, runs, align: p.align ?? (p.list ? p.align : old?.align) } as Paragraph;
    });
  return paras.length ? paras : [M.paragraph({ align: old?.align } as never)];
}

function theTable(s: Session, a: Args): { t: Table; n: number } {
  if (a.table === undefined || a.table === null) fail('Give "table": the number of the block that is the table.');
  const n = numberOf(s, a.table, 'table');
  const t = s.doc!.blocks[n - 1];
  if (t.type !== 'table') fail(`Block ${n} is not a table. Use "info" or "read" to find the table's number.`);
  if ((t as Table).locked) fail(m().LOCKED);
  return { t: t as Table, n };
}

function rowOf(t: Table, v: unknown, name = 'row'): number {
  const r = whole(v);
  if (!Number.isInteger(r) || r < 1 || r > t.rows.length)
    fail(`"${name}" is from 1 to ${t.rows.length} for this table.`);
  return r;
}

/**
 * Where a cell is the lower part of a cell merged down, the row and cell (from 1) of the merge's
 * first cell, whose text is the one shown; nothing for any other cell. Text put into the lower
 * part would be kept in the file yet seen by nobody here.
 */
function mergeTop(t: Table, row: number, cell: number): { row: number; column: number } | undefined {
  if (t.rows[row].cells[cell].vmerge !== 'continue') return undefined;
  const at = gridStart(t, row, cell);
  for (let r = row - 1; r >= 0; r--) {
    const above = m().cellAt(t.rows[r], t, at);
    if (!above) return undefined;
    const k = t.rows[r].cells.indexOf(above);
    if (t.rows[r].cells[k].vmerge !== 'continue') return { row: r + 1, column: k + 1 };
  }
  return undefined;
}

/** The table column a row's cell begins at, past the columns its row skips and those the cells before it span. */
function gridStart(t: Table, row: number, cell: number): number {
  const M = m();
  return t.rows[row].cells
    .slice(0, cell)
    .reduce((n, c) => n + M.spannedColumns(c, t), M.skippedColumns(t.rows[row], t));
}

function tableAction(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const M = m();
  const what = typeof a.do === 'string' ? a.do : '';
  if (what === 'make') {
    if (!Array.isArray(a.rows) || !a.rows.length || !a.rows.every(Array.isArray))
      fail('Give "rows": the cells row by row, like [["Name","Amount"],["Rent","950"]].');
    const at = placeOf(s, a);
    const head = a.header !== false;
    const rows = (a.rows as unknown[][]).map((row, ri) =>
      row.map((v) => md().inline(v == null ? '' : String(v), doc, head && ri === 0 ? { bold: true } : {})),
    );
    const t = M.table(rows as unknown as Run[][][], { header: head });
    doc.replaceBlocks(at, 0, [t], 'Agent: table');
    s.show?.([t]);
    return { table: at + 1, rows: t.rows.length, columns: t.rows[0].cells.length, blocks: doc.blocks.length };
  }
  const { t, n } = theTable(s, a);
  const count = a.count === undefined ? 1 : Math.max(1, Math.round(whole(a.count)) || 1);
  const columns = () => t.rows[0]?.cells.length ?? 0;
  switch (what) {
    case 'set': {
      const r = rowOf(t, a.row);
      const c = whole(a.column);
      const cells = t.rows[r - 1].cells.length;
      if (!Number.isInteger(c) || c < 1 || c > cells) fail(`"column" is from 1 to ${cells} in row ${r}.`);
      const top = mergeTop(t, r - 1, c - 1);
      if (top)
        fail(
          `Row ${r}, column ${c} lies under the cell merged down from row ${top.row}, which shows its text: set row ${top.row}, column ${top.column}.`,
        );
      doc.setCell(
        t,
        r - 1,
        c - 1,
        cellBlocks(doc, typeof a.text === 'string' ? a.text : '', t.rows[r - 1].cells[c - 1]),
      );
      break;
    }
    case 'add_rows': {
      const at = a.row === undefined || a.row === null ? t.rows.length : rowOf(t, a.row) - 1;
      const values = Array.isArray(a.rows) ? ((a.rows as unknown[]).filter(Array.isArray) as unknown[][]) : null;
      const k = values ? values.length : count;
      if (!k) break;
      const like = t.rows[at === 0 ? 0 : at === 1 ? Math.min(1, t.rows.length - 1) : at - 1];
      doc.transact('Agent: add rows', () => {
        const made = doc.insertRows(t, at, k, like);
        values?.forEach((row, i) =>
          row.forEach((v, ci) => {
            if (v == null || !made[i]?.cells[ci]) return;
            doc.setCell(t, at + i, ci, cellBlocks(doc, String(v), made[i].cells[ci]));
          }),
        );
      });
      break;
    }
    case 'delete_rows': {
      const r = rowOf(t, a.row);
      doc.deleteRows(t, r - 1, count);
      break;
    }
    case 'add_columns':
    case 'delete_columns': {
      const add = what === 'add_columns';
      if (!add && (a.column === undefined || a.column === null))
        fail(`Give "column": the column to delete, from 1 to ${columns()}.`);
      const c = a.column === undefined || a.column === null ? columns() + 1 : whole(a.column);
      const high = columns() + (add ? 1 : 0);
      if (!Number.isInteger(c) || c < 1 || c > high) fail(`"column" is from 1 to ${high}.`);
      if (add) doc.insertColumns(t, c - 1, count);
      else doc.deleteColumns(t, c - 1, count);
      break;
    }
    case 'fill':
    case 'borders': {
      const r1 = rowOf(t, a.row);
      const r2 = a.to_row === undefined || a.to_row === null ? r1 : whole(a.to_row);
      if (!Number.isInteger(r2) || r2 < r1 || r2 > t.rows.length) fail(`"to_row" is from ${r1} to ${t.rows.length}.`);
      const width = t.rows[r1 - 1].cells.length;
      const c1 = a.column === undefined || a.column === null ? 1 : whole(a.column);
      const c2 =
        a.to_column !== undefined && a.to_column !== null
          ? whole(a.to_column)
          : a.column !== undefined && a.column !== null
            ? c1
            : width;
      if (!Number.isInteger(c1) || !Number.isInteger(c2) || c1 < 1 || c2 < c1 || c2 > width)
        fail(`"column" and "to_column" are from 1 to ${width} in row ${r1}.`);
      let patch: { shade?: string | null } | null = null;
      let choice: BorderChoice | null = null;
      if (what === 'fill') {
        if (typeof a.fill !== 'string') fail('Give "fill": a color as #rrggbb, or "" to take the fill away.');
        const f = (a.fill as string).trim();
        const hex = /^#?([0-9a-fA-F]{6})$/.exec(f);
        if (f && !hex) fail(`A color is written as #rrggbb, like #d9e2f3. "${a.fill}" is not one.`);
        patch = { shade: f ? '#' + hex![1].toLowerCase() : null };
      } else {
        if (a.borders === undefined) fail('Give "borders": all, outside, inside, none, top, bottom, left or right.');
        if (!CHOICES.includes(String(a.borders)))
          fail('"borders" is all, outside, inside, none, top, bottom, left or right.');
        choice = a.borders as BorderChoice;
      }
      doc.transact('Agent: cells', () => {
        for (let r = r1; r <= r2; r++) {
          const last = Math.min(c2, t.rows[r - 1].cells.length);
          for (let c = c1; c <= last; c++) {
            const place = [{ row: r - 1, col: c - 1 }];
            if (patch) doc.setCells(t, place, patch);
            else
              doc.setCells(t, place, {
                borders: sidesFor(choice!, { top: r === r1, bottom: r === r2, left: c === c1, right: c === c2 }),
              });
          }
        }
      });
      break;
    }
    default:
      fail('"do" is make, set, add_rows, delete_rows, add_columns, delete_columns, fill or borders.');
  }
  if (!doc.locate(t)) return { deleted: 'the table', blocks: doc.blocks.length };
  s.show?.([t]);
  return { table: n, rows: t.rows.length, columns: columns() };
}

// ---- pictures ----

function wrapOf(a: Args): { wrap?: 'square' | 'top' | null; side?: Run['side'] } {
  const out: { wrap?: 'square' | 'top' | null; side?: Run['side'] } = {};
  if (a.wrap !== undefined && a.wrap !== null) {
    if (!['inline', 'square', 'top_bottom'].includes(String(a.wrap))) fail('"wrap" is inline, square or top_bottom.');
    out.wrap = a.wrap === 'inline' ? null : a.wrap === 'square' ? 'square' : 'top';
  }
  if (a.side !== undefined && a.side !== null) {
    if (!['left', 'right', 'center'].includes(String(a.side))) fail('"side" is left, right or center.');
    out.side = a.side as Run['side'];
  }
  return out;
}

const room = (doc: Document) => doc.page.width - doc.page.left - doc.page.right;
const wrapName = (w: unknown) => (w === 'top' ? 'top_bottom' : w === 'square' ? 'square' : 'inline');

async function image(s: Session, a: Args): Promise<Record<string, unknown>> {
  const doc = s.doc!;
  const M = m();
  const at = placeOf(s, a);
  if (typeof a.path !== 'string' || !a.path.trim()) fail('Give "path": the picture file (PNG, JPEG or GIF).');
  if (!s.file) fail('Pictures cannot be read here.');
  const wrap = wrapOf(a);
  const file = await s.file!(a.path as string);
  const probe = peer<{ imageInfo(b: Uint8Array): PictureInfo | null }>('TorvaDocDocx')?.imageInfo(file.bytes);
  if (!probe || !probe.w || !probe.h)
    fail(`"${file.name || a.path}" is not a picture Torva can put in. It takes PNG, JPEG and GIF files.`);
  const space = room(doc);
  const w = Math.min(typeof a.width === 'number' && a.width > 0 ? a.width : probe!.w * 0.75, space);
  const h = (w * probe!.h) / probe!.w;
  const key = doc.addPicture({
    type: probe!.mime,
    bytes: file.bytes,
    name: file.name || 'picture',
    w: round(w),
    h: round(h),
  });
  const run: Run = { image: key };
  if (wrap.wrap) {
    run.wrap = wrap.wrap;
    if (wrap.side) run.side = wrap.side;
  }
  // The Agent's name is lent only now, after the wait, so the person's typing meanwhile stays theirs.
  const { asAgentNow } = agent;
  let block = M.paragraph({ runs: [run] } as never) as Block;
  asAgentNow(s, () => {
    doc.transact('Agent: picture', () => {
      const ins = doc.tracking ? doc._rev('ins') : undefined;
      if (ins !== undefined) block = M.markInserted(block, ins);
      doc._splice(doc.blocks, at, 0, [block], null);
    });
  });
  s.show?.([block]);
  return { inserted: `block ${at + 1}`, picture: key, width: round(w), height: round(h), unit: 'points' };
}

/** Lent by the tool's frame, so a waiting action signs its own step with the Agent's name. */
export const agent = { asAgentNow: <T>(_s: Session, work: () => T): T => work() };

function picture(s: Session, a: Args): Record<string, unknown> {
  const doc = s.doc!;
  const places = doc.pictures();
  if (!places.length) fail('The document has no pictures in its text.');
  const key = whole(a.picture);
  const mine = places.filter((p) => p.run.image === key);
  if (!mine.length)
    fail(
      `"picture" is the number in ![name](picture:N) that "read" shows: ${[...new Set(places.map((p) => p.run.image))].join(', ')}.`,
    );
  const entry = doc.media.get(key);
  const first = mine[0].run;
  const w0 = first.w ?? entry?.w ?? 0,
    h0 = first.h ?? entry?.h ?? 0;
  const change: { w?: number; h?: number; wrap?: 'square' | 'top' | null; side?: Run['side'] } = wrapOf(a);
  for (const k of ['width', 'height'] as const) {
    const v = a[k];
    if (typeof v === 'number' && !(v >= 4 && v <= 2000)) fail(`"${k}" is between 4 and 2000 points.`);
  }
  if (typeof a.width === 'number') {
    change.w = round(a.width);
    change.h = round(typeof a.height === 'number' ? a.height : (h0 * a.width) / (w0 || a.width));
  } else if (typeof a.height === 'number') {
    change.h = round(a.height);
    change.w = round((w0 * a.height) / (h0 || a.height));
  }
  if (!Object.keys(change).length) fail('Give "width", "height", "wrap" or "side".');
  const space = room(doc);
  if (change.w !== undefined && change.w > space) {
    change.h = round((change.h! * space) / change.w);
    change.w = round(space);
  }
  doc.transact('Agent: picture', () => {
    for (const p of mine) doc.setPicture({ id: p.id, o: p.o }, change);
  });
  const now = doc.pictures().find((p) => p.run.image === key)!;
  const top = doc.blocks.indexOf(doc.locate(now.id)!.top) + 1;
  s.show?.([doc.blocks[top - 1]]);
  const out: Record<string, unknown> = {
    picture: key,
    width: round(now.run.w ?? entry?.w ?? 0),
    height: round(now.run.h ?? entry?.h ?? 0),
    wrap: wrapName(now.run.wrap),
  };
  if (now.run.wrap) out.side = now.run.side ?? null;
  out.block = top;
  out.unit = 'points';
  return out;
}

export const TABLE_ACTIONS: Record<string, Handler> = { table: tableAction, image, picture };
