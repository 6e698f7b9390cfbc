// The tool's actions on cells: info, read, write, format, clear, insert, delete, sort, find,
// replace, copy and fill. The workbook does every change; these check, call and word the answer.
import { TOOL_WORDS, replacement } from '../tool-schema.js';
import type { Look, Range, SortKey, Workbook } from './book.js';
import {
  ToolError,
  READ_LIMIT,
  MAX_ROWS,
  MAX_COLS,
  bookOf,
  sheetOf,
  rangeOf,
  label,
  plain,
  plainBlock,
  show,
  summary,
  text,
  given,
  isErrorValue,
  cellName,
  colName,
  type Handler,
  type Args,
  type Session,
  type Answer,
  type Target,
} from './tools-core.js';

const BORDERS = new Set(['all', 'outline', 'inside', 'top', 'bottom', 'left', 'right', 'none']);

/** A range cut to what its sheet holds, never above its own first row or column. */
function cut(r: Range, rows: number, cols: number): Range {
  return {
    r1: r.r1,
    c1: r.c1,
    r2: Math.max(r.r1, Math.min(r.r2, rows - 1)),
    c2: Math.max(r.c1, Math.min(r.c2, cols - 1)),
  };
}

function wholeSheet(session: Session, args: Args): Target {
  const si = sheetOf(session, args.sheet);
  const u = bookOf(session).sheets[si].used();
  return { sheet: si, r1: 0, c1: 0, r2: Math.max(0, u.rows - 1), c2: Math.max(0, u.cols - 1) };
}

const info: Handler = (session) => summary(session);

/** A block of cells with their formulas as written, or as the cells show them, row by row. */
function shownBlock(book: Workbook, si: number, r: Range, show: 'formulas' | 'text'): unknown[][] {
  const sheet = book.sheets[si];
  const rows: unknown[][] = [];
  for (let row = r.r1; row <= r.r2; row++) {
    const line: unknown[] = [];
    for (let col = r.c1; col <= r.c2; col++) {
      if (show === 'formulas') {
        const f = sheet.cell(row, col)?.f;
        line.push(f ? '=' + f : plain(book, si, row, col));
      } else {
        const t = book.display(si, row, col).text;
        line.push(t === '' ? null : t);
      }
    }
    rows.push(line);
  }
  return rows;
}

const read: Handler = (session, args) => {
  const book = bookOf(session);
  let target: Target;
  if (given(args.range)) target = rangeOf(session, args.range, args.sheet);
  else {
    const si = sheetOf(session, args.sheet);
    const reach = book.reach(si);
    target = { sheet: si, r1: 0, c1: 0, r2: Math.max(0, reach.rows - 1), c2: Math.max(0, reach.cols - 1) };
  }
  const si = target.sheet;
  const reach = book.reach(si);
  const r = cut(target, reach.rows, reach.cols);
  const sheet = book.sheets[si];
  const width = r.c2 - r.c1 + 1;
  const total = r.r2 - r.r1 + 1;
  const fit = Math.min(total, Math.max(1, Math.floor(READ_LIMIT / width)));
  const block = { ...r, r2: r.r1 + fit - 1 };
  const rows =
    args.show === 'formulas' || args.show === 'text'
      ? shownBlock(book, si, block, args.show)
      : plainBlock(book, si, block);
  for (const line of rows) while (line.length && line[line.length - 1] === null) line.pop();
  const out: Answer = { sheet: sheet.name, range: label(block), rows };
  if (fit < total) out.more = `This is ${fit} of ${total} rows. Read on from ${label({ ...r, r1: r.r1 + fit })}.`;
  return out;
};

