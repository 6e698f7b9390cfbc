// Between the model's places (a paragraph and a count) and the page's (a node and an offset):
// reading and setting the selection, bringing the cursor into view, and reading a paragraph's
// element back into runs after the web engine typed into it.
import { $, lib, state } from './frame.js';
import type { Place, Run, Selection } from '../model.js';

export type Sel = Selection & { back?: boolean };

const isEl = (n: Node | null | undefined): n is Element => !!n && n.nodeType === 1;
const isAtom = (n: Node): boolean =>
  isEl(n) && (n.localName === 'img' || n.localName === 'br' || n.hasAttribute('data-mark'));

/** The line break that only keeps a line open, or none. */
export function endBreak(el: Element): Element | null {
  let n: Node | null = el;
  while (isEl(n) && n.lastChild && !(n !== el && n.hasAttribute('data-mark'))) n = n.lastChild;
  if (!isEl(n) || n.localName !== 'br' || n === el) return null;
  if (n.hasAttribute('data-end')) return n;
  const atoms = el.querySelectorAll('br, img, [data-mark]');
  return !el.textContent && atoms.length === 1 ? n : null;
}

export function unitsIn(node: Node, skip: Element | null): number {
  if (node.nodeType === 3) return (node as Text).data.length;
  if (!isEl(node) || node === skip) return 0;
  if (isAtom(node)) return 1;
  let n = 0;
  for (const c of Array.from(node.childNodes)) n += unitsIn(c, skip);
  return n;
}

/** The count of places from a paragraph element's start to a page place inside it. */
export function offsetIn(el: Element, node: Node, offset: number): number {
  const skip = endBreak(el);
  // A place inside an atom (a letter of a mark's chip) is just after the atom.
  for (let p: Node | null = node; p && p !== el; p = p.parentNode) {
    if (p !== node && isAtom(p)) {
      node = p.parentNode!;
      offset = Array.prototype.indexOf.call(node.childNodes, p) + 1;
      break;
    }
  }
  let total = 0;
  let found = false;
  const walk = (n: Node): void => {
    if (found) return;
    if (n === node) {
      found = true;
      if (n.nodeType === 3) total += offset;
      else if (n === skip) {
        /* nothing */
      } else if (isAtom(n)) total += offset > 0 ? 1 : 0;
      else {
        const kids = Array.from(n.childNodes);
        for (let k = 0; k < offset && k < kids.length; k++) total += unitsIn(kids[k], skip);
      }
      return;
    }
    if (n.nodeType === 3) {
      total += (n as Text).data.length;
      return;
    }
    if (!isEl(n) || n === skip) return;
    if (isAtom(n)) {
      total += 1;
      return;
    }
    for (const c of Array.from(n.childNodes)) {
      walk(c);
      if (found) return;
    }
  };
  walk(el);
  return total;
}

/** The page place that is `count` places into a paragraph's element. */
export function pointIn(el: Element, count: number): { node: Node; offset: number } {
  const skip = endBreak(el);
  let left = Math.max(0, count);
  let answer: { node: Node; offset: number } | null = null;
  const before = (n: Node) => ({
    node: n.parentNode!,
    offset: Array.prototype.indexOf.call(n.parentNode!.childNodes, n),
  });
  const walk = (n: Node): boolean => {
    for (const c of Array.from(n.childNodes)) {
      if (c.nodeType === 3) {
        const len = (c as Text).data.length;
        if (left <= len) {
          answer = { node: c, offset: left };
          return true;
        }
        left -= len;
        continue;
      }
      if (!isEl(c)) continue;
      if (c === skip) {
        answer = before(c);
        return true;
      }
      if (isAtom(c)) {
        if (left === 0) {
          answer = before(c);
          return true;
        }
        left -= 1;
        if (left === 0 && !(c.nextSibling && c.nextSibling.nodeType === 3)) {
          const b = before(c);
          answer = { node: b.node, offset: b.offset + 1 };
          return true;
        }
        continue;
      }
      if (walk(c)) return true;
    }
    return false;
  };
  if (!walk(el)) answer = { node: el, offset: el.childNodes.length };
  return answer!;
}

export function leafEl(id: string): HTMLElement | null {
  return $('editor')?.querySelector(`[data-p="${CSS.escape(id)}"]`) ?? null;
}

