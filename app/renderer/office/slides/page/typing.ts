// Typing into a shape or a table cell where it stands: the renderer draws that one text as the
// engine's editable text, and after every input the page reads it back into paragraphs and stores
// them, without drawing the slide again. One stretch of typing is one undo step.
import type { Para, Run, Text } from '../deck.js';
import { $, D, R, act, fresh, state, shapeNow, focusStage } from './base.js';
import { hooks } from './hooks.js';
import { stageComposes } from './compose.js';
import { caretAt } from '../../caret.js';

export interface Point {
  p: number;
  o: number;
}
export interface Sel {
  from: Point;
  to: Point;
  collapsed: boolean;
}

export function editorEl(): HTMLElement | null {
  return $('slide').querySelector('.sl-edit');
}

/** What is typed into: the shape's text, a cell's paragraphs with the levels it is drawn in, or none. */
export function editText(): Pick<Text, 'paras' | 'levels'> | undefined {
  const e = state.editing;
  const sh = e ? shapeNow(e.id) : undefined;
  if (!e || !sh || !state.deck) return undefined;
  if (sh.kind === 'table') {
    const cell = e.cell && sh.table?.rows[e.cell[0]]?.cells[e.cell[1]];
    return cell ? { paras: cell.paras, levels: R().cellLevels(sh.table!, e.cell![0]) } : undefined;
  }
  if (sh.kind !== 'shape') return undefined;
  return sh.text ?? state.deck.textFor(sh);
}

interface StartOptions {
  at?: { clientX: number; clientY: number };
  cell?: [number, number];
  end?: boolean;
  fresh?: boolean;
}

export function startEdit(id: number, o: StartOptions = {}): void {
  endEdit(false);
  const sh = shapeNow(id);
  if (!sh || (sh.kind !== 'shape' && sh.kind !== 'table')) return;
  state.sel = [id];
  state.editing = {
    id,
    cell: sh.kind === 'table' ? (o.cell ?? [0, 0]) : null,
    merge: fresh(),
    pending: null,
    fresh: !!o.fresh,
  };
  stageComposes();
  hooks.drawStage();
  const ed = editorEl();
  if (!ed) {
    state.editing = undefined;
    hooks.drawStage();
    return;
  }
  ed.focus({ preventScroll: true });
  if (o.at) {
    const place = caretAt(o.at.clientX, o.at.clientY);
    if (place && ed.contains(place.node)) getSelection()?.collapse(place.node, place.offset);
    else caretToEnd(ed);
  } else if (o.end) caretToEnd(ed);
  else {
    const r = document.createRange();
    r.selectNodeContents(ed);
    const s = getSelection()!;
    s.removeAllRanges();
    s.addRange(r);
  }
  hooks.refresh();
}

export function endEdit(focus = true): void {
  const e = state.editing;
  if (!e) return;
  state.editing = undefined;
  const deck = state.deck!;
  const sh = shapeNow(e.id);
  if (e.fresh && sh?.txBox && D().isEmpty(sh.text)) {
    const last = deck.undoStack[deck.undoStack.length - 1];
    if (last?.label === 'Add text' && last.steps.length === 1) {
      deck.undo();
      deck.redoStack.pop();
    } else act(() => deck.remove(state.current, [e.id]));
    state.sel = [];
  }
  hooks.drawStage();
  hooks.refresh();
  if (focus) focusStage();
}

// ---- reading the editable text back -------------------------------------------------------------

