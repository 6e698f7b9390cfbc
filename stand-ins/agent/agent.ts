// The simulated Agent of development runs and tests: a real child process that speaks the Agent's
// wire (one compact JSON object per line on standard input and output, no `jsonrpc` member) and
// keeps its chats as files in its home folder; like the real Agent it also writes each chat's said
// messages and steps as records to `sessions/<y>/<m>/<d>/rollout-<time>-<thread>.jsonl` under
// TORVA_HOME (else its home), which the chat search reads. What a turn does is scripted by its prompt, one
// directive per line:
//   /plan                 a plan update          /diff                 a diff of the turn
//   /plans                a three-step plan that moves from its second step to its third
//   /approve <command>    a command that waits for its approval
//   /ask <question>       a question to the person (item/tool/requestUserInput)
//   /asks <count>         that many questions of three options each, the second option recommended
//   /secret <question>    a question whose answer is secret
//   /tool [ns:]<name> <json arguments>   a call of a lent tool (item/tool/call)
//   /huge <count>         an answer of that many characters
//   /slow <ms>            waits between streamed pieces
//   /hold <count>         the next that many waits between streamed pieces last until the test lets each go:
//                         it writes a file `go` in the Agent's home, which the Agent removes as it goes on
//   /linger               the turn, its answer written, stays at work until the test lets it go (the `go`
//                         file, as a held wait) or it is stopped
//   /stale                later tool calls name a turn that is not the running one
//   /stall                turn/start is never answered
//   /refuse               turn/start is refused
//   /exit <code> <words>  writes the words to standard error and ends with the code
//   /kill                 ends itself with SIGKILL, as a crash would
//   /flood <bytes>        writes that many bytes 0x80 (no UTF-8 at all) and a line feed, as a hostile peer would
//   /busy <count>         the next that many steers of the turn are refused as busy, later ones taken
//   /gone                 every steer of the turn is refused: the Agent holds no active turn
//   /noturn               turn/start is answered without a turn (and nothing runs)
//   /retry                an `error` that the Agent will retry (willRetry), then the turn goes on
//   /steps <count>        that many short command steps, one after another (each a safe point to steer at)
//   /commands <count> [bytes]  that many commands that print their output in pieces (item/commandExecution/outputDelta)
//   /write <path> [words] writes the file (from the chat's folder) and reports it as a file change
//   /read <path>          a command step that prints the file
//   /say <answer>         the answer's words (Markdown), in place of the simulated sentence
//   /says <json text>     the same, written as one JSON string (so it may hold line breaks)
//   /replace              after the streamed pieces the answer is restated whole (item/agentMessage/replaced)
//   /image [asset] [w:h] [fail] [preview]  a picture of the image tool, its progress with a small preview on request
//   /background <command> runs the command under `sh -c` and leaves it running when the turn ends
//   /subagents <count> [working]  starts that many subagents (chats of source "subagent"), the first
//                         `working` of them still at work; each is named by a collabToolCall step
//   /switch <name>=<value> sets a switch while the Agent runs (as `fixture/switch` {name, value} does):
//                         `terminals.list=missing` makes the background list an unknown method,
//                         `resume.writer=held` refuses thread/resume as another writer's; an empty value clears it;
//                         `announce=<count>` makes that many next turns end only announcing their next step;
//                         `turns.slow=<ms>` waits that long between the streamed pieces of every turn;
//                         `queue.steer=missing` makes thread/queue/steer "method not found",
//                         `revert.refuse=paginated|ephemeral` refuses thread/revert as an older or a temporary chat,
//                         `delete.refuse=named` refuses thread/delete of a named chat,
//                         `interrupt.refuse=completed` answers turn/interrupt "turn already completed"
// A chat file cut off while it was written is read up to the cut, the cut file kept beside it as
// `<thread>.json.cut`; one that holds nothing readable refuses to open with a sentence saying so.
// A record of the rollout cut off so stays on a line of its own: the next record begins a new one.
// Started as `<program> app-server --stdio -c key=value …`; it knows `-c fixture.pages=false`
// (no paged listing of turns and steps) and ignores every other switch. It ends when its input closes
// or it is signalled to end, and its background commands end with it.
// A file `start-fails` in its home folder makes every start fail: its words (or a plain sentence)
// go to standard error and the program ends with code 1 before it answers anything. A file
// `start-held` there makes a start wait, before it answers anything, until the file is gone (a walk
// holds a restart of the Agent so, to see what the window does meanwhile). A file
// `slow-turns` there holding a number of milliseconds makes every turn wait that long between its
// streamed pieces, from the start on (a turn that must outlast a restart of the application).
import './terminal-mode.js';
import {
  appendFileSync,
  closeSync,
  constants,
  fstatSync,
  openSync,
  readSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { cleanTerminals, endAllTerminals, listTerminals, startTerminal, terminateTerminal } from './terminals.js';
import { readCutJSON, UNREADABLE_CHAT } from './thread-file.js';

type Json = Record<string, unknown>;

/** Bytes that are no UTF-8, in pieces the pipe can take, then the line feed. */
async function floodOutput(total: number): Promise<void> {
  const piece = Buffer.alloc(16 * 1024 * 1024, 0x80);
  for (let left = total; left > 0; left -= piece.length) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    if (!process.stdout.write(part)) await new Promise((r) => process.stdout.once('drain', r));
  }
  process.stdout.write('\n');
}
interface Item {
  type: string;
  id: string;
  [field: string]: unknown;
}
interface Turn {
  id: string;
  status: string;
  items: Item[];
  error: unknown;
  /** Seconds since 1970, as the Agent counts. */
  startedAt: number;
  completedAt: number | null;
}
interface Thread {
  id: string;
  name: string | null;
  preview: string;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  ephemeral: boolean;
  modelProvider: string;
  turns: Turn[];
  /** A subagent's chat: who started it, and whether it is still at work. */
  source?: Json;
  threadSource?: string;
  agentNickname?: string | null;
  status?: Json;
}
interface Running {
  thread: Thread;
  turn: Turn;
  interrupted: boolean;
  wake: (() => void) | null;
  steers: string[];
  busy: number;
  gone: boolean;
}

/** A small preview of a picture being made (`/image … preview`), as the image tool sends it: base64 of a JPEG. */
const PREVIEW_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const NOT_FOUND = -32601;
const INVALID = -32600;
const INTERNAL = -32603;