const write: Handler = (session, args) => {
  const book = bookOf(session);
  const list = args.rows;
  if (!Array.isArray(list) || list.length === 0) {
    throw new ToolError('Give "rows": the values to write, row by row, like [["Name","Amount"],["Rent",950]].');
  }
  const start = rangeOf(session, given(args.cell) ? args.cell : given(args.range) ? args.range : 'A1', args.sheet);
  const si = start.sheet;
  // Looked at in one pass, by index: null leaves a cell as it is, and the workbook's block write
  // skips what is undefined, so only a line that holds a null is copied.
  const block: unknown[][] = new Array(list.length);
  let count = 0;
  let width = 0;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const line: unknown[] = Array.isArray(item) ? item : [item];
    let copy: unknown[] | null = null;
    for (let j = 0; j < line.length; j++) {
      const v = line[j];
      if (v === null || v === undefined) {
        if (v === null) copy ??= line.slice(0, j);
        if (copy) copy.push(undefined);
        continue;
      }
      if (typeof v === 'object')
        throw new ToolError(`A cell takes a number, a text or true/false, not ${JSON.stringify(v)}.`);
      count++;
      if (copy) copy.push(v);
    }
    block[i] = copy ?? line;
    if (line.length > width) width = line.length;
  }
  book.transact('Agent: write cells', () => book.writeRange(si, start.r1, start.c1, block));
  const sheet = book.sheets[si];
  const written: Range = {
    r1: start.r1,
    c1: start.c1,
    r2: Math.min(MAX_ROWS - 1, start.r1 + block.length - 1),
    c2: Math.min(MAX_COLS - 1, start.c1 + Math.max(1, width) - 1),
  };
  if (width) show(session, si, written);
  const errors: Answer[] = [];
  const refused: Answer[] = [];
  // Asked of the records alone: a plain value kept in place of one is no formula, and is not made into a record here.
  for (let r = written.r1; r <= written.r2 && width && errors.length < 20; r++) {
    const line = sheet.rows.get(r);
    if (!line) continue;
    for (let c = written.c1; c <= written.c2; c++) {
      const f = line.held(c)?.f;
      if (!f || errors.length >= 20) continue;
      const v = book.value(si, r, c);
      if (isErrorValue(v)) errors.push({ cell: cellName(r, c), formula: '=' + f, gives: v.code });
    }
  }
  if (sheet.validations.length) {
    for (let r = written.r1; r <= written.r2 && width; r++) {
      for (let c = written.c1; c <= written.c2 && refused.length < 20; c++) {
        const cell = sheet.cell(r, c);
        if (!cell || cell.f) continue;
        const v = book.value(si, r, c);
        if (v === null || v === undefined) continue;
        const no = book.check(si, r, c, v);
        if (no) refused.push({ cell: cellName(r, c), says: no.text });
      }
    }
  }
  const out: Answer = {
    sheet: sheet.name,
    written: width ? label(written) : cellName(start.r1, start.c1),
    cells: count,
  };
  if (errors.length) out.formula_errors = errors;
  if (refused.length) out.not_allowed_by_validation = refused;
  return out;
};

function colour(v: string): string | null {
  if (v === '' || v.toLowerCase() === 'none') return null;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(v);
  if (!m) throw new ToolError(`A color is written as #rrggbb, like #1f6feb. "${v}" is not one.`);
  return '#' + m[1].toLowerCase();
}

/** The look arguments of a format call, each counted only when it has its schema's type. */
function lookPatch(args: Args): Look {
  const patch: Look = {};
  for (const key of ['bold', 'italic', 'underline', 'strike', 'wrap'] as const) {
    if (typeof args[key] === 'boolean') patch[key] = args[key] ? true : null;
  }
  if (typeof args.color === 'string') patch.color = colour(args.color);
  if (typeof args.fill === 'string') patch.fill = colour(args.fill);
  if (typeof args.font === 'string') patch.font = args.font === '' ? null : args.font;
  if (typeof args.size === 'number') {
    if (!(args.size >= 1 && args.size <= 400)) throw new ToolError(TOOL_WORDS.fontSize);
    patch.size = args.size;
  }
  if (typeof args.align === 'string') patch.align = args.align === 'general' ? null : args.align;
  if (typeof args.valign === 'string') patch.valign = args.valign === 'bottom' ? null : args.valign;
  if (typeof args.number_format === 'string') {
    const f = args.number_format;
    patch.format = f === '' || f.toLowerCase() === 'general' ? null : f;
  }
  return patch;
}

