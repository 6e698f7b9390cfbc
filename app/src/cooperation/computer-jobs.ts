// The person's other computers as the chat tools reach them, through the account server's relay: the
// computers and their chats, a chat started there with a task (a job), and the reading, writing and
// stopping of a chat there. It holds no state: every call reads the computers afresh.
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync, type Stats } from 'node:fs';
import { basename } from 'node:path';
import { visibleChatText } from '../../renderer/chat/message-rules.js';
import { type OtherComputer, leaf, others, parse, tasks } from '../../renderer/remote/mac-computers-rules.js';
import { cutName } from '../../renderer/base/truncate-rules.js';
import { codePoints, firstCodePoints, textOf as text, isRecord } from '../../renderer/base/text-rules.js';
import { mediaTypeIn, mediaTypesOf } from '../../renderer/base/media-types.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

type Send = (method: string, path: string, body?: unknown) => Promise<{ status: number; data: unknown } | null>;

export const JOB_PREFIX = 'computer-job:';
export const LARGEST_FILE = 20 * 1024 * 1024;
export const JOB_WATCH_HOURS = 12;
/** The most a request to the account's service may take. */
export const ASK_MOST_MS = 20_000;
const LOOKS_MOST = 60;
const LOOK_EVERY_MS = 500;

const enc = encodeURIComponent;
const ok = (status: number) => status >= 200 && status <= 299;

export const UNREACHABLE = "The account's service could not be reached. Try again in a moment.";

/** A refusal of another computer's: its message is a sentence for the Agent. */
export class JobRefusal extends namedError('JobRefusal') {
  readonly refusal = true;
}
const refuse = (sentence: string): never => {
  throw new JobRefusal(sentence);
};

export const notConnected = (name: string) =>
  `${name} is not connected: Torva is not open there or that computer is off. Ask the person to open Torva on it.`;
export const folderRefusal = (name: string) =>
  `${name} is a folder: a folder cannot go along to another computer. Send its files, or say in the task where it is.`;
export const tooLargeRefusal = (name: string) =>
  `${name} is over 20 MB, the most a file may weigh to go along to another computer.`;
const unreadable = (name: string) => `${name} cannot be read.`;

const SPECIAL_WORDS: Record<string, string> = {
  macbook: 'MacBook',
  imac: 'iMac',
  pc: 'PC',
  mini: 'mini',
  von: 'von',
  of: 'of',
  de: 'de',
  van: 'van',
};

