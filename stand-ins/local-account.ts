// The whole account half on one machine, built from the stand-ins on one account server: sign-in
// (password, a new account with its code, reset, the browser's device code, passkeys), the relay
// with its host side, the Companion service with its computer routes and hand-off, the people
// service, the theme library, the artifact store and transfer service, each account's scheduled
// tasks, the model endpoints and the signed update feed over HTTPS. One store of sessions: every
// token the sign-in hands out is the token the services beside it know. The development run and the
// tests seed it the same way (`seedCompanions`, `LocalAccount.start`), and it keeps its state in a
// folder of its own.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { AccountFaults, type FaultSetting } from './account-faults.js';
import {
  AccountServer,
  ThemeLibrary,
  type Recorded,
  type StandInAccount,
  type TriggerLists,
} from './account-server.js';
import { ArtifactStore } from './artifact-store.js';
import { CompanionComputerService } from './companion-computer-service.js';
import { CompanionHandoffService } from './companion-handoff-service.js';
import { CompanionService, LEAD, serverMadeLead, type ServiceAccount } from './companion-service.js';
import { installWork } from './companion-work.js';
import { Phone } from './people-phone.js';
import { type Account, PeopleService } from './people-service.js';
import { Relay } from './relay.js';
import { StandingWords } from './standing-words.js';
import { TransferService } from './transfer-service.js';
import { instructedAnswer } from './short-answers.js';
import { installerScript, UpdateFeed } from './update-feed.js';
import { firstCodePoints } from '../app/renderer/base/text-rules.js';

type Rec = Record<string, unknown>;

// ---- the seeded account: the same records in the tests and in the development run ----

export const ADA = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const OTTO = '6ba7b810-9dad-41d1-80b4-00c04fd430c8';
export const ADA_CONV = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const OTTO_CONV = '9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b';
export const LEAD_CONV = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/** Bea's own lead's conversation: an account with a Companion in use is one whose computers join the people. */
export const BEA_LEAD_CONV = 'a7d3c1b2-5e4f-4a6b-9c8d-2e1f0a3b4c5d';

export const ada = (more: Rec = {}): Rec => ({
  id: ADA,
  name: 'Ada',
  role: 'Research partner',
  color: 'mint',
  conversation_id: ADA_CONV,
  revision: 3,
  ...more,
});
/** Bea's lead as the service makes it, with the conversation that puts it in use. */
const beaLead = (): Rec => ({ ...serverMadeLead(), conversation_id: BEA_LEAD_CONV });
/** Otto, with a conversation of his own unless asked without. */
export const otto = (conversation = true): Rec => ({
  id: OTTO,
  name: 'Otto',
  role: 'Gardener',
  color: 'ocean',
  ...(conversation ? { conversation_id: OTTO_CONV } : {}),
  revision: 2,
});

/** The Companions of an account: the lead (as the service makes it) and the given ones, with the features on. */
export function seedCompanions(
  service: CompanionService,
  token: string,
  o: { companions?: Rec[]; features?: string[]; lead?: Rec } = {},
): ServiceAccount {
  const account = service.account(token);
  account.torvas = [o.lead ?? { id: LEAD, name: 'Torva', revision: 0 }, ...(o.companions ?? [ada(), otto()])];
  account.features = o.features ?? ['conversation_log', 'conversation_media'];
  return account;
}

/** The account the development run prints and README names. */
export const SEEDED = Object.freeze({
  username: 'ann',
  email: 'ann@torva.test',
  password: 'try-torva',
  displayName: 'Ann Lee',
});
/** Ann's mailbox, connected to the account: the drafts her Companions write are sent from it. */
export const MAILBOX = Object.freeze({ id: 'ann-mailbox', address: SEEDED.email });
/** What the Companion service offers the seeded accounts: people with the account identity and the chats from before. */
const PEOPLE_FEATURES = [
  'conversation_log',
  'conversation_media',
  'people_v1',
  'people_identity_v1',
  'people_history_v1',
  'people_history_ask_v1',
];
/** The person among Ann's people, whose phone reads and answers. */
export const PERSON = Object.freeze({ username: 'bea', name: 'Bea Stone', number: '5550001234' });

