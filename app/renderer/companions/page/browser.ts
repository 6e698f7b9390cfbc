// The live cards of a Companion at work: its browser task with a picture of the page as it is
// now, the website sign-in it asks for in the chat itself, and its work on one of the person's
// computers with a picture of the screen. Each card is built once per view and changed only where
// it differs, so typed sign-in fields and the picture do not flicker. The site's icon and the
// picture of a page serve these cards and the browser-task window alike.
import type { BrowserTask, ChatView, Companion, Companions, LiveCard, LiveComputerCard } from './context.js';
import { sign } from './lines.js';

/** What the browser's cards keep on a view: one card of each kind, for the Companion it was made for. */
export interface BrowserState {
  card?: BrowserCard | null;
  cardOf?: string | null;
  signCard?: SignCard | null;
  computerCard?: ComputerCard;
  computerCardOf?: string | null;
}
type ViewLike = ChatView & BrowserState;
type Kind = 'username' | 'password' | 'code';

const GLOBE =
  'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z';
const STOP = 'M5 5h14v14H5z';

export interface SiteIcon extends HTMLElement {
  show(address: unknown): void;
}

/** A square that shows a globe until the site's own icon, asked of the site itself, has loaded. */
export function siteIcon(c: Companions, side: number): SiteIcon {
  const box = c.make('span', 'mc-site-icon') as SiteIcon;
  box.style.width = box.style.height = `${side}px`;
  box.setAttribute('aria-hidden', 'true');
  const globe = c.symbol('', Math.round(side * 0.8));
  globe.querySelector('path')?.setAttribute('d', GLOBE);
  box.append(globe);
  let shown: string | null = null;
  box.show = (address: unknown) => {
    const url: string | null = c.R.BrowserRules.faviconURL(address);
    if (url === shown) return;
    shown = url;
    box.querySelector('img')?.remove();
    globe.style.display = '';
    if (!url) return;
    const img = c.make('img');
    img.alt = '';
    img.referrerPolicy = 'no-referrer';
    img.width = img.height = side;
    img.hidden = true;
    img.addEventListener('load', () => {
      if (shown !== url || !img.naturalWidth) return;
      img.hidden = false;
      globe.style.display = 'none';
    });
    img.addEventListener('error', () => img.remove());
    img.src = url;
    box.append(img);
  };
  return box;
}

/** A site's icon and, beside it, its words: a title over a line. */
export interface SiteHeading {
  icon: SiteIcon;
  words: HTMLElement;
  title: HTMLElement;
  line: HTMLElement;
}

/** A site heading, its words, title and line each under the class given. */
export function siteHeading(
  c: Companions,
  side: number,
  classes: Record<'words' | 'title' | 'line', string>,
): SiteHeading {
  const icon = siteIcon(c, side);
  const words = c.make('div', classes.words);
  const title = c.make('div', classes.title);
  const line = c.make('div', classes.line);
  words.append(title, line);
  return { icon, words, title, line };
}

const held = new WeakMap<HTMLImageElement, { bytes: Uint8Array; url: string; unreadable: boolean }>();

function pictureType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45)
    return 'image/webp';
  return 'image/jpeg';
}

/**
 * Shows the bytes as the image: the same bytes change nothing, and new ones replace the old without
 * a gap, the old picture standing until the new one has loaded. Bytes that are no picture leave the
 * place empty rather than show the engine's broken-picture sign.
 */
export function pagePicture(c: Companions, img: HTMLImageElement, bytes: Uint8Array | null): void {
  const before = held.get(img);
  if (!bytes || !bytes.length) {
    if (!img.hidden) img.hidden = true;
    return;
  }
  if (before && before.bytes === bytes) {
    if (img.hidden && !before.unreadable && img.complete && img.naturalWidth > 0) img.hidden = false;
    return;
  }
  const url = c.win.URL.createObjectURL(
    new c.win.Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(bytes) }),
  );
  const shown = { bytes, url, unreadable: false };
  img.onload = () => {
    if (held.get(img) === shown && img.hidden) img.hidden = false;
  };
  img.onerror = () => {
    if (held.get(img) !== shown) return;
    shown.unreadable = true;
    img.hidden = true;
  };
  img.src = url;
  held.set(img, shown);
  if (before) c.win.URL.revokeObjectURL(before.url);
}

