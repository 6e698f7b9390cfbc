// The tool's actions on what stands over the cells or beside them: charts and notes.
import { fromTable, withKind, type Chart, type Kind } from '../chart.js';
import type { Anchor, ChartEntry, PictureEntry, Range } from './book.js';
import { peer } from '../../base/peer.js';
import type { imageInfo as ImageInfo } from './book.js';
import { CHART_TYPES } from './tools-definition.js';
import { asGiven, numberIn } from '../tool-schema.js';
import { textIn } from '../tool-schema.js';
import {
  ToolError,
  bookOf,
  sheetOf,
  rangeOf,
  show,
  given,
  chartLine,
  pictureLine,
  anchorOf,
  cellName,
  MAX_COLS,
  type Handler,
  type Answer,
  type Args,
  type Session,
} from './tools-core.js';

const GROUPED = new Set(['column', 'bar', 'line', 'area']);

/** The chart's data: the range cut to what its sheet holds, made into a chart of `kind`. */
function chartData(session: Session, args: Args, kind: Kind): { chart: Chart; sheet: number; range: Range } {
  const book = bookOf(session);
  const r = rangeOf(session, args.range, args.sheet);
  const u = book.sheets[r.sheet].used();
  const cut = {
    r1: r.r1,
    c1: r.c1,
    r2: Math.max(r.r1, Math.min(r.r2, u.rows - 1)),
    c2: Math.max(r.c1, Math.min(r.c2, u.cols - 1)),
  };
  const chart = fromTable(
    book.values(r.sheet, cut) as unknown[][],
    { sheet: book.sheets[r.sheet].name, r1: cut.r1, c1: cut.c1 },
    kind,
  );
  return { chart, sheet: r.sheet, range: cut };
}

function carry<K extends keyof Chart>(to: Chart, from: Chart, key: K): void {
  to[key] = from[key];
}

/** The look arguments put onto a chart value; a field taken away is absent, not empty. */
function chartLook(chart: Chart, args: Args): Chart {
  const c: Chart = { ...chart };
  const title = (key: 'title' | 'xTitle' | 'yTitle', v: unknown) => {
    if (typeof v !== 'string') return;
    if (v === '') delete c[key];
    else c[key] = v;
  };
  title('title', args.title);
  title('xTitle', args.x_title);
  title('yTitle', args.y_title);
  if (typeof args.legend === 'string') c.legend = args.legend === 'none' ? null : (args.legend as Chart['legend']);
  if (typeof args.data_labels === 'boolean') {
    if (args.data_labels) c.labels = c.kind === 'pie' || c.kind === 'doughnut' ? 'percent' : 'value';
    else delete c.labels;
  }
  if (typeof args.grouping === 'string') {
    if (!GROUPED.has(c.kind))
      throw new ToolError(`A ${c.kind} chart has no grouping; only column, bar, line and area charts stack.`);
    c.grouping =
      args.grouping === 'clustered'
        ? c.kind === 'column' || c.kind === 'bar'
          ? 'clustered'
          : 'standard'
        : (args.grouping as Chart['grouping']);
  }
  return c;
}

function lineOf(session: Session, si: number, entry: ChartEntry): Answer {
  const book = bookOf(session);
  return chartLine(entry, entry.id, book);
}

function entryOf(session: Session, si: number, n: unknown): ChartEntry {
  const s = bookOf(session).sheets[si];
  if (n === undefined || n === null) throw new ToolError('Give "chart": its number, as do "list" gives it.');
  const entry = s.charts.find((c) => c.id === Number(n));
  if (entry) return entry;
  if (!s.charts.length) throw new ToolError(`"${s.name}" has no charts. Make one with do "add".`);
  const list = s.charts
    .map((c) => `${c.id} (${c.chart?.kind ?? 'chart'}${c.chart?.title ? ` "${c.chart.title}"` : ''})`)
    .join(', ');
  throw new ToolError(`There is no chart ${String(n)} on "${s.name}". Its charts are: ${list}.`);
}

