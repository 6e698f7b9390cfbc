// page-global: TorvaMacTranscript
// The projection of a local Agent chat into transcript rows. The rows and the records inside them
// are what the account's phones and the web draw for this chat, so they are a wire format. Pure:
// everything comes in with the call; the only memory is a cache of finished records.
import { exportsOf, providePeer } from '../base/peer.js';
import { type Rec, isRecord, textOf, idText, cutUnits, valuesOf, entryOf, isBlank } from '../base/text-rules.js';
import {
  RUNNING_TASK_NOTE,
  type PromptParts,
  prompt,
  withoutRepetitionNotice,
  isContinuation,
} from './transcript-prompts.js';
export {
  ATTACHED,
  AUTOMATIC_CONTINUATION,
  REPETITION_NOTICE,
  prompt,
  folderMention,
  folderOfMention,
  endsWithRepetitionNotice,
  withoutRepetitionNotice,
} from './transcript-prompts.js';
import { FINAL, answerIsShown, repeatsAnswerBefore } from './transcript-stream.js';
export {
  ANSWER_REPLACED,
  UNKNOWN_ANSWER_HOLD_BACK,
  answerHeard,
  keptAnswer,
  answerIsShown,
  repeatsAnswerBefore,
  begunAnswerIsItsOwn,
  THOUGHT_LIMIT,
  THOUGHT_SUMMARY_PIECE,
  THOUGHT_RAW_PIECE,
  thoughtHeard,
  keptThought,
  thoughtText,
  reasoningText,
  withoutThinkMarks,
  newestCharacters,
} from './transcript-stream.js';
import { type ActivityStep, activity, envelope, workClock, answerLine } from './transcript-steps.js';
export {
  activity,
  envelope,
  humanized,
  scheduleRowTitle,
  sites,
  webPage,
  isWebPage,
  COMPANION_TOOLS,
  CompanionNames,
  companionTool,
  companionNameInResult,
  companionRowTitle,
  companionStep,
  keptCompanion,
  keptPicture,
  STEP_START_WAIT,
  LIVE_OUTPUT_UNITS,
  startWaits,
  stepStarts,
} from './transcript-steps.js';
export {
  planProgress,
  stepState,
  currentStepIndex,
  pillTitle,
  stepValue,
  PLAN_MARK,
  planMark,
  planTickDraws,
  PLAN_LIST,
  PLAN_LIGHT,
  changeSummary,
  remoteChangeSummary,
  pillDiff,
  preview,
  promptEntries,
  tickWave,
  promptEditRollbackPlan,
  promptEditRefusal,
} from './transcript-plans.js';
import type { GeneratedPicture } from './mac-image-rules.js';
import * as self from './mac-transcript.js';

export type { PromptParts, PromptImage } from './transcript-prompts.js';
export type { ActivityStep, Site, StepStartGate, StepStartOptions } from './transcript-steps.js';

const RUNNING_MOST = 8;
const RUNNING_DETAIL_UNITS = 200;
const HIDDEN_TYPES = new Set(['plan', 'contextCompaction', 'hookPrompt', 'enteredReviewMode', 'exitedReviewMode']);

/** One turn's times, as a builder keeps them. */
export interface TurnTimes {
  running: boolean;
  started: number;
  elapsed: number;
  status: string;
}

/** One Agent chat in memory, as its builder keeps it and the projection reads it. */
export interface ChatModel {
  items: Map<string, Record<string, unknown>> | Record<string, Record<string, unknown>> | Record<string, unknown>[];
  running: boolean;
  turnId: string | null;
  turnTimes?: Map<string, TurnTimes> | Record<string, TurnTimes>;
  diff?: string;
  folderDiff?: string | null;
  plan?: unknown[];
}

/** The compact records of tool rows, keys in the order they are written. */
export interface StepRecord {
  t: 'c';
  k: string;
  n: string;
  d: string;
  web_sites?: { url: string; title: string }[];
}
export interface ThoughtRecord {
  t: 'think';
  x: string;
  ms: 0;
}
export interface WorkClockRecord {
  t: 'work';
  v: 1;
  startedAt?: number;
  durationMs?: number;
  status?: 'interrupted' | 'failed';
}
export interface AnswerLineRecord {
  t: 'answer';
  x: string;
}

