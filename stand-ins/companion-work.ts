// How the stand-in Companion service works on a turn that asks for more than words, as the real
// service does. Asked to look something up on the web, the Companion starts a browser task: its
// steps and page pictures come one after another (news of each in the Companion's inbox), it asks
// the person one question and waits for the answer, and it ends with its answer in the
// conversation; a task on a slow site stops answering halfway and can be carried on. Asked to write
// an email, the turn waits for a device to make the draft (the `email` step), then ends with the
// draft's card, which the person sends from the account's mailbox.
import { randomUUID } from 'node:crypto';
import type { CompanionService, ServiceAccount } from './companion-service.js';
import { LEAD } from './companion-service.js';
import { type Colour, HEIGHT, pagePicture, WIDTH } from './page-picture.js';
import { firstCodePoints } from '../app/renderer/base/text-rules.js';

type Rec = Record<string, unknown>;

/** Words that ask for a browser task, for an email, and for a site that stops answering. */
export const ASKS_BROWSING = /\b(look(?:\s+\S+){0,4}\s+up|look up|on the web|search the web|browse)\b/i;
export const ASKS_EMAIL = /\b(e-?mail|write to)\b/i;
export const SLOW_SITE = /\bslow\b/i;

/** Who an email goes to when the words name no address: the person among the seeded account's people. */
export const DEFAULT_RECIPIENT = 'bea@torva.test';

const QUESTION_CHOICES = ['A quick overview', 'The latest news', 'Prices and options'];
const ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;

export interface WorkTiming {
  /** Milliseconds between two steps of a browser task, and before a finished email step's turn ends. */
  stepMs: number;
}

