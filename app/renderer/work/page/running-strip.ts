// How a chat's running tasks look: a strip under the newest turn with the count, each command with
// how long it runs and its own Stop, and Stop all when there are several; and the side-bar mark of
// a chat whose turn is over while its commands still run.
import { countLabel, detail, shortCommand } from '../running-tasks/rules.js';
import { elementMaker, outlineElement } from '../../page/elements.js';
import { giveFocusBack } from '../../page/dialog-focus.js';

export interface ChatTaskRow {
  id: string;
  command: string;
  startedAt: number;
  cpuPercent: number | null;
  turn: 'current' | 'earlier';
  stopping: boolean;
  failure: string | null;
}
export interface ChatRunningTasks {
  canStop: true;
  stop(id: string): void;
  stopAll(): void;
  tasks: ChatTaskRow[];
}

const STRIP = 'dt-running-tasks';
const TERMINAL = 'M4 5h16v14H4zM7 9l3 3-3 3M12 15h5';

const detailOf = (t: ChatTaskRow, now: number) =>
  t.stopping
    ? 'Stopping…'
    : detail({ startedAt: t.startedAt, cpuPercent: t.cpuPercent, isCutLoose: false }, t.turn === 'current', now);

/** What the strip is made of, as one text: with the same make-up only the rows' details are written again. */
function signature(value: ChatRunningTasks | null): string {
  if (!value) return '';
  return JSON.stringify(value.tasks.map((t) => [t.id, t.command, t.stopping, t.failure]));
}

/** The open chat's transcript: the chat section's own, not a pane's or a side chat's. */
const openTranscript = (doc: Document) =>
  doc.querySelector('#desktop-agent .dt-transcript') ?? doc.querySelector('.dt-transcript');

type Strip = HTMLElement & { _drawn?: string; _sizes?: ResizeObserver };

/** The strip drawn after `transcript`: the open chat's carries the id, a pane's stands right after its own. */
function stripOf(doc: Document, transcript: Element | null): Strip | null {
  if (!transcript) return doc.getElementById(STRIP) as Strip | null;
  const next = transcript.nextElementSibling;
  return next?.classList.contains(STRIP) ? (next as Strip) : null;
}

/**
 * Draws `value` after a chat's transcript, the open chat's unless a pane's `transcript` is given;
 * null takes the strip away. A Stop that had the keyboard goes with its row or is held while its
 * task stops: the keyboard goes to the same task's Stop, else to that of the row now in its place
 * (the one before when it was the last), else to Stop all, else back to the message field.
 */
export function drawRunningTasks(
  doc: Document,
  value: ChatRunningTasks | null,
  now = Date.now(),
  transcript: Element | null = null,
): void {
  const find = () => stripOf(doc, transcript);
  const strip = find();
  // Read without the page's element classes, which a bare document (no window of its own) lacks.
  const active = (doc.activeElement ?? null) as HTMLElement | null;
  const had = active && strip?.contains(active) ? active : null;
  const rowOf = (el: Element | null) => el?.closest<HTMLElement>('.dt-running-row') ?? null;
  const rows = () => [...(find()?.querySelectorAll<HTMLElement>('.dt-running-row') ?? [])];
  const task = rowOf(had)?.dataset.task;
  const at = rowOf(had) ? rows().indexOf(rowOf(had)!) : -1;
  draw(doc, value, now, transcript);
  const holder = doc.activeElement;
  if (!had || (holder && holder !== doc.body && (holder !== had || !(had as HTMLButtonElement).disabled))) return;
  const after = rows();
  const stopOf = (row: HTMLElement | undefined) => row?.querySelector('.dt-running-stop') ?? null;
  const live = (b: Element | null) => (b && !(b as HTMLButtonElement).disabled ? b : null);
  const same = after.find((r) => r.dataset.task === task);
  const near = at < 0 ? undefined : after[Math.min(at, after.length - 1)];
  const field = (transcript ?? openTranscript(doc))?.closest('.dt-agent, .dt-split-pane') ?? doc;
  giveFocusBack(
    doc,
    live(stopOf(same)),
    live(stopOf(near)),
    ...after.map((r) => live(stopOf(r))),
    live(find()?.querySelector('.dt-running-head .dt-running-stop') ?? null),
    field.querySelector('.dt-composer .dt-field') ?? doc.querySelector('.dt-composer .dt-field'),
  );
}

/** The room the strip takes under the transcript, on the scroller (`--dt-running-room`). */
const ROOM = '--dt-running-room';

