// The session the Agent's spreadsheet tool is handed: the workbook the person sees and the page's
// means for files, PDF, printing and bringing cells in front of the person. It also runs one
// tool call so that the person's own edit in progress survives it and follows its cell.
import { state, dirty, sheet, host, M, $, fromBase64, type Range } from './state.js';
import type { Workbook } from '../book.js';
import { showSheet, settleActive, metrics, quadrants } from './geometry.js';
import { draw } from './draw.js';
import { FLASH_MS, render } from './render.js';
import { select, reveal } from './scroll.js';
import { growColumns } from './fit.js';
import { refreshTabs, refreshStatus } from './foot.js';
import { refreshEntry, endEdit, placeEditor } from './editing.js';
import { refreshTools } from './toolbar.js';
import { newBook, openPath, store, report } from './files.js';
import { exportPdf, printSheet } from './pdf.js';
import { toast, act } from './notices.js';
import { drawn, toldAsItStands, withFileFacts } from '../../page-session.js';

/** Runs a file operation; its failure goes on as a sentence the Agent is told as it stands. */
async function said<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw toldAsItStands(e);
  }
}

function front(index: number): void {
  const b = state.book;
  if (!b || !b.sheets[index] || index === state.active) return;
  showSheet(index);
  settleActive();
}

export const session = withFileFacts(state, dirty, {
  get book() {
    return state.book;
  },
  get active() {
    return state.active;
  },
  set active(index: number) {
    if (Number.isInteger(index)) {
      front(index);
      refreshTabs();
    }
  },
  fresh(): void {
    newBook();
  },
  load: (path: string) => said(() => openPath(String(path))),
  store: (path: string, kind: 'xlsx' | 'csv') => said(() => store(String(path), kind)),
  // The person's edit in progress stays open: the Agent's PDF does not commit it.
  pdf: (path: string, range: Range | null) => said(() => exportPdf(String(path), range ?? null, true)),
  print: () => printSheet({ keepEdit: true, fail: true }),
  readFile: (path: string) =>
    said(async () => {
      const answer = await host.call('read', { path });
      if (!answer || typeof answer.bytes !== 'string') throw new Error(`There is no file at ${path}.`);
      const p = typeof answer.path === 'string' && answer.path ? answer.path : path;
      return {
        name: typeof answer.name === 'string' && answer.name ? answer.name : p.split(/[\\/]/).pop() || p,
        path: p,
        bytes: fromBase64(answer.bytes),
      };
    }),

  /** Brings a range in front of the person after the Agent changed it, lit for a moment. */
  show(index: number, range: Range | null, pick = false): void {
    if (!state.book) return;
    front(index);
    refreshTabs();
    if (!range) {
      draw();
      return;
    }
    const u = sheet().used(true);
    const shown = {
      r1: range.r1,
      c1: range.c1,
      r2: Math.min(range.r2, Math.max(range.r1, u.rows - 1)),
      c2: Math.min(range.c2, Math.max(range.c1, u.cols - 1)),
    };
    // While the person is writing into a cell, the selection stays theirs so the edit keeps its place.
    if (pick && !state.editing) select(range.r1, range.c1, range.r2, range.c2);
    else {
      if (!state.editing) act(() => growColumns(shown));
      reveal(shown.r1, shown.c1);
    }
    state.flash = { sheet: sheet().id, range: shown, until: performance.now() + FLASH_MS };
    draw();
  },

  /** For a look: the range's top left cell to the top left of the moving part, then what is in view. */
  async view(index: number, range: Range | null): Promise<Range> {
    front(index);
    refreshTabs();
    if (range) {
      const m = metrics();
      if (range.c1 >= m.fc) state.scrollX = Math.max(0, m.cols.offset(range.c1) - m.frozenW);
      if (range.r1 >= m.fr) state.scrollY = Math.max(0, m.rows.offset(range.r1) - m.frozenH);
    }
    state.flash = null;
    render();
    await drawn();
    const main = quadrants(metrics()).find((q) => q.main)!;
    return { r1: main.r[0], c1: main.c[0], r2: main.r[1], c2: main.c[1] };
  },
});

type Tools = { run(session: unknown, args: unknown): Promise<Record<string, unknown>> };

