// Steps of a turn as every surface shows them: an Agent item read into a kind, a title and a detail,
// and the compact records that travel in tool rows to the account's other devices. Those records
// are a wire format: keys, order and cuts must stay exactly as they are.
import { peer } from '../base/peer.js';
import * as BundledImages from './mac-image-rules.js';
import type { ImageRulesApi, GeneratedPicture } from './mac-image-rules.js';
import {
  type Rec,
  isRecord,
  textOf,
  cutUnits,
  grownTail,
  firstCodePoints,
  numberOf,
  listOf,
  urlOf,
  jsonOf,
  ADDRESS_UNITS,
} from '../base/text-rules.js';
import { thoughtText } from './transcript-stream.js';

// In the window the image rules are their own script, loaded before this one; elsewhere they come
// bundled. Either way they are found once, at load.
const Images: ImageRulesApi = peer<ImageRulesApi>('TorvaMacImageRules') ?? BundledImages.TorvaMacImageRules;

export interface Site {
  url: string;
  title: string;
}

export interface ActivityStep {
  kind: string;
  title: string;
  detail: string;
  status: string;
  sites?: Site[];
  companion?: { tool: string; name: string | null };
  image?: GeneratedPicture;
}

export const COMPANION_TOOLS = Object.freeze([
  'discover_companions',
  'read_companion',
  'message_companion',
  'assign_companion_work',
]);
export const STEP_START_WAIT = 32;

const KIND_UNITS = 100;
const TITLE_UNITS = 500;
const DETAIL_UNITS = 200;
/**
 * The end of a working step's output that the window keeps while the output streams in: more than
 * the work stream ever shows of it (its last 20000 characters). A command left running for hours
 * must not keep all it printed in the page; its finished step comes whole from the Agent.
 */
export const LIVE_OUTPUT_UNITS = 32_768;
const SITES_MOST = 64;
const SITE_TITLE_UNITS = 160;
const SITE_DEPTH = 6;
const SITE_VISITS = 256;
const COMPANION_NAME_POINTS = 60;
const FORMATTED_UNITS = 8000;
const IMAGE_VIEW_MISSING = 'The viewed image is unavailable on this computer.';
const POLL_DETAIL = 'No new output yet. The command is still running.';

type Form = 'running' | 'done' | 'failed';
const formOf = (status: unknown): Form =>
  status === 'inProgress' ? 'running' : status === 'failed' ? 'failed' : 'done';

/** The titles of a tool that works in one of the office editors or the preview. */
const workingIn = (place: string): Readonly<Record<Form, string>> => ({
  running: `Working in the ${place}`,
  done: `Worked in the ${place}`,
  failed: `Couldn’t work in the ${place}`,
});

const SCHEDULE_TITLES: Readonly<Record<string, Readonly<Record<Form, string>>>> = Object.freeze({
  schedule_task: { running: 'Scheduling a task', done: 'Scheduled a task', failed: 'Couldn’t schedule a task' },
  list_scheduled_tasks: {
    running: 'Reading scheduled tasks',
    done: 'Read scheduled tasks',
    failed: 'Couldn’t read scheduled tasks',
  },
  cancel_scheduled_task: {
    running: 'Cancelling a scheduled task',
    done: 'Cancelled a scheduled task',
    failed: 'Couldn’t cancel a scheduled task',
  },
  schedule_local_task: {
    running: 'Scheduling a task on this computer',
    done: 'Scheduled a task on this computer',
    failed: 'Couldn’t schedule a task on this computer',
  },
  list_local_tasks: {
    running: 'Reading this computer’s tasks',
    done: 'Read this computer’s tasks',
    failed: 'Couldn’t read this computer’s tasks',
  },
  cancel_local_task: {
    running: 'Cancelling a task on this computer',
    done: 'Cancelled a task on this computer',
    failed: 'Couldn’t cancel a task on this computer',
  },
  start_agent: { running: 'Starting a chat', done: 'Started a chat', failed: 'Couldn’t start a chat' },
  stop_agent: { running: 'Stopping a chat', done: 'Stopped a chat', failed: 'Couldn’t stop a chat' },
  search_chats: {
    running: 'Searching earlier chats',
    done: 'Searched earlier chats',
    failed: 'Couldn’t search earlier chats',
  },
  read_chat: {
    running: 'Reading an earlier chat',
    done: 'Read an earlier chat',
    failed: 'Couldn’t read an earlier chat',
  },
  spreadsheet: workingIn('spreadsheet'),
  document: workingIn('document'),
  slides: workingIn('slides'),
  preview: workingIn('preview'),
});

