// Writing into cells: the entry line, the cell editor over the active cell, committing through the
// workbook as one "Typing" step, and point mode, where a click puts a cell's name into a formula.
import { state, sheet, $, M, WORDS, MAX_ROW, MAX_COL, type Range } from './state.js';
import { metrics, pieces, activeBlock, spillAt, gridSize, showSheet, type Metrics } from './geometry.js';
import { fontFor, EMPTY, probeContext } from './text.js';
import { draw, drawForTyping } from './draw.js';
import { reveal } from './scroll.js';
import { toast, act } from './notices.js';
import { growColumns, fitRows } from './fit.js';
import { views } from './hooks.js';

const editor = () => $<HTMLTextAreaElement>('editor');
const bar = () => $<HTMLInputElement>('bar');
const namebox = () => $<HTMLInputElement>('namebox');

export function refreshEntry(): void {
  if (state.editing || !state.book) return;
  const sel = state.sel;
  const block = activeBlock();
  const F = M.F;
  const larger = sel.r1 !== block.r1 || sel.c1 !== block.c1 || sel.r2 !== block.r2 || sel.c2 !== block.c2;
  const dragging =
    state.drag && (state.drag.kind === 'cells' || state.drag.kind === 'cols' || state.drag.kind === 'rows');
  namebox().value =
    larger && dragging ? `${sel.r2 - sel.r1 + 1}R × ${sel.c2 - sel.c1 + 1}C` : F.cellName(block.r1, block.c1);
  const text = state.book.entry(state.active, block.r1, block.c1);
  bar().value = text.replace(/\r\n|\r|\n/g, ' ');
  let hint = '';
  if (!text) {
    const own = sheet().cell(block.r1, block.c1);
    const sp = !own || (!own.f && (own.v === null || own.v === undefined)) ? spillAt(block.r1, block.c1) : undefined;
    if (sp) hint = '=' + (sheet().cell(sp.row, sp.col)?.f ?? '');
  }
  // No hint leaves the line without a placeholder at all: an empty one is still there to be shown
  // or hidden again by every keystroke that writes the line, which costs each key a style pass.
  if (hint) bar().placeholder = hint;
  else bar().removeAttribute('placeholder');
}

// What the editor's box was last given, so a keystroke that leaves its size and place alone writes no
// style: each write makes the browser lay the page out again before the caret can be shown.
const placed: Record<'font' | 'lineHeight' | 'width' | 'height' | 'transform', string> = {
  font: '',
  lineHeight: '',
  width: '',
  height: '',
  transform: '',
};

function styleEditor(ed: HTMLTextAreaElement, key: keyof typeof placed, value: string): void {
  if (placed[key] === value) return;
  ed.style[key] = value;
  placed[key] = value;
}

/** `text`: what the editor holds, when the caller has just read it (a read of the field costs each key). */
export function placeEditor(given?: Metrics, text?: string): void {
  const ed = editor();
  const e = state.editing;
  const m = given ?? (state.book ? metrics() : null);
  const block = e ? activeBlock() : null;
  const piece = e && m && e.sheet === state.active ? pieces(m, block!)[0] : undefined;
  if (!e || !m || !piece) {
    styleEditor(ed, 'transform', 'translate(-10000px, 0)');
    return;
  }
  const look = state.book!.styles[sheet().styleAt(e.row, e.col)] ?? EMPTY;
  const font = fontFor(look);
  const ctx = probeContext();
  ctx.font = font;
  const lines = (text ?? ed.value).split('\n');
  const widest = Math.max(0, ...lines.map((l) => ctx.measureText(l).width));
  const { w: gw } = gridSize();
  // The box widens a whole column at a time as the text reaches past it, so that most keystrokes
  // leave its width alone and the page lays out no more than the letters before the next paint.
  const most = Math.max(60, gw - piece.x - 4);
  let width = piece.w + 1;
  for (let c = block!.c2 + 1; width < widest + 22 && width < most && c <= MAX_COL; c++) width += m.cols.size(c);
  width = Math.min(width, most);
  const lh = Math.round((((look.size ?? state.book!.defaultFont.size) * 4) / 3) * 1.28);
  const height = Math.max(piece.h + 1, lines.length * lh + 8);
  styleEditor(ed, 'font', font);
  styleEditor(ed, 'lineHeight', lh + 'px');
  styleEditor(ed, 'width', width + 'px');
  styleEditor(ed, 'height', height + 'px');
  styleEditor(ed, 'transform', `translate(${piece.x - 1}px, ${piece.y - 1}px)`);
}

