// A loopback stand-in of the account server's Companion service, mounted on the account server
// stand-in under /companion/. It holds one account per Bearer token (any other token is answered
// 401), keeps a log of the requests it answered, and has a control API for tests: Companions,
// running answers, inbox items, shared conversations and tasks, and per-route modes (a delay, 401
// until a new session, a page with one unreadable item, 403 for one conversation, capabilities
// answered 500 or 404, the chat look answered as text that is no JSON, scripted failures of any
// route, and changes made to the account right after a route has answered, such as a look or a
// photo changed between two requests). Posted messages begin turns, and the same `request_id`
// posted again is the same turn. A turn is read back by its id with the files and drafts it made;
// a browser task's question is answered, and a task that stopped is carried on.
import type { ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AccountServer, Recorded } from './account-server.js';
import { isSendBody } from '../app/renderer/companions/companion-send.js';
import { isSendBody as isMailBody } from '../app/renderer/companions/mac-email-rules.js';

export const LEAD = '00000000-0000-0000-0000-000000000000';
type Rec = Record<string, unknown>;

export interface ServiceAccount {
  torvas: Rec[];
  features: string[];
  turns: Rec[];
  /** The account's inbox items, each with its `seq`; `torva_id` names its Companion (none for the lead). */
  inbox: Rec[];
  excluded: string[];
  /** Shared conversations by id: entries with `seq` (change number) and `ord` (first-written number). */
  conversations: Map<string, Rec[]>;
  triggers: Map<string, Rec[]>;
  readThrough: Map<string, number>;
  look: Rec;
  photo: Uint8Array;
  /** Turns begun by posted messages, by their `request_id`: the same request is the same turn. */
  posted: Map<string, Rec>;
  /** Files uploaded raw, or made by a Companion, by id. */
  files: Map<string, { name: string; bytes: Uint8Array }>;
  /** Pictures the service keeps, by media id. */
  media: Map<string, Uint8Array>;
  /** The connected mailboxes, each {id, address}. */
  mailboxes: Rec[];
  /** Browser tasks by id, as the browser service tells them; `pausingReads` reads of a pausing task before it is the person's. */
  browser: Map<string, Rec & { pausingReads?: number }>;
  /** The control commands each browser task was sent, in order. */
  controls: { task: string; body: Rec }[];
  /** Answers to browser tasks' questions, in order. */
  answers: { task: string; body: Rec }[];
  /** Tasks begun by carrying another on, by the `request_id` asked with: the same request, the same task. */
  carriedOn: Map<string, string>;
  /** Each browser task's page picture (a JPEG), and how often a picture was asked, by task id. */
  browserFrames: Map<string, Buffer>;
  frameGets: Map<string, number>;
  /** The account's computers and each Companion's place, as `chat/computers` answers them. */
  computers: Rec[];
  places: Record<string, string>;
  /** Places the service refuses to set. */
  refusedPlaces: Set<string>;
  /** Facts remembered, each for one Companion or for all (`torva_id` null). */
  memories: { text: string; torva_id: string | null }[];
  /** Words the service keeps out of memory, because they read as a task. */
  notMemories: Set<string>;
  preferences: Rec;
  wishes: Rec[];
  /** Emails sent, by draft id: the receipt first given, and the body posted. */
  mailSent: Map<string, { receipt: Rec; body: Rec }>;
}

/** A scripted answer of one route: its status and the service's sentence. */
export interface Failing {
  status: number;
  detail?: string;
}

export interface Modes {
  /** Milliseconds a route waits before it answers, by route name (`torvas`, `inbox`, …). */
  delay: Record<string, number>;
  /** Routes that answer only once their promise has settled, by route name: a service that has not answered yet. */
  hold: Record<string, Promise<unknown>>;
  /** Every call of these tokens is answered 401: their session ended; `renew` gives the account a new one. */
  expired: Set<string>;
  /** Pages of the inbox and of conversations carry one item that cannot be read. */
  unreadablePage: boolean;
  /** This conversation is answered 403. */
  refusedConversation: string | null;
  /** The capabilities route is answered with this status instead. */
  capabilities: 404 | 500 | null;
  /** Answers given instead, in turn, by route name; each is used once (`send`, `uploadFile`, …). */
  fail: Record<string, Failing[]>;
  /** What the streamed completion of a suggestion says: its words, an error chunk, a think block, "NONE." or a stall. */
  completion: { form: 'words' | 'error' | 'think' | 'none' | 'stall'; words: string[] };
  /** The chat look is answered with this text instead of its JSON (a page that is no JSON, …). */
  lookText: string | null;
  /** Changes made to the account right after a route has answered, in turn, by route name; each runs once. */
  afterAnswer: Record<string, ((account: ServiceAccount) => void)[]>;
}

export interface Served {
  method: string;
  route: string;
  path: string;
  query: Record<string, string>;
  token: string | null;
  /** The JSON body the request carried, when it carried one. */
  body?: Rec;
}

const INBOX_PAGE = 100;

