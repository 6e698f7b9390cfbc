// What the person does with keyboard, mouse and drag and drop. Typing inside one paragraph is
// left to the web engine and read back right after; every other change is made on the model.
import { closeFind, findAgain } from './find.js';
import { $, lib, state, WORDS, sentence, isMac } from './frame.js';
import { readSel, liveSel, showSel, reveal, leafEl, readRuns, placeOf, isCursor, type Sel } from './places.js';
import { render, paraEl, restamp } from './draw.js';
import {
  act,
  typeText,
  tab,
  openLink,
  closeLink,
  applyLink,
  copySelection,
  onPaste,
  putPicture,
  tableItems,
  type MenuEntry,
} from './edit.js';
import {
  toggle,
  undo,
  redo,
  enter,
  removeSelection,
  closeMenu,
  menuOpen,
  menuKey,
  openMenu,
  refreshTools,
  focusToolbar,
} from './tools.js';
import { toast, refreshStatus, fit, foldStatus, pops, closePops } from './status.js';
import { save, report, loadBytes } from './files.js';
import { hooks } from './hooks.js';
import type { Paragraph, Place } from '../model.js';
import { caretAt } from '../../caret.js';

/** Marks that stand in the text like letters without width. */
const UNSEEN = new Set(['anchor', 'comment range', 'part', 'column break']);
let dragDepth = 0;

function unseenAt(p: Paragraph, o: number): boolean {
  let at = 0;
  for (const r of p.runs) {
    const size = typeof r.text === 'string' ? r.text.length : 1;
    if (o >= at && o < at + size) {
      if (r.mark === undefined) return false;
      const m = state.doc!.marks.get(r.mark) as { kind: string; label?: string } | undefined;
      return !!m && UNSEEN.has(m.kind) && !m.label;
    }
    at += size;
  }
  return false;
}

/** The place past the marks nobody sees, in the direction of a deletion. */
export function pastUnseen(p: Paragraph, o: number, back: boolean): number {
  const len = lib.model.lengthOf(p.runs);
  if (back) while (o > 0 && unseenAt(p, o - 1)) o--;
  else while (o < len && unseenAt(p, o)) o++;
  return o;
}

const paraAt = (id: string) => state.doc!.get(id) as Paragraph | null;

// ---- reading typed text back ----

export function takeTyping(id: string, before: Sel | null): void {
  const doc = state.doc;
  const editor = $('editor');
  if (!doc) return;
  const p = paraAt(id);
  const el = leafEl(id);
  if (!p || p.type !== 'p' || !el || !editor.contains(el) || editor.children.length !== state.unitCount) {
    render(true);
    if (before) showSel(before);
    return;
  }
  const runs = readRuns(el);
  const marksBefore = marksOf(p.runs);
  state.typing = true;
  try {
    doc.setRuns(id, runs, { merge: 'typing:' + id, selection: before ?? undefined });
  } catch (err) {
    state.typing = false;
    if ((err as Error)?.name !== 'DocError') throw err;
    toast(sentence(err));
    render(true);
    if (before) showSel(before);
    return;
  } finally {
    state.typing = false;
  }
  const fresh = paraEl(
    paraAt(id)!,
    el.localName === 'li' ? 'li' : el.localName,
    el.getAttribute('data-n') ?? undefined,
  );
  let redrawn = false;
  if (fresh.innerHTML !== el.innerHTML || el.querySelector('p, div, table, ul, ol, font, li, h1, h2, h3, h4, h5, h6')) {
    const sel = readSel();
    el.replaceChildren(...Array.from(fresh.childNodes));
    if (sel) showSel(sel);
    redrawn = true;
  }
  restamp(el);
  // A footnote or a comment deleted with the letters round it leaves the footnote area and the rail,
  // and marks drawn afresh take their numbers again.
  const marksNow = marksOf(paraAt(id)!.runs);
  if (marksNow !== marksBefore || (redrawn && marksNow)) hooks.afterRender();
  else if (heights.get(el) !== el.offsetHeight) {
    // The paragraph runs over more lines or fewer: what follows it moved, and the comments' bubbles with it.
    hooks.paintComments?.();
  }
  heights.set(el, el.offsetHeight);
  const sel = readSel();
  if (sel) {
    state.sel = sel;
    doc.mark({ from: sel.from, to: sel.to });
  }
  findAgain();
  report();
  refreshTools();
  refreshStatus();
}