export interface ProjectionRow {
  role: 'user' | 'assistant' | 'tool';
  text: string;
  seq?: number;
  phase?: string | null;
  // Side marks: this application's alone, never enumerable, so comparing, copying or sending a row
  // leaves them out.
  source?: string;
  userImagePaths?: string[];
  answerPicture?: { path: string; callID: string; isEdit: boolean };
  picture?: { id: string; image: GeneratedPicture; description: string };
}

export interface RunningStep {
  id: string;
  name: string;
  kind: string;
  detail: string;
  sites?: { url: string; title: string }[];
  picture?: { id: string; image: GeneratedPicture; description: string };
}

export type PromptEntry = PromptParts & { itemId: string | null };

export interface Projection {
  list: ProjectionRow[];
  prompts: Record<string, PromptEntry>;
  partialText: string;
  partialThinking: string;
  partialRewritten: boolean;
  running: RunningStep[];
  clocks: string;
  told: string[];
}

// Finished records never change in place (a later word replaces the record), so their identity is
// a safe cache key, and a record dropped by its chat frees its entry.
const promptCache = new WeakMap<object, PromptParts>();
const stepCache = new WeakMap<object, string>();
interface ImageRow {
  text: string;
  picture: NonNullable<ProjectionRow['picture']>;
  answerPicture: ProjectionRow['answerPicture'] | null;
}
const imageCache = new WeakMap<object, ImageRow>();

function mark<T extends object>(row: T, name: string, value: unknown): T {
  Object.defineProperty(row, name, { value, enumerable: false, writable: true, configurable: true });
  return row;
}

function isFinished(item: Rec): boolean {
  return item._done === true || (typeof item.status === 'string' && item.status !== '' && item.status !== 'inProgress');
}

const continuationCache = new WeakMap<object, boolean>();
const wordsCache = new WeakMap<object, string>();

function answerWords(item: Rec): string {
  if (!isFinished(item)) return withoutRepetitionNotice(item.text);
  let words = wordsCache.get(item);
  if (words === undefined) {
    words = withoutRepetitionNotice(item.text);
    wordsCache.set(item, words);
  }
  return words;
}

function continues(item: Rec): boolean {
  if (!isFinished(item)) return isContinuation(item);
  let known = continuationCache.get(item);
  if (known === undefined) {
    known = isContinuation(item);
    continuationCache.set(item, known);
  }
  return known;
}

// Time records are changed in place by their builder when a turn ends, so a clock is reused only
// while the fields it was made from are unchanged.
interface KnownClock {
  running: unknown;
  started: unknown;
  elapsed: unknown;
  status: unknown;
  text: string | null;
}
const clockCache = new WeakMap<object, KnownClock>();

function clockOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const known = clockCache.get(record);
  if (
    known &&
    known.running === record.running &&
    known.started === record.started &&
    known.elapsed === record.elapsed &&
    known.status === record.status
  ) {
    return known.text;
  }
  const text = workClock(record);
  clockCache.set(record, {
    running: record.running,
    started: record.started,
    elapsed: record.elapsed,
    status: record.status,
    text,
  });
  return text;
}

function copyParts(parts: PromptParts): PromptParts {
  return {
    text: parts.text,
    images: parts.images.map((i) => ({ ...i })),
    files: [...parts.files],
    folders: [...parts.folders],
  };
}

function promptOf(item: Rec): PromptParts {
  if (!isFinished(item)) return prompt(item);
  let parts = promptCache.get(item);
  if (!parts) {
    parts = prompt(item);
    promptCache.set(item, parts);
  }
  return copyParts(parts);
}

function copyPicture(picture: NonNullable<ProjectionRow['picture']>): NonNullable<ProjectionRow['picture']> {
  return { id: picture.id, image: { ...picture.image }, description: picture.description };
}