const COMPANION_TITLES: Readonly<Record<string, Readonly<Record<Form, string>>>> = Object.freeze({
  discover_companions: { running: 'Looking at', done: 'Looked at', failed: 'Couldn’t look at' },
  read_companion: { running: 'Reading', done: 'Read', failed: 'Couldn’t read' },
  message_companion: { running: 'Asking', done: 'Asked', failed: 'Couldn’t ask' },
  assign_companion_work: { running: 'Giving', done: 'Gave', failed: 'Couldn’t give' },
});

function lastPart(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The text in title case, words split at capitals: "runQuery" gives "Run Query". */
export function humanized(value: unknown): string {
  const spaced = textOf(value).replace(/(?!^)([A-Z])/g, ' $1');
  return spaced
    .split(' ')
    .map((piece) => {
      if (piece === '') return piece;
      const first = String.fromCodePoint(piece.codePointAt(0) as number);
      return first.toUpperCase() + piece.slice(first.length).toLowerCase();
    })
    .join(' ');
}

/** The title of one of the application's own tools by its status, or null for any other tool. */
export function scheduleRowTitle(tool: unknown, status: unknown): string | null {
  const row = Object.prototype.hasOwnProperty.call(SCHEDULE_TITLES, lastPart(textOf(tool).trim()))
    ? SCHEDULE_TITLES[lastPart(textOf(tool).trim())]
    : null;
  return row ? row[formOf(status)] : null;
}

// ---- call fields ----

function formattedJSON(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    const written = JSON.stringify(value, null, 2);
    return typeof written === 'string' ? cutUnits(written, FORMATTED_UNITS) : '';
  } catch {
    return '';
  }
}

function contentText(item: Rec): string {
  if (!Array.isArray(item.contentItems)) return '';
  return item.contentItems
    .map((entry) => (isRecord(entry) ? textOf(entry.text) : ''))
    .filter((t) => t !== '')
    .join('\n');
}

function callArguments(item: Rec): Rec {
  const value = item.arguments;
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      /* unreadable arguments are empty */
    }
  }
  return {};
}

function toolName(item: Rec): string {
  return textOf(item.tool) || textOf(item.name);
}

function isLocalImagePath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('/') || path.startsWith('file:');
}

function imageView(path: unknown, status: string): ActivityStep {
  const where = textOf(path);
  return {
    kind: 'imageView',
    title: status === 'inProgress' ? 'Viewing image' : 'Viewed image',
    detail: isLocalImagePath(where) ? where : IMAGE_VIEW_MISSING,
    status,
  };
}

function isImageViewTool(item: Rec): boolean {
  const part = lastPart(toolName(item));
  return part === 'view_image' || part === 'image_view';
}

function isEmptyPoll(text: string): boolean {
  if (!text.includes('Process running with session ID ')) return false;
  const at = text.indexOf('Output:\n');
  return at >= 0 && text.slice(at + 'Output:\n'.length).trim() === '';
}

// ---- Companion steps ----

const companionNames = new Map<string, string>();

/** The Companions of the signed-in account by id: the module's one piece of state. */
export const CompanionNames = Object.freeze({
  remember(list: unknown): void {
    for (const entry of listOf(list)) {
      if (isRecord(entry) && typeof entry.id === 'string' && typeof entry.name === 'string') {
        companionNames.set(entry.id.toLowerCase(), entry.name);
      }
    }
  },
  forgetAll(): void {
    companionNames.clear();
  },
  name(id: unknown): string | null {
    if (typeof id !== 'string') return null;
    return companionNames.get(id.trim().toLowerCase()) ?? null;
  },
});

/** The Companion tool an item calls, or null; a namesake in another namespace is not one. */
export function companionTool(item: unknown): string | null {
  if (!isRecord(item) || item.type !== 'dynamicToolCall' || typeof item.tool !== 'string') return null;
  if (item.namespace !== undefined && item.namespace !== null) return null;
  const part = lastPart(item.tool);
  return COMPANION_TOOLS.includes(part) ? part : null;
}