/** The height each paragraph had when its typing was last read back. */
const heights = new WeakMap<Element, number>();

/** The keys of a paragraph's marks in order, as one text to compare. */
function marksOf(runs: readonly { mark?: number }[]): string {
  return runs
    .filter((r) => r.mark !== undefined)
    .map((r) => r.mark)
    .join(' ');
}

// ---- the input decision ----

/**
 * Deletes the character before (`backward`) or after offset `o` of a paragraph as a step of typing;
 * the caret lands before the deleted one, or at `forwardAt` after a forward delete.
 */
function deleteOne(id: string, o: number, backward: boolean, forwardAt: number): void {
  const doc = state.doc!;
  act(
    'Delete',
    () => {
      if (backward) {
        doc.deleteRange({ id, o: o - 1 }, { id, o });
        return { id, o: o - 1 };
      }
      doc.deleteRange({ id, o }, { id, o: o + 1 });
      return { id, o: forwardAt };
    },
    'typing:' + id,
  );
}

/** The caret where joining two paragraphs left it, shown and kept as the edit's place. */
function showJoined(at: Place | null): void {
  if (!at) return;
  showSel({ from: at, to: at });
  state.doc!.mark({ from: at, to: at });
  reveal();
  refreshTools();
  refreshStatus();
}

/** The input types the page answers with one command of its own. */
const COMMANDS: Readonly<Record<string, () => void>> = Object.freeze({
  historyUndo: () => undo(),
  historyRedo: () => redo(),
  insertParagraph: () => enter(),
  insertLineBreak: () => typeText('\n'),
});

/** Whether an end of the page's selection stands outside every drawn paragraph. */
function outsideText(): boolean {
  const s = window.getSelection();
  const within = (n: Node | null): boolean => {
    const el = n && (n.nodeType === 3 ? n.parentElement : (n as Element));
    return !!el?.closest('#editor [data-p]');
  };
  return !!s && (!within(s.anchorNode) || !within(s.focusNode));
}

function inKept(): boolean {
  const s = window.getSelection();
  const n = s?.anchorNode;
  const el = n && (n.nodeType === 3 ? n.parentElement : (n as Element));
  return !!el?.closest('#editor .kept');
}