/** What Bea's phone writes back: the start of what came, cut at a whole character. */
export const phoneAnswer = (text: string): string => `Thanks, got it: “${firstCodePoints(text, 80)}”. Talk soon!`;

/** An answer in Markdown with a heading, a list, a table and a code block, about what was asked. */
export function markdownAnswer(asked: string, who = 'Torva'): string {
  const topic = firstCodePoints(asked.replace(/\s+/g, ' ').trim(), 60) || 'your message';
  return [
    `## ${who} on “${topic}”`,
    '',
    'Here is a short plan:',
    '',
    '- Read what was asked',
    '- Pick the first step',
    '- Check the result together',
    '',
    '| Step | What | Time |',
    '| --- | --- | --- |',
    '| 1 | Plan | 5 min |',
    '| 2 | Do it | 20 min |',
    '',
    '```ts',
    `const asked = ${JSON.stringify(topic)};`,
    "console.log('answered:', asked);",
    '```',
  ].join('\n');
}

/** Where the stand-in web chat client keeps a signed-in account's own chats (the window only forwards it). */
export const WEB_CHATS = '/v1/web-client/chats';
/** The most chats, and bytes of them, one account keeps. */
const WEB_CHATS_MAX = 500;
const WEB_CHATS_BYTES = 8 * 1024 * 1024;

/** A chat as the web chat client keeps it: its id and messages, the rest the client's own. */
export interface WebChat {
  id: string;
  title?: string;
  updated?: number;
  messages: { id?: string; role: string; content: string }[];
  [more: string]: unknown;
}

/** The account chats a new account finds in its web chat. */
export function welcomeChats(at = Date.now()): WebChat[] {
  return [
    {
      id: 'welcome',
      title: 'Welcome to Torva',
      created: at,
      updated: at,
      projectId: null,
      messages: [
        { id: 'welcome-asked', role: 'user', content: 'What can I do here?' },
        {
          id: 'welcome-answer',
          role: 'assistant',
          content: [
            '## Welcome to Torva',
            '',
            'This chat is kept with your account, so it is here on every computer you sign in on:',
            '',
            '- Ask anything, and the answer comes in **Markdown**',
            '- Open a chat again from Recent in the side bar',
            '- Sign out and your chats stay with the account',
          ].join('\n'),
        },
      ],
    },
  ];
}

/** The chats of a client's request, or the sentence saying what is wrong with them. */
function webChatsOf(body: Buffer): WebChat[] | string {
  if (body.length > WEB_CHATS_BYTES) return 'The chats are too large to keep.';
  let value: any;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return 'The body is not JSON.';
  }
  const chats = value?.chats;
  if (!Array.isArray(chats)) return 'Give the chats as a list under "chats".';
  if (chats.length > WEB_CHATS_MAX) return `An account keeps at most ${WEB_CHATS_MAX} chats.`;
  const ids = new Set<string>();
  for (const c of chats) {
    if (!c || typeof c !== 'object' || Array.isArray(c) || typeof c.id !== 'string' || !c.id || c.id.length > 200)
      return 'Each chat needs an id of its own.';
    if (ids.has(c.id)) return `The chat ${c.id} is given twice.`;
    ids.add(c.id);
    if (
      !Array.isArray(c.messages) ||
      c.messages.some((m: any) => !m || typeof m.role !== 'string' || typeof m.content !== 'string')
    )
      return `The messages of the chat ${c.id} need a role and words each.`;
  }
  return chats as WebChat[];
}

function sendJSON(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

// ---- the kept state: Maps, Sets and bytes written as JSON and read back ----

function encode(v: unknown): unknown {
  if (v instanceof Map) return { $map: [...v].map(([k, x]) => [k, encode(x)]) };
  if (v instanceof Set) return { $set: [...v].map(encode) };
  if (v instanceof Uint8Array) return { $bytes: Buffer.from(v).toString('base64') };
  if (Array.isArray(v)) return v.map(encode);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v as Rec).map(([k, x]) => [k, encode(x)]));
  return v;
}

function decode(v: unknown): any {
  if (Array.isArray(v)) return v.map(decode);
  if (!v || typeof v !== 'object') return v;
  const o = v as Rec;
  if (Array.isArray(o.$map)) return new Map((o.$map as [unknown, unknown][]).map(([k, x]) => [k, decode(x)]));
  if (Array.isArray(o.$set)) return new Set((o.$set as unknown[]).map(decode));
  if (typeof o.$bytes === 'string') return Buffer.from(o.$bytes, 'base64');
  return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, decode(x)]));
}

