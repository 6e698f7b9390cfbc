// Pictures, tables and charts of a deck, finding and replacing text across it, and the factories of
// new shapes as deck operations.
import { DeckEdits, type Cell } from './deck-edits.js';
import * as make from './deck-factories.js';
import { fullPicture, imageInfo } from './deck-image.js';
import {
  DeckError,
  finite,
  kindOf,
  marked,
  paraText,
  round2,
  round5,
  without,
  type ChartValue,
  type Cell as TableCell,
  type Crop,
  type Para,
  type Row,
  type Shape,
  type Slide,
} from './deck-records.js';
import { fold, parasFromText, replaceIn, spliceText } from './deck-text.js';

export interface Hit {
  slide: number;
  shape?: number;
  cell?: Cell;
  notes?: true;
  text: string;
}
/** A text a find looks at: the shape (and table cell) it stands in, as written and folded. */
interface TextToFind {
  shape: number;
  row: number;
  col: number;
  text: string;
  folded: string;
}

// A slide's list of shapes is never changed in place: an edit puts a new list on the slide (and undo an
// old one back), so the texts read from a list hold for as long as the list lives.
const textsOfLists = new WeakMap<readonly Shape[], TextToFind[]>();

/** The texts of a list of shapes in the order a find reports them: shapes, their cells and their children. */
function textsToFind(list: readonly Shape[]): TextToFind[] {
  let texts = textsOfLists.get(list);
  if (texts) return texts;
  texts = [];
  gatherTexts(list, texts);
  textsOfLists.set(list, texts);
  return texts;
}

function gatherTexts(list: readonly Shape[], into: TextToFind[]): void {
  const folded = (t: string): string => {
    const low = t.toLowerCase();
    return low.length === t.length ? low : fold(t);
  };
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (s.kind === 'table' && s.table) {
      const rows = s.table.rows;
      for (let row = 0; row < rows.length; row++) {
        const cells = rows[row].cells;
        for (let col = 0; col < cells.length; col++)
          for (const p of cells[col].paras) {
            const t = paraText(p);
            into.push({ shape: s.id, row, col, text: t, folded: folded(t) });
          }
      }
    } else if (s.text) {
      const paras = s.text.paras;
      for (let k = 0; k < paras.length; k++) {
        // Most paragraphs are one run, whose text is the paragraph's.
        const runs = paras[k].runs;
        const t = runs.length === 1 ? runs[0].text : paraText(paras[k]);
        into.push({ shape: s.id, row: -1, col: -1, text: t, folded: folded(t) });
      }
    }
    if (s.children) gatherTexts(s.children, into);
  }
}

export interface HitPlace {
  shape?: number;
  cell?: Cell | null;
  p?: number;
  o: number;
  length: number;
  notes?: boolean;
}

const FIT_FIELDS = ['fontScale', 'lineReduce'];

function named(shape: Shape): string {
  return `"${shape.name || shape.id}"`;
}

function blankCell<T extends { paras: readonly Para[] }>(cell: T): T {
  return { ...without(cell, ['span', 'rowSpan', 'merged', 'vMerge']), paras: [{ runs: [] }] };
}

function scaled(widths: readonly number[], by: number): number[] {
  return widths.map((w) => round2(w * by));
}

// Merged cells: an origin cell carries `span` and `rowSpan`; the cells it covers are marked `merged`
// ('h' to its right, 'v' below it, 'h' with `vMerge` below and to the right). Rows and columns that
// go in or out inside a merge keep the merge whole: the origin grows or shrinks, and an origin that
// leaves hands its text and look to the cell it covered next.

const coversDown = (c: TableCell | undefined): boolean => !!c && (c.merged === 'v' || (c.merged === 'h' && !!c.vMerge));

function sized(cell: TableCell, key: 'span' | 'rowSpan', n: number): TableCell {
  return n > 1 ? { ...cell, [key]: n } : (without(cell, [key]) as TableCell);
}

