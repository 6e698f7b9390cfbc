// The tool's actions on the workbook as a whole, on what the person sees and on files: open,
// new, sheet, freeze, name, select, look, undo, redo, save, export_pdf and print.
import { TOOL_WORDS, textIn } from '../tool-schema.js';
import { WORDS } from './book-base.js';
import { missingNote } from '../pdf-text.js';
import type { Range } from './book.js';
import {
  ToolError,
  bookOf,
  sheetOf,
  rangeOf,
  label,
  summary,
  show,
  given,
  coveredRange,
  activeOf,
  type Handler,
  type Answer,
  type Session,
} from './tools-core.js';

function front(session: Session, si: number): void {
  session.active = si;
}

const open: Handler = async (session, args) => {
  if (!given(args.path)) throw new ToolError(TOOL_WORDS.openPath);
  await session.load(String(args.path));
  return { opened: session.path ?? String(args.path), ...summary(session) };
};

const fresh: Handler = async (session) => {
  await session.fresh();
  return summary(session);
};

function freeName(session: Session): string {
  const taken = new Set(bookOf(session).sheets.map((s) => s.name.toLowerCase()));
  for (let n = 1; ; n++) if (!taken.has('sheet' + n)) return 'Sheet' + n;
}

/** A new sheet name as the call gives it: a text, or a number as its digits; a record, a list or a truth value is no name. */
function sheetNameIn(v: unknown): string {
  const text = textIn(v);
  if (text === null) throw new ToolError(WORDS.badName);
  return text;
}

const sheet: Handler = (session, args) => {
  const book = bookOf(session);
  const what = String(args.do ?? '').toLowerCase();
  let added: string | null = null;
  let shown: number | null = null;
  if (what === 'add') {
    const name = given(args.name) ? sheetNameIn(args.name) : freeName(session);
    const si = book.addSheet(name, book.sheets.length);
    added = book.sheets[si].name;
    shown = si;
  } else if (what === 'rename') {
    const si = sheetOf(session, args.sheet);
    const name = given(args.to) ? args.to : given(args.name) ? args.name : null;
    if (name === null) throw new ToolError('Give "to": the new name.');
    book.renameSheet(si, sheetNameIn(name));
  } else if (what === 'delete') {
    const si = sheetOf(session, args.sheet);
    book.deleteSheet(si);
    shown = Math.min(si, book.sheets.length - 1);
  } else if (what === 'duplicate') {
    shown = book.duplicateSheet(sheetOf(session, args.sheet));
  } else if (what === 'move') {
    const si = sheetOf(session, args.sheet);
    const to =
      typeof args.to === 'number'
        ? args.to
        : typeof args.to === 'string' && /^\s*\d+\s*$/.test(args.to)
          ? Number(args.to)
          : NaN;
    if (!Number.isInteger(to) || to < 1) throw new ToolError('Give "to": the position from 1.');
    const at = Math.min(to, book.sheets.length) - 1;
    book.moveSheet(si, at);
    shown = at;
  } else if (what === 'select') {
    shown = sheetOf(session, args.sheet);
  } else if (what === 'hide' || what === 'unhide') {
    const si = sheetOf(session, args.sheet);
    const s = book.sheets[si];
    if (what === 'hide' && !s.hidden && book.sheets.filter((x) => !x.hidden).length < 2)
      throw new ToolError('A workbook shows at least one sheet.');
    book.transact(what === 'hide' ? 'Hide sheet' : 'Show sheet', () => book._prop(s, 'hidden', what === 'hide'));
    shown = what === 'hide' && activeOf(session) === si ? book.sheets.findIndex((x) => !x.hidden) : activeOf(session);
  } else throw new ToolError('"do" is add, rename, delete, duplicate, move, select, hide or unhide.');
  if (shown !== null && shown >= 0) {
    front(session, shown);
    show(session, shown, null);
  }
  return added !== null ? { added, ...summary(session) } : summary(session);
};

const whole = (v: unknown) => (typeof v === 'number' && v > 0 ? Math.floor(v) : 0);

const freeze: Handler = (session, args) => {
  const book = bookOf(session);
  const si = sheetOf(session, args.sheet);
  book.freeze(si, whole(args.freeze_rows), whole(args.freeze_columns));
  const f = book.sheets[si].frozen;
  return { sheet: book.sheets[si].name, frozen: { rows: f.rows, cols: f.cols } };
};

const name: Handler = (session, args) => {
  const book = bookOf(session);
  if (!given(args.name))
    throw new ToolError('Give "name" and "refers_to", like name "Tax" and refers_to "Sheet1!$B$2".');
  book.setName(String(args.name), typeof args.refers_to === 'string' ? args.refers_to : '');
  const names: Record<string, string> = {};
  for (const n of book.names.values()) names[n.name] = String(n.text).replace(/^=/, '');
  return { names };
};

const select: Handler = (session, args) => {
  const book = bookOf(session);
  const r = rangeOf(session, given(args.range) ? args.range : 'A1', args.sheet);
  front(session, r.sheet);
  show(session, r.sheet, r, true);
  return { showing: book.sheets[r.sheet].name + '!' + label(r) };
};