const switches = new Map<string, string>();
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  if (argv[i] !== '-c' || i + 1 >= argv.length) continue;
  const [key, ...rest] = argv[++i].split('=');
  switches.set(key, rest.join('='));
}
const pages = switches.get('fixture.pages') !== 'false';
const home = process.env.TORVA_AGENT_HOME || join(homedir(), '.torva', 'simulated-agent');
const folder = join(home, 'threads');
const START_FAILS = 'start-fails';
const START_HELD = 'start-held';
const HOLD_GO = 'go';
const failing = join(home, START_FAILS);
if (existsSync(failing)) {
  const words = readFileSync(failing, 'utf8').trim() || 'The simulated Agent could not start.';
  process.stderr.write(words, () => process.exit(1));
  await new Promise(() => undefined);
}
while (existsSync(join(home, START_HELD))) await new Promise((r) => setTimeout(r, 20));
mkdirSync(folder, { recursive: true });
const slowTurns = (() => {
  try {
    return Math.max(0, Number(readFileSync(join(home, 'slow-turns'), 'utf8').trim()) || 0);
  } catch {
    return 0;
  }
})();
// The chat files the application's search reads, as the Agent keeps them under its home.
const sessions = join((process.env.TORVA_HOME ?? '').trim() || home, 'sessions');

const threads = new Map<string, Thread>();
const running = new Map<string, Running>();
interface Queued {
  id: string;
  input: unknown[];
  clientUserMessageId: string | null;
}
const queues = new Map<string, Queued[]>();
const waiting = new Map<number | string, (result: unknown) => void>();
/** The chat each waiting request belongs to, so that stopping a turn settles what it waits for. */
const waitingChats = new Map<number | string, string>();
/** Per turn, the observation id of its latest tool answer that had one. */
const observations = new Map<string, string>();
let nextRequest = 0;
let last: Json | null = null;
const recent: { method: string; params: Json }[] = [];
let counter = 0;

const id = (kind: string) =>
  `${kind}-${Date.now().toString(36)}-${(++counter).toString(36)}-${randomUUID().slice(0, 8)}`;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const seconds = () => Math.floor(Date.now() / 1000);

function send(message: Json): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}
function notify(method: string, params: Json): void {
  send({ method, params });
}
function ask(method: string, params: Json): Promise<unknown> {
  const rid = nextRequest++;
  return new Promise((resolve) => {
    waiting.set(rid, resolve);
    if (typeof params.threadId === 'string') waitingChats.set(rid, params.threadId);
    send({ id: rid, method, params });
  });
}
/** A turn that stops waits for no answer any more: its requests end unanswered. */
function settleWaiting(threadId: string | null): void {
  for (const [rid, settle] of [...waiting]) {
    if (threadId !== null && waitingChats.get(rid) !== threadId) continue;
    waiting.delete(rid);
    waitingChats.delete(rid);
    settle(null);
  }
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly code = INVALID,
  ) {
    super(message);
  }
}

// ---- keeping chats ----

function fileOf(threadId: string): string {
  return join(folder, `${encodeURIComponent(threadId)}.json`);
}

function load(threadId: unknown): Thread {
  const key = typeof threadId === 'string' ? threadId : '';
  const known = threads.get(key);
  if (known) return known;
  if (key && existsSync(fileOf(key))) {
    const thread = readThread(key);
    for (const turn of Array.isArray(thread.turns) ? thread.turns : []) {
      // A turn kept while it ran was cut off with the program that ran it.
      if (turn.status === 'inProgress') turn.status = 'interrupted';
      // Chats kept by earlier copies of this program hold their turn times in milliseconds.
      const old = turn as Turn & { startedAtMs?: unknown; completedAtMs?: unknown };
      if (typeof old.startedAtMs === 'number') turn.startedAt ??= Math.floor(old.startedAtMs / 1000);
      if (typeof old.completedAtMs === 'number') turn.completedAt ??= Math.floor(old.completedAtMs / 1000);
      delete old.startedAtMs;
      delete old.completedAtMs;
    }
    threads.set(key, thread);
    return thread;
  }
  throw new Refusal(`Thread not found: ${key}`);
}

/**
 * A chat's file as kept, or as much of it as was written before a cut (the program killed in the
 * middle of a write, the disk full): its whole turns and steps, the turn the cut fell in counting as
 * interrupted and the step it fell in left out. The cut file itself is kept beside the chat's, since
 * the next save writes the chat anew.
 */
function readThread(key: string): Thread {
  const file = fileOf(key);
  const read = readCutJSON(readFileSync(file, 'utf8'));
  if (read && !read.open.length) return read.value as Thread;
  if (!read || !isObject(read.value) || read.value.id !== key) throw new Refusal(UNREADABLE_CHAT, INTERNAL);
  const thread = read.value as unknown as Thread;
  try {
    copyFileSync(file, `${file}.cut`, constants.COPYFILE_EXCL);
  } catch {
    /* an earlier cut's copy stays */
  }
  const open = read.open;
  const turns: Turn[] = (Array.isArray(thread.turns) ? thread.turns : []).filter(
    (t) => isObject(t) && typeof t.id === 'string',
  );
  for (const turn of turns) {
    const items = Array.isArray(turn.items) ? turn.items : [];
    turn.items = items.filter((i) => isObject(i) && !open.includes(i) && typeof i.id === 'string');
    if (open.includes(turn)) {
      turn.status = 'interrupted';
      turn.completedAt ??= null;
    }
    if (typeof turn.status !== 'string') turn.status = 'interrupted';
    if (typeof turn.startedAt !== 'number') turn.startedAt = 0;
  }
  return {
    ...thread,
    name: typeof thread.name === 'string' ? thread.name : null,
    preview: typeof thread.preview === 'string' ? thread.preview : '',
    cwd: typeof thread.cwd === 'string' ? thread.cwd : '',
    createdAt: typeof thread.createdAt === 'number' ? thread.createdAt : seconds(),
    updatedAt: typeof thread.updatedAt === 'number' ? thread.updatedAt : seconds(),
    archived: thread.archived === true,
    ephemeral: thread.ephemeral === true,
    modelProvider: typeof thread.modelProvider === 'string' ? thread.modelProvider : 'torva',
    turns,
  };
}

function save(thread: Thread, keepTime = false): void {
  if (!keepTime) thread.updatedAt = seconds();
  const file = fileOf(thread.id);
  writeFileSync(file + '.tmp', JSON.stringify(thread));
  renameSync(file + '.tmp', file);
}

// ---- chat files: one record a line, `rollout-<time>-<thread>.jsonl` in a folder of its day ----

const rollouts = new Map<string, string>();

function rolloutOf(thread: Thread): string {
  const known = rollouts.get(thread.id);
  if (known) return known;
  const started = new Date(thread.createdAt * 1000);
  const day = started.toISOString().slice(0, 10);
  const dir = join(sessions, ...day.split('-'));
  const stamp = started.toISOString().slice(0, 19).replace(/:/g, '-');
  const file = join(dir, `rollout-${stamp}-${thread.id}.jsonl`);
  rollouts.set(thread.id, file);
  return file;
}

/** The chat files this run has written to, each of which ends its last record with a line feed since. */
const endedRollouts = new Set<string>();

