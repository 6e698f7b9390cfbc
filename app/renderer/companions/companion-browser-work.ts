// A Companion's browser tasks as its inbox tells of them: one work entry per task, of which only
// the newest step counts; which tasks are drawn as working lines in the chat and which wait for
// the person; and after a task whose request the chat carries on has ended, how long the chat
// still shows the Companion at work before the follow-up turn arrives.
import type { Entry } from './companion-entries.js';
import type { InboxItem } from './companion-pages.js';
import { date, LEAD_ID, type Turn } from './companion-records.js';
import {
  BROWSER_FINISHED,
  BROWSER_PHONE_STAGE,
  BROWSER_SIGN_IN_STAGE,
  BROWSER_WAITING,
  BROWSER_WORK_LIMIT,
  FOLLOW_UP_SLACK,
  FOLLOW_UP_WAIT,
} from './companion-states.js';

export interface BrowserWork {
  readonly id: string;
  readonly companion: string;
  readonly status: string;
  readonly challenge: string | null;
  readonly hasHandoff: boolean;
  readonly createdAt: string;
  readonly stateSeq: number;
  readonly inboxSeq: number;
  readonly isV2: boolean;
  readonly startedAt: string;
  readonly chatFollowup?: true;
  readonly followUpSeen?: true;
  readonly endedAt?: number;
  readonly endedService?: number | null;
}
export type WorkMap = ReadonlyMap<string, BrowserWork>;

export const browserWorkFinished = (entry: { status?: unknown } | null | undefined): boolean =>
  typeof entry?.status === 'string' && BROWSER_FINISHED.includes(entry.status);

/** A task waits for the person while the phone has a step for them; a checked sign-in alone goes on. */
export const browserWaitsForPerson = (e: BrowserWork): boolean =>
  BROWSER_WAITING.includes(e.status) && !(e.challenge === 'verified' && !e.hasHandoff);

const stageOf = (e: BrowserWork): string =>
  !browserWaitsForPerson(e) ? 'browsing' : e.challenge === 'pending' ? BROWSER_SIGN_IN_STAGE : BROWSER_PHONE_STAGE;

export function browserWorkTurn(e: BrowserWork, stage: string = stageOf(e)): Turn {
  return Object.freeze({
    id: `browser:${e.id}`,
    torvaId: e.companion,
    conversationId: null,
    assistantMessageId: null,
    status: 'running',
    stage,
    seq: 0,
    text: '',
    createdAt: e.createdAt,
    visibility: null,
  });
}

/** The end marks to set at the first sight of a carried-on task's end, or null. */
export function browserWorkEnd(
  known: BrowserWork | null | undefined,
  serviceUpdated: number | null | undefined,
  now?: number | null,
): { endedAt: number; endedService: number | null } | null {
  if (known?.endedAt !== undefined) return { endedAt: known.endedAt, endedService: known.endedService ?? null };
  if (typeof now !== 'number') return null;
  const service = typeof serviceUpdated === 'number' && Number.isFinite(serviceUpdated) ? serviceUpdated : null;
  if (known && !browserWorkFinished(known)) return { endedAt: now, endedService: service };
  if (service !== null && now - service >= 0 && now - service < FOLLOW_UP_WAIT)
    return { endedAt: service, endedService: service };
  return null;
}

export function browserWork(
  items: readonly InboxItem[],
  work: WorkMap,
  companion: string,
  removed: Iterable<string> = [],
  now?: number | null,
): Map<string, BrowserWork> {
  const gone = new Set(removed);
  const next = new Map(work);
  for (const id of gone) next.delete(id);
  for (const item of items) {
    const record = item.browserSession;
    if (gone.has(item.id) || !record || !record.status) continue;
    const key = record.id ?? item.id;
    const known = next.get(key);
    const step: Record<string, unknown> = {
      id: key,
      companion,
      status: record.status,
      challenge: record.challenge,
      hasHandoff: record.handoff !== null,
      createdAt: item.createdAt,
      stateSeq: record.seq ?? 0,
      inboxSeq: item.seq,
      isV2: (record.endpointVersion ?? 2) === 2,
      startedAt: item.createdAt,
    };
    if (record.chatFollowup || known?.chatFollowup) step.chatFollowup = true;
    if (known?.followUpSeen) step.followUpSeen = true;
    if (step.chatFollowup && BROWSER_FINISHED.includes(record.status)) {
      const marks = browserWorkEnd(known, record.updatedAt ?? null, now);
      if (marks) Object.assign(step, marks);
    }
    if (known) {
      if (known.startedAt < item.createdAt) step.startedAt = known.startedAt;
      if (
        known.stateSeq > (step.stateSeq as number) ||
        (known.stateSeq === step.stateSeq && known.inboxSeq >= item.seq)
      ) {
        if (known.startedAt > item.createdAt) next.set(key, Object.freeze({ ...known, startedAt: item.createdAt }));
        continue;
      }
    }
    next.set(key, Object.freeze(step) as unknown as BrowserWork);
  }
  return next;
}