function readJson(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const isBlock = (n: Node): n is HTMLElement => n instanceof HTMLElement && (n.tagName === 'DIV' || n.tagName === 'P');

function runsOf(node: Node, look: Record<string, unknown>, out: Run[]): void {
  for (const c of node.childNodes) {
    if (c.nodeType === Node.TEXT_NODE) {
      if (c.textContent) out.push({ ...look, text: c.textContent });
    } else if (c instanceof HTMLBRElement) out.push({ ...look, text: '\n' });
    else if (c instanceof HTMLElement) runsOf(c, readJson(c.dataset.f) ?? look, out);
  }
}

// The paragraphs before an input, by their key; a stretch of typing asks for the same list often.
const keysOf = new WeakMap<readonly Para[], Map<string, Para>>();

const fieldKey = (f: NonNullable<Run['fld']>) => f.type + '\u0000' + f.id;

/**
 * The engine puts what is typed at either side of a field into the field's own element, and starts
 * a new line after a field in a copy of it. A field's text is filled in anew by whatever shows the
 * file, so what was typed would be lost: a field run that holds its text as it was before, with more
 * around it, gives that more back as runs of its own; one whose text is no longer there at all was
 * typed over and becomes plain text.
 */
function keepFields(runs: Run[], before: readonly Para[]): Run[] {
  if (!runs.some((r) => r.fld)) return runs;
  const stored = new Map<string, string>();
  for (const p of before)
    for (const r of p.runs) if (r.fld && !stored.has(fieldKey(r.fld))) stored.set(fieldKey(r.fld), r.text);
  const out: Run[] = [];
  for (const r of runs) {
    const was = r.fld ? stored.get(fieldKey(r.fld)) : undefined;
    if (!r.fld || was === undefined || r.text === was) {
      out.push(r);
      continue;
    }
    const { fld: _fld, ...look } = r;
    const at = was ? r.text.indexOf(was) : -1;
    if (at < 0) {
      out.push(look);
      continue;
    }
    if (at > 0) out.push({ ...look, text: r.text.slice(0, at) });
    out.push({ ...r, text: was });
    if (at + was.length < r.text.length) out.push({ ...look, text: r.text.slice(at + was.length) });
  }
  return out;
}

export function readEditable(body: HTMLElement, before: readonly Para[]): { paras: Para[]; loose: boolean } {
  const { tidy, paraKey } = D();
  const raw: Para[] = [];
  let loose = false;
  let stray: Run[] | null = null;
  for (const c of body.childNodes) {
    if (isBlock(c)) {
      if (stray) {
        raw.push({ runs: stray });
        stray = null;
      }
      const fields = readJson(c.dataset.p) ?? {};
      const runs: Run[] = [];
      runsOf(c, (fields.end as Record<string, unknown>) ?? {}, runs);
      raw.push({ ...fields, runs: keepFields(runs, before) } as Para);
    } else {
      loose = true;
      stray ??= [];
      if (c.nodeType === Node.TEXT_NODE) {
        if (c.textContent) stray.push({ text: c.textContent });
      } else if (c instanceof HTMLBRElement) stray.push({ text: '\n' });
      else if (c instanceof HTMLElement) runsOf({ childNodes: [c] } as unknown as Node, {}, stray);
    }
  }
  if (stray) raw.push({ runs: stray });
  if (!raw.length) raw.push({ runs: [] });
  let known = keysOf.get(before);
  if (!known) {
    known = new Map(before.map((p) => [paraKey(p), p]));
    keysOf.set(before, known);
  }
  const next = new Map<string, Para>();
  const paras = raw.map((p) => {
    let runs = p.runs;
    if (runs.length && runs[runs.length - 1].text === '\n') runs = runs.slice(0, -1);
    const t = tidy({ ...p, runs });
    const key = paraKey(t);
    const para = known!.get(key) ?? t;
    next.set(key, para);
    return para;
  });
  keysOf.set(paras, next);
  return { paras, loose };
}

// ---- between engine places and text points ------------------------------------------------------

function countTo(block: Node, node: Node, offset: number): number {
  let n = 0;
  let found = false;
  const walk = (x: Node): void => {
    if (found) return;
    if (x === node) {
      if (x.nodeType === Node.TEXT_NODE) n += offset;
      else for (let i = 0; i < offset && i < x.childNodes.length; i++) n += lengthOf(x.childNodes[i]);
      found = true;
      return;
    }
    if (x.nodeType === Node.TEXT_NODE) n += x.textContent!.length;
    else if (x instanceof HTMLBRElement) n += 1;
    else for (const c of x.childNodes) walk(c);
  };
  for (const c of block.childNodes) walk(c);
  if (block === node) {
    n = 0;
    for (let i = 0; i < offset; i++) n += lengthOf(block.childNodes[i]);
  }
  return n;
}

function lengthOf(x: Node | undefined): number {
  if (!x) return 0;
  if (x.nodeType === Node.TEXT_NODE) return x.textContent!.length;
  if (x instanceof HTMLBRElement) return 1;
  let n = 0;
  for (const c of x.childNodes) n += lengthOf(c);
  return n;
}

export function pointOf(body: HTMLElement, node: Node, offset: number): Point {
  if (node === body) {
    const blocks = body.children.length;
    return { p: Math.max(0, Math.min(offset, blocks - 1)), o: offset >= blocks ? Infinity : 0 };
  }
  let block: Node | null = node;
  while (block && block.parentNode !== body) block = block.parentNode;
  if (!block) return { p: 0, o: 0 };
  return { p: Array.prototype.indexOf.call(body.childNodes, block), o: countTo(block, node, offset) };
}

export function domPoint(body: HTMLElement, point: Point): { node: Node; offset: number } {
  const blocks = body.childNodes;
  if (!blocks.length) return { node: body, offset: 0 };
  const block = blocks[Math.max(0, Math.min(point.p, blocks.length - 1))];
  let left = point.o;
  let lastText: Node | null = null;
  let lastBr: Node | null = null;
  const it = document.createTreeWalker(block, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let n: Node | null = it.currentNode; n; n = it.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      const len = n.textContent!.length;
      if (len >= left) return { node: n, offset: left };
      left -= len;
      lastText = n;
    } else if (n instanceof HTMLBRElement) {
      if (left === 0) return { node: n.parentNode!, offset: Array.prototype.indexOf.call(n.parentNode!.childNodes, n) };
      left -= 1;
      lastBr = n;
    }
  }
  if (lastText) return { node: lastText, offset: lastText.textContent!.length };
  if (lastBr)
    return { node: lastBr.parentNode!, offset: Array.prototype.indexOf.call(lastBr.parentNode!.childNodes, lastBr) };
  return { node: block, offset: 0 };
}

