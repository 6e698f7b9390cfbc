// While a Companion works: the answers under way, each a row that grows in place as its words
// arrive, with the email drafts it wrote under them and, under the one turn that owns it, one quiet
// line with the Companion's moving figure that says what it is doing. The lines of tasks, work
// and emails are drawn here for the conversation's rows, and their clocks move every second.
import type { ChatView, Companion, Companions, Entry, LiveCard, Turn } from './context.js';
import type { Draft } from '../mac-email-rules.js';
import { chatRow } from './rows.js';
import { emailCard, emailCards, entryLine, refreshEmails, tickClocks } from './lines.js';
import { browserRow, computerRow, type BrowserState } from './browser.js';
import { makeBrowserWindow } from './browser-window.js';
import { installFind } from './find.js';

/** What the live rows keep on a view. */
interface WorkState {
  liveKept?: Map<string, LiveRow>;
  anchorMark?: { all: readonly Entry[]; started: unknown; anchor: string | null };
}
type ViewLike = ChatView & BrowserState & WorkState;

interface LiveRow {
  el: HTMLElement;
  stack: HTMLElement;
  bubble: HTMLElement | null;
  words: string;
  emails: HTMLElement | null;
  line: HTMLElement | null;
  lineKey: string;
  sentence: string;
}

function kept(view: ViewLike): Map<string, LiveRow> {
  if (!(view.liveKept instanceof Map)) view.liveKept = new Map<string, LiveRow>();
  return view.liveKept;
}

/** The row of an answer under way, changed only where it differs from what it showed. */
export function liveRow(
  view: ViewLike,
  turn: Turn,
  companion: Companion,
  drafts: readonly Draft[],
  showsLine: boolean,
): HTMLElement {
  const { c } = view;
  const { make, R } = c;
  const rows = kept(view);
  let row = rows.get(turn.id);
  if (!row) {
    const el = make('div', 'mc-row theirs mc-live');
    el.dataset.turn = turn.id;
    const stack = make('div', 'mc-live-stack');
    el.append(stack);
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const id = view.id;
      if (!id) return;
      c.shell()?.menu?.(e, [['Stop', () => void c.store.stopWork?.(id), { danger: true }]]);
    });
    row = { el, stack, bubble: null, words: '', emails: null, line: null, lineKey: '', sentence: '' };
    rows.set(turn.id, row);
  }
  // the words
  const words = R.hasVisibleWords(turn) ? String(turn.text) : '';
  if (words !== row.words) {
    const record = { id: `companion-turn-${turn.id}`, role: 'assistant', content: words };
    if (!words) {
      row.bubble?.remove();
      row.bubble = null;
    } else if (!row.bubble) {
      const bubble = make('div', 'mc-bubble theirs');
      bubble.append(chatRow(view, `turn-${turn.id}`, record));
      row.stack.prepend(bubble);
      row.bubble = bubble;
    } else {
      const msg = row.bubble.firstElementChild as HTMLElement | null;
      if (msg && typeof c.win.syncAssistantEl === 'function') c.win.syncAssistantEl(msg, record);
      else row.bubble.replaceChildren(chatRow(view, `turn-${turn.id}`, record));
    }
    row.bubble?.classList.toggle('hugs', !!words && R.BubbleLook?.hugs?.(words) === true);
    row.words = words;
  }
  // the email drafts written in this answer
  if (drafts.length || row.emails) {
    if (!row.emails) {
      row.emails = make('div', 'mc-emails');
      row.stack.insertBefore(row.emails, row.line);
    }
    const cards = drafts.map((d) => emailCard(view, d, companion));
    const now = [...row.emails.children];
    if (now.length !== cards.length || now.some((el, i) => el !== cards[i])) row.emails.replaceChildren(...cards);
    row.emails.hidden = cards.length === 0;
  }
  // the line
  if (!showsLine) {
    row.line?.remove();
    row.line = null;
    row.lineKey = '';
    return row.el;
  }
  const sentence: string = R.activitySentence(turn, companion);
  const character = R.characterOf(companion);
  const pose = character === 'original' ? R.linePose(turn.stage) : null;
  const key = JSON.stringify([character, companion.color, companion.style, pose]);
  const mood = pose === 'running' || pose === 'review' || pose === null ? 'working' : 'idle';
  if (!row.line) {
    row.line = make('div', 'mc-activity');
    row.line.setAttribute('role', 'status');
    row.stack.append(row.line);
  }
  if (key !== row.lineKey) {
    let figure: HTMLElement | null = null;
    try {
      figure = c.figures.characterOf(companion, R.ActivityLine?.figure ?? 26, {
        moves: true,
        working: mood === 'working',
        mood,
        pose: pose ?? undefined,
      });
      figure?.classList.add('mc-activity-figure');
    } catch {
      figure = null;
    }
    const name = c.shell()?.workingName?.(sentence) ?? make('span', 'mac-working-name', sentence);
    name.classList.add('mc-activity-words');
    row.line.replaceChildren(...(figure ? [figure] : []), name);
    row.lineKey = key;
    row.sentence = sentence;
    c.figures?.startSprites?.();
  } else {
    const figure = row.line.querySelector<HTMLElement>('.mac-companion-character');
    if (figure && figure.dataset.mood !== mood) figure.dataset.mood = mood;
    if (sentence !== row.sentence) {
      const words = row.line.querySelector('.mc-activity-words');
      if (words) words.textContent = sentence;
      row.sentence = sentence;
    }
  }
  if (row.line.getAttribute('aria-label') !== sentence) row.line.setAttribute('aria-label', sentence);
  return row.el;
}

