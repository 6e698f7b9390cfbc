// The main process's builders and followers of the services that Agent chats and Companions use:
// each is made once (or once per account) with what it needs and then kept following the account
// on screen and its sign-in. A request function or transport made for one sign-in answers with an
// empty token once another is followed, so a late answer never reaches the account after it.
import { attachmentInputs, chatsError, type Attachment } from '../cooperation/chat-cooperation.js';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { atomicJSON, atomicText, textIfThere } from '../core/atomic-json.js';
import { serviceRequest } from '../core/service-request.js';
import { isAllowedHere } from '../companions/companion-cache.js';
import { settings } from '../settings.js';
import { publicSite, publicSiteClient } from './public-sites.js';
import { nameOf, serviceAsk, type PresenceTool } from '../computer/computer-presence.js';
import { serviceDefinition } from '../computer/computer-rules.js';
import { restoredEffort } from '../../renderer/state/policy.js';
import { beginChat, startTurn } from '../agent/turn-start.js';
import { AGENT_WORDS } from '../agent/agent.js';
import { personWords } from '../../renderer/chat/prompt-input.js';
import type { MainState } from '../main-state.js';
import { NotificationRules } from '../system/notification-rules.js';
import type {
  Neighbours,
  Json,
  Outbox,
  Ask,
  ConversationCacheService,
  SentFilesService,
  ChatCooperationService,
  CompanionHandoffService,
  ChatTurnsService,
  EmailToolService,
  PeopleStoreService,
  PeopleToolsService,
  PresenceService,
  StartChatRequest,
  PersonNote,
  Transport,
} from './neighbours.js';
import { isRecord as isObject, firstCodePoints } from '../../renderer/base/text-rules.js';

export const REQUEST_TIMEOUT_MS = 20_000;
export const HANDOFF_SCOPE = 'torva://app|';

export const NOTE_TITLE = 80;
export const NOTE_BODY = 200;
export const AWAY_SECONDS = 300;

export const FOLLOWER_WORDS = Object.freeze({
  notConnected: AGENT_WORDS.notConnected,
  notStarted: 'The new chat could not be started. Tell the person and offer to try again.',
  notSent: (id: string) =>
    `The new chat was started but its task could not be sent. Message it with message_agent (thread_id ${id}).`,
});

/** The first 24 hexadecimal digits of the SHA-256 of a text: the name of its per-account files. */
export const fileName = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 24);
export const fullKey = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A JSON file of the data folder: a missing file reads as none, any other failure passes on. */
export function jsonOutbox(file: string): Outbox {
  return {
    async read() {
      const text = await textIfThere(file);
      return text === null ? null : JSON.parse(text);
    },
    write: (value) => atomicJSON(file, value),
    writeText: (text) => atomicText(file, text),
  };
}

export interface FollowersContext {
  state: MainState;
  neighbours: Neighbours;
  /** A packaged application, and whether this run was given a data folder of its own. */
  packaged: boolean;
  givenFolder: boolean;
  /** A development run against a local account server, or with the simulated Agent. */
  testServer: boolean;
  simulated: boolean;
  /** The sign-in the window stored, or empty. */
  storedToken(): string;
  /** The dispatcher, for requests that must go exactly as the window's would. */
  command(name: string, args: Json, marks?: { fromRelay?: boolean; scheduledRun?: boolean }): Promise<unknown>;
  /** The Agent of the moment, when connected. */
  agent(): { request(method: string, params: Json): Promise<unknown> } | null;
  /** The remote host's connection and runtime ids, when a host runs. */
  hostIds(): { connectionId: string | null; runtimeId: string };
  /** A chat's newest plan (the process's one record of the Agent's plans). */
  plan?(thread: string): unknown;
  /** This computer as a workplace: its identity once loaded, and whether Companions may use it. */
  computer(): { loaded: boolean; id: string | null; companions: boolean; hostName: string; drivable: boolean };
  /** The computer tool that a presence runs the Companions' steps through. */
  computerTool?(): PresenceTool | null;
  /** Whether the main window's page told of any Companion (for the desktop figure). */
  pageCompanions(): number;
  /** Brings the main window to the front (a click on a notification). */
  showWindow(): void;
  /** The system's per-user encryption of secrets, for the people store's keys. */
  secrets: unknown;
  log?: (line: string) => void;
}