export function focusGrid(): void {
  const ed = editor();
  if (document.activeElement !== ed) ed.focus({ preventScroll: true });
}

/** A small field's keys: Enter keeps what it holds, Escape drops it, and no key reaches the grid. */
export function finishOnKeys(field: HTMLInputElement, finish: (keep: boolean) => void): void {
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
}

export function startEdit(text?: string, mode: 'enter' | 'edit' = 'edit', from: 'cell' | 'bar' = 'cell'): void {
  const block = activeBlock();
  state.editing = { row: block.r1, col: block.c1, sheet: state.active, mode, from, point: null };
  const value = text ?? state.book!.entry(state.active, block.r1, block.c1);
  const ed = editor();
  ed.value = value;
  bar().value = value;
  ed.classList.remove('idle');
  reveal(block.r1, block.c1);
  if (from === 'cell') {
    ed.focus({ preventScroll: true });
    ed.setSelectionRange(value.length, value.length);
  }
  placeEditor();
  // An editor opened by F2, a double click or the entry line is typed into next: the grid's
  // picture settles with the frame that opens it. One opened by a typed character shows that
  // character first, and the picture settles a moment later as after any drawing.
  if (text === undefined) drawForTyping();
  else draw();
}

export function commitEdit(): boolean {
  const e = state.editing;
  if (!e) return true;
  const text = e.from === 'bar' ? bar().value : editor().value;
  const b = state.book!;
  let said: string | null = null;
  try {
    if (state.active !== e.sheet && b.sheets[e.sheet]) {
      showSheet(e.sheet);
      views.refreshTabs();
    }
    b.transact('Typing', () => {
      b.enter(e.sheet, e.row, e.col, text);
      if (!text.startsWith('=')) {
        const refusal = b.check(e.sheet, e.row, e.col, b.value(e.sheet, e.row, e.col));
        if (refusal) {
          if (refusal.style === 'stop' || !refusal.style) throw new M.Book.SheetError(refusal.text);
          said = refusal.text;
        }
      }
      growColumns({ r1: e.row, c1: e.col, r2: e.row, c2: e.col });
    });
  } catch (err) {
    // Each module bundle carries its own copy of the error classes, so the name tells them apart.
    const msg =
      err instanceof Error && err.name === 'FormulaError'
        ? WORDS.badFormula(err.message)
        : err instanceof Error
          ? err.message
          : String(err);
    toast(msg);
    (e.from === 'bar' ? bar() : editor()).focus({ preventScroll: true });
    return false;
  }
  if (said) toast(said);
  if ((b.styles[b.sheets[e.sheet].styleAt(e.row, e.col)] ?? EMPTY).wrap) act(() => fitRows(e.row, e.row));
  endEdit();
  return true;
}

export function endEdit(): void {
  state.editing = null;
  views.hideSuggest();
  const ed = editor();
  ed.value = '';
  ed.classList.add('idle');
  placeEditor();
  refreshEntry();
  focusGrid();
  draw();
}

const REF_PIECE =
  /(?:(?:'(?:[^']|'')+'|[A-Za-z_][A-Za-z0-9_.]*)!)?\$?[A-Za-z]{1,3}\$?[0-9]+(?::\$?[A-Za-z]{1,3}\$?[0-9]+)?/g;

// The references of the text last asked about, kept so a render and the keystroke before it parse
// the text once between them.
let lastRefs = { key: '', refs: [] as Range[] };

export function editingRefs(written?: string): Range[] {
  const e = state.editing;
  if (!e) return [];
  const text = written ?? (e.from === 'bar' ? bar().value : editor().value);
  if (!text.startsWith('=')) return [];
  const b = state.book!;
  const edited = b.sheets[e.sheet]?.name ?? '';
  const front = sheet().name;
  const key = `${edited}\u0000${front}\u0000${text}`;
  if (lastRefs.key === key) return lastRefs.refs;
  const F = M.F;
  let refs: { sheet: string | null; r1: number; c1: number; r2: number; c2: number }[] = [];
  try {
    refs = F.references(F.parse(text.slice(1))).refs;
  } catch {
    for (const piece of text.match(REF_PIECE) ?? []) {
      const r = F.parseRange(piece.replace(/^!/, ''));
      if (r) refs.push(r);
    }
  }
  const out: Range[] = [];
  for (const r of refs) {
    const name = (r.sheet ?? edited).toLowerCase();
    if (name !== front.toLowerCase()) continue;
    out.push({ r1: r.r1, c1: r.c1, r2: Math.min(MAX_ROW, r.r2), c2: Math.min(MAX_COL, r.c2) });
  }
  lastRefs = { key, refs: out };
  return out;
}