function onBeforeInput(e: InputEvent): void {
  const doc = state.doc;
  if (!doc) return;
  const type = e.inputType;
  if (state.composing || type === 'insertCompositionText' || type === 'deleteCompositionText') return;
  const sel = readSel();
  const stop = () => e.preventDefault();
  if (!sel) {
    stop();
    return;
  }
  const command = Object.hasOwn(COMMANDS, type) ? COMMANDS[type] : undefined;
  if (command) {
    stop();
    command();
    return;
  }
  if (type.startsWith('format')) {
    stop();
    const key = (
      {
        formatBold: 'bold',
        formatItalic: 'italic',
        formatUnderline: 'underline',
        formatStrikeThrough: 'strike',
      } as const
    )[type as 'formatBold'];
    if (key) toggle(key);
    return;
  }
  if (type.startsWith('insertFrom') || type.startsWith('deleteBy')) {
    stop();
    return;
  }
  const p = paraAt(sel.from.id);
  if (p?.locked) {
    stop();
    toast(WORDS.locked);
    return;
  }
  const isInsert = type.startsWith('insert');
  const isDelete = type.startsWith('delete');
  const backward = type.endsWith('Backward');
  const text = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
  // The browser would put the change where its caret stands; outside every paragraph (before a
  // table that opens the document, say) that is text the document does not hold, so the model
  // makes the change at the place the caret stands for, as it does for tracked changes.
  if ((doc.tracking || outsideText()) && (isInsert || isDelete)) {
    stop();
    if (isInsert) {
      if (text) typeText(text);
      return;
    }
    if (!isCursor(sel)) {
      removeSelection();
      return;
    }
    const { id, o } = sel.from;
    const len = lib.model.lengthOf(p!.runs);
    if (backward && o === 0) {
      act('Delete', () => doc.joinBefore(id) ?? undefined);
      return;
    }
    if (!backward && o === len) {
      act('Delete', () => doc.joinAfter(id) ?? undefined);
      return;
    }
    // A tracked deletion stays in the text, so the caret steps past it going forward.
    deleteOne(id, o, backward, doc.tracking ? o + 1 : o);
    return;
  }
  if (isDelete) {
    if (!isCursor(sel)) {
      if (sel.from.id === sel.to.id) {
        state.expect = { id: sel.from.id, sel };
        return;
      }
      stop();
      removeSelection();
      return;
    }
    const { id } = sel.from;
    let o = sel.from.o;
    const len = lib.model.lengthOf(p!.runs);
    const stepped = type.startsWith('deleteContent') ? pastUnseen(p!, o, backward) : o;
    const moved = stepped !== o;
    o = stepped;
    if (backward && o === 0) {
      stop();
      if (paraAt(id) && doc.locate(id)) {
        const before = sel;
        showJoined(doc.transact('Delete', () => doc.joinBefore(id), { selection: before }));
      }
      return;
    }
    if (!backward && o === len) {
      stop();
      showJoined(doc.transact('Delete', () => doc.joinAfter(id), { selection: sel }));
      return;
    }
    if (moved) {
      stop();
      deleteOne(id, o, backward, sel.from.o);
      return;
    }
    state.expect = { id, sel };
    return;
  }
  if (isInsert) {
    if (sel.from.id !== sel.to.id || state.pending) {
      stop();
      if (text) typeText(text);
      return;
    }
    state.expect = { id: sel.from.id, sel };
    return;
  }
  stop();
}

function onInput(): void {
  if (state.composing) return;
  const expect = state.expect;
  state.expect = undefined;
  const target = expect ?? (state.sel ? { id: state.sel.from.id, sel: state.sel } : null);
  if (target) takeTyping(target.id, target.sel);
  else render(true);
}

// ---- keys ----

const modOf = (e: KeyboardEvent) => (isMac ? e.metaKey : e.ctrlKey);

/** The keys that, with the command key and without Shift, run one command of the page's. */
const SHORTCUTS: Readonly<Record<string, () => void>> = Object.freeze({
  y: () => redo(),
  b: () => toggle('bold'),
  i: () => toggle('italic'),
  u: () => toggle('underline'),
  k: () => openLink(),
});