function imageRowData(item: Rec, step: ActivityStep): ImageRow {
  const id = idText(item.id) ?? '';
  const image = step.image as GeneratedPicture;
  const picture = { id, image, description: step.detail };
  const answer =
    image.purpose === 'answer' && step.status === 'completed' && image.savedPath
      ? { path: image.savedPath, callID: id, isEdit: item.edit === true }
      : null;
  return { text: envelope(step) ?? '', picture, answerPicture: answer };
}

function imageRow(data: ImageRow, source: string): ProjectionRow {
  const row: ProjectionRow = { role: 'tool', text: data.text };
  mark(row, 'picture', copyPicture(data.picture));
  mark(row, 'source', source);
  if (data.answerPicture) mark(row, 'answerPicture', { ...data.answerPicture });
  return row;
}

function runningEntry(item: Rec, step: ActivityStep): RunningStep {
  const entry: RunningStep = {
    id: idText(item.id) ?? '',
    name: step.title,
    kind: step.kind,
    detail: cutUnits(step.detail, RUNNING_DETAIL_UNITS),
  };
  if (step.kind === 'webSearch' && step.sites && step.sites.length > 0) entry.sites = step.sites.map((s) => ({ ...s }));
  if (step.image) entry.picture = { id: entry.id, image: { ...step.image }, description: step.detail };
  return entry;
}

interface Line {
  text: string;
  turn: string;
}

function waitingLines(options: unknown): Line[] {
  const lines = isRecord(options) && Array.isArray(options.answerLines) ? options.answerLines : [];
  const out: Line[] = [];
  for (const line of lines) {
    if (isRecord(line) && typeof line.text === 'string' && !isBlank(line.text))
      out.push({ text: line.text, turn: textOf(line.turn) });
  }
  return out;
}

// A chat's settled turns project the same on every draw, so the rows up to its newest prompt are
// kept with its items and only the newest turn is projected again: a piece of output in a long
// chat then costs what its newest turn costs. The kept rows stand only while every item before
// the newest prompt is the same finished item and nothing they read (the chat's running turn, the
// prompts' clocks, which prompt ends a turn) has changed.
interface Resume {
  items: Rec[];
  /** Which prompt is the last of its turn, and which continuation carries on for a prompt, among the kept items. */
  lastOfTurn: Map<string, number>;
  continuedBy: Map<number, string>;
  running: boolean;
  turnId: string;
  clocks: (string | null)[];
  turns: string[];
  promptAt: number[];
  /** Per kept prompt: whether it is the last of its turn among the kept items, and the turn carrying it on. */
  lastAt: boolean[];
  carried: (string | undefined)[];
  list: ProjectionRow[];
  prompts: Projection['prompts'];
  told: string[];
  toldSet: Set<string>;
  clocksText: string;
  before: ProjectionRow | null;
  /** The clocks of the turns after the kept rows on the last projection, and the whole text made of them then. */
  tail?: { clocks: string; text: string };
  /** The prompts handed out last, and the keys and items of those after the kept rows. */
  handed?: { prompts: Projection['prompts']; keys: string[]; items: Rec[] };
}
const resumes = new WeakMap<object, Resume>();