export function selectionIn(body: HTMLElement): Sel | null {
  const s = getSelection();
  if (!s || !s.rangeCount || !s.anchorNode || !body.contains(s.anchorNode)) return null;
  const r = s.getRangeAt(0);
  const from = pointOf(body, r.startContainer, r.startOffset);
  const to = r.collapsed ? from : pointOf(body, r.endContainer, r.endOffset);
  return { from, to, collapsed: r.collapsed };
}

export function selectPoints(body: HTMLElement, from: Point, to: Point): void {
  const a = domPoint(body, from);
  const b = domPoint(body, to);
  const s = getSelection()!;
  s.setBaseAndExtent(a.node, a.offset, b.node, b.offset);
}

export function caretToEnd(body: HTMLElement): void {
  const r = document.createRange();
  r.selectNodeContents(body);
  r.collapse(false);
  const s = getSelection()!;
  s.removeAllRanges();
  s.addRange(r);
}

export const captureSel = (): Sel | null => {
  const ed = editorEl();
  return ed ? selectionIn(ed) : null;
};

export function restoreSel(ed: HTMLElement, sel: Sel | null): void {
  if (sel) selectPoints(ed, sel.from, sel.to);
  else caretToEnd(ed);
}

// ---- input --------------------------------------------------------------------------------------

let composing = false;
export const setComposing = (on: boolean) => {
  composing = on;
};

export function typed(paras: readonly Para[]): void {
  const e = state.editing!;
  state.typing = true;
  try {
    act(() =>
      state.deck!.setParas(
        state.current,
        e.id,
        paras,
        e.cell ? ({ row: e.cell[0], col: e.cell[1] } as never) : null,
        e.merge,
      ),
    );
  } finally {
    state.typing = false;
  }
}

