// Putting a document into the page and taking it out: setting it, keeping the page in step with
// every change, saving as .docx, .md or .txt, the report to the app, and the PDF pages that
// export and print share.
import { $, PX, lib, state, host, toBase64, sentence, dirty, type Kind, type PdfApi } from './frame.js';
import { render } from './draw.js';
import { writeStyles } from './styles.js';
import { fit, toast, refreshStatus, closePops } from './status.js';
import { hooks } from './hooks.js';
import { showSel, reveal, liveSel, type Sel } from './places.js';
import { printFrames } from './sheets.js';
import type { Block, Document, Paragraph } from '../model.js';
import { readTextFile, encodeText, holdsBinary, NOT_TEXT, type TextForm } from '../../text-file.js';
import { hostFaces } from '../../pdf-faces.js';
import { savedNote } from '../../pdf-text.js';

export { decodeText } from '../../text-file.js';

export function kindOf(name: string | undefined | null): Kind {
  const n = String(name ?? '').toLowerCase();
  if (n.endsWith('.md') || n.endsWith('.markdown')) return 'md';
  if (n.endsWith('.txt') || n.endsWith('.text')) return 'txt';
  return 'docx';
}

export const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

export function pdfName(): string {
  const n = state.name.replace(/\.[^.]*$/, '');
  return n || 'Untitled';
}

// ---- setting a document and following its changes ----

function firstParagraph(b: Block | undefined): Paragraph | null {
  if (!b) return null;
  if (b.type === 'p') return b;
  if (b.type === 'table')
    for (const r of b.rows)
      for (const c of r.cells)
        for (const x of c.blocks) {
          const p = firstParagraph(x);
          if (p) return p;
        }
  return null;
}

function onChange(label: string, change: { blocks: Block[]; selection: Sel | null }): void {
  const doc = state.doc;
  if (!doc || state.typing) return;
  if (doc.styles.size !== state.styleCount) writeStyles();
  if (doc.page !== state.page) {
    state.page = doc.page;
    fit();
  }
  const held = document.activeElement === $('editor') ? liveSel() : null;
  render();
  hooks.followFrames?.();
  if (label !== 'Undo' && label !== 'Redo') {
    if (held) showSel(held);
  } else {
    let sel: Sel | null = change.selection;
    if (!sel) {
      const p = firstParagraph(change.blocks[0]);
      sel = p ? { from: { id: p.id, o: 0 }, to: { id: p.id, o: 0 } } : null;
    }
    if (sel && doc.get(sel.from.id) && doc.get(sel.to.id)) {
      showSel(sel);
      reveal();
    }
    state.pending = undefined;
    state.pendingAt = undefined;
    hooks.refreshTools();
    refreshStatus();
  }
  report();
}

export function setDoc(doc: Document, file: { path?: string; name?: string; kind?: Kind; form?: TextForm } = {}): void {
  const old = state.doc;
  if (old && old !== doc) {
    old.onChange = null;
    // The pictures of the document that goes are no longer drawn anywhere.
    for (const m of old.media.values() as Iterable<{ url?: string }>)
      if (m.url) {
        URL.revokeObjectURL(m.url);
        delete m.url;
      }
  }
  state.doc = doc;
  state.path = file.path || undefined;
  state.name = file.name || 'Untitled';
  state.kind = file.kind ?? 'docx';
  // A text file is saved back in the encoding and with the line ends it came with.
  state.textForm = file.form;
  state.savedRevision = doc.revision;
  state.sel = undefined;
  state.pending = undefined;
  state.pendingAt = undefined;
  state.clip = undefined;
  state.find = { hits: [], at: -1 };
  doc.onChange = onChange as Document['onChange'];
  const notes = (doc.notes ?? []).join(' ');
  $('note-text').textContent = notes;
  $('note').hidden = !notes;
  if (doc.tracking && !doc.tracking.author) doc.tracking = { author: state.author };
  state.page = doc.page;
  closePops();
  writeStyles();
  fit();
  render(true);
  $('desk').scrollTop = 0;
  const start = doc.start();
  if (start) showSel({ from: start, to: start });
  hooks.refreshTools();
  refreshStatus();
  report();
}