const formatCells: Handler = (session, args) => {
  const book = bookOf(session);
  if (!given(args.range)) throw new ToolError('Give "range": the cells to format.');
  const r = rangeOf(session, args.range, args.sheet);
  const patch = lookPatch(args);
  const border = typeof args.border === 'string' ? args.border : null;
  if (border !== null && !BORDERS.has(border))
    throw new ToolError('"border" is all, outline, inside, top, bottom, left, right or none.');
  const changed: string[] = [];
  book.transact('Agent: format', () => {
    if (Object.keys(patch).length) {
      book.format(r.sheet, r, patch);
      changed.push('look');
    }
    if (border !== null) {
      book.borders(r.sheet, r, border, { style: 'thin', color: '#000000' });
      changed.push('border');
    }
    if (args.merge === true) {
      book.merge(r.sheet, r);
      changed.push('merged');
    }
    if (args.merge === false) {
      book.unmerge(r.sheet, r);
      changed.push('unmerged');
    }
    if (typeof args.column_width === 'number' && Number.isFinite(args.column_width)) {
      book.setColWidth(r.sheet, r.c1, Math.min(r.c2, r.c1 + 2000), args.column_width);
      changed.push('column width');
    }
    if (typeof args.row_height === 'number' && Number.isFinite(args.row_height)) {
      book.setRowHeight(r.sheet, r.r1, Math.min(r.r2, r.r1 + 5000), args.row_height);
      changed.push('row height');
    }
  });
  if (!changed.length) {
    throw new ToolError(
      'Nothing to change was given: name what the range should look like, such as bold, fill, number_format, border, merge or column_width.',
    );
  }
  show(session, r.sheet, r);
  return { sheet: book.sheets[r.sheet].name, formatted: label(r), changed };
};

const clear: Handler = (session, args) => {
  const book = bookOf(session);
  if (!given(args.range)) throw new ToolError('Give "range": the cells to clear.');
  const r = rangeOf(session, args.range, args.sheet);
  const what = (text(args.what) ?? 'content').toLowerCase();
  if (what !== 'content' && what !== 'format' && what !== 'all')
    throw new ToolError('"what" is content, format or all.');
  book.clear(r.sheet, r, { content: what !== 'format', look: what !== 'content' });
  show(session, r.sheet, r);
  return { sheet: book.sheets[r.sheet].name, cleared: label(r), what };
};

/** Where insert and delete happen: a row number, column letters, or a span of either. */
function place(args: Args): { rows: boolean; index: number; count: number } {
  const at = String(args.at ?? '')
    .trim()
    .toUpperCase();
  const bad = 'Give "at": a row number like 3, a column letter like C, or a span like 3:5 or B:D.';
  const parts = at.split(':');
  if (!at || parts.length > 2) throw new ToolError(bad);
  const kinds = parts.map((p) => (/^\d+$/.test(p) ? 'row' : /^[A-Z]{1,3}$/.test(p) ? 'column' : null));
  if (kinds.includes(null)) throw new ToolError(bad);
  if (kinds.length === 2 && kinds[0] !== kinds[1])
    throw new ToolError(`"${String(args.at).trim()}" mixes rows and columns.`);
  const rows = kinds[0] === 'row';
  const what = typeof args.what === 'string' ? args.what.toLowerCase() : '';
  if ((what.startsWith('row') && !rows) || (what.startsWith('col') && rows)) {
    throw new ToolError(`"at" names a ${rows ? 'row' : 'column'}, but "what" says ${args.what}.`);
  }
  const index = (p: string) =>
    rows ? Number(p) - 1 : p.split('').reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  const ends = parts.map(index);
  if (ends.some((e) => e < 0)) throw new ToolError(bad);
  if (ends.length === 2) return { rows, index: Math.min(ends[0], ends[1]), count: Math.abs(ends[0] - ends[1]) + 1 };
  const n =
    typeof args.count === 'number' && Number.isFinite(args.count) ? Math.max(1, Math.floor(args.count + 0.5)) : 1;
  return { rows, index: ends[0], count: n };
}

function restructure(insert: boolean): Handler {
  return (session, args) => {
    const book = bookOf(session);
    const si = sheetOf(session, args.sheet);
    const p = place(args);
    if (p.rows) (insert ? book.insertRows : book.deleteRows).call(book, si, p.index, p.count);
    else (insert ? book.insertCols : book.deleteCols).call(book, si, p.index, p.count);
    const words = `${p.count} ${p.rows ? 'row' : 'column'}${p.count > 1 ? 's' : ''}`;
    const at = p.rows ? String(p.index + 1) : colName(p.index);
    const out: Answer = { sheet: book.sheets[si].name, [insert ? 'inserted' : 'deleted']: words, at };
    if (insert) out.note = 'Formulas that pointed below or right of there now point to the moved cells.';
    return out;
  };
}