// Whether the caret stood at a link's end (or its start) when the input began. The engine puts what
// is typed there into the link's own element, and starts a new line there in a copy of it; in every
// editor that text is plain, and only what is typed inside the link joins it.
let atLinkEdge = false;

function linkEdge(para: Para | undefined, o: number): boolean {
  if (!para) return false;
  let at = 0;
  let before: Run | undefined;
  let after: Run | undefined;
  for (const r of para.runs) {
    const end = at + r.text.length;
    if (end === o) before = r;
    if (at === o) after = r;
    if (at > o) break;
    at = end;
  }
  return (!!before?.link && after?.link !== before.link) || (!!after?.link && before?.link !== after.link);
}

/** Notes, as an input or a composition begins, whether the caret is at either end of a link. */
export function noteLinkEdge(ev?: Event): void {
  if (composing) return;
  const type = (ev as InputEvent | undefined)?.inputType;
  atLinkEdge = false;
  if (type && !/^insert(Text|CompositionText|Paragraph|LineBreak)$/.test(type)) return;
  const ed = editorEl();
  const text = editText();
  const sel = ed && text && selectionIn(ed);
  if (sel?.collapsed) atLinkEdge = linkEdge(text!.paras[sel.from.p], sel.from.o);
}

export function onInput(ev: Event): void {
  const e = state.editing;
  const ed = editorEl();
  const text = editText();
  if (!e || !ed || !text || composing) return;
  const { paras, loose } = readEditable(ed, text.paras);
  const ie = ev as InputEvent;
  const leaving = atLinkEdge;
  atLinkEdge = false;
  if (
    (e.pending || leaving) &&
    (ie.inputType === 'insertText' || ie.inputType === 'insertCompositionText') &&
    ie.data
  ) {
    const sel = selectionIn(ed);
    if (sel) {
      const at = sel.from;
      const look = leaving ? { ...e.pending, link: null } : e.pending!;
      e.pending = null;
      const from = { p: at.p, o: Math.max(0, at.o - ie.data.length) };
      typed(D().formatRuns(paras, from, at, look as never));
      hooks.drawStage();
      return;
    }
  }
  typed(paras);
  // The new line holds the engine's copy of the link, which what is typed next would go into.
  if (loose || (leaving && ie.inputType === 'insertParagraph')) {
    hooks.drawStage();
    return;
  }
  const now = editText();
  if (now) R().bullets(ed, now);
  if (slideShrinks()) R().fit($('slide'));
  fitBox(e.id, e.merge);
  hooks.refresh();
}

function slideShrinks(): boolean {
  const s = state.deck?.slides[state.current];
  const layout = s?.layout;
  const all = [...(s?.shapes ?? []), ...(layout?.shapes ?? []), ...(layout?.master?.shapes ?? [])];
  return D()
    .walk(all)
    .some((x) => x.text?.autofit === 'shrink');
}

/** A box that grows with its text takes the height of its text. */
export function fitBox(id: number, merge?: unknown): void {
  const sh = shapeNow(id);
  const deck = state.deck;
  if (!deck || !sh || sh.rot) return;
  // The edit that fits the box, and the height it is drawn at once fitted.
  let fit: (merge?: unknown) => void;
  let height: () => number;
  if (sh.kind === 'table') {
    // A row grows to hold its text and none is ever squeezed: the rows keep the heights they are
    // drawn at, and the table's box grows with them.
    const drawn = hooks.shapeEl(id)?.querySelector<HTMLElement>('.sl-table');
    if (!drawn || drawn.offsetHeight - sh.h < 1) return;
    const heights = Array.from(
      drawn.querySelectorAll<HTMLElement>(':scope > tbody > tr, :scope > tr'),
      (tr) => tr.offsetHeight,
    );
    fit = (m) => deck.fitRows(state.current, id, heights, m);
    height = () => Math.ceil(drawn.offsetHeight);
  } else {
    if (sh.kind !== 'shape' || sh.text?.autofit !== 'shape') return;
    const body = hooks.shapeEl(id)?.querySelector<HTMLElement>('.sl-body');
    if (!body) return;
    const ins = sh.text.insets ?? D().PLAIN_BODY.insets;
    const need = Math.ceil(body.offsetHeight + ins.t + ins.b);
    if (Math.abs(need - sh.h) < 1) return;
    fit = (m) => deck.setBox(state.current, id, { h: need }, m);
    height = () => need;
  }
  state.typing = true;
  try {
    if (merge) act(() => fit(merge));
    else act(() => deck.amend(() => fit()));
  } finally {
    state.typing = false;
  }
  const el = hooks.shapeEl(id);
  if (el) el.style.height = height() + 'px';
  hooks.drawMarks();
}

