// What a dictation shows: the dictation bar that takes the message bar's place (Cancel, the meter
// or "Transcribing", Stop, "Use dictation"), the live bubble on the user's side of the chat, and
// the bar's own one-line notice under it.
import type { ChatRulesApi } from '../../mac-chat-rules.js';
import { outlineElement } from '../../../page/elements.js';
import type { PageWindow } from '../../../base/plain-records.js';

export const WORDS = Object.freeze({
  cancel: 'Cancel dictation',
  recording: 'Recording dictation',
  transcribing: 'Transcribing',
  stopTitle: 'Stop and put the words in the message bar',
  stop: 'Stop dictation and edit',
  use: 'Use dictation',
  live: 'Live dictation transcript: ',
});

const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  close: 'M6 6l12 12M18 6 6 18',
  send: 'M12 19V5M6 11l6-6 6 6',
});
const LINE_CHECK_MS = 300;

/** A message bar as dictation uses it: its own chat and, for some, its own line of words. */
export type MessageBar = HTMLElement & { thread?: string | null; notice?: (words?: string) => void };

export interface DictationBar {
  root: HTMLElement;
  centre: HTMLElement;
  meter: HTMLElement;
  capsules: HTMLElement[];
  word: HTMLElement;
  cancel: HTMLButtonElement;
  stop: HTMLButtonElement;
  use: HTMLButtonElement;
}

function glyph(doc: Document, name: string): SVGSVGElement {
  return outlineElement(doc, GLYPHS[name] ?? '');
}

function control(doc: Document, className: string, label: string, face: Element): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  b.title = label;
  b.append(face);
  return b;
}

export function dictationBar(
  doc: Document,
  rules: ChatRulesApi,
  on: { cancel(): void; stop(): void; use(): void },
): DictationBar {
  const root = doc.createElement('div');
  root.className = 'dt-dictation-bar';
  const cancel = control(doc, 'dt-dictation-cancel', WORDS.cancel, glyph(doc, 'close'));
  const centre = doc.createElement('div');
  centre.className = 'dt-dictation-centre';
  centre.setAttribute('role', 'img');
  centre.setAttribute('aria-label', WORDS.recording);
  const meter = doc.createElement('div');
  meter.className = 'dt-dictation-meter';
  const capsules: HTMLElement[] = [];
  for (let i = 0; i < rules.DICTATION.levelCount; i++) {
    const c = doc.createElement('span');
    c.className = 'dt-dictation-level';
    c.style.height = `${rules.levelBarHeight(rules.DICTATION.restingLevel)}px`;
    capsules.push(c);
  }
  meter.append(...capsules);
  const word = doc.createElement('div');
  word.className = 'dt-dictation-word';
  word.hidden = true;
  const ring = doc.createElement('span');
  ring.className = 'dt-dictation-ring';
  const shine = doc.createElement('span');
  shine.className = 'dt-dictation-shine';
  shine.textContent = WORDS.transcribing;
  word.append(ring, shine);
  centre.append(meter, word);
  const square = doc.createElement('span');
  square.className = 'dt-dictation-square';
  const stop = control(doc, 'dt-dictation-stop', WORDS.stop, square);
  stop.title = WORDS.stopTitle;
  const use = control(doc, 'dt-dictation-use', WORDS.use, glyph(doc, 'send'));
  cancel.addEventListener('click', () => on.cancel());
  stop.addEventListener('click', () => on.stop());
  use.addEventListener('click', () => on.use());
  root.append(cancel, centre, stop, use);
  return { root, centre, meter, capsules, word, cancel, stop, use };
}

/** Draws the bar for its phase; the capsules only while recording. */
export function drawBar(
  bar: DictationBar,
  rules: ChatRulesApi,
  levels: number[],
  busy: boolean,
  keeping: boolean,
): void {
  bar.centre.setAttribute('aria-label', busy ? WORDS.transcribing : WORDS.recording);
  bar.meter.hidden = busy;
  bar.word.hidden = !busy;
  bar.stop.disabled = busy;
  bar.use.disabled = busy;
  bar.stop.classList.toggle('turning', busy && keeping);
  if (busy) return;
  levels.forEach((level, i) => {
    const c = bar.capsules[i];
    if (!c) return;
    const height = `${rules.levelBarHeight(level)}px`;
    if (c.style.height !== height) c.style.height = height;
  });
}

// ---- the live bubble ----

export interface Bubble {
  element: HTMLElement;
  words: HTMLElement;
  watch: MutationObserver | null;
  scroller: HTMLElement;
}

/** The chat drawn next to a bar: a scroller standing directly beside it or one level up. */
export function chatScrollerOf(bar: HTMLElement): HTMLElement | null {
  let place: HTMLElement | null = bar.parentElement;
  for (let depth = 0; place && depth < 3; depth++, place = place.parentElement) {
    const found = place.querySelector<HTMLElement>(':scope > .dt-agent-scroll');
    if (found) return found;
  }
  return null;
}

function placeOf(scroller: HTMLElement): HTMLElement {
  // The pinned exchange keeps the newest prompt on top; the bubble joins it there (so that it does
  // not push the prompt up). Otherwise it stands at the end of the rows.
  return (
    scroller.querySelector<HTMLElement>('.dt-exchange.pinned') ??
    scroller.querySelector<HTMLElement>(':scope > .dt-agent-transcript, :scope > .dt-transcript') ??
    scroller
  );
}

function place(bubble: Bubble): void {
  const at = placeOf(bubble.scroller);
  if (at.lastElementChild !== bubble.element) at.append(bubble.element);
}