/** The Companion name a call's answer carries, or null. */
export function companionNameInResult(value: unknown): string | null {
  const parsed = jsonOf(textOf(value));
  if (!isRecord(parsed) || typeof parsed.companion_name !== 'string') return null;
  const name = parsed.companion_name.trim();
  return name === '' ? null : firstCodePoints(name, COMPANION_NAME_POINTS);
}

/** `tool` and `name` of a Companion step, or null. */
export function companionStep(item: unknown): { tool: string; name: string | null } | null {
  const tool = companionTool(item);
  if (tool === null) return null;
  if (tool === 'discover_companions') return { tool, name: null };
  const call = item as Rec;
  const kept = typeof call._companion === 'string' && call._companion !== '' ? call._companion : null;
  const name =
    companionNameInResult(contentText(call)) ?? CompanionNames.name(callArguments(call).companion_id) ?? kept;
  return { tool, name };
}

/** The title of a Companion step. */
export function companionRowTitle(tool: unknown, name: unknown, status: unknown): string {
  const key = textOf(tool);
  if (!Object.prototype.hasOwnProperty.call(COMPANION_TITLES, key)) return humanized(key.replace(/_/g, ' '));
  const words = COMPANION_TITLES[key][formOf(status)];
  const who = typeof name === 'string' && name !== '' ? name : null;
  const object =
    key === 'discover_companions'
      ? 'your Companions'
      : key === 'read_companion'
        ? `${who !== null ? `${who}’s` : 'a Companion’s'} conversation`
        : key === 'message_companion'
          ? (who ?? 'a Companion')
          : `${who ?? 'a Companion'} a job`;
  return `${words} ${object}`;
}

/** The Companion name a newly told record keeps, so a refused call goes on naming its Companion. */
export function keptCompanion(item: unknown, existing: unknown): Rec {
  const step = companionStep(item);
  if (!step || step.tool === 'discover_companions') return {};
  const name = step.name ?? companionStep(existing)?.name ?? null;
  return name !== null ? { _companion: name } : {};
}

/** The picture an image step's record keeps from the one it replaces. */
export function keptPicture(item: unknown, existing: unknown): Rec {
  if (!isRecord(item) || !isRecord(existing) || item.type !== Images.ITEM_TYPE || existing.type !== Images.ITEM_TYPE)
    return {};
  const before = activity(existing, existing._done === true);
  return { _picture: { image: before.image, description: before.detail } };
}

// ---- web sites ----

