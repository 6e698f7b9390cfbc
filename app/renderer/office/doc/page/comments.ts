// Comments beside the text: a bubble per thread in the paper's right margin, the passages tinted,
// and the card that shows a thread with its replies or takes a new comment on the selection.
import { $, state, WORDS, sentence, isMac } from './frame.js';
import { leafEl, pointIn, liveSel, readSel, isCursor, showSel, highlights, Highlight } from './places.js';
import { act } from './edit.js';
import { toast, refreshStatus, pop, closePops, placePop, make, when, type Pop } from './status.js';
import { authorColor } from './styles.js';
import { keepFocus, moreTools } from './tools.js';
import { afterHooks } from './start.js';
import { hooks } from './hooks.js';
import { ICONS } from './icons.js';
import type { Comment, CommentPlaces, Place, Thread } from '../model.js';

/** A bubble's height and the gap below it: bubbles never overlap. */
export const BUBBLE_STEP = 26;
export const BIN =
  '<svg viewBox="0 0 20 20" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 6h12M8 6V4h4v2M5.5 6l.8 10.5h7.4L14.5 6M8.5 9v5M11.5 9v5"/></svg>';

let card: Pop | null = null;
let newAt: DOMRect | null = null;

const openThreadId = (): number | undefined => (typeof state.thread === 'number' ? state.thread : undefined);

/** The page range from just after a thread's start mark to its end mark; none when either is not drawn. */
export function commentRange(place: CommentPlaces): Range | undefined {
  if (!place.start || !place.end) return undefined;
  const a = leafEl(place.start.id),
    b = leafEl(place.end.id);
  if (!a || !b) return undefined;
  const p = pointIn(a, place.start.o + 1),
    q = pointIn(b, place.end.o);
  const r = document.createRange();
  r.setStart(p.node, p.offset);
  r.setEnd(q.node, q.offset);
  return r;
}

export function avatar(name: string): HTMLElement {
  const first = Array.from(String(name ?? '').trim())[0];
  const el = make('span', 'avatar');
  el.textContent = first ? first.toUpperCase() : '?';
  el.style.background = authorColor(name, true);
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function rail(): HTMLElement {
  let el = document.getElementById('rail');
  if (!el) {
    el = make('div');
    el.id = 'rail';
    $('paper').appendChild(el);
  }
  return el;
}

function refEl(place: CommentPlaces): Element | null {
  if (!place.ref) return null;
  const leaf = leafEl(place.ref.id);
  if (!leaf) return null;
  const p = pointIn(leaf, place.ref.o);
  const node = p.node.nodeType === 1 ? p.node.childNodes[p.offset] : null;
  return node && node.nodeType === 1 ? (node as Element) : null;
}

export function paintComments(): void {
  const doc = state.doc;
  if (!doc) return;
  const box = rail();
  const paper = $('paper').getBoundingClientRect();
  const zoom = state.zoom || 1;
  const now: Range[] = [],
    others: Range[] = [];
  // Every place is measured before any bubble is put in, so the page is laid out once, not per thread.
  const placed: { t: Thread; top: number }[] = [];
  let previous = -Infinity;
  for (const t of doc.threads()) {
    const passage = commentRange(t.place);
    if (passage && !t.done) (t.id === openThreadId() ? now : others).push(passage);
    const ref = refEl(t.place);
    let anchor: DOMRect | undefined;
    if (passage && !passage.collapsed) anchor = passage.getClientRects()[0] ?? passage.getBoundingClientRect();
    else if (ref) anchor = ref.getBoundingClientRect();
    else if (t.place.ref) anchor = leafEl(t.place.ref.id)?.getBoundingClientRect();
    if (!anchor) continue;
    let top = (anchor.top - paper.top) / zoom - 2;
    if (top < previous + BUBBLE_STEP) top = previous + BUBBLE_STEP;
    previous = top;
    placed.push({ t, top });
  }
  const bubbles = document.createDocumentFragment();
  for (const { t, top } of placed) {
    const b = make('button', 'bubble' + (t.done ? ' done' : '') + (t.id === openThreadId() ? ' now' : ''));
    b.type = 'button';
    b.dataset.id = String(t.id);
    b.style.top = `${top}px`;
    b.textContent = t.done ? '✓' : String(1 + t.replies.length);
    b.title = `${t.author || 'Someone'}: ${t.text}${t.done ? ' (resolved)' : ''}`;
    b.setAttribute('aria-label', 'Comment by ' + b.title);
    keepFocus(b);
    b.addEventListener('click', () => {
      if (t.id === openThreadId() && card && !card.hidden) closePops();
      else openThread(t.id);
    });
    bubbles.appendChild(b);
  }
  box.replaceChildren(bubbles);
  const hl = highlights();
  if (hl && Highlight) {
    if (now.length) hl.set('comment-now', new Highlight(...now));
    else hl.delete('comment-now');
    if (others.length) hl.set('comment', new Highlight(...others));
    else hl.delete('comment');
  }
}

function theCard(): Pop {
  if (!card) {
    card = pop('card');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', 'Comment');
    card.onHide = () => {
      newAt = null;
      paintComments();
    };
  }
  return card;
}

export function placeCard(): void {
  const c = card;
  if (!c || !state.doc) return;
  const id = openThreadId();
  let anchor: DOMRect | null = null;
  if (id !== undefined) {
    const t = state.doc.threads().find((x) => x.id === id);
    const r = t ? commentRange(t.place) : undefined;
    if (r) anchor = r.getBoundingClientRect();
    if (!anchor || (!anchor.width && !anchor.height))
      anchor = document.querySelector(`#rail .bubble[data-id="${id}"]`)?.getBoundingClientRect() ?? null;
  }
  anchor ??= newAt;
  if (!anchor) return;
  const w = Math.min(340, window.innerWidth - 24);
  c.style.width = `${w}px`;
  const paperRight = $('paper').getBoundingClientRect().right;
  placePop(c, Math.min(anchor.left, paperRight - w - 8), anchor.bottom + 8, anchor.top);
}

/** A field of the card that grows with its words up to 120 px, Enter sending and Shift+Enter a new line. */
function field(placeholder: string, label: string, rows: number, send: () => void): HTMLTextAreaElement {
  const f = make('textarea', 'field');
  f.placeholder = placeholder;
  f.rows = rows;
  f.setAttribute('aria-label', label);
  f.spellcheck = true;
  f.addEventListener('input', () => {
    f.style.height = 'auto';
    f.style.height = `${Math.min(120, f.scrollHeight)}px`;
  });
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      send();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeCard();
    }
  });
  return f;
}

