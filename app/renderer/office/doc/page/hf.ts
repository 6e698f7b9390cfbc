// The header and footer panel: the first section's header or footer written in a small panel of its
// own over the page, with page-number fields, alignment and a different first page. Each change is
// a step of the document's history, drawn at once in the frames on the page.
import { $, lib, state, isMac } from './frame.js';
import { readRuns, offsetIn, pointIn, showSel } from './places.js';
import { blockEls, render, setFrameStore } from './draw.js';
import { act } from './edit.js';
import { toast, pop, closePops, placePop, make, refreshStatus, type Pop } from './status.js';
import { refreshTools, keepFocus } from './tools.js';
import { report } from './files.js';
import { hooks } from './hooks.js';
import { ICONS } from './icons.js';
import type { Block, Paragraph, Run } from '../model.js';
import { numberField } from '../base.js';
import type { Frames, FramePart, SheetPlan } from '../docx/docx-frames.js';

type Kind = 'header' | 'footer';
type Which = 'default' | 'first';

export const NOT_WORD = 'Headers and footers are part of a Word file: save the document as .docx first.';

interface PartsApi {
  addFrame(doc: unknown, kind: Kind, which?: Which): unknown;
  hasFirstPage(doc: unknown): boolean;
  setFirstPage(doc: unknown, on: boolean): boolean;
}
const parts = (): PartsApi | undefined => (globalThis as { TorvaDocParts?: PartsApi }).TorvaDocParts;

let panel: Pop | null = null;
let blank: Paragraph | null = null;
let making = false;

const hf = (): { kind: Kind; which: Which } =>
  (state.hf as { kind: Kind; which: Which } | undefined) ?? { kind: 'header', which: 'default' };
const frames = (): Frames | null => (state.doc?.frames as Frames | null) ?? null;
const store = () => frames() ?? { media: new Map(), marks: new Map() };
const surface = (): HTMLElement | null => panel?.querySelector('.surface') ?? null;

/** The part the first section names for that kind and which, or none. */
export function framePart(kind: Kind, which: Which): FramePart | null {
  const doc = state.doc;
  const f = frames();
  if (!doc || !f) return null;
  const plan = lib.docx.sheetPlan(doc as never) as SheetPlan;
  const id = plan.sections[0]?.[kind]?.[which];
  return id ? (f.parts.get(id) ?? null) : null;
}

/** The part being written; with `create` a missing one is made, taking the blank paragraph. */
export function surfacePart(create: boolean): FramePart | null {
  const { kind, which } = hf();
  const found = framePart(kind, which);
  if (found || !create) return found;
  const doc = state.doc!;
  // The part is made for what the surface shows: it is not the surface's to follow.
  making = true;
  let made: FramePart;
  try {
    made = parts()!.addFrame(doc, kind, which) as FramePart;
  } finally {
    making = false;
  }
  if (blank) made.blocks = [blank];
  return made;
}

function paragraphs(part: FramePart | null): Paragraph[] {
  return (part?.blocks ?? []).filter((b): b is Paragraph => b.type === 'p');
}

export function drawSurface(): void {
  const s = surface();
  if (!s || !state.doc) return;
  const part = surfacePart(false);
  let list: Block[];
  if (part) list = part.blocks;
  else {
    blank ??= lib.model.paragraph() as Paragraph;
    list = [blank];
  }
  setFrameStore(store() as never);
  try {
    s.replaceChildren(...blockEls(list));
  } finally {
    setFrameStore(null);
  }
  for (const m of Array.from(s.querySelectorAll('[data-mark]')) as HTMLElement[]) {
    const mark = store().marks.get(Number(m.getAttribute('data-mark'))) as
      | { number?: { what: string } | null }
      | undefined;
    if (mark?.number) {
      m.className = 'mark chip';
      m.textContent = mark.number.what === 'pages' ? 'pages' : 'page';
    }
  }
  placeholder();
}

function placeholder(): void {
  const s = surface();
  if (!s) return;
  const empty = !s.textContent && !s.querySelector('[data-mark], img');
  s.classList.toggle('empty', empty);
  s.setAttribute('data-placeholder', hf().kind === 'header' ? 'Write the header' : 'Write the footer');
}

/**
 * After a change made elsewhere while the panel is open (the Agent's header action, the toolbar's
 * undo), the surface shows the part as it now is, so that the next keystroke builds on it instead
 * of writing the part over with what the surface showed before.
 */