/** How many of a question's choices stand as buttons; the rest are left to the answer field. */
export const MAX_CHOICES = 8;

/**
 * A browser task's question: its words, its first choices as buttons that answer with their own
 * words, and, unless it takes no words, an answer field holding `typed` with "Continue" (Enter
 * answers too). While `busy` (an answer under way) nothing answers again. The card in the chat and
 * the browser-task window draw it alike.
 */
export function questionBox(
  c: Companions,
  handoff: NonNullable<BrowserTask['handoff']>,
  o: { busy: boolean; typed: string; answer: (words: string) => void },
): { box: HTMLElement; input: HTMLInputElement | null } {
  const { make } = c;
  const pressable = (cls: string, words: string, act: () => void) => {
    const b = make('button', `mc-bw-button ${cls}`, words);
    b.type = 'button';
    b.addEventListener('click', act);
    return b;
  };
  const box = make('div', 'mc-bw-question');
  box.append(make('div', 'mc-bw-question-words', String(handoff.question ?? '')));
  const choices = make('div', 'mc-bw-choices');
  for (const choice of (Array.isArray(handoff.choices) ? handoff.choices : []).slice(0, MAX_CHOICES)) {
    const b = pressable('mc-bw-choice', choice, () => o.answer(choice));
    b.disabled = o.busy;
    choices.append(b);
  }
  if (choices.childElementCount) box.append(choices);
  if (handoff.allowsText === false) return { box, input: null };
  const row = make('div', 'mc-bw-answer-row');
  const input = make('input', 'mc-bw-answer');
  input.type = 'text';
  input.placeholder = 'Your answer';
  input.setAttribute('aria-label', 'Your answer');
  input.value = o.typed;
  const go = pressable('mc-bw-continue prominent', 'Continue', () => o.answer(input.value));
  const can = () => {
    go.disabled = o.busy || !input.value.trim();
  };
  can();
  input.addEventListener('input', can);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && input.value.trim()) {
      e.preventDefault();
      o.answer(input.value);
    }
  });
  row.append(input, go);
  box.append(row);
  return { box, input };
}

function stopButton(c: Companions): HTMLButtonElement {
  const b = c.make('button', 'mc-live-stop');
  b.type = 'button';
  const square = c.symbol('', 12);
  square.querySelector('path')?.setAttribute('d', STOP);
  b.append(square);
  return b;
}

// A card is written only where it differs, so that a draw of an unchanged card touches nothing.
function attr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
function shown(el: HTMLElement | SVGElement, on: boolean): void {
  attr(el, 'hidden', on ? null : '');
}
function marked(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}
function disabled(b: HTMLButtonElement | HTMLInputElement, on: boolean): void {
  if (b.disabled !== on) b.disabled = on;
}

function setStop(b: HTMLButtonElement, stopping: boolean): void {
  disabled(b, stopping);
  attr(b, 'title', stopping ? 'Stopping\u2026' : 'Stop');
  attr(b, 'aria-label', stopping ? 'Stopping' : 'Stop');
}

function setText(el: Element, words: string): void {
  if (el.textContent !== words) el.textContent = words;
}

/**
 * The clock of work begun at `since`: it counts on each second's tick while the work runs, and once
 * the work has ended (`until`) it stands at the time the work ran, no longer ticked.
 */
function clockOf(
  el: HTMLElement,
  since: number | null,
  words: (s: number) => string,
  until: number | null = null,
): void {
  shown(el, since !== null);
  const dot = el.previousElementSibling as HTMLElement | null;
  if (dot) shown(dot, since !== null);
  attr(el, 'data-since', since === null || until !== null ? null : String(since));
  if (since !== null) setText(el, words(Math.max(0, (until ?? Date.now()) - since) / 1000));
}

// ---- the browser card
export interface BrowserCard {
  el: HTMLElement;
  box: HTMLElement;
  img: HTMLImageElement;
  bigIcon: SiteIcon;
  chip: HTMLElement;
  chipWords: HTMLElement;
  stop: HTMLButtonElement;
  icon: SiteIcon;
  title: HTMLElement;
  domain: HTMLElement;
  clock: HTMLElement;
  action: HTMLButtonElement;
  ask: HTMLElement;
  /** What the question drawn on the card was drawn from, and the hand-over it belongs to. */
  askKey: string;
  askOf: string | null;
  answering: boolean;
  askFailed: string | null;
  task: BrowserTask | null;
  companion: Companion | null;
}

