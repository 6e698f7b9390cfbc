// A picture of the text taken in hand: a frame with eight handles to size it by dragging, its size
// in words, and a small bar for how the text runs round it and how wide it stands. Every change is
// one step of the document's history, made by the model.
import { $, PX, lib, state } from './frame.js';
import { act } from './edit.js';
import { leafEl, placeOf, pointIn } from './places.js';
import { lengthText } from './status.js';
import { afterHooks } from './start.js';
import { hooks } from './hooks.js';
import type { Paragraph, Place, Run } from '../model.js';
import { HANDLES, HANDLE_CURSORS, placeHandle } from '../../handles.js';

type Action = 'inline' | 'square' | 'top' | 's' | 'm' | 'full' | 'reset';
interface Found {
  place: Place;
  run: Run;
  entry: { w?: number; h?: number } | undefined;
  img: HTMLImageElement;
}
interface Size {
  w: number;
  h: number;
}

/** The bar's buttons, in their groups. */
export const PIC_TOOLS: readonly (readonly [Action, string])[][] = [
  [
    ['inline', 'In the line'],
    ['square', 'Text round'],
    ['top', 'Above and below'],
  ],
  [
    ['s', 'S'],
    ['m', 'M'],
    ['full', 'Full'],
  ],
  [['reset', 'Reset']],
];

let overlay: HTMLElement | null = null;
/** The least room, in the paper's pixels, between the picture bar and the paper's edge. */
const EDGE = 4;
let drag: { dir: string; w0: number; h0: number; x: number; y: number; room: number; found: Found; size: Size } | null =
  null;

const room = (): number => {
  const p = state.doc!.page;
  return p.width - p.left - p.right;
};
const picked = (): Place | undefined => state.picture as Place | undefined;

function sizeOf(f: Found): Size {
  return { w: f.run.w ?? f.entry?.w ?? 0, h: f.run.h ?? f.entry?.h ?? 0 };
}

/** The element just after a place inside a paragraph's element, if it is a picture of the text. */
function pictureAt(para: HTMLElement, o: number): HTMLImageElement | null {
  const p = pointIn(para, o);
  let next: Node | null = null;
  if (p.node.nodeType === 1) next = p.node.childNodes[p.offset] ?? null;
  else if (p.offset >= (p.node as Text).data.length) next = p.node.nextSibling;
  for (let n = next; n; n = n.nodeType === 1 && !(n as Element).matches('img') ? (n as Element).firstChild : null) {
    if (n.nodeType === 1 && (n as Element).matches('img[data-image]')) return n as HTMLImageElement;
  }
  return null;
}

/** The picture in hand, or none when its place no longer holds a drawn picture run. */
export function pictureNow(): Found | null {
  const doc = state.doc;
  const place = picked();
  if (!doc || !place) return null;
  const block = doc.get(place.id) as Paragraph | null;
  if (!block || block.type !== 'p') return null;
  const run = lib.model.sliceRuns(block.runs, place.o, place.o + 1)[0];
  if (!run || run.image === undefined) return null;
  const para = leafEl(place.id);
  if (!para) return null;
  const img = pictureAt(para, place.o);
  if (!img) return null;
  return { place, run, entry: doc.media.get(run.image) as Found['entry'], img };
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'pic';
  el.className = 'menu-keep';
  el.hidden = true;
  const frame = document.createElement('div');
  frame.className = 'pic-frame';
  for (const handle of HANDLES) {
    const [h] = handle;
    const b = document.createElement('span');
    b.className = 'pic-handle';
    b.setAttribute('data-h', h);
    placeHandle(b, handle, HANDLE_CURSORS[h]);
    b.addEventListener('mousedown', (e) => startDrag(e, h));
    frame.appendChild(b);
  }
  const bar = document.createElement('div');
  bar.className = 'pic-bar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Picture');
  PIC_TOOLS.forEach((group, g) => {
    if (g) {
      const rule = document.createElement('span');
      rule.className = 'rule';
      rule.setAttribute('role', 'separator');
      bar.appendChild(rule);
    }
    for (const [action, label] of group) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.dataset.action = action;
      b.tabIndex = -1;
      b.addEventListener('click', () => {
        const keyed = document.activeElement === b;
        pictureDo(action);
        // A change made from the keyboard leaves the keyboard on the bar, for the next one.
        if (keyed && overlay && !overlay.hidden) b.focus({ preventScroll: true });
      });
      bar.appendChild(b);
    }
  });
  bar.addEventListener('keydown', onBarKey);
  const size = document.createElement('div');
  size.className = 'pic-size';
  el.append(frame, bar, size);
  // A press anywhere on the overlay keeps the picture selected and the keyboard in the text.
  el.addEventListener('mousedown', (e) => e.preventDefault());
  $('paper').appendChild(el);
  return el;
}