const STATE_VERSION = 1;
export const STATE_FILE = 'state.json';

export interface LocalAccountOptions {
  /** The folder of the kept state; none keeps nothing (a test's account). */
  folder?: string | null;
  /** Where the account's sentences go. */
  log?: (line: string) => void;
  /** The port to listen on first (the one of the last run); another is taken when it is in use. */
  port?: number;
  /** The key and certificate of the update feed's HTTPS; without them the run has no update feed. */
  tls?: { key: Buffer; cert: Buffer } | null;
  /** The version the application runs, which the feed offers nothing beyond until asked. */
  version?: string;
  /** How long a Companion and the person take to answer (milliseconds). */
  answerAfterMs?: number;
  /** Faults on its wire (`TORVA_LOCAL_ACCOUNT_FAULTS`): a share of its answers fails from a seed. */
  faults?: FaultSetting | null;
  /** Keeps the latest requests in `server.requests`, for a test that reads them. */
  record?: boolean;
}

/** What an account holds in `map`, by its name in lower case: made on first asking. */
function entryOf<T>(map: Map<string, T>, username: string, make: (key: string) => T): T {
  const key = username.toLowerCase();
  let entry = map.get(key);
  if (entry === undefined) {
    entry = make(key);
    map.set(key, entry);
  }
  return entry;
}

export class LocalAccount {
  readonly server: AccountServer;
  readonly companions = new CompanionService();
  readonly handoff: CompanionHandoffService;
  readonly computer: CompanionComputerService;
  readonly people: PeopleService;
  readonly relay: Relay;
  /** Each account's theme library, by account name. */
  readonly themeLibraries = new Map<string, ThemeLibrary>();
  readonly artifacts: ArtifactStore;
  readonly transfers: TransferService;
  feed: UpdateFeed | null = null;
  /** The faults in front of its answers, when asked for. */
  readonly faults: AccountFaults | null;
  readonly accounts: StandInAccount[] = [];
  /** Each account's Companion service account, by account name, whatever token it signs in with. */
  private readonly companionAccounts = new Map<string, ServiceAccount>();
  private readonly peopleAccounts = new Map<string, Account>();
  private readonly phones = new Map<string, Phone>();
  /** Each account's web chat client chats, by account name. */
  private readonly webChats = new Map<string, WebChat[]>();
  /** Each account's scheduled tasks and their reports, by account name. */
  private readonly triggerLists = new Map<string, TriggerLists>();
  /** The secret the control routes (`/local/…`) ask for, written owner-only into the folder. */
  readonly controlKey = randomBytes(24).toString('hex');
  private saved = '';
  /** The port of the last run, from the kept state. */
  private keptPort = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Ends the Companions' work under way (browser tasks, email steps). */
  private readonly endWork: () => void;
  private readonly log: (line: string) => void;
  private readonly folder: string | null;
  /** The version the application runs; its launcher tells a new one once an update is installed. */
  version: string;
  /** The standing words the account serves to this computer's Agent chats. */
  readonly standingWords: StandingWords;

