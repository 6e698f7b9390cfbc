// The find box over the stage: every place of a text on the slides and in their notes, the
// current one brought in front and marked in the drawn text, and replacing one or all of them.
// The keyboard stays in the box's fields throughout.
import type { Para, Shape } from '../deck.js';
import { $, D, act, state, toast, focusStage } from './base.js';
import { go, select, shapeEl, drawStage } from './stage.js';
import { refresh } from './commands.js';
import { endCrop } from './crop.js';
import { endEdit, domPoint } from './typing.js';

export interface FindHit {
  slide: number;
  notes?: true;
  top?: number;
  shape?: number;
  cell?: [number, number];
  p?: number;
  o: number;
  length: number;
}

const field = () => $<HTMLInputElement>('find-text');
const withField = () => $<HTMLInputElement>('find-with');

const paraPlain = (p: Para) => D().paraText(p);

function places(text: string, needle: string, add: (o: number) => void): void {
  const hay = text.toLowerCase();
  for (let o = hay.indexOf(needle); o >= 0; o = hay.indexOf(needle, o + needle.length)) add(o);
}

/** Every place of the text in the open deck, in reading order. */
export function hitsOf(text: string): FindHit[] {
  const deck = state.deck;
  const hits: FindHit[] = [];
  if (!deck || !text) return hits;
  const needle = text.toLowerCase();
  const length = text.length;
  deck.slides.forEach((slide, i) => {
    const visit = (sh: Shape, top: number): void => {
      sh.text?.paras.forEach((para, p) =>
        places(paraPlain(para), needle, (o) => hits.push({ slide: i, top, shape: sh.id, p, o, length })),
      );
      sh.table?.rows.forEach((row, r) =>
        row.cells.forEach((cell, c) =>
          cell.paras.forEach((para, p) => {
            places(paraPlain(para), needle, (o) =>
              hits.push({ slide: i, top, shape: sh.id, cell: [r, c], p, o, length }),
            );
          }),
        ),
      );
      for (const kid of sh.children ?? []) visit(kid, top);
    };
    for (const sh of slide.shapes) visit(sh, sh.id);
    places(slide.notes ?? '', needle, (o) => hits.push({ slide: i, notes: true, o, length }));
  });
  return hits;
}

export function findOpen(): boolean {
  return !$('find').hidden;
}

export function openFind(replace = false): void {
  if (!state.deck) return;
  endEdit(false);
  endCrop(true, () => {
    drawStage();
    refresh();
  });
  $('find').hidden = false;
  $('find').classList.toggle('replacing', replace);
  const target = replace && field().value ? withField() : field();
  target.focus({ preventScroll: true });
  target.select();
  runFind(0);
}

export function closeFind(): void {
  if (findOpen()) {
    $('find').hidden = true;
    state.find = { hits: [], at: -1 };
    markHit();
    focusStage();
  }
  state.find = { hits: [], at: -1 };
}

/** Searches again for the find field's text and moves the current hit. */
export function runFind(direction: 0 | 1 | -1, keep = false): void {
  const text = field().value;
  const hits = hitsOf(text);
  const before = state.find.at;
  let at = -1;
  if (hits.length) {
    if (keep && before >= 0) at = Math.min(before, hits.length - 1);
    else if (direction === 0) {
      at = hits.findIndex((h) => h.slide >= state.current);
      if (at < 0) at = 0;
    } else if (before < 0) at = direction > 0 ? 0 : hits.length - 1;
    else at = (before + direction + hits.length) % hits.length;
  }
  state.find = { hits, at };
  $('find-count').textContent = !text ? '' : !hits.length ? 'No results' : `${at + 1} of ${hits.length}`;
  $<HTMLButtonElement>('find-one').disabled = !hits.length;
  $<HTMLButtonElement>('find-all').disabled = !hits.length;
  if (at >= 0) showHit(hits[at]);
  else markHit();
}

