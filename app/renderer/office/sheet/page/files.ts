// Putting a workbook into the page and writing it back through the host, the "has changes" mark,
// and the status the host shows on the page's tab.
import { state, view, dirty, host, $, M, WORDS, fromBase64, toBase64, localeOf, type Workbook } from './state.js';
import { settleActive, showSheet, firstSelection } from './geometry.js';
import { draw } from './draw.js';
import { commitEdit, endEdit, refreshEntry, focusGrid } from './editing.js';
import { refreshTabs, refreshStatus } from './foot.js';
import { toast, ask } from './notices.js';
import { readColors } from './text.js';
import { holdsBinary, NOT_TEXT } from '../../text-file.js';

const TEXT_ENDING = /\.(csv|tsv|txt)$/i;
const lastPart = (p: string) => p.split(/[\\/]/).pop() || p;
const baseOf = (name: string) => name.replace(/\.[^.]*$/, '');

export function setBook(
  book: Workbook,
  file: { path?: string | null; name?: string | null; kind?: 'xlsx' | 'csv'; cut?: boolean } = {},
): void {
  if (state.editing) {
    state.editing = null;
  }
  state.book = book;
  const first = book.sheets.findIndex((s) => !s.hidden);
  state.views.clear();
  view.shown = null;
  showSheet(first >= 0 ? first : 0, false);
  state.path = file.path ?? null;
  state.name = file.name || 'Untitled';
  state.kind = file.kind ?? 'xlsx';
  state.cut = !!file.cut;
  state.savedRevision = book.revision;
  state.scrollX = 0;
  state.scrollY = 0;
  state.clip = null;
  state.flash = null;
  book.onChange = () => {
    settleActive();
    refreshEntry();
    refreshTabs();
    refreshStatus();
    report();
    draw();
  };
  const notes = book.notes ?? [];
  $('note-text').textContent = notes.join(' ');
  $('note').hidden = notes.length === 0;
  state.sel = firstSelection(book.sheets[state.active]);
  // The find box's hits were places in the workbook that went; its text is searched anew in this one.
  state.find = { hits: [], at: -1 };
  $('find-count').textContent = '';
  endEdit();
  refreshTabs();
  refreshEntry();
  refreshStatus();
  report();
  draw();
}

export function newBook(): void {
  setBook(new M.Book.Workbook({ locale: state.locale, sheets: 1 }));
}

export async function loadBytes(bytes: Uint8Array, name: string, path: string | null): Promise<void> {
  if (TEXT_ENDING.test(name)) {
    const Csv = M.Csv;
    const text = Csv.decode(bytes);
    if (holdsBinary(text)) throw new Error(NOT_TEXT);
    const book = Csv.read(text, { bookLocale: state.locale, name: baseOf(name) });
    setBook(book, { path, name, kind: 'csv', cut: !!Csv.sourceOf(book)?.cut });
    return;
  }
  const book = await M.Xlsx.read(bytes, { locale: state.locale });
  setBook(book, { path, name, kind: 'xlsx' });
}

/** The delimiter a text file is written with: tab for .tsv, the one it was read with for its own file, else the locale's. */
function delimiterFor(path: string): string {
  if (/\.tsv$/i.test(path)) return '\t';
  const source = M.Csv.sourceOf(state.book!);
  if (source && path === state.path) return source.delimiter;
  return state.locale.decimal === ',' ? ';' : ',';
}

export async function store(path: string, kind: 'xlsx' | 'csv'): Promise<string> {
  const b = state.book!;
  const revision = b.revision;
  let bytes: Uint8Array;
  // Only what goes into the file counts as saved: text holds the sheet in front alone.
  let whole = true;
  if (kind === 'csv') {
    const text = '\ufeff' + M.Csv.write(b, state.active, { delimiter: delimiterFor(path) });
    bytes = new TextEncoder().encode(text);
    whole = b.sheets.length === 1;
  } else {
    bytes = await M.Xlsx.write(b);
  }
  const answer = await host.call('write', { path, bytes: toBase64(bytes) });
  const written = typeof answer?.path === 'string' && answer.path ? answer.path : path;
  state.path = written;
  state.name = lastPart(written);
  state.kind = kind;
  state.cut = false;
  if (whole) state.savedRevision = revision;
  report();
  return written;
}

