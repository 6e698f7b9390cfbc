// The words and rules that tell a Companion and its work: the kind label, each state's and each
// stage's words, which running turns are a Companion's live work, the one activity line under a
// conversation and the figure's pose beside it, the status line of the rail and the header, the
// showable part of the progress note, and the pace at which the store looks at the service.
import { codePoints, firstCodePoints } from '../base/text-rules.js';
import {
  hasVisibleWords,
  isHelper,
  isLead,
  isQuietWork,
  LEAD_ID,
  NEWLINE,
  turnCompanion,
  turnFinished,
  type Companion,
  type Turn,
} from './companion-records.js';
import { stage as EMAIL_STAGE } from './mac-email-rules.js';

export const FAST_POLL = 1000;
export const SLOW_POLL = 10000;
export const IDLE_POLL = 60000;
export const BROWSER_POLL = 2000;
export const BROWSER_INBOX_LOOK = 3000;
export const ROUTINE_REFRESH = 30000;
export const CAPABILITY_REFRESH = 300000;
export const PAGES_PER_LOOK = 8;
export const LOG_PAGE_SIZE = 200;
export const INBOX_TAIL_SIZE = 50;
export const LOOKING_GAP = 90000;
export const BROWSER_WORK_LIMIT = 1_800_000;
export const FOLLOW_UP_WAIT = 45000;
export const FOLLOW_UP_SLACK = 2000;
export const BROWSER_FINISHED: readonly string[] = Object.freeze(['completed', 'failed', 'stopped']);
export const BROWSER_WAITING: readonly string[] = Object.freeze(['takeover', 'awaiting_takeover', 'pausing', 'paused']);
export const BROWSER_SIGN_IN_STAGE = 'browser_sign_in';
export const BROWSER_PHONE_STAGE = 'browser_on_phone';
export const MISSING_PICTURE_RETRY = 86_400_000;

const WORKING: readonly string[] = Object.freeze([
  'queued',
  'running',
  'thinking',
  'working',
  'scheduled',
  'waiting_helpers',
]);
const ATTENTION: readonly string[] = Object.freeze([
  'needs_user',
  'needs_review',
  'waiting_for_iphone',
  'waiting_device',
  'waiting_browser',
  'uncertain',
  'failed',
]);
const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: 'Queued',
  running: 'Working',
  thinking: 'Working',
  working: 'Working',
  waiting_helpers: 'Teammates are working',
  scheduled: 'Working in the background',
  waiting_for_iphone: 'Waiting for your iPhone',
  waiting_device: 'Waiting for your iPhone',
  needs_user: 'Needs your help',
  needs_review: 'Needs review',
  uncertain: 'Needs review',
  waiting_browser: 'Sign-in needed',
  failed: 'Task needs attention',
});
const STAGES: Readonly<Record<string, { detail: string | null; doing: string }>> = Object.freeze({
  searching: { detail: 'Searching the web', doing: 'is searching' },
  reading: { detail: 'Reading a page', doing: 'is reading' },
  browsing: { detail: 'Using the browser', doing: 'is browsing' },
  creating_image: { detail: 'Creating an image', doing: 'is creating a picture' },
  writing: { detail: 'Writing', doing: 'is writing' },
  [EMAIL_STAGE]: { detail: 'Writing an email', doing: 'is writing an email' },
  waiting_device: { detail: 'Waiting for your iPhone', doing: 'is thinking' },
  queued: { detail: 'Getting ready', doing: 'is getting ready' },
  working: { detail: null, doing: 'is working' },
  waiting_helpers: { detail: null, doing: 'is working' },
  people_on_computer: { detail: null, doing: 'is writing to a person' },
});
const PHONE_STAGES: readonly string[] = Object.freeze(['waiting_device', BROWSER_SIGN_IN_STAGE, BROWSER_PHONE_STAGE]);

const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

export const isWorking = (state: unknown): boolean => typeof state === 'string' && WORKING.includes(state);
export const needsAttention = (state: unknown): boolean => typeof state === 'string' && ATTENTION.includes(state);
export const stateLabel = (state: unknown): string | null => own(STATE_LABELS, state) ?? null;
export const stageDetail = (stage: unknown): string | null => own(STAGES, stage)?.detail ?? null;
export const stageDoing = (stage: unknown): string => own(STAGES, stage)?.doing ?? 'is thinking';
export const isThinking = (stage: unknown): boolean => stage == null || stage === 'thinking' || stage === 'queued';
const waitsForPhone = (stage: unknown): boolean => typeof stage === 'string' && PHONE_STAGES.includes(stage);

/** A role is a title, a blank line and the instructions, the form the iPhone app saves. */
export function roleTitle(role: unknown): string {
  const r = typeof role === 'string' ? role : '';
  const parts = r.split('\n\n');
  if (parts.length >= 2 && codePoints(parts[0]) <= 60) return parts[0];
  if (r !== '' && codePoints(r) <= 60) return r;
  return 'Personal assistant';
}

export function kindLabel(companion: Companion): string {
  if (isLead(companion)) return 'Your assistant';
  const title = roleTitle(companion.role).trim();
  return title === '' || title === 'Personal assistant' ? 'Specialist' : title;
}

