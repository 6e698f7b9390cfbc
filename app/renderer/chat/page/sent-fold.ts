// A long message the person sent folds under "Show more", as a long received message does: its
// first lines stand in the bubble, and only they are drawn; the whole text waits in the page's own
// words, kept out of the layout until "Show more" opens it. One piece for every chat that draws the
// person's messages through the web chat client's rows (a local chat, a Companion's conversation).
import { CHAT_RECEIVED_LINES_MOST, CHAT_SHOW_LESS, CHAT_SHOW_MORE } from '../message-rules.js';

/** The characters one drawn line can hold at the most: a line longer than this wraps anyway. */
export const FOLD_LINE_CHARS = 200;
/** A text this short with no more lines than the fold shows cannot fill them: nothing is added. */
const SHORT = 160;
const BREAK = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * What a folded message shows: its first `lines` lines, and no more characters than that many
 * drawn lines can hold; `cut` when anything but white space is left after it.
 */
export function foldedText(
  text: string,
  lines: number = CHAT_RECEIVED_LINES_MOST,
  perLine: number = FOLD_LINE_CHARS,
): { shown: string; cut: boolean } {
  let end = text.length;
  BREAK.lastIndex = 0;
  for (let n = 0; n < lines; n++) {
    const at = BREAK.exec(text);
    if (!at) break;
    if (n === lines - 1) end = at.index;
  }
  BREAK.lastIndex = 0;
  end = Math.min(end, Math.max(1, lines) * perLine);
  // A cut between the halves of a surrogate pair would leave half a character.
  const code = text.charCodeAt(end - 1);
  if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--;
  const shown = text.slice(0, end);
  return { shown, cut: /\S/.test(text.slice(end)) };
}

interface Fold {
  text: string;
  cut: boolean;
  open: boolean;
  /** What shows the folded lines: the page's own words, or (for a cut text) a box of the first lines. */
  words: HTMLElement;
  body: HTMLElement;
  box: HTMLElement | null;
  toggle: HTMLButtonElement;
}
type FoldRow = HTMLElement & { _sentFold?: Fold; _prompt?: unknown };

/** The folds whose drawn lines may overflow, watched for it in each window. */
const watchers = new WeakMap<object, ResizeObserver>();
const foldsByWords = new WeakMap<Element, Fold>();

const toggleShows = (fold: Fold) => fold.open || fold.cut || fold.words.scrollHeight > fold.words.clientHeight + 1;

function watch(fold: Fold): void {
  const win = fold.words.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  if (!win || typeof win.ResizeObserver !== 'function') return;
  let watcher = watchers.get(win);
  if (!watcher) {
    watcher = new win.ResizeObserver((entries) => {
      for (const entry of entries) {
        const f = foldsByWords.get(entry.target);
        // An open fold keeps its "Show less"; what it measures then is the whole text.
        if (!f || f.open || f.cut) continue;
        const shows = toggleShows(f);
        if (f.toggle.hidden === shows) f.toggle.hidden = !shows;
      }
    });
    watchers.set(win, watcher);
  }
  foldsByWords.set(fold.words, fold);
  watcher.observe(fold.words);
}

function drawFold(row: FoldRow, fold: Fold): void {
  row.classList.toggle('dt-sent-folded', !fold.open);
  const words = fold.open ? CHAT_SHOW_LESS : CHAT_SHOW_MORE;
  if (fold.toggle.textContent !== words) fold.toggle.textContent = words;
  fold.toggle.setAttribute('aria-expanded', String(fold.open));
  const shows = toggleShows(fold);
  if (fold.toggle.hidden === shows) fold.toggle.hidden = !shows;
}

/** Takes a row's fold away: a row that no longer shows the person's own long words. */
function unfold(row: FoldRow): void {
  const fold = row._sentFold;
  if (!fold) return;
  foldsByWords.delete(fold.words);
  watchers.get(fold.words.ownerDocument.defaultView ?? {})?.unobserve(fold.words);
  fold.box?.remove();
  fold.toggle.remove();
  fold.body.classList.remove('dt-sent-clamp', 'dt-sent-away');
  row.classList.remove('dt-sent-folded');
  delete row._sentFold;
}

/**
 * Folds the person's message drawn in `row` (a row of the web chat client's, its words in its
 * `.msg-body`) to its first `lines` lines under a "Show more" button; "Show less" folds it again.
 * A text cut short shows its first lines in a box of their own while the page's words stand aside,
 * out of the layout; one that is not shows the page's words, clamped. Drawing the same text again
 * changes nothing, and the choice stays with the row. A short text is left as it is; null takes
 * the fold away.
 */
export function foldSent(row: HTMLElement, text: string | null, lines: number = CHAT_RECEIVED_LINES_MOST): void {
  const r = row as FoldRow;
  const body = r.querySelector<HTMLElement>(':scope > .msg-body');
  if (text === null || !body || (text.length <= SHORT && !foldedText(text, lines).cut)) {
    unfold(r);
    return;
  }
  // Whoever looks for the words the row stands for finds them whole, not the folded lines.
  r._prompt = text;
  if (r._sentFold?.text === text && r._sentFold.body === body) return;
  unfold(r);
  const doc = r.ownerDocument;
  const { shown, cut } = foldedText(text, lines);
  let box: HTMLElement | null = null;
  if (cut) {
    // The first lines take the look of the page's own words: they stand in their place.
    box = doc.createElement('div');
    box.className = 'msg-body dt-sent-fold dt-sent-clamp';
    box.textContent = shown;
    body.classList.add('dt-sent-away');
  } else body.classList.add('dt-sent-clamp');
  const words = box ?? body;
  words.style.setProperty('--dt-fold-lines', String(lines));
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'dt-sent-more';
  const fold: Fold = { text, cut, open: false, words, body, box, toggle };
  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    fold.open = !fold.open;
    drawFold(r, fold);
  });
  if (box) body.after(box, toggle);
  else body.after(toggle);
  r._sentFold = fold;
  drawFold(r, fold);
  if (!cut) watch(fold);
}

/** The whole text a folded row stands for, or null for a row that is not folded. */
export function sentFoldText(row: HTMLElement): string | null {
  return (row as FoldRow)._sentFold?.text ?? null;
}
