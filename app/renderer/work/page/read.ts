// Reading a chat's model into what the work stream shows: its turns as events in time's order,
// each step in the fields the trail needs, what came of it, and what it shows opened.
import { textOf as text } from '../../base/text-rules.js';
import { isNote } from '../running-tasks/note.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

export interface Ctx {
  W: Rec;
  T: Rec;
  known: WeakMap<object, Rec>;
}
export interface Step {
  id: string;
  kind: string;
  status: string;
  name: string;
  poll: boolean;
  target: string;
  said: string;
  output?: string;
  exitCode?: number;
  files?: number;
  insertions?: number | null;
  deletions?: number | null;
  sites?: number;
  item: Rec;
  /** A step another computer told of: what it shows opened is all there is of it. */
  remote?: boolean;
  raw?: { command?: string; output?: string; files?: { path: string; counts: string }[] };
}
export interface StreamEvent {
  kind: 'thought' | 'step' | 'note';
  id: string;
  text?: string;
  step?: Step;
}

const HIDDEN = new Set(['plan', 'contextCompaction', 'hookPrompt', 'enteredReviewMode', 'exitedReviewMode']);
const POLL = 'Waiting for command output';

function promptText(item: Rec): string {
  const content = Array.isArray(item.content) ? item.content : [];
  return content
    .map((c: Rec) => text(c?.text))
    .filter(Boolean)
    .join('\n')
    .trim();
}

/** A model item as a step; an item that has ended is read once and kept. */
export function stepOf(ctx: Ctx, item: Rec, running: boolean): Step {
  const ended =
    item._done === true ||
    (typeof item.status === 'string' && item.status !== 'inProgress' && item.status !== 'in_progress');
  if (ended) {
    const kept = ctx.known.get(item);
    if (kept?.step) return kept.step;
  }
  const reading = ctx.T.activity(item, ended || !running) as Rec;
  const live = reading.status === 'inProgress' && running && !ended;
  const status = live
    ? 'inProgress'
    : reading.status === 'inProgress'
      ? 'completed'
      : text(reading.status) || 'completed';
  const kind = text(reading.kind) || text(item.type) || 'activity';
  const tool = kind === 'dynamicToolCall' || kind === 'mcpToolCall';
  const toolName = text(item.tool);
  const stdin = tool && (toolName === 'write_stdin' || toolName.split('.').pop() === 'write_stdin');
  const name = !tool || stdin ? text(reading.title) : toolName || text(reading.title);
  const step: Step = {
    id: String(item.id ?? ''),
    kind,
    status,
    name,
    poll: text(reading.title) === POLL,
    target: '',
    said: '',
    item,
  };
  if (reading.companion) step.said = text(reading.title);
  else if (kind === 'imageGeneration' && status === 'failed') step.said = 'Image not made';
  else if (tool && !stdin) step.said = text(ctx.T.scheduleRowTitle?.(toolName, status));
  if (kind === 'commandExecution') {
    step.output = text(item.aggregatedOutput);
    // A command the person stopped ends on its signal: that is no failure.
    if (item._stoppedHere === true && status !== 'inProgress') step.status = 'stopped';
    else if (Number.isInteger(item.exitCode)) step.exitCode = item.exitCode;
  } else if (kind === 'fileChange') {
    const counts = ctx.W.changeCounts(item.changes) as Rec;
    Object.assign(step, { files: counts.files, insertions: counts.insertions, deletions: counts.deletions });
    const paths = (Array.isArray(item.changes) ? item.changes : []).map((c: Rec) => text(c?.path)).filter(Boolean);
    if (paths.length === 1) step.target = paths[0];
  } else if (kind === 'webSearch') step.sites = Array.isArray(reading.sites) ? reading.sites.length : 0;
  else if (kind === 'imageView') step.target = text(item.path);
  if (ended) ctx.known.set(item, { ...(ctx.known.get(item) ?? {}), step });
  return step;
}

const STOPPED = Object.freeze({ text: 'stopped', bad: false });

/** What came of a step, worked out once per status. */
export function outcomeOf(ctx: Ctx, step: Step): { text: string; bad: boolean } | undefined {
  if (step.status === 'inProgress') return undefined;
  if (step.status === 'stopped') return STOPPED;
  const kept = ctx.known.get(step.item);
  if (kept && 'outcome' in kept && kept.outcomeStatus === step.status) return kept.outcome;
  const result = ctx.W.outcome(step) as { text: string; bad: boolean } | undefined;
  ctx.known.set(step.item, { ...(kept ?? {}), outcome: result, outcomeStatus: step.status });
  return result;
}

export function rawOf(
  ctx: Ctx,
  step: Step,
): { command: string; output: string; files: { path: string; counts: string }[] } {
  const item = step.item;
  if (step.raw) return { command: step.raw.command ?? '', output: step.raw.output ?? '', files: step.raw.files ?? [] };
  if (step.kind === 'commandExecution')
    return { command: String(ctx.W.unwrapped(step.name) ?? step.name), output: text(item.aggregatedOutput), files: [] };
  if (step.kind === 'fileChange') {
    const files = (Array.isArray(item.changes) ? item.changes : [])
      .filter((c: Rec) => text(c?.path))
      .map((c: Rec) => {
        const counts = ctx.W.changeCounts([c]) as Rec;
        return { path: text(c.path), counts: text(ctx.W.editText?.(1, counts.insertions, counts.deletions)) };
      });
    return { command: '', output: '', files };
  }
  return { command: '', output: text((ctx.T.activity(item, true) as Rec).detail), files: [] };
}

