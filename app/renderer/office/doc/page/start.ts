// The page's start, the page object the app drives it through, and the session the document
// tool works on: opening, replacing and printing the document, and what is drawn after the text.
import { $, lib, state, host, sentence, fromBase64, dirty } from './frame.js';
import { applyLook, toast, refreshStatus, statusText, drawStatus, closePops, onLook } from './status.js';
import { writeStyles } from './styles.js';
import { buildToolbar, refreshTools, ask, tools } from './tools.js';
import { setDoc, loadBytes, save, store, report, retell, pdfPages, exportPdf, pdfName, kindOf } from './files.js';
import { after, render } from './draw.js';
import { leafEl, liveSel, isCursor, pointIn, showSel } from './places.js';
import { wireInput } from './input.js';
import { hooks } from './hooks.js';
import type { Block, Document, Paragraph } from '../model.js';
import { askReady, openGiven } from '../../page-ready.js';
import { drawn, withFileFacts } from '../../page-session.js';

export async function newDoc(): Promise<void> {
  const doc = (await lib.docx.blank({ locale: state.locale })) as Document;
  setDoc(doc);
}

export async function openPath(path: string): Promise<void> {
  const file = (await host.call('read', { path })) as { name?: string; path?: string; bytes?: string } | null;
  if (!file || typeof file.bytes !== 'string') throw new Error('There is no file at ' + path + '.');
  const full = file.path || path;
  await loadBytes(
    fromBase64(file.bytes),
    file.name || full.slice(Math.max(full.lastIndexOf('/'), full.lastIndexOf('\\')) + 1),
    full,
  );
}

export async function openDialog(): Promise<void> {
  try {
    if (!(await mayLeave())) return;
    const file = (await host.call('openDialog', {})) as { name?: string; path?: string; bytes?: string } | null;
    if (!file || typeof file.bytes !== 'string') return;
    await loadBytes(fromBase64(file.bytes), file.name || 'Untitled', file.path || undefined);
  } catch (err) {
    toast(sentence(err));
  }
}

export async function mayLeave(): Promise<boolean> {
  if (!state.doc || !dirty()) return true;
  const answer = await ask(`"${state.name}" has changes that are not saved.`, [
    { label: 'Save', value: 'save' },
    { label: 'Discard', value: 'discard' },
    { label: 'Cancel', value: 'cancel' },
  ]);
  if (answer === 'save') return save(false);
  return answer === 'discard';
}

export async function printDoc(): Promise<void> {
  try {
    await lib.pdf.print(pdfPages() as never, host.inApp() ? host : null, { title: pdfName() });
  } catch (err) {
    toast('Not printed: ' + sentence(err));
    throw err;
  }
}

/** Hooks drawn after the text: footnotes, comments, changes and the picture in hand. */
export const afterHooks: (() => void)[] = [];

export function afterRender(): void {
  const doc = state.doc;
  if (!doc) return;
  const numbers = doc.footnoteNumbers();
  for (const el of Array.from($('editor').querySelectorAll('[data-kind="footnote"]')) as HTMLElement[]) {
    const key = Number(el.getAttribute('data-mark'));
    const n = numbers.get(key);
    if (n !== undefined) el.textContent = String(n);
    el.title = doc.footnoteOf(key)?.text ?? '';
  }
  for (const fn of afterHooks) fn();
}
after.push(afterRender);

Object.assign(hooks, { newDoc, openDialog, mayLeave, printDoc, afterRender });

function elementOf(b: Block): HTMLElement | null {
  const editor = $('editor');
  if (b.type === 'p') return leafEl(b.id);
  return editor.querySelector(`[data-b="${CSS.escape(b.id)}"]`);
}

// ---- the session of the document tool ----

export const session = withFileFacts(state, dirty, {
  get doc() {
    return state.doc;
  },
  get author() {
    return state.author;
  },
  comments(id?: number) {
    afterRender();
    if (id === undefined || !state.doc?.comments.has(id)) closePops();
  },
  async fresh() {
    await newDoc();
  },
  async load(path: string) {
    await openPath(path);
  },
  async store(path: string, kind: 'docx' | 'md' | 'txt') {
    return store(path, kind ?? kindOf(path));
  },
  async file(path: string) {
    const f = (await host.call('read', { path })) as { name?: string; bytes?: string } | null;
    return { name: f?.name ?? '', bytes: fromBase64(String(f?.bytes ?? '')) };
  },
  show(blocks: Block[], pick = false) {
    const doc = state.doc!;
    const kept = blocks.filter((b) => doc.locate(b));
    const els = kept.map(elementOf).filter((e): e is HTMLElement => !!e);
    if (!els.length) return;
    const desk = $('desk');
    const view = desk.getBoundingClientRect();
    const topEdge = els[0].getBoundingClientRect().top;
    const bottomEdge = els[els.length - 1].getBoundingClientRect().bottom;
    if (topEdge < view.top + 12 || bottomEdge > view.bottom - 12) {
      const span = bottomEdge - topEdge;
      desk.scrollTop += topEdge - view.top - Math.max(24, Math.min(view.height / 4, (view.height - span) / 2));
    }
    for (const el of els) {
      el.classList.remove('flash');
      void el.offsetWidth;
      el.classList.add('flash');
      setTimeout(() => el.classList.remove('flash'), 1200);
    }
    if (pick) {
      const set = new Set(kept);
      const leaves = doc.leaves().filter((e) => set.has(e.top));
      if (leaves.length) {
        const last = leaves[leaves.length - 1].block as Paragraph;
        showSel({ from: { id: leaves[0].block.id, o: 0 }, to: { id: last.id, o: lib.model.lengthOf(last.runs) } });
      }
      refreshTools();
      refreshStatus();
    }
  },
  async view(block?: Block | null) {
    const doc = state.doc!;
    const desk = $('desk');
    if (block && doc.locate(block)) {
      const el = elementOf(block);
      if (el) desk.scrollTop += el.getBoundingClientRect().top - desk.getBoundingClientRect().top - 8;
    }
    for (const el of Array.from($('editor').querySelectorAll('.flash'))) el.classList.remove('flash');
    await drawn();
    const box = desk.getBoundingClientRect();
    let from = 0,
      to = 0;
    doc.blocks.forEach((b, i) => {
      const el = elementOf(b);
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (!(r.height > 0)) return;
      const seen = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
      if (seen >= Math.min(12, r.height)) {
        if (!from) from = i + 1;
        to = i + 1;
      }
    });
    return { from, to, zoom: state.zoom };
  },
  async pdf(path: string) {
    return exportPdf(path);
  },
  async print() {
    await printDoc();
  },
});