/** The row with the origin at `j` reaching `n` rows down; covered cells beside it that say so follow. */
function spanDown(cells: readonly TableCell[], j: number, n: number): TableCell[] {
  const out = [...cells];
  out[j] = sized(out[j], 'rowSpan', n);
  for (let k = j + 1; k < out.length && out[k].merged === 'h'; k++)
    if (out[k].rowSpan !== undefined) out[k] = sized(out[k], 'rowSpan', n);
  return out;
}

/** The cell of the same look and place that a new column makes in one row. */
function columnCell(cells: TableCell[], to: number, like: TableCell | undefined): TableCell {
  const blank = like ? blankCell(like) : { paras: [{ runs: [] }] };
  if (to === 0 || cells[to]?.merged !== 'h') return blank;
  let k = to - 1;
  while (k > 0 && cells[k].merged === 'h') k--;
  cells[k] = sized(cells[k], 'span', (cells[k].span ?? 1) + 1);
  return cells[to].vMerge ? { ...blank, merged: 'h', vMerge: true } : { ...blank, merged: 'h' };
}

function withoutColumn(cells: readonly TableCell[], gone: number): TableCell[] {
  const out = [...cells];
  const c = out[gone];
  if (c && (c.span ?? 1) > 1 && out[gone + 1]?.merged === 'h') {
    out[gone + 1] = sized(c, 'span', (c.span ?? 1) - 1);
  } else if (c?.merged === 'h') {
    let k = gone - 1;
    while (k > 0 && out[k].merged === 'h') k--;
    if (k >= 0 && (out[k].span ?? 1) > 1) out[k] = sized(out[k], 'span', (out[k].span ?? 1) - 1);
  }
  out.splice(gone, 1);
  return out;
}

function withoutRow(rows: readonly Row[], gone: number): Row[] {
  const out = rows.map((r) => ({ ...r, cells: [...r.cells] }));
  out[gone].cells.forEach((c, j) => {
    const below = out[gone + 1]?.cells;
    if (c.merged === undefined && (c.rowSpan ?? 1) > 1 && coversDown(below?.[j])) {
      // The origin moves down into the first cell it covered; the cells to its right lose their downward mark.
      below[j] = c;
      for (let k = j + 1; k < j + (c.span ?? 1) && k < below.length; k++) {
        if (below[k].merged === 'h')
          below[k] = {
            ...without(below[k], ['vMerge']),
            ...(out[gone].cells[k]?.rowSpan !== undefined ? { rowSpan: 1 } : {}),
          } as TableCell;
      }
      out[gone + 1].cells = spanDown(below, j, (c.rowSpan ?? 1) - 1);
    } else if (c.merged === 'v') {
      let k = gone - 1;
      while (k > 0 && coversDown(out[k].cells[j])) k--;
      const origin = out[k]?.cells[j];
      if (origin && (origin.rowSpan ?? 1) > 1) out[k].cells = spanDown(out[k].cells, j, (origin.rowSpan ?? 1) - 1);
    }
  });
  out.splice(gone, 1);
  return out;
}

/** The new row's cells at `to`, continuing every merge that runs through that place. */
function rowCells(rows: Row[], to: number, like: Row): TableCell[] {
  const next = rows[to]?.cells;
  return like.cells.map((c, j) => {
    const blank = blankCell(c);
    const at = next?.[j];
    if (!coversDown(at)) return blank;
    if (at!.merged === 'h') return { ...blank, merged: 'h', vMerge: true };
    let k = to - 1;
    while (k > 0 && coversDown(rows[k].cells[j])) k--;
    const origin = rows[k]?.cells[j];
    if (origin) rows[k] = { ...rows[k], cells: spanDown(rows[k].cells, j, (origin.rowSpan ?? 1) + 1) };
    return sized({ ...blank, merged: 'v' }, 'span', at!.span ?? 1);
  });
}

/** Every occurrence of `find` in `text`, case ignored, replaced by `put`; with the count. */
function replacePlain(text: string, find: string, put: string): { text: string; count: number } {
  const hay = fold(text);
  const needle = fold(find);
  let out = '';
  let from = 0;
  let count = 0;
  for (let k = hay.indexOf(needle); k >= 0; k = hay.indexOf(needle, from)) {
    out += text.slice(from, k) + put;
    from = k + needle.length;
    count++;
  }
  return { text: out + text.slice(from), count };
}