export function opensStep(ctx: Ctx, step: Step): boolean {
  const raw = rawOf(ctx, step);
  return raw.command !== '' || raw.files.length > 0 || raw.output.trim() !== '';
}

const promptWords = new WeakMap<object, string>();
const newestKeys = new WeakMap<object, { size: number; keys: unknown[]; prompt: boolean }>();

/** A chat's turns, each its events in time's order (the newest turn alone with `newestOnly`). */
export function turnsOf(ctx: Ctx, model: Rec, newestOnly: boolean): { events: StreamEvent[] }[] {
  const continuation = text(ctx.T.AUTOMATIC_CONTINUATION);
  const map = model.items instanceof Map ? (model.items as Map<unknown, Rec>) : null;
  let items: Rec[];
  const isPrompt = (i: Rec) => {
    if (i.type !== 'userMessage') return false;
    // A prompt item is replaced, never changed in place, so its reading is kept with it.
    let words = promptWords.get(i);
    if (words === undefined) {
      words = promptText(i);
      promptWords.set(i, words);
    }
    // The application's note of commands that ended starts a turn the chat draws no row for, so
    // like the automatic continuation it goes on with the turn before it.
    return words !== continuation && !isNote(words);
  };
  if (newestOnly && map) {
    // A piece of output replaces an item in place and adds none, so the newest turn's keys are kept
    // until items come or go: each piece then costs what the newest turn costs, however long the chat.
    let kept = newestKeys.get(map);
    if (
      !kept ||
      kept.size !== map.size ||
      !kept.keys.every((k) => map.has(k)) ||
      (kept.keys.length > 0 && kept.prompt && !isPrompt(map.get(kept.keys[0])!))
    ) {
      const all = [...map.entries()];
      let last = -1;
      all.forEach(([, i], n) => {
        if (isPrompt(i)) last = n;
      });
      kept = { size: map.size, keys: all.slice(Math.max(0, last)).map(([k]) => k), prompt: last >= 0 };
      newestKeys.set(map, kept);
    }
    items = kept.keys.map((k) => map.get(k)!);
  } else {
    items = map ? [...map.values()] : ([...(model.items?.values?.() ?? [])] as Rec[]);
    if (newestOnly) {
      let last = -1;
      items.forEach((i, n) => {
        if (isPrompt(i)) last = n;
      });
      if (last >= 0) items = items.slice(last);
    }
  }
  const turns: { events: StreamEvent[] }[] = [];
  let events: StreamEvent[] = [];
  const dropThought = () => {
    if (events[events.length - 1]?.kind === 'thought') events.pop();
  };
  for (const item of items) {
    if (item.type === 'userMessage') {
      if (isPrompt(item)) {
        turns.push({ events });
        events = [];
      }
      continue;
    }
    if (HIDDEN.has(text(item.type))) continue;
    if (item.type === 'agentMessage') {
      if (!text(item.text).trim()) continue;
      dropThought();
      events.push({ kind: 'note', id: String(item.id), text: text(item.text) });
      continue;
    }
    if (item.type === 'reasoning') {
      const words = text(ctx.T.thoughtText(item));
      if (!words) continue;
      dropThought();
      events.push({ kind: 'thought', id: String(item.id), text: words });
      continue;
    }
    const running = model.running === true && (text(item.turnId) || text(model.turnId)) === text(model.turnId);
    if (item.type === 'imageGeneration') {
      const reading = ctx.T.activity(item, true) as Rec;
      if (reading.image?.purpose === 'answer') continue;
    }
    const step = stepOf(ctx, item, running);
    const before = events[events.length - 1];
    if (step.poll && before?.kind === 'step' && before.step?.poll) {
      events[events.length - 1] = { kind: 'step', id: before.id, step: { ...step, id: before.step.id } };
      continue;
    }
    events.push({ kind: 'step', id: step.id, step });
  }
  turns.push({ events });
  // Read newest only, the list is that one turn; the caller matches turns from the end.
  return newestOnly ? turns.slice(-1) : turns;
}

/** A turn's runs between its notes; while it works, a step still running moves to the newest run. */
export function segmentsOf(events: StreamEvent[], live: boolean): StreamEvent[][] {
  const runs: StreamEvent[][] = [[]];
  for (const e of events) {
    if (e.kind === 'note') {
      runs.push([]);
      continue;
    }
    runs[runs.length - 1].push(e);
  }
  if (!live) return runs;
  for (let r = runs.length - 2; r >= 0; r--) {
    const run = runs[r];
    const at = run.findIndex((e) => e.kind === 'step' && e.step?.status === 'inProgress');
    if (at < 0) continue;
    let from = at;
    let back = at - 1;
    while (back >= 0 && run[back].kind === 'step') back--;
    if (back >= 0 && run[back].kind === 'thought') from = back;
    const moved = run.splice(from);
    runs[runs.length - 1].unshift(...moved);
  }
  return runs;
}