/** The page range of a span inside its drawn paragraph; none when the paragraph is not drawn. */
export function rangeOf(span: { id: string; from: number; to: number }): Range | undefined {
  const el = leafEl(span.id);
  if (!el) return undefined;
  const a = pointIn(el, span.from),
    b = pointIn(el, span.to);
  const r = document.createRange();
  r.setStart(a.node, a.offset);
  r.setEnd(b.node, b.offset);
  return r;
}

// The page's named highlights, where the browser has them: the find, the comments and the change in
// hand tint text through these without touching the drawn paragraphs.
export interface Highlights {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}
export const highlights = (): Highlights | null =>
  (globalThis as { CSS?: { highlights?: Highlights } }).CSS?.highlights ?? null;
export const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;

export function leavesIn(node: Node): Element[] {
  if (!isEl(node)) return [];
  if (node.hasAttribute('data-p')) return [node];
  return Array.from(node.querySelectorAll('[data-p]'));
}

/** A page place as a model place, or none outside the text. */
export function placeOf(node: Node | null, offset: number): Place | null {
  const editor = $('editor');
  const doc = state.doc;
  if (!node || !editor || !doc) return null;
  const base = node.nodeType === 3 ? node.parentNode : node;
  if (!base || !editor.contains(base)) return null;
  const para = isEl(base) ? base.closest('[data-p]') : null;
  if (para && editor.contains(para))
    return doc.clamp({ id: para.getAttribute('data-p')!, o: offsetIn(para, node, offset) });
  const startOf = (el: Element) => ({ id: el.getAttribute('data-p')!, o: 0 });
  const endOf = (el: Element) => {
    const id = el.getAttribute('data-p')!;
    return doc.clamp({ id, o: Number.MAX_SAFE_INTEGER });
  };
  if (isEl(node)) {
    const after = node.childNodes[offset];
    const firstAfter = after ? leavesIn(after)[0] : undefined;
    if (firstAfter) return startOf(firstAfter);
    const prev = node.childNodes[offset - 1];
    const lastBefore = prev ? leavesIn(prev).pop() : undefined;
    if (lastBefore) return endOf(lastBefore);
  }
  for (let n: Node | null = node; n && n !== editor; n = n.parentNode) {
    for (let s = n.nextSibling; s; s = s.nextSibling) {
      const f = leavesIn(s)[0];
      if (f) return startOf(f);
    }
    for (let s = n.previousSibling; s; s = s.previousSibling) {
      const l = leavesIn(s).pop();
      if (l) return endOf(l);
    }
  }
  return doc.start();
}

export function readSel(): Sel | null {
  const s = window.getSelection();
  const editor = $('editor');
  if (!s || !s.rangeCount || !s.anchorNode || !editor || !editor.contains(s.anchorNode)) return null;
  const a = placeOf(s.anchorNode, s.anchorOffset);
  const f = s.isCollapsed ? a : placeOf(s.focusNode, s.focusOffset);
  if (!a || !f) return null;
  const [from, to] = state.doc!.order(a, f);
  const same = a.id === f.id && a.o === f.o;
  return { from, to, back: !same && from !== a };
}

export function liveSel(): Sel | null {
  return readSel() ?? state.sel ?? null;
}

export const isCursor = (s: Selection) => s.from.id === s.to.id && s.from.o === s.to.o;

/** Keeps the focus where it is when it is in one of the page's bars or panels. */
function focusKept(): boolean {
  const a = document.activeElement;
  return !!a && !!a.closest('#find, #link, .pop');
}

export function showSel(sel: Partial<Sel> & { from: Place }): void {
  const doc = state.doc;
  if (!doc) return;
  const from = doc.clamp(sel.from);
  const to = doc.clamp(sel.to ?? sel.from);
  const a = leafEl(from.id),
    b = leafEl(to.id);
  if (!a || !b) return;
  const p = pointIn(a, from.o);
  const q = from.id === to.id && from.o === to.o ? p : pointIn(b, to.o);
  const editor = $('editor');
  if (!focusKept() && document.activeElement !== editor) editor.focus({ preventScroll: true });
  const s = window.getSelection();
  if (s) {
    if (sel.back) s.setBaseAndExtent(q.node, q.offset, p.node, p.offset);
    else s.setBaseAndExtent(p.node, p.offset, q.node, q.offset);
  }
  state.sel = { from, to, back: !!sel.back };
}