const look: Handler = async (session, args) => {
  const book = bookOf(session);
  let target: Range | null = null;
  let si: number;
  if (given(args.range) || given(args.cell)) {
    const r = rangeOf(session, given(args.range) ? args.range : args.cell, args.sheet);
    si = r.sheet;
    target = r;
  } else {
    si = sheetOf(session, args.sheet);
    if (args.chart !== undefined && args.chart !== null) {
      const charts = book.sheets[si].charts;
      const found = charts.find((c) => c.id === Number(args.chart));
      if (!found) {
        if (!charts.length) throw new ToolError(`"${book.sheets[si].name}" has no charts. Make one with do "add".`);
        const list = charts
          .map((c) => `${c.id} (${c.chart?.kind ?? 'chart'}${c.chart?.title ? ` "${c.chart.title}"` : ''})`)
          .join(', ');
        throw new ToolError(
          `There is no chart ${String(args.chart)} on "${book.sheets[si].name}". Its charts are: ${list}.`,
        );
      }
      const from = found.anchor.from;
      target = { r1: Math.max(0, from.row - 1), c1: Math.max(0, from.col - 1), r2: from.row, c2: from.col };
    }
  }
  front(session, si);
  const s = book.sheets[si];
  const out: Answer = {
    looking_at: `the spreadsheet ${session.name || 'Untitled'} as it stands in the panel`,
    sheet: s.name,
  };
  if (typeof session.view === 'function') {
    const seen = await session.view(si, target);
    out.in_view = label(seen);
    if (s.frozen.rows > 0 || s.frozen.cols > 0) out.frozen_in_view = { rows: s.frozen.rows, columns: s.frozen.cols };
  }
  if (s.charts.length) {
    out.charts = s.charts.map((c) => ({
      chart: c.id,
      kind: typeof c.chart?.kind === 'string' ? c.chart.kind : 'other',
      ...(c.chart?.title
        ? {
            title:
              typeof c.chart.title === 'string'
                ? c.chart.title
                : String((c.chart.title as { text?: unknown }).text ?? ''),
          }
        : {}),
      place: coveredRange(c.anchor),
    }));
  }
  return out;
};

const undo: Handler = (session) => {
  const done = bookOf(session).undo();
  return done === null ? { undone: null, note: TOOL_WORDS.nothingBack } : { undone: done };
};

const redo: Handler = (session) => {
  const done = bookOf(session).redo();
  return done === null ? { redone: null, note: TOOL_WORDS.nothingAgain } : { redone: done };
};

const save: Handler = async (session, args) => {
  const book = bookOf(session);
  const path = given(args.path) ? String(args.path) : (session.path ?? null);
  if (!path)
    throw new ToolError('This workbook has no file yet. Give "path": where to save it, ending in .xlsx or .csv.');
  const ending = (/\.([^./\\]+)$/.exec(path)?.[1] ?? '').toLowerCase();
  const kind = ['csv', 'tsv', 'txt'].includes(ending) ? 'csv' : ['xlsx', 'xlsm'].includes(ending) ? 'xlsx' : null;
  if (!kind) throw new ToolError('Save as .xlsx (or .xlsm for a file that came with macros) or .csv.');
  const written = await session.store(path, kind);
  const out: Answer = { saved: typeof written === 'string' && written ? written : path };
  if (kind === 'csv' && book.sheets.length > 1) {
    out.note = `A CSV holds one sheet: "${book.sheets[activeOf(session)].name}" was written, without formats.`;
  }
  return out;
};

const exportPdf: Handler = async (session, args) => {
  const book = bookOf(session);
  if (typeof session.pdf !== 'function') throw new ToolError('A PDF can only be made where the spreadsheet is shown.');
  let path = given(args.path) ? String(args.path) : null;
  if (!path && session.path)
    path = /\.[^./\\]*$/.test(session.path) ? session.path.replace(/\.[^./\\]*$/, '.pdf') : session.path + '.pdf';
  if (!path) throw new ToolError(TOOL_WORDS.pdfPath);
  if (!/\.pdf$/i.test(path)) throw new ToolError(TOOL_WORDS.pdfEnding);
  let range: Range | null = null;
  let si: number;
  if (given(args.range)) {
    const r = rangeOf(session, args.range, args.sheet);
    si = r.sheet;
    // Whole columns or rows print only as far as the sheet holds something, as read reads them:
    // "A:C" must not come out as every one of the sheet's million rows.
    const u = book.sheets[si].used(true);
    const reach = book.reach(si);
    const rows = Math.max(u.rows, reach.rows);
    const cols = Math.max(u.cols, reach.cols);
    range = {
      r1: r.r1,
      c1: r.c1,
      r2: Math.max(r.r1, Math.min(r.r2, rows - 1)),
      c2: Math.max(r.c1, Math.min(r.c2, cols - 1)),
    };
  } else si = sheetOf(session, args.sheet);
  front(session, si);
  const made = await session.pdf(path, range);
  if (!made) throw new ToolError('No PDF was made: the cell being edited in the panel could not be committed.');
  const out: Answer = { saved: made.path || path, sheet: book.sheets[si].name, pages: made.pages };
  if (made.missing > 0) {
    out.note = missingNote(made.missing);
  }
  return out;
};

const print: Handler = async (session, args) => {
  if (typeof session.print !== 'function') throw new ToolError('Printing works only where the spreadsheet is shown.');
  if (given(args.sheet)) front(session, sheetOf(session, args.sheet));
  await session.print();
  return { printed: TOOL_WORDS.printed };
};

export const SHEET_ACTIONS: Record<string, Handler> = {
  open,
  new: fresh,
  sheet,
  freeze,
  name,
  select,
  look,
  undo,
  redo,
  save,
  export_pdf: exportPdf,
  print,
};
