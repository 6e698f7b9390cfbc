// Reads of any chat of this computer for another device: the newest state of a chat or a page of
// its earlier rows, with the records of the files they present, and a subagent's work; and what a
// device's request became (its turn's status, or queued), read from the chat itself.
import { AUTOMATIC_CONTINUATION, pillDiff } from '../../renderer/chat/mac-transcript.js';
import { PROMPT_EDIT_WORDS } from '../../renderer/chat/transcript-plans.js';
import * as Wire from './relay-wire.js';
import * as Catalog from './remote-catalog.js';
import * as Transcript from './remote-transcript.js';
import * as Paintings from './paintings.js';
import * as Approvals from './remote-approvals.js';
import { modelFromThread, type HostModel } from './remote-mirror.js';
import { ChatHandOver } from './remote-artifacts.js';
import type { CommandHost } from './command-host.js';
import { isRecord as isObject } from '../../renderer/base/text-rules.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

const R = Wire.REASONS;

const READ_HAND_OVERS = 8;
const FINAL_TEXT_UNITS = 16000;

/** An edit's refusals are the window's own; only a device's edit can fail after the cut. */
export const EDIT_WORDS = Object.freeze({
  ...PROMPT_EDIT_WORDS,
  notStarted: 'The chat was cut back, but the edited message could not be started. Send it again.',
});

const promptWords = (item: Json) =>
  (Array.isArray(item.content) ? item.content : [])
    .filter((c): c is Json => isObject(c) && c.type === 'text' && typeof c.text === 'string')
    .map((c) => c.text as string)
    .join('\n')
    .trim();
const onlyText = (item: Json) =>
  (Array.isArray(item.content) ? item.content : []).every((c) => isObject(c) && c.type === 'text');
const isContinuation = (item: Json) => promptWords(item) === AUTOMATIC_CONTINUATION.trim() && onlyText(item);
export const turnsOf = (thread: Json): Json[] => (Array.isArray(thread.turns) ? thread.turns.filter(isObject) : []);
export const itemsOf = (turn: Json): Json[] => (Array.isArray(turn.items) ? turn.items.filter(isObject) : []);

/** What became of a device's request: its turn's status and final answers, or "queued" while it waits. */
export function operationSnapshot(thread: Json, clientMessageId: string | null, expectedTurnId: string | null): Json {
  const turns = turnsOf(thread);
  let at = -1;
  if (clientMessageId !== null)
    at = turns.findIndex((t) => itemsOf(t).some((i) => i.type === 'userMessage' && i.clientId === clientMessageId));
  else if (expectedTurnId !== null) at = turns.findIndex((t) => t.id === expectedTurnId);
  else at = turns.length - 1;
  if (at < 0) return { status: 'queued', requested_message_found: false, final_text: '' };
  while (at + 1 < turns.length) {
    const prompts = itemsOf(turns[at + 1]).filter((i) => i.type === 'userMessage');
    if (!prompts.length || !prompts.every(isContinuation)) break;
    at++;
  }
  const turn = turns[at];
  const finals = itemsOf(turn)
    .filter((i) => i.type === 'agentMessage' && i.phase === 'final_answer' && typeof i.text === 'string')
    .map((i) => i.text as string);
  const error = isObject(turn.error) && typeof turn.error.message === 'string' ? turn.error.message : '';
  return {
    status: typeof turn.status === 'string' && turn.status !== '' ? turn.status : 'unknown',
    requested_message_found: true,
    turn_id: typeof turn.id === 'string' ? turn.id : '',
    final_text: finals.join('\n\n').slice(0, FINAL_TEXT_UNITS),
    error,
  };
}

/** The newest prompt as another device may edit it. */
export function lastPrompt(thread: Json, busy: boolean): (Json & { remaining?: string[] }) | null {
  const prompts: { item: Json; turn: string | null }[] = [];
  for (const turn of turnsOf(thread))
    for (const item of itemsOf(turn))
      if (item.type === 'userMessage') prompts.push({ item, turn: typeof turn.id === 'string' ? turn.id : null });
  let at = -1;
  for (let i = prompts.length - 1; i >= 0; i--)
    if (!isContinuation(prompts[i].item)) {
      at = i;
      break;
    }
  if (at < 0 || !prompts[at].turn) return null;
  const begins = at === 0 || prompts[at - 1].turn !== prompts[at].turn;
  const out: Json & { remaining?: string[] } = { turn_id: prompts[at].turn, editable: !busy && begins };
  if (!out.editable) out.reason = busy ? EDIT_WORDS.busy : EDIT_WORDS.steered;
  Object.defineProperty(out, 'remaining', {
    value: prompts.slice(0, at).map((p) => String(p.item.id ?? '')),
    enumerable: false,
  });
  return out;
}