/** One call of the Agent's tool on the workbook in front; it never fails. */
export async function runTool(args: unknown): Promise<Record<string, unknown>> {
  const tools = (globalThis as unknown as { TorvaSheetTools?: Tools }).TorvaSheetTools;
  if (!tools) return { error: 'The spreadsheet tool is not loaded in this page.' };
  const follow = followEdit();
  let answer: Record<string, unknown>;
  try {
    answer = await tools.run(session, args);
  } finally {
    follow.done();
  }
  if (state.book) {
    refreshTabs();
    refreshEntry();
    refreshTools();
    refreshStatus();
    report();
    draw();
  }
  return answer;
}

/**
 * Keeps the person's edit in progress on its cell while the Agent inserts or deletes rows and
 * columns or moves sheets; the edit ends, with a word naming its cell, only when that cell goes.
 */
function followEdit(): { done(): void } {
  const b = state.book;
  const e = state.editing;
  if (!b || !e) return { done() {} };
  // The wrappers stand as the workbook's own properties for the while, and are taken away after.
  const hooks = b as Partial<Pick<Workbook, '_restructure' | 'undo' | 'redo'>>;
  const sheetObj = b.sheets[e.sheet];
  const sheetId: number = sheetObj?.id;
  const name = M.F.cellName(e.row, e.col);
  let row = e.row;
  let col = e.col;
  let gone = false;
  const shift = (kind: string, index: number, count: number) => {
    if (gone) return;
    if (kind === 'insertRows' && row >= index) row += count;
    else if (kind === 'insertCols' && col >= index) col += count;
    else if (kind === 'deleteRows' && row >= index) {
      if (row < index + count) gone = true;
      else row -= count;
    } else if (kind === 'deleteCols' && col >= index) {
      if (col < index + count) gone = true;
      else col -= count;
    }
  };
  const INVERSE: Record<string, string> = {
    insertRows: 'deleteRows',
    deleteRows: 'insertRows',
    insertCols: 'deleteCols',
    deleteCols: 'insertCols',
  };
  const own = Object.prototype.hasOwnProperty.call(b, '_restructure');
  const base = b._restructure;
  b._restructure = function (this: Workbook, si, kind, index, count) {
    const out = base.call(this, si, kind, index, count);
    if (b.sheets[si]?.id === sheetId) shift(kind, index, count);
    return out;
  };
  // Undo and Redo put whole sheets back rather than moving cells again: the rows and columns the
  // step moved are followed from its record, backwards for Undo.
  type Move = { sheet: number; kind: string; index: number; count: number };
  const stepped = (name: 'undo' | 'redo', from: 'undoStack' | 'redoStack') => {
    const mine = Object.prototype.hasOwnProperty.call(b, name);
    const was = b[name];
    b[name] = function (this: Workbook) {
      const tx = b[from].at(-1) as { moves?: Move[] } | undefined;
      const out = was.call(this);
      if (out !== null && tx?.moves) {
        const list = tx.moves.filter((m) => m.sheet === sheetId);
        if (name === 'undo') for (const m of list.reverse()) shift(INVERSE[m.kind], m.index, m.count);
        else for (const m of list) shift(m.kind, m.index, m.count);
      }
      return out;
    };
    return () => {
      if (mine) b[name] = was;
      else delete hooks[name];
    };
  };
  const unhook = [stepped('undo', 'undoStack'), stepped('redo', 'redoStack')];
  return {
    done() {
      if (own) b._restructure = base;
      else delete hooks._restructure;
      for (const off of unhook) off();
      const now = state.editing;
      if (!now || now !== e) return;
      const si = state.book === b ? b.sheets.findIndex((s: { id: number }) => s.id === sheetId) : -1;
      if (gone || si < 0) {
        endEdit();
        toast(`Your edit of ${name} ended: the Agent removed that cell.`);
        return;
      }
      now.sheet = si;
      now.row = row;
      now.col = col;
      if (si === state.active) {
        state.sel = { r1: row, c1: col, r2: row, c2: col, row, col };
        $<HTMLInputElement>('namebox').value = M.F.cellName(row, col);
      }
      placeEditor();
    },
  };
}