const seconds = () => Date.now() / 1000;
const browsedTopic = (text: string) =>
  text
    .replace(new RegExp(ASKS_BROWSING.source, 'gi'), ' ')
    .replace(/\b(on|at|from|in)\s+an?\s+slow\s+(site|page|website)\b/gi, ' ')
    .replace(/\b(please|can you|could you|for me|ada|otto|torva)\b/gi, ' ')
    .replace(/[?!.]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();
const topicOf = (text: string) => firstCodePoints(browsedTopic(text), 60) || 'what you asked';

function accentOf(text: string): Colour {
  let h = 0;
  for (const c of text) h = (h * 31 + (c.codePointAt(0) ?? 0)) >>> 0;
  const palette: Colour[] = [
    [38, 98, 200],
    [22, 128, 96],
    [160, 70, 150],
    [196, 96, 40],
  ];
  return palette[h % palette.length];
}

/** The steps of a browser task in order; `ask` stops for the person's answer before going on. */
type Step =
  | { kind: 'step'; activity: string; page: 'opening' | 'search' | 'article' | 'further'; url: string; title: string }
  | { kind: 'ask' }
  | { kind: 'stall' }
  | { kind: 'done' };

function stepsOf(topic: string, slow: boolean, carried: boolean): Step[] {
  const query = encodeURIComponent(topic);
  const site = slow ? 'slow-archive.example' : 'guide.example';
  const article = `https://${site}/${query.toLowerCase().replace(/%20/g, '-')}`;
  const search = `https://search.example/?q=${query}`;
  if (carried)
    return [
      { kind: 'step', activity: 'Continuing your task', page: 'article', url: article, title: topic },
      { kind: 'step', activity: 'Looking further down', page: 'further', url: article, title: topic },
      { kind: 'step', activity: 'Preparing your reply', page: 'further', url: article, title: topic },
      { kind: 'done' },
    ];
  return [
    { kind: 'step', activity: 'Opening your browser', page: 'opening', url: 'about:blank', title: 'New tab' },
    { kind: 'step', activity: 'Searching the web', page: 'search', url: search, title: `${topic} – Search` },
    { kind: 'step', activity: 'Following a link', page: 'article', url: article, title: topic },
    { kind: 'ask' },
    { kind: 'step', activity: 'Reading the page', page: 'article', url: article, title: topic },
    slow
      ? { kind: 'stall' }
      : { kind: 'step', activity: 'Looking further down', page: 'further', url: article, title: topic },
    { kind: 'step', activity: 'Preparing your reply', page: 'further', url: article, title: topic },
    { kind: 'done' },
  ];
}

function answerOf(topic: string, focus: string, url: string): string {
  return [
    `## What I found on “${topic}”`,
    '',
    `You asked for ${focus.toLowerCase()}, so here it is in short:`,
    '',
    '- The guide I read covers it step by step',
    '- The newest changes are listed at the top of the page',
    '- Prices and options differ by region; the page has a table',
    '',
    `Source: [${new URL(url).hostname}](${url})`,
  ].join('\n');
}

/** The pace of the work and the repeating timers it runs on, which end when the account stops. */
interface Pace extends WorkTiming {
  every(ms: number, tick: () => boolean): void;
}

/**
 * Installs the work on the service: a posted turn whose words ask for browsing or an email is
 * taken over (every other turn is answered as before). Answers what ends the work under way.
 */
export function installWork(service: CompanionService, timing: WorkTiming): () => void {
  const timers = new Set<NodeJS.Timeout>();
  const pace: Pace = {
    ...timing,
    every(ms, tick) {
      const timer = setInterval(() => {
        if (tick()) return;
        clearInterval(timer);
        timers.delete(timer);
      }, ms);
      timer.unref?.();
      timers.add(timer);
    },
  };
  service.working = (a, turn, text) => {
    if (ASKS_EMAIL.test(text)) {
      emailTurn(service, a, turn, text, pace);
      return true;
    }
    if (ASKS_BROWSING.test(text)) {
      browserTurn(service, a, turn, text, pace);
      return true;
    }
    return false;
  };
  return () => {
    service.working = null;
    for (const timer of timers) clearInterval(timer);
    timers.clear();
  };
}

// ---- browsing ----

function browserTurn(service: CompanionService, a: ServiceAccount, turn: Rec, text: string, timing: Pace) {
  const topic = topicOf(text);
  Object.assign(turn, { stage: 'browsing', visibility: 'visible', updated_at: new Date().toISOString() });
  const task = newTask(a, topic);
  const work: Work = {
    service,
    a,
    timing,
    topic,
    slow: SLOW_SITE.test(text),
    focus: QUESTION_CHOICES[0],
    companion: String(turn.torva_id ?? LEAD),
    conversation: String(turn.conversation_id),
  };
  runTask(work, turn, task, stepsOf(topic, work.slow, false));
}

/** One Companion's browsing of one request: the task, and the tasks it is carried on in. */
interface Work {
  service: CompanionService;
  a: ServiceAccount;
  timing: Pace;
  topic: string;
  /** Whether the site stops answering halfway (it answers once the task is carried on). */
  slow: boolean;
  /** What the person asked the Companion to look for, once the question is answered. */
  focus: string;
  companion: string;
  conversation: string;
}

function newTask(a: ServiceAccount, topic: string): Rec {
  const task: Rec = {
    id: `task_${randomUUID().replaceAll('-', '')}`,
    status: 'starting',
    seq: 1,
    endpoint_version: 2,
    task: `Look up ${topic}`,
    url: 'about:blank',
    title: 'New tab',
    activity: 'Waiting for an available browser',
    viewport: { width: WIDTH, height: HEIGHT },
    updated_at: seconds(),
  };
  a.browser.set(String(task.id), task);
  return task;
}

/** Tells the Companion's inbox of the task's step, as the browser service does at every change. */
function news({ a, companion }: Work, task: Rec): void {
  const record: Rec = {
    id: task.id,
    status: task.status,
    seq: task.seq,
    endpoint_version: 2,
    handoff: task.handoff ?? null,
    updated_at: task.updated_at,
  };
  const item: Rec = { id: randomUUID(), text: '', browser_session: record };
  if (companion !== LEAD) item.torva_id = companion;
  const seq = a.inbox.reduce((most, i) => Math.max(most, Number(i.seq)), 0) + 1;
  a.inbox.push({ created_at: new Date().toISOString(), ...item, seq });
}

function moved(work: Work, task: Rec, change: Rec): void {
  Object.assign(task, change, { seq: Number(task.seq ?? 0) + 1, updated_at: seconds() });
  news(work, task);
}

const ENDED = new Set(['completed', 'failed', 'stopped']);

function runTask(work: Work, turn: Rec | null, task: Rec, steps: Step[]): void {
  const { service, a, timing, topic } = work;
  const id = String(task.id);
  const accent = accentOf(topic);
  const seed = topic.length * 7;
  let at = 0;
  if (!a.browserFrames.has(id)) a.browserFrames.set(id, pagePicture('opening', seed, accent));
  news(work, task);
  const endTurn = (words: string) => {
    if (turn && turn.status === 'running') service.replyIn(a, String(turn.request_id), words);
  };
  timing.every(timing.stepMs, () => {
    if (turn?.status === 'cancelled' && !ENDED.has(String(task.status))) {
      moved(work, task, { status: 'stopped', activity: null });
      return false;
    }
    if (task.status === 'stopped') {
      endTurn(`I stopped browsing “${topic}” as you asked. Ask again whenever you like.`);
      return false;
    }
    if (ENDED.has(String(task.status))) return false;
    if (task.status !== 'running' && task.status !== 'starting') return true; // the person's turn, or a question
    const answered = a.answers.find((x) => x.task === id);
    if (answered) {
      const body = answered.body;
      const said = typeof body.answer === 'string' ? body.answer : typeof body.text === 'string' ? body.text : '';
      if (said.trim()) work.focus = said.trim();
    }
    const step = steps[at++];
    if (!step) return false;
    if (step.kind === 'step') {
      a.browserFrames.set(id, pagePicture(step.page, seed + at, accent));
      moved(work, task, { status: 'running', activity: step.activity, url: step.url, title: step.title });
      return true;
    }
    if (step.kind === 'ask') {
      a.browserFrames.set(id, pagePicture('question', seed + at, accent));
      moved(work, task, {
        status: 'pausing',
        activity: null,
        handoff: {
          kind: 'clarification',
          id: `question_${randomUUID().slice(0, 8)}`,
          question: `What should I look for about “${topic}”?`,
          choices: QUESTION_CHOICES,
          allows_text: true,
          purpose: null,
        },
      });
      return true;
    }
    if (step.kind === 'stall') {
      moved(work, task, {
        status: 'failed',
        activity: null,
        error: `${new URL(String(task.url)).hostname} stopped answering before I was done.`,
      });
      endTurn(`The site stopped answering halfway through “${topic}”. Press Carry on on the card and I pick it up.`);
      carriedOn(work, task);
      return false;
    }
    const words = answerOf(topic, work.focus, String(task.url));
    moved(work, task, { status: 'completed', activity: null, result: words });
    if (turn) endTurn(words);
    else service.say(a, work.conversation, { text: words });
    return false;
  });
}

/** Waits for the person to carry a stopped task on, then runs the new task to its end. */
function carriedOn(work: Work, old: Rec): void {
  const { a, timing } = work;
  const until = Date.now() + 30 * 60_000;
  timing.every(Math.max(250, timing.stepMs / 2), () => {
    if (Date.now() > until) return false;
    const next = typeof old.continued_by === 'string' ? a.browser.get(old.continued_by) : undefined;
    if (!next) return true;
    runTask(work, null, next, stepsOf(work.topic, work.slow, true));
    return false;
  });
}

// ---- email ----

/**
 * What an email is about: the words after "about" when the request has them, as they were written
 * ("email Bea about a trip to Rome" is about "a trip to Rome", not about Bea); else the request
 * without its asking words and address.
 */
export function emailTopic(text: string): string {
  const about = /\babout\s+(.+)$/is.exec(text);
  const words = about
    ? about[1].replace(ADDRESS, ' ')
    : text.replace(/\b(please|can you|could you|write|an?|e-?mail|to|for me|ask)\b/gi, ' ').replace(ADDRESS, ' ');
  return firstCodePoints(
    words
      .replace(/[?!.]+\s*$/, '')
      .replace(/\s+/g, ' ')
      .trim(),
    60,
  );
}

function emailTurn(service: CompanionService, a: ServiceAccount, turn: Rec, text: string, timing: Pace) {
  const topic = emailTopic(text);
  const to = text.match(ADDRESS)?.[0] ?? DEFAULT_RECIPIENT;
  const subject = topic ? topic.charAt(0).toUpperCase() + topic.slice(1) : 'A note from Ann';
  const step = `call_${randomUUID().slice(0, 8)}`;
  const args = {
    to,
    subject,
    body: [
      'Hi Bea,',
      '',
      `I wanted to write to you about ${topic || 'our plans'}. Could we find a moment this week to talk it over?`,
      '',
      'Best,',
      'Ann',
    ].join('\n'),
  };
  Object.assign(turn, {
    status: 'waiting_device',
    stage: 'waiting_device',
    visibility: 'visible',
    pending_tools: [
      { id: step, name: 'email', arguments: JSON.stringify(args), execution_state: 'pending', claim_id: null },
    ],
    tool_results: [],
    updated_at: new Date().toISOString(),
  });
  const until = Date.now() + 30 * 60_000;
  timing.every(Math.max(250, timing.stepMs / 2), () => {
    if (turn.status === 'cancelled' || Date.now() > until) return false;
    const done = ((turn.tool_results as Rec[]) ?? []).find((r) => r.id === step);
    if (!done || turn.status !== 'running') return true;
    const result = (done.result ?? {}) as Rec;
    const draft = result.status === 'draft_ready' ? (result.email_draft as Rec) : null;
    if (draft)
      service.replyIn(a, String(turn.request_id), 'Here is the draft. Send it from the card when it reads right.', {
        turn_id: turn.id,
        card: { kind: 'email', title: String(draft.subject ?? '') },
      });
    else
      service.replyIn(
        a,
        String(turn.request_id),
        `I couldn't make that email: ${String(result.message ?? 'the draft was refused')}`,
      );
    return false;
  });
}