export function serverMadeLead(): Rec {
  return {
    id: LEAD,
    name: 'Torva',
    role: 'Personal assistant',
    color: 'pearl',
    revision: 0,
    state: 'available',
  };
}

export class CompanionService {
  readonly accounts = new Map<string, ServiceAccount>();
  readonly log: Served[] = [];
  readonly modes: Modes = {
    delay: {},
    hold: {},
    expired: new Set(),
    unreadablePage: false,
    refusedConversation: null,
    capabilities: null,
    fail: {},
    completion: { form: 'words', words: ['Sounds', ' good,', ' see you then'] },
    lookText: null,
    afterAnswer: {},
  };
  /** Claims of device calls, in the order they came, and whether each won. */
  readonly claims: { turn: string; call: string; claim: string; won: boolean }[] = [];
  /** Results of device calls the service took. */
  readonly results: { turn: string; call: string; claim: string; result: unknown }[] = [];

  /** A turn that waits for one device tool call; answers the turn's and the call's ids. */
  addDeviceCall(
    token: string,
    o: { name: string; arguments: unknown; torva_id?: string; conversation_id?: string },
  ): { turn: string; call: string } {
    const turn = randomUUID();
    const call = `call_${randomUUID().slice(0, 8)}`;
    const at = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    this.account(token).turns.push({
      id: turn,
      status: 'waiting_device',
      visibility: 'visible',
      torva_id: o.torva_id ?? LEAD,
      conversation_id: o.conversation_id ?? null,
      created_at: at,
      updated_at: at,
      pending_tools: [{ id: call, name: o.name, arguments: o.arguments, execution_state: 'pending', claim_id: null }],
      tool_results: [],
    });
    return { turn, call };
  }

  /** Stops asked: turns cancelled, helper teams and terminal commands stopped, with their request ids. */
  readonly stops: { kind: string; id: string; requestId?: string }[] = [];

  /** The account of a token, made on first use with the lead exactly as the service makes it. */
  account(token: string): ServiceAccount {
    let a = this.accounts.get(token);
    if (!a) {
      a = {
        torvas: [serverMadeLead()],
        features: [],
        turns: [],
        inbox: [],
        excluded: [],
        conversations: new Map(),
        triggers: new Map(),
        readThrough: new Map(),
        look: { revision: 0, style: 'none', pattern: null, tint: null, blurred: null, photo: null },
        photo: new Uint8Array(),
        posted: new Map(),
        files: new Map(),
        media: new Map(),
        mailboxes: [],
        mailSent: new Map(),
        browser: new Map(),
        controls: [],
        answers: [],
        carriedOn: new Map(),
        browserFrames: new Map(),
        frameGets: new Map(),
        computers: [],
        places: {},
        refusedPlaces: new Set(),
        memories: [],
        notMemories: new Set(),
        preferences: { check_ins: true, companions: {} },
        wishes: [],
      };
      this.accounts.set(token, a);
    }
    return a;
  }

  /** Adds inbox items numbered after the newest; answers the last number given. */
  addInbox(token: string, ...items: Rec[]): number {
    return this.inboxIn(this.account(token), ...items);
  }

  private inboxIn(a: ServiceAccount, ...items: Rec[]): number {
    let seq = a.inbox.reduce((most, i) => Math.max(most, Number(i.seq)), 0);
    for (const item of items) a.inbox.push({ created_at: new Date().toISOString(), text: '', ...item, seq: ++seq });
    return seq;
  }

  /** Fills a shared conversation with `count` entries numbered 1 to count. */
  fillConversation(token: string, id: string, count: number, at = Date.UTC(2024, 0, 1)): void {
    const entries = Array.from({ length: count }, (_, i) => ({
      id: `e${i + 1}`,
      seq: i + 1,
      ord: i + 1,
      role: i % 2 ? 'assistant' : 'user',
      text: `message ${i + 1}`,
      created_at: new Date(at + i * 1000).toISOString().replace('.000Z', 'Z'),
    }));
    this.account(token).conversations.set(id, entries);
  }

  /** Ends the session of a token: it is answered 401 until the account is given a new one. */
  expire(token: string): void {
    this.modes.expired.add(token);
  }

  /** A new session of the same account under a new token; the old token stays refused. */
  renew(token: string, next: string): void {
    const a = this.account(token);
    this.accounts.set(next, a);
  }

  /** Sets the account's look of its chats; a photo look brings its photo's bytes. */
  setLook(token: string, look: Rec, photo?: Uint8Array): void {
    const a = this.account(token);
    a.look = look;
    if (photo) a.photo = photo;
  }

  /** Runs the next change scripted for a route, once it has answered. */
  private changed(route: string, a: ServiceAccount): void {
    this.modes.afterAnswer[route]?.shift()?.(a);
  }

  /** Served requests of one route. */
  served(route: string): Served[] {
    return this.log.filter((s) => s.route === route);
  }