export async function loadBytes(bytes: Uint8Array, name: string, path?: string): Promise<void> {
  const kind = kindOf(name);
  let doc: Document;
  let form: TextForm | undefined;
  if (kind === 'docx') doc = (await lib.docx.read(bytes)) as Document;
  else {
    const file = readTextFile(bytes);
    if (holdsBinary(file.text)) throw new Error(NOT_TEXT);
    doc = (await lib.docx.blank({ locale: state.locale })) as Document;
    const text = file.text;
    form = file.form;
    const blocks = (kind === 'md' ? lib.md.parse(text, doc) : lib.md.fromText(text)) as Block[];
    if (blocks.length) {
      if (blocks[blocks.length - 1].type !== 'p') blocks.push(lib.model.paragraph());
      doc.replaceBlocks(0, doc.blocks.length, blocks);
      // The file's own content is where the history starts, not a step to take back.
      doc.undoStack.length = 0;
    }
  }
  setDoc(doc, { path, name, kind, form });
}

// ---- saving ----

/** The document's bytes as `kind`, for a file saved under `name`. */
export async function bytesOf(kind: Kind, name: string): Promise<Uint8Array> {
  const doc = state.doc!;
  if (kind === 'md') return encodeText(lib.md.write(doc) as string, state.textForm);
  if (kind === 'txt') return encodeText(lib.md.toText(doc), state.textForm);
  return (await lib.docx.write(doc, { name })) as Uint8Array;
}

export async function store(path: string, kind: Kind): Promise<string> {
  const doc = state.doc!;
  // What is written is the document as it stands now: a change made while the file is written
  // still counts as unsaved.
  const revision = doc.revision;
  const bytes = await bytesOf(kind, baseName(path));
  const answer = (await host.call('write', { path, bytes: toBase64(bytes) })) as { path?: string } | null;
  const written = typeof answer?.path === 'string' && answer.path ? answer.path : path;
  if (state.doc === doc) {
    state.path = written;
    state.name = baseName(written);
    state.kind = kind;
    state.savedRevision = revision;
    report();
  }
  return written;
}

export async function save(as = false, kind?: Kind): Promise<boolean> {
  const want = kind ?? state.kind;
  try {
    let path = state.path;
    if (!path || as || want !== state.kind) {
      const stem = state.name.replace(/\.[^.]*$/, '') || 'Untitled';
      const ending = want === 'docx' && /\.docm$/i.test(state.name) ? 'docm' : want;
      const answer = (await host.call('saveDialog', { name: `${stem}.${ending}`, kind: ending })) as {
        path?: string;
      } | null;
      if (!answer || typeof answer.path !== 'string' || !answer.path) return false;
      path = answer.path;
    }
    await store(path, kindOf(path));
    toast('Saved ' + state.name);
    return true;
  } catch (err) {
    toast('Not saved: ' + sentence(err));
    return false;
  }
}

// ---- the report ----

let sent: { title: string; dirty: boolean; path: string | undefined } | null = null;
let reportSeq = 0;

export function report(): void {
  const doc = state.doc;
  const label = document.querySelector('#toolbar .name') as HTMLElement | null;
  const isDirty = dirty();
  if (label) {
    if (label.textContent !== state.name) label.textContent = state.name;
    if (label.classList.contains('dirty') !== isDirty) label.classList.toggle('dirty', isDirty);
    const tip = state.path ?? state.name;
    if (label.title !== tip) label.title = tip;
  }
  const undo = document.getElementById('tool-undo') as HTMLButtonElement | null;
  const redo = document.getElementById('tool-redo') as HTMLButtonElement | null;
  if (undo && doc && undo.disabled !== !doc.canUndo()) undo.disabled = !doc.canUndo();
  if (redo && doc && redo.disabled !== !doc.canRedo()) redo.disabled = !doc.canRedo();
  const now = { title: state.name, dirty: isDirty, path: state.path };
  if (sent && sent.title === now.title && sent.dirty === now.dirty && sent.path === now.path) return;
  const seq = ++reportSeq;
  // Remembered only once the host has it: a report that failed goes again with the next one,
  // so the app never believes a changed document is clean.
  host.call('state', { title: now.title, dirty: now.dirty, ...(now.path ? { path: now.path } : {}) }).then(
    () => {
      if (seq === reportSeq) sent = now;
    },
    () => {
      if (seq === reportSeq) sent = null;
    },
  );
}

/** Tells the host the title, the changes mark and the path again, even when they are as last told. */
export function retell(): void {
  sent = null;
  report();
}

// ---- PDF pages ----