/** The answer to a read that could not be made. */
const unavailable = (c: Wire.RelayCommand, threadId: string, reason: string): Json =>
  Wire.commandResult(c.id as string, c.type, false, { threadId, status: 'unavailable', reason });

export class RemoteReads {
  reads = new Map<string, number>();
  /** The hand-overs of chats read for other devices, the one used longest ago forgotten first. */
  private readonly handOvers = new Map<string, ChatHandOver>();

  constructor(private readonly h: CommandHost) {}

  reset(): void {
    this.reads = new Map();
  }

  async readThread(chat: string): Promise<Json> {
    const answer = await this.h.request('thread/read', { threadId: chat, includeTurns: true });
    const thread = isObject(answer) && isObject(answer.thread) ? answer.thread : null;
    if (!thread || thread.id !== chat) throw new Error(R.unreadable);
    return thread;
  }

  /** A subagent's work as a read tells it: its status and snapshot. */
  async subagentSnapshot(child: string, parent: string): Promise<{ status: string; snapshot: Json }> {
    const h = this.h;
    if (!(h.mirror.subagents.get(parent) ?? []).some((s) => s.id === child)) throw new Error('unknown subagent');
    const thread = await this.readThread(child);
    const model = modelFromThread(thread, null);
    const type = isObject(thread.status) ? thread.status.type : undefined;
    model.running = type !== undefined ? type === 'active' : model.running;
    const summary = h.project(model, null);
    const seconds = Math.floor(h.now() / 1000);
    return {
      status: model.running ? 'running' : type === 'systemError' ? 'errored' : 'completed',
      snapshot: {
        parent_thread_id: parent,
        transcript: summary.transcript.map((row) => Wire.wireRow(row as Json, seconds)),
        partial: model.running ? { text: summary.partialText, thinking: summary.partialThinking } : null,
        running_tools: model.running ? summary.tools : [],
      },
    };
  }

  /** A read's rows with the records of the files they present, as far as they are known now. */
  readHandedOver(chat: string, rows: Json[], page: boolean): Json[] {
    const h = this.h;
    const publisher = h.handOver.publisher;
    if (!publisher || !h.hostMayNameChat(chat)) return rows;
    if (!page && h.selected === chat && h.named() === chat) return h.handOver.rows(rows, h.handOverChat(chat));
    const key = `${chat}\u0000${page ? 'page' : 'newest'}`;
    let handOver = this.handOvers.get(key);
    if (handOver) this.handOvers.delete(key);
    else handOver = new ChatHandOver(publisher, { now: () => h.now() });
    this.handOvers.set(key, handOver);
    while (this.handOvers.size > READ_HAND_OVERS) {
      const oldest = this.handOvers.keys().next().value as string;
      this.handOvers.get(oldest)?.forget();
      this.handOvers.delete(oldest);
    }
    return handOver.rows(rows, h.handOverChat(chat));
  }

  /** Starts a read a command asks for, at most so many at once; its result goes with a later beat. */
  schedule(c: Wire.RelayCommand): void {
    const h = this.h;
    if (!c.id || this.reads.has(c.id)) return;
    if (this.reads.size >= Wire.LIMITS.reads) {
      h.reject(c, R.busyReading, 'failed', c.threadId);
      return;
    }
    const generation = h.generation;
    this.reads.set(c.id, generation);
    // A read that outlives the connection it was asked on answers nobody.
    const record = (result: Json) => {
      if (generation === h.generation) h.record(result);
    };
    const read = c.type === 'subagent_read' ? this.readSubagent(c, record) : this.readAgent(c, record);
    void read.finally(() => {
      this.reads.delete(c.id as string);
      h.poke();
    });
  }

  private async readSubagent(c: Wire.RelayCommand, record: (result: Json) => void): Promise<void> {
    const child = c.threadId as string;
    try {
      const read = await this.subagentSnapshot(child, c.parentThreadId as string);
      record(Wire.commandResult(c.id as string, c.type, true, { threadId: child, ...read }));
    } catch {
      record(unavailable(c, child, R.childUnreadable));
    }
  }

