// The find bar: finds a text everywhere in the document, lights each place it stands, steps from
// one to the next and replaces one or all. Finding itself is the model's, as the Agent's tool uses.
import { $, state, lib, isMac, MOD } from './frame.js';
import { showSel, liveSel, isCursor, rangeOf, highlights, Highlight } from './places.js';
import { act, closeLink } from './edit.js';
import { toast, refreshStatus } from './status.js';
import { refreshTools, keepFocus, moreTools } from './tools.js';
import { after } from './draw.js';
import { ICONS } from './icons.js';
import type { Finder, Hit } from '../model.js';

/** Only this many hits are lit, so a common letter in a long text builds no range per place. */
export const LIT_MOST = 1500;

const bar = () => $('find');
const field = () => $<HTMLInputElement>('find-text');
const replacement = () => $<HTMLInputElement>('find-with');
export const findShown = (): boolean => !!bar() && !bar().hidden;

function hits(): Hit[] {
  return state.find.hits as Hit[];
}

export function paintFind(): void {
  const hl = highlights();
  if (!hl || !Highlight) return;
  const list = hits();
  const lit: Range[] = [];
  for (const h of list.slice(0, LIT_MOST)) {
    const r = rangeOf(h);
    if (r) lit.push(r);
  }
  if (lit.length) hl.set('found', new Highlight(...lit));
  else hl.delete('found');
  const now = state.find.at >= 0 ? rangeOf(list[state.find.at]) : undefined;
  if (now) hl.set('found-now', new Highlight(now));
  else hl.delete('found-now');
}

function unpaint(): void {
  const hl = highlights();
  hl?.delete('found');
  hl?.delete('found-now');
}

/** The document's revision the hits were found in: a step, an undo or the Agent's change moves them. */
let foundIn = -1;

/** Keeps each paragraph's hits, so that finding again after a keystroke reads only what changed. */
let finder: Finder | null = null;

function search(): Hit[] {
  const doc = state.doc;
  const text = field().value;
  finder ??= new lib.model.Finder();
  const found = doc && text ? finder.find(doc, text) : [];
  state.find.hits = found;
  foundIn = doc ? doc.revision : -1;
  return found;
}

/** The first hit at or after the kept selection, else the first. */
function fromCursor(found: Hit[]): number {
  const sel = state.sel;
  const doc = state.doc;
  if (!sel || !doc) return 0;
  const leaf = (id: string) => doc.locate(id)?.leaf ?? -1;
  const mine = leaf(sel.from.id);
  const next = found.findIndex((h) => {
    const i = leaf(h.id);
    return i > mine || (i === mine && h.from >= sel.from.o);
  });
  return next < 0 ? 0 : next;
}

function counted(found: Hit[]): void {
  const empty = field().value ? 'none' : '';
  $('find-count').textContent = found.length ? `${state.find.at + 1} of ${found.length}` : empty;
}

/** Finds the search text again and takes a hit in hand: 0 from the cursor, +1 next, −1 before. */
export function runFind(direction: 0 | 1 | -1 = 0): void {
  const found = search();
  if (!found.length) {
    state.find.at = -1;
    counted(found);
    unpaint();
    return;
  }
  let at: number;
  if (direction === 0) {
    at = fromCursor(found);
  } else {
    at = (Math.max(0, state.find.at) + direction + found.length) % found.length;
  }
  state.find.at = at;
  const hit = found[at];
  state.sel = { from: { id: hit.id, o: hit.from }, to: { id: hit.id, o: hit.to }, back: false };
  paintFind();
  const range = rangeOf(hit);
  const desk = $('desk');
  const box = range?.getClientRects()[0] ?? range?.getBoundingClientRect();
  if (box) {
    const view = desk.getBoundingClientRect();
    if (box.top < view.top + 50 || box.bottom > view.bottom - 20)
      desk.scrollTop += box.top - view.top - view.height / 3;
  }
  if (!highlights() || !Highlight) showSel(state.sel);
  counted(found);
  refreshTools();
}

/**
 * The hits found again in a document that changed under the bar, without moving the selection or the
 * view: the hit in hand stays when it is still there, else the first at or after the cursor is.
 */
function refind(): void {
  const was = hits()[state.find.at];
  const found = search();
  const same = was ? found.findIndex((h) => h.id === was.id && h.from === was.from && h.to === was.to) : -1;
  state.find.at = !found.length ? -1 : same >= 0 ? same : fromCursor(found);
  counted(found);
}

export function openFind(): void {
  closeLink(false);
  const sel = liveSel();
  bar().hidden = false;
  if (sel && !isCursor(sel) && sel.from.id === sel.to.id && state.doc)
    field().value = state.doc.textBetween(sel.from, sel.to);
  field().focus();
  field().select();
  runFind(0);
}

export function closeFind(): void {
  if (!findShown()) return;
  bar().hidden = true;
  const hit = state.find.at >= 0 ? hits()[state.find.at] : undefined;
  state.find = { hits: [], at: -1 };
  unpaint();
  if (hit) showSel({ from: { id: hit.id, o: hit.from }, to: { id: hit.id, o: hit.to } });
  else if (state.sel) showSel(state.sel);
  else $('editor').focus();
}

export function replaceOne(): void {
  const hit = state.find.at >= 0 ? hits()[state.find.at] : undefined;
  if (!hit || !state.doc) return;
  const by = replacement().value;
  const doc = state.doc;
  act('Replace', () => {
    doc.replaceHits([hit], by);
    // While changes are tracked the old text stays, struck out, before the new.
    return { id: hit.id, o: (doc.tracking ? hit.to : hit.from) + by.length };
  });
  runFind(0);
}

export function replaceAll(): void {
  const text = field().value;
  if (!text || !state.doc) return;
  const doc = state.doc;
  let n = 0;
  act('Replace', () => {
    n = doc.replace(text, replacement().value);
  });
  toast(n === 0 ? 'Nothing to replace' : `Replaced ${n} time${n === 1 ? '' : 's'}`);
  runFind(0);
  refreshStatus();
}

/** After typing is read back or the text is drawn again, the hits follow the document. */
export function findAgain(): void {
  if (findShown()) runFind(0);
}

moreTools.push([{ id: 'find', title: `Find and replace (${MOD}F)`, content: ICONS.find, action: () => openFind() }]);

export function wireFind(): void {
  after.push(() => {
    if (!findShown()) return;
    if (state.doc && state.doc.revision !== foundIn) refind();
    paintFind();
  });
  field().addEventListener('input', () => runFind(0));
  bar().addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeFind();
      return;
    }
    if (e.key !== 'Enter') return;
    e.stopPropagation();
    // Enter on one of the bar's buttons is that button, as everywhere.
    if (e.target instanceof HTMLButtonElement) return;
    e.preventDefault();
    if (e.target === replacement()) replaceOne();
    else runFind(e.shiftKey ? -1 : 1);
  });
  for (const id of ['find-prev', 'find-next', 'find-one', 'find-all']) keepFocus($(id));
  $('find-prev').addEventListener('click', () => runFind(-1));
  $('find-next').addEventListener('click', () => runFind(1));
  $('find-one').addEventListener('click', () => replaceOne());
  $('find-all').addEventListener('click', () => replaceAll());
  $('find-close').addEventListener('click', () => closeFind());
  document.addEventListener(
    'keydown',
    (e) => {
      const mod = isMac ? e.metaKey : e.ctrlKey;
      if (mod && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'f' && state.doc) {
        e.preventDefault();
        e.stopPropagation();
        openFind();
      }
    },
    true,
  );
}