function onTextKey(e: KeyboardEvent): void {
  if (state.composing || e.isComposing || !state.doc) return;
  const mod = modOf(e);
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const done = () => {
    e.preventDefault();
    e.stopPropagation();
  };
  if (mod && !e.altKey && !e.shiftKey && e.key === 'Home') {
    // The engine would put the cursor in a kept part that opens the document, or leave it where it
    // was; the start of the text is the first place that takes typing.
    done();
    const start = state.doc.start();
    if (start) showSel({ from: start });
    $('desk').scrollTop = 0;
    reveal();
    refreshTools();
    refreshStatus();
    return;
  }
  // In a kept part the engine takes keys without a word and without an edit.
  if (!mod && !e.altKey && (e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete') && inKept()) {
    done();
    toast(WORDS.locked);
    return;
  }
  if (mod && !e.altKey) {
    if (k === 'z') {
      done();
      if (e.shiftKey) redo();
      else undo();
      return;
    }
    if (e.shiftKey) return;
    const shortcut = Object.hasOwn(SHORTCUTS, k) ? SHORTCUTS[k] : undefined;
    if (shortcut) {
      done();
      shortcut();
      return;
    }
    if (k === 'a') {
      done();
      const doc = state.doc;
      const a = doc.start(),
        b = doc.end();
      if (a && b) showSel({ from: a, to: b });
      refreshTools();
      refreshStatus();
      return;
    }
    return;
  }
  if (e.key === 'Enter' && !mod && !e.altKey) {
    done();
    if (e.shiftKey) typeText('\n');
    else enter();
    return;
  }
  if (e.key === 'Tab' && !mod && !e.altKey) {
    done();
    tab(e.shiftKey);
    return;
  }
}

function onPageKey(e: KeyboardEvent): void {
  if (state.composing || e.isComposing) return;
  if (menuOpen() && menuKey(e)) {
    e.preventDefault();
    return;
  }
  const mod = modOf(e);
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.key === 'Escape') {
    if (menuOpen()) {
      e.preventDefault();
      closeMenu();
      if (state.sel) showSel(state.sel);
      return;
    }
    if (!$('link').hidden) {
      e.preventDefault();
      closeLink();
      return;
    }
    const find = document.getElementById('find');
    if (find && !find.hidden) {
      e.preventDefault();
      closeFind();
      return;
    }
    if (pops.some((p) => !p.hidden)) {
      e.preventDefault();
      closePops();
      if (state.sel) showSel(state.sel);
    }
    return;
  }
  if (e.key === 'F10' && e.altKey) {
    e.preventDefault();
    if (!hooks.focusPictureBar?.()) focusToolbar();
    return;
  }
  if (!mod || e.altKey || !state.doc) return;
  if (k === 's') {
    e.preventDefault();
    void save(e.shiftKey, e.shiftKey ? state.kind : undefined);
    return;
  }
  if (e.shiftKey) return;
  if (k === 'p') {
    e.preventDefault();
    void hooks.printDoc().catch(() => undefined);
    return;
  }
}

// ---- mouse, selection and drops ----

function onSelectionChange(): void {
  if (state.typing || !state.doc) return;
  const sel = readSel();
  if (!sel) return;
  state.sel = sel;
  if (state.pending && state.pendingAt && (sel.from.id !== state.pendingAt.id || sel.from.o !== state.pendingAt.o)) {
    state.pending = undefined;
    state.pendingAt = undefined;
  }
  refreshTools();
  refreshStatus();
}

function selectPicture(e: MouseEvent): void {
  const img = (e.target as Element).closest?.('img[data-image]');
  if (!img || e.button !== 0) return;
  e.preventDefault();
  const editor = $('editor');
  editor.focus({ preventScroll: true });
  const range = document.createRange();
  range.selectNode(img);
  const s = window.getSelection()!;
  s.removeAllRanges();
  s.addRange(range);
}

function onContextMenu(e: MouseEvent): void {
  const doc = state.doc;
  if (!doc) return;
  const c = caretAt(e.clientX, e.clientY);
  const place = c ? placeOf(c.node, c.offset) : null;
  if (!place || !doc.cellOf(place.id)) return;
  e.preventDefault();
  const sel = liveSel();
  if (!sel || isCursor(sel)) showSel({ from: place, to: place });
  const items: MenuEntry[] = [
    { label: 'Cut', action: () => document.execCommand('cut') },
    { label: 'Copy', action: () => document.execCommand('copy') },
    { line: true },
    ...tableItems(),
  ];
  openMenu(e.clientX, e.clientY, items);
}