// ---- formatting ---------------------------------------------------------------------------------

const WORD = /[\p{L}\p{N}_'’-]/u;

export function formatText(patch: Record<string, unknown>): void {
  const deck = state.deck!;
  const e = state.editing;
  if (!e) {
    const ids = state.sel.filter((id) => ['shape', 'table'].includes(shapeNow(id)?.kind ?? ''));
    if (ids.length) act(() => deck.formatText(state.current, ids, patch as never));
    return;
  }
  const ed = editorEl();
  const text = editText();
  const sel = ed && selectionIn(ed);
  if (!ed || !text || !sel) return;
  const { run, para } = D().splitPatch(patch as never);
  let paras = [...text.paras];
  if (Object.keys(run).length) {
    if (!sel.collapsed) paras = D().formatRuns(paras, sel.from, sel.to, run);
    else {
      const line = D().paraText(paras[sel.from.p] ?? { runs: [] });
      const o = Math.min(sel.from.o, line.length);
      let a = o,
        b = o;
      while (a > 0 && WORD.test(line[a - 1])) a--;
      while (b < line.length && WORD.test(line[b])) b++;
      if (a === b) {
        e.pending = { ...(e.pending ?? {}), ...run };
        hooks.refresh();
        if (!Object.keys(para).length) return;
      } else paras = D().formatRuns(paras, { p: sel.from.p, o: a }, { p: sel.from.p, o: b }, run);
    }
  }
  if (Object.keys(para).length) paras = D().formatParas(paras, sel.from.p, sel.to.p, para, text.levels);
  if (D().sameParas(paras, text.paras)) return;
  e.merge = fresh();
  act(() => deck.setParas(state.current, e.id, paras, e.cell ? ({ row: e.cell[0], col: e.cell[1] } as never) : null));
  hooks.drawStage();
  const now = editorEl();
  if (now) selectPoints(now, sel.from, sel.to);
  hooks.refresh();
}

export function lookNow(): Record<string, unknown> | null {
  const { paraStyle, runStyle } = D();
  const e = state.editing;
  if (e) {
    const text = editText();
    const ed = editorEl();
    if (!text) return null;
    const sel = ed ? selectionIn(ed) : null;
    const p = text.paras[Math.min(sel?.from.p ?? 0, text.paras.length - 1)];
    if (!p) return null;
    let n = 0;
    let run: Run | undefined;
    const o = sel?.from.o ?? 0;
    for (const r of p.runs) {
      const end = n + r.text.length;
      if (end > o || (sel?.collapsed && end === o)) {
        run = r;
        break;
      }
      n = end;
    }
    run ??= p.runs[p.runs.length - 1];
    const look = paraStyle(text, p);
    return { ...look, ...runStyle(look, { ...(run ?? p.end ?? {}), ...(e.pending ?? {}) }) };
  }
  const sh = state.sel.map(shapeNow).find((s) => s?.text);
  const p = sh?.text?.paras[0];
  if (!sh?.text || !p) return null;
  const look = paraStyle(sh.text, p);
  return { ...look, ...runStyle(look, p.runs[0] ?? p.end) };
}

export function toggleRun(key: 'b' | 'i' | 'u'): void {
  const look = lookNow();
  if (!look) return;
  formatText({ [key]: !look[key] });
}