/** A chat's transcript rows and what is happening in it at this moment. */
export function project(model: unknown, options?: unknown): Projection {
  const chat = isRecord(model) ? model : {};
  const values = valuesOf(chat.items);
  const times = chat.turnTimes;
  const running = chat.running === true;
  const turnId = textOf(chat.turnId);
  const out: Projection = {
    list: [],
    prompts: {},
    partialText: '',
    partialThinking: '',
    partialRewritten: false,
    running: [],
    clocks: '',
    told: [],
  };
  const told = new Set<string>();
  // What the kept rows told, looked up where it was kept rather than copied for every projection.
  let toldBefore: Set<string> | undefined;
  const tell = (id: string | null): void => {
    if (id !== null && !told.has(id) && !toldBefore?.has(id)) {
      told.add(id);
      out.told.push(id);
    }
  };
  let lines = waitingLines(options);
  const keeps = lines.length === 0 && typeof chat.items === 'object' && chat.items !== null;
  // The prompts after the kept rows, by key and item, in order.
  const promptKeys: string[] = [];
  const promptItems: Rec[] = [];
  // Where the kept rows of settled turns end, if the items before it are still the very ones kept:
  // then those items are not read again (a long chat's items are spread over memory), only what
  // they were found to be.
  const key = keeps ? (chat.items as object) : null;
  const candidate = key ? resumes.get(key) : undefined;
  let base = candidate && keptItemsStand(candidate, values, running, turnId) ? candidate : undefined;
  const start = base ? base.items.length : 0;
  const items = (values === chat.items ? values.slice() : values) as Rec[];
  for (let index = start; index < items.length; index++) if (!isRecord(items[index])) items[index] = {};

  // Which prompt is the last of its turn, and which continuation turn carries on for a prompt: the
  // kept items' answers stand under those of the items after them.
  let { lastOfTurn, continuedBy, lastPrompt } = turnsIn(items, start, items.length);
  const lastOf = (turn: string): number | undefined => lastOfTurn.get(turn) ?? base?.lastOfTurn.get(turn);
  const continuationOf = (index: number): string | undefined => continuedBy.get(index) ?? base?.continuedBy.get(index);

  const clockAt = (index: number, ownTurn: string): string | null =>
    lastOf(ownTurn) === index ? turnClock(times, continuationOf(index), ownTurn) : null;
  if (base && !keptClocksStand(base, clockAt, lastOfTurn, times)) {
    base = undefined;
    for (let index = 0; index < start; index++) if (!isRecord(items[index])) items[index] = {};
    ({ lastOfTurn, continuedBy, lastPrompt } = turnsIn(items, 0, items.length));
  }
  const isLive = (item: Rec): boolean => running && (textOf(item.turnId) || turnId) === turnId && !isFinished(item);
  const inRunningTurn = (item: Rec): boolean => running && (textOf(item.turnId) || turnId) === turnId;
  let before: ProjectionRow | null = null;
  // The clocks of the turns projected again, after the kept rows.
  let clocksAfter = '';
  const push = (row: ProjectionRow): void => {
    out.list.push(row);
  };
  const flushLines = (turn: string): void => {
    const keep: Line[] = [];
    for (const line of lines) {
      if (line.turn === turn) push({ role: 'tool', text: answerLine(line.text) });
      else keep.push(line);
    }
    lines = keep;
  };

  const projectItem = (item: Rec, index: number): void => {
    const seq = index + 1;
    const type = item.type;
    const id = idText(item.id);
    if (lines.length > 0 && type === 'agentMessage' && item.phase === FINAL) flushLines(textOf(item.turnId));

    if (type === 'userMessage') {
      if (continues(item)) return;
      const parts = promptOf(item);
      if (parts.text === '' && parts.images.length === 0 && parts.files.length === 0) return;
      const row: ProjectionRow = { role: 'user', text: parts.text, seq };
      if (parts.images.length > 0 && id !== null) {
        const paths = parts.images.map((i) => i.path).filter((p) => p !== '');
        if (paths.length > 0) {
          mark(row, 'source', id);
          mark(row, 'userImagePaths', paths);
        }
      }
      push(row);
      before = row;
      if (!parts.text.startsWith(RUNNING_TASK_NOTE)) {
        promptKeys.push(`rt-seq-${seq}`);
        promptItems.push(item);
        out.prompts[`rt-seq-${seq}`] = {
          text: parts.text,
          images: parts.images,
          files: parts.files,
          folders: parts.folders,
          itemId: id,
        };
      }
      const clock = clockAt(index, textOf(item.turnId));
      if (clock !== null) {
        push({ role: 'tool', text: clock });
        out.clocks += clock;
        clocksAfter += clock;
      }
      return;
    }

    if (type === 'agentMessage') {
      const words = answerWords(item);
      const previous: string | null = before !== null && before.role === 'assistant' ? before.text : null;
      const adjacent = before !== null && out.list[out.list.length - 1] === before;
      if (isLive(item)) {
        if (answerIsShown(item, words, previous, adjacent)) {
          out.partialText = words;
          out.partialRewritten = typeof item._rewritten === 'number' && item._rewritten !== 0;
          if (words !== '') tell(id);
        }
        return;
      }
      if (isBlank(words) || repeatsAnswerBefore(words, previous, adjacent, item.phase)) return;
      const row: ProjectionRow = {
        role: 'assistant',
        text: words,
        seq,
        phase: typeof item.phase === 'string' ? item.phase : null,
      };
      mark(row, 'source', id ?? '');
      push(row);
      before = row;
      tell(id);
      return;
    }

    if (typeof type === 'string' && HIDDEN_TYPES.has(type)) return;

    if (type === 'imageGeneration') {
      if (item._done === true) {
        let data = imageCache.get(item);
        if (!data) {
          data = imageRowData(item, activity(item, true));
          imageCache.set(item, data);
        }
        push(imageRow(data, id ?? ''));
        return;
      }
      const step = activity(item, false);
      if (inRunningTurn(item) && step.status === 'inProgress') {
        if (out.running.length < RUNNING_MOST) out.running.push(runningEntry(item, step));
        return;
      }
      push(imageRow(imageRowData(item, step), id ?? ''));
      return;
    }

    const live = isLive(item);
    if (!live && item._done === true) {
      let text = stepCache.get(item);
      if (text === undefined) {
        text = envelope(activity(item, true)) ?? '';
        stepCache.set(item, text);
      }
      if (text !== '') push(mark({ role: 'tool', text } as ProjectionRow, 'source', id ?? ''));
      return;
    }
    const step = activity(item, !live);
    if (live && step.kind === 'reasoning') {
      out.partialThinking = step.detail;
      return;
    }
    if (live) {
      if (out.running.length < RUNNING_MOST) out.running.push(runningEntry(item, step));
      return;
    }
    const text = envelope(step);
    if (text !== null) push(mark({ role: 'tool', text } as ProjectionRow, 'source', id ?? ''));
  };

  // The kept rows of settled turns, where they still stand for these items.
  let from = 0;
  const resumed = base;
  if (resumed) {
    from = resumed.items.length;
    out.list = resumed.list.slice();
    out.told = resumed.told.slice();
    toldBefore = resumed.toldSet;
    out.clocks = resumed.clocksText;
    before = resumed.before;
  }
  let settled = from;
  for (let index = from; index < items.length; index++) {
    const quiet =
      out.running.length === 0 && out.partialText === '' && out.partialThinking === '' && !out.partialRewritten;
    if (key && index === lastPrompt && index > from && settled >= index && quiet) {
      const promptAt: number[] = [];
      const turns: string[] = [];
      const clocks: (string | null)[] = [];
      const lastAt: boolean[] = [];
      const carried: (string | undefined)[] = [];
      const { lastOfTurn: keptLast, continuedBy: keptCarried } = turnsIn(items, 0, index);
      for (let k = 0; k < index; k++) {
        const it = items[k];
        if (it.type !== 'userMessage' || continues(it)) continue;
        const turn = textOf(it.turnId);
        promptAt.push(k);
        turns.push(turn);
        clocks.push(clockAt(k, turn));
        lastAt.push(keptLast.get(turn) === k);
        carried.push(keptCarried.get(k));
      }
      resumes.set(key, {
        items: items.slice(0, index),
        lastOfTurn: keptLast,
        continuedBy: keptCarried,
        lastAt,
        carried,
        running,
        turnId,
        clocks,
        turns,
        promptAt,
        list: out.list.slice(),
        prompts: joined(resumed?.prompts, out.prompts),
        told: out.told.slice(),
        toldSet: new Set(out.told),
        clocksText: out.clocks,
        before,
      });
    }
    const item = items[index];
    if (settled === index && isFinished(item)) settled++;
    projectItem(item, index);
  }

  if (lines.length > 0) {
    const held = new Set(items.map((item) => textOf(item.turnId)));
    while (lines.length > 0) {
      const first = lines[0];
      if (held.has(first.turn)) flushLines(first.turn);
      else lines = lines.slice(1);
    }
  }
  if (!isBlank(out.partialText)) out.partialThinking = '';
  // The kept rows' prompts are copied into a projection's own only when those after them changed:
  // the same finished prompts at the same places hand out the same prompts as last time.
  if (resumed) {
    const last = resumed.handed;
    const same =
      last !== undefined &&
      last.keys.length === promptKeys.length &&
      promptItems.every((item, n) => item === last.items[n] && last.keys[n] === promptKeys[n] && isFinished(item));
    if (same) out.prompts = last.prompts;
    else {
      out.prompts = joined(resumed.prompts, out.prompts);
      resumed.handed = { prompts: out.prompts, keys: promptKeys, items: promptItems };
    }
  }
  // Unchanged clocks are handed out as the same text as last time, so that a reader comparing them
  // on every piece compares one reference, not the clocks of every turn of a long chat.
  if (resumed) {
    if (resumed.tail?.clocks === clocksAfter) out.clocks = resumed.tail.text;
    else resumed.tail = { clocks: clocksAfter, text: out.clocks };
  }
  return out;
}