export class DeckContent extends DeckEdits {
  // ---- pictures ------------------------------------------------------------------------------

  cropPicture(
    place: number,
    id: number,
    crop: Partial<Crop>,
    frame?: Partial<{ x: number; y: number; w: number; h: number }> | null,
  ): void {
    const shape = this.shape(place, id);
    if (shape.kind !== 'picture')
      throw new DeckError(`${named(shape)} is a ${kindOf(shape)}, not a picture. Only pictures are cropped.`);
    const side = (v: unknown): number => {
      const n = v === undefined || v === null ? 0 : v;
      if (!finite(n) || n < 0 || n >= 1) throw new DeckError('A crop cuts off between 0 and less than all of a side.');
      return round5(n);
    };
    const c: Crop = { l: side(crop.l), t: side(crop.t), r: side(crop.r), b: side(crop.b) };
    if (c.l + c.r > 0.98 || c.t + c.b > 0.98) throw new DeckError('That crop would leave nothing of the picture.');
    this._change(place, [id], 'Crop', (s) => {
      const full = fullPicture(s);
      const box = {
        x: full.x + c.l * full.w,
        y: full.y + c.t * full.h,
        w: full.w * (1 - c.l - c.r),
        h: full.h * (1 - c.t - c.b),
      };
      if (frame) for (const k of ['x', 'y', 'w', 'h'] as const) if (finite(frame[k])) box[k] = frame[k] as number;
      const image = { ...s.image! };
      if (c.l || c.t || c.r || c.b) image.crop = c;
      else delete image.crop;
      const out: Shape = { ...s, x: round2(box.x), y: round2(box.y), w: round2(box.w), h: round2(box.h), image };
      delete out.inherits;
      return marked(out, 'box', 'image');
    });
  }

  replacePicture(place: number, id: number, bytes: Uint8Array, name?: string | null): void {
    const shape = this.shape(place, id);
    if (shape.kind !== 'picture') throw new DeckError(`${named(shape)} is a ${kindOf(shape)}, not a picture.`);
    const info = imageInfo(bytes);
    if (!info) throw new DeckError(make.NOT_A_PICTURE);
    this._change(place, [id], 'Replace picture', (s) => {
      const frame = s.w / (s.h || 1);
      const ratio = info.w > 0 && info.h > 0 ? info.w / info.h : frame;
      let crop: Crop | undefined;
      if (ratio > frame * 1.001) {
        const cut = round5((1 - frame / ratio) / 2);
        crop = { l: cut, t: 0, r: cut, b: 0 };
      } else if (ratio < frame / 1.001) {
        const cut = round5((1 - ratio / frame) / 2);
        crop = { l: 0, t: cut, r: 0, b: cut };
      }
      const out: Shape = {
        ...s,
        image: { media: { bytes, mime: info.mime, ext: info.ext }, ...(crop ? { crop } : {}) },
      };
      if (typeof name === 'string' && name) out.descr = name;
      return marked(out, 'image');
    });
  }

  // ---- tables --------------------------------------------------------------------------------