export function showHit(hit: FindHit): void {
  if (hit.slide !== state.current) go(hit.slide);
  if (hit.notes) {
    select([]);
    const box = $('notes');
    if (box.classList.contains('closed')) $('notes-toggle').click();
    const notes = $<HTMLTextAreaElement>('notes-text');
    notes.setSelectionRange(hit.o, hit.o + hit.length);
  } else if (!(state.sel.length === 1 && state.sel[0] === hit.top)) select([hit.top!]);
  markHit();
}

/** Marks the current hit in the drawn slide, or only clears the old mark. */
export function markHit(): void {
  const highlights = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  highlights?.delete('torva-find');
  $('stage').querySelector('.find-mark')?.remove();
  const hit = state.find.hits[state.find.at] as FindHit | undefined;
  if (!hit || hit.slide !== state.current || hit.notes || hit.shape !== hit.top) return;
  try {
    const el = shapeEl(hit.top!);
    const body = hit.cell
      ? el?.querySelector<HTMLElement>(`.sl-body[data-cell="${hit.cell[0]},${hit.cell[1]}"]`)
      : el?.querySelector<HTMLElement>('.sl-body');
    if (!body) return;
    const a = domPoint(body, { p: hit.p ?? 0, o: hit.o });
    const b = domPoint(body, { p: hit.p ?? 0, o: hit.o + hit.length });
    const range = document.createRange();
    range.setStart(a.node, a.offset);
    range.setEnd(b.node, b.offset);
    const Highlight = (window as unknown as { Highlight?: new (r: Range) => unknown }).Highlight;
    if (highlights && Highlight) highlights.set('torva-find', new Highlight(range));
    const r = range.getBoundingClientRect();
    if (!r.width) return;
    const s = $('stage').getBoundingClientRect();
    const ring = document.createElement('div');
    ring.className = 'find-mark';
    ring.style.left = `${r.left - s.left - 2}px`;
    ring.style.top = `${r.top - s.top - 1}px`;
    ring.style.width = `${r.width + 4}px`;
    ring.style.height = `${r.height + 2}px`;
    $('stage').append(ring);
  } catch {
    /* the hit shows by its shape's selection alone */
  }
}

export function replaceOne(): void {
  const hit = state.find.hits[state.find.at] as FindHit | undefined;
  const deck = state.deck;
  if (!hit || !deck) return;
  act(() =>
    deck.replaceAt(
      hit.slide,
      hit.notes
        ? { notes: true, o: hit.o, length: hit.length }
        : {
            shape: hit.shape,
            cell: hit.cell ? { row: hit.cell[0], col: hit.cell[1] } : null,
            p: hit.p,
            o: hit.o,
            length: hit.length,
          },
      withField().value,
    ),
  );
  runFind(0, true);
}

export function replaceAll(): void {
  const deck = state.deck;
  const text = field().value;
  if (!deck || !text) return;
  const n = act(() => deck.replace(text, withField().value, true));
  if (typeof n === 'number') toast(n === 1 ? 'Replaced 1 place.' : `Replaced ${n} places.`);
  runFind(0);
}

function fieldKey(e: KeyboardEvent, replacing: boolean): void {
  const cmd = e.ctrlKey || e.metaKey;
  if (e.key === 'Escape') {
    e.preventDefault();
    closeFind();
  } else if (cmd && e.key.toLowerCase() === 'f') {
    e.preventDefault();
    field().focus();
    field().select();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    if (!replacing) runFind(e.shiftKey && !cmd ? -1 : 1);
    else if (cmd) replaceAll();
    else replaceOne();
  }
  // The box's keys are its own: none reaches the page's keys.
  e.stopPropagation();
}

/** Wires the box once at start-up. */
export function wireFind(): void {
  field().addEventListener('input', () => runFind(0));
  field().addEventListener('keydown', (e) => fieldKey(e, false));
  withField().addEventListener('keydown', (e) => fieldKey(e, true));
  $('find-prev').addEventListener('click', () => runFind(-1));
  $('find-next').addEventListener('click', () => runFind(1));
  $('find-one').addEventListener('click', () => replaceOne());
  $('find-all').addEventListener('click', () => replaceAll());
  $('find-close').addEventListener('click', () => closeFind());
  // A press on the box outside its fields leaves the keyboard where it is.
  $('find').addEventListener('mousedown', (e) => {
    if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
  });
}