export function followPart(): void {
  const s = surface();
  if (!s || !panel || panel.hidden || !state.doc || making) return;
  const part = surfacePart(false);
  const list = part ? paragraphs(part) : blank ? [blank] : [];
  const els = (Array.from(s.children) as HTMLElement[]).filter((el) => el.hasAttribute('data-p'));
  const same =
    els.length === list.length &&
    list.every(
      (p, i) =>
        els[i].getAttribute('data-p') === p.id &&
        JSON.stringify(readRuns(els[i], store() as never)) === JSON.stringify(p.runs),
    );
  if (same) return;
  const had = s.contains(document.activeElement) ? caret() : null;
  drawSurface();
  if (!had) return;
  const now = part ? paragraphs(surfacePart(false)) : [];
  const at = now.find((p) => p.id === had.id);
  const last = now[now.length - 1];
  if (at) caretAt(at.id, Math.min(had.o, lib.model.lengthOf(at.runs)));
  else if (last) caretAt(last.id, lib.model.lengthOf(last.runs));
}
hooks.followFrames = followPart;

/** The frames on the page drawn again, the page's state reported, while the panel keeps its caret. */
export function redrawFrames(): void {
  render();
  report();
  refreshTools();
  refreshStatus();
}

/** One step on the part being written, with the typing flag up so the page is not drawn midway. */
function step(label: string, work: (part: FramePart) => void, merge: string | null = null): boolean {
  const doc = state.doc!;
  const part = surfacePart(true);
  if (!part) return false;
  state.typing = true;
  try {
    doc.transact(
      label,
      () => {
        work(part);
        doc._set(part, { touched: true }, null);
      },
      { merge },
    );
  } catch (err) {
    if ((err as Error)?.name !== 'DocError') throw err;
    toast((err as Error).message);
    return false;
  } finally {
    state.typing = false;
  }
  return true;
}

export function commitSurface(): void {
  const s = surface();
  const doc = state.doc;
  if (!s || !doc) return;
  const els = new Map<string, HTMLElement>();
  for (const el of Array.from(s.children) as HTMLElement[]) {
    const id = el.getAttribute('data-p');
    if (id) els.set(id, el);
  }
  const made = surfacePart(true);
  if (!made) return;
  step(
    'Typing',
    (part) => {
      const kept = part.blocks.filter((b) => b.type !== 'p' || els.has(b.id) || b.locked);
      for (const b of kept) {
        if (b.type !== 'p' || b.locked) continue;
        const el = els.get(b.id);
        if (!el) continue;
        const runs = readRuns(el, store() as never);
        if (JSON.stringify(runs) !== JSON.stringify(b.runs)) doc._set(b, { runs }, null);
      }
      if (kept.length !== part.blocks.length)
        doc._set(part, { blocks: kept.length ? kept : [lib.model.paragraph()] }, null);
    },
    'frame:' + made.path,
  );
  if (!s.querySelector('[data-p]')) {
    const c = caret();
    drawSurface();
    if (c) caretAt(c.id, c.o);
  }
  placeholder();
  redrawFrames();
}

/** Where the caret stands in the surface: the paragraph and the count of places into it. */
export function surfaceCaret(): { id: string; o: number } | null {
  const s = surface();
  const sel = window.getSelection();
  if (!s || !sel || !sel.rangeCount || !s.contains(sel.focusNode)) return null;
  let el: Node | null = sel.focusNode;
  while (el && !(el.nodeType === 1 && (el as Element).hasAttribute('data-p'))) el = el.parentNode;
  if (!el || !s.contains(el)) return null;
  return { id: (el as Element).getAttribute('data-p')!, o: offsetIn(el as Element, sel.focusNode!, sel.focusOffset) };
}
const caret = surfaceCaret;

export function caretAt(id: string, o: number): void {
  const s = surface();
  const el = s?.querySelector(`[data-p="${CSS.escape(id)}"]`);
  if (!el) return;
  const p = pointIn(el, o);
  s!.focus({ preventScroll: true });
  window.getSelection()?.setBaseAndExtent(p.node, p.offset, p.node, p.offset);
}

function target(): { p: Paragraph; o: number } | null {
  const part = surfacePart(false);
  const c = surfaceCaret();
  const list = paragraphs(part);
  if (c) {
    const p = list.find((x) => x.id === c.id);
    if (p) return { p, o: c.o };
  }
  const last = list[list.length - 1];
  return last ? { p: last, o: lib.model.lengthOf(last.runs) } : null;
}

