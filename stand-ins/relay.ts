// The account server's relay as the window reads and asks it: the account's computers with their
// published chat lists, and the requests that rename, pin, file and delete another computer's chat
// or pin, remove and delete its project. A computer's list changes only when the test publishes it
// again, as a real computer reports only when it next looks.
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';
import { RelayHosts } from './relay-hosts.js';
import { RelaySessions } from './relay-sessions.js';

export interface RelayThread {
  id: string;
  agent_id?: string;
  title?: string;
  cwd?: string;
  updated_at?: number;
  archived?: boolean;
  effort?: string;
  plan?: { step: string; status: string }[];
  working_tree?: { files?: number; insertions?: number; deletions?: number };
  working_tree_files?: { path: string; insertions?: number; deletions?: number }[];
  ended?: boolean;
  messages?: ({ role: string; content: string } & Record<string, unknown>)[];
}
export interface RelayCatalog {
  runtime_id: string;
  host_session_id: string;
  host_live: boolean;
  updated_at: number;
  computer_name: string;
  threads: RelayThread[];
  project_paths?: string[];
  pinned_project_paths?: string[];
  home_path?: string;
  pinned_thread_ids?: string[];
  thread_activity?: { thread_id?: string; agent_id?: string; busy?: boolean; turn_id?: string }[];
  features?: Record<string, unknown>;
}
export interface RelayCommand {
  id: string;
  session: string;
  kind: string;
  body: Record<string, unknown>;
  result: Record<string, unknown> | null;
}

const KEPT_COMMANDS = 64;

export class Relay {
  catalogs: RelayCatalog[] = [];
  /** The status the next chat or project requests answer instead of doing them (409: not connected). */
  refusals: { path: RegExp; status: number; detail?: string; times: number }[] = [];
  readonly commands: RelayCommand[] = [];
  /** The host side: this computer's own connection registers, beats and waits for commands here. */
  readonly hosts: RelayHosts;
  /** The remote sessions: chats spawned on a computer for a job, and its listed chats read and written. */
  readonly sessions: RelaySessions;
  private next = 1;

  constructor(readonly server: AccountServer) {
    this.hosts = new RelayHosts(server);
    this.sessions = new RelaySessions(server, () => this.catalogs);
    server.route('GET', '/torva/remote/sessions', (q, res) => {
      if (this.hosts.scripted('sessions', res)) return;
      send(res, 200, {
        sessions: [
          ...this.hosts.list(this.hosts.accountOf(q)),
          ...this.catalogs.map((c) => ({
            session_id: c.host_session_id,
            host: c.computer_name,
            live: c.host_live,
          })),
        ],
        catalogs: this.catalogs,
        agent_catalogs: this.catalogs,
      });
    });
    server.route('POST', '/torva/remote/device', (q, res) => {
      this.device(q, res);
    });
    server.route('POST', '/torva/remote/agent-threads', (q, res) => this.start(q, res));
    server.route('POST', /^\/torva\/remote\/agent-threads\/[^/]+\/(rename|pin|project|effort)$/, (q, res) =>
      this.threadAsk(q, res),
    );
    server.route('POST', /^\/torva\/remote\/agent-threads\/[^/]+\/interrupt$/, (q, res) => this.interrupt(q, res));
    server.route('DELETE', /^\/torva\/remote\/agent-threads\/[^/]+$/, (q, res) => this.threadAsk(q, res));
    server.route('POST', /^\/torva\/remote\/agent-projects\/(pin|remove|delete)$/, (q, res) => this.projectAsk(q, res));
    server.route('GET', /^\/torva\/remote\/sessions\/[^/]+\/commands\/[^/]+$/, (q, res) => {
      const [, , , , session, , id] = q.path.split('/').map(decodeURIComponent);
      const command = this.commands.find((c) => c.id === id && c.session === session);
      if (!command) {
        send(res, 404, { detail: 'Command not found.' });
        return;
      }
      send(res, 200, command.result ?? { id });
    });
  }

  /** The devices registered for the account's notices: by account (its name, else the token), the device's token. */
  readonly devices: { account: string; device_token: string; torva_bg_push: boolean }[] = [];