/** A computer's name for the person, from its network name: "office-macbook.local" is "Office MacBook". */
export function computerName(host: string): string {
  const first = host.split('.')[0];
  const words = first
    .split(/[-_ ]+/)
    .filter(Boolean)
    .map((w) => SPECIAL_WORDS[w.toLowerCase()] ?? w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
  return words.join(' ') || host;
}

const plain = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
const folded = (name: string) => plain(name).replace(/[\s_-]+/g, '');

/** Whether a computer's name means this computer ("This PC", "here", … in any case and with accents). */
export function meansThisComputer(name: string): boolean {
  return ['this pc', 'this computer', 'this mac', 'here', 'local'].includes(plain(name));
}

/** The computer a name stands for: by its folded name, else by its runtime id; refused when none is. */
export function choose(computers: OtherComputer[], name: string): OtherComputer {
  const wanted = folded(name);
  const found = computers.find((c) => folded(c.title) === wanted || c.runtime === name);
  if (found) return found;
  if (!computers.length) refuse('No other computer of this account is known. Torva must be open and signed in on it.');
  return refuse(
    `No computer named "${cutName(name)}". The account's other computers: ${computers.map((c) => c.title).join(', ')}. Leave computer out to start on this computer.`,
  );
}

export const jobId = (runtime: string, connection: string) => `${JOB_PREFIX}${runtime}:${connection}`;

/** A job id's runtime and connection, split at its last colon; null unless both are there. */
export function parseJob(id: unknown): { runtime: string; connection: string } | null {
  const s = text(id);
  if (!s.startsWith(JOB_PREFIX)) return null;
  const rest = s.slice(JOB_PREFIX.length);
  const colon = rest.lastIndexOf(':');
  if (colon <= 0 || colon === rest.length - 1) return null;
  return { runtime: rest.slice(0, colon), connection: rest.slice(colon + 1) };
}

export const isElsewhere = (id: unknown) => parseJob(id) !== null || parse(id) !== null;

export interface RemoteChat {
  entries: { role: string; text: string; phase: string | null }[];
  busy: boolean;
  live: boolean;
  partial: string;
  title: string;
  plan: { step: string; status: string }[];
}

/** A chat of another computer as the relay gives it (its `session` member). */
export function chatOf(data: unknown): RemoteChat {
  const session = isRecord(data) && isRecord(data.session) ? data.session : {};
  const rows = Array.isArray(session.transcript) ? session.transcript : [];
  const busy = session.busy === true;
  return {
    entries: rows
      .filter(
        (r): r is Json =>
          isRecord(r) && ['user', 'assistant', 'tool'].includes(text(r.role)) && typeof r.text === 'string' && !!r.text,
      )
      .map((r) => ({ role: text(r.role), text: text(r.text), phase: typeof r.phase === 'string' ? r.phase : null })),
    busy,
    live: session.live === true,
    partial: busy ? text(session.partial) : '',
    title: text(session.label),
    plan: (Array.isArray(session.plan) ? session.plan : [])
      .filter((p): p is Json => isRecord(p) && typeof p.step === 'string' && !!p.step)
      .map((p) => ({ step: text(p.step), status: text(p.status) || 'pending' })),
  };
}

/** The partial text while the chat works, else the visible words of its newest (final) answer. */
export function lastAnswer(chat: RemoteChat): string {
  if (chat.busy) return chat.partial;
  const answers = chat.entries.filter((e) => e.role === 'assistant');
  const pick = answers.filter((e) => e.phase === 'final_answer').at(-1) ?? answers.at(-1);
  return pick ? visibleChatText(pick.text) : '';
}

/** A job has ended: it rests, and was seen at work earlier or holds an answer. */
export const jobEnded = (chat: RemoteChat, seenBusy: boolean) =>
  !chat.busy && (seenBusy || chat.entries.some((e) => e.role === 'assistant'));

/** What `read_agent` answers for a chat of another computer. */
export function readListing(id: string, chat: RemoteChat, computer: string, most = 20000): Json {
  const answer = lastAnswer(chat);
  const last: Json = { finished: !chat.busy, status: chat.busy ? 'running' : 'completed' };
  if (answer) {
    last.answer = firstCodePoints(answer, most);
    if (codePoints(answer) > most) last.answer_cut = true;
  }
  return {
    thread_id: id,
    title: chat.title || `Chat on ${computer}`,
    computer,
    status: !chat.live ? 'offline' : chat.busy ? 'running' : 'idle',
    recent_messages: chat.entries
      .filter((e) => e.role !== 'tool')
      .slice(-6)
      .map((e) => ({ role: e.role, text: firstCodePoints(visibleChatText(e.text), 1200) })),
    plan: chat.plan,
    last_turn: last,
  };
}

const MIME = mediaTypesOf([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'heic',
  'pdf',
  'txt',
  'md',
  'csv',
  'json',
  'html',
  'zip',
  'mp3',
  'm4a',
  'wav',
]);
export const mimeOf = (name: string) =>
  mediaTypeIn(MIME, name.slice(name.lastIndexOf('.') + 1).toLowerCase(), 'application/octet-stream');

export interface OutgoingFile {
  name: string;
  mime: string;
  data_base64: string;
}

/** The resolved attachments as files that go along to another computer, read at once; refused by name. */
export function outgoingFiles(attachments: { path: string; folder: boolean }[]): OutgoingFile[] {
  const sized = attachments.map((a) => {
    const name = basename(a.path);
    if (a.folder) refuse(folderRefusal(name));
    let facts: Stats;
    try {
      facts = statSync(a.path);
    } catch {
      return refuse(unreadable(name));
    }
    // A pipe or a device is read until its writer ends, which may be never, and the read holds the main process.
    if (!facts.isFile()) refuse(unreadable(name));
    const size = facts.size;
    if (size > LARGEST_FILE) refuse(tooLargeRefusal(name));
    return { path: a.path, name };
  });
  return sized.map(({ path, name }) => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return refuse(unreadable(name));
    }
    if (bytes.length > LARGEST_FILE) refuse(tooLargeRefusal(name));
    return { name, mime: mimeOf(name), data_base64: bytes.toString('base64') };
  });
}