function btn(
  label: string,
  action: () => void,
  opts: { cls?: string; name?: string; title?: string; html?: string } = {},
): HTMLButtonElement {
  const b = make('button', opts.cls ?? '');
  b.type = 'button';
  if (opts.html) b.innerHTML = opts.html;
  else b.textContent = label;
  if (opts.name) b.setAttribute('aria-label', opts.name);
  if (opts.title ?? opts.name) b.title = (opts.title ?? opts.name)!;
  b.addEventListener('click', action);
  return b;
}

function closeCard(): void {
  closePops();
  if (state.sel) showSel(state.sel);
}

/** One model step from the card; a refusal is shown and leaves the card as it was. */
function step(work: () => void): boolean {
  try {
    work();
  } catch (err) {
    if ((err as Error)?.name !== 'DocError') throw err;
    toast(sentence(err));
    return false;
  }
  refreshStatus();
  return true;
}

function item(c: Comment, first: boolean, t: Thread): HTMLElement {
  const doc = state.doc!;
  const el = make('div', 'item');
  const head = make('div', 'head');
  const who = make('b', 'who');
  who.textContent = c.author || 'Someone';
  const time = make('span', 'when');
  time.textContent = c.date ? when(c.date) : '';
  // The time stands under the name, so a long name keeps its room beside the buttons.
  const byline = make('span', 'byline');
  byline.append(who, time);
  head.append(avatar(c.author ?? ''), byline, make('span', 'spacer'));
  if (first) {
    head.appendChild(
      btn(
        t.done ? 'Reopen' : '✓ Resolve',
        () => {
          if (step(() => doc.resolveComment(t.id, !t.done))) openThread(t.id);
        },
        { cls: 'resolve' },
      ),
    );
  }
  head.appendChild(
    btn(
      '',
      () => {
        if (!step(() => doc.deleteComment(c.id))) return;
        if (first) closeCard();
        else openThread(t.id);
      },
      { cls: 'icon', name: 'Delete', title: first && t.replies.length ? 'Delete the thread' : 'Delete', html: BIN },
    ),
  );
  const words = make('div', 'words');
  words.textContent = c.text;
  el.append(head, words);
  return el;
}