/** The prompts of the kept rows followed by those after them, as one object of their own. */
function joined(kept: Projection['prompts'] | undefined, after: Projection['prompts']): Projection['prompts'] {
  if (!kept) return { ...after };
  const all: Projection['prompts'] = {};
  for (const key of Object.keys(kept)) all[key] = kept[key];
  for (const key of Object.keys(after)) all[key] = after[key];
  return all;
}

/**
 * Among the items from `from` to `end`: which prompt is the last of its turn, which continuation
 * turn carries on for a prompt, and the last prompt.
 */
function turnsIn(
  items: Rec[],
  from: number,
  end: number,
): { lastOfTurn: Map<string, number>; continuedBy: Map<number, string>; lastPrompt: number } {
  const lastOfTurn = new Map<string, number>();
  const continuedBy = new Map<number, string>();
  let lastPrompt = -1;
  for (let index = from; index < end; index++) {
    const item = items[index];
    if (item.type !== 'userMessage') continue;
    if (continues(item)) {
      if (lastPrompt >= 0) continuedBy.set(lastPrompt, textOf(item.turnId));
      continue;
    }
    lastOfTurn.set(textOf(item.turnId), index);
    lastPrompt = index;
  }
  return { lastOfTurn, continuedBy, lastPrompt };
}

