// The strip of small slides: drawn at the next frame, only the entries within 300 pixels of the
// view, each again only when its slide, its width or the theme changed; pressed, dragged into a
// new order and managed from its menu.
import type { Slide, Theme } from '../deck.js';
import { $, D, R, act, make, state, focusStage, MOD } from './base.js';
import { closeMenu, openMenu } from './menu.js';
import { go, select } from './stage.js';
import { endEdit } from './typing.js';
import { newSlide, deleteSlide, moves } from './commands.js';

interface Drawn {
  slide: Slide;
  stamp: string;
  theme: Theme;
}
const drawn = new WeakMap<HTMLElement, Drawn>();
const MARGIN = 300;

let pending: { frame: number; timer: ReturnType<typeof setTimeout> } | null = null;
let revealNext = false;
/** How many entries were drawn in the last pass, for the benchmarks. */
export const counts = { drawn: 0 };

export function drawThumbs(reveal = false): void {
  revealNext ||= reveal;
  if (pending) return;
  const run = () => {
    if (!pending) return;
    cancelAnimationFrame(pending.frame);
    clearTimeout(pending.timer);
    pending = null;
    const r = revealNext;
    revealNext = false;
    buildStrip(r);
  };
  pending = { frame: requestAnimationFrame(run), timer: setTimeout(run, 120) };
}

export function thumbWidth(): number {
  const first = $('thumbs').querySelector<HTMLElement>('.thumb-box');
  return first?.clientWidth || ($('app').classList.contains('narrow') ? 92 : 107);
}

function buildStrip(reveal: boolean): void {
  const deck = state.deck;
  const list = $('thumbs');
  if (!deck) {
    list.replaceChildren();
    return;
  }
  const byKey = new Map<string, HTMLElement>();
  for (const e of list.children as HTMLCollectionOf<HTMLElement>) byKey.set(e.dataset.key!, e);
  const want: HTMLElement[] = deck.slides.map((s, i) => {
    let e = byKey.get(String(s.key));
    if (!e) {
      e = make('div', 'thumb');
      e.setAttribute('role', 'option');
      e.id = `thumb-${s.key}`;
      e.dataset.key = String(s.key);
      e.append(make('span', 'thumb-num'), make('div', 'thumb-box'));
    }
    e.dataset.index = String(i);
    const num = e.firstElementChild as HTMLElement;
    const moving = !!s.transition && !['none', 'cut', 'other'].includes(s.transition.type);
    num.textContent = String(i + 1);
    num.classList.toggle('moves', moving);
    num.classList.toggle('long', i + 1 >= 100);
    e.title = D().titleOf(s) || `Slide ${i + 1}`;
    e.setAttribute('aria-label', e.title);
    const on = i === state.current;
    e.classList.toggle('on', on);
    e.setAttribute('aria-selected', String(on));
    e.classList.toggle('hidden-slide', !!s.hidden);
    return e;
  });
  // Put the entries in deck order, moving only those out of place.
  want.forEach((e, i) => {
    if (list.children[i] !== e) list.insertBefore(e, list.children[i] ?? null);
  });
  while (list.children.length > want.length) list.lastElementChild!.remove();
  // The list keeps the focus while the arrows go from slide to slide: it points readers at the
  // slide in front, as the focus would.
  const front = want[state.current]?.id ?? '';
  if (list.getAttribute('aria-activedescendant') !== front) {
    if (front) list.setAttribute('aria-activedescendant', front);
    else list.removeAttribute('aria-activedescendant');
  }
  const w = thumbWidth();
  const h = Math.round((w * deck.size.h) / deck.size.w);
  for (const e of want) (e.lastElementChild as HTMLElement).style.height = h + 'px';
  if (reveal) want[state.current]?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  fillThumbs();
}