/** One Companion's unfinished turns from any device, oldest first; background work is none of them. */
export function liveTurns(companionId: string, turns: readonly Turn[], conversationId: string | null = null): Turn[] {
  const list = Array.isArray(turns) ? turns : [];
  return list
    .filter(
      (t) =>
        !turnFinished(t) &&
        !isHelper(t) &&
        !isQuietWork(t) &&
        (turnCompanion(t) === (companionId ?? LEAD_ID) || (!!conversationId && t.conversationId === conversationId)),
    )
    .sort((a, b) => {
      const x = a.createdAt ?? '';
      const y = b.createdAt ?? '';
      if (x !== y) return x < y ? -1 : 1;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
}

export function activitySentence(turn: Turn, companion: Companion): string {
  const n = companion.name;
  if (turn.stage === 'waiting_device') return `${n} is waiting · Open ${n} on your iPhone`;
  if (turn.stage === BROWSER_SIGN_IN_STAGE) return `${n} is waiting · Sign in on your iPhone`;
  if (turn.stage === BROWSER_PHONE_STAGE) return `${n} is waiting · Continue on your iPhone`;
  if (turn.visibility === 'background_check') return `${n} is checking a routine`;
  if (turn.visibility === 'torva_work' && turn.continuesRequest !== true && companion.workTitle)
    return `${n} is working · ${companion.workTitle}`;
  return `${n} ${stageDoing(turn.stage)}`;
}

/** The line stands until words appear, except while the turn waits for the phone to be opened. */
export const showsActivityLine = (turn: Turn, hasWords: boolean): boolean =>
  !hasWords || turn.stage === 'waiting_device';

export function activityLineTurn(live: readonly Turn[]): Turn | null {
  const candidates = (Array.isArray(live) ? live : []).filter((t) => showsActivityLine(t, hasVisibleWords(t)));
  if (candidates.length === 0) return null;
  const last = (pick: (t: Turn) => boolean) => [...candidates].reverse().find(pick);
  return last((t) => waitsForPhone(t.stage)) ?? last((t) => !isThinking(t.stage)) ?? candidates[candidates.length - 1];
}

export function linePose(stage: unknown): 'review' | 'waiting' | 'running' {
  if (stage === 'browsing' || stage === 'reading') return 'review';
  if (stage === 'queued' || waitsForPhone(stage)) return 'waiting';
  return 'running';
}

export const ActivityLine = Object.freeze({ figure: 26, box: 30, gap: 12, leading: 7, top: 2, bottom: 6, spacing: 8 });

export const activityLine = (name: string, detail: string | null | undefined): string =>
  detail ? `${name} is on it · ${detail}` : `${name} is on it`;

export function liveDetail(turn: Turn, companion: Companion): string | null {
  if (turn.stage === 'waiting_device') return `Open ${companion.name} on your iPhone`;
  if (turn.visibility === 'torva_work' && turn.continuesRequest !== true)
    return companion.workTitle || stageDetail(turn.stage);
  if (turn.visibility === 'background_check') return 'Checking a routine';
  return stageDetail(turn.stage);
}

/** One line for the rail and the header: attention needed, then current activity, then the kind. */
export function statusLine(companion: Companion, turns: readonly Turn[]): string {
  const live = liveTurns(companion.id, turns, companion.conversationId);
  const newest = live.length ? live[live.length - 1] : null;
  const emailOverWait =
    newest?.stage === EMAIL_STAGE && (companion.state === 'waiting_for_iphone' || companion.state === 'waiting_device');
  if (!emailOverWait && needsAttention(companion.state)) {
    const label = stateLabel(companion.state);
    if (label) return label;
  }
  if (newest) return liveDetail(newest, companion) ?? (isThinking(newest.stage) ? 'Thinking' : 'Working');
  if (isWorking(companion.state)) return companion.workTitle || stateLabel(companion.state) || 'Working';
  return kindLabel(companion);
}

export function progressNote(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const first = raw.split(NEWLINE).find((l) => l !== '') ?? '';
  const line = first.trim();
  if (line === '' || line.startsWith('Observed ') || line.includes('{')) return null;
  if (line === 'Helping another Torva') return 'Helping a teammate';
  if (line === 'Open Torva on your iPhone to continue.') return 'Waiting for your iPhone';
  return codePoints(line) > 160 ? `${firstCodePoints(line, 159)}…` : line;
}

export function pollInterval(turns: readonly Turn[], hasCompanions = true, browserWorking = false): number {
  if (!hasCompanions) return IDLE_POLL;
  if ((Array.isArray(turns) ? turns : []).some((t) => !turnFinished(t))) return FAST_POLL;
  if (browserWorking) return BROWSER_POLL;
  return SLOW_POLL;
}

/** Out of sight the store goes on only while an answer is unfinished: the person may have moved to the phone. */
export const keepsLooking = (appIsActive: boolean, hasUnfinishedAnswer: boolean): boolean =>
  !!appIsActive || !!hasUnfinishedAnswer;

/** Never back to an older state of a turn: a held turn with a higher `seq` stands in for the incoming one. */
export function mergingTurns(incoming: readonly Turn[], held: readonly Turn[]): Turn[] {
  const first = new Map<string, Turn>();
  for (const t of Array.isArray(held) ? held : []) if (!first.has(t.id)) first.set(t.id, t);
  return (Array.isArray(incoming) ? incoming : []).map((t) => {
    const h = first.get(t.id);
    return h && h.seq > t.seq ? h : t;
  });
}
