// News of work in a Companion's conversation: the line of a task the Companion runs on one of the
// person's computers (its state, its clock, its result when opened), the line of a team or a
// terminal it works with (stopped from its right-click menu), and the card of an email it wrote,
// with the whole draft and Send, Open in Mail and Copy. An email card stays the same node for as
// long as nothing it shows changes, so that words selected in it stay selected.
import type { ChatView, Companion, Companions, Entry, MenuRow, Rec } from './context.js';
import type { AgentTask, WorkLine } from '../mac-companions-rules.js';
import type { Draft, Receipt } from '../mac-email-rules.js';
import { chatRow } from './rows.js';

/** What the lines keep on a view. */
interface LinesState {
  openTasks?: Set<string>;
  emailCards?: Map<string, { signature: string; el: HTMLElement }>;
}
type ViewLike = ChatView & LinesState;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAIL_TROUBLE = 'Mail couldn\u2019t be opened with this email. Copy it instead.';

/** This part's own signs on the same 24-unit grid as the view's. */
export const SIGNS: Readonly<Record<string, string>> = Object.freeze({
  laptop: 'M5 6h14v9H5zM3 18h18',
  person: 'M12 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zM5 20a7 7 0 0 1 14 0',
  terminal: 'M4 5h16v14H4zM7.5 9.5l3 2.5-3 2.5M12.5 15h4',
  mail: 'M4 6h16v12H4zM4 7l8 6 8-6',
  clip: 'M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4L15 7',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  chevron: 'M9 6l6 6-6 6',
});

export function sign(c: Companions, name: string, size = 14): SVGSVGElement {
  const svg = c.symbol('', size);
  svg.querySelector('path')?.setAttribute('d', SIGNS[name] ?? '');
  return svg;
}

/** What the view keeps for these lines, made on first use. */
function keep(view: ViewLike): {
  openTasks: Set<string>;
  emailCards: Map<string, { signature: string; el: HTMLElement }>;
} {
  if (!(view.openTasks instanceof Set)) view.openTasks = new Set<string>();
  if (!(view.emailCards instanceof Map)) view.emailCards = new Map();
  return view as ViewLike & Required<LinesState>;
}

// ---- the task line
/** The chats this computer runs itself: the side bar's task rows. */
function ownChats(c: Companions): Set<string> {
  try {
    const tasks = c.ws.getTasks?.() ?? [];
    return new Set((Array.isArray(tasks) ? tasks : []).map((t: Rec) => String(t?.id ?? '')).filter(Boolean));
  } catch {
    return new Set();
  }
}

/** The seconds a finished task took, or null when its start or its end is not known (or under a second). */
export function finishedSeconds(start: unknown, end: unknown): number | null {
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end))
    return null;
  return end - start >= 1000 ? (end - start) / 1000 : null;
}

export function taskLine(view: ViewLike, entry: Entry, companion: Companion): HTMLElement {
  const { c } = view;
  const { make, R } = c;
  const box = make('div', 'mc-task');
  const task = entry.agentTask;
  if (!task) {
    const head = make('div', 'mc-task-head');
    head.append(make('span', 'mc-dot'), make('span', 'mc-task-headline', entry.text));
    box.append(head);
    return box;
  }
  const paint = () => {
    const status: string = R.TaskLine.status(task);
    const working: boolean = R.TaskLine.isWorking(status);
    const finished: boolean = R.TaskLine.isFinished(status);
    const chats = ownChats(c);
    const here = c.store.taskIsHere?.(task, chats) === true;
    const headline: string = R.TaskLine.headline(status, here);
    const title = String(task.title ?? entry.text ?? '').trim() || 'Task';
    const open = keep(view).openTasks.has(entry.id);
    box.dataset.mark = status;
    const head = make('button', 'mc-task-head');
    head.type = 'button';
    head.setAttribute('aria-label', `${title}. ${headline}.`);
    let marker: Element | null = null;
    if (working) {
      try {
        marker = c.shell()?.workingMarker?.() ?? null;
      } catch {
        marker = null;
      }
    }
    head.append(marker ?? make('span', `mc-dot ${status}`), make('span', 'mc-task-headline', headline));
    const start = typeof entry.date === 'number' ? entry.date : null;
    if (working && start !== null) {
      const clock = make('span', 'mc-task-clock', R.TaskLine.elapsed((Date.now() - start) / 1000));
      clock.dataset.since = String(start);
      head.append(clock);
    }
    if (finished) {
      // The task's record keeps no time of its end.
      const ended = task as Partial<Record<'updatedAt' | 'updated', unknown>>;
      const took = finishedSeconds(start, ended.updatedAt ?? ended.updated);
      if (took !== null) head.append(make('span', 'mc-task-clock', R.TaskLine.elapsed(took)));
      const chevron = sign(c, 'chevron', 12);
      chevron.classList.add('mc-chevron');
      head.append(chevron);
      head.setAttribute('aria-expanded', String(open));
    }
    head.addEventListener('click', () => {
      if (!finished) return replyTo(view, entry, companion);
      const tasks = keep(view).openTasks;
      if (tasks.has(entry.id)) tasks.delete(entry.id);
      else tasks.add(entry.id);
      paint();
      box.querySelector<HTMLElement>('.mc-task-head')?.focus();
    });
    const parts: Node[] = [head];
    if (!finished || open) {
      const rail = make('div', 'mc-task-rail');
      const step = make('div', 'mc-task-step');
      step.append(sign(c, 'laptop', 14), make('span', 'mc-task-title', title));
      rail.append(step);
      const result = resultOf(c, task);
      if (finished && result)
        rail.append(chatRow(view, `task-${entry.id}`, { id: `task-${entry.id}`, role: 'assistant', content: result }));
      parts.push(rail);
    }
    box.replaceChildren(...parts);
    box.oncontextmenu = (e) => {
      const rows = taskMenu(view, entry, companion, task, status, chats);
      if (!rows.length) return;
      e.preventDefault();
      e.stopPropagation();
      c.shell()?.menu?.(e, rows);
    };
  };
  paint();
  return box;
}