function record(thread: Thread, type: string, payload: Json): void {
  try {
    const file = rolloutOf(thread);
    mkdirSync(join(file, '..'), { recursive: true });
    // A record cut off by an earlier run (killed in the middle of a write) keeps its own line: the
    // next record would else be joined to it, and a reader of lines would lose that one too.
    const cut = !endedRollouts.has(file) && !endsItsLine(file);
    endedRollouts.add(file);
    appendFileSync(
      file,
      `${cut ? '\n' : ''}${JSON.stringify({ timestamp: new Date().toISOString(), type, payload })}\n`,
    );
  } catch {
    /* a chat file that cannot be written leaves the chat as it is */
  }
}

/** Whether a file is missing, empty or ends with a line feed. */
function endsItsLine(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    if (size === 0) return true;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } catch {
    return true;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

const RECORD_TYPES: Record<string, string> = {
  userMessage: 'UserMessage',
  agentMessage: 'AgentMessage',
  reasoning: 'Reasoning',
  commandExecution: 'CommandExecution',
  dynamicToolCall: 'ToolCall',
};

/** A completed item as the chat file keeps it: the person's words and the answers as text parts. */
function recordItem(thread: Thread, turnId: string, item: Item): void {
  const type = RECORD_TYPES[item.type] ?? 'Other';
  const content =
    item.type === 'userMessage'
      ? (Array.isArray(item.content) ? item.content : [])
          .filter((p) => isObject(p) && p.type === 'text')
          .map((p) => ({ type: 'InputText', text: (p as Json).text }))
      : item.type === 'agentMessage'
        ? [{ type: 'Text', text: item.text }]
        : [];
  record(thread, 'event_msg', {
    type: 'item_completed',
    item: { type, id: item.id, content },
    thread_id: thread.id,
    turn_id: turnId,
  });
}

function allThreads(): Thread[] {
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.json')) continue;
    try {
      load(decodeURIComponent(name.slice(0, -5)));
    } catch {
      /* a damaged file is passed by */
    }
  }
  return [...threads.values()];
}

function summary(thread: Thread, turns: 'none' | 'full'): Json {
  const { turns: all, ...rest } = thread;
  return { ...rest, turns: turns === 'full' ? all.map((t) => ({ ...t, itemsView: 'full' })) : [] };
}

function page<T>(list: T[], cursor: unknown, limit: unknown, most: number): { data: T[]; nextCursor: string | null } {
  return pageOf(list.length, (from, to) => list.slice(from, to), cursor, limit, most);
}

/** One page of `total` entries, `take` making the entries of a stretch only. */
function pageOf<T>(
  total: number,
  take: (from: number, to: number) => T[],
  cursor: unknown,
  limit: unknown,
  most: number,
): { data: T[]; nextCursor: string | null } {
  const start = typeof cursor === 'string' && /^p\d+$/.test(cursor) ? Number(cursor.slice(1)) : 0;
  const size = Math.max(1, Math.min(most, typeof limit === 'number' && limit > 0 ? limit : most));
  return { data: take(start, start + size), nextCursor: start + size < total ? `p${start + size}` : null };
}