/**
 * A live card's row: the picture of the work (hidden until one comes) over a stand-in mark, with
 * its chip and Stop on top, and the foot below for the card's own words.
 */
function liveCard(c: Companions, rowClass: string, standIn: Element) {
  const { make } = c;
  const el = make('div', `mc-row theirs ${rowClass}`);
  const box = make('div', 'mc-live-card');
  box.setAttribute('role', 'group');
  const area = make('div', 'mc-live-picture');
  const img = make('img', 'mc-live-img');
  img.alt = '';
  img.hidden = true;
  img.draggable = false;
  standIn.classList.add('mc-live-stand-in');
  const chip = make('div', 'mc-live-chip');
  const chipWords = make('span', 'mc-live-chip-words');
  chip.append(make('span', 'mc-live-chip-dot'), chipWords);
  const stop = stopButton(c);
  area.append(img, standIn, chip, stop);
  const foot = make('div', 'mc-live-foot');
  box.append(area, foot);
  el.append(box);
  return { el, box, area, img, chip, chipWords, stop, foot };
}

function buildBrowserCard(view: ViewLike): BrowserCard {
  const { c } = view;
  const { make } = c;
  const bigIcon = siteIcon(c, 30);
  const { el, box, area, img, chip, chipWords, stop, foot } = liveCard(c, 'mc-browser-row', bigIcon);
  area.title = 'Open the browser window';
  const icon = siteIcon(c, 22);
  const words = make('div', 'mc-live-words');
  const title = make('span', 'mc-live-title');
  const under = make('span', 'mc-live-under');
  const domain = make('span', 'mc-live-domain');
  const clock = make('span', 'mc-live-clock mc-browser-clock');
  under.append(domain, make('span', 'mc-live-sep', '\u00b7'), clock);
  words.append(title, under);
  const action = make('button', 'mc-live-action');
  action.type = 'button';
  foot.append(icon, words, action);
  // A question of the task stands on the card itself, answerable where the person reads the chat.
  const ask = make('div', 'mc-live-ask');
  ask.hidden = true;
  box.append(ask);
  const card: BrowserCard = {
    el,
    box,
    img,
    bigIcon,
    chip,
    chipWords,
    stop,
    icon,
    title,
    domain,
    clock,
    action,
    ask,
    askKey: '',
    askOf: null,
    answering: false,
    askFailed: null,
    task: null,
    companion: null,
  };
  area.addEventListener('click', (e) => {
    if ((e.target as Element).closest('.mc-live-stop')) return;
    if (card.task && card.companion) c.browserWindow?.open(card.task.id, card.companion);
  });
  stop.addEventListener('click', (e) => {
    e.stopPropagation();
    if (card.task) void Promise.resolve(c.store.stopBrowserTask?.(card.task.id)).catch(() => undefined);
  });
  action.addEventListener('click', () => {
    const task = card.task;
    if (!task || !card.companion) return;
    if (c.R.Browser.canBePickedUp(task)) void Promise.resolve(c.store.carryOnBrowser?.(task.id)).catch(() => undefined);
    else c.browserWindow?.open(task.id, card.companion);
  });
  return card;
}