// ---- the page object ----

interface ToolsApi {
  run(session: unknown, args: unknown): Promise<unknown>;
}

export function snapshot(): Record<string, unknown> {
  const doc = state.doc!;
  const sel = liveSel();
  const selected = !!sel && !isCursor(sel);
  const text = selected
    ? doc.textBetween(sel!.from, sel!.to)
    : doc.blocks
        .slice(0, 5)
        .map((b) => (b.type === 'p' ? lib.model.plain(b.runs) : `[${b.type}]`))
        .join('\n');
  const editor = $('editor');
  const elements: string[] = [];
  for (const el of Array.from(editor.children)) {
    if (el.localName === 'ul' || el.localName === 'ol') elements.push(el.localName);
    else if (el.hasAttribute('data-p') || el.hasAttribute('data-b')) elements.push(el.localName);
  }
  return {
    title: state.name,
    path: state.path,
    dirty: dirty(),
    paragraphs: doc.blocks.length,
    text,
    selected,
    outline: doc.outline().map((h) => ({ block: h.number, level: h.level, text: h.text })),
    cursor: sel ? { block: doc.numberOf(sel.from.id), at: sel.from.o } : undefined,
    style: tools.style?.querySelector('.value')?.textContent ?? '',
    bold: !!tools.bold?.classList.contains('on'),
    status: statusText().text,
    zoom: state.zoom,
    markdown: lib.md.write(doc),
    elements,
    comments: [],
    tracking: !!doc.tracking,
    footnotes: [],
    page: { ...doc.page },
  };
}

export function rect(n: number): { x: number; y: number; w: number; h: number } | undefined {
  const b = state.doc?.blocks[Math.trunc(n) - 1];
  if (!b || n < 1) return undefined;
  const el = elementOf(b);
  if (!el) return undefined;
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height };
}

export function point(id: string, o: number): { x: number; y: number } | undefined {
  const el = leafEl(id);
  if (!el) return undefined;
  const p = pointIn(el, o);
  const range = document.createRange();
  range.setStart(p.node, p.offset);
  range.collapse(true);
  const box = range.getClientRects()[0];
  if (box && (box.width || box.height)) return { x: box.left, y: box.top + box.height / 2 };
  const mid = (r: DOMRect) => r.top + r.height / 2;
  const beforeNode = p.node.nodeType === 1 ? p.node.childNodes[p.offset - 1] : null;
  if (beforeNode && beforeNode.nodeType === 1) {
    const r = (beforeNode as Element).getBoundingClientRect();
    return { x: r.right + 1, y: mid(r) };
  }
  const afterNode = p.node.nodeType === 1 ? p.node.childNodes[p.offset] : null;
  const target =
    afterNode && afterNode.nodeType === 1 && (afterNode as Element).localName !== 'br' ? (afterNode as Element) : el;
  const r = target.getBoundingClientRect();
  return { x: r.left, y: mid(r) };
}

export const torvaOffice = {
  kind: 'doc',
  async tool(args: unknown) {
    const T = (globalThis as { TorvaDocTools?: ToolsApi }).TorvaDocTools;
    if (!T) return { error: 'This version of Torva cannot do that for the document.' };
    const answer = await T.run(session, args);
    if (state.doc) {
      refreshTools();
      refreshStatus();
      report();
    }
    return answer;
  },
  async open(path: string) {
    try {
      await openPath(path);
      return { opened: state.path };
    } catch (err) {
      toast(sentence(err));
      return { error: sentence(err) };
    }
  },
  look(look: unknown) {
    applyLook(look as never);
  },
  save() {
    return save(false);
  },
  isDirty() {
    return dirty();
  },
  pdfPages() {
    return pdfPages();
  },
  snapshot() {
    return snapshot();
  },
  rect,
  point,
  get state() {
    return state;
  },
};

/** Redraws the text in a new look, keeping the selection. */
function redrawForLook(): void {
  const focused = document.activeElement === $('editor');
  const sel = liveSel();
  writeStyles();
  render(true);
  if (focused && sel) showSel(sel);
  refreshTools();
  refreshStatus();
}

export async function start(): Promise<void> {
  const answer = await askReady(() => host.call('ready', {}));
  applyLook(answer);
  const author = typeof answer.author === 'string' ? answer.author.trim() : '';
  state.author = author || 'Author';
  buildToolbar();
  wireInput();
  await newDoc();
  await openGiven(answer, openPath, toast, retell);
  $('editor').focus({ preventScroll: true });
  drawStatus();
  document.documentElement.setAttribute('data-ready', '1');
}

onLook.push(redrawForLook);