/** Scrolls the desk so that the cursor can be seen. */
export function reveal(): void {
  const s = window.getSelection();
  const desk = $('desk');
  if (!s || !s.rangeCount || !desk) return;
  const range = s.getRangeAt(0);
  let box: DOMRect | undefined = range.getClientRects()[0];
  if (!box) {
    const n = range.startContainer;
    const el = (n.nodeType === 1 ? n : n.parentElement) as Element | null;
    box = el?.getBoundingClientRect();
  }
  if (!box) return;
  const view = desk.getBoundingClientRect();
  if (box.top < view.top + 8) desk.scrollTop -= view.top + 40 - box.top;
  else if (box.bottom > view.bottom - 8) desk.scrollTop += box.bottom - view.bottom + 40;
}

interface Store {
  media: Map<number, unknown>;
  marks: Map<number, unknown>;
}

/** A paragraph's element read back as runs. */
export function readRuns(el: Element, store?: Store): Run[] {
  const doc = state.doc!;
  const media = store?.media ?? doc.media;
  const marks = store?.marks ?? doc.marks;
  const skip = endBreak(el);
  const out: Run[] = [];
  const num = (v: string | null) => (v == null || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v));
  const walk = (node: Node, look: Record<string, unknown>): void => {
    for (const c of Array.from(node.childNodes)) {
      if (c.nodeType === 3) {
        const t = (c as Text).data;
        if (t) out.push({ ...look, text: t } as Run);
        continue;
      }
      if (!isEl(c) || c === skip) continue;
      if (c.localName === 'br') {
        out.push({ ...look, text: '\n' } as Run);
        continue;
      }
      if (c.hasAttribute('data-mark')) {
        const k = num(c.getAttribute('data-mark'));
        if (k !== undefined && marks.has(k)) out.push({ mark: k });
        continue;
      }
      if (c.localName === 'img') {
        const k = num(c.getAttribute('data-image'));
        if (k === undefined || !media.has(k)) continue;
        const run: Run = { image: k };
        if (c.hasAttribute('data-w')) {
          run.w = num(c.getAttribute('data-w'));
          run.h = num(c.getAttribute('data-h'));
        }
        if (c.hasAttribute('data-wrap')) {
          run.wrap = c.getAttribute('data-wrap') as Run['wrap'];
          run.side = (c.getAttribute('data-side') ?? undefined) as Run['side'];
        }
        const ins = num(c.getAttribute('data-ins')),
          del = num(c.getAttribute('data-del'));
        if (ins !== undefined) run.ins = ins;
        if (del !== undefined) run.del = del;
        out.push(run);
        continue;
      }
      const next = { ...look };
      switch (c.localName) {
        case 'strong':
        case 'b':
          next.bold = true;
          break;
        case 'em':
        case 'i':
          next.italic = true;
          break;
        case 'u':
          next.underline = true;
          break;
        case 's':
        case 'strike':
        case 'del':
          next.strike = true;
          break;
        case 'sup':
          next.vert = 'super';
          break;
        case 'sub':
          next.vert = 'sub';
          break;
        case 'a': {
          const href = c.getAttribute('href') || c.getAttribute('data-href');
          if (href) next.link = href;
          break;
        }
        case 'span': {
          const a = (n: string) => c.getAttribute(n);
          if (a('data-rp') != null) next.rp = num(a('data-rp'));
          if (a('data-c')) next.color = a('data-c');
          if (a('data-hl')) next.highlight = a('data-hl');
          if (a('data-f')) next.font = a('data-f');
          if (a('data-z') != null) next.size = num(a('data-z'));
          if (a('data-ins') != null) next.ins = num(a('data-ins'));
          if (a('data-del') != null) next.del = num(a('data-del'));
          for (const ch of a('data-off') ?? '') {
            if (ch === 'b') next.bold = false;
            else if (ch === 'i') next.italic = false;
            else if (ch === 'u') next.underline = false;
            else if (ch === 's') next.strike = false;
          }
          break;
        }
      }
      walk(c, next);
    }
  };
  walk(el, {});
  return lib.model.normalize(out);
}