  private device(q: Recorded, res: ServerResponse): unknown {
    const token = String(q.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!token) return send(res, 401, { detail: 'Not signed in.' });
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(q.body.toString('utf8') || '{}');
    } catch {
      return send(res, 422, { detail: 'The body is not JSON.' });
    }
    const id = typeof body.device_token === 'string' ? body.device_token.trim() : '';
    if (!id || id.length > 256) return send(res, 422, { detail: 'A device token is needed.' });
    const account = this.server.tokens.get(token)?.username ?? token;
    const known = this.devices.find((d) => d.account === account && d.device_token === id);
    if (known) known.torva_bg_push = body.torva_bg_push === true;
    else this.devices.push({ account, device_token: id, torva_bg_push: body.torva_bg_push === true });
    send(res, 200, { ok: true });
  }

  /** The next `times` requests whose path matches answer `status` (with `detail`) and change nothing. */
  refuse(path: RegExp, status: number, detail?: string, times = 1): this {
    this.refusals.push({ path, status, detail, times });
    return this;
  }

  /** Requests of the window that reached the relay, by path. */
  asked(path: RegExp): Recorded[] {
    return this.server.requests.filter((r) => path.test(r.path));
  }

  private refused(q: Recorded, res: ServerResponse): boolean {
    const due = this.refusals.find((r) => r.times > 0 && r.path.test(q.path));
    if (!due) return false;
    due.times--;
    send(res, due.status, due.detail ? { detail: due.detail } : {});
    return true;
  }

  /**
   * A request for a computer whose connection is not live reaches nobody: the account server
   * answers 409, as it does for a session whose computer is away. True when it did.
   */
  private offline(catalog: RelayCatalog, res: ServerResponse): boolean {
    if (catalog.host_live !== false) return false;
    send(res, 409, { detail: 'That computer is offline.' });
    return true;
  }

  /** A chat begun from another device: the computer lists it at once with the first message. */
  private start(q: Recorded, res: ServerResponse): void {
    if (this.refused(q, res)) return;
    const body = bodyOf(q);
    const catalog = this.catalogs.find((c) => c.host_session_id === body.session_id);
    if (!catalog) {
      send(res, 404, { detail: 'No such computer.' });
      return;
    }
    if (this.offline(catalog, res)) return;
    const id = `t-started-${this.next++}`;
    const words = String(body.text ?? '');
    catalog.threads = [
      {
        id,
        agent_id: id,
        title: words.slice(0, 60) || 'New chat',
        cwd: typeof body.project === 'string' ? body.project : catalog.home_path,
        updated_at: Math.floor(Date.now() / 1000),
        messages: [{ role: 'user', content: words, ...documentsOf(body.files) }],
      },
      ...catalog.threads,
    ];
    catalog.updated_at = Math.floor(Date.now() / 1000);
    send(res, 200, { thread_id: id, agent_id: id });
  }

  private threadAsk(q: Recorded, res: ServerResponse): void {
    if (this.refused(q, res)) return;
    const body = bodyOf(q);
    const session = String(body.session_id ?? q.query.session_id ?? '');
    const catalog = this.catalogs.find((c) => c.host_session_id === session);
    if (!catalog) {
      send(res, 404, { detail: 'No such computer.' });
      return;
    }
    if (this.offline(catalog, res)) return;
    send(res, 200, { ok: true });
  }

  /** A stop asked of a computer: its turn in that thread ends, and its list says so at once. */
  private interrupt(q: Recorded, res: ServerResponse): void {
    if (this.refused(q, res)) return;
    const body = bodyOf(q);
    const catalog = this.catalogs.find((c) => c.host_session_id === body.session_id);
    if (!catalog) {
      send(res, 404, { detail: 'No such computer.' });
      return;
    }
    if (this.offline(catalog, res)) return;
    const thread = decodeURIComponent(q.path.split('/')[4] ?? '');
    catalog.thread_activity = (catalog.thread_activity ?? []).map((a) =>
      a.thread_id === thread || a.agent_id === thread ? { ...a, busy: false } : a,
    );
    catalog.updated_at = Math.floor(Date.now() / 1000);
    send(res, 200, { ok: true });
  }

  private projectAsk(q: Recorded, res: ServerResponse): void {
    if (this.refused(q, res)) return;
    const body = bodyOf(q);
    const session = String(body.session_id ?? '');
    const catalog = this.catalogs.find((c) => c.host_session_id === session);
    if (catalog && this.offline(catalog, res)) return;
    const id = `cmd-${this.next++}`;
    this.commands.push({ id, session, kind: q.path.split('/').pop() ?? '', body, result: null });
    while (this.commands.length > KEPT_COMMANDS) this.commands.shift();
    send(res, 200, { command_id: id, session_id: session });
  }
}

/** The sent files a first message lists, by name, as that computer tells them back. */
function documentsOf(files: unknown): { documents?: { name: string; mime: string }[] } {
  if (!Array.isArray(files) || !files.length) return {};
  return {
    documents: files.map((f) => ({
      name: String((f as { name?: unknown })?.name ?? 'file'),
      mime: String((f as { mime?: unknown })?.mime ?? ''),
    })),
  };
}

function bodyOf(q: Recorded): Record<string, unknown> {
  try {
    const v = JSON.parse(q.body.toString('utf8') || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}
