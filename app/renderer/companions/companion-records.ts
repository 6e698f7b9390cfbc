// What the Companion service sends, read into plain records: the primitive readers every record
// reader is built from, the failure a call carries, the Companion, the turn with its computer
// session, the sender and the task on a computer; the shared constants and sentences; and the
// characters and name colours. A field the service did not send gets a fixed default; a record
// that lacks what a reader cannot do without is refused with one sentence.
import { firstCodePoints, readIfText, isRecord } from '../base/text-rules.js';
import { CompanionCreatureStyle, type Look, type RGB } from './mac-companion-art.js';
import { SHAPES } from './companion-outlines.js';
import * as Email from './mac-email-rules.js';
import { INKS } from '../base/named-colours.js';
import { namedError } from '../base/named-error.js';
import type { JsonObject as Rec } from '../base/plain-records.js';

export { isRecord };

export type { Rec };

export const LEAD_ID = '00000000-0000-0000-0000-000000000000';
export const DEVICE = 'windows';
export const CLIENT_HEADER = DEVICE;
export const LOCAL_KIND = 'computer_agent';

export const LOG_FEATURE = 'conversation_log';
export const MEDIA_FEATURE = 'conversation_media';
export const FILE_UPLOAD_FEATURE = 'chat_file_upload';
export const TAIL_FEATURE = 'conversation_tail';
export const COMPUTER_FEATURE = 'computer_use';

export const AWAITING_PHONE_LINE = 'Open Torva on your iPhone once, so this conversation can be shared.';
export const NOT_READY_LINE = 'Messages can’t be sent from this computer yet.';
export const NOT_SENT_LINE = 'That message was not sent. It is still here.';
/** A call whose answer came after the account signed out or changed: it is not taken. */
export const SESSION_ENDED = 'The session has ended.';

// Primitive readers: each takes any value, and only `parsed` can fail.
export const { uuid } = Email;
export const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
export const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;
export const lower = (value: unknown): string | null => (typeof value === 'string' ? value.toLowerCase() : null);
export const prefix = (value: unknown, count: number): string =>
  typeof value === 'string' ? firstCodePoints(value, count) : '';
/** Text parsed as JSON (text that is no JSON throws the parser's error); anything else as already parsed. */
export const parsed = (data: unknown): unknown => (typeof data === 'string' ? JSON.parse(data) : data);

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

const daysIn = (year: number, month: number): number =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : [4, 6, 9, 11].includes(month)
      ? 30
      : 31;

/** A moment as the service writes it, in milliseconds since 1970; null for any other form or a moment that is none. */
export function date(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value);
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return null;
  if (day > daysIn(year, month)) return null;
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  let offset = 0;
  if (!m[8]) {
    const zh = Number(m[10]);
    const zm = Number(m[11]);
    if (zh > 23 || zm > 59) return null;
    offset = (m[9] === '-' ? -1 : 1) * (zh * 60 + zm) * 60000;
  }
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hours, minutes, seconds, millis);
  return at.getTime() - offset;
}

/** A time the service gives in seconds, in milliseconds. */
export const moment = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : null;

/**
 * The marks a Companion's task carries only when they hold (a follow-up of its chat, private work,
 * a routine's check, a task let go), and the moment it last changed, as the service writes them.
 */
export function taskMarks(raw: Rec, into: Record<string, unknown>): void {
  if (raw.chat_followup === true) into.chatFollowup = true;
  if (raw.torva_work === true) into.torvaWork = true;
  if (raw.background_check === true) into.backgroundCheck = true;
  if (raw.let_go === true) into.letGo = true;
  const updated = moment(raw.updated_at);
  if (updated !== null) into.updatedAt = updated;
}

export const NEWLINE = /\r\n|[\n\r\u2028\u2029\u000b\u000c\u0085]/;

const UNREADABLE = Symbol('unreadable record');

/** The error of a record a reader cannot do without. */
export const unreadable = (words: string): Error =>
  Object.assign(new Error(`The Companion service sent ${words} this app cannot read.`), { [UNREADABLE]: true });

/** Whether an error is a reader's refusal of a record it cannot do without. */
export const isUnreadable = (error: unknown): error is Error =>
  error instanceof Error && (error as { [UNREADABLE]?: boolean })[UNREADABLE] === true;

export type FailureKind = 'signedOut' | 'sessionExpired' | 'refused' | 'sendingUnavailable';
const KINDS: readonly string[] = Object.freeze(['signedOut', 'sessionExpired', 'refused', 'sendingUnavailable']);

/** A failed Companion call: its kind, the status the service answered (0 when none) and the service's own sentence. */
export class CompanionFailure extends namedError('CompanionFailure') {
  readonly companion: FailureKind;
  readonly status: number;
  readonly detail: string | null;
  constructor(kind: FailureKind, status: number, detail: string | null) {
    super(detail ?? kind);
    this.companion = kind;
    this.status = status;
    this.detail = detail;
  }
}

export function failure(
  kind: FailureKind,
  { status = 0, detail = null }: { status?: number; detail?: string | null } = {},
) {
  return new CompanionFailure(kind, whole(status) ?? 0, typeof detail === 'string' ? detail : null);
}