  /** Answers the streamed completion a suggested next message is asked with, as `modes.completion` says. */
  suggesting(server: AccountServer): this {
    server.route('POST', '/v1/chat/completions', async (q, res) => {
      this.log.push({ method: q.method, route: 'suggestion', path: q.path, query: q.query, token: null });
      const { form, words } = this.modes.completion;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const chunk = (content: string) =>
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\r\n\r\n`);
      if (form === 'stall') {
        chunk('Sure');
        return; // never ends
      }
      if (form === 'error') {
        chunk('Half');
        res.end(`data: ${JSON.stringify({ error: { message: 'The model failed.' } })}\n\ndata: [DONE]\n\n`);
        return;
      }
      const pieces = form === 'none' ? ['NONE.'] : form === 'think' ? ['<think>pondering</think>', ...words] : words;
      for (const piece of pieces) chunk(piece);
      res.end('data: [DONE]\n\n');
    });
    return this;
  }

  mount(server: AccountServer): this {
    server.companionService = this;
    server.route('GET', /^\/companion\//, (q, res) => this.answer(q, res));
    server.route('POST', /^\/companion\//, (q, res) => this.answer(q, res));
    server.route('PUT', /^\/companion\//, (q, res) => this.answer(q, res));
    server.route('PATCH', /^\/companion\//, (q, res) => this.answer(q, res));
    server.route('DELETE', /^\/companion\//, (q, res) => this.answer(q, res));
    return this;
  }

  async answer(q: Recorded, res: ServerResponse): Promise<void> {
    const auth = q.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const path = q.path.slice('/companion/'.length);
    const route = routeOf(q.method, path);
    const served: Served = { method: q.method, route, path: q.path, query: q.query, token };
    this.log.push(served);
    const wait = this.modes.delay[route];
    if (wait) await new Promise((r) => setTimeout(r, wait));
    await this.modes.hold[route]?.catch(() => undefined);
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (!token || !this.accounts.has(token) || this.modes.expired.has(token))
      return send(401, { detail: 'Not signed in.' });
    const a = this.account(token);
    res.once('finish', () => this.changed(route, a));
    const failing = this.modes.fail[route]?.shift();
    let json: Rec = {};
    if (q.body.length && !q.headers['content-type']?.toString().includes('octet-stream'))
      try {
        json = JSON.parse(q.body.toString('utf8'));
      } catch {
        return send(400, { detail: 'The body is not JSON.' });
      }
    if (q.body.length && !q.headers['content-type']?.toString().includes('octet-stream')) served.body = json;
    if (failing) return send(failing.status, failing.detail ? { detail: failing.detail } : {});
    switch (route) {
      case 'send': {
        let body: unknown;
        try {
          body = JSON.parse(q.body.toString('utf8'));
        } catch {
          return send(400, { detail: 'The body is not JSON.' });
        }
        if (!isSendBody(body)) return send(422, { detail: 'This message is not in a form the service takes.' });
        return send(200, this.postTurn(a, body as Rec));
      }
      case 'file':
      case 'media': {
        const id = path.split('/').at(-1) as string;
        const bytes = route === 'file' ? a.files.get(id)?.bytes : a.media.get(id);
        if (!bytes) return send(404, { detail: 'Not here.' });
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from(bytes));
        return;
      }
      case 'changeEntry': {
        const id = path.split('/')[2];
        let body: Rec;
        try {
          body = JSON.parse(q.body.toString('utf8'));
        } catch {
          return send(400, { detail: 'The body is not JSON.' });
        }
        const entries = a.conversations.get(id);
        const change = (Array.isArray(body.messages) ? body.messages[0] : null) as Rec | null;
        if (!change || typeof change !== 'object') return send(422, { detail: 'No change was given.' });
        const held = entries?.find((e) => e.id === change.id);
        if (!entries || !held) return send(404, { detail: 'No such entry.' });
        const seq = entries.reduce((most, e) => Math.max(most, Number(e.seq)), 0) + 1;
        Object.assign(held, {
          text: change.text,
          seq,
          ...(change.edited ? { edited: true } : {}),
          ...(change.deleted ? { deleted: true } : {}),
        });
        return send(200, { seq });
      }
      case 'turn': {
        // A turn is read by the request id it was posted with; a turn the service began itself has only its own id.
        const id = path.split('/')[2];
        const turn = a.posted.get(id) ?? a.turns.find((t) => t.id === id);
        if (!turn) return send(404, { detail: 'No such turn.' });
        return send(200, turn);
      }
      case 'browserAnswer': {
        const id = path.split('/')[2];
        const task = a.browser.get(id);
        if (!task) return send(404, { detail: 'No such browser task.' });
        const handoff = task.handoff as Rec | undefined;
        if (!handoff || handoff.id !== json.question_id)
          return send(409, { detail: 'That question was already answered.' });
        a.answers.push({ task: id, body: json });
        delete task.handoff;
        Object.assign(task, { status: 'running', seq: Number(task.seq ?? 0) + 1 });
        return send(200, task);
      }
      case 'browserCarryOn': {
        const id = path.split('/')[2];
        const task = a.browser.get(id);
        if (!task) return send(404, { detail: 'No such browser task.' });
        const request = String(json.request_id ?? '');
        if (!/^[0-9a-f-]{36}$/i.test(request)) return send(422, { detail: 'A request id is needed.' });
        const known = a.carriedOn.get(request);
        if (known) return send(200, a.browser.get(known));
        if (task.status !== 'failed' || task.continued_by)
          return send(409, { detail: 'This task cannot be carried on.' });
        // The same task, picked up where it stopped: what it was asked and the page it was on.
        const next: Rec = {
          id: `task_${randomUUID().replaceAll('-', '')}`,
          status: 'running',
          seq: 1,
          endpoint_version: 2,
          ...(task.task !== undefined ? { task: task.task } : {}),
          ...(task.url !== undefined ? { url: task.url, title: task.title ?? null } : {}),
          viewport: task.viewport,
          updated_at: new Date().toISOString(),
        };
        a.browser.set(String(next.id), next);
        const picture = a.browserFrames.get(id);
        if (picture) a.browserFrames.set(String(next.id), picture);
        a.carriedOn.set(request, String(next.id));
        task.continued_by = next.id;
        return send(200, next);
      }
      case 'cancelTurn': {
        const id = path.split('/')[2];
        const turn = a.turns.find((t) => t.id === id);
        if (!turn) return send(404, { detail: 'No such turn.' });
        turn.status = 'cancelled';
        this.stops.push({ kind: 'turn', id });
        return send(200, { id, status: 'cancelled' });
      }
      case 'stopTeam':
        this.stops.push({ kind: 'team', id: path.split('/')[1] });
        return send(200, { status: 'cancelled' });
      case 'stopTerminal': {
        let body: Rec = {};
        try {
          body = JSON.parse(q.body.toString('utf8'));
        } catch {
          return send(400, { detail: 'The body is not JSON.' });
        }
        this.stops.push({ kind: 'terminal', id: path.split('/')[1], requestId: String(body.request_id) });
        return send(200, { status: 'cancelled' });
      }
      case 'browserTask':
      case 'browserPicture':
      case 'browserControl': {
        const id = path.split('/')[2];
        const task = a.browser.get(id);
        if (!task) return send(404, { detail: 'No such browser task.' });
        if (route === 'browserPicture') {
          a.frameGets.set(id, (a.frameGets.get(id) ?? 0) + 1);
          res.writeHead(200, { 'content-type': 'image/jpeg' });
          res.end(a.browserFrames.get(id) ?? Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
          return;
        }
        if (route === 'browserTask') {
          // A pausing task becomes the person's after the reads it was given; one pausing for a
          // question waits for its answer instead.
          if (task.status === 'pausing' && !task.handoff && (task.pausingReads = (task.pausingReads ?? 1) - 1) <= 0)
            task.status = 'awaiting_takeover';
          return send(200, task);
        }
        let body: Rec = {};
        try {
          body = JSON.parse(q.body.toString('utf8'));
        } catch {
          return send(400, { detail: 'The body is not JSON.' });
        }
        a.controls.push({ task: id, body });
        if (task.refuse_inputs && ['click', 'type', 'key', 'scroll'].includes(String(body.action)))
          return send(Number(task.refuse_inputs), task.refuse_detail ? { detail: task.refuse_detail } : {});
        task.seq = Number(task.seq ?? 0) + 1;
        if (body.action === 'takeover' && task.status === 'running') task.status = 'pausing';
        else if (body.action === 'resume') task.status = 'running';
        else if (body.action === 'stop') task.status = 'stopped';
        else if (body.action === 'sign_in') {
          // The website's answers in turn: each {next, refused}; a sign-in that asks nothing next is done.
          const steps = (task.sign_in_steps ?? []) as Rec[];
          const step = steps.shift() ?? { next: [], refused: false };
          if (!step.refused) {
            // Asked nothing more, the sign-in waits for the website's check before the task runs on.
            task.sign_in_fields = Array.isArray(step.next) ? step.next : [];
          }
          return send(200, { ...task, sign_in: { next: step.next ?? [], refused: step.refused === true } });
        }
        const focus = body.action === 'click' ? (task.focus_on_click ?? { kind: 'text', label: 'Name' }) : null;
        return send(200, focus ? { ...task, focus } : task);
      }
      case 'computers':
        return send(200, { computers: a.computers, places: a.places });
      case 'computerPlace': {
        const id = path.split('/')[3];
        const place = String(json.place);
        if (a.refusedPlaces.has(place)) return send(409, { detail: 'That computer cannot be used.' });
        a.places[id] = place;
        return send(200, { place });
      }
      case 'computerFrame':
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
        return;
      case 'preferences':
        if (q.method === 'PATCH') {
          const own = (a.preferences.companions ?? {}) as Rec;
          own[String(json.torva_id)] = { check_ins: json.check_ins === true, frequency: json.frequency };
          a.preferences.companions = own;
        }
        return send(200, a.preferences);
      case 'wishes':
        if (q.method === 'POST') {
          const wish = { id: randomUUID(), text: json.text, torva_id: json.torva_id };
          a.wishes.push(wish);
          return send(200, wish);
        }
        return send(200, { wishes: a.wishes.filter((w) => !w.torva_id || w.torva_id === q.query.torva_id) });
      case 'wish': {
        const id = path.split('/')[1];
        a.wishes = a.wishes.filter((w) => w.id !== id);
        return send(200, {});
      }
      case 'tool': {
        const args = (json.arguments ?? {}) as Rec;
        const of = String(args.torva_id ?? '');
        const mine = () => a.memories.filter((m) => m.torva_id === null || m.torva_id === of);
        if (json.name !== 'memory') return send(404, { detail: 'No such tool.' });
        if (args.action === 'list')
          return send(200, {
            memories: mine().map((m) => m.text),
            shared: mine()
              .filter((m) => m.torva_id === null)
              .map((m) => m.text),
          });
        if (args.action === 'delete') {
          const at = a.memories.findIndex((m) => m.text === args.text);
          if (at < 0) return send(404, { detail: 'No such memory.' });
          a.memories.splice(at, 1);
          return send(200, { deleted: true });
        }
        const words = String(args.text ?? '');
        if (a.notMemories.has(words)) return send(200, { saved: false });
        if (args.action === 'update') a.memories = a.memories.filter((m) => m.text !== args.old_text);
        // A fact is its words: the same words saved again (a retry after an answer that came too
        // late) are the fact already kept, not a second one that forgetting would leave behind.
        const torva_id = args.scope === 'all' ? null : of;
        if (!a.memories.some((m) => m.text === words && m.torva_id === torva_id))
          a.memories.push({ text: words, torva_id });
        return send(200, { saved: true });
      }
      case 'createCompanion': {
        const made = { ...json, id: randomUUID(), revision: 1, conversation_id: randomUUID() };
        a.torvas.push(made);
        return send(200, made);
      }
      case 'roleDraft':
        return send(
          200,
          String(json.description).includes('no instructions')
            ? { title: 'Helper' }
            : {
                title: 'Gardener',
                instructions: `Helps with: ${json.description}`,
              },
        );
      case 'companion': {
        const id = path.split('/')[2];
        const held = a.torvas.find((t) => t.id === id);
        if (!held) return send(404, { detail: 'No such Companion.' });
        const expected = q.method === 'DELETE' ? Number(q.query.expected_revision) : Number(json.expected_revision);
        if (expected !== Number(held.revision ?? 0))
          return send(409, { detail: 'This Companion was changed on another device.' });
        if (q.method === 'DELETE') {
          a.torvas = a.torvas.filter((t) => t !== held);
          return send(200, {});
        }
        const { expected_revision: _gone, ...fields } = json;
        Object.assign(held, fields, { revision: Number(held.revision ?? 0) + 1 });
        return send(200, held);
      }
      case 'mailAccounts':
        return send(200, { accounts: a.mailboxes });
      case 'mailSend': {
        let body: unknown;
        try {
          body = JSON.parse(q.body.toString('utf8'));
        } catch {
          return send(400, { detail: 'The body is not JSON.' });
        }
        if (!isMailBody(body)) return send(422, { detail: 'This email is not in a form the service takes.' });
        const b = body as Rec;
        const mailbox = a.mailboxes.find((m) => m.id === b.account_id);
        if (!mailbox) return send(404, { detail: 'No such mailbox.' });
        // A mailbox whose password the mail server no longer takes.
        if (mailbox.refuses === 'auth') return send(422, { detail: 'auth' });
        const known = a.mailSent.get(String(b.draft_id));
        if (known) return send(200, known.receipt);
        const receipt = { status: 'sent', sent_at: Date.now() / 1000, from: mailbox.address, via: 'smtp' };
        a.mailSent.set(String(b.draft_id), { receipt, body: b });
        return send(200, receipt);
      }
      case 'mailBecame': {
        const known = a.mailSent.get(path.split('/').at(-1) as string);
        return send(200, known ? known.receipt : { status: 'not_sent' });
      }
      case 'uploadFile': {
        const id = path.split('/')[2];
        const name = q.headers['x-torva-filename'];
        if (typeof name !== 'string' || name === '') return send(400, { detail: 'The file has no name.' });
        if (q.body.length === 0) return send(400, { detail: 'The file is empty.' });
        a.files.set(id, { name: decodeURIComponent(name), bytes: new Uint8Array(q.body) });
        return send(200, { id });
      }
      case 'torvas':
        return send(200, { torvas: a.torvas });
      case 'capabilities':
        if (this.modes.capabilities) return send(this.modes.capabilities, { detail: 'Not here.' });
        return send(200, { features: a.features });
      case 'turns':
        return send(200, {
          turns: q.query.active === 'true' ? a.turns.filter((t) => !ENDED.has(String(t.status))) : a.turns,
        });
      case 'claimTool':
      case 'toolResult': {
        const [, , turnId, , callId] = path.split('/');
        const turn = a.turns.find((t) => t.id === turnId);
        const call = (turn?.pending_tools as Rec[] | undefined)?.find((c) => c.id === callId);
        if (!turn || !call) return send(404, { detail: 'No such device call.' });
        const claim = typeof json.claim_id === 'string' ? json.claim_id : '';
        if (!claim) return send(422, { detail: 'A claim needs its id.' });
        if (route === 'claimTool') {
          // The first claimant wins; every later one is answered the turn with the winner's claim.
          if (call.execution_state === 'pending') Object.assign(call, { execution_state: 'claimed', claim_id: claim });
          this.claims.push({ turn: turnId, call: callId, claim, won: call.claim_id === claim });
          return send(200, turn);
        }
        if (call.execution_state !== 'claimed' || call.claim_id !== claim)
          return send(409, { detail: 'This call is claimed by another device.' });
        turn.pending_tools = (turn.pending_tools as Rec[]).filter((c) => c !== call);
        turn.tool_results = [
          ...((turn.tool_results as Rec[]) ?? []),
          { id: callId, name: call.name, result: json.result },
        ];
        if (!(turn.pending_tools as Rec[]).length) turn.status = 'running';
        turn.updated_at = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
        this.results.push({ turn: turnId, call: callId, claim, result: json.result });
        return send(200, { ok: true });
      }
      case 'inbox':
        return send(200, this.inboxPage(a, q.query));
      case 'conversation': {
        const id = path.split('/')[2];
        if (this.modes.refusedConversation === id) return send(403, { detail: 'This conversation is not yours.' });
        const entries = a.conversations.get(id) ?? (a.torvas.some((t) => t.conversation_id === id) ? [] : null);
        if (!entries) return send(404, { detail: 'No such conversation.' });
        return send(200, this.conversationPage(entries, q.query));
      }
      case 'triggers':
        return send(200, { triggers: a.triggers.get(q.query.torva_id ?? LEAD) ?? [] });
      case 'read': {
        let body: Rec = {};
        try {
          body = JSON.parse(q.body.toString('utf8'));
        } catch {
          return send(400, { detail: 'The body is not JSON.' });
        }
        const id = String(body.torva_id ?? '');
        a.readThrough.set(id, Math.max(a.readThrough.get(id) ?? 0, Number(body.through_seq) || 0));
        return send(200, { unread_by_torva: this.unread(a) });
      }
      case 'look':
        if (this.modes.lookText !== null) {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(this.modes.lookText);
        } else send(200, a.look);
        return;
      case 'lookPhoto':
        // One address for every photo: whatever the account's photo is now.
        if (!a.photo.length) return send(404, { detail: 'No photo.' });
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(Buffer.from(a.photo));
        return;
      default:
        return send(404, { detail: 'Not found.' });
    }
  }

  /**
   * The turn of a posted message. The person's entry goes into the shared conversation under the
   * `request_id` at once; `reply` later puts the Companion's under the `assistant_message_id`.
   */
  private postTurn(a: ServiceAccount, body: Rec): Rec {
    const requestId = String(body.request_id);
    const known = a.posted.get(requestId);
    if (known) return known;
    const conversation = String(body.conversation_id);
    const entries = a.conversations.get(conversation) ?? [];
    a.conversations.set(conversation, entries);
    const entry = body.entry as Rec;
    const seq = entries.reduce((most, e) => Math.max(most, Number(e.seq)), 0) + 1;
    const ord = entries.reduce((most, e) => Math.max(most, Number(e.ord)), 0) + 1;
    entries.push({
      id: requestId,
      seq,
      ord,
      role: 'user',
      text: entry.text,
      device: entry.device,
      ...(entry.attachments ? { attachments: entry.attachments } : {}),
      ...(entry.reply_to ? { reply_to: entry.reply_to } : {}),
      created_at: new Date().toISOString(),
    });
    const turn: Rec = {
      id: randomUUID(),
      status: 'running',
      torva_id: body.torva_id ?? LEAD,
      conversation_id: conversation,
      request_id: requestId,
      assistant_message_id: body.assistant_message_id,
      created_at: new Date().toISOString(),
    };
    a.posted.set(requestId, turn);
    a.turns.push(turn);
    if (this.working?.(a, turn, String(entry.text ?? ''))) return turn;
    if (this.answering) {
      const words = this.answering(String(entry.text ?? ''), String(turn.torva_id));
      const timer = setTimeout(() => {
        if (turn.status === 'running') this.answered(a, requestId, words);
      }, this.answerAfterMs);
      timer.unref?.();
    }
    return turn;
  }

  /** When set, it may take a posted turn over as work (a browser task, an email step); true when it did. */
  working: ((a: ServiceAccount, turn: Rec, text: string) => boolean) | null = null;

  /** When set, every posted turn is answered with these words after `answerAfterMs`, as a working Companion would. */
  answering: ((text: string, companion: string) => string) | null = null;
  answerAfterMs = 1200;

  /** Ends a posted turn with the Companion's answer under its `assistant_message_id`. */
  reply(token: string, requestId: string, words: string): void {
    this.replyIn(this.account(token), requestId, words);
  }

  /** Ends a posted turn with the Companion's answer; `more` goes into its entry (its turn, a card). */
  replyIn(a: ServiceAccount, requestId: string, words: string, more: Rec = {}): void {
    const turn = a.posted.get(requestId);
    if (!turn) throw new Error('No such message was posted.');
    turn.status = 'completed';
    turn.text = words;
    turn.updated_at = new Date().toISOString();
    this.say(a, String(turn.conversation_id), { id: turn.assistant_message_id, text: words, ...more });
  }

  /**
   * The answer of a posted turn is also a new message of the Companion's inbox, where the service
   * counts unread messages: a computer that is not showing the conversation (the desktop figure's)
   * learns of it there.
   */
  private answered(a: ServiceAccount, requestId: string, words: string): void {
    this.replyIn(a, requestId, words);
    const turn = a.posted.get(requestId)!;
    this.inboxIn(a, {
      id: randomUUID(),
      ...(turn.torva_id !== LEAD ? { torva_id: turn.torva_id } : {}),
      text: words,
      chat_turn: { id: turn.id, status: 'completed', assistant_message_id: turn.assistant_message_id },
    });
  }

  /** Writes the Companion's entry at the end of a conversation: its words, with its id and the rest given. */
  say(a: ServiceAccount, conversation: string, entry: Rec & { text: string }): void {
    const entries = a.conversations.get(conversation) ?? [];
    a.conversations.set(conversation, entries);
    entries.push({
      id: randomUUID(),
      ...entry,
      seq: entries.reduce((most, e) => Math.max(most, Number(e.seq)), 0) + 1,
      ord: entries.reduce((most, e) => Math.max(most, Number(e.ord)), 0) + 1,
      role: 'assistant',
      created_at: new Date().toISOString(),
    });
  }

  /** Unread messages per Companion: its own items after its read mark that are messages to read. */
  unread(a: ServiceAccount): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const t of a.torvas) {
      const id = String(t.id);
      const mark = a.readThrough.get(id) ?? 0;
      counts[id] = a.inbox.filter((i) => (i.torva_id ?? LEAD) === id && Number(i.seq) > mark && isMessage(i)).length;
    }
    return counts;
  }

  private inboxPage(a: ServiceAccount, query: Record<string, string>): Rec {
    const of = query.torva_id;
    const items = a.inbox.filter((i) => !of || i.torva_id === of).sort((x, y) => Number(x.seq) - Number(y.seq));
    const brief = query.brief === 'true';
    const shown = (list: Rec[]) => {
      const out = list.map((i) => (brief && i.chat_turn ? { ...i, chat_turn: slimTurn(i.chat_turn as Rec) } : i));
      if (this.modes.unreadablePage && out.length) out[0] = { ...out[0], seq: 'not a number' };
      return out;
    };
    const page: Rec = { unread_by_torva: this.unread(a), excluded_message_ids: a.excluded };
    if (query.tail !== undefined) {
      const size = Number(query.tail) || 50;
      const before = query.before !== undefined ? Number(query.before) : Number.POSITIVE_INFINITY;
      const older = items.filter((i) => Number(i.seq) < before);
      const list = older.slice(Math.max(0, older.length - size));
      page.messages = shown(list);
      page.latest_seq = items.length ? Number(items[items.length - 1].seq) : 0;
      if (list.length && older.length > list.length) page.earlier = Number(list[0].seq);
      return page;
    }
    const after = Number(query.after) || 0;
    const list = items.filter((i) => Number(i.seq) > after).slice(0, INBOX_PAGE);
    page.messages = shown(list);
    page.latest_seq = list.length ? Number(list[list.length - 1].seq) : after;
    return page;
  }

  private conversationPage(entries: Rec[], query: Record<string, string>): Rec {
    const latest = entries.reduce((most, e) => Math.max(most, Number(e.seq)), 0);
    const shown = (list: Rec[]) =>
      this.modes.unreadablePage && list.length ? [{ ...list[0], role: 5 }, ...list.slice(1)] : list;
    if (query.tail !== undefined) {
      const size = Number(query.tail) || 200;
      const before = query.before !== undefined ? Number(query.before) : Number.POSITIVE_INFINITY;
      const byOrd = entries.filter((e) => Number(e.ord) < before).sort((x, y) => Number(x.ord) - Number(y.ord));
      const list = byOrd.slice(Math.max(0, byOrd.length - size));
      const more = byOrd.length > list.length;
      return { messages: shown(list), latest_seq: latest, more, ...(more ? { earlier: Number(list[0].ord) } : {}) };
    }
    const after = Number(query.after) || 0;
    const limit = Number(query.limit) || 200;
    const newer = entries.filter((e) => Number(e.seq) > after).sort((x, y) => Number(x.seq) - Number(y.seq));
    return { messages: shown(newer.slice(0, limit)), latest_seq: latest, more: newer.length > limit };
  }
}

const ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

const TASK_ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'stopped']);
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Whether an inbox item is a message the person reads: an import from the Pello device is none, and
 * neither is the news of a browser task still at work nor a step without words; what is left carries
 * words, files, a task on a computer, a team or a terminal.
 */
function isMessage(item: Rec): boolean {
  if (item.kind === 'pello') return false;
  if (isRecord(item.helper_group) || isRecord(item.terminal_session)) return true;
  const browser = item.browser_session;
  if (isRecord(browser) && !TASK_ENDED.has(String(browser.status))) return false;
  const files = Array.isArray(item.generated_files) && item.generated_files.length > 0;
  return String(item.text ?? '').trim() !== '' || files || isRecord(item.agent_task);
}

function slimTurn(turn: Rec): Rec {
  return { id: turn.id, status: turn.status, assistant_message_id: turn.assistant_message_id };
}

function routeOf(method: string, path: string): string {
  if (method === 'GET' && path === 'chat/torvas') return 'torvas';
  if (method === 'GET' && path === 'chat/capabilities') return 'capabilities';
  if (method === 'GET' && path === 'chat/turns') return 'turns';
  if (method === 'GET' && /^chat\/turns\/[0-9a-f-]{36}$/.test(path)) return 'turn';
  if (method === 'POST' && /^chat\/turns\/[0-9a-f-]{36}\/tools\/[^/]+\/claim$/.test(path)) return 'claimTool';
  if (method === 'POST' && /^chat\/turns\/[0-9a-f-]{36}\/tools\/[^/]+\/result$/.test(path)) return 'toolResult';
  if (method === 'GET' && path === 'chat/shared/inbox') return 'inbox';
  if (method === 'GET' && /^chat\/conversations\/[0-9a-f-]{36}\/messages$/.test(path)) return 'conversation';
  if (method === 'GET' && path === 'triggers') return 'triggers';
  if (method === 'POST' && path === 'messages/read') return 'read';
  if (method === 'GET' && path === 'chat/look') return 'look';
  if (method === 'GET' && path === 'chat/look/photo') return 'lookPhoto';
  if (method === 'POST' && path === 'chat/turns') return 'send';
  if (method === 'PUT' && /^chat\/files\/[0-9a-f-]{36}$/.test(path)) return 'uploadFile';
  if (method === 'GET' && /^chat\/files\/[0-9a-f-]{36}$/.test(path)) return 'file';
  if (method === 'GET' && /^chat\/conversations\/media\/[0-9a-f-]{36}$/.test(path)) return 'media';
  if (method === 'GET' && path === 'chat/mail/accounts') return 'mailAccounts';
  if (method === 'GET' && path === 'chat/computers') return 'computers';
  if (method === 'PUT' && /^chat\/computers\/place\/[0-9a-f-]{36}$/.test(path)) return 'computerPlace';
  if (method === 'GET' && /^chat\/computers\/sessions\/[0-9a-f-]{36}\/frame$/.test(path)) return 'computerFrame';
  if ((method === 'GET' || method === 'PATCH') && path === 'preferences') return 'preferences';
  if ((method === 'GET' || method === 'POST') && path === 'wishes') return 'wishes';
  if (method === 'DELETE' && /^wishes\/[0-9a-f-]{36}$/.test(path)) return 'wish';
  if (method === 'POST' && path === 'chat/shared/tool') return 'tool';
  if (method === 'POST' && path === 'chat/torvas') return 'createCompanion';
  if (method === 'POST' && path === 'chat/torvas/role-draft') return 'roleDraft';
  if ((method === 'PUT' || method === 'DELETE') && /^chat\/torvas\/[0-9a-f-]{36}$/.test(path)) return 'companion';
  if (/^browser(-v2)?\/sessions\/[A-Za-z0-9_-]{1,128}$/.test(path) && method === 'GET') return 'browserTask';
  if (/^browser(-v2)?\/sessions\/[A-Za-z0-9_-]{1,128}\/frame$/.test(path) && method === 'GET') return 'browserPicture';
  if (/^browser(-v2)?\/sessions\/[A-Za-z0-9_-]{1,128}\/control$/.test(path) && method === 'POST')
    return 'browserControl';
  if (method === 'PUT' && /^chat\/conversations\/[0-9a-f-]{36}\/messages$/.test(path)) return 'changeEntry';
  if (method === 'POST' && /^chat\/turns\/[0-9a-f-]{36}\/cancel$/.test(path)) return 'cancelTurn';
  if (method === 'POST' && /^browser-v2\/sessions\/[A-Za-z0-9_-]{1,128}\/clarification$/.test(path))
    return 'browserAnswer';
  if (method === 'POST' && /^browser-v2\/sessions\/[A-Za-z0-9_-]{1,128}\/carry-on$/.test(path)) return 'browserCarryOn';
  if (method === 'POST' && /^helper-groups\/[A-Za-z0-9_-]{1,128}\/cancel$/.test(path)) return 'stopTeam';
  if (method === 'POST' && /^terminal\/[A-Za-z0-9_-]{1,128}\/cancel-task$/.test(path)) return 'stopTerminal';
  if (method === 'POST' && path === 'chat/mail/send') return 'mailSend';
  if (method === 'GET' && /^chat\/mail\/sends\/[0-9a-f-]{36}$/.test(path)) return 'mailBecame';
  return 'other';
}