function textOf(input: unknown): string {
  if (!Array.isArray(input)) return '';
  return input
    .filter((p) => isObject(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => (p as Json).text as string)
    .join('\n');
}

// ---- methods ----

const methods: Record<string, (p: Json) => unknown> = {
  initialize: () => ({
    userAgent: 'torva-simulated-agent/1.0',
    platformFamily: process.platform === 'win32' ? 'windows' : 'unix',
  }),
  'thread/start': (p) => {
    const thread: Thread = {
      id: randomUUID(),
      name: null,
      preview: '',
      cwd: typeof p.cwd === 'string' && p.cwd ? p.cwd : process.cwd(),
      createdAt: seconds(),
      updatedAt: seconds(),
      archived: false,
      ephemeral: false,
      modelProvider: typeof p.modelProvider === 'string' ? p.modelProvider : 'torva',
      turns: [],
    };
    threads.set(thread.id, thread);
    save(thread);
    record(thread, 'session_meta', { id: thread.id, cwd: thread.cwd, timestamp: new Date().toISOString() });
    const started = summary(thread, 'full');
    setImmediate(() => notify('thread/started', { thread: started }));
    return { thread: started, model: typeof p.model === 'string' ? p.model : 'Torva', cwd: thread.cwd };
  },
  'thread/resume': (p) => {
    if (switches.get('resume.writer') === 'held')
      throw new Refusal(`thread ${String(p.threadId)} already has an active writer`);
    const thread = load(p.threadId);
    return {
      thread: summary(thread, p.excludeTurns === true ? 'none' : 'full'),
      model: typeof p.model === 'string' ? p.model : 'Torva',
      cwd: thread.cwd,
    };
  },
  'thread/read': (p) => ({ thread: summary(load(p.threadId), p.includeTurns === true ? 'full' : 'none') }),
  'thread/list': (p) => {
    const list = allThreads()
      .filter((t) => t.archived === (p.archived === true))
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((t) => summary(t, 'none'));
    return page(list, p.cursor, p.limit, 100);
  },
  'thread/turns/list': (p) => {
    if (!pages) throw new Refusal('Method not found: thread/turns/list', NOT_FOUND);
    const thread = load(p.threadId);
    const bare = p.itemsView === 'notLoaded';
    const turns = thread.turns.map((t) =>
      bare ? { ...t, items: [], itemsView: 'notLoaded' } : { ...t, itemsView: 'full' },
    );
    return page(p.sortDirection === 'desc' ? turns.reverse() : turns, p.cursor, p.limit, 100);
  },
  'thread/items/list': (p) => {
    if (!pages) throw new Refusal('Method not found: thread/items/list', NOT_FOUND);
    const thread = load(p.threadId);
    const desc = p.sortDirection === 'desc';
    const turns = desc ? thread.turns.toReversed() : thread.turns;
    const total = turns.reduce((n, t) => n + t.items.length, 0);
    // Only the page's own stretch is made: a chat of tens of thousands of steps is read in hundreds of pages.
    const take = (from: number, to: number) => {
      const out: Json[] = [];
      let at = 0;
      for (const t of turns) {
        const n = t.items.length;
        if (at + n > from)
          for (let i = Math.max(0, from - at); i < n && at + i < to; i++) {
            const item = t.items[desc ? n - 1 - i : i];
            out.push({
              turnId: t.id,
              item,
              startedAtMs: t.startedAt * 1000,
              completedAtMs: t.completedAt === null ? null : t.completedAt * 1000,
            });
          }
        at += n;
        if (at >= to) break;
      }
      return out;
    };
    return pageOf(total, take, p.cursor, p.limit, 200);
  },
  'thread/name/set': (p) => {
    const thread = load(p.threadId);
    thread.name = typeof p.name === 'string' ? p.name : null;
    save(thread);
    setImmediate(() => notify('thread/name/updated', { threadId: thread.id, threadName: thread.name }));
    return {};
  },
  'thread/archive': (p) => {
    const t = load(p.threadId);
    t.archived = true;
    save(t);
    return {};
  },
  'thread/unarchive': (p) => {
    const t = load(p.threadId);
    t.archived = false;
    save(t);
    return { thread: summary(t, 'none') };
  },
  'thread/delete': (p) => {
    const t = load(p.threadId);
    if (switches.get('delete.refuse') === 'named' && t.name) throw new Refusal('A named chat cannot be deleted.');
    threads.delete(t.id);
    rmSync(fileOf(t.id), { force: true });
    rmSync(rolloutOf(t), { force: true });
    return {};
  },
  'thread/revert': (p) => {
    const t = load(p.threadId);
    const refuse = switches.get('revert.refuse');
    if (refuse === 'paginated') throw new Refusal('thread/revert only supports paginated threads');
    if (refuse === 'ephemeral') throw new Refusal('ephemeral threads do not support thread/revert');
    // `beforeTurnId`: that turn and every later one go.
    const from = typeof p.beforeTurnId === 'string' ? p.beforeTurnId : p.turnId;
    const at = typeof from === 'string' ? t.turns.findIndex((x) => x.id === from) : -1;
    const count = typeof p.numTurns === 'number' ? p.numTurns : 1;
    t.turns = at >= 0 ? t.turns.slice(0, at) : t.turns.slice(0, Math.max(0, t.turns.length - count));
    save(t);
    return { thread: summary(t, 'full') };
  },
  'turn/start': (p) => {
    const thread = load(p.threadId);
    const prompt = textOf(p.input);
    const directives = prompt.split('\n').map((l) => l.trim());
    for (const line of directives) {
      const exit = /^\/exit\s+(-?\d+)\s*(.*)$/.exec(line);
      if (exit) {
        process.stderr.write(exit[2], () => process.exit(Number(exit[1])));
        return STALLED;
      }
      if (line === '/kill') {
        process.kill(process.pid, 'SIGKILL');
        return STALLED;
      }
      const flood = /^\/flood\s+(\d+)$/.exec(line);
      if (flood) {
        void floodOutput(Number(flood[1]));
        return STALLED;
      }
    }
    if (directives.includes('/refuse')) throw new Refusal('The simulated Agent refused this turn.');
    if (running.has(thread.id)) throw new Refusal('A turn is already running in this chat.');
    if (directives.includes('/noturn')) return {};
    const turn: Turn = {
      id: id('turn'),
      status: 'inProgress',
      items: [],
      error: null,
      startedAt: seconds(),
      completedAt: null,
    };
    thread.turns.push(turn);
    if (!thread.preview) thread.preview = prompt.slice(0, 200);
    if (directives.includes('/stall')) {
      thread.turns.pop();
      return STALLED;
    }
    const busy = directives.map((l) => /^\/busy\s+(\d+)$/.exec(l)).find(Boolean);
    const run: Running = {
      thread,
      turn,
      interrupted: false,
      wake: null,
      steers: [],
      busy: busy ? Number(busy[1]) : 0,
      gone: directives.includes('/gone'),
    };
    running.set(thread.id, run);
    setImmediate(() => {
      void play(run, prompt, p);
    });
    return { turn: { id: turn.id, status: 'inProgress', items: [], error: null } };
  },
  'turn/steer': (p) => {
    const run = running.get(typeof p.threadId === 'string' ? p.threadId : '');
    if (!run || (typeof p.expectedTurnId === 'string' && p.expectedTurnId !== run.turn.id))
      throw new Refusal('No turn is running in this chat.');
    if (run.gone) throw new Refusal('There is no active turn to steer.');
    if (run.busy > 0) {
      run.busy--;
      throw new Refusal('The Agent is busy with a step; try again.');
    }
    run.steers.push(textOf(p.input));
    // The words join the turn as the person's message, said back under the name they were handed
    // and kept with the chat, once the steer has been answered.
    const { thread, turn } = run;
    const user: Item = { type: 'userMessage', id: id('item'), content: Array.isArray(p.input) ? p.input : [] };
    if (typeof p.clientUserMessageId === 'string' && p.clientUserMessageId) user.clientId = p.clientUserMessageId;
    queueMicrotask(() => {
      notify('item/started', { threadId: thread.id, turnId: turn.id, item: user });
      turn.items.push(user);
      recordItem(thread, turn.id, user);
      save(thread);
      notify('item/completed', { threadId: thread.id, turnId: turn.id, item: user });
    });
    return { turnId: run.turn.id };
  },
  // The chat's own queue of messages that wait for the running turn; `thread/queue/steer` is an
  // unknown method while the switch `queue.steer=missing` is set.
  'thread/queue/add': (p) => {
    const thread = load(p.threadId);
    const entry: Queued = {
      id: id('queued'),
      input: Array.isArray(p.input) ? p.input : [],
      clientUserMessageId: typeof p.clientUserMessageId === 'string' ? p.clientUserMessageId : null,
    };
    queues.set(thread.id, [...(queues.get(thread.id) ?? []), entry]);
    return { queuedSubmissionId: entry.id };
  },
  'thread/queue/list': (p) => page(queues.get(load(p.threadId).id) ?? [], p.cursor, p.limit, 2),
  'thread/queue/update': (p) => {
    const entry = (queues.get(load(p.threadId).id) ?? []).find((q) => q.id === p.queuedSubmissionId);
    if (!entry) throw new Refusal('No such queued message.');
    if (Array.isArray(p.input)) entry.input = p.input;
    return { queued: entry };
  },
  'thread/queue/delete': (p) => {
    const thread = load(p.threadId);
    queues.set(
      thread.id,
      (queues.get(thread.id) ?? []).filter((q) => q.id !== p.queuedSubmissionId),
    );
    return {};
  },
  'thread/queue/reorder': (p) => {
    const thread = load(p.threadId);
    const order = Array.isArray(p.order) ? p.order : [];
    const list = queues.get(thread.id) ?? [];
    queues.set(thread.id, [
      ...order.map((o) => list.find((q) => q.id === o)).filter((q): q is Queued => !!q),
      ...list.filter((q) => !order.includes(q.id)),
    ]);
    return {};
  },
  'thread/queue/start': (p) => {
    const thread = load(p.threadId);
    const list = queues.get(thread.id) ?? [];
    const entry = list.find((q) => q.id === p.queuedSubmissionId) ?? list[0];
    if (!entry || running.has(thread.id)) throw new Refusal('Nothing can start now.');
    queues.set(
      thread.id,
      list.filter((q) => q !== entry),
    );
    return methods['turn/start']({
      threadId: thread.id,
      input: entry.input,
      clientUserMessageId: entry.clientUserMessageId,
    });
  },
  'thread/queue/steer': (p) => {
    if (switches.get('queue.steer') === 'missing') throw new Refusal('method not found', NOT_FOUND);
    const thread = load(p.threadId);
    const list = queues.get(thread.id) ?? [];
    const entry = list.find((q) => q.id === p.queuedSubmissionId);
    if (!entry) throw new Refusal('No such queued message.');
    queues.set(
      thread.id,
      list.filter((q) => q !== entry),
    );
    return methods['turn/steer']({
      threadId: thread.id,
      input: entry.input,
      clientUserMessageId: entry.clientUserMessageId,
    });
  },
  'turn/interrupt': (p) => {
    if (switches.get('interrupt.refuse') === 'completed') throw new Refusal('turn already completed');
    const run = running.get(typeof p.threadId === 'string' ? p.threadId : '');
    if (run) {
      run.interrupted = true;
      settleWaiting(run.thread.id);
      run.wake?.();
    }
    return {};
  },
  'model/list': () => ({
    data: [
      {
        id: 'Torva',
        model: 'Torva',
        displayName: 'Torva',
        isDefault: true,
        supportedReasoningEfforts: [
          { reasoningEffort: 'low' },
          { reasoningEffort: 'high' },
          { reasoningEffort: 'xhigh' },
        ],
      },
    ],
    nextCursor: null,
  }),
  'config/read': () => ({ config: { model: 'Torva' } }),
  'account/read': () => ({ account: null }),
  'skills/list': () => ({ data: [] }),
  // The tool servers it is connected to: those a test lists in `mcp-servers.json` of its home.
  'mcpServerStatus/list': () => {
    let data: unknown = [];
    try {
      data = JSON.parse(readFileSync(join(home, 'mcp-servers.json'), 'utf8'));
    } catch {
      /* none */
    }
    return { data: Array.isArray(data) ? data : [], nextCursor: null };
  },
  'thread/backgroundTerminals/list': (p) => {
    if (switches.get('terminals.list') === 'missing')
      throw new Refusal('unknown variant `thread/backgroundTerminals/list`', INVALID);
    return listTerminals(p);
  },
  'thread/backgroundTerminals/terminate': (p) => terminateTerminal(p),
  'thread/backgroundTerminals/clean': (p) => cleanTerminals(p),
  'fixture/switch': (p) => {
    if (typeof p.name === 'string') switches.set(p.name, String(p.value ?? ''));
    return {};
  },
  'fixture/last': () => last ?? {},
  // The last requests of one method as they came (the last 20), for what the application added to them.
  'fixture/requests': (p) => ({ data: recent.filter((r) => r.method === p.method) }),
  // Makes a chat at once: with many turns and steps for reading long histories (`turns`, `items`),
  // or with a title, a folder, a time and a few exchanges (`name`, `cwd`, `updatedAt` in seconds,
  // `prompts`: each prompt answered with "Answer to: " and the prompt).
  'fixture/seed': (p) => {
    const turnCount = typeof p.turns === 'number' ? p.turns : 0;
    const itemCount = typeof p.items === 'number' ? p.items : 0;
    const name = typeof p.name === 'string' ? p.name : 'Seeded chat';
    const at = typeof p.updatedAt === 'number' && p.updatedAt > 0 ? Math.floor(p.updatedAt) : seconds();
    const thread: Thread = {
      id: randomUUID(),
      name,
      preview: name,
      cwd: typeof p.cwd === 'string' && p.cwd ? p.cwd : process.cwd(),
      createdAt: at,
      updatedAt: at,
      archived: false,
      ephemeral: false,
      modelProvider: 'torva',
      turns: [],
    };
    for (let t = 0; t < turnCount; t++)
      thread.turns.push({
        id: `turn-${t + 1}`,
        status: 'completed',
        items: [],
        error: null,
        startedAt: 1 + t,
        completedAt: 2 + t,
      });
    for (let i = 0; i < itemCount && turnCount; i++) {
      const turn = thread.turns[i % turnCount];
      turn.items.push({
        type: i % 2 ? 'agentMessage' : 'userMessage',
        id: `item-${i + 1}`,
        ...(i % 2 ? { text: `answer ${i + 1}` } : { content: [{ type: 'text', text: `prompt ${i + 1}` }] }),
      });
    }
    const prompts = Array.isArray(p.prompts) ? p.prompts.filter((x): x is string => typeof x === 'string') : [];
    prompts.forEach((prompt, n) => {
      const started = at - prompts.length + n;
      thread.turns.push({
        id: id('turn'),
        status: 'completed',
        error: null,
        startedAt: started,
        completedAt: started + 1,
        items: [
          { type: 'userMessage', id: id('item'), content: [{ type: 'text', text: prompt, text_elements: [] }] },
          { type: 'agentMessage', id: id('item'), text: `Answer to: ${prompt}`, phase: 'final_answer' },
        ],
      });
    });
    threads.set(thread.id, thread);
    save(thread, true);
    // Seeded exchanges are in the chat file as well, where the application's search reads them.
    for (const turn of thread.turns)
      for (const item of turn.items) if (prompts.length) recordItem(thread, turn.id, item);
    return { thread: summary(thread, 'none') };
  },
};

const STALLED = Symbol('stalled');

/** A PNG of a sky-coloured gradient, the made picture's file. */
function picture(width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++)
      rows.set([60 + Math.floor((x * 120) / width), 120 + Math.floor((y * 100) / height), 220], at + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- a turn ----

async function play(run: Running, prompt: string, params: Json): Promise<void> {
  const { thread, turn } = run;
  const threadId = thread.id;
  const turnId = turn.id;
  // A message of another chat (the marker line and its record) is scripted by the record's body. Files
  // that came with it are the input's further items, read here as the lines after the record's own.
  const fromChat = /^\[torva-chat-message:v1\]\n(.*)$/s.exec(prompt);
  if (fromChat) {
    const [line, ...more] = fromChat[1].split('\n');
    for (const [json, rest] of [
      [fromChat[1], ''],
      [line, more.length ? `\n${more.join('\n')}` : ''],
    ]) {
      try {
        const record = JSON.parse(json);
        if (typeof record?.body === 'string') prompt = record.body + rest;
        break;
      } catch {
        /* plain words, or a record with files after it */
      }
    }
  }
  let lines = prompt.split('\n').map((l) => l.trim());
  // `/preview title="…"` and the lines up to `/endpreview` are an HTML preview the answer carries as its fenced block.
  const previews: string[] = [];
  for (
    let at: number, n = 0;
    n < 8 && (at = lines.findIndex((l) => l === '/preview' || l.startsWith('/preview '))) >= 0;
    n++
  ) {
    const end = lines.indexOf('/endpreview', at);
    const stop = end < 0 ? lines.length : end;
    const attrs = lines[at].slice('/preview'.length).trim();
    previews.push(['```torva-preview', ...(attrs ? [attrs] : []), ...lines.slice(at + 1, stop), '```'].join('\n'));
    lines = [...lines.slice(0, at), ...lines.slice(stop + 1)];
  }
  // A turn works in the folder it names, else in its chat's.
  const folder = typeof params.cwd === 'string' && params.cwd ? params.cwd : String(thread.cwd || '.');
  let gap = Math.max(0, Number(switches.get('turns.slow')) || 0) || slowTurns;
  let stale = false;
  let holds = 0;
  let lingers = false;

  const notes: string[] = [];
  let answer = `Simulated answer to: ${lines.find((l) => l && !l.startsWith('/')) ?? prompt.trim()}`;
  const pause = async () => {
    if (run.interrupted) return;
    const held = holds > 0;
    if (held) holds--;
    await new Promise<void>((r) => {
      const go = join(home, HOLD_GO);
      const t = held
        ? setInterval(() => {
            if (!existsSync(go)) return;
            rmSync(go, { force: true });
            clearInterval(t);
            r();
          }, 20)
        : setTimeout(r, gap);
      run.wake = () => {
        clearTimeout(t);
        r();
      };
    });
    run.wake = null;
  };
  const itemDone = (item: Item) => {
    turn.items.push(item);
    recordItem(thread, turnId, item);
    notify('item/completed', { threadId, turnId, item });
  };

  notify('turn/started', { threadId, turn: { id: turnId, status: 'inProgress', items: [], error: null } });
  const user: Item = { type: 'userMessage', id: id('item'), content: Array.isArray(params.input) ? params.input : [] };
  // The Agent says a message back under the name it was handed, so its sender can match the echo.
  if (typeof params.clientUserMessageId === 'string' && params.clientUserMessageId)
    user.clientId = params.clientUserMessageId;
  notify('item/started', { threadId, turnId, item: user });
  itemDone(user);
  // The prompt is kept at once, so a turn cut off by a restart still stands with what it was asked.
  save(thread);

  for (const line of lines) {
    if (run.interrupted) break;
    const [word, ...rest] = line.split(/\s+/);
    const tail = line.slice(word.length).trim();
    if (word === '/stale') stale = true;
    else if (word === '/slow') gap = Math.max(0, Number(rest[0]) || 0);
    else if (word === '/linger') lingers = true;
    else if (word === '/hold') holds = Math.max(0, Math.min(50, Number(rest[0]) || 1));
    else if (word === '/huge') answer = 'x'.repeat(Math.max(0, Number(rest[0]) || 0));
    else if (word === '/steps') {
      for (let n = 0; n < Math.min(50, Number(rest[0]) || 0) && !run.interrupted; n++) {
        const item: Item = {
          type: 'commandExecution',
          id: id('item'),
          command: `step ${n + 1}`,
          cwd: thread.cwd,
          status: 'inProgress',
          aggregatedOutput: null,
          exitCode: null,
        };
        notify('item/started', { threadId, turnId, item });
        await pause();
        itemDone({ ...item, status: 'completed', aggregatedOutput: '', exitCode: 0 });
      }
    } else if (word === '/switch' && tail.includes('=')) {
      const at = tail.indexOf('=');
      switches.set(tail.slice(0, at).trim(), tail.slice(at + 1).trim());
    } else if (word === '/background' && tail) {
      const item: Item = {
        type: 'commandExecution',
        id: id('item'),
        command: tail,
        cwd: thread.cwd,
        status: 'inProgress',
        aggregatedOutput: null,
        exitCode: null,
      };
      item.processId = startTerminal({ threadId, turnId, itemId: item.id, command: tail, cwd: thread.cwd }, notify);
      turn.items.push(item);
      notify('item/started', { threadId, turnId, item });
    } else if (word === '/subagents') {
      const count = Math.max(0, Math.min(20, Number(rest[0]) || 0));
      const working = Math.max(0, Math.min(count, Number(rest[1]) || 0));
      for (let n = 0; n < count; n++) {
        const task = `Look into part ${n + 1} of the request`;
        const active = n < working;
        const child: Thread = {
          id: randomUUID(),
          name: null,
          preview: task,
          cwd: thread.cwd,
          createdAt: seconds(),
          updatedAt: seconds(),
          archived: false,
          ephemeral: false,
          modelProvider: thread.modelProvider,
          turns: [],
          source: { subagent: { parentThreadId: threadId } },
          threadSource: 'subagent',
          agentNickname: null,
          status: { type: active ? 'active' : 'idle' },
        };
        const at = seconds();
        child.turns.push({
          id: id('turn'),
          status: active ? 'inProgress' : 'completed',
          error: null,
          startedAt: at,
          completedAt: active ? null : at,
          items: [
            { type: 'userMessage', id: id('item'), content: [{ type: 'text', text: task }] },
            {
              type: 'agentMessage',
              id: id('item'),
              text: active ? `Working on part ${n + 1}.` : `Part ${n + 1} is done.`,
              phase: 'final_answer',
            },
          ],
        });
        threads.set(child.id, child);
        save(child);
        // The subagent's own turn is told as it runs, as any chat's is.
        const own = child.turns[0];
        const started = { ...own, items: [], status: 'inProgress' };
        setImmediate(() => {
          notify('turn/started', { threadId: child.id, turn: started });
          for (const item of own.items) {
            notify('item/started', { threadId: child.id, turnId: own.id, item });
            notify('item/completed', { threadId: child.id, turnId: own.id, item });
          }
          if (!active)
            notify('turn/completed', {
              threadId: child.id,
              turn: { id: own.id, status: 'completed', items: [], error: null },
            });
        });
        const step: Item = {
          type: 'collabToolCall',
          id: id('item'),
          tool: 'spawn_agent',
          status: 'completed',
          senderThreadId: threadId,
          receiverThreadIds: [child.id],
          prompt: task,
          agentsStates: { [child.id]: { status: active ? 'running' : 'completed', message: null } },
        };
        notify('item/started', { threadId, turnId, item: { ...step, status: 'inProgress' } });
        itemDone(step);
      }
    } else if (word === '/commands') {
      const size = Math.max(0, Math.min(1_000_000, Number(rest[1]) || 60));
      for (let n = 0; n < Math.min(50, Number(rest[0]) || 1) && !run.interrupted; n++) {
        const command = ['npm test', 'git status --short', 'ls -la'][n % 3];
        const item: Item = {
          type: 'commandExecution',
          id: id('item'),
          command,
          cwd: thread.cwd,
          status: 'inProgress',
          aggregatedOutput: null,
          exitCode: null,
        };
        notify('item/started', { threadId, turnId, item });
        const output = `output of ${command}\n`.padEnd(size, '.') + '\n';
        const piece = Math.max(1, Math.ceil(output.length / 3));
        for (let at = 0; at < output.length; at += piece) {
          notify('item/commandExecution/outputDelta', {
            threadId,
            turnId,
            itemId: item.id,
            delta: output.slice(at, at + piece),
          });
          await pause();
        }
        itemDone({ ...item, status: 'completed', aggregatedOutput: output, exitCode: 0 });
      }
    } else if (word === '/retry')
      notify('error', { threadId, turnId, error: { message: 'Reconnecting to the model… 1/5' }, willRetry: true });
    else if (word === '/plan')
      notify('turn/plan/updated', {
        threadId,
        turnId,
        explanation: 'Simulated plan',
        plan: [
          { step: 'Read the request', status: 'completed' },
          { step: 'Answer it', status: 'inProgress' },
        ],
      });
    else if (word === '/plans') {
      const steps = ['Read the request', 'Change the files', 'Check the result'];
      for (const at of [1, 2]) {
        notify('turn/plan/updated', {
          threadId,
          turnId,
          explanation: null,
          plan: steps.map((step, n) => ({ step, status: n < at ? 'completed' : n === at ? 'inProgress' : 'pending' })),
        });
        await pause();
      }
    } else if (word === '/diff')
      notify('turn/diff/updated', {
        threadId,
        turnId,
        diff: 'diff --git a/notes.txt b/notes.txt\n--- a/notes.txt\n+++ b/notes.txt\n@@ -1 +1 @@\n-old\n+new\n',
      });
    else if (word === '/approve') {
      const item: Item = {
        type: 'commandExecution',
        id: id('item'),
        command: tail,
        cwd: thread.cwd,
        status: 'inProgress',
        aggregatedOutput: null,
        exitCode: null,
      };
      notify('item/started', { threadId, turnId, item });
      const reply = await ask('item/commandExecution/requestApproval', {
        threadId,
        turnId,
        itemId: item.id,
        command: tail,
        cwd: thread.cwd,
        reason: 'The simulated Agent wants to run a command.',
      });
      const decision = isObject(reply) ? reply.decision : undefined;
      const accepted = decision === 'accept' || decision === 'acceptForSession';
      // The command is not run: the simulated Agent only reports what a run would look like.
      itemDone({
        ...item,
        status: accepted ? 'completed' : 'declined',
        aggregatedOutput: accepted ? `(simulated) ${tail}\n` : null,
        exitCode: accepted ? 0 : null,
      });
      notes.push(`Approval: ${JSON.stringify(decision ?? null)}`);
    } else if (word === '/ask') {
      const itemId = id('item');
      const reply = await ask('item/tool/requestUserInput', {
        threadId,
        turnId,
        itemId,
        questions: [
          {
            id: 'q1',
            header: 'Question',
            question: tail || 'Which one?',
            isOther: true,
            isSecret: false,
            options: [
              { label: 'Yes', description: 'Go on.' },
              { label: 'No', description: 'Stop here.' },
            ],
          },
        ],
      });
      notes.push(`Answers: ${JSON.stringify(isObject(reply) ? (reply.answers ?? reply) : reply)}`);
    } else if (word === '/asks' || word === '/secret') {
      const count = word === '/secret' ? 1 : Math.max(1, Math.min(5, Number(rest[0]) || 2));
      const questions = Array.from({ length: count }, (_, n) =>
        word === '/secret'
          ? {
              id: 'q1',
              header: 'Secret',
              question: tail || 'Which key?',
              isOther: false,
              isSecret: true,
              options: null,
            }
          : {
              id: `q${n + 1}`,
              header: `Question ${n + 1}`,
              question: `Which way, ${n + 1}?`,
              isOther: false,
              isSecret: false,
              options: [
                { label: 'Left', description: 'Take the left road.' },
                { label: 'Middle (recommended)', description: 'Take the middle road.' },
                { label: 'Right', description: 'Take the right road.' },
              ],
            },
      );
      const reply = await ask('item/tool/requestUserInput', { threadId, turnId, itemId: id('item'), questions });
      notes.push(`Answers: ${JSON.stringify(isObject(reply) ? (reply.answers ?? reply) : reply)}`);
    } else if (word === '/image') {
      // A picture made by the image tool: `answer` or `asset`, a shape such as 16:9, and `fail` for one not made.
      const purpose = rest.includes('asset') ? 'asset' : 'answer';
      const aspectRatio = rest.find((w) => /^\d+:\d+$/.test(w)) ?? null;
      const item: Item = {
        type: 'imageGeneration',
        id: id('item'),
        status: 'inProgress',
        purpose,
        aspectRatio,
        revisedPrompt: 'A simulated picture of a blue sky',
      };
      notify('item/started', { threadId, turnId, item });
      for (let step = 1; step <= 3 && !run.interrupted; step++) {
        notify('item/imageGeneration/progress', {
          threadId,
          turnId,
          itemId: item.id,
          step,
          total: 4,
          ...(rest.includes('preview') ? { preview: PREVIEW_JPEG } : {}),
        });
        await pause();
      }
      if (rest.includes('fail')) itemDone({ ...item, status: 'failed', failure: 'The image model refused.' });
      else {
        const [w, h] = (aspectRatio ?? '3:2').split(':').map(Number);
        const savedPath = join(home, 'images', `${item.id}.png`);
        mkdirSync(join(home, 'images'), { recursive: true });
        writeFileSync(savedPath, picture(w * 24, h * 24));
        itemDone({ ...item, status: 'completed', savedPath });
      }
    } else if (word === '/tool') {
      const named = rest[0] ?? '';
      const colon = named.indexOf(':');
      const namespace = colon > 0 ? named.slice(0, colon) : null;
      const tool = colon > 0 ? named.slice(colon + 1) : named;
      // `{{observation_id}}` stands for the observation the turn's latest tool answer gave.
      const raw = tail
        .slice(named.length)
        .trim()
        .replaceAll('{{observation_id}}', observations.get(turnId) ?? '');
      let args: unknown = {};
      try {
        args = raw ? JSON.parse(raw) : {};
      } catch {
        args = { text: raw };
      }
      const callId = id('call');
      const item: Item = {
        type: 'dynamicToolCall',
        id: callId,
        tool,
        arguments: args,
        status: 'inProgress',
        contentItems: null,
        success: null,
      };
      notify('item/started', { threadId, turnId, item });
      const reply = await ask('item/tool/call', {
        threadId,
        turnId: stale ? 'turn-stale' : turnId,
        callId,
        namespace,
        tool,
        arguments: args,
      });
      const r = isObject(reply) ? reply : {};
      const first = Array.isArray(r.contentItems) ? (r.contentItems[0] as { text?: unknown } | undefined) : undefined;
      try {
        const seen = typeof first?.text === 'string' ? JSON.parse(first.text) : null;
        if (seen && typeof seen.observation_id === 'string') observations.set(turnId, seen.observation_id);
      } catch {
        /* not a JSON answer */
      }
      itemDone({
        ...item,
        status: r.success === true ? 'completed' : 'failed',
        contentItems: r.contentItems ?? null,
        success: r.success === true,
      });
      notes.push(`Tool ${tool}: ${JSON.stringify(reply)}`);
    } else if (word === '/write' && rest[0]) {
      // Really writes the file in the chat's folder, and reports it as the Agent's change.
      const path = isAbsolute(rest[0]) ? rest[0] : join(folder, rest[0]);
      const words = rest.slice(1).join(' ') || `made by the simulated Agent\n`;
      const existed = existsSync(path);
      let written = true;
      try {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, words);
      } catch (error) {
        // A folder that may not be written (or a path that is no file) fails the change, as the Agent reports it.
        written = false;
        notes.push(`The file ${rest[0]} could not be written: ${(error as Error).message}`);
      }
      const change = { path, kind: { type: existed ? 'update' : 'add', move_path: null }, diff: `+${words}` };
      const item: Item = { type: 'fileChange', id: id('item'), changes: [change], status: 'inProgress' };
      notify('item/started', { threadId, turnId, item });
      await pause();
      itemDone({ ...item, status: written ? 'completed' : 'failed' });
    } else if (word === '/read' && rest[0]) {
      const path = isAbsolute(rest[0]) ? rest[0] : join(folder, rest[0]);
      let output = '';
      try {
        output = readFileSync(path, 'utf8');
      } catch {
        output = `cat: ${rest[0]}: No such file or directory\n`;
      }
      const item: Item = {
        type: 'commandExecution',
        id: id('item'),
        command: `cat ${rest[0]}`,
        cwd: thread.cwd,
        status: 'inProgress',
        aggregatedOutput: null,
        exitCode: null,
      };
      notify('item/started', { threadId, turnId, item });
      await pause();
      itemDone({
        ...item,
        status: 'completed',
        aggregatedOutput: output,
        exitCode: output.startsWith('cat: ') ? 1 : 0,
      });
    } else if (word === '/say' && tail) answer = tail;
    else if (word === '/says' && tail) {
      try {
        const said = JSON.parse(tail);
        if (typeof said === 'string' && said) answer = said;
      } catch {
        /* not a JSON text: the simulated sentence stands */
      }
    }
  }

  if (!run.interrupted) {
    const reasoning: Item = { type: 'reasoning', id: id('item'), summary: [], content: [] };
    notify('item/started', { threadId, turnId, item: reasoning });
    const thought = ['Thinking about ', 'the request.'];
    for (const delta of thought) {
      notify('item/reasoning/summaryTextDelta', { threadId, turnId, itemId: reasoning.id, delta, summaryIndex: 0 });
      await pause();
    }
    itemDone({ ...reasoning, summary: [thought.join('')] });
  }
  // A turn that only announces what it will do next, as a model sometimes ends one.
  const announcing = Math.max(0, Number(switches.get('announce')) || 0);
  if (announcing) switches.set('announce', String(announcing - 1));
  const steered = run.steers.length ? `\nSteered: ${run.steers.join(' | ')}` : '';
  const text = run.interrupted
    ? 'Interrupted.'
    : announcing
      ? 'Next I’ll run the checks.'
      : [answer, ...previews, ...notes].join('\n') + steered;
  const message: Item = {
    type: 'agentMessage',
    id: id('item'),
    text: '',
    phase: announcing && !run.interrupted ? 'commentary' : 'final_answer',
  };
  notify('item/started', { threadId, turnId, item: message });
  const pieces = text.length > 4096 ? [text] : (text.match(/.{1,24}/gs) ?? ['']);
  for (const delta of pieces) {
    if (run.interrupted && !text.startsWith('Interrupted')) break;
    notify('item/agentMessage/delta', { threadId, turnId, itemId: message.id, delta });
    await pause();
  }
  if (lingers && !run.interrupted) {
    holds = 1;
    await pause();
  }
  if (lines.includes('/replace') && !run.interrupted)
    notify('item/agentMessage/replaced', { threadId, turnId, itemId: message.id, text });
  itemDone({ ...message, text });
  turn.status = run.interrupted ? 'interrupted' : 'completed';
  turn.completedAt = seconds();
  running.delete(threadId);
  save(thread);
  notify('turn/completed', { threadId, turn: { id: turnId, status: turn.status, items: [], error: null } });
  // A message waiting in the chat's queue starts by itself once the turn is over.
  const next = queues.get(threadId)?.shift();
  if (next)
    setImmediate(() => {
      try {
        methods['turn/start']({ threadId, input: next.input, clientUserMessageId: next.clientUserMessageId });
      } catch {
        /* the message is dropped, as a refused start would be */
      }
    });
}

// ---- the wire ----

function handle(message: Json): void {
  if (message.method === undefined && message.id !== undefined) {
    const settle = waiting.get(message.id as number);
    if (settle) {
      waiting.delete(message.id as number);
      waitingChats.delete(message.id as number);
      settle(message.result);
    }
    return;
  }
  if (typeof message.method !== 'string') return;
  if (message.id === undefined) return; // notifications such as `initialized`
  const method = message.method;
  const params = isObject(message.params) ? message.params : {};
  const before = last;
  last = { method, params };
  if (!method.startsWith('fixture/')) {
    recent.push({ method, params });
    if (recent.length > 20) recent.shift();
  }
  try {
    const handler = Object.hasOwn(methods, method) ? methods[method] : null;
    if (!handler) throw new Refusal(`Method not found: ${method}`, NOT_FOUND);
    const result = method === 'fixture/last' ? (before ?? {}) : handler(params);
    if (result === STALLED) return;
    send({ id: message.id, result });
  } catch (error) {
    const code = error instanceof Refusal ? error.code : -32603;
    send({ id: message.id, error: { code, message: (error as Error)?.message ?? String(error) } });
  }
}

let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  rest += text;
  let at: number;
  while ((at = rest.indexOf('\n')) >= 0) {
    const line = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!line.trim()) continue;
    try {
      handle(JSON.parse(line) as Json);
    } catch {
      /* a line that is not JSON is dropped */
    }
  }
});
// Asked to end by a signal (the application's stop closes the input and signals at once), the Agent
// still takes its commands with it: a new Agent holds none of those the one before left running.
for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
  process.once(name, () => {
    endAllTerminals();
    process.exit(0);
  });
process.stdin.on('end', () => {
  endAllTerminals();
  for (const run of running.values()) {
    run.interrupted = true;
    run.wake?.();
  }
  process.stdout.write('', () => process.exit(0));
});