export const isFailure = (error: unknown, kind: FailureKind): boolean =>
  error instanceof CompanionFailure && error.companion === kind && KINDS.includes(kind);

/** After 500, 502 or 504 nobody knows whether the request reached the service: it keeps its ids. */
export const outcomeIsUnknown = (status: unknown): boolean => status === 500 || status === 502 || status === 504;

/** The service's own sentence of a refusal: its `detail`, else its `message`, on one line, at most 500 code points. */
export function serviceSentence(answer: unknown): string | null {
  const a = readIfText(answer);
  if (!isRecord(a)) return null;
  const said = typeof a.detail === 'string' ? a.detail : typeof a.message === 'string' ? a.message : null;
  return said === null ? null : firstCodePoints(said.replace(/\n/g, ' '), 500);
}

export const isLead = (value: unknown): boolean => isRecord(value) && value.id === LEAD_ID;

export interface Companion {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly color: string;
  readonly character: string | null;
  readonly style: string | null;
  readonly state: string;
  readonly progress: string;
  readonly workTitle: string | null;
  readonly lastResult: string;
  readonly conversationId: string | null;
  readonly revision: number;
  readonly updatedAt: string | null;
  readonly needsReview: boolean;
  readonly workId: string | null;
}

function workTitle(brief: unknown): string | null {
  if (!isRecord(brief)) return null;
  if (brief.title !== undefined && typeof brief.title !== 'string') return null;
  if (brief.outcome !== undefined && typeof brief.outcome !== 'string') return null;
  const title = (text(brief.title) ?? '').trim();
  if (title) return title;
  const outcome = firstCodePoints((text(brief.outcome) ?? '').trim(), 100);
  return outcome || null;
}

export function companion(raw: unknown): Companion {
  const id = isRecord(raw) ? uuid(raw.id) : null;
  if (!isRecord(raw) || !id || typeof raw.name !== 'string') throw unreadable('a Companion');
  return Object.freeze({
    id,
    name: raw.name,
    role: text(raw.role) ?? '',
    color: text(raw.color) ?? 'pearl',
    character: text(raw.character),
    style: text(raw.style),
    state: text(raw.state) ?? 'available',
    progress: text(raw.progress) ?? '',
    workTitle: workTitle(raw.work_brief),
    lastResult: text(raw.last_result) ?? '',
    conversationId: uuid(raw.conversation_id),
    revision: whole(raw.revision) ?? 0,
    updatedAt: text(raw.updated_at),
    needsReview: typeof raw.review_token === 'string' && raw.review_token !== '',
    workId: text(raw.work_id),
  });
}

export function companions(data: unknown): Companion[] {
  const d = parsed(data);
  if (!isRecord(d) || !Array.isArray(d.torvas)) throw unreadable('a list of Companions');
  const list: Companion[] = [];
  for (const raw of d.torvas) {
    try {
      list.push(companion(raw));
    } catch {
      // One Companion the service sent badly is left out; the others are shown.
    }
  }
  return list;
}

export interface ComputerSession {
  readonly computerId: string | null;
  readonly name: string | null;
  readonly platform: string | null;
  readonly steps: number;
  readonly action: string | null;
  readonly frame: number;
  readonly finished: boolean;
}

export interface Turn {
  readonly id: string;
  readonly torvaId: string | null;
  readonly conversationId: string | null;
  readonly assistantMessageId: string | null;
  readonly status: string;
  readonly stage: string | null;
  readonly seq: number;
  readonly text: string;
  readonly createdAt: string | null;
  readonly visibility: string | null;
  readonly computerSession?: ComputerSession;
  readonly hasActiveComputerCalls?: boolean;
  readonly continuesRequest?: true;
  readonly waitingSteps?: readonly string[];
}

const computerSession = (raw: Rec): ComputerSession =>
  Object.freeze({
    computerId: text(raw.computer_id),
    name: text(raw.name),
    platform: text(raw.platform),
    steps: whole(raw.steps) ?? 0,
    action: text(raw.action),
    frame: whole(raw.frame) ?? 0,
    finished: raw.finished === true,
  });

const STEPS_ON_COMPUTER: readonly string[] = Object.freeze(['waiting_device', 'people_on_computer']);

export function turn(raw: unknown): Turn {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.status !== 'string') throw unreadable('an answer');
  const waiting = Email.waitingSteps(raw);
  let stage = text(raw.stage);
  // An email is prepared on a computer: the chat shows it in progress and never points to the iPhone.
  if (stage && STEPS_ON_COMPUTER.includes(stage) && Email.waitsOnlyForEmail(waiting)) stage = Email.stage;
  const t: Record<string, unknown> = {
    id: raw.id,
    torvaId: uuid(raw.torva_id),
    conversationId: uuid(raw.conversation_id),
    assistantMessageId: lower(raw.assistant_message_id),
    status: raw.status,
    stage,
    seq: whole(raw.seq) ?? 0,
    text: text(raw.text) ?? '',
    createdAt: text(raw.created_at),
    visibility: text(raw.visibility),
  };
  if (isRecord(raw.computer_session)) t.computerSession = computerSession(raw.computer_session);
  if (Array.isArray(raw.computer_calls)) t.hasActiveComputerCalls = raw.computer_calls.length > 0;
  if (raw.continues_request === true) t.continuesRequest = true;
  if (waiting.length > 0) t.waitingSteps = Object.freeze(waiting);
  return Object.freeze(t) as unknown as Turn;
}