  private async readAgent(c: Wire.RelayCommand, record: (result: Json) => void): Promise<void> {
    const h = this.h;
    const chat = c.threadId as string;
    try {
      if (!h.mirror.threads.has(chat) && !h.turnRuns(chat)) throw new Error(R.unreadable);
      const answer = await h.request('thread/read', { threadId: chat, includeTurns: true });
      const thread = isObject(answer) && isObject(answer.thread) ? answer.thread : null;
      if (!thread || thread.id !== chat) throw new Error(R.unreadable);
      const snapshot = operationSnapshot(thread, c.clientMessageId, c.expectedTurnId);
      const result = (s: Json) =>
        record(
          Wire.commandResult(c.id as string, c.type, true, {
            threadId: chat,
            status: s.status as string,
            snapshot: s,
            turnId: 'turn_id' in s ? (s.turn_id as string) : null,
          }),
        );
      if (c.clientMessageId !== null) return result(snapshot);
      const mirrored = h.mirror.models.get(chat);
      const live = h.turnRuns(chat) && !!mirrored && mirrored.items.size > 0;
      const model: HostModel = live ? (mirrored as HostModel) : modelFromThread(thread, mirrored);
      const status = isObject(thread.status) ? thread.status.type : undefined;
      const busy =
        live || (status !== undefined ? status === 'active' : turnsOf(thread).some((t) => t.status === 'inProgress'));
      if (c.before !== null) {
        const list = h.project(model, chat).list;
        const page = transcriptPage(list, c.before);
        return result({
          ...snapshot,
          projection: {
            parent_thread_id: chat,
            transcript: numbered(
              this.readHandedOver(chat, page.rows as unknown as Json[], true) as unknown as Transcript.Row[],
            ),
            history: page.history,
            busy,
          },
        });
      }
      const summary = h.project(model, chat);
      const request = h.mirror.requests.get(chat) ?? null;
      const plan = (mirrored ?? model).plan;
      const running = h.mirror.turns.get(chat);
      const lastOpen = [...turnsOf(thread)].reverse().find((t) => t.status === 'inProgress');
      const rows = numbered(
        this.readHandedOver(chat, summary.transcript as unknown as Json[], false) as unknown as Transcript.Row[],
      );
      const step = h.mirror.paintings.telling(chat, h.now());
      result({
        ...snapshot,
        projection: {
          parent_thread_id: chat,
          transcript: rows,
          partial: busy ? { text: summary.partialText, thinking: summary.partialThinking } : null,
          running_tools: model.running ? summary.tools : [],
          busy,
          subagents: Catalog.remoteSubagents(h.mirror.subagents.get(chat) ?? [], chat),
          painting: Paintings.readPayload(step, rows),
          approval: Approvals.remoteApproval(request, h.autoAnswerMinutes()),
          plan: Wire.planPayload(plan),
          ...Wire.changesPayload(Wire.changesOf(pillDiff(mirrored ?? model))),
          background_tasks: h.runningTasks.get(chat) ?? [],
          turn_id: running ? running : busy && lastOpen ? (lastOpen.id as string) : null,
          history: summary.history,
          last_prompt: lastPrompt(thread, busy),
        },
      });
    } catch {
      record(unavailable(c, chat, R.unreadable));
    }
  }
}

/** A read's rows as they travel: each with `ts` 0 and its number. */
function numbered(rows: readonly Transcript.Row[]): Json[] {
  let last = 0;
  return rows.map((row) => {
    const out = Wire.wireRow(row as Json, 0);
    if (typeof row.n === 'number') last = row.n;
    out.n = last;
    return out;
  });
}

const PAGE_BYTES = 512000;

/** A page of earlier rows, ending before row `before` in travel order. */
export function transcriptPage(
  rows: readonly Transcript.Row[],
  before: unknown,
): { rows: Transcript.Row[]; history: Json } {
  const ordered = Transcript.wireRows(rows);
  const total = ordered.length;
  let end = total;
  if (typeof before === 'number' && Number.isInteger(before)) end = before >= total ? total : before < 0 ? 0 : before;
  const taken: Transcript.Row[] = [];
  let bytes = 0;
  const prep = (i: number) => {
    const row = ordered[i];
    const text =
      row.role === 'tool' ? Transcript.boundedRecord(String(row.text ?? '')) : Transcript.boundedText(row.text);
    const out: Transcript.Row = { role: row.role, text };
    if (typeof row.phase === 'string') out.phase = row.phase;
    Transcript.carryMarks(row, out);
    Object.defineProperty(out, 'n', { value: i, enumerable: false, writable: true, configurable: true });
    return out;
  };
  let i = end - 1;
  for (; i >= 0; i--) {
    const row = prep(i);
    const size = Buffer.byteLength(row.text, 'utf8');
    if (taken.length > 0 && (taken.length >= Wire.LIMITS.entries || bytes + size > PAGE_BYTES)) break;
    taken.unshift(row);
    bytes += size;
  }
  const oldest = taken[0];
  const at = end - taken.length;
  if (oldest && oldest.role === 'user' && at > 0 && Transcript.isClock(ordered[at - 1])) {
    if (taken.length < Wire.LIMITS.entries) taken.unshift(prep(at - 1));
    else if (taken.length > 1) taken.shift();
  }
  return { rows: taken, history: Transcript.historyOf(taken, total) };
}
