// What the window draws around a chat: the status pill's plan and files, the prompt navigator, and
// the plan for cutting a chat back when the person edits an earlier prompt.
import { type Rec, isRecord, textOf, cutUnits, listOf, valuesOf } from '../base/text-rules.js';
import { prompt, isContinuation, RUNNING_TASK_NOTE, type PromptParts } from './transcript-prompts.js';

export type StepState = 'done' | 'active' | 'pending';

export interface PlanProgress {
  index: number;
  current: number;
  total: number;
  title: string;
  state: StepState;
  count: string;
  label: string;
  steps: { text: string; state: StepState }[];
}

export interface ChangedFile {
  path: string;
  insertions: number;
  deletions: number;
}
export interface ChangeSummary {
  files: ChangedFile[];
  insertions: number;
  deletions: number;
}
export interface RollbackPlan {
  beforeTurnId: string | null;
  persistedId: string;
  remainingIds: string[];
}

export const PLAN_MARK = Object.freeze({
  size: 16,
  arc: Object.freeze({ diameter: 10.8, line: 1.7, trim: 0.28, turnSeconds: 1.05, track: 0.16 }),
  ground: Object.freeze({ diameter: 14, empty: 0.06, done: 0.16 }),
  tick: Object.freeze({
    points: Object.freeze([Object.freeze([-3.2, 0.2]), Object.freeze([-1, 2.4]), Object.freeze([3.4, -2.4])]),
    line: 1.6,
    ink: 0.9,
    drawSeconds: 0.55,
  }),
});

export const PLAN_LIST = Object.freeze({
  padding: 7,
  spacing: 2,
  row: Object.freeze({ horizontal: 7, vertical: 6, corner: 9, ground: 0.085, seconds: 0.22 }),
  pillTitleWidth: 220,
});

export const PLAN_LIGHT = Object.freeze({
  seconds: 1.6,
  strength: 0.45,
  ink: 0.85,
  band(width: number): number {
    return Math.min(96, Math.max(56, 0.38 * width));
  },
  offset(progress: number, width: number): number {
    const band = Math.min(96, Math.max(56, 0.38 * width));
    return progress * (width + 2 * band) - band;
  },
});

const PREVIEW_READ_UNITS = 4096;
const PREVIEW_KEPT_UNITS = 320;
const WAVE_REACH = 4;

// ---- the plan pill ----

export function stepState(status: unknown): StepState {
  const word = textOf(status).toLowerCase().replace(/_/g, '');
  return word === 'completed' ? 'done' : word === 'inprogress' ? 'active' : 'pending';
}

export function currentStepIndex(steps: unknown): number | null {
  if (!Array.isArray(steps) || steps.length === 0) return null;
  const states = steps.map((s) => stepState(isRecord(s) ? s.status : undefined));
  const active = states.indexOf('active');
  if (active >= 0) return active;
  const open = states.findIndex((s) => s !== 'done');
  return open >= 0 ? open : steps.length - 1;
}

export function pillTitle(words: unknown): string {
  return textOf(words).replace(/\s+/g, ' ').trim();
}

export function planProgress(plan: unknown): PlanProgress | null {
  const kept = listOf(plan).filter((s): s is Rec => isRecord(s) && typeof s.step === 'string' && s.step !== '');
  const index = currentStepIndex(kept);
  if (index === null) return null;
  const current = index + 1;
  const total = kept.length;
  const title = pillTitle(kept[index].step);
  return {
    index,
    current,
    total,
    title,
    state: stepState(kept[index].status),
    count: `${current}/${total}`,
    label: `Plan step ${current} of ${total}: ${title}`,
    steps: kept.map((s) => ({ text: s.step as string, state: stepState(s.status) })),
  };
}

export function stepValue(state: unknown): string {
  return state === 'done' ? 'Done' : state === 'active' ? 'In progress' : 'To do';
}

const n2 = (value: number): string => String(Math.round(value * 100) / 100);