export class Followers {
  private cache: ConversationCacheService | null | undefined;
  private sent: SentFilesService | null | undefined;
  private cooperation: ChatCooperationService | null = null;
  private cooperationOwner = '';
  private store: PeopleStoreService | null = null;
  private peopleToolsMade: PeopleToolsService | null = null;
  private email: EmailToolService | null = null;
  private handoff: CompanionHandoffService | null = null;
  private turns: ChatTurnsService | null = null;
  private presence: PresenceService | null = null;
  companionsFollowed: { identity: string | null; token: string } = { identity: null, token: '' };
  companionSessions = 0;
  computerFollowed = '';
  /** The Companions' names the chats' steps show, from the hand-off's last look. */
  companionNames: { id: string; name: string }[] = [];
  /** Notifications kept instead of shown in development runs. */
  readonly notesShown: { title: string; body: string; silent: boolean }[] = [];
  private readonly s: MainState;
  private readonly n: Neighbours;

  constructor(private readonly o: FollowersContext) {
    this.s = o.state;
    this.n = o.neighbours;
  }

  private log(line: string): void {
    (this.o.log ?? ((l: string) => console.error(l)))(line);
  }

  // ---- where things may be kept, and who is signed in ----

  /** A packaged application, a run that is no development run, or a run given a data folder. */
  keepingAllowed(): boolean {
    return isAllowedHere({
      packaged: this.o.packaged,
      testRun: this.o.testServer || this.o.simulated,
      givenFolder: this.o.givenFolder,
    });
  }

  private reachesServer(): boolean {
    return !this.s.reach.serverless;
  }

  /** The Agent's token, only while the Agent was started for the account on screen. */
  private agentToken(): string {
    const s = this.s;
    return s.agent && s.agentAccountKey === s.account ? s.agentToken : '';
  }

  /** The window's sign-in, else the Agent's for this account; nobody for `local`. */
  private followerToken(): string {
    if (this.s.account === 'local') return '';
    return this.o.storedToken() || this.agentToken();
  }

  private hidden(): boolean {
    return this.s.model?.companionsHidden === true;
  }

  private file(folder: string, named: string): string {
    return join(this.s.dataFolder, folder, `${fileName(named)}.json`);
  }

  private memories = new Map<string, Outbox>();

  /** Records kept per account: a file of the data folder where keeping is allowed, else memory for this run. */
  private records(folder: string): (named: string) => Outbox {
    return (named) => {
      if (this.keepingAllowed()) return jsonOutbox(this.file(folder, named));
      const key = `${folder}/${named}`;
      let kept = this.memories.get(key);
      if (!kept) {
        kept = memoryOutbox();
        this.memories.set(key, kept);
      }
      return kept;
    };
  }

  // ---- the conversation cache and the files sent to Companions ----

  keptCompanions(): ConversationCacheService | null {
    if (this.cache === undefined)
      this.cache = this.keepingAllowed()
        ? this.n.conversationCache(join(this.s.dataFolder, 'companion-conversations'))
        : null;
    return this.cache;
  }

  sentFiles(): SentFilesService | null {
    if (this.sent === undefined) this.sent = this.keptCompanions() ? this.n.sentFiles(this.s.dataFolder) : null;
    return this.sent;
  }

  // ---- the chat cooperation ----

  /** The cooperation object already made, if any (a turn's end tells only that one). */
  existingCooperation(): ChatCooperationService | null {
    return this.cooperation;
  }