function onPaperDown(e: MouseEvent): void {
  if (e.target !== $('paper') || e.button !== 0 || !state.doc) return;
  e.preventDefault();
  const box = $('editor').getBoundingClientRect();
  const x = Math.max(box.left + 2, Math.min(e.clientX, box.right - 2));
  const y = Math.max(box.top + 2, Math.min(e.clientY, box.bottom - 2));
  const c = caretAt(x, y);
  const place = (c && placeOf(c.node, c.offset)) || state.doc.end();
  if (place) showSel({ from: place, to: place });
  refreshTools();
}

const isPictureFile = (f: File) => f.type.startsWith('image/') || /\.(png|jpe?g|gif)$/i.test(f.name);

async function onDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  dragDepth = 0;
  $('drop').hidden = true;
  const file = e.dataTransfer?.files?.[0];
  if (!file || !state.doc) return;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (isPictureFile(file)) {
      const c = caretAt(e.clientX, e.clientY);
      const place = c ? placeOf(c.node, c.offset) : null;
      if (place) showSel({ from: place, to: place });
      await putPicture(bytes, file.name, file.type);
      return;
    }
    if (!(await hooks.mayLeave())) return;
    await loadBytes(bytes, file.name);
  } catch (err) {
    toast(sentence(err));
  }
}

const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

export function wireInput(): void {
  const editor = $('editor');
  editor.addEventListener('beforeinput', onBeforeInput);
  editor.addEventListener('input', onInput);
  editor.addEventListener('compositionstart', () => {
    state.composing = true;
    const sel = readSel();
    state.expect = sel ? { id: sel.from.id, sel } : undefined;
  });
  editor.addEventListener('compositionend', () => {
    state.composing = false;
    const expect = state.expect;
    state.expect = undefined;
    if (expect) setTimeout(() => takeTyping(expect.id, expect.sel), 0);
  });
  editor.addEventListener('keydown', onTextKey);
  editor.addEventListener('copy', (e) => copySelection(e, false));
  editor.addEventListener('cut', (e) => copySelection(e, true));
  editor.addEventListener('paste', onPaste);
  editor.addEventListener('dragstart', (e) => e.preventDefault());
  editor.addEventListener('mousedown', selectPicture);
  editor.addEventListener('contextmenu', onContextMenu);
  $('paper').addEventListener('mousedown', onPaperDown);
  // Links in the text place the cursor; the page itself never goes anywhere.
  for (const type of ['click', 'auxclick'] as const) {
    document.addEventListener(
      type,
      (e) => {
        const a = (e.target as Element).closest?.('a');
        if (a && !a.hasAttribute('download')) e.preventDefault();
      },
      true,
    );
  }
  document.addEventListener('keydown', onPageKey);
  document.addEventListener('selectionchange', onSelectionChange);
  document.addEventListener(
    'mousedown',
    (e) => {
      if (!menuOpen()) return;
      const t = e.target as Element;
      if (t.closest('#menu') || t.closest('#toolbar .tool')) return;
      closeMenu();
    },
    true,
  );
  document.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Element;
      if (!pops.some((p) => !p.hidden)) return;
      if (t.closest('.pop, #toolbar .tool, .menu-keep')) return;
      closePops();
    },
    true,
  );
  window.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    dragDepth++;
    $('drop').hidden = false;
    e.preventDefault();
  });
  window.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', () => {
    dragDepth--;
    if (dragDepth <= 0) {
      dragDepth = 0;
      $('drop').hidden = true;
    }
  });
  window.addEventListener('drop', (e) => {
    void onDrop(e);
  });
  new ResizeObserver(() => {
    fit();
    foldStatus();
    hooks.afterRender();
  }).observe($('desk'));
  $('link-text').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      applyLink(false);
    }
  });
  $('link-text').addEventListener('input', () => {
    $('link-drop').hidden = !($('link-text') as HTMLInputElement).value;
  });
  $('link-set').addEventListener('click', () => applyLink(false));
  $('link-drop').addEventListener('click', () => applyLink(true));
  $('link-close').addEventListener('click', () => closeLink());
  $('note-close').addEventListener('click', () => {
    $('note').hidden = true;
  });
}