  #table(place: number, id: number): Shape {
    const shape = this.shape(place, id);
    if (shape.kind !== 'table' || !shape.table) throw new DeckError(`${named(shape)} is not a table.`);
    return shape;
  }

  setCells(place: number, id: number, rows: unknown): void {
    this.#table(place, id);
    const given = Array.isArray(rows) ? rows : [];
    this._change(place, [id], 'Table text', (s) => {
      const t = s.table!;
      let any = false;
      const next = t.rows.map((r, ri) => {
        const line = Array.isArray(given[ri]) ? (given[ri] as unknown[]) : [];
        let touched = false;
        const cells = r.cells.map((c, ci) => {
          const v = line[ci];
          if (v === undefined || v === null) return c;
          touched = true;
          return { ...c, paras: parasFromText(String(v), t.levels) };
        });
        if (!touched) return r;
        any = true;
        return { ...r, cells };
      });
      return any ? marked({ ...s, table: { ...t, rows: next } }, 'table') : s;
    });
  }

  tableInsert(place: number, id: number, which: string, at: number): void {
    const shape = this.#table(place, id);
    const isRow = which === 'row';
    const t = shape.table!;
    const count = isRow ? t.rows.length : t.cols.length;
    const to = finite(at) ? Math.max(0, Math.min(count, Math.trunc(at))) : count;
    this._change(place, [id], isRow ? 'Insert row' : 'Insert column', (s) => {
      const tb = s.table!;
      if (isRow) {
        let from = to - 1;
        if (from < 1 && tb.rows.length > 1) from = 1;
        const like = tb.rows[Math.max(0, from)];
        const rows = [...tb.rows];
        rows.splice(to, 0, { h: like.h, cells: rowCells(rows, to, like) });
        return marked({ ...s, h: round2(s.h + like.h), table: { ...tb, rows } }, 'table', 'box');
      }
      const from = Math.max(0, to - 1);
      const width = tb.cols[from];
      const cols = [...tb.cols];
      cols.splice(to, 0, width);
      const rows = tb.rows.map((r) => {
        const cells = [...r.cells];
        const like = r.cells[from] ?? r.cells[r.cells.length - 1];
        cells.splice(to, 0, columnCell(cells, to, like));
        return { ...r, cells };
      });
      const sum = s.w + width;
      return marked({ ...s, table: { ...tb, cols: scaled(cols, sum ? s.w / sum : 1), rows } }, 'table');
    });
  }

  tableDelete(place: number, id: number, which: string, at: number): void {
    const shape = this.#table(place, id);
    const isRow = which === 'row';
    const t = shape.table!;
    const count = isRow ? t.rows.length : t.cols.length;
    if (count < 2) throw new DeckError('A table keeps at least one row and one column. Delete the table instead.');
    const gone = finite(at) ? Math.max(0, Math.min(count - 1, Math.trunc(at))) : count - 1;
    this._change(place, [id], isRow ? 'Delete row' : 'Delete column', (s) => {
      const tb = s.table!;
      if (isRow) {
        const h = tb.rows[gone].h;
        return marked({ ...s, h: round2(s.h - h), table: { ...tb, rows: withoutRow(tb.rows, gone) } }, 'table', 'box');
      }
      const cols = tb.cols.filter((_, i) => i !== gone);
      const sum = cols.reduce((a, b) => a + b, 0);
      const rows = tb.rows.map((r) => ({ ...r, cells: withoutColumn(r.cells, gone) }));
      return marked({ ...s, table: { ...tb, cols: scaled(cols, sum ? s.w / sum : 1), rows } }, 'table');
    });
  }

  // ---- charts --------------------------------------------------------------------------------

  setChart(place: number, id: number, chart: ChartValue, label?: string): void {
    const shape = this.shape(place, id);
    if (shape.kind !== 'chart') throw new DeckError(`${named(shape)} is a ${kindOf(shape)}, not a chart.`);
    this._change(place, [id], label || 'Change chart', (s) => marked({ ...s, chart }, 'chart'));
  }

  // ---- find and replace ----------------------------------------------------------------------

  find(text: string): Hit[] {
    const needle = fold(String(text ?? ''));
    const hits: Hit[] = [];
    if (!needle) return hits;
    // Lower-casing that keeps the length changes no character's length, so it is the fold itself;
    // only text whose length it changes needs the careful walk.
    const has = (s: string): boolean => {
      const low = s.toLowerCase();
      return (low.length === s.length ? low : fold(s)).includes(needle);
    };
    // A find runs on every key typed in the find bar: each slide's shapes are read into a flat list of
    // their texts once, and the next finds look through that list alone.
    const slides = this.slides;
    for (let place = 0; place < slides.length; place++) {
      const slide = slides[place];
      const texts = textsToFind(slide.shapes);
      for (let i = 0; i < texts.length; i++) {
        const t = texts[i];
        if (!t.folded.includes(needle)) continue;
        hits.push(
          t.row < 0
            ? { slide: place, shape: t.shape, text: t.text }
            : { slide: place, shape: t.shape, cell: { row: t.row, col: t.col }, text: t.text },
        );
      }
      if (has(slide.notes)) hits.push({ slide: place, notes: true, text: slide.notes });
    }
    return hits;
  }

  replace(find: string, put?: string | null, notes?: boolean): number {
    const what = String(find ?? '');
    if (!what) return 0;
    const by = String(put ?? '');
    let total = 0;
    const inShapes = (list: readonly Shape[]): readonly Shape[] => {
      let out: Shape[] | null = null;
      list.forEach((s, i) => {
        let next = s;
        if (s.kind === 'table' && s.table) {
          let n = 0;
          const rows = s.table.rows.map((r) => ({
            ...r,
            cells: r.cells.map((c) => {
              const got = replaceIn(c.paras, what, by);
              n += got.count;
              return got.count ? { ...c, paras: got.paras } : c;
            }),
          }));
          if (n) {
            total += n;
            next = marked({ ...s, table: { ...s.table, rows } }, 'table');
          }
        } else if (s.text) {
          const got = replaceIn(s.text.paras, what, by);
          if (got.count) {
            total += got.count;
            next = marked({ ...s, text: { ...without(s.text, FIT_FIELDS), paras: got.paras } }, 'text');
          }
        }
        if (s.children) {
          const kids = inShapes(s.children);
          if (kids !== s.children) next = marked({ ...next, children: kids }, 'kids');
        }
        if (next !== s) {
          out ??= [...list];
          out[i] = next;
        }
      });
      return out ?? list;
    };
    this.transact('Replace', () => {
      for (const slide of this.slides) {
        this._set(slide, 'shapes', inShapes(slide.shapes));
        if (notes && slide.notes) {
          const got = replacePlain(slide.notes, what, by);
          if (got.count) {
            total += got.count;
            this._set(slide, 'notes', got.text);
          }
        }
      }
    });
    return total;
  }

  replaceAt(place: number, at: HitPlace, put?: string | null): void {
    const slide: Slide = this._slide(place);
    const by = String(put ?? '');
    const length = Math.max(0, Math.trunc(finite(at.length) ? at.length : 0));
    if (at.notes) {
      const o = at.o;
      if (!finite(o) || o < 0 || o + length > slide.notes.length)
        throw new DeckError('That place is not in the notes.');
      const notes = slide.notes.slice(0, o) + by + slide.notes.slice(o + length);
      this.transact('Replace', () => this._set(slide, 'notes', notes));
      return;
    }
    const shape = this.shape(place, at.shape as number);
    const p = at.p ?? 0;
    if (shape.kind === 'table' && shape.table && at.cell) {
      const { row, col } = at.cell;
      const cell = Number.isInteger(row) && Number.isInteger(col) ? shape.table.rows[row]?.cells[col] : undefined;
      if (!cell) throw new DeckError('That table has no such cell.');
      if (!Number.isInteger(p) || !cell.paras[p]) throw new DeckError('That shape has no such paragraph.');
      const paras = cell.paras.map((q, i) => (i === p ? spliceText(q, at.o, length, by) : q));
      this.setParas(place, shape.id, paras, { row, col });
      return;
    }
    if (!Number.isInteger(p) || !shape.text?.paras[p]) throw new DeckError('That shape has no such paragraph.');
    this._change(place, [shape.id], 'Replace', (s) => {
      const text = without(s.text!, FIT_FIELDS);
      const paras = text.paras.map((q, i) => (i === p ? spliceText(q, at.o, length, by) : q));
      return marked({ ...s, text: { ...text, paras } }, 'text');
    });
  }

  // ---- new shapes ----------------------------------------------------------------------------

  textBox(ask?: make.TextBoxAsk): Shape {
    return make.textBox(this, ask);
  }

  figure(ask?: make.FigureAsk): Shape {
    return make.figure(this, ask);
  }

  line(ask?: make.LineAsk): Shape {
    return make.line(this, ask);
  }

  picture(bytes: Uint8Array, ask?: make.PictureAsk): Shape {
    return make.picture(this, bytes, ask);
  }

  table(rows: unknown, ask?: make.Place): Shape {
    return make.table(this, rows, ask);
  }

  chart(value: ChartValue, ask?: make.Place): Shape {
    return make.chart(this, value, ask);
  }
}