export interface PdfPage {
  width: number;
  height: number;
  items: unknown[];
}

type SheetItem = ReturnType<PdfApi['slice']>[number];

/** How far right the items reach, groups looked into. */
function reach(items: readonly SheetItem[]): number {
  let right = -Infinity;
  for (const it of items) {
    if (it.t === 'group' && !it.m) right = Math.max(right, reach(it.items));
    else if (it.t !== 'link') {
      const b = lib.pdf.bounds(it);
      right = Math.max(right, b.x + b.w);
    }
  }
  return right;
}

/**
 * A sheet's items, shrunk about the top left corner of the text so that what reaches past the
 * paper's right edge (a table of a landscape section on the document's upright paper) is all on
 * the sheet, ending at the right margin; a sheet that fits is left as it is.
 */
function fitted(
  items: SheetItem[],
  paperWidth: number,
  page: { left: number; right: number; top: number },
): SheetItem[] {
  const right = reach(items);
  if (!(right > paperWidth + 0.5)) return items;
  const left = page.left * PX,
    top = page.top * PX;
  const k = Math.max(0.05, (paperWidth - page.right * PX - left) / (right - left));
  const huge = 100000;
  return [
    {
      t: 'group',
      clip: { x: -huge, y: -huge, w: 2 * huge, h: 2 * huge },
      items,
      m: [k, 0, 0, k, left * (1 - k), top * (1 - k)],
    },
  ];
}