/** The arrows move along the bar and go round; Escape gives the keyboard back to the text, the picture still in hand. */
function onBarKey(e: KeyboardEvent): void {
  const list = Array.from(overlay?.querySelectorAll('.pic-bar button') ?? []) as HTMLButtonElement[];
  const i = list.indexOf(e.target as HTMLButtonElement);
  if (i < 0) return;
  let next = -1;
  if (e.key === 'ArrowRight') next = (i + 1) % list.length;
  else if (e.key === 'ArrowLeft') next = (i - 1 + list.length) % list.length;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = list.length - 1;
  else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    const place = picked();
    $('editor').focus({ preventScroll: true });
    if (place) hold(place);
    return;
  } else return;
  e.preventDefault();
  list[next].focus({ preventScroll: true });
}

/** Puts the keyboard on the bar of the picture in hand (Alt+F10), at its first lit button; false when no picture is in hand or the bar has it already. */
export function focusPictureBar(): boolean {
  // A key right after a click on a picture may come before the page has heard of the new selection.
  if (document.activeElement === $('editor')) syncPicture();
  if (!overlay || overlay.hidden || !pictureNow() || overlay.contains(document.activeElement)) return false;
  const buttons = Array.from(overlay.querySelectorAll('.pic-bar button')) as HTMLButtonElement[];
  const first = buttons.find((b) => b.classList.contains('on')) ?? buttons[0];
  if (!first) return false;
  first.focus({ preventScroll: true });
  return true;
}
hooks.focusPictureBar = focusPictureBar;