function resultOf(c: Companions, task: AgentTask): string {
  return String(c.R.TaskLine.readable(task.result) ?? '').trim();
}

function canReply(c: Companions, entry: Entry, companion: Companion): boolean {
  return UUID.test(String(entry.id)) && c.store.canSend?.(companion.id) === true;
}

function replyTo(view: ViewLike, entry: Entry, companion: Companion): void {
  if (!canReply(view.c, entry, companion)) return;
  view.bar?.reply?.(entry);
  view.bar?.drawFooter?.(companion);
}

function taskMenu(
  view: ViewLike,
  entry: Entry,
  companion: Companion,
  task: AgentTask,
  status: string,
  chats: Set<string>,
) {
  const { c } = view;
  const rows: MenuRow[] = [];
  const finished = c.R.TaskLine.isFinished(status);
  if (!finished && canReply(c, entry, companion)) rows.push(['Reply', () => replyTo(view, entry, companion)]);
  const thread = typeof task.threadId === 'string' ? task.threadId : '';
  if (!finished && thread && chats.has(thread) && c.ws.isRunning?.(thread) === true) {
    rows.push([
      'Stop on This PC',
      () => {
        const turn = c.ws.modelOf?.(thread)?.turnId;
        Promise.resolve(c.ws.rpc?.('turn/interrupt', { threadId: thread, turnId: turn })).catch(() => undefined);
      },
      { danger: true },
    ]);
  }
  const result = resultOf(c, task);
  if (result)
    rows.push([
      'Copy Result',
      () => {
        Promise.resolve(c.win.navigator.clipboard?.writeText(result)).catch(() => undefined);
      },
    ]);
  return rows;
}

// ---- the work line
export function workMark(R: Companions['R'], work: WorkLine): string | null {
  if (R.workLineRests(work)) return null;
  // A team that waits, waits for the person: that asks for attention before it counts as at work.
  if (work.state === 'failed' || (work.kind === 'team' && work.state === 'waiting')) return 'attention';
  if (R.workLineIsRunning(work)) return 'working';
  if (work.state === 'completed') return 'done';
  return null;
}

export function workLine(view: ViewLike, work: WorkLine): HTMLElement {
  const { c } = view;
  const { make, R, store } = c;
  const line = make('div', 'mc-work');
  const mark = workMark(R, work);
  if (mark) line.dataset.mark = mark;
  const running = R.workLineIsRunning(work) === true;
  const label: string = R.workLineLabel(work);
  const stopping = store.stoppingLines?.has?.(work.id) === true;
  const shown = stopping ? 'Stopping\u2026' : label;
  const team = work.kind === 'team';
  const words = make('span', 'mc-work-words');
  words.append(
    make('span', 'mc-work-title', String(work.title ?? '')),
    ' ',
    make('span', 'mc-work-label', `\u00b7 ${shown}`),
  );
  line.append(make('span', `mc-light${mark ? ` ${mark}` : ''}`), sign(c, team ? 'person' : 'terminal', 14), words);
  line.title = running ? 'Right-click to stop' : label;
  line.setAttribute('role', 'group');
  line.setAttribute('aria-label', `${team ? 'Team' : 'Terminal'} ${work.title}, ${shown}`);
  if (running)
    line.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const id = view.id;
      // A work line stands only in a shown conversation.
      if (id === null) return;
      c.shell()?.menu?.(e, [
        [team ? 'Stop the team' : 'Stop', () => void store.stopLine?.(work, id), { danger: true }],
      ]);
    });
  return line;
}