  chatCooperation(): ChatCooperationService {
    const s = this.s;
    if (this.cooperation && this.cooperationOwner === s.account) return this.cooperation;
    const owner = s.account;
    const owns = () => s.account === owner;
    this.cooperationOwner = owner;
    // The object of the account before writes no more and stops its watches: two objects of one
    // account would write its outbox whole over each other's entries.
    this.cooperation?.close?.();
    this.cooperation = this.n.chatCooperation({
      scope: owner,
      rpc: async (method, params) => {
        const agent = this.o.agent();
        if (!owns() || !agent) throw new Error(FOLLOWER_WORDS.notConnected);
        if (method === 'thread/resume') return this.o.command('agent-rpc', { method, params });
        return agent.request(method, params);
      },
      live: () => Object.fromEntries(s.activeTurns),
      plan: (thread) => this.o.plan?.(thread) ?? [],
      outbox: jsonOutbox(this.file('chat-cooperation', owner)),
      onDelivery: (source, target, startsTurn) => this.chatTurns().delivered(source, target, startsTurn),
      effort: () => restoredEffort(s.effort),
      projects: () => (owns() ? this.personsProjects() : []),
      startChat: async (request) => {
        if (!owns() || !this.o.agent()) throw chatsError(FOLLOWER_WORDS.notStarted);
        return this.startAgentChat(request);
      },
      elsewhere:
        owner === 'local'
          ? null
          : this.n.computerJobs({
              send: this.accountServiceSend(owner),
              ownHosts: () => [this.o.hostIds().connectionId ?? ''].filter(Boolean),
              ownRuntime: () => this.o.hostIds().runtimeId,
            }),
    });
    return this.cooperation;
  }

  /** A request function toward the account's service for its other computers, bound to one owner. */
  accountServiceSend(owner: string): Ask {
    return async (method, path, body) => {
      const token = this.s.account === owner ? this.agentToken() : '';
      if (!token || !this.reachesServer()) return null;
      const init = serviceRequest(method, token, body, REQUEST_TIMEOUT_MS);
      const response = await this.s.accountFetch(`${this.s.reach.accountServer}/${path.replace(/^\/+/, '')}`, init);
      let data: unknown = null;
      try {
        data = JSON.parse(await response.text());
      } catch {
        data = null;
      }
      return { status: response.status, data };
    };
  }

  /** The folders of the side bar's projects and pinned projects, once each, sorted. */
  personsProjects(): { path: string; name: string }[] {
    const entry = this.s.model?.desktop[fullKey(this.s.account)];
    const lists = isObject(entry) ? [entry.projects, entry.pinnedProjects] : [];
    const folders = new Set<string>();
    for (const list of lists)
      if (Array.isArray(list)) for (const p of list) if (typeof p === 'string' && p) folders.add(p);
    return [...folders].sort().map((path) => ({
      path,
      name:
        path
          .replace(/[\\/]+$/, '')
          .split(/[\\/]/)
          .pop() || path,
    }));
  }