const young = (e: BrowserWork, now: number) => {
  const at = date(e.createdAt);
  return at !== null && now - at < BROWSER_WORK_LIMIT;
};

export function browserWorkPruned(work: WorkMap, now: number): Map<string, BrowserWork> {
  return new Map([...work].filter(([, e]) => young(e, now)));
}

const byStart = (a: BrowserWork, b: BrowserWork) =>
  (a.createdAt ?? '') < (b.createdAt ?? '')
    ? -1
    : (a.createdAt ?? '') > (b.createdAt ?? '')
      ? 1
      : a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0;

export function browserTurns(work: WorkMap, now: number): Turn[] {
  return [...work.values()]
    .filter((e) => !browserWorkFinished(e) && young(e, now))
    .sort(byStart)
    .map((e) => browserWorkTurn(e));
}

/** The lines beside the live card: it says itself what its task waits for. */
export function browserLines(
  work: WorkMap,
  now: number,
  card: { id: string; waitsOnPersonHere?: boolean } | null | undefined,
): Turn[] {
  const lines = browserTurns(work, now);
  if (!card) return lines;
  return lines.filter(
    (t) =>
      t.stage !== BROWSER_SIGN_IN_STAGE &&
      t.stage !== BROWSER_PHONE_STAGE &&
      !(card.waitsOnPersonHere && t.id === `browser:${card.id}`),
  );
}

export function followsTask(turn: Turn, entry: BrowserWork): boolean {
  if (turn.continuesRequest !== true || (turn.torvaId ?? LEAD_ID) !== entry.companion) return false;
  const start = date(turn.createdAt);
  return start === null || entry.endedService == null || start >= entry.endedService - FOLLOW_UP_SLACK;
}

function answeredSince(entry: BrowserWork, messages: readonly Entry[]): boolean {
  const end = entry.endedService ?? entry.endedAt;
  if (end === undefined || end === null) return false;
  return messages.some((m) => m.turnId && m.date !== null && m.date >= end - FOLLOW_UP_SLACK);
}

export function followUpWaits(
  entry: BrowserWork,
  running: readonly Turn[],
  messages: readonly Entry[],
  now: number,
): boolean {
  if (!entry.chatFollowup || !browserWorkFinished(entry) || entry.followUpSeen || entry.endedAt === undefined)
    return false;
  const since = now - entry.endedAt;
  if (!(since >= 0 && since < FOLLOW_UP_WAIT)) return false;
  return !running.some((t) => followsTask(t, entry)) && !answeredSince(entry, messages);
}

/** The work with met waits marked; the very same map when nothing changed. */
export function followUpsMet(work: WorkMap, running: readonly Turn[], messages: readonly Entry[]): WorkMap {
  let copy: Map<string, BrowserWork> | null = null;
  for (const [key, e] of work) {
    if (!e.chatFollowup || e.followUpSeen || e.endedAt === undefined) continue;
    if (running.some((t) => followsTask(t, e)) || answeredSince(e, messages)) {
      copy ??= new Map(work);
      copy.set(key, Object.freeze({ ...e, followUpSeen: true }));
    }
  }
  return copy ?? work;
}

export function followUpTurns(
  work: WorkMap,
  running: readonly Turn[],
  messages: readonly Entry[],
  now: number,
): Turn[] {
  return [...work.values()]
    .filter((e) => followUpWaits(e, running, messages, now))
    .sort(byStart)
    .map((e) => browserWorkTurn(e, 'working'));
}