/** The vector drawing of a step's mark, as markup. */
export function planMark(state: unknown): string {
  const kind = state === 'active' || state === 'done' ? state : 'pending';
  const middle = PLAN_MARK.size / 2;
  const c = n2(middle);
  let body: string;
  if (kind === 'active') {
    const r = n2(PLAN_MARK.arc.diameter / 2);
    const w = n2(PLAN_MARK.arc.line);
    body =
      `<circle class="track" cx="${c}" cy="${c}" r="${r}" stroke-width="${w}"/>` +
      `<circle class="arc" cx="${c}" cy="${c}" r="${r}" stroke-width="${w}" pathLength="1" stroke-dasharray="${n2(PLAN_MARK.arc.trim)} 1"/>`;
  } else {
    body = `<circle class="ground" cx="${c}" cy="${c}" r="${n2(PLAN_MARK.ground.diameter / 2)}"/>`;
    if (kind === 'done') {
      const [a, b, d] = PLAN_MARK.tick.points.map(([x, y]) => `${n2(middle + x)} ${n2(middle + y)}`);
      body += `<path class="tick" d="M${a}L${b}L${d}" pathLength="1" stroke-width="${n2(PLAN_MARK.tick.line)}"/>`;
    }
  }
  const s = n2(PLAN_MARK.size);
  return `<svg xmlns="http://www.w3.org/2000/svg" class="dt-plan-mark ${kind}" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" aria-hidden="true" focusable="false">${body}</svg>`;
}

export function planTickDraws(before: unknown, now: unknown, onScreen: unknown): boolean {
  return now === 'done' && onScreen === true && typeof before === 'string' && before !== '' && before !== 'done';
}

// ---- the pill's files ----

export function pillDiff(model: unknown): string {
  if (!isRecord(model)) return '';
  if (typeof model.folderDiff === 'string') return model.folderDiff;
  return textOf(model.diff);
}

const withoutB = (path: string): string => (path.startsWith('b/') ? path.slice(2) : path);

const ESCAPED: Readonly<Record<string, number>> = Object.freeze({
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  '\\': 92,
});
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const QUOTED_PAIR = new RegExp(`^(?:${QUOTED}|\\S+) (${QUOTED})$`);
const fromBytes = new TextDecoder();
const toBytes = new TextEncoder();

/**
 * A name as Git writes it in a diff: one it put in double quotes (a name with letters beyond ASCII,
 * a quote, a backslash or a control character) read back from its escapes and octal bytes, and the
 * tab it puts after a name with a blank on the "+++" line dropped.
 */
function gitName(written: string): string {
  const name = written.endsWith('\t') ? written.slice(0, -1) : written;
  if (name.length < 2 || !name.startsWith('"') || !name.endsWith('"')) return name;
  const bytes: number[] = [];
  const inner = name.slice(1, -1);
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c !== '\\' || i + 1 >= inner.length) {
      bytes.push(...toBytes.encode(c));
      continue;
    }
    const octal = /^[0-7]{3}/.exec(inner.slice(i + 1));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8) & 255);
      i += 3;
    } else {
      const next = inner[++i];
      bytes.push(ESCAPED[next] ?? next.charCodeAt(0));
    }
  }
  return fromBytes.decode(new Uint8Array(bytes));
}

/** The new name on a "diff --git" line: Git writes "a/NAME b/NAME" when it stays, each quoted where it must be. */
function headerName(rest: string): string | null {
  const quoted = QUOTED_PAIR.exec(rest);
  if (quoted) return withoutB(gitName(quoted[1]));
  const half = (rest.length - 1) / 2;
  if (Number.isInteger(half) && rest.startsWith('a/') && rest.slice(half, half + 3) === ' b/') {
    const name = rest.slice(half + 3);
    if (rest.slice(2, half) === name) return name;
  }
  const pieces = rest.split(' ').filter((p) => p !== '');
  return pieces.length < 2 ? null : withoutB(pieces[1]);
}