  /** A chat started for another chat: never put on screen, filed under no project without one. */
  async startAgentChat(request: StartChatRequest): Promise<string> {
    const s = this.s;
    const folder = request.project || s.home;
    const ask = (method: string, params: Json) => this.o.command('agent-rpc', { method, params });
    let thread: string;
    try {
      const answer = await beginChat(ask, folder);
      const t = isObject(answer) && isObject(answer.thread) ? answer.thread.id : undefined;
      if (typeof t !== 'string' || !t) throw new Error('no thread');
      thread = t;
    } catch {
      throw chatsError(FOLLOWER_WORDS.notStarted);
    }
    if (!request.project) s.emit({ type: 'remote-host', value: { type: 'projectless', threadId: thread } });
    if (request.title)
      await this.o
        .command('agent-rpc', { method: 'thread/name/set', params: { threadId: thread, name: request.title } })
        .catch(() => undefined);
    s.emit({ type: 'remote-host', value: { type: 'threads' } });
    const effort = restoredEffort(s.effort);
    const fromRelay =
      this.chatTurns().origin(request.source) === 2 || this.chatTurns().origin(request.source) === 'relay';
    try {
      await startTurn(
        (method, params) => this.o.command('agent-rpc', { method, params }, fromRelay ? { fromRelay: true } : {}),
        {
          thread,
          clientMessageId: request.clientMessageID,
          input: [
            { type: 'text', text: personWords(request.text) },
            ...attachmentInputs(
              (Array.isArray(request.attachments) ? request.attachments : []).map((a) =>
                typeof a === 'string' ? { path: a, folder: false } : (a as Attachment),
              ),
            ),
          ],
          effort,
          folder,
        },
      );
    } catch {
      throw chatsError(FOLLOWER_WORDS.notSent(thread));
    }
    return thread;
  }

  // ---- people ----

  people(): PeopleStoreService {
    if (this.store) return this.store;
    const s = this.s;
    const log = (line: string) => {
      console.error(`[people] ${line}`);
      this.log(`people: ${line}`);
    };
    const local = this.o.testServer;
    // The people client names the account server's public address; a development run's own server
    // stands in for it.
    const fetch = (url: string, init?: RequestInit) =>
      s.accountFetch(
        url.startsWith(`${settings.accountServer}/`)
          ? s.reach.accountServer + url.slice(settings.accountServer.length)
          : url,
        init,
      );
    // Banners are read from public websites only; a development run against a local server reads none.
    const images = this.n.peopleImages({
      facility: s.shell.image,
      http: local ? null : publicSiteClient(),
      root: s.dataFolder,
      account: () => (s.account && s.account !== 'local' ? s.account : null),
    });
    const store = this.n.peopleStore({
      root: s.dataFolder,
      // A development run against a local server never touches the system's key store.
      storage: local ? 'development' : this.o.secrets,
      fetch,
      images,
      linkPreview: local ? null : (images?.linkPreview ?? null),
      memes: {
        fetch: (url: string, init?: RequestInit) => s.klipyFetch(url, init),
        root: s.dataFolder,
        locale: () => countryOf(Intl.DateTimeFormat().resolvedOptions().locale),
        log,
      },
      onChange: () => s.peopleChanged(),
      onNotify: (note) => this.notifyPerson(note),
      log,
    });
    this.store = store;
    this.peopleToolsMade = this.n.peopleTools({ store, images, log });
    this.peopleToolsMade.setHidden(this.hidden());
    return store;
  }

  /** The people store's last save, for the quit to wait for; nothing when no store was made. */
  flushPeople(): Promise<void> {
    return this.store?.flushSave?.() ?? Promise.resolve();
  }

  peopleTools(): PeopleToolsService | null {
    return this.peopleToolsMade;
  }

  /**
   * The signed-in person's name as this application knows it: the name the people store learned
   * from the account server for this account, else the account's user name; nobody for `local`.
   */
  personName(): string | null {
    const account = this.s.account;
    if (!account || account === 'local') return null;
    const store = this.store;
    const learned = store && store.username === account ? (store.displayName ?? '').trim() : '';
    return learned || account;
  }

  /** The people store when one was made, without making one. */
  existingPeople(): PeopleStoreService | null {
    return this.store;
  }

  followPeople(): void {
    const s = this.s;
    const allowed = this.keepingAllowed() && this.reachesServer();
    const hasCompanions = !this.hidden() && this.companionHandoff().companions().length > 0;
    const token = allowed && hasCompanions && s.account !== 'local' ? this.followerToken() : '';
    if (!allowed && !this.store) return;
    this.people().configure({ username: token ? s.account : null, token });
  }

  // ---- the Companion email step ----