export function openThread(id: number, quiet = false): void {
  const doc = state.doc;
  if (!doc) return;
  const all = doc.threads();
  const at = all.findIndex((t) => t.id === id);
  if (at < 0) {
    closePops();
    return;
  }
  const t = all[at];
  const c = theCard();
  closePops(c);
  state.thread = id;
  newAt = null;
  c.classList.toggle('done', !!t.done);
  const list = make('div', 'items');
  list.append(item(t, true, t), ...t.replies.map((r) => item(r, false, t)));
  const send = () => {
    const words = reply.value.trim();
    if (!words) return;
    if (!step(() => doc.replyComment(t.id, { author: state.author, text: words }))) return;
    openThread(t.id);
    (card?.querySelector('textarea') as HTMLTextAreaElement | null)?.focus();
  };
  const reply = field('Reply…', 'Reply', 1, send);
  const foot = make('div', 'foot');
  const count = make('span', 'count');
  count.textContent = `${at + 1} of ${all.length} comment${all.length === 1 ? '' : 's'}`;
  const go = (d: number) => openThread(all[(at + d + all.length) % all.length].id);
  foot.append(
    count,
    make('span', 'spacer'),
    btn('‹', () => go(-1), { cls: 'step', name: 'Previous comment' }),
    btn('›', () => go(1), { cls: 'step', name: 'Next comment' }),
    btn('Reply', send, { cls: 'primary' }),
  );
  c.replaceChildren(list, reply, foot);
  paintComments();
  if (!quiet) {
    const r = commentRange(t.place);
    const box = r?.getBoundingClientRect();
    const desk = $('desk');
    const view = desk.getBoundingClientRect();
    if (box && (box.top < view.top + 20 || box.bottom > view.bottom - 160)) {
      desk.scrollTop += box.top - view.top - view.height / 4;
      paintComments();
    }
  }
  placeCard();
  if (!quiet) refreshStatus();
}

export function newComment(): void {
  const doc = state.doc;
  if (!doc) return;
  const sel = liveSel();
  if (!sel || isCursor(sel)) {
    toast('Select the text to comment on.');
    return;
  }
  const p = doc.get(sel.from.id) as { locked?: boolean } | null;
  if (p?.locked) {
    toast(WORDS.locked);
    return;
  }
  const c = theCard();
  closePops(c);
  state.thread = undefined;
  const s = window.getSelection();
  newAt = s && s.rangeCount ? s.getRangeAt(0).getBoundingClientRect() : null;
  if (!newAt || (!newAt.width && !newAt.height)) newAt = leafEl(sel.from.id)?.getBoundingClientRect() ?? null;
  c.classList.remove('done');
  const head = make('div', 'head');
  const who = make('b', 'who');
  who.textContent = state.author;
  head.append(avatar(state.author), who);
  const send = () => {
    const words = f.value.trim();
    if (!words) {
      f.focus();
      return;
    }
    const from: Place = sel.from,
      to: Place = sel.to;
    let made: number | undefined;
    const after = act('Comment', () => {
      made = doc.addComment(from, to, { author: state.author, text: words });
      return { id: to.id, o: to.o + (from.id === to.id ? 1 : 0) };
    });
    if (after && made !== undefined) openThread(made, true);
  };
  const f = field('Add a comment…', 'Comment', 2, send);
  const foot = make('div', 'foot');
  foot.append(
    make('span', 'spacer'),
    btn('Cancel', () => closeCard()),
    btn('Comment', send, { cls: 'primary' }),
  );
  const item = make('div', 'item');
  item.append(head);
  c.replaceChildren(item, f, foot);
  placeCard();
  f.focus();
}

/** A click in the text opens the first open thread whose passage holds the cursor. */
function clickedIn(): void {
  const doc = state.doc;
  if (!doc) return;
  const sel = readSel();
  if (!sel || !isCursor(sel) || document.querySelector('#editor img.picked, .picture-box:not([hidden])')) return;
  const order = new Map(doc.leaves().map((e, i) => [e.block.id, i]));
  const cmp = (a: Place, b: Place) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0) || a.o - b.o;
  const hit = doc
    .threads()
    .find(
      (t) =>
        !t.done &&
        t.place.start &&
        t.place.end &&
        cmp(sel.from, { id: t.place.start.id, o: t.place.start.o + 1 }) >= 0 &&
        cmp(sel.from, t.place.end) < 0,
    );
  if (hit) {
    if (hit.id !== openThreadId()) openThread(hit.id, true);
  } else if (openThreadId() !== undefined && card && !card.hidden) closePops();
}

moreTools.push([
  {
    id: 'comment',
    title: isMac ? 'Comment (⌥⌘M)' : 'Comment (Ctrl+Alt+M)',
    content: ICONS.comment,
    action: () => newComment(),
  },
]);

export function wireComments(): void {
  afterHooks.push(paintComments);
  hooks.paintComments = paintComments;
  $('editor').addEventListener('click', () => setTimeout(clickedIn, 0));
  $('desk').addEventListener('scroll', () => {
    if (openThreadId() !== undefined && card && !card.hidden) placeCard();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      const mod = isMac ? e.metaKey : e.ctrlKey;
      if (mod && e.altKey && !e.shiftKey && (e.code === 'KeyM' || e.key === 'm' || e.key === 'M' || e.key === 'µ')) {
        e.preventDefault();
        e.stopPropagation();
        newComment();
      }
    },
    true,
  );
}
