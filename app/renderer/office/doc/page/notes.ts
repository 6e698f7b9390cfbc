// Footnotes and references on the page: the footnote area under the text, the small editor of one
// footnote, putting a footnote in, and the references menu with tables of contents and the header
// and footer panel. Each change is one step of the document's history.
import { $, lib, state, WORDS, isMac, sentence } from './frame.js';
import { act } from './edit.js';
import { liveSel, showSel } from './places.js';
import { pop, closePops, placePop, make, toast, type Pop } from './status.js';
import { below, openMenu, moreTools, keepFocus, type ToolDef } from './tools.js';
import { afterHooks } from './start.js';
import { openFrames } from './hf.js';
import { ICONS } from './icons.js';
import { BIN } from './comments.js';
import type { Block, Paragraph } from '../model.js';

const EMPTY = 'Write the footnote';

interface PartsApi {
  contents(doc: unknown, options?: { levels?: number; title?: string }): Block;
  isContents(b: unknown): boolean;
  hasFirstPage(doc: unknown): boolean;
  setFirstPage(doc: unknown, on: boolean): boolean;
}
const parts = (): PartsApi | undefined => (globalThis as { TorvaDocParts?: PartsApi }).TorvaDocParts;

let editor: Pop | null = null;
let lastArea = '';

// ---- the footnote area ----

/** Draws the footnote area from the numbers of the text's footnote marks; an unchanged area is left alone. */
export function drawNotes(numbers: Map<number, number>): void {
  const doc = state.doc;
  const area = $('notes');
  if (!doc || !area) return;
  const items: [number, number, string | null][] = [];
  for (const [key, n] of numbers) items.push([key, n, doc.footnoteOf(key)?.text || null]);
  const sig = JSON.stringify(items);
  if (sig === lastArea) return;
  lastArea = sig;
  const list = make('ol', 'notes-list');
  for (const [key, n, text] of items) {
    const li = make('li', 'note-item');
    li.setAttribute('data-mark', String(key));
    const num = make('sup', 'note-n');
    num.textContent = String(n);
    const words = make('span', text ? 'note-words' : 'note-words empty');
    words.textContent = text ?? EMPTY;
    li.append(num, words);
    list.appendChild(li);
  }
  area.replaceChildren(make('div', 'notes-rule'), list);
  area.hidden = items.length === 0;
}

// ---- the footnote editor ----

function markEl(key: number): HTMLElement | null {
  return $('editor').querySelector(`[data-kind="footnote"][data-mark="${key}"]`);
}

/** Opens the editor of the footnote a mark names, beside the element given (else the mark). */
export function openNote(key: number, anchor?: Element | null): void {
  const doc = state.doc;
  if (!doc) return;
  const note = doc.footnoteOf(key);
  const n = doc.footnoteNumbers().get(key);
  if (!note || n === undefined) return;
  editor ??= (() => {
    const p = pop('fnpop');
    p.setAttribute('role', 'dialog');
    return p;
  })();
  const p = editor;
  p.setAttribute('aria-label', `Footnote ${n}`);
  closePops(p);
  const head = make('div', 'head');
  const title = make('b');
  title.textContent = `Footnote ${n}`;
  const drop = make('button', 'icon', BIN);
  drop.type = 'button';
  drop.title = 'Delete the footnote';
  drop.setAttribute('aria-label', 'Delete the footnote');
  head.append(title, make('span', 'spacer'), drop);
  const field = make('textarea', 'field');
  field.rows = 2;
  field.placeholder = 'Footnote text';
  field.setAttribute('aria-label', 'Footnote text');
  field.value = note.text;
  const foot = make('div', 'foot');
  const done = make('button', 'primary');
  done.type = 'button';
  done.textContent = 'Done';
  foot.append(make('span', 'spacer'), done);
  p.replaceChildren(head, field, foot);
  const finish = () => {
    const words = field.value.trim();
    if (words !== (doc.footnoteOf(key)?.text ?? note.text)) {
      try {
        doc.setFootnote(note.id, words);
      } catch (err) {
        // The footnote was taken back meanwhile: say so and keep what was typed.
        toast(sentence(err));
        return;
      }
    }
    closePops();
    if (state.sel) showSel(state.sel);
  };
  done.addEventListener('click', finish);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      finish();
    }
  });
  drop.addEventListener('click', () => {
    closePops();
    act('Delete footnote', (s) => {
      doc.transact('Delete footnote', () => {
        for (const e of doc.leaves()) {
          const para = e.block as Paragraph;
          const kept = para.runs.filter((r) => r.mark !== key);
          if (kept.length !== para.runs.length) doc._set(para, { runs: kept });
        }
      });
      return { from: doc.clamp(s.from), to: doc.clamp(s.to) };
    });
  });
  const at = (anchor && anchor.isConnected ? anchor : markEl(key)) ?? $('paper');
  const box = at.getBoundingClientRect();
  p.style.width = `${Math.min(320, window.innerWidth - 24)}px`;
  placePop(p, box.left, box.bottom + 6, box.top);
  field.focus();
  field.select();
}