/**
 * The newest exchange is held as tall as the view so that its prompt can stand at the top; the strip
 * under the transcript would then lie below the view, or push the turn it belongs to out over the top.
 * The scroller is told the strip's height, margins included, and the exchange leaves that much room.
 */
function measure(strip: HTMLElement & { _sizes?: ResizeObserver }): void {
  const win = strip.ownerDocument.defaultView;
  if (!win || strip._sizes || typeof win.ResizeObserver !== 'function') return;
  strip._sizes = new win.ResizeObserver(() => {
    const scroller = strip.parentElement;
    if (!strip.isConnected || !scroller) return;
    const style = win.getComputedStyle(strip);
    const room = strip.offsetHeight + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
    const words = `${Math.max(0, Math.ceil(room))}px`;
    if (scroller.style.getPropertyValue(ROOM) !== words) scroller.style.setProperty(ROOM, words);
  });
  strip._sizes.observe(strip);
}

function takeAway(strip: (HTMLElement & { _sizes?: ResizeObserver }) | null): void {
  if (!strip) return;
  (strip.parentElement as HTMLElement | null)?.style.removeProperty(ROOM);
  strip._sizes?.disconnect();
  strip._sizes = undefined;
  strip.remove();
}

function draw(doc: Document, value: ChatRunningTasks | null, now: number, root: Element | null): void {
  const make = elementMaker(doc);
  const transcript = root ?? openTranscript(doc);
  let strip = stripOf(doc, root);
  if (!value || !transcript) {
    takeAway(strip);
    return;
  }
  if (!strip) {
    strip = make('section', STRIP);
    if (!root) strip.id = STRIP;
  }
  if (strip.previousElementSibling !== transcript) {
    if (strip.parentElement && strip.parentElement !== transcript.parentElement)
      (strip.parentElement as HTMLElement).style.removeProperty(ROOM);
    transcript.after(strip);
  }
  measure(strip);
  const drawn = signature(value);
  if (strip._drawn === drawn) {
    // The same tasks: a detail (how long it runs, its share of the processor) is the only text that moves.
    const rows = strip.querySelectorAll<HTMLElement>('.dt-running-detail');
    value.tasks.forEach((t, i) => {
      const el = rows[i];
      const words = detailOf(t, now);
      if (el && el.textContent !== words) el.textContent = words;
    });
    return;
  }
  strip._drawn = drawn;
  const label = countLabel(value.tasks.length);
  strip.setAttribute('aria-label', label);
  const head = make('div', 'dt-running-head');
  const title = make('span', 'dt-running-title');
  title.append(outlineElement(doc, TERMINAL, undefined, 14), make('span', '', label));
  head.append(title);
  if (value.tasks.length > 1) {
    const all = make('button', 'dt-running-stop', 'Stop all');
    all.type = 'button';
    all.setAttribute('aria-label', 'Stop all running tasks');
    all.disabled = value.tasks.every((t) => t.stopping);
    all.addEventListener('click', () => value.stopAll());
    head.append(all);
  }
  const list = make('ul', 'dt-running-list');
  for (const t of value.tasks) {
    const row = make('li', 'dt-running-row');
    row.dataset.task = t.id;
    const words = make('div', 'dt-running-words');
    const command = make('code', 'dt-running-command', shortCommand(t.command));
    command.title = t.command;
    const line = make('span', 'dt-running-detail', detailOf(t, now));
    words.append(command, line);
    if (t.failure) {
      const failure = make('span', 'dt-running-failure', t.failure);
      failure.setAttribute('role', 'alert');
      words.append(failure);
    }
    const stop = make('button', 'dt-running-stop', 'Stop');
    stop.type = 'button';
    stop.setAttribute('aria-label', `Stop ${shortCommand(t.command, 60)}`);
    stop.disabled = t.stopping;
    stop.addEventListener('click', () => value.stop(t.id));
    row.append(words, stop);
    list.append(row);
  }
  strip.replaceChildren(head, list);
}

/** The side-bar mark: quieter than the mark of a chat at work. */
export function runningMark(doc: Document, glyph?: (name: string, size: number) => Element | null): HTMLElement {
  const make = elementMaker(doc);
  const mark = make('i', 'mac-generating mac-running-mark');
  mark.setAttribute('aria-hidden', 'true');
  let drawn: Element | null = null;
  try {
    drawn = typeof glyph === 'function' ? glyph('command', 16) : null;
  } catch {
    drawn = null;
  }
  mark.append(drawn ?? outlineElement(doc, TERMINAL, undefined, 16));
  return mark;
}