export function changeSummary(diff: unknown): ChangeSummary {
  const files: ChangedFile[] = [];
  let current: ChangedFile | null = null;
  for (const line of textOf(diff).split('\n')) {
    if (line.startsWith('diff --git ')) {
      const path = headerName(line.slice('diff --git '.length).trim());
      if (path === null) {
        current = null;
        continue;
      }
      current = files.find((f) => f.path === path) ?? null;
      if (!current) {
        current = { path, insertions: 0, deletions: 0 };
        files.push(current);
      }
      continue;
    }
    if (!current) continue;
    if (line.startsWith('+++ ')) {
      if (line !== '+++ /dev/null') current.path = withoutB(gitName(line.slice(4)));
    } else if (line.startsWith('rename to ') || line.startsWith('copy to ')) {
      // A rename without changes has no "+++" line, and its "diff --git" line cannot be split
      // where a name has blanks: Git names the new path here on its own.
      current.path = gitName(line.slice(line.indexOf(' to ') + 4));
    } else if (line.startsWith('+') && !line.startsWith('+++')) current.insertions++;
    else if (line.startsWith('-') && !line.startsWith('---')) current.deletions++;
  }
  return {
    files,
    insertions: files.reduce((n, f) => n + f.insertions, 0),
    deletions: files.reduce((n, f) => n + f.deletions, 0),
  };
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  const whole = Math.trunc(n);
  return whole > 0 ? whole : 0;
}

export function remoteChangeSummary(tree: unknown, files: unknown): ChangeSummary & { count: number } {
  const rows = listOf(files)
    .filter((f): f is Rec => isRecord(f) && typeof f.path === 'string' && f.path.trim() !== '')
    .map((f) => ({ path: f.path as string, insertions: count(f.insertions), deletions: count(f.deletions) }));
  let insertions: number;
  let deletions: number;
  let told = 0;
  if (isRecord(tree)) {
    told = count(tree.files);
    insertions = count(tree.insertions);
    deletions = count(tree.deletions);
  } else {
    insertions = rows.reduce((n, f) => n + f.insertions, 0);
    deletions = rows.reduce((n, f) => n + f.deletions, 0);
  }
  const total = Math.max(rows.length, told);
  if (total === 0) return { files: [], count: 0, insertions: 0, deletions: 0 };
  return { files: rows, count: total, insertions, deletions };
}

// ---- the prompt navigator ----

/** The start of a message as plain words. */
export function preview(message: unknown): string {
  let text = cutUnits(textOf(message), PREVIEW_READ_UNITS);
  text = text.replace(/```[^\n]*/g, ' ');
  text = text.replace(/!?\[([^\]]*)\]\([^)\s]*(?:\s+"[^"]*")?\)/g, '$1');
  text = text.replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, '');
  text = text.replace(/\*\*|__|~~|`/g, '');
  text = text.replace(/(^|[\s(])[*_]([^\s*_](?:[^*_\n]*[^\s*_])?)[*_](?=$|[\s).,!?:;])/gm, '$1$2');
  return cutUnits(text, PREVIEW_KEPT_UNITS).replace(/\s+/g, ' ').trim();
}

export function promptEntries(messages: unknown): { id: unknown; prompt: string; response: string }[] {
  const entries: { id: unknown; prompt: string; response: string }[] = [];
  for (const message of listOf(messages)) {
    if (!isRecord(message)) continue;
    if (message.role === 'user') entries.push({ id: message.id, prompt: preview(message.content), response: '' });
    else if (message.role === 'assistant' && entries.length > 0 && entries[entries.length - 1].response === '') {
      entries[entries.length - 1].response = preview(message.content);
    }
  }
  return entries;
}

export function tickWave(index: unknown, hovered: unknown): number {
  if (typeof hovered !== 'number' || !Number.isFinite(hovered) || hovered < 0) return 0;
  if (typeof index !== 'number' || !Number.isFinite(index)) return 0;
  const p = Math.max(0, 1 - Math.abs(index - hovered) / WAVE_REACH);
  return p * p;
}