  private constructor(private readonly o: LocalAccountOptions) {
    this.server = new AccountServer({ record: o.record === true });
    this.log = o.log ?? (() => undefined);
    this.folder = o.folder ?? null;
    this.version = o.version ?? '0.1.0';
    const s = this.server;
    // It listens at a bare loopback address, for which the window keeps passkeys to `localhost`:
    // a passkey of any other party is refused before the system is asked.
    s.passkeyHost = 'localhost';
    // The theme library below is this account's own, so the capability document offers it: without
    // it no computer of the account would ever sync its themes.
    s.json('GET', '/torva/capabilities', { features: { theme_library: true } }).json('GET', '/health', { ok: true });
    this.standingWords = new StandingWords(this.folder).mount(s);
    s.embeddings().rerank();
    this.companions.mount(s);
    this.handoff = new CompanionHandoffService(this.companions).mount(s);
    this.computer = s.companion(new CompanionComputerService());
    this.people = new PeopleService(s);
    this.relay = new Relay(s);
    this.artifacts = new ArtifactStore(s);
    this.transfers = new TransferService(s);
    s.themes((token) => {
      const a = s.tokens.get(token);
      return a ? this.themesOf(a.username) : null;
    });
    s.accounts(this.accounts);
    s.triggers((q) => {
      const a = s.tokens.get(String(q.headers.authorization ?? '').replace(/^Bearer /, ''));
      return a ? this.triggersOf(a.username) : null;
    });
    // The account's own routes of the relay and the theme library take only tokens of its sessions.
    s.signInRequired = /^\/torva\/(remote|auth\/themes)(\/|$)/;
    this.companions.answering = (text, companion) =>
      markdownAnswer(text, String(this.companionNamed(companion) ?? 'Torva'));
    this.companions.answerAfterMs = o.answerAfterMs ?? 1200;
    this.endWork = installWork(this.companions, { stepMs: Math.max(20, 2 * (o.answerAfterMs ?? 1200)) });
    s.sessions.push({
      began: (token, a) => this.began(token, a),
      ended: (token) => {
        this.companions.accounts.delete(token);
        this.people.sessions.delete(token);
      },
    });
    s.route('POST', '/v1/chat/completions', (q, res) => this.completion(q, res));
    s.route('GET', WEB_CHATS, (q, res) => {
      this.webChatsRoute(q, res);
    });
    s.route('PUT', WEB_CHATS, (q, res) => {
      this.webChatsRoute(q, res);
    });
    s.route('POST', /^\/local\/(phone|update|work-rules|identity|approve|refuse)$/, (q, res) => {
      this.control(q, res);
    });
    s.route('GET', /^\/local\/phone\/[^/]+$/, (q, res) => {
      if (q.headers['x-local-control'] !== this.controlKey)
        return sendJSON(res, 403, { detail: 'Not this run’s control key.' });
      const result = this.phoneResult(decodeURIComponent(q.path.split('/')[3] ?? ''));
      if (!result) return sendJSON(res, 404, { detail: 'This computer has not answered that message yet.' });
      sendJSON(res, 200, result);
    });
    this.faults = o.faults ? new AccountFaults(o.faults).install(s) : null;
  }

  /** Starts the account on loopback: its kept state (else the seed), then its ports. */
  static async start(o: LocalAccountOptions = {}): Promise<LocalAccount> {
    const local = new LocalAccount(o);
    if (!local.load()) local.seed();
    await local.listen(o.port ?? local.keptPort);
    if (o.tls) {
      local.feed = new UpdateFeed(local.server);
      local.feed.origin = await local.server.startSecure(o.tls);
      local.feed.set({ version: local.version, installers: {} });
    }
    if (local.folder) {
      writeFileSync(join(local.folder, 'control'), local.controlKey, { mode: 0o600 });
      chmodSync(join(local.folder, 'control'), 0o600);
      local.timer = setInterval(() => local.save(), 2000);
      local.timer.unref();
    }
    return local;
  }

  get address(): string {
    return this.server.address;
  }

  private async listen(port: number): Promise<void> {
    if (port > 0) {
      try {
        await this.server.start(port);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        await this.server.start(0);
        this.log(`Port ${port} of the last run is in use; the local account listens on ${this.address} instead.`);
        return;
      }
    }
    await this.server.start(0);
  }

  // ---- the seed ----

  private seed(): void {
    const ann: StandInAccount = { ...SEEDED, tier: 'free' };
    this.accounts.push(ann);
    // Bea can sign in too (same password), for a window of the other side of a person chat.
    this.accounts.push({
      username: PERSON.username,
      email: `${PERSON.username}@torva.test`,
      password: SEEDED.password,
      displayName: PERSON.name,
      tier: 'free',
    });
    const companions = this.companionAccountOf(ann.username);
    companions.torvas = [
      { id: LEAD, name: 'Torva', role: 'Personal assistant', color: 'pearl', conversation_id: LEAD_CONV, revision: 0 },
      ada(),
      otto(),
    ];
    companions.features = [...PEOPLE_FEATURES];
    companions.mailboxes = [{ ...MAILBOX }];
    this.companionAccountOf(PERSON.username).torvas = [beaLead()];
    const own = this.peopleAccountOf(ann.username, SEEDED.displayName);
    const bea = this.people.account(PERSON.username, {
      token: `person-${randomUUID()}`,
      name: PERSON.name,
      number: PERSON.number,
    });
    this.peopleAccounts.set(bea.username, bea);
    this.people.connect(own, bea);
    this.phones.set(own.username, this.people.phone(own));
    this.phones.set(bea.username, this.people.phone(bea));
    this.webChats.set(ann.username, welcomeChats());
    this.wire();
  }