// ---- email
export function emailLine(view: ViewLike, entry: Entry): HTMLElement {
  const { c } = view;
  const words: string =
    c.R.Email.WORDS?.lostLine?.(entry.text) ?? (entry.text ? `Email draft \u00b7 ${entry.text}` : 'Email draft');
  const line = c.make('div', 'mc-email-lost');
  line.setAttribute('aria-label', words);
  line.append(sign(c, 'mail', 14), c.make('span', '', words));
  return line;
}

function shortTime(c: Companions, at: number): string {
  try {
    return new Intl.DateTimeFormat(c.locale, { timeStyle: 'short' }).format(at);
  } catch {
    return new Intl.DateTimeFormat('en-US', { timeStyle: 'short' }).format(at);
  }
}

/** The card of one email draft: the node drawn before when nothing it shows changed. */
export function emailCard(view: ViewLike, draft: Draft, companion: Companion): HTMLElement {
  const { c } = view;
  const { store, R } = c;
  void Promise.resolve(store.lookForMailbox?.()).catch(() => undefined);
  void Promise.resolve(store.lookWhatBecame?.(draft)).catch(() => undefined);
  const offer = R.Email.actions(draft, store.mailAccounts ?? null, companion.name);
  const receipt = store.emailSent?.get?.(draft.id) ?? null;
  const sending = store.emailSending?.has?.(draft.id) === true;
  const trouble = store.emailTrouble?.get?.(draft.id) ?? null;
  const signature = JSON.stringify([
    draft,
    receipt,
    sending,
    trouble,
    offer.send,
    offer.canSend,
    offer.mail,
    offer.line,
  ]);
  const cards = keep(view).emailCards;
  const held = cards.get(draft.id);
  if (held && held.signature === signature) return held.el;
  const el = buildCard(view, draft, offer, receipt, sending, trouble);
  cards.set(draft.id, { signature, el });
  return el;
}

function buildCard(
  view: ViewLike,
  draft: Draft,
  offer: ReturnType<Companions['R']['Email']['actions']>,
  receipt: Receipt | null,
  sending: boolean,
  trouble: string | null,
) {
  const { c } = view;
  const { make, store } = c;
  const card = make('section', 'mc-email');
  const subject = String(draft.subject ?? '');
  card.setAttribute('aria-label', subject ? `Email draft: ${subject}` : 'Email draft');
  const top = make('div', 'mc-email-top');
  top.append(sign(c, 'mail', 14), make('span', '', 'Email draft'));
  card.append(top);
  const fields = make('dl', 'mc-email-fields');
  for (const [name, value] of [
    ['To', draft.to],
    ['Cc', draft.cc],
    ['Bcc', draft.bcc],
  ] as const) {
    if (typeof value !== 'string' || !value.trim()) continue;
    fields.append(make('dt', '', name), make('dd', '', value));
  }
  if (fields.childElementCount) card.append(fields);
  if (subject) card.append(make('div', 'mc-email-subject', subject));
  card.append(make('div', 'mc-email-body', String(draft.body ?? '')));
  const files: Rec[] = Array.isArray(draft.attachments) ? draft.attachments : [];
  if (files.length) {
    const list = make('div', 'mc-email-files');
    for (const f of files) {
      const row = make('div', 'mc-email-file');
      row.append(sign(c, 'clip', 13), make('span', '', String(f?.name ?? '')));
      list.append(row);
    }
    card.append(list);
  }
  if (receipt) {
    const mailApp = receipt.via === 'mail_app' || receipt.via === 'mail';
    const when = shortTime(c, receipt.at);
    const words = mailApp ? `Sent with Mail \u00b7 ${when}` : `Sent from ${receipt.from} \u00b7 ${when}`;
    const sent = make('div', 'mc-email-sent');
    sent.append(sign(c, 'check', 14), make('span', '', words));
    card.append(sent);
    return card;
  }
  const buttons = make('div', 'mc-email-buttons');
  const troubleLine = make('div', 'mc-email-trouble');
  troubleLine.setAttribute('role', 'alert');
  if (offer.send) {
    const send = make('button', 'mc-email-send', sending ? 'Sending\u2026' : 'Send');
    send.type = 'button';
    send.disabled = sending || !offer.canSend;
    send.addEventListener('click', () => void Promise.resolve(store.sendEmail?.(draft)).catch(() => undefined));
    buttons.append(send);
  }
  if (offer.mail) {
    const mail = make('button', 'mc-email-mail', 'Open in Mail');
    mail.type = 'button';
    mail.disabled = sending;
    mail.addEventListener('click', () => void openEmail(view, draft, troubleLine));
    buttons.append(mail);
  }
  const copy = make('button', 'mc-email-copy', 'Copy');
  copy.type = 'button';
  copy.addEventListener('click', () => {
    Promise.resolve(c.win.navigator.clipboard?.writeText(c.R.Email.copyText(draft))).catch(() => undefined);
  });
  buttons.append(copy);
  card.append(buttons);
  if (offer.line) card.append(make('div', 'mc-email-line', offer.line));
  if (trouble) troubleLine.textContent = trouble;
  card.append(troubleLine);
  return card;
}

