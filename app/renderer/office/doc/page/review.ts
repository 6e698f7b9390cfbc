// Tracked changes on the page: the "Track my changes" switch, the review bar that steps through
// the changes and accepts or rejects them, the tint of the change in hand and the status counts.
import { $, state, lib } from './frame.js';
import { readSel, showSel, liveSel, rangeOf, highlights, Highlight } from './places.js';
import { act } from './edit.js';
import { refreshStatus, statusParts, when, esc, make } from './status.js';
import { keepFocus, moreTools, tools } from './tools.js';
import { afterHooks } from './start.js';
import { ICONS } from './icons.js';
import type { ChangeItem, Document } from '../model.js';
import { firstCodePoints } from '../../../base/truncate-rules.js';

type Action = 'prev' | 'next' | 'accept' | 'reject' | 'accept-all' | 'reject-all' | 'close';

/** What the review knows beyond the page state: the change in hand and whether the bar is wanted. */
export const review = { change: 0, open: false, doc: null as Document | null };

const OBJECT_SHOWN = '▣';

export function changeText(c: Pick<ChangeItem, 'kind' | 'added' | 'removed'>): string {
  const show = (s: string) => s.replace(/\uFFFC/g, OBJECT_SHOWN);
  if (c.kind === 'replace') return `Replaced “${show(c.removed)}” with “${show(c.added)}”`;
  if (c.kind === 'insert') return `Added “${show(c.added)}”`;
  return `Deleted “${show(c.removed)}”`;
}

/** A document newly set on the page opens the bar when it has changes, on its first one. */
function follow(): void {
  const doc = state.doc ?? null;
  if (doc === review.doc) return;
  review.doc = doc;
  review.change = 0;
  review.open = !!doc && state.kind === 'docx' && doc.changes().length > 0;
}

const isWord = () => state.kind === 'docx';

function button(label: string, action: Action, extra: { cls?: string; name?: string } = {}): HTMLButtonElement {
  const b = make('button', extra.cls ?? '');
  b.type = 'button';
  b.textContent = label;
  b.dataset.action = action;
  if (extra.name) {
    b.title = extra.name;
    b.setAttribute('aria-label', extra.name);
  }
  keepFocus(b);
  return b;
}

export function refreshReview(): void {
  follow();
  const doc = state.doc;
  const bar = $('review');
  const track = $('track');
  if (!doc || !bar || !track) return;
  const on = !!doc.tracking;
  track.hidden = !isWord();
  track.classList.toggle('on', on);
  if (track.getAttribute('aria-checked') !== String(on)) track.setAttribute('aria-checked', String(on));
  const shown = review.open && isWord();
  if (tools.review) {
    const lit = on || shown;
    tools.review.classList.toggle('on', lit);
    tools.review.setAttribute('aria-pressed', String(lit));
  }
  bar.hidden = !shown;
  if (!shown) return;
  const list = doc.changes();
  review.change = Math.max(0, Math.min(review.change, list.length - 1));
  const parts: Node[] = [];
  if (list.length) {
    const c = list[review.change];
    parts.push(make('b', 'count', esc(`Change ${review.change + 1} of ${list.length}`)));
    const time = c.date ? when(c.date) : '';
    parts.push(make('span', 'who', esc((c.author || 'Someone') + (time ? ', ' + time : ''))));
    parts.push(make('span', 'what', esc(firstCodePoints(changeText(c), 160))));
    parts.push(make('span', 'spacer'));
    // One group, so that a bar too narrow for one row moves the buttons down together
    // instead of parting Reject from Accept.
    const acts = make('span', 'acts');
    acts.append(
      button('‹', 'prev', { cls: 'step', name: 'Previous change' }),
      button('›', 'next', { cls: 'step', name: 'Next change' }),
      button('Reject', 'reject'),
      button('Accept', 'accept', { cls: 'primary' }),
      button('Accept all', 'accept-all'),
      button('Reject all', 'reject-all'),
    );
    parts.push(acts);
  } else {
    parts.push(make('b', 'count', 'No changes'));
    parts.push(
      make(
        'span',
        'what',
        esc(
          on
            ? 'What you change now is recorded for a reviewer.'
            : 'Turn on “Track my changes” to record what you change.',
        ),
      ),
    );
    parts.push(make('span', 'spacer'));
    parts.push(button('Done', 'close'));
  }
  // Drawn again only when something shows differently, so a keystroke leaves the buttons alone.
  const key = parts.map((n) => (n as HTMLElement).outerHTML).join('');
  if (bar.dataset.drawn !== key) {
    bar.dataset.drawn = key;
    bar.replaceChildren(...parts);
  }
}