/** What the grid shows of the edit in progress, as the last render drew it. */
export const drawnEdit = { refs: '', from: '' };

export function refsKey(refs: readonly Range[]): string {
  return refs.map((r) => `${r.r1},${r.c1},${r.r2},${r.c2}`).join(';');
}

export function fieldOf(): HTMLTextAreaElement | HTMLInputElement {
  return state.editing?.from === 'bar' ? bar() : editor();
}

export function canPoint(): boolean {
  const e = state.editing;
  if (!e) return false;
  const f = fieldOf();
  if (!f.value.startsWith('=')) return false;
  if (e.point) return true;
  const before = f.value.slice(0, f.selectionStart ?? f.value.length).replace(/\s+$/, '');
  return /[=+\-*/^&(,;<>:]$/.test(before);
}

export function pointAt(r: Range): void {
  const e = state.editing!;
  const f = fieldOf();
  const F = M.F;
  const start = e.point ? e.point.start : (f.selectionStart ?? f.value.length);
  const end = e.point ? e.point.end : (f.selectionEnd ?? f.value.length);
  let name = F.rangeName(r);
  if (state.active !== e.sheet) name = F.quoteSheet(sheet().name) + '!' + name;
  const text = f.value.slice(0, start) + name + f.value.slice(end);
  editor().value = text;
  bar().value = text;
  e.point = { start, end: start + name.length, r1: r.r1, c1: r.c1 };
  f.focus({ preventScroll: true });
  f.setSelectionRange(start + name.length, start + name.length);
  placeEditor();
  draw();
  views.refreshSuggest();
}

/** Typing in either field: the other follows, pointing ends, the editor is laid out again. */
export function onInput(from: 'cell' | 'bar'): void {
  const e = state.editing;
  if (!e) {
    if (from === 'cell' && editor().value !== '') startEdit(editor().value, 'enter', 'cell');
    return;
  }
  e.from = from;
  // The text is read from its field once and handed on: each read of a field's value is built
  // anew from the field's own content.
  const text = from === 'cell' ? editor().value : bar().value;
  // The other field is written in this task, so both show the key in the same frame. The write is
  // the one style and layout pass the page adds to a keystroke: the browser gives the field a new
  // text node for every value written (setRangeText too) and lays it out from the page's root, with
  // or without containment around the field. Held back to the frame, the same pass would only move.
  if (from === 'cell') bar().value = text;
  else editor().value = text;
  e.point = null;
  placeEditor(undefined, text);
  // The editor's box shows the text; the grid changes only when the outlined references or the
  // field written in (the list button stands by the cell only for the cell editor) do.
  if (drawnEdit.from !== from || drawnEdit.refs !== refsKey(editingRefs(text))) draw();
  views.refreshSuggest(text);
}

export function barFocused(): void {
  if (!state.editing) {
    startEdit(undefined, 'edit', 'bar');
    return;
  }
  state.editing.from = 'bar';
}

export function autoSum(): void {
  const b = state.book!;
  const { row, col } = state.sel;
  const isNumber = (r: number, c: number) => typeof b.value(state.active, r, c) === 'number';
  const F = M.F;
  let range = '';
  let r = row - 1;
  while (r >= 0 && isNumber(r, col)) r--;
  if (r < row - 1) range = F.cellName(r + 1, col) + ':' + F.cellName(row - 1, col);
  else {
    let c = col - 1;
    while (c >= 0 && isNumber(row, c)) c--;
    if (c < col - 1) range = F.cellName(row, c + 1) + ':' + F.cellName(row, col - 1);
  }
  startEdit(`=SUM(${range})`, 'enter', 'cell');
  if (!range) editor().setSelectionRange(5, 5);
}
