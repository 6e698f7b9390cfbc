// The live line of a turn at work: one calm phrase in the turn's line for what the Agent does now,
// held at least 850 ms before the next takes its place with a short glide, so a burst of steps
// never flickers. Taken off when the turn ends, and the page's own words stand again.
import { outcomeOf, type Ctx } from './read.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

export const WHISPER_HOLD_MS = 850;
export const WHISPER_SWAP_MS = 320;
const CLEAN_AFTER_MS = 360;
const WIDEST = 440;

type Live = HTMLElement & { _wanted?: string; _shownAt?: number; _swap?: number; _clean?: number };

let probe: HTMLElement | null = null;

export function measureWhisperWidth(doc: Document, words: string): number {
  if (!probe || !probe.isConnected) {
    probe = doc.createElement('span');
    probe.className = 'ds-whisper-probe';
    probe.setAttribute('aria-hidden', 'true');
    doc.body.append(probe);
  }
  probe.textContent = words;
  return Math.min(WIDEST, Math.ceil(probe.getBoundingClientRect().width) + 1);
}

const reduced = (win: Window) => {
  try {
    return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

function word(doc: Document, words: string, className = ''): HTMLElement {
  const el = doc.createElement('span');
  el.className = `ds-whisper-word${className ? ` ${className}` : ''}`;
  el.textContent = words;
  return el;
}

/**
 * The hold runs from the frame that puts the words on screen: on a busy machine that frame can come
 * well after the work that set them, and a hold counted from then would show the words too briefly.
 */
function shownNow(win: Window, el: Live, words: string): void {
  el._shownAt = Date.now();
  win.requestAnimationFrame?.(() => {
    if (el.dataset.shown === words) el._shownAt = Date.now();
  });
}

const holdLeft = (el: Live) => Math.max(0, (el._shownAt ?? 0) + WHISPER_HOLD_MS - Date.now());

export function paintWhisperWord(win: Window, el: Live, words: string): void {
  const doc = win.document;
  el._wanted = words;
  if (el.dataset.shown === words) return;
  if (el.dataset.shown === undefined || reduced(win)) {
    if (el._swap) win.clearTimeout(el._swap);
    if (el._clean) win.clearTimeout(el._clean);
    el._swap = el._clean = undefined;
    el.replaceChildren(word(doc, words));
    el.style.width = `${measureWhisperWidth(doc, words)}px`;
    el.dataset.shown = words;
    shownNow(win, el, words);
    return;
  }
  if (el._swap) return;
  const swap = () => {
    el._swap = undefined;
    const wanted = el._wanted ?? '';
    if (!el.isConnected || wanted === el.dataset.shown) return;
    // The words shown reached the screen later than the wait was set for.
    const left = holdLeft(el);
    if (left > 0) {
      el._swap = win.setTimeout(swap, left);
      return;
    }
    if (el._clean) win.clearTimeout(el._clean);
    const width = measureWhisperWidth(doc, wanted);
    const coming = word(doc, wanted, 'in');
    el.replaceChildren(word(doc, el.dataset.shown ?? '', 'out'), coming);
    if (width > 0) el.style.width = `${width}px`;
    el.dataset.shown = wanted;
    shownNow(win, el, wanted);
    el._clean = win.setTimeout(() => {
      el._clean = undefined;
      if (el.dataset.shown !== wanted || !coming.isConnected) return;
      el.querySelector('.ds-whisper-word.out')?.remove();
      coming.classList.remove('in');
      if (el._wanted !== undefined && el._wanted !== wanted) paintWhisperWord(win, el, el._wanted);
    }, CLEAN_AFTER_MS);
  };
  el._swap = win.setTimeout(swap, holdLeft(el));
}

export function paintWhisper(
  win: Window & Rec,
  ctx: Ctx,
  head: HTMLElement | null,
  entries: Rec[],
  details: boolean,
): void {
  if (!head) return;
  const doc = win.document;
  const title = head.querySelector<HTMLElement>(':scope > .work-title');
  const own = (title?.dataset.shown ?? title?.textContent ?? '').trim();
  const picture = own === 'Creating image';
  const action = picture
    ? null
    : (ctx.W.liveAction(entries, (s: Rec) => outcomeOf(ctx, s as never), ctx.W.plainWords) as
        | { text: string; bad: boolean }
        | undefined);
  const words = picture ? 'Creating image' : action?.text || own || 'Thinking';
  const bad = !picture && action?.bad === true;
  // Adding a class that is there still writes the attribute: a piece of the answer must leave the line be.
  if (!head.classList.contains('ds-whisper-live')) head.classList.add('ds-whisper-live');
  head.classList.toggle('ds-whisper-bad', bad);
  let live = head.querySelector<Live>(':scope > .ds-whisper');
  if (!live) {
    live = doc.createElement('span') as Live;
    live.className = 'ds-whisper';
    if (title) title.after(live);
    else head.prepend(live);
  }
  paintWhisperWord(win, live, words);
  const number = head.querySelector<HTMLElement>(':scope > .work-number');
  if (number && !picture) {
    const percent = liveProgressOf(win, entries);
    if (percent) {
      if (number.textContent !== percent) number.textContent = percent;
      if (head.dataset.dsWhisperNum !== percent) head.dataset.dsWhisperNum = percent;
    } else if (head.dataset.dsWhisperNum !== undefined) {
      if (number.textContent === head.dataset.dsWhisperNum) number.textContent = '';
      delete head.dataset.dsWhisperNum;
    }
  }
  const chevron = head.querySelector<HTMLElement>(':scope > .work-chevron');
  if (chevron) {
    chevron.classList.toggle('hidden', !details);
    if (details && !chevron.childElementCount && typeof win.glyph === 'function') {
      try {
        chevron.append(win.glyph('chevron', 10, 0.12));
      } catch {
        /* the page's icon fault */
      }
    }
  }
}

export function liveProgressOf(win: Window & Rec, entries: Rec[]): string {
  for (let e = entries.length - 1; e >= 0; e--) {
    const steps = (entries[e].steps ?? []) as Rec[];
    for (let s = steps.length - 1; s >= 0; s--) {
      if (steps[s].status !== 'inProgress') continue;
      if (steps[s].kind !== 'imageGeneration' || steps[s].remote) return '';
      const p = win.torvaMacImages?.progressOf?.(steps[s].id);
      return typeof p === 'number' && Number.isFinite(p) ? ` · ${Math.round(p)}%` : '';
    }
  }
  return '';
}

export function clearWhisper(head: HTMLElement | null): void {
  if (!head) return;
  // Removing a class that is not there still writes the attribute: an unchanged redraw must touch nothing.
  for (const name of ['ds-whisper-live', 'ds-whisper-bad'])
    if (head.classList.contains(name)) head.classList.remove(name);
  const live = head.querySelector<Live>(':scope > .ds-whisper');
  if (live) {
    const win = head.ownerDocument.defaultView;
    if (win && live._swap) win.clearTimeout(live._swap);
    if (win && live._clean) win.clearTimeout(live._clean);
    live.remove();
  }
  const number = head.querySelector<HTMLElement>(':scope > .work-number');
  if (head.dataset.dsWhisperNum !== undefined) {
    if (number && number.textContent === head.dataset.dsWhisperNum) number.textContent = '';
    delete head.dataset.dsWhisperNum;
  }
}

/**
 * The line of a turn at work as the stream's opener: it opens the turn's steps while there are any
 * (`details`), says whether they stand open (`whole`), and names the turn it opens.
 */
export function markLiveLine(head: HTMLElement, turnKey: string, whole: boolean, details: boolean): void {
  if (head.getAttribute('aria-expanded') !== String(whole)) head.setAttribute('aria-expanded', String(whole));
  head.classList.toggle('dt-stream-opens', details);
  if (!details) delete head.dataset.dsTurn;
  else if (head.dataset.dsTurn !== turnKey) head.dataset.dsTurn = turnKey;
}