/** Whether kept items still stand: the same finished items (records, as they were kept) before a prompt that is still one. */
function keptItemsStand(kept: Resume, values: unknown[], running: boolean, turnId: string): boolean {
  const at = kept.items.length;
  if (kept.running !== running || kept.turnId !== turnId || values.length <= at) return false;
  const next = values[at];
  if (!isRecord(next) || next.type !== 'userMessage' || continues(next)) return false;
  for (let k = 0; k < at; k++) if (values[k] !== kept.items[k]) return false;
  return true;
}

/** Whether each kept prompt's clock is the same. */
function keptClocksStand(
  kept: Resume,
  clockAt: (index: number, turn: string) => string | null,
  lastAfter: Map<string, number>,
  times: unknown,
): boolean {
  for (let n = 0; n < kept.promptAt.length; n++) {
    const turn = kept.turns[n];
    // Only a prompt after the kept items that joins a kept turn moves which prompt carries its clock.
    const clock = lastAfter.has(turn)
      ? clockAt(kept.promptAt[n], turn)
      : kept.lastAt[n]
        ? turnClock(times, kept.carried[n], turn)
        : null;
    if (clock !== kept.clocks[n]) return false;
  }
  return true;
}

/** A turn's clock: from the time record of the turn carrying it on, else its own; null without one. */
function turnClock(times: unknown, carried: string | undefined, own: string): string | null {
  const record = (carried !== undefined ? entryOf(times, carried) : undefined) ?? entryOf(times, own);
  return record !== undefined ? clockOf(record) : null;
}

// The page's global and the peer of the main process are this module's own exports, listed once.
export const TorvaMacTranscript = exportsOf(self, 'TorvaMacTranscript');

export type TranscriptApi = typeof TorvaMacTranscript;

providePeer('TorvaMacTranscript', TorvaMacTranscript);