export function turns(data: unknown): Turn[] {
  const d = parsed(data);
  if (!isRecord(d) || !Array.isArray(d.turns)) throw unreadable('a list of answers');
  try {
    return d.turns.map(turn);
  } catch {
    throw unreadable('a list of answers');
  }
}

const FINISHED: readonly string[] = Object.freeze(['completed', 'failed', 'cancelled', 'uncertain']);

export const turnCompanion = (t: Turn): string => t.torvaId ?? LEAD_ID;
export const turnFinished = (t: Turn): boolean => FINISHED.includes(t.status);
export const isHelper = (t: Turn): boolean => t.visibility === 'helper';
export const isPrivateWork = (t: Turn): boolean => t.visibility === 'torva_work' || t.visibility === 'background_check';
export const hasVisibleWords = (t: Turn): boolean => !isPrivateWork(t) && t.text.trim() !== '';
export const isQuietWork = (t: Turn): boolean => isPrivateWork(t) && t.continuesRequest !== true;
export const turnStartedAt = (t: Turn): number | null => date(t.createdAt);

export interface Sender {
  readonly id: string | null;
  readonly name: string;
  readonly color: string | null;
  readonly character: string | null;
}

export function sender(raw: unknown): Sender | null {
  if (raw === null || raw === undefined) return null;
  if (!isRecord(raw) || typeof raw.name !== 'string') throw unreadable('a sender');
  return Object.freeze({ id: uuid(raw.id), name: raw.name, color: text(raw.color), character: text(raw.character) });
}

/** What an item says without the "**title**" heading the service puts first. */
export function taskWords(said: unknown, title: unknown): string {
  const words = (text(said) ?? '').trim();
  const t = text(title) ?? '';
  const heading = `**${t}**`;
  return t !== '' && words.startsWith(heading) ? words.slice(heading.length).trim() : words;
}

export interface AgentTask {
  readonly title: string | null;
  readonly status: string | null;
  readonly result: string | null;
  readonly threadId: string | null;
  readonly requestId: string | null;
  readonly watchId: string | null;
  readonly sessionId: string | null;
  readonly words: string;
}

export function agentTask(raw: unknown, said: unknown = ''): AgentTask | null {
  if (!isRecord(raw)) return null;
  const title = text(raw.title);
  return Object.freeze({
    title,
    status: text(raw.status),
    result: text(raw.result),
    threadId: text(raw.thread_id),
    requestId: text(raw.request_id),
    watchId: text(raw.watch_id),
    sessionId: text(raw.session_id),
    words: taskWords(said, title),
  });
}

/** The sprite figure, then the ten shapes. */
export const CHARACTERS: readonly string[] = Object.freeze(['original', ...SHAPES]);
const CHARACTER_OF_COLOR: Readonly<Record<string, string>> = Object.freeze({
  pearl: 'original',
  violet: 'clover',
  ocean: 'drop',
  mint: 'squircle',
  rose: 'bean',
  amber: 'bell',
});

/** The figure's wire name; a profile saved before characters existed gets the one that went with its colour. */
export function character(raw: unknown, color: unknown): string {
  if (typeof raw === 'string' && CHARACTERS.includes(raw)) return raw;
  return typeof color === 'string' && Object.hasOwn(CHARACTER_OF_COLOR, color) ? CHARACTER_OF_COLOR[color] : 'pebble';
}
export const characterOf = (value: unknown): string =>
  character(isRecord(value) ? value.character : null, isRecord(value) ? value.color : null);
export const styleOf = (value: unknown): Look => CompanionCreatureStyle.of(isRecord(value) ? value.style : null);

// A style's concept colour names a Companion first, then its saved colour.
const NAME_TINTS: readonly string[] = Object.freeze(['aqua', 'orange', 'pink']);
const NAME_COLORS: readonly string[] = Object.freeze(['violet', 'ocean', 'mint', 'rose', 'amber']);

export const PALETTE = Object.freeze({
  /** The colour a Companion's name is drawn in; pearl has no tone legible on light and dark pages alike. */
  ink(color: unknown, style: Look = CompanionCreatureStyle.standard): RGB | null {
    const tint = style?.tint;
    if (tint && NAME_TINTS.includes(tint)) return INKS[tint];
    return typeof color === 'string' && NAME_COLORS.includes(color) ? INKS[color] : null;
  },
});

// Tenths of 255 land on halves that binary fractions put a hair below; the nudge keeps them going up.
const channel = (part: number) => Math.round(part * 255 + 1e-9);
export const css = (rgb: RGB): string => `rgb(${channel(rgb[0])} ${channel(rgb[1])} ${channel(rgb[2])})`;