  /** The person's phone answers what comes to it. */
  private wire(): void {
    const bea = this.peopleAccounts.get(PERSON.username);
    const phone = this.phones.get(PERSON.username);
    if (bea && phone)
      this.people.answering.set(bea, {
        phone,
        words: phoneAnswer,
        afterMs: this.o.answerAfterMs ?? 1200,
      });
  }

  private companionAccountOf(username: string): ServiceAccount {
    return entryOf(this.companionAccounts, username, (key) => {
      // The service makes an account (with its lead) on the first use of a token; this one is the account's own.
      const made = `account:${key}`;
      const a = this.companions.account(made);
      this.companions.accounts.delete(made);
      a.features = [...PEOPLE_FEATURES];
      return a;
    });
  }

  /** The theme library of one account: no account sees another's themes or pictures. */
  themesOf(username: string): ThemeLibrary {
    return entryOf(this.themeLibraries, username, () => new ThemeLibrary());
  }

  private triggersOf(username: string): TriggerLists {
    return entryOf(this.triggerLists, username, () => ({ tasks: [], results: [] }));
  }

  private peopleAccountOf(username: string, name = username): Account {
    return entryOf(this.peopleAccounts, username, (key) =>
      this.people.account(key, { token: `account-${randomUUID()}`, name }),
    );
  }

  /** A session of the account server is a session of every service beside it. */
  private began(token: string, a: StandInAccount): void {
    this.companions.accounts.set(token, this.companionAccountOf(a.username));
    this.people.sessions.set(token, this.peopleAccountOf(a.username, a.displayName || a.username));
  }

  private companionNamed(id: string): unknown {
    for (const a of this.companionAccounts.values()) {
      const found = a.torvas.find((t) => t.id === id);
      if (found) return found.name;
    }
    return null;
  }

  // ---- the model endpoint ----

  /**
   * A prompt with instructions (a chat's title, a suggested next message) is answered in a few
   * words; a conversation (the web chat's own) in Markdown, streamed in small pieces.
   */
  private async completion(q: Recorded, res: ServerResponse): Promise<void> {
    let body: any = {};
    try {
      body = JSON.parse(q.body.toString('utf8'));
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{"detail":"The body is not JSON."}');
      return;
    }
    const messages: { role?: unknown; content?: unknown }[] = Array.isArray(body?.messages) ? body.messages : [];
    const last = [...messages].reverse().find((m) => m?.role === 'user');
    const asked = typeof last?.content === 'string' ? last.content : '';
    const system = messages.find((m) => m?.role === 'system');
    const words = system
      ? instructedAnswer(typeof system.content === 'string' ? system.content : '', asked)
      : markdownAnswer(asked);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const pieces = words.match(/[^\n]*\n|[^\n]+/g) ?? [words];
    for (const piece of pieces) {
      if (res.destroyed) return;
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
      await new Promise((r) => setTimeout(r, 25));
    }
    res.end('data: [DONE]\n\n');
  }

  // ---- the web chat client's own chats ----

  /** The web chat client's chats of an account, as it last kept them. */
  webChatsFor(username: string): WebChat[] {
    return this.webChats.get(username.toLowerCase()) ?? [];
  }

