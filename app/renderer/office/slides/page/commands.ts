// The page commands that keys, menus and the toolbar share, the notes box, and what the page
// does after every change of the deck.
import type { Layout } from '../deck.js';
import { $, D, act, state, slideNow, shapeNow, focusStage } from './base.js';
import { drawStage, go, select, drawMarks, frontReplaced, dropShapeDrag } from './stage.js';
import { hooks } from './hooks.js';
import { endEdit } from './typing.js';
import { drawPresenter } from './show.js';
import { cropNow, cropStatus, endCrop } from './crop.js';
import { stageComposes } from './compose.js';

/** Refreshes the toolbar's states and the status line. */
export function refresh(): void {
  stageComposes();
  hooks.refreshTools();
  refreshStatus();
}

export function refreshStatus(): void {
  const deck = state.deck;
  const status = $('status');
  if (!status || !deck) return;
  const slide = slideNow();
  const one = state.sel.length === 1 ? shapeNow(state.sel[0]) : undefined;
  let text = '';
  const cropping = cropStatus();
  if (!slide) text = '';
  else if (cropping) text = cropping;
  else if (one) {
    const d = state.drag;
    const b =
      d?.kind === 'move' && d.moved
        ? { x: one.x + d.dx, y: one.y + d.dy, w: one.w, h: one.h }
        : d?.kind === 'size' && d.box
          ? d.box
          : one;
    const r = Math.round;
    text = `${one.name || D().kindOf(one)}  ·  ${r(b.w)} × ${r(b.h)} at ${r(b.x)}, ${r(b.y)}`;
  } else if (state.sel.length > 1) text = `${state.sel.length} shapes`;
  else text = `Slide ${state.current + 1} of ${deck.slides.length}${slide.layout ? `  ·  ${slide.layout.name}` : ''}`;
  status.textContent = text;
}

export function syncNotes(): void {
  const box = $('notes-text') as HTMLTextAreaElement;
  const text = slideNow()?.notes ?? '';
  if (box.value !== text) box.value = text;
}

export function onNotesInput(): void {
  const deck = state.deck;
  if (!deck || !slideNow()) return;
  const box = $('notes-text') as HTMLTextAreaElement;
  state.typing = true;
  try {
    act(() => deck.setNotes(state.current, box.value, state.notesKey));
  } finally {
    state.typing = false;
  }
}

/** What the page does after every change of the deck, whoever made it. */
export function onDeckChange(): void {
  const deck = state.deck;
  if (!deck) return;
  if (state.current >= deck.slides.length) state.current = Math.max(0, deck.slides.length - 1);
  // Ids count within a slide: what was chosen on a slide that is gone means nothing on the next one.
  const replaced = frontReplaced();
  if (replaced) {
    dropShapeDrag();
    state.sel = [];
    state.nudge = undefined;
    state.editing = undefined;
  }
  state.sel = state.sel.filter((id) => slideNow()?.shapes.some((x) => x.id === id));
  if (state.editing && !shapeNow(state.editing.id)) state.editing = undefined;
  // A crop under way goes with its picture: once that is gone, a shape of the same id must not take it.
  const crop = cropNow();
  if (crop && (replaced || shapeNow(crop.id)?.kind !== 'picture')) endCrop(false);
  if (!state.typing) {
    drawStage();
    syncNotes();
    if (state.presenter) drawPresenter(false);
  } else drawMarks();
  hooks.drawThumbs();
  refresh();
  hooks.reportState();
}

function usualLayout(): Layout | null {
  const deck = state.deck!;
  const l = slideNow()?.layout;
  if (l && l.type !== 'title') return l;
  return deck.layoutNamed('Title and Content') ?? deck.layouts[1] ?? deck.layouts[0] ?? null;
}

export function newSlide(layout?: Layout | null, after?: number): void {
  const deck = state.deck;
  if (!deck) return;
  endEdit(false);
  const from = after ?? state.current;
  const at = act(() => deck.addSlide(layout ?? usualLayout(), deck.slides.length ? from + 1 : 0));
  if (at === undefined) return;
  go(at);
  state.focus = 'strip';
}

export function deleteSlide(index = state.current): void {
  const deck = state.deck;
  if (!deck) return;
  endEdit(false);
  const before = deck.slides.length;
  act(() => deck.deleteSlide(index));
  if (deck.slides.length < before) go(Math.min(index, deck.slides.length - 1));
}

export function moves(from: number, to: number): void {
  const at = act(() => state.deck!.moveSlide(from, to));
  if (at !== undefined) go(at);
}

export function removeSelected(): void {
  if (!state.sel.length) return;
  endEdit(false);
  act(() => state.deck!.remove(state.current, state.sel));
  select([]);
}

export function duplicate(): void {
  const deck = state.deck!;
  if (state.sel.length && state.focus === 'stage') {
    const ids = act(() => deck.duplicate(state.current, state.sel));
    if (ids) select(ids);
  } else {
    const at = act(() => deck.duplicateSlide(state.current));
    if (at !== undefined) go(at);
  }
}

export function undo(again = false): void {
  const deck = state.deck;
  if (!deck) return;
  endEdit(false);
  const revs = new Map(deck.slides.map((s) => [s, s.rev]));
  const done = again ? deck.redo() : deck.undo();
  if (done === null) return;
  const i = deck.slides.findIndex((s) => !revs.has(s) || revs.get(s) !== s.rev);
  if (i >= 0 && i !== state.current) go(i);
  focusStage();
}