function mainChat(scroller: HTMLElement): boolean {
  return scroller.parentElement?.id === 'desktop-agent';
}

export function drawBubble(
  doc: Document,
  bar: HTMLElement,
  have: Bubble | null,
  text: string,
  finalizing: boolean,
): Bubble | null {
  const scroller = chatScrollerOf(bar);
  if (!text || !scroller) {
    removeBubble(doc, have);
    return null;
  }
  let bubble = have && have.scroller === scroller ? have : null;
  if (!bubble) {
    removeBubble(doc, have);
    const element = doc.createElement('output');
    element.className = 'dt-live-dictation';
    element.setAttribute('aria-live', 'polite');
    const body = doc.createElement('div');
    body.className = 'dt-live-bubble';
    const words = doc.createElement('span');
    words.className = 'dt-live-words';
    const mark = doc.createElement('span');
    mark.className = 'dt-live-mark';
    mark.setAttribute('aria-hidden', 'true');
    body.append(words, mark);
    element.append(body);
    bubble = { element, words, watch: null, scroller };
  }
  const changed = bubble.words.textContent !== text;
  if (changed) bubble.words.textContent = text;
  bubble.element.classList.toggle('finalizing', finalizing);
  bubble.element.setAttribute('aria-label', WORDS.live + text);
  place(bubble);
  if (mainChat(scroller)) doc.body.classList.add('dt-dictation-shown');
  if (!bubble.watch) {
    const b = bubble;
    // The chat's rows are drawn again under the bubble: it goes back to its place without scrolling.
    b.watch = new MutationObserver(() => {
      if (!b.element.isConnected || placeOf(b.scroller).lastElementChild !== b.element) place(b);
    });
    b.watch.observe(scroller, { childList: true, subtree: true });
  }
  const follows = (scroller as HTMLElement & { _follows?: boolean })._follows !== false;
  if (changed && follows) scroller.scrollTop = scroller.scrollHeight;
  return bubble;
}

export function stopWatching(bubble: Bubble | null): void {
  bubble?.watch?.disconnect();
  if (bubble) bubble.watch = null;
}

export function removeBubble(doc: Document, bubble: Bubble | null): void {
  if (!bubble) return;
  stopWatching(bubble);
  bubble.element.remove();
  if (!doc.querySelector('#desktop-agent .dt-live-dictation')) doc.body.classList.remove('dt-dictation-shown');
}

// ---- the microphones ----

/** What the page's state says about dictation, as the blocker rule reads it. */
export function dictationFacts(win: PageWindow): Record<string, boolean> {
  const state = (win.state ?? {}) as Record<string, any>;
  return {
    isGhostMode: state.ghost === true,
    hasCredential:
      !!state.settings?.token ||
      (typeof win.directCredentialConfigured === 'function' && win.directCredentialConfigured() === true),
    isRecognizedEndpoint: Array.isArray(state.accounts) && state.accounts.length > 0,
    capabilitiesReady: state.capabilitiesReady === true,
    speechToTextAvailable: !!state.stt,
  };
}

/** Every bar's microphone says why dictation cannot be used now, and is drawn fainter while it cannot. */
export function syncMicrophoneTitles(doc: Document, blocked: string | null): void {
  for (const mic of doc.querySelectorAll<HTMLElement>('.dt-compose-tools [aria-label="Dictate message"]')) {
    // Asked at every drawing of a pane: a microphone that already says so is left untouched.
    const title = blocked ?? 'Dictate';
    if (mic.title !== title) mic.title = title;
    mic.classList.toggle('unavailable', !!blocked);
    if (blocked) {
      if (mic.getAttribute('aria-description') !== blocked) mic.setAttribute('aria-description', blocked);
    } else if (mic.hasAttribute('aria-description')) mic.removeAttribute('aria-description');
  }
}

// ---- the bar's line ----

const always = () => true;

export function makeBarLines(win: Window, doc: Document) {
  // A line that speaks of a passing state (`holds`) goes once that state is over.
  const lines = new Map<HTMLElement, { element: HTMLElement | null; timer: number; holds: () => boolean }>();
  const drop = (bar: MessageBar): void => {
    const line = lines.get(bar);
    if (!line) return;
    win.clearInterval(line.timer);
    line.element?.remove();
    lines.delete(bar);
  };
  const clear = (bar: MessageBar | null | undefined): void => {
    if (!bar) return;
    drop(bar);
    if (typeof bar.notice === 'function') bar.notice(undefined);
  };
  const say = (bar: MessageBar, sentence: string, holds: () => boolean = always): void => {
    if (!bar.isConnected) return;
    drop(bar);
    if (typeof bar.notice === 'function') {
      bar.notice(sentence);
      if (holds === always) return;
      // The bar keeps its own line; it is only told when what the line said no longer holds.
      const timer = win.setInterval(() => {
        if (!bar.isConnected) drop(bar);
        else if (!holds()) clear(bar);
      }, LINE_CHECK_MS);
      lines.set(bar, { element: null, timer, holds });
      return;
    }
    const element = doc.createElement('output');
    element.className = 'dt-compose-notice';
    element.textContent = sentence;
    element.title = sentence;
    bar.append(element);
    const thread = bar.thread;
    const timer = win.setInterval(() => {
      if (!bar.isConnected || bar.thread !== thread || !holds()) clear(bar);
    }, LINE_CHECK_MS);
    lines.set(bar, { element, timer, holds });
  };
  /** Takes away at once every line whose state is over. */
  const recheck = (): void => {
    for (const [bar, line] of [...lines]) if (!line.holds()) clear(bar);
  };
  return { say, clear, recheck };
}