export function paintChanges(show = false): void {
  refreshReview();
  const doc = state.doc;
  const shown = !!doc && !$('review').hidden;
  const c = shown ? doc!.changes()[review.change] : undefined;
  const range = c ? rangeOf(c) : undefined;
  const hl = highlights();
  if (hl && Highlight) {
    if (range) hl.set('change-now', new Highlight(range));
    else hl.delete('change-now');
  }
  if (show && range) {
    const box = range.getBoundingClientRect();
    const desk = $('desk');
    const view = desk.getBoundingClientRect();
    if (box.top < view.top + 20 || box.bottom > view.bottom - 20)
      desk.scrollTop += box.top - view.top - view.height / 3;
  }
}

export function reviewDo(action: Action): void {
  const doc = state.doc;
  if (!doc) return;
  const list = doc.changes();
  if (action === 'close') {
    review.open = false;
    paintChanges();
    return;
  }
  if (action === 'prev' || action === 'next') {
    if (list.length) review.change = (review.change + (action === 'next' ? 1 : -1) + list.length) % list.length;
    paintChanges(true);
    return;
  }
  const accept = action.startsWith('accept');
  if (action === 'accept-all' || action === 'reject-all') {
    act(accept ? 'Accept all changes' : 'Reject all changes', () => {
      doc.resolveChanges(null, accept);
    });
  } else {
    const c = list[review.change];
    if (!c) return;
    act(accept ? 'Accept change' : 'Reject change', () => {
      doc.resolveChanges(c.keys, accept);
      return { id: c.id, o: Math.min(c.from, lib.model.lengthOf((doc.get(c.id) as { runs: [] } | null)?.runs ?? [])) };
    });
  }
  paintChanges(true);
  refreshStatus();
}

export function toggleReview(): void {
  review.open = $('review').hidden ? true : !review.open;
  paintChanges(true);
}

/** The change the cursor stands in becomes the change in hand while the bar is wanted. */
export function syncChange(): void {
  const doc = state.doc;
  if (!doc || !review.open || !isWord()) return;
  const sel = readSel();
  if (!sel) return;
  const i = doc.changes().findIndex((c) => c.id === sel.from.id && c.from <= sel.from.o && sel.from.o <= c.to);
  if (i >= 0 && i !== review.change) {
    review.change = i;
    paintChanges(false);
  }
}

/** The status line's tail: open comment threads, then changes. */
export function reviewStatus(): string[] {
  const doc = state.doc;
  if (!doc) return [];
  const nf = new Intl.NumberFormat(state.locale || 'en-US');
  const out: string[] = [];
  const open = doc.threads().filter((t) => !t.done).length;
  const changes = doc.changes().length;
  if (open) out.push(`<b>${nf.format(open)}</b> open comment${open === 1 ? '' : 's'}`);
  if (changes) out.push(`<b>${nf.format(changes)}</b> change${changes === 1 ? '' : 's'}`);
  return out;
}

function flipTracking(): void {
  const doc = state.doc;
  if (!doc) return;
  const sel = liveSel();
  act(doc.tracking ? 'Stop tracking changes' : 'Track changes', () => {
    doc.setTracking(!doc.tracking, state.author);
  });
  review.open = true;
  paintChanges();
  refreshStatus();
  if (sel) showSel(sel);
}

moreTools.push([{ id: 'review', title: 'Review changes', content: ICONS.review, action: () => toggleReview() }]);

export function wireReview(): void {
  statusParts.push(reviewStatus);
  afterHooks.push(() => paintChanges(false));
  const bar = $('review');
  bar.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button[data-action]') as HTMLButtonElement | null;
    if (b) reviewDo(b.dataset.action as Action);
  });
  const track = $('track');
  keepFocus(track);
  track.addEventListener('click', () => flipTracking());
  // Typing moves the selection too, so the bar's count follows what is typed while changes are tracked.
  document.addEventListener('selectionchange', () =>
    setTimeout(() => {
      syncChange();
      if (review.open) paintChanges(false);
    }, 0),
  );
}
