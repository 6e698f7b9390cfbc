// The relay's remote sessions as another computer's chats answer through it: a chat spawned there for
// a job (it opens after a few looks, takes its first message, works a few looks, then rests with an
// answer), and the chats that computer already lists, read, written and stopped by their ids. Each
// path can be scripted to answer a status, raw text, or nothing for a while.
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';
import { bodyOf } from './relay-hosts.js';
import type { RelayCatalog } from './relay.js';

type Json = Record<string, unknown>;

export interface SpawnedSession {
  id: string;
  from: string;
  cwd: string | null;
  project: boolean;
  looks: number;
  /** Looks answered before the chat is live (never, when null). */
  liveAfter: number | null;
  /** Looks the chat works after each input. */
  busyLooks: number;
  busyLeft: number;
  busy: boolean;
  stopped: boolean;
  label: string;
  transcript: { role: string; text: string; phase: string | null }[];
  inputs: Json[];
}

export type SessionPath = 'spawn' | 'session' | 'input' | 'stop' | 'threads';

interface Scripted {
  status: number;
  text?: string;
  /** Milliseconds before the answer (a hang past the caller's patience). */
  hang?: number;
  /** The request is carried out all the same: only its answer is the scripted one (an answer lost). */
  carry?: boolean;
  times: number;
}

const CHAT_MARKER = '[torva-chat-message:v1]\n';
/** A response that hears nothing: where a request is carried out but its answer is scripted. */
const SILENT = { writeHead: () => SILENT, end: () => undefined } as unknown as ServerResponse;

/** The words of a message: a chat message's body, else the text itself. */
function wordsOf(text: string): string {
  if (!text.startsWith(CHAT_MARKER)) return text;
  try {
    return String(JSON.parse(text.slice(CHAT_MARKER.length)).body ?? '');
  } catch {
    return text;
  }
}

/** The answer a spawned chat gives: the `/say` words of its task, else a short note of it. */
export function answerFor(text: string): string {
  const body = wordsOf(text);
  const said = /^\/say\s+(.+)$/m.exec(body);
  return said ? said[1].trim() : `Done: ${body.split('\n')[0].slice(0, 60)}`;
}

export class RelaySessions {
  readonly spawned = new Map<string, SpawnedSession>();
  /** How the next spawned chats behave. */
  liveAfter: number | null = 1;
  busyLooks = 1;
  /** Inputs and stops asked of a computer's listed chats, with their bodies. */
  readonly hostInputs: Json[] = [];
  readonly hostStops: Json[] = [];
  private readonly scripts = new Map<SessionPath, Scripted[]>();

  constructor(
    readonly server: AccountServer,
    private readonly catalogs: () => RelayCatalog[],
  ) {
    const routes: [string, string | RegExp, SessionPath, (q: Recorded, res: ServerResponse) => void][] = [
      ['POST', '/torva/remote/spawn', 'spawn', (q, res) => this.spawn(q, res)],
      ['GET', /^\/torva\/remote\/sessions\/[^/]+$/, 'session', (q, res) => this.look(q, res)],
      ['POST', /^\/torva\/remote\/sessions\/[^/]+\/input$/, 'input', (q, res) => this.input(q, res)],
      ['POST', /^\/torva\/remote\/sessions\/[^/]+\/stop$/, 'stop', (q, res) => this.stop(q, res)],
      ['GET', /^\/torva\/remote\/sessions\/[^/]+\/threads\/[^/]+$/, 'threads', (q, res) => this.thread(q, res)],
    ];
    for (const [method, path, kind, work] of routes)
      server.route(method, path, (q, res) => {
        if (!this.scripted(kind, res, () => work(q, SILENT))) work(q, res);
      });
  }

  /** The next `times` requests of that kind get this answer (after `hang` ms) and change nothing, unless `carry`. */
  script(path: SessionPath, answer: Omit<Scripted, 'status' | 'times'> & { status?: number }, times = 1): this {
    const list = this.scripts.get(path) ?? [];
    list.push({ ...answer, status: answer.status ?? 500, times });
    this.scripts.set(path, list);
    return this;
  }

  private scripted(path: SessionPath, res: ServerResponse, work: () => void): boolean {
    const due = this.scripts.get(path)?.find((s) => s.times > 0);
    if (!due) return false;
    due.times--;
    if (due.carry) work();
    const answer = () => {
      if (res.writableEnded || res.destroyed) return;
      if (due.text !== undefined) {
        res.writeHead(due.status, { 'content-type': 'text/plain' });
        res.end(due.text);
      } else send(res, due.status, { detail: 'Scripted.' });
    };
    if (due.hang) setTimeout(answer, due.hang).unref();
    else answer();
    return true;
  }

  private host(id: string): RelayCatalog | undefined {
    return this.catalogs().find((c) => c.host_session_id === id);
  }