const chart: Handler = (session, args) => {
  const book = bookOf(session);
  if (given(args.type) && !(CHART_TYPES as readonly unknown[]).includes(args.type))
    throw new ToolError(`"type" is one of: ${CHART_TYPES.join(', ')}.`);
  const what = given(args.do)
    ? String(args.do).toLowerCase()
    : args.chart === undefined || args.chart === null
      ? 'add'
      : 'change';
  if (what === 'list') {
    const si = sheetOf(session, args.sheet);
    return { sheet: book.sheets[si].name, charts: book.sheets[si].charts.map((c) => lineOf(session, si, c)) };
  }
  if (what === 'add') {
    if (!given(args.range))
      throw new ToolError('Give "range": the cells with the data and their headings, like A1:C13.');
    const data = chartData(session, args, (args.type as Kind) ?? 'column');
    const value = chartLook(data.chart, args);
    let place: Range & { sheet: number };
    if (given(args.place))
      place = rangeOf(session, args.place, given(args.sheet) ? args.sheet : book.sheets[data.sheet].name);
    else {
      const si = given(args.sheet) ? sheetOf(session, args.sheet) : data.sheet;
      place = { sheet: si, r1: data.range.r1, c1: data.range.c2 + 2, r2: data.range.r1 + 15, c2: data.range.c2 + 9 };
    }
    const id = book.addChart(place.sheet, value, anchorOf(place));
    session.active = place.sheet;
    show(session, place.sheet, place);
    const entry = book.sheets[place.sheet].charts.find((c) => c.id === id)!;
    return { sheet: book.sheets[place.sheet].name, added: lineOf(session, place.sheet, entry) };
  }
  const si = sheetOf(session, args.sheet);
  const entry = entryOf(session, si, args.chart);
  const n = entry.id;
  if (what === 'delete') {
    book.removeChart(si, entry.id);
    show(session, si, null);
    return { sheet: book.sheets[si].name, deleted: n, left: book.sheets[si].charts.length };
  }
  if (what !== 'change') throw new ToolError('For action chart, "do" is add, change, delete or list.');
  const old = entry.chart as Chart;
  if (!(CHART_TYPES as readonly string[]).includes(old?.kind)) {
    throw new ToolError(
      `Chart ${n} is a ${old?.name || 'chart'}, which Torva keeps but cannot change. Delete it and add one of the kinds Torva makes.`,
    );
  }
  let next: Chart = old;
  if (given(args.range)) {
    next = chartData(session, args, (args.type as Kind) ?? (old.kind as Kind)).chart;
    for (const key of ['title', 'xTitle', 'yTitle', 'labels'] as const)
      if (old[key] !== undefined) carry(next, old, key);
    if (old.grouping && next.grouping) next.grouping = old.grouping;
  } else if (given(args.type) && args.type !== old.kind) next = withKind(old, args.type as Kind);
  next = chartLook(next, args);
  let place: (Range & { sheet: number }) | null = null;
  if (given(args.place)) {
    place = rangeOf(session, args.place, book.sheets[si].name);
    if (place.sheet !== si)
      throw new ToolError('A chart moves on its own sheet; to put it on another, delete it and add it there.');
  }
  if (!place && JSON.stringify(next) === JSON.stringify(old)) {
    throw new ToolError(
      'Nothing to change was given: name what the chart should become, such as type, range, title, grouping, legend, data_labels or place.',
    );
  }
  book.setChart(
    si,
    entry.id,
    place ? { chart: next, anchor: anchorOf(place) } : { chart: next },
    'Agent: change chart',
  );
  show(session, si, place);
  const now = book.sheets[si].charts.find((c) => c.id === entry.id)!;
  return { sheet: book.sheets[si].name, changed: lineOf(session, si, now) };
};

const note: Handler = (session, args) => {
  const book = bookOf(session);
  const what = given(args.do) ? String(args.do).toLowerCase() : given(args.text) ? 'set' : 'list';
  if (what === 'list') {
    const si = sheetOf(session, args.sheet);
    const s = book.sheets[si];
    const notes = [...s.notes.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([k, n]) => ({
        cell: noteCell(k),
        text: n.text,
        ...(n.author ? { author: n.author } : {}),
      }));
    return { sheet: s.name, notes };
  }
  const where = given(args.cell) ? args.cell : given(args.range) ? args.range : null;
  if (where === null) throw new ToolError('Give "cell": where the note goes.');
  const at = rangeOf(session, where, args.sheet);
  const name = cellName(at.r1, at.c1);
  if (what === 'set') {
    // A number reads as its digits; a record or a list is no text, and would be kept as "[object Object]".
    const text = textIn(args.text);
    if (!text) throw new ToolError('Give "text": what the note says.');
    book.transact('Note', () => book.setNote(at.sheet, at.r1, at.c1, text, 'Torva'));
  } else if (what === 'delete') {
    if (!book.noteAt(at.sheet, at.r1, at.c1)) throw new ToolError(`${name} has no note.`);
    book.transact('Delete note', () => book.setNote(at.sheet, at.r1, at.c1, null));
  } else throw new ToolError('For action note, "do" is set, delete or list.');
  show(session, at.sheet, { r1: at.r1, c1: at.c1, r2: at.r1, c2: at.c1 });
  return { sheet: book.sheets[at.sheet].name, cell: name, note: book.noteAt(at.sheet, at.r1, at.c1)?.text ?? null };
};