const sort: Handler = (session, args) => {
  const book = bookOf(session);
  const r = given(args.range) ? rangeOf(session, args.range, args.sheet) : wholeSheet(session, args);
  const by = args.by;
  if (!Array.isArray(by) || by.length === 0) {
    throw new ToolError('Give "by": the columns to sort by, like [{"column":"B","descending":true}].');
  }
  const keys: SortKey[] = by.map((k) => {
    const column = k && typeof k === 'object' ? String((k as Args).column ?? '') : String(k);
    const letters = column.trim().toUpperCase();
    const col = /^[A-Z]{1,3}$/.test(letters)
      ? letters.split('').reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1
      : -1;
    if (col < r.c1 || col > r.c2) throw new ToolError(`Column "${column}" is not in the range ${label(r)}.`);
    return { col, descending: !!(k && typeof k === 'object' && (k as Args).descending === true) };
  });
  book.sort(r.sheet, r, keys, { header: args.header === true });
  show(session, r.sheet, r);
  return { sheet: book.sheets[r.sheet].name, sorted: label(r), by };
};

const find: Handler = (session, args) => {
  const book = bookOf(session);
  if (!given(args.text)) throw new ToolError(TOOL_WORDS.findText);
  const sheet = given(args.sheet) ? sheetOf(session, args.sheet) : null;
  const hits = book.find(String(args.text), { sheet, formulas: args.show === 'formulas' });
  const cells = hits.slice(0, 200).map((h) => {
    const f = book.formula(h.sheet, h.row, h.col);
    return {
      sheet: book.sheets[h.sheet].name,
      cell: cellName(h.row, h.col),
      holds: f ?? plain(book, h.sheet, h.row, h.col),
    };
  });
  const out: Answer = { found: hits.length, cells };
  if (hits.length > 200) out.note = 'The first 200 are listed.';
  return out;
};

const replace: Handler = (session, args) => {
  const book = bookOf(session);
  const put = replacement(args.with);
  if (!given(args.text) || put === null) throw new ToolError(TOOL_WORDS.replaceText);
  const sheet = given(args.sheet) ? sheetOf(session, args.sheet) : null;
  const n = book.replace(String(args.text), put, { sheet, formulas: true });
  return { replaced_in_cells: n };
};

const PASTE = new Set(['all', 'values', 'formats', 'formulas']);

/** What a copy and a fill say when their source `range` or their `to` is missing. */
const UNGIVEN = Object.freeze({
  copy: {
    range: 'Give "range": the cells to copy, and "to": where to.',
    to: 'Give "to": the top-left cell to copy to.',
  },
  fill: {
    range: 'Give "range": the cells to carry on, and "to": the larger range.',
    to: 'Give "to": the larger range that holds the source, like A1:A20.',
  },
});

/** The source `range` and the `to` of a copy or a fill, on the given sheet. */
function fromAndTo(session: Session, args: Args, tool: keyof typeof UNGIVEN): { from: Target; to: Target } {
  if (!given(args.range)) throw new ToolError(UNGIVEN[tool].range);
  if (!given(args.to)) throw new ToolError(UNGIVEN[tool].to);
  return { from: rangeOf(session, args.range, args.sheet), to: rangeOf(session, args.to, args.sheet) };
}

const copy: Handler = (session, args) => {
  const book = bookOf(session);
  const { from, to } = fromAndTo(session, args, 'copy');
  const what = typeof args.paste === 'string' && PASTE.has(args.paste) ? args.paste : 'all';
  const clip = book.copy(from.sheet, from);
  const pasted = book.paste(to.sheet, to, clip, { what });
  show(session, to.sheet, pasted);
  return { copied: label(from), to: book.sheets[to.sheet].name + '!' + label(pasted) };
};

const fill: Handler = (session, args) => {
  const book = bookOf(session);
  const { from, to } = fromAndTo(session, args, 'fill');
  if (to.sheet !== from.sheet || to.r1 > from.r1 || to.c1 > from.c1 || to.r2 < from.r2 || to.c2 < from.c2) {
    throw new ToolError('"to" must be on the same sheet and hold the source range, like range A1:A2 and to A1:A20.');
  }
  const down = to.r1 < from.r1 || to.r2 > from.r2;
  const across = to.c1 < from.c1 || to.c2 > from.c2;
  if (down && across) throw new ToolError('Fill goes down or across in one call, not both.');
  book.fill(from.sheet, from, to);
  show(session, to.sheet, to);
  return { filled: label(to), from: label(from) };
};

export const CELL_ACTIONS: Record<string, Handler> = {
  info,
  read,
  write,
  format: formatCells,
  clear,
  insert: restructure(true),
  delete: restructure(false),
  sort,
  find,
  replace,
  copy,
  fill,
};