export async function save(saveAs = false, kindAsked?: 'xlsx' | 'csv'): Promise<boolean> {
  if (!commitEdit()) return false;
  try {
    let kind = kindAsked ?? state.kind;
    let place = state.path;
    // Text cannot hold more than one sheet, nor what was cut when it was read: such a workbook
    // is offered under a new name as a workbook file instead of overwriting its text.
    const wouldLose = kind === 'csv' && !kindAsked && !saveAs && (state.book!.sheets.length > 1 || state.cut);
    if (wouldLose) kind = 'xlsx';
    if (!place || saveAs || kind !== state.kind || wouldLose) {
      const base = baseOf(state.name) || 'Untitled';
      const ending = kind === 'csv' ? '.csv' : /\.xlsm$/i.test(state.name) ? '.xlsm' : '.xlsx';
      const answer = await host.call('saveDialog', { name: base + ending, kind });
      if (!answer || typeof answer.path !== 'string' || !answer.path) return false;
      place = answer.path as string;
      kind = TEXT_ENDING.test(place) ? 'csv' : 'xlsx';
    }
    await store(place!, kind);
    toast(WORDS.saved(state.name));
    return true;
  } catch (e) {
    toast(WORDS.notSaved(e instanceof Error ? e.message : String(e)));
    return false;
  }
}

/** Tells the host the title, the changes mark and the path, once each time one of them changes. */
export function report(): void {
  const title = state.name;
  const changed = dirty();
  const label = $('file-name');
  if (label) {
    label.textContent = title;
    label.classList.toggle('dirty', changed);
    label.title = state.path ?? title;
  }
  if (view.starting) return;
  const mark = [title, changed, state.path ?? ''].join('|');
  if (mark === view.reported || mark === view.reporting) return;
  view.reporting = mark;
  // The mark counts as told only once the host took it; a refused report is sent again next time.
  host.call('state', { title, dirty: changed, path: state.path }).then(
    () => {
      if (view.reporting === mark) {
        view.reported = mark;
        view.reporting = null;
      }
    },
    () => {
      if (view.reporting === mark) view.reporting = null;
    },
  );
}

export async function mayLeave(): Promise<boolean> {
  if (!state.book || !dirty()) return true;
  const choice = await ask(WORDS.changes(state.name), [
    { label: 'Save', value: 'save' },
    { label: 'Discard', value: 'discard' },
    { label: 'Cancel', value: 'cancel' },
  ]);
  if (choice === 'save') return save();
  return choice === 'discard';
}

export async function openPath(path: string): Promise<void> {
  const answer = await host.call('read', { path });
  if (!answer || typeof answer.bytes !== 'string') throw new Error(`There is no file at ${path}.`);
  const p = typeof answer.path === 'string' && answer.path ? answer.path : path;
  await loadBytes(
    fromBase64(answer.bytes),
    typeof answer.name === 'string' && answer.name ? answer.name : lastPart(p),
    p,
  );
}

export async function openDialog(): Promise<void> {
  try {
    if (!(await mayLeave())) return;
    const answer = await host.call('openDialog', {});
    if (!answer || typeof answer.bytes !== 'string') return;
    await loadBytes(
      fromBase64(answer.bytes),
      String(answer.name ?? 'Untitled'),
      typeof answer.path === 'string' ? answer.path : null,
    );
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  } finally {
    focusGrid();
  }
}

// ---- A file dropped on the page ----

let drags = 0;
const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

export function bindDrop(): void {
  window.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    drags++;
    $('drop').hidden = false;
  });
  window.addEventListener('dragover', (e) => {
    if (hasFiles(e)) e.preventDefault();
  });
  window.addEventListener('dragleave', () => {
    drags = Math.max(0, drags - 1);
    if (drags === 0) $('drop').hidden = true;
  });
  window.addEventListener('drop', async (e) => {
    e.preventDefault();
    drags = 0;
    $('drop').hidden = true;
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    if (!(await mayLeave())) return;
    try {
      await loadBytes(new Uint8Array(await file.arrayBuffer()), file.name, null);
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    }
  });
}

// ---- The window's look ----

export function applyLook(look: unknown): void {
  if (!look || typeof look !== 'object' || Array.isArray(look)) return;
  const l = look as Record<string, unknown>;
  const root = document.documentElement;
  if (l.theme === 'light' || l.theme === 'dark') {
    state.theme = l.theme;
    root.dataset.theme = l.theme;
  }
  if (typeof l.accent === 'string' && /^#[0-9a-f]{6}$/i.test(l.accent)) root.style.setProperty('--accent', l.accent);
  try {
    M.Look?.take(l);
  } catch {
    /* the window's colours are a nicety; the page's own stay */
  }
  if (typeof l.locale === 'string' && l.locale.trim()) {
    state.locale = localeOf(l.locale.trim());
    if (state.book) state.book.locale = state.locale;
  }
  readColors();
  if (state.book) draw();
}