// Notes are kept under the workbook's cell key: the row times the column count, plus the column.
function noteCell(k: number): string {
  return cellName(Math.floor(k / MAX_COLS), k % MAX_COLS);
}

/** Where a picture goes: over `place` exactly, or a box of `width` at `cell`'s top left corner. */
function pictureAnchor(session: Session, args: Args, si: number, own: { w: number; h: number }): Anchor {
  const book = bookOf(session);
  if (given(args.place)) {
    const r = rangeOf(session, args.place, book.sheets[si].name);
    if (r.sheet !== si) throw new ToolError('A picture stays on its own sheet.');
    return anchorOf(r);
  }
  if (!given(args.cell)) throw new ToolError('Give "cell" (its top left corner) or "place" (the cells it covers).');
  const at = rangeOf(session, args.cell, book.sheets[si].name);
  const asked =
    typeof args.width === 'number' && Number.isFinite(args.width) ? args.width : own.w ? Math.min(own.w, 480) : 320;
  const w = Math.max(8, Math.round(asked));
  const h = Math.max(8, Math.round(own.w && own.h ? (w * own.h) / own.w : (w * 3) / 4));
  return book.anchorAt(si, at.r1, at.c1, w, h);
}

function pictureOf(session: Session, si: number, n: unknown): PictureEntry {
  const s = bookOf(session).sheets[si];
  if (n === undefined || n === null) throw new ToolError('Give "picture": its number, as do "list" gives it.');
  const id = numberIn(n);
  const found = s.pictures.find((p) => p.id === id);
  if (found) return found;
  const others = s.pictures.length ? ` Its pictures are: ${s.pictures.map((p) => p.id).join(', ')}.` : '';
  throw new ToolError(`There is no picture ${asGiven(n)} on "${s.name}".${others}`);
}

const picture: Handler = async (session, args) => {
  const book = bookOf(session);
  const si = sheetOf(session, args.sheet);
  const s = book.sheets[si];
  const what = given(args.do)
    ? String(args.do).toLowerCase()
    : given(args.path)
      ? 'add'
      : args.picture !== undefined && args.picture !== null
        ? 'change'
        : 'list';
  if (what === 'list') return { sheet: s.name, pictures: s.pictures.map((p) => pictureLine(p, p.id)) };
  if (what === 'add') {
    if (!given(args.path)) throw new ToolError('Give "path": the picture file.');
    if (typeof session.readFile !== 'function') throw new ToolError('This page cannot read picture files.');
    const file = await session.readFile(String(args.path));
    const read = peer<{ imageInfo: typeof ImageInfo }>('TorvaSheetBook')?.imageInfo;
    const info = read ? read(file.bytes) : null;
    if (!info) throw new ToolError(`${file.name} is no PNG, JPEG or GIF picture.`);
    const anchor = pictureAnchor(session, args, si, info);
    const base = file.name.replace(/\.[^.]*$/, '');
    const id = book.addPicture(si, { bytes: file.bytes, type: info.type, w: info.w, h: info.h }, anchor, base || null);
    show(session, si, null);
    return { sheet: s.name, added: pictureLine(book.sheets[si].pictures.find((p) => p.id === id)!, id) };
  }
  const entry = pictureOf(session, si, args.picture);
  if (what === 'delete') {
    book.removePicture(si, entry.id);
    show(session, si, null);
    return { sheet: s.name, deleted: entry.id, left: book.sheets[si].pictures.length };
  }
  if (what !== 'change') throw new ToolError('For action picture, "do" is add, change, delete or list.');
  const anchor = pictureAnchor(session, args, si, { w: entry.image.w ?? 0, h: entry.image.h ?? 0 });
  book.setPicture(si, entry.id, { anchor }, 'Agent: move picture');
  show(session, si, null);
  return { sheet: s.name, changed: pictureLine(book.sheets[si].pictures.find((p) => p.id === entry.id)!, entry.id) };
};

export const OBJECT_ACTIONS: Record<string, Handler> = { chart, note, picture };
