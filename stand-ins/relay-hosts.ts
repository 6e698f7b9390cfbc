// The relay as a host computer speaks to it: registrations, beats, the held wait for commands and the
// goodbye. It keeps each connection it was told of (ended ones too), hands out the commands queued
// for a connection in the next beat's answer (again in every beat until a beat carries a command's
// result, since an answer lost on the way must not lose its commands), and can be told to answer any
// request otherwise. A connection belongs to the account that registered it: another signed-in
// account neither takes it over nor beats, waits on or ends it, so no account is handed another's commands.
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';

type Json = Record<string, unknown>;

export interface HostConnection {
  id: string;
  runtime_id: string | null;
  /** The signed-in account that registered it (null: a token no account holds, as loose tests give). */
  account: string | null;
  live: boolean;
  at: number;
  /** The last registration body and the last beat body. */
  registration: Json | null;
  beat: Json | null;
  beats: number;
}

export interface Scripted {
  status: number;
  body?: unknown;
  /** Raw text in place of a JSON body. */
  text?: string;
  times: number;
}

export type HostPath = 'register' | 'heartbeat' | 'wait' | 'unregister' | 'sessions';

const MOST_HOLD_MS = 3000;
const KEPT_RESULTS = 256;

export class RelayHosts {
  readonly connections = new Map<string, HostConnection>();
  private readonly queued = new Map<string, unknown[]>();
  /** Commands with an id handed out and not yet answered in a beat's `command_results`. */
  private readonly handed = new Map<string, Json[]>();
  private readonly waiting = new Map<string, Set<() => void>>();
  private readonly scripts = new Map<HostPath, Scripted[]>();
  /** Files sent along with commands, by session and id, as the relay serves them. */
  readonly attachments = new Map<string, Buffer>();
  /** The last results the connections gave in their beats, by command id (the newest few hundred). */
  readonly results = new Map<string, Json>();
  /** A list the sessions route answers in place of the connections kept, when set. */
  sessionsAnswer: unknown[] | null = null;
  private clock = 0;