export function pdfPages(): PdfPage[] {
  const doc = state.doc!;
  const P = lib.pdf;
  const desk = $('desk'),
    paper = $('paper'),
    editor = $('editor');
  const keep = { theme: state.theme, scroll: desk.scrollTop, focus: document.activeElement === editor, sel: liveSel() };
  const page = doc.page;
  const W = page.width * PX,
    H = page.height * PX,
    top = page.top * PX,
    bottom = page.bottom * PX;
  const room = Math.max(40, H - top - bottom);
  try {
    state.theme = 'light';
    state.printing = true;
    paper.classList.add('printing');
    writeStyles();
    render(true);
    paper.style.zoom = '1';
    paper.style.width = `${W}px`;
    paper.style.setProperty('--ml', `${page.left * PX}px`);
    paper.style.setProperty('--mr', `${page.right * PX}px`);
    paper.style.setProperty('--mt', `${top}px`);
    paper.style.setProperty('--mb', `${bottom}px`);
    state.zoom = 1;
    // What the screen draws with style alone is made text, so that it is read.
    for (const el of Array.from(editor.querySelectorAll('[data-n]')) as HTMLElement[]) {
      const n = document.createElement('span');
      if (el.localName === 'li') {
        n.className = 'pdf-n';
        n.textContent = el.getAttribute('data-n');
      } else {
        n.className = 'pdf-head-n';
        n.textContent = el.getAttribute('data-n') + '\u2002';
      }
      el.insertBefore(n, el.firstChild);
    }
    for (const el of Array.from(editor.children)) {
      if (el.classList.contains('break') || el.classList.contains('gap')) {
        const cut = document.createElement('div');
        cut.className = 'pdf-cut';
        // The edge between two sheets of the file: what follows it is the next sheet's.
        if ((el as HTMLElement).dataset.at !== undefined)
          cut.dataset.next = String(Number((el as HTMLElement).dataset.at) + 1);
        el.replaceWith(cut);
      }
    }
    const pb = paper.getBoundingClientRect(),
      eb = editor.getBoundingClientRect();
    const origin = { x: pb.left, y: eb.top };
    const places: number[] = [];
    const y = (v: number) => v - origin.y;
    for (const el of Array.from(editor.querySelectorAll('.pdf-cut'))) places.push(y(el.getBoundingClientRect().top));
    for (const el of Array.from(editor.querySelectorAll('[data-bb]'))) places.push(y(el.getBoundingClientRect().top));
    for (const el of Array.from(editor.querySelectorAll('[data-ba]')))
      places.push(y(el.getBoundingClientRect().bottom));
    for (const el of Array.from(editor.querySelectorAll('[data-kind="page break"]')))
      places.push(y(el.getBoundingClientRect().bottom));
    // The footnote area is part of the paper: it follows the text onto the last page.
    const notes = document.getElementById('notes');
    const withNotes = !!notes && !notes.hidden;
    const items = [...P.capture(editor, { origin }), ...(withNotes ? P.capture(notes!, { origin }) : [])] as {
      t: string;
      x: number;
      y: number;
      w: number;
      h: number;
    }[];
    const end = y(Math.max(eb.bottom, withNotes ? notes!.getBoundingClientRect().bottom : 0));
    const spans: [number, number][] = [];
    for (const it of items) if ((it.t === 'text' || it.t === 'image') && it.h > 0) spans.push([it.y, it.y + it.h]);
    for (const el of Array.from(editor.querySelectorAll('svg, img, tr'))) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.height < room) spans.push([y(r.top), y(r.bottom)]);
    }
    const edges = [0];
    const seen = new Set<number>();
    for (const p of places.map((v) => Math.round(v * 10) / 10).sort((a, b) => a - b)) {
      if (seen.has(p) || p <= 0.5 || p >= end - 0.5) continue;
      seen.add(p);
      edges.push(p);
    }
    edges.push(Math.max(end, edges[edges.length - 1]));
    // A line's glyphs may reach a little above the top of its paragraph: an edge that cuts through
    // a line goes to the line's top when most of the line lies below it, so the line stays whole on
    // its own sheet; and the first sheet begins at the highest thing it shows.
    const whole = items.filter((it) => (it.t === 'text' || it.t === 'image') && it.h > 0);
    for (let k = 1; k < edges.length - 1; k++) {
      let e = edges[k];
      for (const it of whole) if (it.y < e && it.y + it.h > e && it.y + it.h / 2 >= e) e = Math.min(e, it.y);
      edges[k] = Math.max(edges[k - 1], e);
    }
    for (const it of whole) edges[0] = Math.min(edges[0], it.y);
    const sheetEdges = (Array.from(editor.querySelectorAll('.pdf-cut[data-next]')) as HTMLElement[]).map((el) => ({
      y: y(el.getBoundingClientRect().top),
      next: Number(el.dataset.next),
    }));
    const pages: PdfPage[] = [];
    const sheetOf: number[] = [];
    for (let s = 0; s + 1 < edges.length; s++) {
      const from = edges[s],
        to = edges[s + 1];
      let sheet = 0;
      for (const e of sheetEdges) if (e.y <= from + 1) sheet = Math.max(sheet, e.next);
      const starts = P.paginate(spans, { from, to, height: room });
      starts.forEach((at, k) => {
        const stop = k + 1 < starts.length ? starts[k + 1] : to;
        pages.push({
          width: page.width,
          height: page.height,
          items: fitted(P.slice(items as never, { top: at, end: stop, height: room, at: top }), W, page),
        });
        sheetOf.push(sheet);
      });
    }
    if (!pages.length) {
      pages.push({ width: page.width, height: page.height, items: [] });
      sheetOf.push(0);
    }
    // Each page carries its sheet's header and footer, drawn under the text as Word prints them.
    printFrames(sheetOf, H).forEach((f, i) => {
      pages[i].items = [...f.head, ...f.foot, ...pages[i].items] as never[];
    });
    return pages;
  } finally {
    paper.classList.remove('printing');
    state.printing = false;
    state.theme = keep.theme;
    writeStyles();
    render(true);
    fit();
    desk.scrollTop = keep.scroll;
    if (keep.focus && keep.sel) showSel(keep.sel);
  }
}

export async function exportPdf(path?: string): Promise<{ path: string; pages: number; missing: number } | null> {
  try {
    let target = path;
    if (!target) {
      const answer = (await host.call('saveDialog', { name: pdfName() + '.pdf', kind: 'pdf' })) as {
        path?: string;
      } | null;
      if (!answer || typeof answer.path !== 'string' || !answer.path) return null;
      target = answer.path;
    }
    const pages = pdfPages();
    const bytes = await lib.pdf.write(pages as never, {
      title: pdfName(),
      author: state.author,
      fonts: hostFaces(host),
    });
    const answer = (await host.call('write', { path: target, bytes: toBase64(bytes) })) as { path?: string } | null;
    const written = typeof answer?.path === 'string' && answer.path ? answer.path : target;
    const missing = (bytes as { missing?: number }).missing ?? 0;
    toast(savedNote('Saved ' + baseName(written), missing));
    return { path: written, pages: pages.length, missing };
  } catch (err) {
    toast('No PDF: ' + sentence(err));
    throw err;
  }
}