export interface ComputerJobsOptions {
  send: Send;
  /** This computer's own relay connection ids, left out of the computers. */
  ownHosts: () => string[];
  ownRuntime: () => string;
  sleep?: (ms: number) => Promise<void>;
  uuid?: () => string;
  /** The most a request may take (default 20 s). */
  askMost?: number;
}

interface Place {
  computer: string;
  connected: boolean;
  job: boolean;
  read: string;
  input: string;
  stop: string;
  ids: Json;
}

export class ComputerJobs {
  private readonly o: ComputerJobsOptions;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(o: ComputerJobsOptions) {
    this.o = o;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** One request; an unreachable service, no answer in time or an empty answer fail as unconfirmed. */
  async ask(method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.o.askMost ?? ASK_MOST_MS);
      timer.unref?.();
    });
    let answer: { status: number; data: unknown } | null;
    try {
      answer = await Promise.race([this.o.send(method, path, body), late]);
    } catch {
      answer = null;
    } finally {
      clearTimeout(timer);
    }
    if (!answer) throw new Error(UNREACHABLE);
    return answer;
  }

  /** The other computers, live ones first. A status but 200 gives none; an answer of no JSON is unconfirmed. */
  async computers(): Promise<OtherComputer[]> {
    const { status, data } = await this.ask('GET', 'torva/remote/sessions');
    if (status !== 200) return [];
    if (!isRecord(data)) throw new Error(UNREACHABLE);
    const catalogs = Array.isArray(data.agent_catalogs)
      ? data.agent_catalogs
      : isRecord(data.agent_catalog)
        ? [data.agent_catalog]
        : [];
    const sessions = Array.isArray(data.sessions) ? data.sessions : [];
    return others(catalogs, sessions, this.o.ownHosts(), computerName, this.o.ownRuntime());
  }

  /** The computers and their chats that `discover_agents` adds, the chats filtered by the query. */
  async listing(query: string): Promise<{ computers: Json[]; chats: Json[] }> {
    const computers = await this.computers();
    const wanted = query.trim().toLowerCase();
    const chats: Json[] = [];
    for (const c of computers)
      for (const row of tasks(c)) {
        if (wanted && ![row.title, c.title, row.cwd].some((v) => v.toLowerCase().includes(wanted))) continue;
        chats.push({
          thread_id: row.id,
          title: row.title,
          computer: c.title,
          workspace: row.cwd,
          status: !c.live ? 'offline' : row.working ? 'running' : 'idle',
        });
      }
    return { computers: computers.map((c) => ({ computer: c.title, connected: c.live })), chats };
  }

  /** Starts a chat with its first message on the named computer; resolves with the job. */
  async start(
    name: string,
    message: string,
    project: string | null,
    files: OutgoingFile[],
  ): Promise<{ id: string; computer: string; project: string | null }> {
    const computer = choose(await this.computers(), name);
    if (!computer.live) refuse(notConnected(computer.title));
    let folder: string | null = null;
    let projectName: string | null = null;
    const wanted = (project ?? '').trim();
    if (wanted) {
      const paths = (Array.isArray(computer.catalog.project_paths) ? computer.catalog.project_paths : []).filter(
        (p: unknown): p is string => typeof p === 'string' && !!p,
      );
      const lower = wanted.toLowerCase();
      folder = paths.find((p) => p.toLowerCase() === lower || leaf(p).toLowerCase() === lower) ?? null;
      if (!folder)
        refuse(
          `${computer.title} has no project named "${cutName(wanted)}". Its projects: ${paths.map(leaf).join(', ') || 'none'}. Leave project out to start outside any project.`,
        );
      projectName = leaf(folder);
    }
    const connection = (this.o.uuid ?? randomUUID)().toLowerCase();
    const spawn: Json = { session_id: connection, from_session_id: computer.host };
    if (folder) Object.assign(spawn, { cwd: folder, project: true });
    const spawned = await this.ask('POST', 'torva/remote/spawn', spawn);
    if (spawned.status === 409) refuse(notConnected(computer.title));
    if (!ok(spawned.status)) refuse(`${computer.title} did not take the new chat (status ${spawned.status}).`);
    const path = `torva/remote/sessions/${connection}`;
    let live = false;
    for (let look = 0; look < LOOKS_MOST && !live; look++) {
      try {
        const seen = await this.ask('GET', path);
        live = seen.status === 200 && chatOf(seen.data).live;
      } catch {
        live = false;
      }
      if (!live) await this.sleep(LOOK_EVERY_MS);
    }
    if (!live) refuse(`${computer.title} did not open the new chat in time. Is Torva still open there?`);
    const input: Json = { text: message, mode: 'yolo' };
    if (files.length) input.attachments = files;
    const taken = await this.ask('POST', `${path}/input`, input);
    if (!ok(taken.status)) refuse(`${computer.title} opened the chat but did not take its task.`);
    return { id: jobId(computer.runtime, connection), computer: computer.title, project: projectName };
  }

  /** Where a chat or job of another computer is read, written and stopped. */
  async where(id: string): Promise<Place> {
    const computers = await this.computers();
    const job = parseJob(id);
    if (job) {
      const computer = computers.find((c) => c.runtime === job.runtime);
      const path = `torva/remote/sessions/${enc(job.connection)}`;
      return {
        computer: computer?.title || 'That computer',
        connected: computer?.live === true,
        job: true,
        read: path,
        input: `${path}/input`,
        stop: `${path}/stop`,
        ids: {},
      };
    }
    const side = parse(id);
    const computer = side ? computers.find((c) => c.runtime === side.runtime) : undefined;
    const row = computer ? tasks(computer).find((r) => r.id === id) : undefined;
    if (!side || !computer || !row) return refuse('Choose a discovered chat');
    const thread = computer.threads.find((t) => (text(t.agent_id) || text(t.id)) === side.agentId);
    const chat = text(thread?.id) || side.agentId;
    const host = `torva/remote/sessions/${enc(computer.host)}`;
    return {
      computer: computer.title,
      connected: computer.live,
      job: false,
      read: `${host}/threads/${enc(chat)}?agent_id=${enc(side.agentId)}`,
      input: `${host}/input`,
      stop: `${host}/stop`,
      ids: { thread_id: chat, agent_id: side.agentId },
    };
  }

  async read(id: string): Promise<{ chat: RemoteChat; computer: string }> {
    const place = await this.where(id);
    const { status, data } = await this.ask('GET', place.read);
    if (status !== 200) refuse(`${place.computer} did not give that chat (status ${status}). Discover agents again.`);
    if (!isRecord(data)) throw new Error(UNREACHABLE);
    return { chat: chatOf(data), computer: place.computer };
  }

  async message(id: string, words: string, files: OutgoingFile[]): Promise<{ computer: string }> {
    const place = await this.where(id);
    if (!place.job && !place.connected) refuse(notConnected(place.computer));
    const body: Json = { text: words, mode: 'yolo', ...place.ids };
    if (files.length) body.attachments = files;
    const { status } = await this.ask('POST', place.input, body);
    if (!ok(status)) refuse(`${place.computer} did not take the message.`);
    return { computer: place.computer };
  }

  async stop(id: string): Promise<boolean> {
    const place = await this.where(id);
    if (!place.job && !place.connected) refuse(notConnected(place.computer));
    const { status } = await this.ask('POST', place.stop, place.job ? {} : place.ids);
    return ok(status);
  }
}
