// Tables, the page, pictures in the text, the headings and the numbers in front of list items.
import {
  DocError,
  LOCKED,
  PAGE_KEYS,
  WORDS,
  isRegular,
  live,
  numeral,
  OBJECT,
  paragraph,
  sameValue,
  unitsOf,
  type Block,
  type Borders,
  type Cell,
  type LevelDef,
  type Paragraph,
  type PictureEntry,
  type Row,
  type Run,
  type Table,
} from './base.js';
import { type Page, type Place, type Ref, type TxOptions } from './core.js';
import { DocEditing } from './editing.js';

export const BULLETS = Object.freeze(['•', '◦', '▪']);
export const NUMBERS = Object.freeze(['decimal', 'lowerLetter', 'lowerRoman']);

export interface CellPosition {
  table: Table;
  row: number;
  col: number;
}
export interface PicturePlace {
  id: string;
  o: number;
  run: Run;
}
export interface Heading {
  number: number;
  level: number;
  text: string;
  id: string;
}

/** The level a list has when the file does not describe it. */
export function usualLevel(kind: 'bullet' | 'number', level: number): LevelDef {
  if (kind === 'bullet') return { kind: 'bullet', char: BULLETS[level % 3] };
  return { kind: 'number', format: NUMBERS[level % 3], text: '%' + (level + 1) + '.', start: 1 };
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

// The mark that continues a merge from the row above, written bare or with the value "continue"
// as some writers do; a new row must not carry it, or the file would merge what the model does not.
function withoutEmptyVMerge(pr: string | undefined): string | undefined {
  if (!pr) return pr;
  const re = /<([\w.-]+:)?vMerge\b([^>]*?)(?:\/>|>\s*<\/\1vMerge>)/g;
  for (let m = re.exec(pr); m; m = re.exec(pr)) {
    const val = /\s(?:[\w.-]+:)?val\s*=\s*["']([^"']*)["']/.exec(m[2]);
    if (!val || val[1] === 'continue') return pr.slice(0, m.index) + pr.slice(m.index + m[0].length);
  }
  return pr;
}

// No table is wider than this many columns where its own grid does not say more; a row claiming to
// skip more, or a cell to cover more, is held to it.
const MOST_COLUMNS = 63;

/** The most columns a row of the table can stand on. */
const widest = (t: Table): number => Math.max(MOST_COLUMNS, t.grid?.length ?? 0);

/** How many of the table's columns a cell covers, held to what a table can have. */
export function spannedColumns(c: Cell, t: Table): number {
  return Math.max(1, Math.min(c.span ?? 1, widest(t)));
}

/** The cell that begins at a column of the table in a row, counting spans and the columns the row leaves empty; null where a cell spans over it or none stands. */
export function cellAt(row: Row, t: Table, col: number): Cell | null {
  let at = skippedColumns(row, t);
  for (const c of row.cells) {
    if (at === col) return c;
    at += spannedColumns(c, t);
    if (at > col) return null;
  }
  return null;
}

/** How many of the table's columns a row leaves empty before its first cell (kept in its row properties). */
export function skippedColumns(row: Row, t: Table): number {
  if (!row.pr) return 0;
  // The properties a tracked change replaced say nothing of the row as it is.
  const now = row.pr.replace(/<((?:[\w.-]+:)?trPrChange)\b[^>]*?(?:\/>|>[\s\S]*?<\/\1\s*>)/g, '');
  const m = /<(?:[\w.-]+:)?gridBefore\b[^>]*?\s(?:[\w.-]+:)?val\s*=\s*["']\s*(\d+)/.exec(now);
  return m ? Math.min(parseInt(m[1], 10), widest(t)) : 0;
}

export class DocTables extends DocEditing {
  _table(ref: Ref): Table {
    const e = this.locate(ref);
    if (e && e.block.type === 'table') return e.block;
    if (e && e.top.type === 'table') return e.top;
    throw new DocError(WORDS.notTable);
  }

  cellOf(ref: Ref): CellPosition | null {
    const e = this.locate(ref);
    if (!e || !e.cell || e.top.type !== 'table') return null;
    const t = e.top;
    for (let row = 0; row < t.rows.length; row++) {
      const col = t.rows[row].cells.indexOf(e.cell);
      if (col >= 0) return { table: t, row, col };
    }
    return null;
  }

  insertRows(ref: Ref, index: number, count: number = 1, likeRow?: Row): Row[] {
    const t = this._table(ref);
    const at = Math.max(0, Math.min(t.rows.length, Math.trunc(index)));
    const model = likeRow ?? t.rows[Math.max(0, Math.min(t.rows.length - 1, at))];
    return this.transact('Insert rows', () => {
      const rows: Row[] = [];
      for (let i = 0; i < Math.max(1, Math.trunc(count)); i++) {
        const row: Row = { cells: model.cells.map((c) => this._likeCell(c, true)) };
        if (model.pr !== undefined) row.pr = model.pr;
        rows.push(row);
      }
      this._splice(t.rows, at, 0, rows, t);
      return rows;
    });
  }

  _likeCell(c: Cell, rows: boolean): Cell {
    const first = c.blocks[0];
    const out: Cell = {
      blocks: [paragraph({ align: rows && first && first.type === 'p' ? first.align : null })],
      span: rows ? (c.span ?? 1) : 1,
      vmerge: null,
      shade: c.shade ?? null,
    };
    const pr = rows ? withoutEmptyVMerge(c.pr) : c.pr;
    if (pr !== undefined) out.pr = pr;
    if (c.borders) out.borders = { ...c.borders };
    return out;
  }

  deleteRows(ref: Ref, index: number, count: number = 1): boolean | void {
    const t = this._table(ref);
    const at = Math.trunc(index);
    if (!(at >= 0 && at < t.rows.length)) throw new DocError('The table has ' + t.rows.length + ' rows.');
    const n = Math.max(1, Math.min(t.rows.length - at, Math.trunc(count)));
    if (n === t.rows.length) return this.removeBlock(t);
    if (t.rows.some((r) => r.cells.some((c) => c.vmerge))) throw new DocError(WORDS.mergedRows);
    this.transact('Delete rows', () => {
      this._splice(t.rows, at, n, [], t);
    });
  }

  insertColumns(ref: Ref, index: number, count: number = 1): void {
    const t = this._table(ref);
    if (!isRegular(t)) throw new DocError(WORDS.mergedCells);
    const width = t.rows[0].cells.length;
    const at = Math.max(0, Math.min(width, Math.trunc(index)));
    const n = Math.max(1, Math.trunc(count));
    this.transact('Insert columns', () => {
      for (const row of t.rows) {
        const model = row.cells[at] ?? row.cells[row.cells.length - 1];
        const cells: Cell[] = [];
        for (let i = 0; i < n; i++) cells.push(this._likeCell(model, false));
        this._splice(row.cells, at, 0, cells, t);
      }
      if (t.grid) {
        const old = t.grid.reduce((s, w) => s + w, 0);
        const grid = t.grid.slice();
        const like = grid[at] ?? grid[grid.length - 1] ?? 0;
        grid.splice(at, 0, ...new Array<number>(n).fill(like));
        const total = grid.reduce((s, w) => s + w, 0);
        this._set(t, { grid: total > 0 ? grid.map((w) => round2((w * old) / total)) : grid }, t);
      }
    });
  }

  deleteColumns(ref: Ref, index: number, count: number = 1): boolean | void {
    const t = this._table(ref);
    if (!isRegular(t)) throw new DocError(WORDS.mergedCells);
    const width = t.rows[0].cells.length;
    const at = Math.trunc(index);
    if (!(at >= 0 && at < width)) throw new DocError('The table has ' + width + ' columns.');
    const n = Math.max(1, Math.min(width - at, Math.trunc(count)));
    if (n === width) return this.removeBlock(t);
    this.transact('Delete columns', () => {
      for (const row of t.rows) this._splice(row.cells, at, n, [], t);
      if (t.grid) {
        const old = t.grid.reduce((s, w) => s + w, 0);
        const grid = t.grid.slice();
        grid.splice(at, n);
        const left = grid.reduce((s, w) => s + w, 0);
        this._set(t, { grid: left > 0 ? grid.map((w) => round2((w * old) / left)) : grid }, t);
      }
    });
  }

  setCell(ref: Ref, row: number, col: number, blocks: Block[]): void {
    const t = this._table(ref);
    const r = t.rows[row];
    const c = r?.cells[col];
    if (!c)
      throw new DocError(
        'The table has ' + t.rows.length + ' rows; row ' + (row + 1) + ' has ' + (r ? r.cells.length : 0) + ' cells.',
      );
    const paras = blocks.filter((b): b is Paragraph => b.type === 'p');
    this.transact('Change cell', () => {
      this._splice(c.blocks, 0, c.blocks.length, paras.length ? paras : [paragraph()], t);
    });
  }

  setCells(
    ref: Ref,
    places: { row: number; col: number }[],
    patch: { shade?: string | null; borders?: Borders },
    options: TxOptions = {},
  ): number {
    const t = this._table(ref);
    if (t.locked) throw new DocError(LOCKED);
    return this.transact(
      'Cell look',
      () => {
        let count = 0;
        for (const place of places) {
          const c = t.rows[place.row]?.cells[place.col];
          if (!c) continue;
          const next: Record<string, unknown> = {};
          if ('shade' in patch) {
            const shade = typeof patch.shade === 'string' && patch.shade !== '' ? patch.shade.toLowerCase() : null;
            if (shade !== (c.shade ?? null)) next.shade = shade;
          }
          if (patch.borders) {
            const borders: Borders = { ...(c.borders ?? {}) };
            for (const side of ['top', 'left', 'bottom', 'right'] as const) {
              if (side in patch.borders) borders[side] = !!patch.borders[side];
            }
            if (!sameValue(borders, c.borders ?? {})) next.borders = borders;
          }
          if (Object.keys(next).length === 0) continue;
          this._set(c, next, t);
          count++;
        }
        return count;
      },
      options,
    );
  }

  setPage(patch: Partial<Page>, options: TxOptions = {}): boolean {
    const page: Page = { ...this.page };
    for (const k of PAGE_KEYS) {
      const v = (patch as Record<string, unknown>)[k];
      if (typeof v === 'number' && Number.isFinite(v)) page[k] = Math.max(0, round2(v));
    }
    if (page.width < 72 || page.width > 4000 || page.height < 72 || page.height > 4000)
      throw new DocError(WORDS.pageSize);
    if (page.left + page.right > page.width - 36 || page.top + page.bottom > page.height - 36)
      throw new DocError(WORDS.margins);
    if (PAGE_KEYS.every((k) => page[k] === this.page[k])) return false;
    return this.transact(
      'Page setup',
      () => {
        this._set(this, { page }, null);
        return true;
      },
      options,
    );
  }

  setPicture(
    pos: Place,
    patch: { w?: number | null; h?: number | null; wrap?: unknown; side?: Run['side'] },
    options: TxOptions = {},
  ): boolean {
    const { block } = this._editable(pos);
    let at = 0;
    let index = -1;
    block.runs.forEach((r, i) => {
      if (at === pos.o && r.image !== undefined && index < 0) index = i;
      at += unitsOf(r);
    });
    if (index < 0) throw new DocError(WORDS.noPicture);
    const old = block.runs[index];
    const run: Run = { ...old };
    for (const k of ['w', 'h'] as const) {
      if (!(k in patch)) continue;
      const v = patch[k];
      if (v === null) delete run[k];
      else if (typeof v === 'number' && Number.isFinite(v) && v > 0)
        run[k] = Math.round(Math.max(4, Math.min(4000, v)) * 10) / 10;
    }
    if ('wrap' in patch) {
      if (!patch.wrap) {
        delete run.wrap;
        delete run.side;
      } else {
        run.wrap = patch.wrap === 'top' ? 'top' : 'square';
        run.side = patch.side ?? old.side ?? (run.wrap === 'top' ? 'center' : 'left');
      }
    } else if (patch.side && old.wrap) run.side = patch.side;
    if (sameValue(run, old)) return false;
    return this.transact(
      'Picture',
      () => {
        const runs = block.runs.slice();
        runs[index] = run;
        this._set(block, { runs });
        return true;
      },
      options,
    );
  }

  pictures(): PicturePlace[] {
    const out: PicturePlace[] = [];
    for (const e of this.leaves()) {
      let at = 0;
      for (const r of (e.block as Paragraph).runs) {
        if (r.image !== undefined) out.push({ id: e.block.id, o: at, run: r });
        at += unitsOf(r);
      }
    }
    return out;
  }

  addPicture(entry: PictureEntry): number {
    const key = this.media.size + 1;
    this.media.set(key, entry);
    return key;
  }

  outline(): Heading[] {
    const out: Heading[] = [];
    this.blocks.forEach((b, i) => {
      if (b.type !== 'p') return;
      const s = this.styleOf(b);
      if (!s.title && !s.heading) return;
      out.push({
        number: i + 1,
        level: s.title ? 0 : s.heading!,
        text: live(b.runs).split(OBJECT).join('').trim(),
        id: b.id,
      });
    });
    return out;
  }

  listGroups(blocks: Block[]): Map<string, string> {
    const out = new Map<string, string>();
    let groups = 0;
    let open: { name: string; base: number } | null = null;
    for (const b of blocks) {
      if (b.type !== 'p' || !b.list || b.list.numId) {
        open = null;
        continue;
      }
      const level = b.list.level;
      if (b.list.kind === 'bullet') {
        if (open && level <= open.base) open = null;
        out.set(b.id, 'bullet');
        continue;
      }
      if (!open || level < open.base) {
        groups += 1;
        open = { name: 'list' + groups, base: level };
      }
      out.set(b.id, open.name);
    }
    return out;
  }

  markers(blocks: Block[]): Map<string, string> {
    const out = new Map<string, string>();
    const groups = this.listGroups(blocks);
    const counters = new Map<string, Map<number, number>>();
    const restarted = new Set<string>();
    for (const b of blocks) {
      if (b.type !== 'p' || !b.list) continue;
      const level = Math.max(0, Math.min(8, Math.trunc(b.list.level) || 0));
      const defs = b.list.numId ? this.numbering.get(b.list.numId) : undefined;
      const defOf = (n: number): LevelDef => defs?.[n] ?? usualLevel(b.list!.kind, n);
      const def = defOf(level);
      if (def.kind === 'bullet') {
        out.set(b.id, def.char || BULLETS[level % 3]);
        continue;
      }
      const shared = defs?.find((d) => d)?.counter;
      const key = b.list.numId
        ? shared !== undefined
          ? 'set' + shared
          : 'file' + b.list.numId
        : (groups.get(b.id) ?? 'list');
      let counts = counters.get(key);
      if (!counts) {
        counts = new Map();
        counters.set(key, counts);
      }
      let was = counts.get(level);
      if (def.restart && !restarted.has(b.list.numId + ':' + level)) {
        restarted.add(b.list.numId + ':' + level);
        was = undefined;
      }
      counts.set(level, was !== undefined ? was + 1 : (def.start ?? 1));
      for (const k of [...counts.keys()]) if (k > level) counts.delete(k);
      const text = def.text ?? '%' + (level + 1) + '.';
      out.set(
        b.id,
        text.replace(/%([1-9])/g, (_m, d: string) => {
          const n = Number(d) - 1;
          const ld = defOf(n);
          return numeral(counts!.get(n) ?? ld.start ?? 1, ld.format);
        }),
      );
    }
    return out;
  }
}