export function splitSurface(line: boolean): void {
  const c = surfaceCaret();
  if (!c) return;
  commitSurface();
  const doc = state.doc!;
  const part = surfacePart(false);
  const p = paragraphs(part).find((x) => x.id === c.id);
  if (!p || p.locked) return;
  let to = { id: p.id, o: c.o + 1 };
  step('New paragraph', (pt) => {
    const runs = p.runs;
    if (line) {
      doc._set(
        p,
        {
          runs: lib.model.normalize([
            ...lib.model.sliceRuns(runs, 0, c.o),
            { ...lib.model.formatAt(runs, c.o), text: '\n' } as Run,
            ...lib.model.sliceRuns(runs, c.o),
          ]),
        },
        null,
      );
      return;
    }
    const next = lib.model.paragraph({
      runs: lib.model.sliceRuns(runs, c.o),
      style: p.style,
      align: p.align,
      pPr: p.pPr ? lib.model.stripSection(p.pPr) : undefined,
      tabs: p.tabs,
    } as never) as Paragraph;
    doc._set(p, { runs: lib.model.sliceRuns(runs, 0, c.o) }, null);
    const at = pt.blocks.indexOf(p);
    doc._set(pt, { blocks: [...pt.blocks.slice(0, at + 1), next, ...pt.blocks.slice(at + 1)] }, null);
    to = { id: next.id, o: 0 };
  });
  drawSurface();
  redrawFrames();
  caretAt(to.id, to.o);
}

export function frameField(what: 'page' | 'pages'): void {
  if (surfaceCaret()) commitSurface();
  const doc = state.doc!;
  const t =
    target() ??
    (() => {
      const part = surfacePart(true);
      const p = paragraphs(part)[0];
      return p ? { p, o: 0 } : null;
    })();
  if (!t) return;
  const f = frames() ?? (doc.frames as Frames);
  let after = t.o + 1;
  step('Page number', () => {
    const key = f.marks.size + 1;
    f.marks.set(key, numberField(what) as never);
    const runs = t.p.runs;
    doc._set(
      t.p,
      {
        runs: lib.model.normalize([
          ...lib.model.sliceRuns(runs, 0, t.o),
          { mark: key } as Run,
          ...lib.model.sliceRuns(runs, t.o),
        ]),
      },
      null,
    );
    after = t.o + 1;
  });
  drawSurface();
  redrawFrames();
  caretAt(t.p.id, after);
}

export function frameAlign(side: 'left' | 'center' | 'right'): void {
  const c = surfaceCaret();
  if (c) commitSurface();
  const part = surfacePart(false);
  const list = paragraphs(part);
  const p = (c && list.find((x) => x.id === c.id)) || list[0];
  if (!p) return;
  step('Align', () => {
    state.doc!._set(p, { align: side === 'left' ? undefined : side }, null);
  });
  drawSurface();
  redrawFrames();
  if (c) caretAt(c.id, c.o);
}

function choice(labels: [string, string][], now: string, pick: (v: string) => void, name: string): HTMLElement {
  const g = make('div', 'seg');
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', name);
  for (const [value, label] of labels) {
    const b = make('button', value === now ? 'on' : '');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('aria-pressed', String(value === now));
    b.addEventListener('click', () => {
      if (value !== now) pick(value);
    });
    g.appendChild(b);
  }
  return g;
}

function iconButton(label: string, html: string, action: () => void, cls = ''): HTMLButtonElement {
  const b = make('button', cls);
  b.type = 'button';
  b.innerHTML = html;
  b.title = label;
  b.setAttribute('aria-label', label);
  keepFocus(b);
  b.addEventListener('click', action);
  return b;
}