  followEmail(): void {
    const s = this.s;
    const hasCompanions =
      !this.hidden() && (this.companionHandoff().companions().length > 0 || this.o.pageCompanions() > 0);
    const token = this.reachesServer() && hasCompanions && s.account !== 'local' ? this.followerToken() : '';
    if (!token && !this.email) return;
    if (!this.email) {
      const log = (line: string) => {
        console.error(`[companion] ${line}`);
        this.log(`companion ${line}`);
      };
      this.email = this.n.emailTool({
        fetch: (url, init) => s.accountFetch(url, init),
        base: s.reach.accountServer,
        memory: this.records('companion-email'),
        onAnswered: () => s.emit({ type: 'companions-changed' }),
        keptFiles: async (account, conversation) => (await this.sentFiles()?.list(account, conversation)) ?? [],
        log,
      });
    }
    this.email.setHidden(this.hidden());
    this.email.follow({ account: token ? s.account : null, token });
  }

  emailStep(): EmailToolService | null {
    return this.email;
  }

  // ---- notifications ----

  showNote(o: { title?: string; body?: string; silent?: boolean; open?: () => void }): boolean {
    const s = this.s;
    const title = typeof o.title === 'string' ? o.title : '';
    const body = typeof o.body === 'string' ? o.body : '';
    const silent = o.silent === true;
    if (!this.o.packaged && (this.o.testServer || this.o.simulated)) {
      this.notesShown.push({ title, body, silent });
      return true;
    }
    if (!s.shell.notificationsSupported()) return false;
    let idle: unknown = 'unknown';
    try {
      idle = s.shell.power.idleState(AWAY_SECONDS);
    } catch {
      /* an idle state that cannot be read counts as present */
    }
    if (NotificationRules.away(idle)) return false;
    try {
      const note = s.shell.notification({
        title: firstCodePoints(title, NOTE_TITLE) || 'Torva',
        body: firstCodePoints(body, NOTE_BODY),
        silent,
      });
      // Held until it is clicked or closed, so the system does not drop it early.
      this.held.add(note);
      note.on('click', () => {
        this.held.delete(note);
        this.o.showWindow();
        o.open?.();
      });
      note.on('close', () => {
        this.held.delete(note);
      });
      note.show();
      return true;
    } catch {
      return false;
    }
  }

  private held = new Set<unknown>();

  notifyPerson(note: PersonNote): void {
    const settings = this.s.model?.notifications;
    if (isObject(settings) && settings.people === false) return;
    const stored = this.store?.messages(note.contact).find((m) => m.id === note.message);
    const line = stored ? NotificationRules.person(stored) : NotificationRules.emojiWords(note.text);
    this.showNote({
      title: note.name,
      body: line,
      open: () => this.s.emit({ type: 'people-open', contact: note.contact }),
    });
  }

  // ---- the Companion hand-off ----

  companionHandoff(): CompanionHandoffService {
    if (this.handoff) return this.handoff;
    const s = this.s;
    this.handoff = this.n.companionHandoff({
      outbox: this.records('companion-handoff'),
      onLook: () => {
        this.companionNames = (this.handoff?.companions() ?? []).map(({ id, name }) => ({ id, name }));
        s.emit({ type: 'companion-names', value: this.companionNames });
        this.followPeople();
        this.followEmail();
      },
      onChanged: () => {
        s.emit({ type: 'companions-changed' });
        this.email?.expect();
      },
      // A turn the tools began is this computer's as much as one typed in the window: its email step is ours.
      onTaken: (turn) => this.email?.began?.(turn),
      computer: () => this.o.computer().id,
    });
    this.handoff.setHidden(this.hidden());
    return this.handoff;
  }

  chatTurns(): ChatTurnsService {
    if (!this.turns) this.turns = this.n.chatTurns(this.companionHandoff());
    return this.turns;
  }

  // ---- this computer as a workplace ----