  /** A listed computer's catalog while it is connected; otherwise the refusal is sent. */
  private liveHost(id: string, res: ServerResponse): RelayCatalog | undefined {
    const catalog = this.host(id);
    if (!catalog) send(res, 404, { detail: 'No such session.' });
    else if (!catalog.host_live) send(res, 409, { detail: 'That computer is not connected.' });
    else return catalog;
    return undefined;
  }

  private spawn(q: Recorded, res: ServerResponse): void {
    const body = bodyOf(q);
    const id = typeof body.session_id === 'string' ? body.session_id : '';
    const from = this.host(String(body.from_session_id ?? ''));
    if (!id || this.spawned.has(id)) {
      send(res, 422, { detail: 'A new session_id is required.' });
      return;
    }
    if (!from) {
      send(res, 404, { detail: 'No such computer.' });
      return;
    }
    if (!from.host_live) {
      send(res, 409, { detail: 'That computer is not connected.' });
      return;
    }
    this.spawned.set(id, {
      id,
      from: from.host_session_id,
      cwd: typeof body.cwd === 'string' ? body.cwd : null,
      project: body.project === true,
      looks: 0,
      liveAfter: this.liveAfter,
      busyLooks: this.busyLooks,
      busyLeft: 0,
      busy: false,
      stopped: false,
      label: '',
      transcript: [],
      inputs: [],
    });
    send(res, 200, { ok: true, session_id: id });
  }

  private live(s: SpawnedSession): boolean {
    return s.liveAfter !== null && s.looks > s.liveAfter && this.host(s.from)?.host_live !== false;
  }

  private look(q: Recorded, res: ServerResponse): void {
    const id = decodeURIComponent(q.path.split('/')[4] ?? '');
    const s = this.spawned.get(id);
    if (!s) {
      send(res, 404, { detail: 'No such session.' });
      return;
    }
    s.looks++;
    if (s.busy && !s.stopped) {
      if (s.busyLeft > 0) s.busyLeft--;
      else {
        s.busy = false;
        const asked = s.inputs.at(-1);
        s.transcript.push({ role: 'assistant', text: answerFor(String(asked?.text ?? '')), phase: 'final_answer' });
      }
    }
    send(res, 200, {
      session: {
        live: this.live(s),
        busy: s.busy,
        transcript: s.transcript,
        partial: s.busy ? 'Working on it' : '',
        label: s.label,
        plan: [],
      },
    });
  }

  private input(q: Recorded, res: ServerResponse): void {
    const id = decodeURIComponent(q.path.split('/')[4] ?? '');
    const body = bodyOf(q);
    const s = this.spawned.get(id);
    if (s) {
      if (!this.live(s)) {
        send(res, 409, { detail: 'That chat is not open.' });
        return;
      }
      s.inputs.push(body);
      const words = String(body.text ?? '');
      s.transcript.push({ role: 'user', text: words, phase: null });
      if (!s.label) s.label = wordsOf(words).split('\n')[0].slice(0, 60);
      s.busy = true;
      s.stopped = false;
      s.busyLeft = s.busyLooks;
      send(res, 200, { ok: true });
      return;
    }
    const catalog = this.liveHost(id, res);
    if (!catalog) return;
    const thread = catalog.threads.find((t) => t.id === body.thread_id || t.agent_id === body.agent_id);
    if (!thread) {
      send(res, 404, { detail: 'No such chat.' });
      return;
    }
    this.hostInputs.push({ session: id, ...body });
    thread.messages = [...(thread.messages ?? []), { role: 'user', content: String(body.text ?? '') }];
    send(res, 200, { ok: true });
  }

  private stop(q: Recorded, res: ServerResponse): void {
    const id = decodeURIComponent(q.path.split('/')[4] ?? '');
    const s = this.spawned.get(id);
    if (s) {
      s.stopped = true;
      s.busy = false;
      send(res, 200, { ok: true });
      return;
    }
    const catalog = this.liveHost(id, res);
    if (!catalog) return;
    this.hostStops.push({ session: id, ...bodyOf(q) });
    send(res, 200, { ok: true });
  }

  /** A chat the computer lists, as its transcript: the thread's messages. */
  private thread(q: Recorded, res: ServerResponse): void {
    const [, , , , session, , chat] = q.path.split('/').map(decodeURIComponent);
    const catalog = this.host(session);
    const agent = q.query.agent_id ?? chat;
    const thread = catalog?.threads.find((t) => t.id === chat || t.agent_id === agent);
    if (!catalog || !thread) {
      send(res, 404, { detail: 'No such chat.' });
      return;
    }
    const busy = (catalog.thread_activity ?? []).some(
      (a) => a.busy === true && (a.thread_id === thread.id || a.agent_id === thread.agent_id),
    );
    send(res, 200, {
      session: {
        live: catalog.host_live,
        busy,
        transcript: (thread.messages ?? []).map((m) => ({
          role: m.role,
          text: m.content,
          phase: m.role === 'assistant' ? 'final_answer' : null,
        })),
        partial: '',
        label: thread.title ?? '',
        plan: thread.plan ?? [],
      },
    });
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}