/** The rows that follow the conversation's entries: its answers under way, oldest first. */
export function liveRows(view: ViewLike, companion: Companion, drawnCount: number) {
  const { c } = view;
  const { R, store } = c;
  view.tick ??= () => tickClocks(view);
  refreshEmails(view, companion);
  const turns = (store.liveTurns?.(companion.id) ?? []).filter((t) => !String(t.id).startsWith('browser:'));
  const owner = R.activityLineTurn(turns);
  const all: readonly Entry[] = store.messages?.(companion.id) ?? [];
  const pending = new Map<string, readonly Draft[]>();
  for (const p of store.pendingEmails?.(companion.id, all) ?? []) pending.set(String(p.turn).toLowerCase(), p.drafts);
  const wanted: { turn: Turn; drafts: readonly Draft[]; line: boolean }[] = [];
  for (const turn of turns) {
    const drafts = pending.get(String(turn.id).toLowerCase()) ?? [];
    if (R.hasVisibleWords(turn) || drafts.length) wanted.push({ turn, drafts, line: turn === owner });
  }
  if (owner && !wanted.some((w) => w.turn === owner)) wanted.push({ turn: owner, drafts: [], line: true });
  const rows = kept(view);
  const live = new Set(wanted.map((w) => w.turn.id));
  for (const id of [...rows.keys()]) if (!live.has(id)) rows.delete(id);
  const out: { key: string; signature: string; build: () => HTMLElement; gap: number }[] = [];
  const browser = store.liveBrowserCard?.(companion.id) ?? null;
  const placed = browser ? anchorOf(view, all, browser) : null;
  const drawnFrom = Math.max(0, all.length - drawnCount);
  if (browser && placed !== null && all.slice(drawnFrom).some((e) => e.id === placed)) {
    // The card stood in for its entry above.
  } else if (browser) {
    const el = browserRow(view, browser, companion);
    out.push({
      key: browserKey(view, el),
      signature: 'live',
      build: () => el,
      gap: drawnCount ? 14 : 6,
    });
  } else view.signCard = null;
  wanted.forEach((w, i) => {
    const el = liveRow(view, w.turn, companion, w.drafts, w.line);
    out.push({
      key: `turn:${w.turn.id}`,
      signature: 'live',
      build: () => el,
      gap: i === 0 && drawnCount === 0 && !browser ? 6 : 14,
    });
  });
  const computer = store.liveComputerCard?.(companion.id) ?? null;
  if (computer) {
    const el = computerRow(view, computer, companion);
    const underLine = wanted.some((w) => w.line);
    el.classList.toggle('under-line', underLine);
    out.push({
      key: 'computer',
      signature: 'live',
      build: () => el,
      gap: underLine ? 2 : out.length || drawnCount ? 14 : 6,
    });
  }
  return out;
}

/** The browser card is one per view; a sign-in card is its task's own, so a new one is placed anew. */
function browserKey(view: ViewLike, el: HTMLElement): string {
  return el === view.card?.el ? 'browser:card' : `browser:sign:${view.signCard?.task ?? ''}`;
}

/** The entry the live browser card stands in for: the newest browser card from about when it began. */
function anchorOf(view: ViewLike, all: readonly Entry[], card: LiveCard): string | null {
  const mark = view.anchorMark;
  if (mark && mark.all === all && mark.started === card.started) return mark.anchor;
  const anchor: string | null = view.c.R.browserCardAnchor?.(all, card.started ?? null) ?? null;
  view.anchorMark = { all, started: card.started, anchor };
  return anchor;
}

/** Plugs the lines and the live rows into the window's views. */
export function installWork(c: Companions): void {
  c.entryLine = (view: ViewLike, entry: Entry, companion: Companion) => entryLine(view, entry, companion);
  c.entryExtras = (view: ViewLike, entry: Entry, companion: Companion) =>
    entry.cardKind === 'email' ? null : emailCards(view, entry, companion);
  c.lineMark = (entry: Entry, companion: Companion) => [
    entry.work ? c.store.stoppingLines?.has?.(entry.work.id) === true : null,
    entry.turnId && entry.author?.kind !== 'reader'
      ? (c.store.emailsAt?.(entry, c.store.messages?.(companion.id) ?? []) ?? []).length > 0
      : false,
  ];
  c.liveRows = (view: ViewLike, companion: Companion, drawnCount: number) => liveRows(view, companion, drawnCount);
  c.cardInstead = (view: ViewLike, companion: Companion, entry: Entry, all: readonly Entry[]) => {
    const card = c.store.liveBrowserCard?.(companion.id) ?? null;
    if (!card || anchorOf(view, all, card) !== entry.id) return null;
    const el = browserRow(view, card, companion);
    return { key: browserKey(view, el), signature: 'live', build: () => el };
  };
  c.browserWindow = makeBrowserWindow(c);
  installFind(c);
}