/** Lays the overlay over a picture, or hides it. */
export function drawPicture(found: Found | null, given?: Size): void {
  for (const img of Array.from($('editor').querySelectorAll('img.picked')))
    if (img !== found?.img) img.classList.remove('picked');
  if (!found || state.printing) {
    if (overlay) overlay.hidden = true;
    return;
  }
  overlay ??= build();
  const el = overlay;
  found.img.classList.add('picked');
  const zoom = state.zoom || 1;
  const paper = $('paper').getBoundingClientRect();
  const box = found.img.getBoundingClientRect();
  const left = (box.left - paper.left) / zoom,
    top = (box.top - paper.top) / zoom;
  const width = box.width / zoom,
    height = box.height / zoom;
  el.hidden = false;
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  el.classList.toggle('low', top < 40);
  // Centred on the picture, the bar of a small one near the text's edge would stand off the paper.
  const bar = el.querySelector('.pic-bar') as HTMLElement;
  const across = $('paper').offsetWidth;
  const centred = left + (width - bar.offsetWidth) / 2;
  const kept = Math.max(EDGE, Math.min(centred, across - bar.offsetWidth - EDGE));
  el.style.setProperty('--bar-shift', `${Math.round(kept - centred)}px`);
  const { w, h } = given ?? sizeOf(found);
  const wrap = found.run.wrap ?? 'inline';
  const bare = (points: number) => lengthText(points).replace(/ (cm|in)$/, '');
  (el.querySelector('.pic-size') as HTMLElement).textContent = `${bare(w)} × ${lengthText(h)}`;
  const r = room();
  const lit: Record<string, boolean> = {
    inline: wrap === 'inline',
    square: wrap === 'square',
    top: wrap === 'top',
    full: Math.abs(w - r) < 1,
    m: Math.abs(w - r / 2) < 1,
    s: Math.abs(w - r / 3) < 1,
    reset: false,
  };
  for (const b of Array.from(el.querySelectorAll('.pic-bar button')) as HTMLButtonElement[]) {
    const on = !!lit[b.dataset.action!];
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Whether the page's selection is exactly one picture of the text; draws the overlay for it. */
export function syncPicture(): void {
  if (drag) return;
  const s = window.getSelection();
  let place: Place | null = null;
  if (s && s.rangeCount && state.doc) {
    const r = s.getRangeAt(0);
    const child =
      r.startContainer === r.endContainer && r.endOffset - r.startOffset === 1
        ? r.startContainer.childNodes[r.startOffset]
        : null;
    if (child && child.nodeType === 1 && (child as Element).matches('img[data-image]') && $('editor').contains(child))
      place = placeOf(r.startContainer, r.startOffset);
  }
  state.picture = place ?? undefined;
  drawPicture(place ? pictureNow() : null);
}

function select(place: Place): { from: Place; to: Place } {
  return { from: place, to: { id: place.id, o: place.o + 1 } };
}

/** Keeps the picture at a place in hand after a step: the selection is made exactly that picture. */
function hold(place: Place): void {
  state.picture = place;
  const found = pictureNow();
  if (found) {
    const range = document.createRange();
    range.selectNode(found.img);
    const s = window.getSelection()!;
    s.removeAllRanges();
    s.addRange(range);
  }
  drawPicture(found);
}

/** Changes the picture in hand by one of the bar's actions, as one step. */
export function pictureDo(action: Action): void {
  const found = pictureNow();
  if (!found) return;
  const { w, h } = sizeOf(found);
  const r = room();
  let patch: Record<string, unknown>;
  if (action === 'inline') patch = { wrap: null };
  else if (action === 'square')
    patch = { wrap: 'square', side: found.run.side === 'left' || found.run.side === 'right' ? found.run.side : 'left' };
  else if (action === 'top') patch = { wrap: 'top', side: 'center' };
  else if (action === 'reset') patch = { w: null, h: null };
  else {
    const width = action === 'full' ? r : action === 'm' ? r / 2 : r / 3;
    patch = { w: width, h: w > 0 ? (width * h) / w : h };
  }
  const place = found.place;
  if (
    act('Picture', () => {
      state.doc!.setPicture(place, patch as never);
      return select(place);
    })
  )
    hold(place);
}

function startDrag(e: MouseEvent, dir: string): void {
  e.preventDefault();
  e.stopPropagation();
  const found = pictureNow();
  if (e.button !== 0 || !found) return;
  const { w, h } = sizeOf(found);
  drag = { dir, w0: w, h0: h, x: e.clientX, y: e.clientY, room: room(), found, size: { w, h } };
  overlay!.classList.add('dragging');
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
}

/** The size a handle's drag gives, in points; exported for the tests of its rules. */
export function dragged(
  dir: string,
  w0: number,
  h0: number,
  dxPx: number,
  dyPx: number,
  zoom: number,
  roomPt: number,
  free: boolean,
): Size {
  const mx = dxPx / zoom / PX,
    my = dyPx / zoom / PX;
  const dx = dir.includes('e') ? mx : dir.includes('w') ? -mx : 0;
  const dy = dir.includes('s') ? my : dir.includes('n') ? -my : 0;
  let w = w0 + dx,
    h = h0 + dy;
  const corner = dir.length === 2;
  const keep = corner && !free && w0 > 0 && h0 > 0;
  if (keep) {
    const scale = Math.abs(dx) / w0 >= Math.abs(dy) / h0 ? w / w0 : h / h0;
    w = w0 * scale;
    h = h0 * scale;
  }
  w = Math.max(12, Math.min(roomPt, w));
  h = Math.max(12, Math.min(2000, h));
  if (keep) h = (w * h0) / w0;
  return { w: Math.round(w * 10) / 10, h: Math.round(h * 10) / 10 };
}

function onMove(e: MouseEvent): void {
  if (!drag) return;
  const size = dragged(
    drag.dir,
    drag.w0,
    drag.h0,
    e.clientX - drag.x,
    e.clientY - drag.y,
    state.zoom || 1,
    drag.room,
    e.shiftKey,
  );
  drag.size = size;
  drag.found.img.style.width = `${size.w}pt`;
  drag.found.img.style.height = `${size.h}pt`;
  drawPicture(drag.found, size);
}

function onUp(): void {
  window.removeEventListener('mousemove', onMove);
  window.removeEventListener('mouseup', onUp);
  const d = drag;
  drag = null;
  overlay?.classList.remove('dragging');
  if (!d) return;
  if (Math.abs(d.size.w - d.w0) < 0.1 && Math.abs(d.size.h - d.h0) < 0.1) {
    drawPicture(pictureNow());
    return;
  }
  const place = d.found.place;
  if (
    act('Picture size', () => {
      state.doc!.setPicture(place, { w: d.size.w, h: d.size.h });
      return select(place);
    })
  )
    hold(place);
  else drawPicture(pictureNow());
}

export function wirePicture(): void {
  document.addEventListener('selectionchange', syncPicture);
  afterHooks.push(syncPicture);
}