/** Draws the entries within reach of the strip's view whose drawing is out of date. */
export function fillThumbs(): void {
  const deck = state.deck;
  if (!deck) return;
  const view = $('strip').getBoundingClientRect();
  const w = thumbWidth();
  let n = 0;
  // Every place is read before anything is drawn, so the strip is laid out once, not per entry.
  const near: HTMLElement[] = [];
  for (const e of $('thumbs').children as HTMLCollectionOf<HTMLElement>) {
    const r = e.getBoundingClientRect();
    if (
      r.bottom < view.top - MARGIN ||
      r.top > view.bottom + MARGIN ||
      r.right < view.left - MARGIN ||
      r.left > view.right + MARGIN
    )
      continue;
    near.push(e);
  }
  for (const e of near) {
    const s = deck.slides[Number(e.dataset.index)];
    if (!s) continue;
    const stamp = `${s.rev}|${w}`;
    const was = drawn.get(e);
    if (was && was.slide === s && was.stamp === stamp && was.theme === deck.theme) continue;
    const pic = R().slide(deck, s);
    // The box's height is rounded to whole pixels: the drawing covers it even when that rounds up,
    // or the white ground shows as a line under a dark slide.
    pic.style.transform = `scale(${Math.max(w / deck.size.w, Math.round((w * deck.size.h) / deck.size.w) / deck.size.h)})`;
    (e.lastElementChild as HTMLElement).replaceChildren(pic);
    drawn.set(e, { slide: s, stamp, theme: deck.theme });
    n++;
  }
  // Only text that shrinks to fit needs measuring, and it is measured once all are in place.
  for (const e of near) if (e.querySelector('.sl-text[data-fit="1"]')) R().fit(e);
  counts.drawn = n;
}

/** Every entry forgets how it was drawn (the strip's width changed). */
export function forgetThumbs(): void {
  for (const e of $('thumbs').children as HTMLCollectionOf<HTMLElement>) drawn.delete(e);
}

let scrollFrame = 0;
export function onStripScroll(): void {
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    fillThumbs();
  });
}

function entryOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.thumb') : null;
}

export function onThumbPress(e: PointerEvent): void {
  const t = entryOf(e.target);
  if (!t || e.button !== 0) return;
  e.preventDefault();
  closeMenu();
  const i = Number(t.dataset.index);
  if (i === state.current && !state.editing) select([]);
  else go(i);
  focusStage();
  state.focus = 'strip';
  state.drag = {
    kind: 'slide',
    from: i,
    key: state.deck?.slides[i]?.key,
    x: e.clientX,
    y: e.clientY,
    to: null,
    moved: false,
  };
}

export function onThumbMenu(e: MouseEvent): void {
  e.preventDefault();
  const t = entryOf(e.target);
  if (!t || !state.deck) return;
  const i = Number(t.dataset.index);
  if (i !== state.current) go(i);
  state.focus = 'strip';
  const n = state.deck.slides.length;
  const deck = state.deck;
  openMenu(e.clientX, e.clientY, [
    { label: 'New slide', action: () => newSlide(undefined, i) },
    {
      label: 'Duplicate',
      hint: MOD + 'D',
      action: () => {
        endEdit(false);
        const at = act(() => deck.duplicateSlide(i));
        if (at !== undefined) go(at);
      },
    },
    '-',
    { label: 'Move up', action: i > 0 ? () => moves(i, i - 1) : undefined },
    { label: 'Move down', action: i < n - 1 ? () => moves(i, i + 1) : undefined },
    '-',
    { label: 'Delete', hint: 'Del', action: n > 1 ? () => deleteSlide(i) : undefined },
  ]);
}

/** Where a dragged slide would land: the first entry whose middle lies beyond the pointer. */
export function dropPlace(e: { clientX: number; clientY: number }): number {
  const across = $('app').classList.contains('narrow');
  const list = [...$('thumbs').children] as HTMLElement[];
  for (let i = 0; i < list.length; i++) {
    const r = list[i].getBoundingClientRect();
    if (across ? e.clientX < r.left + r.width / 2 : e.clientY < r.top + r.height / 2) return i;
  }
  return list.length;
}

export function showDrop(from: number, to: number | null): void {
  const list = [...$('thumbs').children] as HTMLElement[];
  list.forEach((e, i) => {
    e.classList.toggle('dragging', i === from);
    e.classList.toggle('drop-before', to !== null && i === to);
    e.classList.toggle('drop-after', to !== null && to === list.length && i === list.length - 1);
  });
}