/** The browser card, or the sign-in card when the task asks for a sign-in the chat can give. */
export function browserRow(view: ViewLike, live: LiveCard, companion: Companion): HTMLElement {
  const { c } = view;
  const { R, store } = c;
  const B = R.Browser;
  const task = live.task;
  if (B.signsInFromChat(task)) return signInRow(view, live, companion);
  view.signCard = null;
  if (!view.card || view.cardOf !== view.id) {
    view.card = buildBrowserCard(view);
    view.cardOf = view.id;
  }
  const card = view.card as BrowserCard;
  card.task = task;
  card.companion = companion;
  const name = String(companion.name ?? '');
  const finished = B.isFinished(task);
  const waits = B.waitsOnPersonHere(task) || finished;
  const chip = waits ? B.guidedTitle(task, name) : B.step(task, name);
  setText(card.chipWords, chip);
  marked(card.chip, 'waiting', waits);
  pagePicture(c, card.img, live.picture ?? null);
  shown(card.bigIcon, !live.picture?.length);
  card.bigIcon.show(task.url);
  card.icon.show(task.url);
  shown(card.stop, !finished);
  setStop(card.stop, store.stoppingBrowserTasks?.has?.(task.id) === true);
  const domain: string = B.domain(task);
  const asked = String(task.task ?? '').trim();
  setText(card.title, asked || String(task.title ?? '').trim() || domain);
  setText(card.domain, domain);
  clockOf(
    card.clock,
    typeof live.started === 'number' ? live.started : null,
    R.BrowserRules.elapsed,
    typeof live.ended === 'number' ? live.ended : null,
  );
  const carries = B.canBePickedUp(task);
  setText(card.action, carries ? 'Carry on' : waits ? 'Open' : 'Watch');
  marked(card.action, 'prominent', carries || B.needsPageCheck(task));
  attr(card.box, 'aria-label', `${name}\u2019s browser: ${asked || domain}. ${chip}`);
  drawQuestion(view, card, task);
  return card.el;
}

/** The task's question on the card, drawn again only when it or its answering changed. */
function drawQuestion(view: ViewLike, card: BrowserCard, task: BrowserTask): void {
  const { c } = view;
  const asks = c.R.Browser.needsClarification(task) === true;
  shown(card.ask, asks);
  if (!asks) {
    card.askKey = '';
    card.askOf = null;
    card.askFailed = null;
    if (card.ask.firstChild) card.ask.replaceChildren();
    return;
  }
  // A question to answer always comes with its hand-over.
  const h = task.handoff as NonNullable<BrowserTask['handoff']>;
  const key = JSON.stringify([task.id, h.id, h.question, h.choices, h.allowsText, card.answering, card.askFailed]);
  if (key === card.askKey) return;
  card.askKey = key;
  const field = card.ask.querySelector<HTMLInputElement>('.mc-bw-answer');
  const same = card.askOf === h.id;
  const typed = same ? (field?.value ?? '') : '';
  const hadFocus = same && !!field && c.doc.activeElement === field;
  if (!same) card.askFailed = null;
  card.askOf = h.id;
  const { box, input } = questionBox(c, h, {
    busy: card.answering,
    typed,
    answer: (words) => void answerOnCard(view, card, task.id, words),
  });
  const nodes: HTMLElement[] = [box];
  if (card.askFailed) {
    const problem = c.make('div', 'mc-bw-error', card.askFailed);
    problem.setAttribute('role', 'alert');
    nodes.push(problem);
  }
  card.ask.replaceChildren(...nodes);
  if (input && hadFocus) input.focus({ preventScroll: true });
}

async function answerOnCard(view: ViewLike, card: BrowserCard, task: string, words: string): Promise<void> {
  const { c } = view;
  if (card.answering || !words.trim()) return;
  card.answering = true;
  card.askFailed = null;
  c.draw();
  let reached = false;
  try {
    reached = (await c.store.answerBrowserQuestion?.(words, task)) === true;
  } catch {
    reached = false;
  }
  card.answering = false;
  // A task that asks nothing any more took an answer from elsewhere: nothing to tell then.
  const still = c.store.browserTasks?.get?.(task);
  if (!reached && still && c.R.Browser.needsClarification(still))
    card.askFailed = c.store.browserWindowError ?? "That didn't reach the page.";
  c.draw();
}

// ---- the sign-in card
export interface SignCard {
  task: string;
  el: HTMLElement;
  box: HTMLElement;
  icon: SiteIcon;
  title: HTMLElement;
  tag: HTMLElement;
  tagKey: string;
  form: HTMLFormElement;
  fields: HTMLElement;
  submit: HTMLButtonElement;
  problem: HTMLElement;
  open: HTMLButtonElement;
  typed: Partial<Record<Kind, string>>;
  inputs: Partial<Record<Kind, HTMLInputElement>>;
  asked: Kind[];
  drawn: boolean;
  sending: boolean;
  sent: boolean;
  failure: string | null;
  companion: Companion;
}

