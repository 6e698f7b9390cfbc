// Find in a Companion's page: a one-line bar under the header, opened with Ctrl+F, that counts the
// entries holding the words (capitals and accents aside), lights one match at a time from the
// newest, and brings it to the middle of the view, drawing older entries first when it lies
// further back than what is drawn.
import type { ChatView, Companions, Entry } from './context.js';
import { MESSAGE_PAGE } from './view.js';

/** What finding keeps on a view. */
interface Finding {
  findParts?: FindParts;
  finding?: boolean;
  findText?: string;
  findIndex?: number;
  foundShown?: string | null;
}
type ViewLike = ChatView & Finding;

interface FindParts {
  find: HTMLElement;
  findField: HTMLInputElement;
  findCount: HTMLElement;
  findOlder: HTMLButtonElement;
  findNewer: HTMLButtonElement;
}

const SEARCH = 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20';

function parts(view: ViewLike): FindParts | null {
  return (view.findParts as FindParts | undefined) ?? null;
}

/** Builds the bar, hidden, under the page's header. */
export function findBar(view: ViewLike): void {
  const { c } = view;
  const { make } = c;
  const find = make('div', 'mc-find');
  find.hidden = true;
  find.setAttribute('role', 'search');
  const glass = c.symbol('', 15);
  glass.querySelector('path')?.setAttribute('d', SEARCH);
  glass.classList.add('mc-find-sign');
  const findField = make('input', 'mc-find-field');
  findField.type = 'text';
  findField.placeholder = 'Search in this chat';
  findField.setAttribute('aria-label', 'Search in this chat');
  findField.spellcheck = false;
  const findCount = make('span', 'mc-find-count');
  findCount.setAttribute('aria-live', 'polite');
  const chevron = (name: string, words: string) => {
    const b = make('button', 'mc-find-step');
    b.type = 'button';
    b.title = words;
    b.setAttribute('aria-label', words);
    b.append(c.symbol(name, 14));
    return b;
  };
  const findOlder = chevron('up', 'Older');
  const findNewer = chevron('down', 'Newer');
  const done = make('button', 'mc-find-done', 'Done');
  done.type = 'button';
  find.append(glass, findField, findCount, findOlder, findNewer, done);
  view.top.append(find);
  view.findParts = { find, findField, findCount, findOlder, findNewer } satisfies FindParts;
  view.finding = false;
  view.findText = '';
  view.findIndex = 0;
  view.foundShown = null;
  findField.addEventListener('input', () => {
    view.findText = findField.value;
    view.findIndex = 0;
    view.draw();
  });
  findField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      stepFind(view, 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeFind(view);
      view.draw();
    }
  });
  findOlder.addEventListener('click', () => stepFind(view, 1));
  findNewer.addEventListener('click', () => stepFind(view, -1));
  done.addEventListener('click', () => {
    closeFind(view);
    view.draw();
  });
}

export function openFind(view: ViewLike): void {
  const p = parts(view);
  if (!p) return;
  view.finding = true;
  p.find.hidden = false;
  p.findField.focus();
  p.findField.select();
  view.draw();
}

export function closeFind(view: ViewLike): void {
  const p = parts(view);
  view.finding = false;
  view.findText = '';
  view.findIndex = 0;
  if (!p) return;
  p.find.hidden = true;
  p.findField.value = '';
}

export function findMatches(view: ViewLike, entries: readonly Entry[]): string[] {
  if (!view.finding) return [];
  return view.c.R.searchMatches(entries, view.findText ?? '') ?? [];
}

export function stepFind(view: ViewLike, step: 1 | -1): void {
  if (!view.id) return;
  const matches = findMatches(view, view.c.store.messages(view.id) ?? []);
  if (!matches.length) return;
  const at = Math.min(view.findIndex ?? 0, matches.length - 1);
  view.findIndex = (((at + step) % matches.length) + matches.length) % matches.length;
  view.draw();
}

export function drawFind(view: ViewLike, matches: readonly string[], shown: number): void {
  const p = parts(view);
  if (!p) return;
  const words = !String(view.findText ?? '').length
    ? ''
    : matches.length
      ? `${shown + 1} of ${matches.length}`
      : 'No match';
  if (p.findCount.textContent !== words) p.findCount.textContent = words;
  // Written only when it changes: the view draws the bar again at every change of the store.
  const single = matches.length < 2;
  for (const step of [p.findOlder, p.findNewer]) if (step.disabled !== single) step.disabled = single;
}

/** Brings a match to the middle of the view, drawing as far back as it lies. */
export function showFound(view: ViewLike, entryId: string, all: readonly Entry[]): void {
  const at = all.findIndex((e) => e.id === entryId);
  if (at < 0) return;
  const fromEnd = all.length - at;
  view.followsEnd = false;
  if (fromEnd > view.visibleLimit) {
    view.visibleLimit = fromEnd + MESSAGE_PAGE / 2;
    view.draw();
  }
  const row = view.rows.get(`entry:${entryId}`)?.el as HTMLElement | undefined;
  row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

/** Each draw of the transcript: the match shown carries the found mark, and a new one comes into view. */
export function drawFound(view: ViewLike, all: readonly Entry[]): void {
  const matches = findMatches(view, all);
  const index = matches.length ? Math.min(view.findIndex ?? 0, matches.length - 1) : 0;
  const found = matches.length ? matches[index] : null;
  for (const el of view.transcript.querySelectorAll('.mc-row.found'))
    if ((el as HTMLElement).dataset.entry !== found) el.classList.remove('found');
  if (found) view.rows.get(`entry:${found}`)?.el.classList.add('found');
  drawFind(view, matches, index);
  if (found === view.foundShown) return;
  view.foundShown = found;
  if (found) showFound(view, found, all);
}

export function installFind(c: Companions): void {
  c.findBar = (view: ViewLike) => findBar(view);
  c.closeFind = (view: ViewLike) => closeFind(view);
  c.drawFound = (view: ViewLike, all: readonly Entry[]) => drawFound(view, all);
  c.openFind = (view: ViewLike) => openFind(view);
}