  /** The signed-in account's chats: read them, or keep the client's whole list in their place. */
  private webChatsRoute(q: Recorded, res: ServerResponse): unknown {
    const send = (status: number, value: unknown) => sendJSON(res, status, value);
    const account = this.server.tokens.get(String(q.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!account) return send(401, { detail: 'Sign in to keep chats with the account.' });
    const name = account.username.toLowerCase();
    if (q.method === 'GET') return send(200, { chats: this.webChats.get(name) ?? [] });
    const chats = webChatsOf(q.body);
    if (typeof chats === 'string') return send(422, { detail: chats });
    this.webChats.set(name, chats);
    send(200, { chats: chats.length });
  }

  // ---- the stand-in phone and the offered update ----

  /**
   * The account's phone writes in a chat of this computer through the relay: a new chat, or the
   * chat `thread` when given. Answers the command's id, or null when no computer of the account is
   * connected now.
   */
  phoneSays(text: string, thread?: string): string | null {
    // Ann's phone writes to Ann's computers only, never to a window another account signed in to.
    const live = [...this.relay.hosts.connections.values()]
      .filter((c) => c.live && c.account === SEEDED.username)
      .sort((a, b) => b.at - a.at)[0];
    if (!live) return null;
    const id = `phone-${randomUUID()}`;
    this.relay.hosts.queue(live.id, {
      id,
      type: 'input',
      text,
      client_message_id: id,
      ...(thread ? { thread_id: thread } : {}),
    });
    return id;
  }

  /**
   * Ann's phone makes the account's identity (once): from then on a computer of hers reads and
   * writes only once the phone approved it. Answers the identity's public key.
   */
  makeIdentity(): string | null {
    const own = this.peopleAccounts.get(SEEDED.username);
    const phone = this.phones.get(SEEDED.username);
    if (!own || !phone) return null;
    if (!own.identity) {
      own.identity = phone.makeIdentity();
      this.people.phone(own, phone);
    }
    return own.identity;
  }

  /** Ann's phone scans a computer's code: approves it and hands it the chats the phone holds. */
  approveDevice(code: string): string | null {
    const own = this.peopleAccounts.get(SEEDED.username);
    const phone = this.phones.get(SEEDED.username);
    return own && phone ? this.people.approve(own, phone, code) : null;
  }

  /** Ann's phone turns a computer's request away. */
  refuseDevice(code: string): string | null {
    const own = this.peopleAccounts.get(SEEDED.username);
    return own ? this.people.refuse(own, code) : null;
  }

  /** What this computer answered of a command of the phone, as its beats told the relay; null before it did. */
  phoneResult(id: string): Record<string, unknown> | null {
    return this.relay.hosts.results.get(id) ?? null;
  }

  /**
   * The feed offers the next version: an installer stand-in that records its arguments in
   * `record`, waits for `pid` to end, and with `--force-run` runs `relaunch`. Answers the version.
   */
  offerUpdate(o: { pid: number; record: string; installDir: string; relaunch?: string }): string {
    if (!this.feed) throw new Error('This run has no update feed.');
    const parts = this.version.split('.').map((n) => Number(n) || 0);
    parts[2] = (parts[2] ?? 0) + 1;
    const version = parts.join('.');
    const installer = installerScript({ version, ...o });
    const installers = Object.fromEntries(['x64', 'arm64'].map((arch) => [arch, { bytes: installer }]));
    this.feed.set({ version, installers, notes: 'A development release of the local account.' });
    return version;
  }

  /** Where the control routes' work is done; the launcher sets these. */
  controls: { update?: () => string; phone?: (text: string, thread?: string) => string | null } = {};

  private control(q: Recorded, res: ServerResponse): unknown {
    const send = (status: number, value: unknown) => sendJSON(res, status, value);
    if (q.headers['x-local-control'] !== this.controlKey) return send(403, { detail: 'Not this run’s control key.' });
    let body: Rec = {};
    try {
      body = JSON.parse(q.body.toString('utf8') || '{}');
    } catch {
      return send(400, { detail: 'The body is not JSON.' });
    }
    try {
      if (q.path === '/local/work-rules') return send(200, { detail: this.standingWords.set(body) });
      if (q.path === '/local/update') {
        const version = (this.controls.update ?? (() => this.offerUpdate(defaultInstall(this.folder))))();
        return send(200, { version });
      }
      if (q.path === '/local/identity') {
        const identity = this.makeIdentity();
        return identity ? send(200, { identity }) : send(404, { detail: 'The account has no phone.' });
      }
      if (q.path === '/local/approve' || q.path === '/local/refuse') {
        const code = typeof body.code === 'string' ? body.code.trim() : '';
        if (!code) return send(422, { detail: 'Give the code the computer shows (its QR code holds it).' });
        const device = q.path === '/local/approve' ? this.approveDevice(code) : this.refuseDevice(code);
        if (!device)
          return send(404, { detail: 'This code names no computer of the account that waits for approval.' });
        return send(200, { device });
      }
      const text = typeof body.text === 'string' ? body.text.trim() : '';
      if (!text) return send(422, { detail: 'Give the words the phone sends.' });
      const thread = typeof body.thread === 'string' && body.thread ? body.thread : undefined;
      const id = (this.controls.phone ?? ((t, c) => this.phoneSays(t, c)))(text, thread);
      if (!id) return send(409, { detail: 'No computer of the account is connected to the relay now.' });
      return send(200, { id });
    } catch (error) {
      return send(500, { detail: (error as Error).message });
    }
  }

  // ---- keeping ----

  /** The state as written to the folder. */
  snapshot(): string {
    const people = [...this.peopleAccounts.values()].map((a) => ({
      username: a.username,
      token: a.token,
      name: a.name,
      number: a.number,
      identity: a.identity,
      names: a.names,
      devices: encode(a.devices),
      contacts: [...a.contacts].map(([id, c]) => [id, { other: c.other.username, muted: c.muted, read: c.read }]),
      mailbox: a.mailbox,
      sent: encode(a.sent),
      avatar: a.avatar ? a.avatar.toString('base64') : null,
    }));
    return JSON.stringify({
      version: STATE_VERSION,
      port: Number(new URL(this.address || 'http://127.0.0.1:0').port) || 0,
      accounts: this.accounts,
      sessions: [...this.server.tokens].map(([token, a]) => [token, a.username]),
      companions: encode(this.companionAccounts),
      people,
      phones: [...this.phones].map(([name, phone]) => [name, phone.kept()]),
      blobs: encode(this.people.blobs),
      themeLibraries: [...this.themeLibraries].map(([name, l]) => [
        name,
        { records: encode(l.records), assets: encode(l.assets) },
      ]),
      relayDevices: this.relay.devices,
      webChats: [...this.webChats],
      triggers: [...this.triggerLists],
    });
  }

  /** Writes the state when it changed: a new file renamed over the old one, owner-only. */
  save(): void {
    if (!this.folder) return;
    const text = this.snapshot();
    if (text === this.saved) return;
    const file = join(this.folder, STATE_FILE);
    const next = `${file}.next`;
    try {
      writeFileSync(next, text, { mode: 0o600 });
      renameSync(next, file);
      this.saved = text;
    } catch (error) {
      this.log(`The local account's state could not be written to ${file}: ${(error as Error).message}.`);
    }
  }

  /**
   * Reads the kept state; false when there is none. A state that cannot be read is set aside
   * under a new name (never written over) with one sentence, and the account starts from its seed.
   */
  private load(): boolean {
    if (!this.folder) return false;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const file = join(this.folder, STATE_FILE);
    if (!existsSync(file)) return false;
    try {
      const text = readFileSync(file, 'utf8');
      this.restore(JSON.parse(text));
      this.saved = text;
      return true;
    } catch (error) {
      const aside = join(this.folder, `state.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
      renameSync(file, aside);
      this.log(
        `The local account's kept state could not be read (${(error as Error).message}); it is set aside as ${aside} and the account starts fresh.`,
      );
      this.reset();
      return false;
    }
  }

  private reset(): void {
    this.accounts.length = 0;
    this.companionAccounts.clear();
    this.peopleAccounts.clear();
    this.people.accounts.length = 0;
    this.phones.clear();
    this.server.tokens.clear();
    this.themeLibraries.clear();
    this.relay.devices.length = 0;
    this.webChats.clear();
    this.triggerLists.clear();
  }

  private restore(state: any): void {
    if (!state || typeof state !== 'object' || state.version !== STATE_VERSION)
      throw new Error(`it is not a state of version ${STATE_VERSION}`);
    if (!Array.isArray(state.accounts) || !Array.isArray(state.people) || !Array.isArray(state.sessions))
      throw new Error('its accounts are missing');
    this.accounts.push(...(state.accounts as StandInAccount[]));
    this.keptPort = Number.isInteger(state.port) && state.port > 1024 && state.port < 65536 ? state.port : 0;
    const companions = decode(state.companions) as Map<string, ServiceAccount>;
    if (!(companions instanceof Map)) throw new Error('its Companions are missing');
    for (const [name, a] of companions) {
      // A posted turn is one of the account's turns: one object under both names again.
      a.posted = new Map(a.turns.filter((t) => typeof t.request_id === 'string').map((t) => [String(t.request_id), t]));
      // A state kept before the seeded account had a mailbox gets it, as the seed gives it now.
      if (name === SEEDED.username && !a.mailboxes?.length) a.mailboxes = [{ ...MAILBOX }];
      this.companionAccounts.set(name, a);
    }
    // So does Bea's Companion in use, without which her window never joins the people.
    const bea = this.companionAccountOf(PERSON.username);
    if (!bea.torvas.some((t) => t.conversation_id)) bea.torvas = [beaLead()];
    for (const p of state.people) {
      const a = this.people.account(p.username, { token: p.token, name: p.name, number: p.number });
      a.identity = p.identity ?? null;
      a.names = p.names ?? { version: 0 };
      for (const [id, d] of decode(p.devices) as Map<string, Rec>) a.devices.set(id, d);
      a.mailbox.push(...p.mailbox);
      for (const [id, seq] of decode(p.sent) as Map<string, number>) a.sent.set(id, seq);
      a.avatar = p.avatar ? Buffer.from(p.avatar, 'base64') : null;
      this.peopleAccounts.set(a.username, a);
    }
    for (const p of state.people) {
      const a = this.peopleAccounts.get(p.username) as Account;
      for (const [id, c] of p.contacts) {
        const other = this.peopleAccounts.get(c.other);
        if (other) a.contacts.set(id, { other, muted: c.muted === true, read: Number(c.read) || 0 });
      }
    }
    for (const [name, kept] of state.phones ?? []) this.phones.set(name, Phone.restored(kept));
    for (const [id, blob] of decode(state.blobs ?? { $map: [] }) as Map<string, { bytes: Buffer; contact: string }>)
      this.people.blobs.set(id, blob);
    // A state from before each account had its own library kept one for all of them: it is nobody's to
    // hand out, so it is left behind.
    for (const [name, kept] of state.themeLibraries ?? []) {
      const library = this.themesOf(String(name));
      for (const [id, r] of decode(kept?.records ?? { $map: [] }) as Map<string, Rec>) library.records.set(id, r);
      for (const [id, b] of decode(kept?.assets ?? { $map: [] }) as Map<string, Buffer>) library.assets.set(id, b);
    }
    this.relay.devices.push(...(state.relayDevices ?? []));
    for (const [name, chats] of state.webChats ?? []) if (Array.isArray(chats)) this.webChats.set(name, chats);
    for (const [name, lists] of state.triggers ?? [])
      if (Array.isArray(lists?.tasks) && Array.isArray(lists?.results)) this.triggerLists.set(name, lists);
    for (const [token, name] of state.sessions as [string, string][]) {
      const a = this.accounts.find((x) => x.username === name);
      if (a) this.server.signedIn(token, a);
    }
    this.wire();
  }

  async stop(): Promise<void> {
    this.endWork();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.save();
    await this.server.stop();
  }
}

/** The data folder of a run: the given one, else the application's own default. */
export function dataFolderOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.TORVA_DESKTOP_USER_DATA || join(homedir(), '.config', 'Torva');
}

/** Names the local account's folder, so that several data folders (several windows) share one account. */
export const ACCOUNT_FOLDER_VARIABLE = 'TORVA_LOCAL_ACCOUNT';

/**
 * The local account's own folder: the one `TORVA_LOCAL_ACCOUNT` names, else beside the data folder
 * (never inside it).
 */
export function accountFolderOf(data: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = env[ACCOUNT_FOLDER_VARIABLE];
  return named ? resolve(named) : join(dirname(data), `${basename(data)}-local-account`);
}

/** The installer stand-in's places in the account's folder, when the launcher gave none. */
function defaultInstall(folder: string | null) {
  const base = folder ?? join(process.cwd(), '.local-account');
  return {
    pid: process.pid,
    record: join(base, 'installer-runs.log'),
    installDir: join(base, 'installed', 'Torva'),
  };
}