  followComputer(): void {
    const s = this.s;
    const computer = this.o.computer();
    const token = this.agentToken();
    const tool = this.o.computerTool?.() ?? null;
    const signedIn =
      s.account !== 'local' &&
      !!token &&
      this.reachesServer() &&
      !this.hidden() &&
      computer.loaded &&
      !!computer.id &&
      !!tool;
    const key = signedIn ? `${s.account}\u0000${token}` : '';
    if (key === this.computerFollowed) return;
    this.computerFollowed = key;
    const old = this.presence;
    this.presence = null;
    try {
      old?.stop();
    } catch {
      /* it ends anyway */
    }
    if (!signedIn || !tool || !computer.id) return;
    const ask = serviceAsk({
      fetch: (url, init) => s.accountFetch(url, init),
      base: s.reach.accountServer,
      token: () => (this.computerFollowed === key ? token : ''),
    });
    const presence = this.n.computerPresence({
      ask,
      computer: tool,
      credential: token,
      id: computer.id,
      name: nameOf(computer.hostName),
      tool: serviceDefinition(),
      available: () => this.o.computer().drivable && this.o.computer().companions,
      log: (line) => console.error(`[computer] ${line}`),
    });
    this.presence = presence;
    presence.start();
  }

  presenceNow(): PresenceService | null {
    return this.presence;
  }

  /** The main window has closed: this computer stops working for Companions. */
  stopPresence(): void {
    const presence = this.presence;
    this.presence = null;
    this.computerFollowed = '';
    presence?.stop();
  }

  // ---- following the account the Agent runs with ----

  followCompanions(): void {
    const s = this.s;
    this.followComputer();
    this.followPeople();
    this.followEmail();
    const token = this.agentToken();
    const signedIn = s.account !== 'local' && !!token && this.reachesServer();
    const identity = signedIn ? `${HANDOFF_SCOPE}${s.account}` : null;
    const credential = signedIn ? token : '';
    const was = this.companionsFollowed;
    if (was.identity === identity && was.token === credential) return;
    if (was.identity !== identity) this.forgetNames();
    this.companionsFollowed = { identity, token: credential };
    const session = ++this.companionSessions;
    const followed = () => this.companionSessions === session;
    const transport: Transport | null = identity
      ? {
          fetch: (url, init) => s.accountFetch(url, init),
          base: s.reach.accountServer,
          token: () => (followed() ? credential : ''),
        }
      : null;
    this.companionHandoff().follow({ identity, credential, session, transport });
  }

  /** Companions turned off or on here. */
  companionsHidden(hidden: boolean): void {
    this.handoff?.setHidden(hidden);
    this.peopleToolsMade?.setHidden(hidden);
    if (hidden) this.forgetNames();
    this.followComputer();
    this.followPeople();
    this.followEmail();
  }

  private forgetNames(): void {
    this.companionNames = [];
    this.s.emit({ type: 'companion-names', value: [] });
  }
}

export const PREVIEW_TIMEOUT_MS = 10_000;

export { publicSite };

/** The two-letter country of a locale such as "de-DE", or null. */
export function countryOf(locale: string): string | null {
  try {
    const region = new Intl.Locale(locale).maximize().region;
    return region && /^[A-Z]{2}$/.test(region) ? region : null;
  } catch {
    return null;
  }
}

/** Reads a site for a link preview: public websites only, no redirect followed, a bounded wait. */
export async function siteFetch(
  address: string,
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
): Promise<Response> {
  if (!publicSite(address)) throw new Error('Only public websites are read for link previews.');
  return fetch(address, {
    redirect: 'manual',
    signal: AbortSignal.timeout(PREVIEW_TIMEOUT_MS),
    headers: { Accept: 'text/html' },
  });
}

function memoryOutbox(): Outbox {
  let kept: unknown = null;
  return {
    read: async () => structuredClone(kept),
    write: async (value) => {
      kept = structuredClone(value);
    },
  };
}