/** Hands a draft to the system's mail program; anything but a plain true leaves a sentence. */
export async function openEmail(view: ViewLike, draft: Draft, line: HTMLElement | null = null): Promise<void> {
  const { c } = view;
  if (line) line.textContent = '';
  let ok: unknown = false;
  try {
    ok = await c.call('companion-email', {
      action: 'open-mail',
      to: draft.to ?? '',
      cc: draft.cc ?? '',
      bcc: draft.bcc ?? '',
      subject: draft.subject ?? '',
      body: draft.body ?? '',
    });
  } catch {
    ok = false;
  }
  if (ok !== true && line) line.textContent = MAIL_TROUBLE;
}

/** The cards of the drafts a turn made, drawn under the message that leads the turn. */
export function emailCards(view: ViewLike, entry: Entry, companion: Companion): HTMLElement | null {
  const { c } = view;
  const all: readonly Entry[] = c.store.messages?.(companion.id) ?? [];
  const drafts = c.store.emailsAt?.(entry, all) ?? [];
  const box = c.make('div', 'mc-emails');
  box.dataset.turn = String(entry.turnId ?? '');
  box.dataset.entry = String(entry.id);
  for (const d of drafts) box.append(emailCard(view, d, companion));
  return drafts.length ? box : null;
}

/** Every draw: the cards under each message follow the store without the row being built again. */
export function refreshEmails(view: ViewLike, companion: Companion): void {
  const { c } = view;
  const all: readonly Entry[] = c.store.messages?.(companion.id) ?? [];
  const byId = new Map(all.map((e) => [String(e.id), e]));
  const drawn = new Set<string>();
  for (const box of view.transcript?.querySelectorAll?.('.mc-emails') ?? []) {
    const entry = byId.get((box as HTMLElement).dataset.entry ?? '');
    if (!entry) continue;
    const drafts = c.store.emailsAt?.(entry, all) ?? [];
    const cards = drafts.map((d) => {
      drawn.add(d.id);
      return emailCard(view, d, companion);
    });
    const now = [...(box as HTMLElement).children];
    if (now.length !== cards.length || now.some((el, i) => el !== cards[i]))
      (box as HTMLElement).replaceChildren(...cards);
  }
  const kept = keep(view).emailCards;
  for (const id of [...kept.keys()]) if (!drawn.has(id)) kept.delete(id);
}

/** The clocks of lines at work, written again every second. */
export function tickClocks(view: ViewLike): void {
  const R = view.c.R;
  for (const el of view.root?.querySelectorAll?.('.mc-task-clock[data-since]') ?? []) {
    const since = Number((el as HTMLElement).dataset.since);
    const words = R.TaskLine.elapsed((Date.now() - since) / 1000);
    if (el.textContent !== words) el.textContent = words;
  }
  for (const el of view.root?.querySelectorAll?.('.mc-browser-clock[data-since]') ?? []) {
    const since = Number((el as HTMLElement).dataset.since);
    const words = R.BrowserRules.elapsed((Date.now() - since) / 1000);
    if (el.textContent !== words) el.textContent = words;
  }
}

/** The line drawn for an entry that is news of work rather than a message, or null for the plain one. */
export function entryLine(view: ViewLike, entry: Entry, companion: Companion): HTMLElement | null {
  if (entry.work) return workLine(view, entry.work);
  if (entry.agentTask || entry.cardKind === 'task') return taskLine(view, entry, companion);
  if (entry.cardKind === 'email') {
    const cards = view.c.store.emailCardState?.(entry) === 'drawn' ? emailCards(view, entry, companion) : null;
    return cards ?? emailLine(view, entry);
  }
  return null;
}