// ---- the prompt edit ----

function pictureKeyOf(image: unknown): string {
  if (!isRecord(image)) return '';
  return textOf(image.path) || textOf(image.url);
}

function sameList(a: unknown[], b: unknown[], key: (v: unknown) => string = textOf): boolean {
  return a.length === b.length && a.every((v, i) => key(v) === key(b[i]));
}

function sameParts(saved: PromptParts, shown: unknown): boolean {
  const given = isRecord(shown) ? shown : {};
  return (
    saved.text === textOf(given.text) &&
    sameList(saved.images, listOf(given.images), pictureKeyOf) &&
    sameList(saved.files, listOf(given.files)) &&
    sameList(saved.folders, listOf(given.folders))
  );
}

const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** At which turn a chat is cut back so an edited prompt replaces that prompt and all after it. */
export function promptEditRollbackPlan(target: unknown, thread: unknown): RollbackPlan | null {
  if (!isRecord(thread) || !Array.isArray(thread.turns)) return null;
  const wanted = isRecord(target) ? target : {};
  const prefix = valuesOf(wanted.prefix);
  if (prefix.length === 0) return null;
  const saved: { item: Rec; turn: unknown }[] = [];
  for (const turn of thread.turns) {
    if (!isRecord(turn)) continue;
    for (const item of listOf(turn.items))
      if (isRecord(item) && item.type === 'userMessage') saved.push({ item, turn: turn.id });
  }
  const targetId = idOf(wanted.id);
  let at =
    targetId === null
      ? -1
      : saved.findIndex(({ item }) => idOf(item.id) === targetId || idOf(item.clientId) === targetId);
  if (at >= 0) {
    if (!sameParts(prompt(saved[at].item), prefix[prefix.length - 1])) return null;
  } else {
    const shown: number[] = [];
    saved.forEach(({ item }, i) => {
      if (isContinuation(item)) return;
      const parts = prompt(item);
      if (parts.text.startsWith(RUNNING_TASK_NOTE)) return;
      if (parts.text !== '' || parts.images.length > 0 || parts.files.length > 0) shown.push(i);
    });
    if (shown.length < prefix.length) return null;
    for (let i = 0; i < prefix.length; i++) if (!sameParts(prompt(saved[shown[i]].item), prefix[i])) return null;
    at = shown[prefix.length - 1];
  }
  const remainingIds: string[] = [];
  for (const { item } of saved.slice(0, at)) {
    if (typeof item.id !== 'string') return null;
    remainingIds.push(item.id);
  }
  const edited = saved[at];
  if (typeof edited.item.id !== 'string' || idOf(edited.turn) === null) return null;
  const sharesTurn = at > 0 && saved[at - 1].turn === edited.turn;
  return { beforeTurnId: sharesTurn ? null : (edited.turn as string), persistedId: edited.item.id, remainingIds };
}

/** Why an edit of an earlier prompt is refused, in this window and for another device alike. */
export const PROMPT_EDIT_WORDS = Object.freeze({
  busy: 'Wait for the Agent to finish before sending this edit.',
  changed: 'The original message has changed. Reopen the chat before editing it.',
  steered: "A message sent while the Agent was working can't be edited on its own.",
  older: "This older chat can't be edited.",
  temporary: "This temporary chat can't be edited.",
  unconfirmed: 'The edited history could not be confirmed. Reopen the chat before sending again.',
});

/** The sentence shown when the Agent refuses to cut a chat back. */
export function promptEditRefusal(message: unknown): string {
  const words = textOf(message);
  if (words.includes('only supports paginated threads')) return PROMPT_EDIT_WORDS.older;
  if (words.includes('ephemeral threads do not support')) return PROMPT_EDIT_WORDS.temporary;
  return words;
}