/** Puts a new footnote in after the selection and opens its editor. */
export function insertFootnote(): void {
  const doc = state.doc;
  if (!doc || !liveSel()) return;
  let key: number | undefined;
  const after = act('Footnote', (s) => {
    const at = doc.order(s.from, s.to)[1];
    const p = doc.get(at.id) as Paragraph | null;
    if (p && p.locked) throw new lib.model.DocError(WORDS.locked);
    const made = doc.addFootnote(at, '');
    const para = doc.get(made.id) as Paragraph;
    key = lib.model.sliceRuns(para.runs, made.o - 1, made.o)[0]?.mark;
    return { id: made.id, o: made.o };
  });
  if (after && key !== undefined) {
    const k = key;
    setTimeout(() => openNote(k), 0);
  }
}

// ---- tables of contents ----

/** The top-level block holding the cursor's paragraph, or -1. */
function blockAtCursor(): number {
  const doc = state.doc!;
  const sel = liveSel();
  const e = sel ? doc.locate(sel.from.id) : null;
  if (!e) return -1;
  const top = (e as { top?: Block }).top ?? e.block;
  return doc.blocks.indexOf(top);
}

export function insertContents(): void {
  const doc = state.doc,
    P = parts();
  if (!doc || !P) return;
  act('Table of contents', (s) => {
    const at = Math.max(0, blockAtCursor());
    doc.replaceBlocks(at, 0, [P.contents(doc)]);
    return s;
  });
}

export function updateContents(): void {
  const doc = state.doc,
    P = parts();
  if (!doc || !P) return;
  act('Update table of contents', (s) => {
    doc.blocks.forEach((b, i) => {
      if (!P.isContents(b)) return;
      const was = (b as { toc?: { levels?: number; title?: string } }).toc;
      let options = was;
      if (!options) {
        const first = (b as { blocks?: Block[] }).blocks?.find((x) => x.type === 'p') as Paragraph | undefined;
        const title = first ? lib.model.plain(first.runs).trim() : '';
        options = { levels: 3, title: title || 'Contents' };
      }
      doc.replaceBlocks(i, 1, [P.contents(doc, options)]);
    });
    return { from: doc.clamp(s.from), to: doc.clamp(s.to) };
  });
}

// ---- the references menu ----

export function referenceItems(): {
  label?: string;
  action?: () => void;
  hint?: string;
  on?: boolean;
  line?: boolean;
}[] {
  const doc = state.doc;
  const P = parts();
  const has = !!doc && !!P && doc.blocks.some((b) => P.isContents(b));
  const word = !!doc && state.kind === 'docx' && !!doc.pkg && !!P;
  const first = word && P!.hasFirstPage(doc);
  return [
    { label: 'Footnote', hint: isMac ? '⌥⌘F' : undefined, action: insertFootnote },
    { label: 'Table of contents', action: has ? undefined : insertContents },
    { label: 'Update table of contents', action: has ? updateContents : undefined },
    { line: true },
    { label: 'Header…', action: word ? () => openFrames('header') : undefined },
    { label: 'Footer…', action: word ? () => openFrames('footer') : undefined },
    {
      label: 'Different first page',
      on: first,
      action: word
        ? () => {
            act('First page', () => {
              P!.setFirstPage(doc, !first);
            });
          }
        : undefined,
    },
  ];
}

const refsTool: ToolDef = {
  id: 'refs',
  title: 'Footnote, contents, header and footer',
  content: ICONS.refs,
  action: (b, keyboard) => {
    const [x, y] = below(b);
    openMenu(x, y, referenceItems(), null, keyboard);
  },
};
moreTools.push([refsTool]);

afterHooks.unshift(() => {
  if (state.doc) drawNotes(state.doc.footnoteNumbers());
});

export function wireNotes(): void {
  const area = $('notes');
  keepFocus(area);
  area.addEventListener('click', (e) => {
    const item = (e.target as Element).closest?.('.note-item') as HTMLElement | null;
    if (item) openNote(Number(item.getAttribute('data-mark')), item);
  });
  $('editor').addEventListener('dblclick', (e) => {
    const mark = (e.target as Element).closest?.('[data-kind="footnote"][data-mark]') as HTMLElement | null;
    if (!mark) return;
    e.preventDefault();
    openNote(Number(mark.getAttribute('data-mark')), mark);
  });
}