function buildSignCard(view: ViewLike, task: BrowserTask, companion: Companion): SignCard {
  const { c } = view;
  const { make } = c;
  const el = make('div', 'mc-row theirs mc-sign-row');
  const box = make('div', 'mc-sign-card');
  box.setAttribute('role', 'group');
  const head = make('div', 'mc-sign-head');
  const {
    icon,
    words,
    title,
    line: tag,
  } = siteHeading(c, 30, {
    words: 'mc-sign-words',
    title: 'mc-sign-title',
    line: 'mc-sign-tag',
  });
  head.append(icon, words);
  const form = make('form', 'mc-sign-form');
  form.noValidate = true;
  const fields = make('div', 'mc-sign-fields');
  const submit = make('button', 'mc-sign-submit');
  submit.type = 'submit';
  form.append(fields, submit);
  const problem = make('div', 'mc-sign-problem');
  problem.setAttribute('role', 'alert');
  const open = make('button', 'mc-sign-open', c.R.SignIn.OPEN);
  open.type = 'button';
  box.append(head, form, problem, open);
  el.append(box);
  const card: SignCard = {
    task: task.id,
    el,
    box,
    icon,
    title,
    tag,
    tagKey: '',
    form,
    fields,
    submit,
    problem,
    open,
    typed: {},
    inputs: {},
    asked: [],
    drawn: false,
    sending: false,
    sent: false,
    failure: null,
    companion,
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendSignIn(view);
  });
  open.addEventListener('click', () => c.browserWindow?.open(card.task, card.companion));
  return card;
}

function canSubmit(c: Companions, card: SignCard): boolean {
  return !card.sending && c.R.SignIn.complete(card.asked, card.typed);
}

function makeFields(view: ViewLike, card: SignCard, site: string): void {
  const { c } = view;
  const { make, R } = c;
  card.inputs = {};
  const rows: HTMLElement[] = [];
  for (const kind of card.asked) {
    const label = make('label', 'mc-sign-field');
    const words = make('span', 'mc-sign-label', R.SignIn.label(kind, site));
    const input = make('input', 'mc-sign-input');
    input.type = kind === 'password' ? 'password' : 'text';
    input.autocomplete = kind === 'username' ? 'username' : kind === 'password' ? 'current-password' : 'one-time-code';
    if (kind === 'code') input.inputMode = 'numeric';
    input.spellcheck = false;
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    input.value = card.typed[kind] ?? '';
    input.addEventListener('input', () => {
      card.typed[kind] = input.value;
      card.submit.disabled = !canSubmit(c, card);
    });
    label.append(words, input);
    card.inputs[kind] = input;
    rows.push(label);
  }
  card.fields.replaceChildren(...rows);
}

/** The card that asks for a website's sign-in in the chat; what is typed stays only in its fields. */
export function signInRow(view: ViewLike, live: LiveCard, companion: Companion): HTMLElement {
  const { c } = view;
  const { R } = c;
  const task = live.task;
  view.card = view.card ?? null;
  let card = view.signCard as SignCard | null;
  if (!card || card.task !== task.id) {
    card = buildSignCard(view, task, companion);
    view.signCard = card;
  }
  card.companion = companion;
  const site: string = R.Browser.signInSite(task);
  const asked: Kind[] = R.SignIn.asked(task.signInFields);
  if (!card.drawn || asked.join() !== card.asked.join()) {
    if (card.drawn && asked.length) {
      card.sent = false;
      card.failure = null;
    }
    card.asked = asked;
    makeFields(view, card, site);
  }
  card.drawn = true;
  card.icon.show(task.url);
  const title: string = R.SignIn.title(site, card.sent);
  setText(card.title, title);
  const tag = R.SignIn.tag(String(companion.name ?? ''), card.sent, card.sending);
  const tagKey = `${tag.kind}|${tag.text}`;
  if (tagKey !== card.tagKey) {
    card.tagKey = tagKey;
    const mark =
      tag.kind === 'working'
        ? (c.shell()?.workingMarker?.() ?? c.make('span', 'mc-dot working'))
        : c.make('span', 'mc-dot needs');
    card.tag.replaceChildren(mark, c.make('span', '', tag.text));
  }
  shown(card.form, !(card.sent || asked.length === 0));
  setText(card.submit, R.SignIn.button(asked));
  disabled(card.submit, !canSubmit(c, card));
  for (const input of Object.values(card.inputs)) if (input) disabled(input, card.sending);
  setText(card.problem, !card.sent && card.failure ? card.failure : '');
  shown(card.problem, !!card.problem.textContent);
  marked(card.open, 'prominent', asked.length === 0 && !card.sent);
  disabled(card.open, card.sending);
  attr(card.box, 'aria-label', `${title}. ${tag.text}`);
  return card.el;
}