  constructor(readonly server: AccountServer) {
    server.route('POST', '/torva/remote/register', (q, res) => this.register(q, res));
    server.route('POST', '/torva/remote/heartbeat', (q, res) => this.heartbeat(q, res));
    server.route('POST', '/torva/remote/commands/wait', (q, res) => this.wait(q, res));
    server.route('POST', '/torva/remote/unregister', (q, res) => this.unregister(q, res));
    server.route('GET', /^\/torva\/remote\/sessions\/[^/]+\/attachments\/[^/]+$/, (q, res) => {
      const [, , , , session, , id] = q.path.split('/').map(decodeURIComponent);
      // A file sent to one account's computer is that account's: another account finds nothing.
      const bytes = this.foreign(q, this.connections.get(session))
        ? undefined
        : this.attachments.get(`${session}/${id}`);
      if (!bytes) {
        send(res, 404, { detail: 'No such attachment.' });
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(bytes);
    });
  }

  /** The next `times` requests of that kind get this answer and change nothing. */
  script(path: HostPath, answer: { status?: number; body?: unknown; text?: string }, times = 1): this {
    const list = this.scripts.get(path) ?? [];
    list.push({ status: answer.status ?? 200, body: answer.body, text: answer.text, times });
    this.scripts.set(path, list);
    return this;
  }

  /** Queues raw commands for a connection: they go out with its next beat, and end a wait at once. */
  queue(session: string, ...commands: unknown[]): this {
    this.queued.set(session, [...(this.queued.get(session) ?? []), ...commands]);
    for (const wake of this.waiting.get(session) ?? []) wake();
    return this;
  }

  /** A phone asks this computer for a file too large for the store: `file_send` in the next beat's answer. */
  fileSend(session: string, order: { transfer_id: string; ref: string; chunk_bytes: number; agent_id: string }): this {
    return this.queue(session, { id: `file-${order.transfer_id}`, type: 'file_send', ...order });
  }

  /** Every request of a host kind, with its parsed body. */
  bodies(path: HostPath): Record<string, any>[] {
    const wanted = path === 'wait' ? '/torva/remote/commands/wait' : `/torva/remote/${path}`;
    return this.server.requests.filter((r) => r.path === wanted && r.method !== 'GET').map(bodyOf);
  }

  requests(path: HostPath): Recorded[] {
    const wanted = path === 'wait' ? '/torva/remote/commands/wait' : `/torva/remote/${path}`;
    return this.server.requests.filter((r) => r.path === wanted);
  }

  /** The connections newest first, as the sessions route lists them: those of the asking account (`account`). */
  list(account: string | null = null): Json[] {
    if (this.sessionsAnswer) return this.sessionsAnswer as Json[];
    return [...this.connections.values()]
      .filter((c) => !account || !c.account || c.account === account)
      .sort((a, b) => b.at - a.at)
      .map((c) => ({ id: c.id, session_id: c.id, runtime_id: c.runtime_id, live: c.live }));
  }

  /** Answers a scripted answer when one is due; true when it did. */
  scripted(path: HostPath, res: ServerResponse): boolean {
    const list = this.scripts.get(path);
    const due = list?.find((s) => s.times > 0);
    if (!due) return false;
    due.times--;
    if (due.text !== undefined) {
      res.writeHead(due.status, { 'content-type': 'text/plain' });
      res.end(due.text);
    } else send(res, due.status, due.body ?? {});
    return true;
  }

  /** The signed-in account a request comes from, by its token; null for a token no account holds. */
  accountOf(q: Recorded): string | null {
    return this.server.tokens.get(String(q.headers.authorization ?? '').replace(/^Bearer /, ''))?.username ?? null;
  }

  /** Whether the connection belongs to another signed-in account than the request's. */
  private foreign(q: Recorded, known: HostConnection | undefined): boolean {
    const asker = this.accountOf(q);
    return !!known?.account && !!asker && known.account !== asker;
  }

  private register(q: Recorded, res: ServerResponse): void {
    if (this.scripted('register', res)) return;
    const body = bodyOf(q);
    const id = typeof body.session_id === 'string' ? body.session_id : '';
    if (!id) {
      send(res, 422, { detail: 'session_id is required' });
      return;
    }
    const known = this.connections.get(id);
    if (this.foreign(q, known)) {
      send(res, 403, { detail: 'That connection belongs to another account.' });
      return;
    }
    this.connections.set(id, {
      id,
      runtime_id: typeof body.runtime_id === 'string' ? body.runtime_id : null,
      account: this.accountOf(q) ?? known?.account ?? null,
      live: true,
      at: ++this.clock,
      registration: body,
      beat: known?.beat ?? null,
      beats: known?.beats ?? 0,
    });
    send(res, 200, { ok: true });
  }

  private heartbeat(q: Recorded, res: ServerResponse): void {
    if (this.scripted('heartbeat', res)) return;
    const body = bodyOf(q);
    const id = typeof body.session_id === 'string' ? body.session_id : '';
    const known = this.connections.get(id);
    if (!known || !known.live || this.foreign(q, known)) {
      send(res, 200, { ok: true, unknown: true });
      return;
    }
    known.beat = body;
    known.beats++;
    const results: Json[] = (Array.isArray(body.command_results) ? body.command_results : []).filter(
      (r: unknown): r is Json => !!r && typeof r === 'object',
    );
    for (const r of results) {
      this.results.delete(String(r.id));
      this.results.set(String(r.id), r);
    }
    while (this.results.size > KEPT_RESULTS) this.results.delete(this.results.keys().next().value as string);
    const answered = new Set(results.map((r) => String(r.id)));
    const again = (this.handed.get(id) ?? []).filter((c) => !answered.has(String(c.id)));
    const fresh = this.queued.get(id) ?? [];
    this.queued.delete(id);
    const commands = [...again, ...fresh];
    this.handed.set(
      id,
      commands.filter((c): c is Json => !!c && typeof c === 'object' && typeof (c as Json).id === 'string'),
    );
    send(res, 200, { ok: true, commands });
  }

  private wait(q: Recorded, res: ServerResponse): void {
    if (this.scripted('wait', res)) return;
    const body = bodyOf(q);
    const id = typeof body.session_id === 'string' ? body.session_id : '';
    if (this.foreign(q, this.connections.get(id))) {
      send(res, 200, { ok: false });
      return;
    }
    if ((this.queued.get(id) ?? []).length) {
      send(res, 200, { ok: true });
      return;
    }
    const hold = typeof body.wait_ms === 'number' ? Math.max(0, Math.min(MOST_HOLD_MS, body.wait_ms)) : 0;
    const wakers = this.waiting.get(id) ?? new Set();
    this.waiting.set(id, wakers);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      wakers.delete(wake);
      if (!res.writableEnded && !res.destroyed) send(res, 200, { ok });
    };
    const wake = () => finish(true);
    const timer = setTimeout(() => finish(false), hold);
    wakers.add(wake);
    res.on('close', () => finish(false));
  }

  private unregister(q: Recorded, res: ServerResponse): void {
    if (this.scripted('unregister', res)) return;
    const body = bodyOf(q);
    const known = this.connections.get(typeof body.session_id === 'string' ? body.session_id : '');
    if (known && !this.foreign(q, known)) known.live = false;
    send(res, 200, { ok: true });
  }
}

export function bodyOf(q: Recorded): Json {
  try {
    const v = JSON.parse(q.body.toString('utf8') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}