export function openFrames(kind: Kind = 'header', which: Which = 'default'): void {
  const doc = state.doc;
  const P = parts();
  if (!doc || !doc.pkg || state.kind !== 'docx' || !P) {
    toast(NOT_WORD);
    return;
  }
  const first = P.hasFirstPage(doc);
  if (!first) which = 'default';
  panel ??= (() => {
    const p = pop('hf');
    p.setAttribute('role', 'dialog');
    return p;
  })();
  const p = panel;
  p.setAttribute('aria-label', kind === 'header' ? 'Header' : 'Footer');
  closePops(p);
  if (state.hf && ((state.hf as { kind: Kind }).kind !== kind || (state.hf as { which: Which }).which !== which))
    blank = null;
  state.hf = { kind, which };
  const top = make('div', 'row');
  top.append(
    choice(
      [
        ['header', 'Header'],
        ['footer', 'Footer'],
      ],
      kind,
      (v) => openFrames(v as Kind, which),
      'Part',
    ),
  );
  if (first)
    top.append(
      choice(
        [
          ['default', 'Every page'],
          ['first', 'First page'],
        ],
        which,
        (v) => openFrames(kind, v as Which),
        'Pages',
      ),
    );
  top.append(make('span', 'spacer'));
  const done = make('button', 'primary');
  done.type = 'button';
  done.textContent = 'Done';
  done.addEventListener('click', () => {
    closePops();
    if (state.sel) showSel(state.sel);
  });
  top.append(done);
  const s = make('div', 'surface');
  s.contentEditable = 'true';
  s.spellcheck = true;
  s.setAttribute('role', 'textbox');
  s.setAttribute('aria-multiline', 'true');
  s.setAttribute('aria-label', kind === 'header' ? 'Header' : 'Footer');
  s.addEventListener('input', () => commitSurface());
  s.addEventListener('keydown', (e) => {
    if (!e.isComposing) caretOutOfChip();
    const mod = isMac ? e.metaKey : e.ctrlKey;
    if (e.key === 'Enter' && !mod && !e.altKey && !e.isComposing) {
      e.preventDefault();
      e.stopPropagation();
      splitSurface(e.shiftKey);
      return;
    }
    if (mod && !e.altKey && e.key.toLowerCase() === 'z') {
      e.preventDefault();
      e.stopPropagation();
      const d = state.doc!;
      if (e.shiftKey ? d.canRedo() : d.canUndo()) {
        if (e.shiftKey) d.redo();
        else d.undo();
      }
      drawSurface();
      redrawFrames();
    }
  });
  const tools = make('div', 'row tools');
  const text = (label: string, action: () => void) => {
    const b = make('button');
    b.type = 'button';
    b.textContent = label;
    keepFocus(b);
    b.addEventListener('click', action);
    return b;
  };
  tools.append(
    text('Page number', () => frameField('page')),
    text('Page count', () => frameField('pages')),
    make('span', 'divider'),
    iconButton('Align left', ICONS.left, () => frameAlign('left'), 'icon'),
    iconButton('Align center', ICONS.center, () => frameAlign('center'), 'icon'),
    iconButton('Align right', ICONS.right, () => frameAlign('right'), 'icon'),
    make('span', 'spacer'),
  );
  const label = make('label', 'check');
  const box = make('input');
  box.type = 'checkbox';
  box.checked = first;
  box.addEventListener('change', () => {
    act('First page', () => {
      P.setFirstPage(doc, box.checked);
    });
    openFrames(kind, box.checked ? 'first' : 'default');
  });
  label.append(box, document.createTextNode('Different first page'));
  tools.append(label);
  p.replaceChildren(top, s, tools);
  drawSurface();
  const desk = $('desk');
  desk.scrollTop = kind === 'header' ? 0 : desk.scrollHeight;
  const w = Math.min(560, window.innerWidth - 24);
  p.style.width = `${w}px`;
  p.hidden = false;
  const area = $('stage').getBoundingClientRect();
  const x = area.left + (area.width - w) / 2;
  placePop(p, x, kind === 'header' ? area.bottom - 14 - p.offsetHeight : area.top + 10);
  s.focus();
  const range = document.createRange();
  range.selectNodeContents(s);
  range.collapse(false);
  const last = s.querySelector('[data-p]:last-of-type');
  if (last) {
    const c = lib.model.lengthOf(paragraphs(surfacePart(false)).at(-1)?.runs ?? []);
    caretAt(last.getAttribute('data-p')!, c);
  } else window.getSelection()?.addRange(range);
}

/** A double click on a frame drawn on the paper opens the panel for it. */
function onDoubleClick(e: MouseEvent): void {
  const frame = (e.target as Element).closest?.('#paper .frame') as HTMLElement | null;
  if (!frame || !state.doc) return;
  e.preventDefault();
  const kind: Kind = frame.classList.contains('foot') ? 'footer' : 'header';
  const plan = state.plan as SheetPlan | null;
  let sheet = 0;
  if (frame.id === 'page-foot') sheet = (plan?.pages.length ?? 1) - 1;
  else if (frame.closest('.gap')) {
    const gaps = Array.from($('editor').querySelectorAll('.gap'));
    const i = gaps.indexOf(frame.closest('.gap')!);
    sheet = kind === 'footer' ? i : i + 1;
  }
  const s = plan?.pages[sheet];
  const first = !!s && s.first && s.section === 0 && !!parts()?.hasFirstPage(state.doc);
  openFrames(kind, first ? 'first' : 'default');
}

/**
 * A field shows as a chip the engine cannot type into; a caret the engine put inside one (End at a
 * line that ends with a field, a click beside it) would swallow every key, and the engine tells of
 * no such move. Before a key acts, the caret goes just before the chip when it stood at the chip's
 * start, else just after it.
 */
function caretOutOfChip(): void {
  const s = surface();
  const sel = window.getSelection();
  const node = sel?.focusNode;
  if (!s || !sel || !sel.isCollapsed || !node || !s.contains(node)) return;
  const chip = (node.nodeType === 1 ? (node as Element) : node.parentElement)?.closest('[data-mark]');
  if (!chip || !s.contains(chip) || !chip.parentNode) return;
  const head = document.createRange();
  head.setStart(chip, 0);
  head.setEnd(node, sel.focusOffset);
  const at = Array.prototype.indexOf.call(chip.parentNode.childNodes, chip) + (head.toString() ? 1 : 0);
  sel.collapse(chip.parentNode, at);
}

export function wireFrames(): void {
  $('paper').addEventListener('dblclick', onDoubleClick);
}