/** Sends the sign-in; the password and the code never stay typed after it, whatever the answer. */
export async function sendSignIn(view: ViewLike): Promise<void> {
  const { c } = view;
  const { R, store } = c;
  const card = view.signCard as SignCard | null;
  if (!card || card.sending || !store.workOfTask?.(card.task)) return;
  if (!R.SignIn.complete(card.asked, card.typed)) return;
  const command = R.SignIn.command(card.asked, card.typed);
  card.sending = true;
  card.failure = null;
  c.draw();
  let answer: Awaited<ReturnType<typeof store.signInBrowser>>;
  try {
    answer = await store.signInBrowser(card.task, card.companion.id, command);
  } catch {
    answer = { failed: R.SignIn.UNSENT };
  }
  for (const kind of ['password', 'code'] as const) {
    delete card.typed[kind];
    const input = card.inputs[kind];
    if (input) input.value = '';
  }
  card.sending = false;
  if ('failed' in answer) card.failure = answer.failed;
  else if (answer.refused) card.failure = R.SignIn.REFUSED;
  else if (!answer.next?.length) card.sent = true;
  if (view.signCard === card) {
    if (view.c.store.companion?.(card.companion.id)) view.draw?.();
    const target = !card.sent ? (card.inputs.password ?? card.inputs.code ?? card.inputs.username) : null;
    target?.focus();
  }
}

// ---- the computer card
export interface ComputerCard {
  el: HTMLElement;
  box: HTMLElement;
  img: HTMLImageElement;
  stand: SVGSVGElement;
  chipWords: HTMLElement;
  stop: HTMLButtonElement;
  name: HTMLElement;
  clock: HTMLElement;
  turn: string | null;
}

function buildComputerCard(view: ViewLike): ComputerCard {
  const { c } = view;
  const { make } = c;
  const stand = sign(c, 'laptop', 30);
  const { el, box, img, chipWords, stop, foot } = liveCard(c, 'mc-computer-row', stand);
  const name = make('span', 'mc-live-title');
  const under = make('span', 'mc-live-under');
  const clock = make('span', 'mc-live-clock mc-browser-clock');
  under.append(clock);
  const words = make('div', 'mc-live-words');
  words.append(name, under);
  foot.append(sign(c, 'laptop', 26), words);
  const card: ComputerCard = { el, box, img, stand, chipWords, stop, name, clock, turn: null };
  stop.addEventListener('click', () => {
    if (card.turn) void Promise.resolve(c.store.stopComputerTurn?.(card.turn)).catch(() => undefined);
  });
  return card;
}

/** The card of a Companion's work on one of the person's computers, with the screen's picture. */
export function computerRow(view: ViewLike, live: LiveComputerCard, companion: Companion): HTMLElement {
  const { c } = view;
  const { R, store } = c;
  if (!view.computerCard || view.computerCardOf !== view.id) {
    view.computerCard = buildComputerCard(view);
    view.computerCardOf = view.id;
  }
  const card = view.computerCard as ComputerCard;
  const { turn, session } = live;
  card.turn = turn.id;
  const who = String(companion.name ?? '');
  const step: string = R.Computer.step(who, session.action, turn);
  setText(card.chipWords, step);
  pagePicture(c, card.img, live.picture ?? null);
  shown(card.stand, !live.picture?.length);
  setStop(card.stop, store.stoppingComputer?.has?.(turn.id) === true);
  const computer: string = R.Computer.name(session, store.computerId ?? null);
  setText(card.name, computer);
  const began = R.date?.(turn.createdAt) ?? null;
  clockOf(card.clock, typeof began === 'number' ? began : null, R.BrowserRules.elapsed);
  attr(card.box, 'aria-label', `${who} on ${computer}. ${step}`);
  return card.el;
}