/** The parsed address when it is a web page that may be shown as a site, else null. */
export function webPage(address: unknown): URL | null {
  if (typeof address !== 'string' || address.length < 1 || address.length > ADDRESS_UNITS) return null;
  const url = urlOf(address);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.host === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

export function isWebPage(address: unknown): boolean {
  return webPage(address) !== null;
}

/** The sites a web search names: one per host, bounded in depth, visits and count. */
export function sites(item: unknown): Site[] {
  if (!isRecord(item)) return [];
  const noted: { url: string; host: string; title: string }[] = [];
  let visits = 0;
  const visit = (value: unknown, depth: number): void => {
    if (depth >= SITE_DEPTH || visits >= SITE_VISITS) return;
    visits++;
    if (Array.isArray(value)) {
      for (const entry of value.slice(0, SITES_MOST)) visit(entry, depth + 1);
      return;
    }
    if (!isRecord(value)) return;
    const page = webPage(value.url);
    if (page)
      noted.push({ url: value.url as string, host: page.host, title: cutUnits(textOf(value.title), SITE_TITLE_UNITS) });
    for (const key of ['results', 'sources', 'citations']) if (key in value) visit(value[key], depth + 1);
  };
  visit(item.results, 0);
  if (isRecord(item.action)) visit(item.action, 0);
  visit(item.web_sites, 0);
  const hosts = new Set<string>();
  const out: Site[] = [];
  for (const site of noted) {
    if (hosts.has(site.host)) continue;
    hosts.add(site.host);
    out.push({ url: site.url, title: site.title });
    if (out.length >= SITES_MOST) break;
  }
  return out;
}

// ---- reading a step ----

function dynamicTitle(
  item: Rec,
  status: string,
  completed: unknown,
  detail: string,
): { title: string; detail: string; companion?: ActivityStep['companion'] } {
  const companion = companionStep(item);
  if (companion) return { title: companionRowTitle(companion.tool, companion.name, status), detail, companion };
  const tool = toolName(item) || 'Tool';
  const part = lastPart(tool);
  if (part === 'write_stdin') {
    const chars = textOf(callArguments(item).chars);
    const said = contentText(item);
    const quiet = said !== '' ? isEmptyPoll(said) : completed !== true;
    if (chars === '' && quiet && status !== 'failed')
      return { title: 'Waiting for command output', detail: POLL_DETAIL };
    return { title: chars !== '' ? 'Sent command input' : 'Command update', detail };
  }
  if (part === 'theme') {
    if (status === 'failed') return { title: 'Couldn’t change the look', detail };
    const running = status === 'inProgress';
    if (callArguments(item).action === 'preview') return { title: running ? 'Drawing a look' : 'Drew a look', detail };
    return { title: running ? 'Changing the look' : 'Changed the look', detail };
  }
  return { title: scheduleRowTitle(tool, status) ?? humanized(tool.replace(/_/g, ' ')), detail };
}

function imageActivity(item: Rec, completed: unknown): ActivityStep {
  let picture = Images.image(item, completed === true);
  const kept = isRecord(item._picture) ? item._picture : null;
  if (kept && isRecord(kept.image)) picture = Images.keeping(picture, kept.image);
  const words = Images.description(item) || (kept ? textOf(kept.description) : '');
  return Images.activity(words, picture);
}

/** An Agent item read into a step of the work. */
export function activity(value: unknown, completed?: unknown): ActivityStep {
  const item = isRecord(value) ? value : {};
  let kind = textOf(item.type) || 'activity';
  if (kind === 'collabAgentToolCall') kind = 'collabToolCall';
  const told = typeof item.status === 'string' && item.status !== '' ? item.status : null;
  const status = completed === true && (told === null || told === 'inProgress') ? 'completed' : (told ?? 'inProgress');
  switch (kind) {
    case 'commandExecution': {
      const command = Array.isArray(item.command) ? item.command.map(textOf).join(' ') : textOf(item.command);
      const output = textOf(item.aggregatedOutput);
      return {
        kind,
        title: command.trim() === '' ? 'Run command' : command,
        detail: output !== '' ? output : textOf(item.cwd),
        status,
      };
    }
    case 'fileChange': {
      const paths = listOf(item.changes)
        .map((c) => (isRecord(c) ? textOf(c.path) : ''))
        .filter((p) => p !== '');
      return { kind, title: 'Changed files', detail: paths.join('\n'), status };
    }
    case 'mcpToolCall': {
      if (isImageViewTool(item)) return imageView(callArguments(item).path, status);
      const title = `${textOf(item.server) || 'MCP'} · ${toolName(item) || 'tool'}`;
      const result = item.result !== undefined && item.result !== null ? item.result : item.error;
      return { kind, title, detail: formattedJSON(result), status };
    }
    case 'dynamicToolCall': {
      if (isImageViewTool(item)) return imageView(callArguments(item).path, status);
      const said = contentText(item);
      const detail =
        said !== ''
          ? said
          : Array.isArray(item.contentItems) && item.contentItems.length > 0
            ? formattedJSON(item.contentItems)
            : formattedJSON(item.arguments);
      const named = dynamicTitle(item, status, completed, detail);
      const step: ActivityStep = { kind, title: named.title, detail: named.detail, status };
      if (named.companion) step.companion = named.companion;
      return step;
    }
    case 'collabToolCall':
      return { kind, title: textOf(item.tool) || 'Agent team', detail: textOf(item.prompt), status };
    case 'webSearch':
      return { kind, title: 'Web search', detail: textOf(item.query), status, sites: sites(item) };
    case 'imageGeneration':
      return imageActivity(item, completed);
    case 'imageView':
      return imageView(item.path, status);
    case 'reasoning':
      return { kind, title: 'Reasoning', detail: thoughtText(item), status };
    default: {
      const name = toolName(item).trim();
      const title = scheduleRowTitle(name, status) ?? humanized((name || kind).replace(/_/g, ' '));
      return { kind, title, detail: '', status };
    }
  }
}

/** A finished step as the compact record of its tool row; null for a thought without words. */
export function envelope(value: unknown): string | null {
  const step = isRecord(value) ? value : {};
  const kind = textOf(step.kind);
  const detail = textOf(step.detail);
  if (kind === 'reasoning') return detail.trim() === '' ? null : JSON.stringify({ t: 'think', x: detail, ms: 0 });
  const record: Rec = {
    t: 'c',
    k: cutUnits(kind, KIND_UNITS),
    n: cutUnits(textOf(step.title), TITLE_UNITS),
    d: cutUnits(detail, DETAIL_UNITS),
  };
  if (kind === 'webSearch') {
    record.web_sites = listOf(step.sites)
      .filter(isRecord)
      .map((s) => ({ url: textOf(s.url), title: textOf(s.title) }));
  }
  return JSON.stringify(record);
}

/** A turn's clock record from its time record, or null when it knows neither a start nor a duration. */
export function workClock(times: unknown): string | null {
  if (!isRecord(times)) return null;
  const started = numberOf(times.started);
  const elapsed = numberOf(times.elapsed);
  const ended = times.running !== true;
  const record: Rec = { t: 'work', v: 1 };
  if (started !== 0) record.startedAt = started / 1000;
  if (ended && (elapsed !== 0 || started !== 0)) record.durationMs = elapsed;
  if (ended && (times.status === 'interrupted' || times.status === 'failed')) record.status = times.status;
  return record.startedAt === undefined && record.durationMs === undefined ? null : JSON.stringify(record);
}

/** The line an answered question left in the chat, as its tool row's record. */
export function answerLine(text: unknown): string {
  return JSON.stringify({ t: 'answer', x: cutUnits(textOf(text), 500) });
}

// ---- the step-start gate ----

/** Whether an item's start may wait in the gate. */
export function startWaits(item: unknown): boolean {
  if (!isRecord(item) || typeof item.type !== 'string') return false;
  if (item.type === 'agentMessage' || item.type === 'userMessage' || item.type === 'reasoning') return false;
  return item.id !== undefined && item.id !== null;
}

export interface StepStartOptions {
  keep: (params: Rec) => void;
  draw?: () => void;
  wait?: number;
  later?: (run: () => void, ms: number) => unknown;
  cancel?: (timer: unknown) => void;
}

export interface StepStartGate {
  heard(method: unknown, params: unknown): boolean;
  letIn(): void;
  readonly waiting: number;
}

const OUTPUT_PIECES = new Set(['item/commandExecution/outputDelta', 'item/fileChange/outputDelta']);

/** A gate that holds a step's start back briefly, so a step that ends at once is drawn only once. */
export function stepStarts(options: StepStartOptions): StepStartGate {
  if (!options || typeof options.keep !== 'function') throw new Error('A step-start gate needs a keep function.');
  const keep = options.keep;
  const draw = options.draw ?? (() => {});
  const wait =
    typeof options.wait === 'number' && Number.isFinite(options.wait) && options.wait >= 0
      ? options.wait
      : STEP_START_WAIT;
  const later = options.later ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const cancel =
    options.cancel ?? ((timer: unknown) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>));
  const held = new Map<string, Rec>();
  let timer: unknown;
  let timing = false;

  const letIn = (): void => {
    if (timing) {
      timing = false;
      cancel(timer);
      timer = undefined;
    }
    const starts = [...held.values()];
    held.clear();
    for (const params of starts) keep(params);
  };

  return {
    heard(method: unknown, params: unknown): boolean {
      const p = isRecord(params) ? params : {};
      if (method === 'item/started' && startWaits(p.item)) {
        const item = p.item as Rec;
        held.set(String(item.id), { ...p, item: { ...item } });
        if (!timing) {
          timing = true;
          timer = later(() => {
            timing = false;
            timer = undefined;
            letIn();
            draw();
          }, wait);
        }
        return true;
      }
      if (typeof method === 'string' && OUTPUT_PIECES.has(method) && p.itemId !== undefined && p.itemId !== null) {
        const waiting = held.get(String(p.itemId));
        if (waiting) {
          const item = waiting.item as Rec;
          item.aggregatedOutput = grownTail(textOf(item.aggregatedOutput), textOf(p.delta), LIVE_OUTPUT_UNITS);
          return true;
        }
      }
      if (held.size > 0 || timing) letIn();
      return false;
    },
    letIn,
    get waiting(): number {
      return held.size;
    },
  };
}
