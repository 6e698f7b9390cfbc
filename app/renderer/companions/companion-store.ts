// The Companion store: this computer's one model of the signed-in account's Companions. It knows
// no window, no file and no network: every call goes through the transport handed to `configure`,
// every change is announced through one `onChange` per run of work, and what is kept between
// launches goes through the cache handed to `keepConversations`. Every operation notes the
// account's era when it begins and changes nothing after a wait once the era has moved on.
import type * as RulesModule from './mac-companions-rules.js';
import type { Call } from './companion-requests.js';
import type { Companion, Rec, Turn } from './companion-records.js';
import type { Entry } from './companion-entries.js';
import type { BrowserWork } from './companion-browser-work.js';
import type { Draft, Mailbox, Receipt } from './mac-email-rules.js';
import type { GeneratedFile } from './companion-files.js';

type Rules = typeof RulesModule;
type Places = ReturnType<Rules['Computer']['places']>;

export const PICTURES_HELD = 80;
export const MAILBOX_REFRESH = 120000;
export const LATE_ANSWER = 'This answer is for an account that has since changed.';

/** Two values are the same when their JSON texts are equal; lists of the very same items are so at once. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i])) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Two sets of which either may be null. */
export function sameSet(
  a: ReadonlySet<unknown> | null | undefined,
  b: ReadonlySet<unknown> | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export type Transport = (call: Call, signal?: AbortSignal) => Promise<unknown>;
export type Ask = (call: Call) => Promise<unknown>;

export interface KeptConversation {
  conversation: string | null;
  logCursor: number;
  logFloor: number;
  logEarlier: number;
  logEntries: Rec[];
  inboxCursor: number;
  inboxEarlier: number;
  inboxItems: Rec[];
}

export interface ConversationCache {
  read(account: string, companion: string): unknown;
  write(value: KeptConversation, account: string, companion: string): unknown;
  remove(account: string | null): unknown;
  keepOnly(ids: string[], account: string): unknown;
  picture?(id: string, account: string): unknown;
  keepPicture?(bytes: Uint8Array, id: string, account: string): unknown;
  look?(account: string): unknown;
  keepLook?(look: unknown, photo: Uint8Array | null, account: string): unknown;
}

export interface ChatLookStore {
  follow(account: string | null): void;
  want(): void;
  keep(cache: unknown): void;
  readSoon(offered: boolean, fetch: (what: 'look' | 'photo') => Promise<unknown>): Promise<unknown> | null;
  look?: unknown;
}

export interface ChatLookModule {
  Store: new (options: { now: () => number; onChange: () => void }) => ChatLookStore;
}
export interface ChatLookRules {
  FEATURE?: string;
}

/** A message on its way, or whose outcome is unknown: sent again, it goes with the very same body. */
export interface PendingSend {
  body: Rec;
  names: string;
}

/** The place that keeps the files the person sent from this computer, for an email written about them. */
export interface SentFilesPlace {
  keep?(conversation: string, files: { path: string; name: string }[]): unknown;
  list?(conversation: string): unknown;
  open?(conversation: string, name: string): unknown;
  bytes?(id: string): unknown;
}

/** Where the files a Companion made are kept on this computer, to open or save them. */
export interface FilePlace {
  has(file: GeneratedFile): unknown;
  write(file: GeneratedFile, bytes: Uint8Array): unknown;
  forget(): unknown;
}

export interface StoreOptions {
  looksOnItsOwn?: boolean;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<unknown>;
  uuid?: () => string;
  timezone?: () => string;
  dates?: { locale?: string; timeZone?: string };
  onChange?: (() => void) | null;
}

/** How long messages stay refused after the service said it is busy (503) before a send is tried again. */
const BUSY_AGAIN_MS = 5000;

/** A wait that ends early, without failing, when its signal is aborted. */
function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The look of the chats where the page has none: its look stays none and it never asks. */
class NullChatLook implements ChatLookStore {
  look = null;
  follow(): void {}
  want(): void {}
  keep(): void {}
  readSoon(): null {
    return null;
  }
}

const settled = Promise.resolve();
const FINISHED = ['completed', 'failed', 'cancelled', 'uncertain'];
const BROWSER_ENDED = ['completed', 'failed', 'stopped'];
const BROWSER_REFUSED = "The browser didn't take that.";
const BROWSER_UNREACHABLE = "Torva's browser couldn't be reached.";
const INPUT_LOST = "That didn't reach the page.";

/**
 * The pictures of a send body, by media id: the base64 after the data address's first comma. They
 * are decoded only when first drawn, so a message with large pictures leaves without that wait.
 */
function picturesOf(body: Rec, R: Rules): [string, string][] {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const content = R.isRecord(messages[0]) ? messages[0].content : null;
  if (!Array.isArray(content)) return [];
  const out: [string, string][] = [];
  for (const part of content) {
    if (!R.isRecord(part) || part.type !== 'image_url' || !R.isRecord(part.image_url)) continue;
    const url = part.image_url.url;
    const id = R.uuid(part.torva_media_id);
    const comma = typeof url === 'string' ? url.indexOf(',') : -1;
    if (!id || comma < 0 || comma === (url as string).length - 1) continue;
    out.push([id.toLowerCase(), (url as string).slice(comma + 1)]);
  }
  return out;
}

export function storeOf(R: Rules, lookRules: ChatLookRules | null, ChatLook: ChatLookModule | null) {
  const LOOK_FEATURE = lookRules?.FEATURE ?? 'chat_look_v1';

  class Store {
    readonly looksOnItsOwn: boolean;
    readonly now: () => number;
    readonly sleep: (ms: number, signal?: AbortSignal) => Promise<unknown>;
    readonly uuid: () => string;
    readonly timezone: () => string;
    readonly dates: { locale?: string; timeZone?: string };
    onChange: (() => void) | null;
    chatLook: ChatLookStore;

    identity: string | null = null;
    session: unknown = null;
    transport: Transport | null = null;
    onSessionExpired: (() => unknown) | null = null;
    generation = 0;
    sessionExpired = false;
    isHidden = false;
    accountHasCompanions = false;
    listed = false;
    isAppActive = false;
    onDesktop = false;
    desktopCompanion: string | null = null;
    loop: AbortController | null = null;
    announcing = false;
    /** Looks of era `holdEra` under way, and whether one of them changed something not yet announced. */
    private lookHolds = 0;
    private holdEra = -1;
    private changeHeld = false;
    /** Set around work whose changes are drawn at once even while a look is under way. */
    private atOnce = false;
    lastFullLook: number | null = null;
    lastCapabilityLook: number | null = null;
    lastRoutineLook: number | null = null;
    lastBrowserLook: number | null = null;
    lookedAt: number | null = null;
    cache: ConversationCache | null = null;
    cacheAccount: string | null = null;

    companions: Companion[] = [];
    features: Set<string> | null = null;
    turns: Turn[] = [];
    tasks = new Map<string, Rec[]>();
    unread: Record<string, number> = {};
    lastActivity = new Map<string, number>();
    activityMoved = false;
    sendingRefused = false;
    refusals = new Map<string, string>();

    conversations = new Map<string, Entry[]>();
    loadedConversations = new Set<string>();
    inboxMessages = new Map<string, Entry[]>();
    inboxCursors = new Map<string, number>();
    inboxRead = new Set<string>();
    inboxOlder = new Map<string, number>();
    inboxRaw = new Map<string, Rec[]>();
    logMessages = new Map<string, Entry[]>();
    logCursors = new Map<string, number>();
    logRead = new Set<string>();
    logConversations = new Map<string, string>();
    logGap = new Map<string, { from: number; to: number }>();
    logOlder = new Map<string, number>();
    logRaw = new Map<string, Rec[]>();
    restored = new Map<string, Promise<void>>();
    justOpened = new Set<string>();
    keptFor: Set<string> | null = null;
    keptMarks = new Map<string, string>();

    watchers = new Map<unknown, string>();
    readers = new Map<unknown, string>();
    unreadAtOpen = new Map<string, number>();
    marked = new Map<string, number>();
    unreadCursor = 0;
    unreadSeen = false;
    heard = new Map<string, string>();
    inboxNewest = new Map<string, string>();
    onNewMessage: ((companion: Companion, words: string, open: boolean) => unknown) | null = null;

    pendingSends = new Map<string, PendingSend>();
    sentEchoes = new Map<string, Entry>();
    browserWork = new Map<string, Map<string, BrowserWork>>();
    /** What each drawn conversation was last joined from, so a look that brings nothing joins nothing. */
    private published = new Map<string, { log: Entry[]; inbox: Entry[]; echo: Entry | undefined; era: number }>();
    followUpWaiting = false;
    shownBrowser: BrowserWork | null = null;
    browserTasks = new Map<string, RulesModule.BrowserTask>();
    browserPictures = new Map<string, Uint8Array>();
    browserStateAsked = new Map<string, number>();
    browserPictureAsked = new Map<string, number>();
    browserFocus: RulesModule.Focus | null = null;
    browserWindowError: string | null = null;
    waitingScroll: RulesModule.ControlCommand | null = null;
    browserInputTail: Promise<unknown> = settled;
    takingOverBrowser = false;
    /** This computer's id as the service knows it, once it has one. */
    computerId: string | null = null;
    pictures = new Map<string, Uint8Array>();
    missingPictures = new Map<string, number>();
    pictureReads = new Map<string, Promise<Uint8Array | null>>();
    /** Pictures sent from here, as the base64 they went as, until they are first drawn. */
    sentPictures = new Map<string, string>();
    /** Rises whenever a picture that was missing may be there now; a page asks its missing ones again. */
    pictureRetries = 0;
    turnFiles = new Map<string, GeneratedFile[]>();
    turnFilesAsked = new Set<string>();
    openingFiles = new Set<string>();
    filePlace: FilePlace | null = null;
    sentFiles: SentFilesPlace | null = null;
    sentFileNames = new Map<string, Set<string>>();
    sentFilesLoaded = new Set<string>();
    turnsRead = new Set<string>();
    turnEmails = new Map<string, Draft[]>();
    emailTurnOwner = new Map<string, { companion: string; conversation: string | null }>();
    emailTurnsPlaced = new Set<string>();
    emailSent = new Map<string, Receipt>();
    emailSending = new Set<string>();
    emailTrouble = new Map<string, string>();
    emailBecameAsked = new Set<string>();
    mailAccounts: Mailbox[] | null = null;
    lastMailLook: number | null = null;
    stoppingLines = new Set<string>();
    stoppingWork = new Set<string>();
    suggestions = new Map<string, { key: string; text: string }>();
    suggestionAsked = new Map<string, string>();
    stoppingBrowserTasks = new Set<string>();
    connections = new Set<string>();
    computers: Places | null = null;
    lastComputerLook: number | null = null;
    computerFrames = new Map<string, { seq: number; asked: number; picture: Uint8Array | null }>();
    stoppingComputer = new Set<string>();
    memories = new Map<string, ReturnType<Rules['Hub']['memories']>>();
    preferences: { account: boolean; own: Record<string, boolean> } | null = null;

    constructor(options: StoreOptions = {}) {
      const o = options ?? {};
      this.looksOnItsOwn = o.looksOnItsOwn !== false;
      this.now = o.now ?? (() => Date.now());
      this.sleep = o.sleep ?? defaultSleep;
      this.uuid = o.uuid ?? (() => crypto.randomUUID());
      this.timezone = o.timezone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
      this.dates = o.dates ?? {};
      this.onChange = o.onChange ?? null;
      this.chatLook = ChatLook
        ? new ChatLook.Store({ now: this.now, onChange: () => this.touch() })
        : new NullChatLook();
    }

    // ---- announcing and eras ----

    /**
     * One `onChange` call for any number of changes in one run of work, after the last of them.
     * While a look of this era is under way its changes are gathered and announced once, as the
     * look ends; `announce` is for what must be drawn at once even then.
     */
    touch(): void {
      if (!this.atOnce && this.lookHolds > 0 && this.holdEra === this.generation) {
        this.changeHeld = true;
        return;
      }
      this.announce();
    }

    /** Announces at once (after the current run of work), whether or not a look is under way. */
    announce(): void {
      if (!this.onChange || this.announcing) return;
      this.announcing = true;
      queueMicrotask(() => {
        this.announcing = false;
        // The redraw reads the whole state, so what a look had gathered is drawn with it.
        this.changeHeld = false;
        try {
          this.onChange?.();
        } catch {
          // The owner's redraw failing must not stop the store.
        }
      });
    }

    /** Runs synchronous work whose changes are announced at once. */
    drawnAtOnce<T>(work: () => T): T {
      const before = this.atOnce;
      this.atOnce = true;
      try {
        return work();
      } finally {
        this.atOnce = before;
      }
    }

    /** A look begins: its changes wait for its end. Answers the function that ends it. */
    private holdChanges(era: number): () => void {
      if (this.holdEra !== era) {
        this.holdEra = era;
        this.lookHolds = 0;
        this.changeHeld = false;
      }
      this.lookHolds++;
      return () => {
        if (this.holdEra !== era || this.lookHolds === 0) return;
        this.lookHolds--;
        if (this.lookHolds === 0 && this.changeHeld) {
          this.changeHeld = false;
          this.touch();
        }
      };
    }

    check(expected: number): void {
      if (expected !== this.generation) throw new Error(LATE_ANSWER);
    }

    reset(): void {
      this.generation++;
      this.stop();
      this.sessionExpired = false;
      this.identity = null;
      this.session = null;
      this.transport = null;
      this.cacheAccount = null;
      this.listed = false;
      this.lastFullLook = null;
      this.lastCapabilityLook = null;
      this.lastRoutineLook = null;
      this.lastBrowserLook = null;
      this.lookedAt = null;
      this.companions = [];
      this.features = null;
      this.turns = [];
      this.tasks = new Map();
      this.unread = {};
      this.lastActivity = new Map();
      this.sendingRefused = false;
      this.refusals = new Map();
      this.conversations = new Map();
      this.loadedConversations = new Set();
      this.inboxMessages = new Map();
      this.inboxCursors = new Map();
      this.inboxRead = new Set();
      this.inboxOlder = new Map();
      this.inboxRaw = new Map();
      this.logMessages = new Map();
      this.logCursors = new Map();
      this.logRead = new Set();
      this.logConversations = new Map();
      this.logGap = new Map();
      this.logOlder = new Map();
      this.logRaw = new Map();
      this.restored = new Map();
      this.justOpened = new Set();
      this.keptFor = null;
      this.keptMarks = new Map();
      this.unreadAtOpen = new Map();
      this.marked = new Map();
      this.unreadCursor = 0;
      this.unreadSeen = false;
      this.heard = new Map();
      this.inboxNewest = new Map();
      this.pendingSends = new Map();
      this.sentEchoes = new Map();
      this.browserWork = new Map();
      this.followUpWaiting = false;
      this.shownBrowser = null;
      this.browserTasks = new Map();
      this.browserPictures = new Map();
      this.browserStateAsked = new Map();
      this.browserPictureAsked = new Map();
      this.browserFocus = null;
      this.browserWindowError = null;
      this.waitingScroll = null;
      this.browserInputTail = settled;
      this.pictures = new Map();
      this.missingPictures = new Map();
      this.pictureReads = new Map();
      this.sentPictures = new Map();
      this.turnFiles = new Map();
      this.turnFilesAsked = new Set();
      this.sentFileNames = new Map();
      this.sentFilesLoaded = new Set();
      this.turnsRead = new Set();
      this.turnEmails = new Map();
      this.emailTurnOwner = new Map();
      this.emailTurnsPlaced = new Set();
      this.emailSent = new Map();
      this.emailSending = new Set();
      this.emailTrouble = new Map();
      this.emailBecameAsked = new Set();
      this.mailAccounts = null;
      this.lastMailLook = null;
      this.suggestions = new Map();
      this.suggestionAsked = new Map();
      this.connections = new Set();
      this.computers = null;
      this.lastComputerLook = null;
      this.computerFrames = new Map();
      this.stoppingComputer = new Set();
      this.memories = new Map();
      this.preferences = null;
      this.lookHolds = 0;
      this.changeHeld = false;
      this.announce();
    }

    configure({
      identity = null,
      session = null,
      transport = null,
      onSessionExpired = null,
    }: {
      identity?: string | null;
      session?: unknown;
      transport?: Transport | null;
      onSessionExpired?: (() => unknown) | null;
    } = {}): void {
      const sameAccount = identity !== null && identity === this.identity;
      const previousSession = this.session;
      if (!sameAccount) {
        if (this.cacheAccount !== null) {
          const gone = identity === null ? null : this.cacheAccount;
          this.aside((cache) => cache.remove(gone));
        }
        this.forgetFiles();
        const hadCompanions = this.accountHasCompanions;
        this.reset();
        if (hadCompanions) {
          this.accountHasCompanions = false;
          this.touch();
        }
      }
      this.cacheAccount = identity;
      if (!sameAccount) this.chatLook.follow(identity);
      if (identity !== null) this.chatLook.want();
      if (session !== previousSession) this.sessionExpired = false;
      this.identity = identity;
      this.session = session;
      this.onSessionExpired = onSessionExpired;
      this.transport = identity !== null ? transport : null;
      this.restartLoop();
    }

    setHidden(hidden: unknown): void {
      const h = !!hidden;
      if (h === this.isHidden) return;
      this.isHidden = h;
      if (h) {
        const kept = [
          this.identity,
          this.session,
          this.transport,
          this.cacheAccount,
          this.accountHasCompanions,
        ] as const;
        this.reset();
        [this.identity, this.session, this.transport, this.cacheAccount, this.accountHasCompanions] = kept;
      } else this.restartLoop();
      this.touch();
    }

    setOnDesktop(id: unknown): void {
      const companion = typeof id === 'string' && id !== '' ? id : null;
      this.desktopCompanion = companion;
      if (this.onDesktop === (companion !== null)) return;
      this.onDesktop = companion !== null;
      this.restartLoop();
    }

    setAppActive(active: boolean): void {
      if (!!active === this.isAppActive) return;
      this.isAppActive = !!active;
      if (this.isAppActive) this.askAgain();
      this.restartLoop();
    }

    cameToFront(): void {
      if (!this.isAppActive) return;
      this.askAgain();
      this.restartLoop();
    }

    askAgain(): void {
      this.sessionExpired = false;
      this.lastCapabilityLook = null;
      this.chatLook.want();
      if (this.sendingRefused) {
        this.sendingRefused = false;
        this.announce();
      }
    }

    private askAgainAfterBusy(expected: number): void {
      const timer = setTimeout(() => {
        if (expected !== this.generation || !this.sendingRefused) return;
        this.sendingRefused = false;
        this.announce();
      }, BUSY_AGAIN_MS);
      (timer as { unref?: () => void }).unref?.();
    }

    lookSoon(): void {
      if (!this.looksOnItsOwn || !this.isAppActive) return;
      this.lastFullLook = null;
      this.restartLoop();
    }

    stop(): void {
      this.loop?.abort();
      this.loop = null;
    }

    // ---- readers for the views ----

    unreadCount(id: string): number {
      return Object.hasOwn(this.unread, id) ? this.unread[id] : 0;
    }
    statusLine(companion: Companion): string {
      return R.statusLine(companion, this.turns);
    }
    inProgress(companion: Companion) {
      return R.inProgress(companion, this.turns);
    }
    routines(companion: Companion) {
      return R.routines(this.tasks.get(companion.id) ?? [], this.dates);
    }
    scheduler(task: unknown) {
      return R.scheduler(task, this.companions);
    }
    scheduleOwner(result: unknown, tasks: readonly unknown[]) {
      return R.resultOwner(result, tasks, this.companions);
    }

    // ---- the look loop ----

    get hasUnfinishedAnswer(): boolean {
      return (
        this.pendingSends.size > 0 ||
        this.turns.some((t) => !FINISHED.includes(t.status)) ||
        this.hasBrowserWork() ||
        this.hasFollowUpWait()
      );
    }

    private looksOn(): boolean {
      return R.keepsLooking(this.isAppActive || this.onDesktop, this.hasUnfinishedAnswer);
    }

    restartLoop(): void {
      this.stop();
      if (!this.looksOnItsOwn || this.isHidden || this.identity === null || !this.transport || !this.looksOn()) return;
      const controller = new AbortController();
      this.loop = controller;
      void (async () => {
        const signal = controller.signal;
        while (!signal.aborted) {
          let wait: number = R.SLOW_POLL;
          try {
            wait = await this.tick(signal);
          } catch {
            wait = R.SLOW_POLL;
          }
          if (signal.aborted) return;
          if (!this.looksOn()) {
            if (this.loop === controller) this.loop = null;
            return;
          }
          try {
            await this.sleep(wait, signal);
          } catch {
            // A wait that fails only ends early.
          }
        }
      })();
    }

    private fullLookDue(): boolean {
      return this.lastFullLook === null || this.now() - this.lastFullLook >= R.SLOW_POLL;
    }

    /** One look; answers how long to wait before the next. */
    async tick(signal?: AbortSignal): Promise<number> {
      const transport = this.transport;
      if (!transport || this.identity === null || this.isHidden || this.sessionExpired) return R.SLOW_POLL;
      const release = this.holdChanges(this.generation);
      try {
        return await this.look(transport, signal);
      } finally {
        release();
      }
    }

    private async look(transport: Transport, signal?: AbortSignal): Promise<number> {
      const expected = this.generation;
      const ask: Ask = (call) => transport(call, signal);
      const full = this.fullLookDue();
      try {
        let readFirst = false;
        if (
          full &&
          this.lastCapabilityLook !== null &&
          [...this.justOpened].some((id) => this.companions.some((c) => c.id === id))
        ) {
          await this.loadConversations(ask, expected);
          readFirst = true;
        }
        if (full) {
          await this.loadCompanions(ask, expected);
          if (this.accountHasCompanions) await this.loadCapabilitiesIfDue(ask, expected);
        }
        this.readChatLookSoon();
        if (this.accountHasCompanions) {
          const fresh = await this.fetchTurns(ask, expected);
          this.noteFollowUps(fresh);
          const running = new Set(fresh.filter((t) => !FINISHED.includes(t.status)).map((t) => t.id));
          const ended = this.turns.some((t) => !FINISHED.includes(t.status) && !running.has(t.id));
          if (!ended) this.publishTurns(fresh);
          if (ended && !full) await this.loadCompanions(ask, expected);
          if (full || ended) {
            if (!readFirst || ended) await this.loadConversations(ask, expected);
            await this.loadRoutinesIfDue(ask, expected);
            this.lastBrowserLook = this.now();
          } else if (
            this.hasRunningBrowserWork() &&
            (this.lastBrowserLook === null || this.now() - this.lastBrowserLook >= R.BROWSER_INBOX_LOOK)
          ) {
            await this.loadConversations(ask, expected);
            this.lastBrowserLook = this.now();
          }
          if (ended) this.publishTurns(fresh);
          await this.refreshBrowserTasks(ask, expected);
          await this.refreshComputers(ask, expected);
        }
        if (full) this.lastFullLook = this.now();
        this.lookedAt = this.now();
        this.noteFollowUps(this.turns);
        const waiting = this.hasFollowUpWait();
        if (waiting !== this.followUpWaiting) {
          this.followUpWaiting = waiting;
          this.touch();
        }
      } catch (error) {
        if (R.isFailure(error, 'sessionExpired') && expected === this.generation) {
          this.sessionExpired = true;
          try {
            await this.onSessionExpired?.();
          } catch {
            // The owner decides what an expired session means; its fault is its own.
          }
        }
        return R.SLOW_POLL;
      }
      if (expected !== this.generation) return R.SLOW_POLL;
      void this.markReadIfNeeded();
      if (this.shownBrowser && this.isAppActive) return R.BrowserRules.windowPoll;
      if (this.hasFollowUpWait()) return R.FAST_POLL;
      return R.pollInterval(this.turns, this.accountHasCompanions, this.hasRunningBrowserWork());
    }

    async loadCompanions(ask: Ask, expected: number): Promise<void> {
      const answer = await ask(R.request.companions());
      this.check(expected);
      const list = R.visible(R.companions(answer));
      if (!same(list, this.companions)) {
        this.companions = list;
        this.touch();
      }
      if (this.accountHasCompanions !== list.length > 0) {
        this.accountHasCompanions = list.length > 0;
        this.touch();
      }
      if (!this.listed) {
        this.listed = true;
        this.touch();
      }
      const ids = new Set(list.map((c) => c.id));
      for (const map of [this.conversations, this.refusals, this.tasks])
        for (const id of [...map.keys()])
          if (!ids.has(id)) {
            map.delete(id);
            this.touch();
          }
      for (const id of [...this.loadedConversations])
        if (!ids.has(id)) {
          this.loadedConversations.delete(id);
          this.touch();
        }
      const quiet: (Map<string, unknown> | Set<string>)[] = [
        this.inboxMessages,
        this.inboxCursors,
        this.inboxRead,
        this.logMessages,
        this.logCursors,
        this.logRead,
        this.logConversations,
        this.logGap,
        this.logOlder,
        this.inboxOlder,
        this.logRaw,
        this.inboxRaw,
        this.restored,
        this.keptMarks,
        this.marked,
        this.pendingSends,
        this.browserWork,
        this.sentEchoes,
      ];
      for (const held of quiet)
        for (const id of [...held.keys()]) if (!ids.has(id as string)) held.delete(id as string);
      if (this.cacheAccount !== null && !sameSet(this.keptFor, ids)) {
        this.keptFor = ids;
        const account = this.cacheAccount;
        this.aside((cache) => cache.keepOnly([...ids], account));
      }
      if (list.length === 0) {
        if (this.turns.length) {
          this.turns = [];
          this.touch();
        }
        if (Object.keys(this.unread).length) {
          this.unread = {};
          this.touch();
        }
      }
    }

    async loadCapabilitiesIfDue(ask: Ask, expected: number, force = false): Promise<void> {
      if (!force && this.lastCapabilityLook !== null && this.now() - this.lastCapabilityLook < R.CAPABILITY_REFRESH)
        return;
      let offered: Set<string> | null;
      try {
        offered = R.features(await ask(R.request.capabilities()));
      } catch (error) {
        if (!R.isFailure(error, 'refused')) throw error;
        offered = (error as { status: number }).status === 404 ? new Set() : this.features;
      }
      this.check(expected);
      if (!sameSet(offered, this.features)) {
        this.features = offered;
        this.touch();
      }
      this.lastCapabilityLook = this.now();
    }

    async fetchTurns(ask: Ask, expected: number): Promise<Turn[]> {
      const answer = await ask(R.request.activeTurns());
      this.check(expected);
      const fresh = R.turns(answer);
      this.keepTurnEmails(answer);
      return R.mergingTurns(fresh, this.turns);
    }

    publishTurns(list: Turn[]): void {
      if (same(list, this.turns)) return;
      this.turns = list;
      this.touch();
    }

    async loadRoutinesIfDue(ask: Ask, expected: number): Promise<void> {
      const watched = this.watched();
      if (watched.length === 0) return;
      if (this.lastRoutineLook !== null && this.now() - this.lastRoutineLook < R.ROUTINE_REFRESH) return;
      for (const id of watched) {
        if (!this.companions.some((c) => c.id === id)) continue;
        const answer = await ask(R.request.triggers(id));
        this.check(expected);
        const list = R.triggers(answer);
        if (!same(list, this.tasks.get(id) ?? null)) {
          this.tasks.set(id, list);
          this.touch();
        }
      }
      this.lastRoutineLook = this.now();
    }

    // ---- browser work of the open pages ----

    /** The browser work of the conversations some view shows, begun at most 30 min ago, that passes the test. */
    browserWorkOfOpenPages(test: (work: BrowserWork) => boolean): BrowserWork[] {
      const out: BrowserWork[] = [];
      for (const id of this.watched()) {
        const held = this.browserWork.get(id);
        if (!held) continue;
        for (const work of R.browserWorkPruned(held, this.now()).values()) if (test(work)) out.push(work);
      }
      return out;
    }

    /** Keeps a Companion's browser work as its inbox now tells it; the same work changes nothing. */
    setBrowserWork(id: string, work: ReadonlyMap<string, BrowserWork>): void {
      const held = this.browserWork.get(id);
      if (held === work || same([...(held ?? [])], [...work])) return;
      if (work.size > 0) this.browserWork.set(id, new Map(work));
      else this.browserWork.delete(id);
      this.touch();
    }

    get openBrowserWork(): BrowserWork[] {
      return this.browserWorkOfOpenPages((w) => !BROWSER_ENDED.includes(w.status));
    }

    hasBrowserWork(): boolean {
      return this.openBrowserWork.length > 0;
    }

    hasRunningBrowserWork(): boolean {
      return this.openBrowserWork.some((w) => !R.browserWaitsForPerson(w));
    }

    /** Whether the chat of an open page still waits for a browser task's follow-up answer. */
    hasFollowUpWait(): boolean {
      for (const id of this.watched()) {
        const held = this.browserWork.get(id);
        if (!held) continue;
        const messages = this.conversations.get(id) ?? [];
        for (const work of held.values()) if (R.followUpWaits(work, this.turns, messages, this.now())) return true;
      }
      return false;
    }

    /** Marks the follow-up waits these turns (or the conversation) have met; announces nothing. */
    noteFollowUps(turns: readonly Turn[]): void {
      for (const [id, held] of [...this.browserWork]) {
        const met = R.followUpsMet(held, turns, this.conversations.get(id) ?? []);
        if (met !== held) this.browserWork.set(id, new Map(met));
      }
    }

    private keepTurnEmails(answer: unknown): void {
      let raw: unknown;
      try {
        raw = R.parsed(answer);
      } catch {
        return;
      }
      const list = R.isRecord(raw) && Array.isArray(raw.turns) ? raw.turns : [];
      for (const t of list) {
        let drafts: Draft[] = [];
        try {
          drafts = R.Email.drafts(t);
        } catch {
          drafts = [];
        }
        if (!drafts.length || !R.isRecord(t)) continue;
        this.keepEmails(drafts, String(t.id), R.uuid(t.torva_id) ?? R.LEAD_ID, R.uuid(t.conversation_id));
      }
    }

    // ---- sending ----

    companion(id: unknown): Companion | null {
      if (typeof id !== 'string' || id === '') return null;
      return this.companions.find((c) => c.id === id) ?? null;
    }

    mode(companion: Companion) {
      return R.conversationMode(this.features, companion);
    }

    canSend(id: unknown): boolean {
      const companion = this.companion(id);
      return !this.sendingRefused && !!companion && this.mode(companion).kind === 'shared';
    }

    canAttach(id: unknown): boolean {
      return this.canSend(id) && !!this.features?.has(R.MEDIA_FEATURE);
    }

    /** The one line where the message bar is or would be, or null. */
    footnote(id: unknown): string | null {
      const companion = this.companion(id);
      if (!companion) return null;
      const refusal = this.refusals.get(companion.id);
      if (refusal) return refusal;
      const kind = this.mode(companion).kind;
      if (kind === 'awaitingPhone') return R.AWAITING_PHONE_LINE;
      if (kind === 'shared' && this.sendingRefused) return R.NOT_READY_LINE;
      return null;
    }

    /** A Companion's work under way as its page draws it: its answers, then its browser tasks' lines. */
    liveTurns(id: unknown): Turn[] {
      const companion = this.companion(id);
      if (!companion) return [];
      const answers = R.liveTurns(companion.id, this.turns, companion.conversationId);
      const work = this.browserWork.get(companion.id);
      if (!work) return answers;
      const now = this.now();
      const messages = this.conversations.get(companion.id) ?? [];
      return [
        ...answers,
        ...R.browserLines(work, now, this.liveCardLine(companion.id)),
        ...R.followUpTurns(work, this.turns, messages, now),
      ];
    }

    messages(id: unknown): Entry[] {
      const companion = this.companion(id);
      return R.shown(companion ? (this.conversations.get(companion.id) ?? []) : [], this.liveTurns(id));
    }

    isWorking(id: unknown): boolean {
      return this.liveTurns(id).length > 0;
    }

    /** Puts a message of the person into a Companion's shared conversation. */
    async send(
      text: unknown,
      id: string,
      attachments: unknown = [],
      replyingTo: (Entry & { id?: unknown }) | null = null,
      files: unknown = [],
    ): Promise<void> {
      const words = typeof text === 'string' ? text.trim() : '';
      let list = (Array.isArray(attachments) ? attachments : []) as RulesModule.Prepared[];
      const companion = this.companion(id);
      const mode = companion ? this.mode(companion) : null;
      const transport = this.transport;
      if (
        (words === '' && list.length === 0) ||
        !this.canSend(id) ||
        (list.length > 0 && !this.canAttach(id)) ||
        list.length > R.Attachments.maximumPerMessage ||
        !companion ||
        mode?.kind !== 'shared' ||
        !mode.conversation ||
        !transport
      )
        throw R.failure('sendingUnavailable');
      const conversation = mode.conversation;
      if (this.refusals.delete(companion.id)) this.announce();
      this.unreadAtOpen.delete(companion.id);
      const expected = this.generation;
      const pending = this.pendingSends.get(companion.id);
      const replyId = R.uuid(replyingTo?.id)?.toLowerCase() ?? null;

      const needsUpload = (a: RulesModule.Prepared) =>
        a.kind === 'file' &&
        a.uploaded !== true &&
        a.rawBytes instanceof Uint8Array &&
        a.rawBytes.length >= 1 &&
        a.rawBytes.length <= R.MAX_FILE_UPLOAD_BYTES &&
        R.uuid(a.id) !== null;
      if (list.some(needsUpload)) {
        if (!this.features?.has(R.FILE_UPLOAD_FEATURE)) {
          try {
            await this.loadCapabilitiesIfDue((call) => transport(call), expected, true);
          } catch {
            // Without an answer the files go as their words alone.
          }
          if (expected !== this.generation) return;
        }
        if (this.features?.has(R.FILE_UPLOAD_FEATURE)) {
          const sent: RulesModule.Prepared[] = [];
          for (const a of list) {
            if (!needsUpload(a)) {
              sent.push(a);
              continue;
            }
            let uploaded = false;
            try {
              await transport(R.request.uploadFile(a.id, a.name, a.rawBytes as Uint8Array));
              uploaded = true;
            } catch {
              // The message still goes, naming the file without an id.
            }
            if (expected !== this.generation) return;
            sent.push(uploaded ? { ...a, uploaded: true } : a);
          }
          list = sent;
        }
      }

      const names = list.map((a) => `${a.id ?? ''}${a.kind === 'file' && a.uploaded === true ? ':u' : ''}`).join(',');
      const held = pending?.body;
      const heldEntry = R.isRecord(held?.entry) ? held.entry : null;
      let body: Rec;
      let isNew = false;
      if (
        held &&
        heldEntry &&
        heldEntry.text === words &&
        held.conversation_id === conversation &&
        pending.names === names &&
        (typeof heldEntry.reply_to === 'string' ? heldEntry.reply_to : null) === replyId
      )
        body = held;
      else {
        body = R.sendBody({
          text: words,
          attachments: list,
          companion,
          conversation,
          requestId: this.uuid(),
          assistantId: this.uuid(),
          timezone: this.timezone(),
          replyingTo,
          computer: this.features?.has(R.COMPUTER_FEATURE) ? this.computerId : null,
        });
        isNew = true;
      }

      if (isNew && Array.isArray(files) && files.length > 0 && this.sentFiles) {
        const kept = files
          .filter(
            (f): f is { path: string; name: string } =>
              R.isRecord(f) && typeof f.path === 'string' && f.path !== '' && typeof f.name === 'string',
          )
          .map((f) => ({ path: f.path, name: f.name }));
        if (kept.length) {
          let known = this.sentFileNames.get(companion.id);
          if (!known) this.sentFileNames.set(companion.id, (known = new Set()));
          for (const f of kept) if (f.name !== '') known.add(f.name);
          const place = this.sentFiles;
          try {
            const answer = place.keep?.(conversation, kept);
            if (answer && typeof (answer as Promise<unknown>).then === 'function')
              (answer as Promise<unknown>).catch(() => {});
          } catch {
            // A file not kept only means an email cannot attach it later.
          }
        }
      }

      this.pendingSends.set(companion.id, { body, names });
      this.sentEchoes.set(companion.id, R.echo(body, this.now()));
      // The post leaves first, so its pictures are decoded for the page while it is on its way; all of
      // this is one run of work, so the page draws the echo and its pictures together.
      let posting: Promise<unknown>;
      try {
        posting = transport(R.request.send(body));
      } catch (error) {
        posting = Promise.reject(error);
      }
      posting.catch(() => {});
      const shown = picturesOf(body, R);
      for (const [media, text] of shown) this.holdSent(media, text);
      this.drawnAtOnce(() => this.publishConversation(companion.id));

      let answer: unknown;
      try {
        answer = await posting;
      } catch (error) {
        if (expected === this.generation) {
          this.sentEchoes.delete(companion.id);
          this.drawnAtOnce(() => this.publishConversation(companion.id));
          const status = (error as { status?: unknown }).status;
          if (R.isFailure(error, 'refused') && !R.outcomeIsUnknown(status)) {
            if (this.pendingSends.get(companion.id)?.body === body) this.pendingSends.delete(companion.id);
            const detail = (error as { detail?: unknown }).detail;
            if ((status === 422 && list.length === 0) || status === 503) {
              this.sendingRefused = true;
              // A busy service is asked again on its own: the window must not stay unable to send
              // until it comes to the front again.
              if (status === 503) this.askAgainAfterBusy(expected);
            } else if (typeof detail === 'string' && detail !== '') this.refusals.set(companion.id, detail);
            this.announce();
          }
        }
        throw error;
      }
      if (expected !== this.generation) return;
      if (this.pendingSends.get(companion.id)?.body === body) this.pendingSends.delete(companion.id);
      this.remember(body, shown);
      let taken: Turn | null = null;
      try {
        taken = R.turn(R.parsed(answer));
      } catch {
        taken = null;
      }
      if (taken && !FINISHED.includes(taken.status) && !this.turns.some((t) => t.id === taken.id)) {
        this.turns = [...this.turns, taken];
        this.announce();
      }
      try {
        await this.readSharedConversation(companion, (call) => transport(call), expected);
      } catch {
        // The next look reads it.
      }
      if (expected !== this.generation) return;
      this.drawnAtOnce(() => this.publishConversation(companion.id));
      this.restartLoop();
    }

    // ---- edit, delete, stop and the suggested message ----

    canDelete(message: Entry, id: string): boolean {
      const entry = R.uuid(message?.id);
      return !!entry && !!this.logMessages.get(id)?.some((e) => e.id === message.id);
    }

    canEdit(message: Entry, id: string): boolean {
      return message?.author.kind === 'reader' && this.canDelete(message, id);
    }

    /** What a change of the shared conversation needs, or `sendingUnavailable`. */
    logChange(id: string): { torva: string | null; conversation: string; transport: Transport } {
      const companion = this.companion(id);
      const mode = companion ? this.mode(companion) : null;
      const transport = this.transport;
      if (!companion || mode?.kind !== 'shared' || !mode.conversation || !transport)
        throw R.failure('sendingUnavailable');
      return { torva: R.isLead(companion) ? null : companion.id, conversation: mode.conversation, transport };
    }

    async edit(message: Entry, text: unknown, id: string): Promise<void> {
      const words = typeof text === 'string' ? text.trim() : '';
      if (!this.canEdit(message, id) || words === '') throw R.failure('sendingUnavailable');
      const { torva, conversation, transport } = this.logChange(id);
      if (words === message.text) return;
      const expected = this.generation;
      await transport(R.request.editEntry(conversation, torva, message.id, words));
      if (expected !== this.generation) return;
      const entries = this.logMessages.get(id) ?? [];
      this.logMessages.set(
        id,
        entries.map((e) => (e.id === message.id ? Object.freeze({ ...e, text: words, isEdited: true }) : e)),
      );
      this.drawnAtOnce(() => this.publishConversation(id));
    }

    async delete(message: Entry, id: string): Promise<void> {
      if (!this.canDelete(message, id)) throw R.failure('sendingUnavailable');
      const { torva, conversation, transport } = this.logChange(id);
      const expected = this.generation;
      const role = message.author.kind === 'reader' ? 'user' : 'assistant';
      await transport(R.request.deleteEntry(conversation, torva, message.id, role));
      if (expected !== this.generation) return;
      this.logMessages.set(
        id,
        (this.logMessages.get(id) ?? []).filter((e) => e.id !== message.id),
      );
      this.drawnAtOnce(() => this.publishConversation(id));
    }

    /** Stop on a team's or a terminal's line: it says "Stopped" at once. */
    async stopLine(line: RulesModule.WorkLine, id: string): Promise<void> {
      const transport = this.transport;
      if (!R.workLineIsRunning(line) || this.stoppingLines.has(line.id) || !R.BrowserRules.isTaskID(line.id)) return;
      if (!transport) return;
      const expected = this.generation;
      this.stoppingLines.add(line.id);
      this.announce();
      try {
        try {
          await transport(
            line.kind === 'team' ? R.request.stopTeam(line.id) : R.request.stopTerminal(line.id, this.uuid()),
          );
        } catch {
          return;
        }
        if (expected !== this.generation) return;
        const stopped = (e: Entry) =>
          e.work && e.work.id === line.id && e.work.kind === line.kind
            ? Object.freeze({ ...e, work: R.workLine(e.work.kind, e.work.id, e.work.title, 'cancelled') })
            : e;
        const inbox = this.inboxMessages.get(id);
        if (inbox) this.inboxMessages.set(id, inbox.map(stopped));
        this.drawnAtOnce(() => this.publishConversation(id));
      } finally {
        if (expected === this.generation) {
          this.stoppingLines.delete(line.id);
          this.announce();
        }
      }
    }

    /** Stop for all the work a Companion has under way in its conversation. */
    async stopWork(id: string): Promise<void> {
      if (this.stoppingWork.has(id)) return;
      const answers = this.liveTurns(id).filter((t) => !t.id.startsWith('browser:'));
      const tasks = this.openBrowserWork.filter((w) => w.companion === id && !R.browserWorkFinished(w));
      const transport = this.transport;
      if ((answers.length === 0 && tasks.length === 0) || !transport) return;
      const expected = this.generation;
      this.stoppingWork.add(id);
      this.announce();
      try {
        for (const turn of answers) {
          if (!R.uuid(turn.id)) continue;
          try {
            await transport(R.request.cancelTurn(turn.id));
          } catch {
            // The line goes at once whatever the service said; the next look shows the outcome.
          }
          if (expected !== this.generation) return;
          this.turns = this.turns.map((t) => (t.id === turn.id ? Object.freeze({ ...t, status: 'cancelled' }) : t));
          this.announce();
        }
        for (const task of tasks) await this.stopBrowserTask(task.id);
        if (expected === this.generation) this.restartLoop();
      } finally {
        if (expected === this.generation) {
          this.stoppingWork.delete(id);
          this.announce();
        }
      }
    }

    /** One message as a line of the transcript a suggestion is asked with; empty when it says nothing. */
    suggestionLineText(message: Entry): string {
      const N = R.NextMessage;
      if (message.author.kind === 'reader') {
        if (message.tone !== 'message') return '';
        return N.companionLineText({
          text: message.text,
          isAssistant: false,
          userPhotos: message.attachments.filter((a) => a.kind === 'photo').length,
          userFiles: message.attachments.filter((a) => a.kind !== 'photo').map((a) => ({ name: a.name })),
        });
      }
      const files = message.files.map((f) => ({ name: f.name, mimeType: f.mimeType }));
      if (message.tone === 'notice') {
        if (message.cardKind === 'file' || files.length > 0) {
          const named = files.length ? files : message.text.trim() ? [{ name: message.text.trim() }] : [];
          return named.length ? N.companionLineText({ isAssistant: true, deliveredFiles: named }) : '';
        }
        if (message.carriesEmail) return N.companionLineText({ isAssistant: true, emailDraftSubject: message.text });
        return '';
      }
      return N.companionLineText({
        text: message.text,
        isAssistant: true,
        generatedImages: message.attachments.filter((a) => a.kind === 'photo').length,
        deliveredFiles: [
          ...files,
          ...message.attachments.filter((a) => a.kind !== 'photo').map((a) => ({ name: a.name })),
        ],
        emailDraftSubject: message.carriesEmail ? '' : null,
      });
    }

    /** The Companion's last word a suggestion would follow, and its key; none while it works. */
    suggestionAnchor(id: string): { anchor: Entry; key: string } | null {
      if (!this.canSend(id) || this.isWorking(id)) return null;
      const list = this.conversations.get(id) ?? [];
      let last = -1;
      for (let i = list.length - 1; i >= 0; i--)
        if (list[i].author.kind === 'reader' || this.suggestionLineText(list[i]) !== '') {
          last = i;
          break;
        }
      if (last < 0 || list[last].author.kind !== 'companion') return null;
      const lines: string[] = [];
      for (let i = last; i >= 0 && list[i].author.kind !== 'reader'; i--) {
        const line = this.suggestionLineText(list[i]);
        if (line !== '') lines.unshift(line);
      }
      if (lines.length === 0) return null;
      const anchor = list[last];
      const plain =
        lines.length === 1 &&
        anchor.tone === 'message' &&
        anchor.files.length === 0 &&
        anchor.attachments.length === 0 &&
        !anchor.carriesEmail &&
        anchor.cardKind !== 'file';
      return { anchor, key: R.NextMessage.key(plain ? anchor.text : lines.join('\n')) };
    }

    suggestion(id: string): string | null {
      const held = this.suggestions.get(id);
      const at = held ? this.suggestionAnchor(id) : null;
      return held && at && at.key === held.key ? held.text : null;
    }

    /** Asks for the likely next message, once per answer. */
    async prepareSuggestion(id: string): Promise<void> {
      const at = this.suggestionAnchor(id);
      const companion = this.companion(id);
      if (!at || !companion || this.suggestionAsked.get(id) === at.key || !this.transport) return;
      this.suggestionAsked.set(id, at.key);
      const expected = this.generation;
      const N = R.NextMessage;
      const lines = (this.conversations.get(id) ?? [])
        .map((e) => ({ e, text: this.suggestionLineText(e) }))
        .filter((l) => l.text !== '')
        .map(({ e, text }) => ({
          text,
          speaker:
            e.author.kind === 'reader'
              ? 'user'
              : e.author.kind === 'teammate'
                ? N.speakerName(e.author.sender.name)
                : N.speakerName(companion.name),
        }));
      const text = await this.askSuggestion(N.companionInstructions(companion.name), N.transcript(lines));
      if (!text || expected !== this.generation) return;
      this.suggestions.set(id, { key: at.key, text });
      this.announce();
    }

    /** One line from the account's model for the next message, or null. */
    async askSuggestion(instructions: string, transcript: string): Promise<string | null> {
      const transport = this.transport;
      if (!transport || typeof transcript !== 'string' || transcript === '') return null;
      const expected = this.generation;
      let answer: unknown;
      try {
        answer = await transport(R.request.suggestion(instructions, transcript));
      } catch {
        return null;
      }
      if (expected !== this.generation) return null;
      const text =
        typeof answer === 'string' ? answer : answer instanceof Uint8Array ? new TextDecoder().decode(answer) : '';
      let words = '';
      try {
        for (const line of text.split('\n')) {
          const found = R.NextMessage.streamedWords(line.endsWith('\r') ? line.slice(0, -1) : line);
          if (found !== null) words += found;
        }
      } catch {
        return null;
      }
      return R.NextMessage.visible(words);
    }

    /** The message the "New" line stands before in a page opened with unread messages, or null. */
    newLineBefore(id: string): string | null {
      const count = this.unreadAtOpen.get(id) ?? 0;
      if (!(count > 0)) return null;
      const list = this.conversations.get(id) ?? [];
      const fromInbox = list
        .filter((e) => e.inboxSeq !== null && e.author.kind !== 'reader')
        .sort((a, b) => (a.inboxSeq as number) - (b.inboxSeq as number));
      const fresh = new Set(fromInbox.slice(Math.max(0, fromInbox.length - count)).map((e) => e.id));
      return list.find((e) => fresh.has(e.id))?.id ?? null;
    }

    // ---- browser tasks ----

    get unfinishedBrowserWork(): BrowserWork[] {
      return this.browserWorkOfOpenPages((w) => w.status === 'failed' && w.isV2);
    }

    workOfTask(task: string): BrowserWork | null {
      for (const work of this.browserWork.values()) {
        const found = work.get(task);
        if (found) return found;
      }
      return null;
    }

    /** The card a Companion's page shows for its browser task now, or null. */
    liveBrowserCard(
      id: string,
    ): { task: RulesModule.BrowserTask; started: number | null; picture: Uint8Array | null } | null {
      const B = R.Browser;
      const start = (w: BrowserWork) => w.startedAt || w.createdAt || '';
      const candidates = [...this.openBrowserWork, ...this.unfinishedBrowserWork]
        .filter((w) => w.companion === id)
        .sort((x, y) => (start(x) < start(y) ? 1 : start(x) > start(y) ? -1 : 0));
      for (const work of candidates) {
        const task = this.browserTasks.get(work.id);
        if (!task) continue;
        const passes = R.browserWorkFinished(work)
          ? B.canBePickedUp(task)
          : B.showsLiveCard(task) || (B.waitsOnPersonHere(task) && B.isV2Session(task));
        if (passes) return { task, started: R.date(start(work)), picture: this.browserPictures.get(work.id) ?? null };
      }
      return null;
    }

    private liveCardLine(id: string): { id: string; waitsOnPersonHere: boolean } | null {
      const card = this.liveBrowserCard(id);
      return card ? { id: card.task.id, waitsOnPersonHere: R.Browser.waitsOnPersonHere(card.task) } : null;
    }

    /** What the service says of a task: newer than its inbox items, so the line and the card go by it. */
    take(task: RulesModule.BrowserTask, companion: string): void {
      this.browserTasks.set(task.id, task);
      this.touch();
      const work = this.browserWork.get(companion);
      const item = work?.get(task.id);
      if (!work || !item) return;
      const step = task.seq ?? item.stateSeq;
      const challenge = task.authChallenge?.status ?? null;
      const handoff = !!task.handoff?.kind;
      if (step < item.stateSeq) return;
      if (task.status === item.status && challenge === item.challenge && handoff === item.hasHandoff) return;
      let next: BrowserWork = {
        ...item,
        status: task.status,
        challenge,
        hasHandoff: handoff,
        stateSeq: step,
        ...(task.chatFollowup || item.chatFollowup ? { chatFollowup: true as const } : {}),
      };
      if (next.chatFollowup && R.browserWorkFinished(next)) {
        const end = R.browserWorkEnd(item, task.updatedAt ?? null, this.now());
        if (end) next = { ...next, ...end };
      }
      const copy = new Map(work);
      copy.set(task.id, Object.freeze(next));
      this.browserWork.set(companion, copy);
      if (this.shownBrowser?.id === task.id) this.shownBrowser = copy.get(task.id) ?? null;
      if (R.browserWorkFinished(next)) this.lastBrowserLook = null;
    }

    private takeAnswer(answer: unknown, work: BrowserWork): RulesModule.BrowserTask | null {
      try {
        const task = R.browserTask(answer);
        if (task.id === work.id) this.take(task, work.companion);
        return task;
      } catch {
        return null;
      }
    }

    async stopBrowserTask(task: string): Promise<void> {
      const transport = this.transport;
      if (!transport || !R.BrowserRules.isTaskID(task) || this.stoppingBrowserTasks.has(task)) return;
      const work =
        this.openBrowserWork.find((w) => w.id === task) ?? (this.shownBrowser?.id === task ? this.shownBrowser : null);
      if (!work) return;
      const expected = this.generation;
      this.stoppingBrowserTasks.add(task);
      this.announce();
      try {
        const answer = await transport(R.request.browserStop(task, work.isV2));
        if (expected === this.generation) {
          this.takeAnswer(answer, work);
          this.browserStateAsked.delete(task);
        }
      } catch {
        // The failure stays with the card.
      } finally {
        this.stoppingBrowserTasks.delete(task);
        this.announce();
      }
    }

    get shownBrowserTask(): RulesModule.BrowserTask | null {
      return this.shownBrowser ? (this.browserTasks.get(this.shownBrowser.id) ?? null) : null;
    }

    get shownBrowserPicture(): Uint8Array | null {
      return this.shownBrowser ? (this.browserPictures.get(this.shownBrowser.id) ?? null) : null;
    }

    showBrowser(task: string | null): void {
      this.browserFocus = null;
      this.browserWindowError = null;
      if (task === null || task === undefined) {
        this.shownBrowser = null;
        this.announce();
        return;
      }
      const work = this.workOfTask(task);
      if (!work) return;
      this.shownBrowser = work;
      this.browserStateAsked.delete(task);
      this.browserPictureAsked.delete(task);
      this.announce();
      this.restartLoop();
    }

    /** One call for the shown task; answers the task as it is now, or null with the window's sentence set. */
    async browserCall(work: BrowserWork, call: Call): Promise<RulesModule.BrowserTask | null> {
      const transport = this.transport;
      if (!transport) return null;
      const expected = this.generation;
      let answer: unknown;
      try {
        answer = await transport(call);
      } catch (error) {
        if (expected !== this.generation) return null;
        const detail = (error as { detail?: unknown }).detail;
        this.browserWindowError = R.isFailure(error, 'refused')
          ? typeof detail === 'string' && detail !== ''
            ? detail
            : BROWSER_REFUSED
          : BROWSER_UNREACHABLE;
        this.announce();
        return null;
      }
      if (expected !== this.generation) return null;
      let task: RulesModule.BrowserTask;
      try {
        task = R.browserTask(answer);
      } catch {
        return null;
      }
      this.browserWindowError = null;
      if (task.id === work.id) this.take(task, work.companion);
      else this.browserTasks.set(task.id, task);
      this.announce();
      return task;
    }

    async readShownBrowser(): Promise<void> {
      const work = this.shownBrowser;
      const transport = this.transport;
      if (!work || !transport) return;
      const expected = this.generation;
      try {
        const answer = await transport(R.request.browserTask(work.id, work.isV2));
        if (expected === this.generation) this.takeAnswer(answer, work);
      } catch {
        // Read again at the window's pace.
      }
    }

    /** The person takes the page; the Companion completes its step and then waits. */
    async takeOverBrowser(): Promise<boolean> {
      const work = this.shownBrowser;
      const task = this.shownBrowserTask;
      if (!work || !task) return false;
      if (R.Browser.canHandBack(task)) return true;
      if (!R.Browser.canBeTouched(task) || this.takingOverBrowser) return false;
      this.takingOverBrowser = true;
      this.announce();
      try {
        if (R.Browser.state(task) === 'running') {
          const answered = await this.browserCall(
            work,
            R.request.browserControl(work.id, work.isV2, { action: 'takeover' }),
          );
          if (!answered) return false;
        }
        for (let round = 1; round <= 100; round++) {
          const now = this.shownBrowserTask;
          if (!now || R.Browser.state(now) !== 'pausing') break;
          await new Promise((resolve) => setTimeout(resolve, 100));
          if (round % 10 === 0) await this.readShownBrowser();
        }
        const now = this.shownBrowserTask;
        return !!now && R.Browser.canHandBack(now);
      } finally {
        this.takingOverBrowser = false;
        this.announce();
      }
    }

    /** Control goes back to the Companion once every input of the person has arrived. */
    async handBackBrowser(): Promise<void> {
      await this.browserInputTail;
      const work = this.shownBrowser;
      const task = this.shownBrowserTask;
      if (!work || !task || !R.Browser.canHandBack(task)) return;
      this.browserFocus = null;
      await this.browserCall(work, R.request.browserControl(work.id, work.isV2, { action: 'resume' }));
    }

    /** Queues one input of the person; each runs once the one before has settled, and none goes twice. */
    enqueueBrowserInput(
      command: RulesModule.ControlCommand | null,
      then: ((focus: RulesModule.Focus | null) => void) | null = null,
    ): void {
      const run = async () => {
        const work = this.shownBrowser;
        const task = this.shownBrowserTask;
        if (!work || !task || !R.Browser.canHandBack(task)) return;
        let c = command;
        if (!c) {
          c = this.waitingScroll;
          this.waitingScroll = null;
        }
        const transport = this.transport;
        if (!c || !transport) return;
        const expected = this.generation;
        let answer: unknown;
        try {
          answer = await transport(R.request.browserControl(work.id, work.isV2, c));
        } catch (error) {
          if (expected !== this.generation) return;
          const detail = (error as { detail?: unknown }).detail;
          this.browserWindowError =
            R.isFailure(error, 'refused') && typeof detail === 'string' && detail !== '' ? detail : INPUT_LOST;
          this.announce();
          await this.readShownBrowser();
          return;
        }
        if (expected !== this.generation) return;
        this.takeAnswer(answer, work);
        this.browserWindowError = null;
        this.announce();
        try {
          then?.(R.browserFocus(answer));
        } catch {
          // The window's own handling of the focus is its own.
        }
      };
      this.browserInputTail = this.browserInputTail.then(run, run).catch(() => {});
    }

    clickBrowser(x: number, y: number): void {
      this.enqueueBrowserInput({ action: 'click', x, y }, (focus) => {
        const kind = focus?.kind ?? '';
        this.browserFocus = ['text', 'keys', 'secret', 'private'].includes(kind) || R.focusIsList(focus) ? focus : null;
        this.announce();
      });
    }

    scrollBrowser(x: number, y: number, dx: number, dy: number): void {
      const waiting = this.waitingScroll;
      if (waiting) {
        this.waitingScroll = {
          ...waiting,
          deltaX: (Number(waiting.deltaX) || 0) + dx,
          deltaY: (Number(waiting.deltaY) || 0) + dy,
        };
        return;
      }
      this.waitingScroll = { action: 'scroll', x, y, deltaX: dx, deltaY: dy };
      this.enqueueBrowserInput(null);
    }

    typeInBrowser(words: unknown): void {
      if (typeof words === 'string' && words !== '') this.enqueueBrowserInput({ action: 'type', text: words });
    }

    pressInBrowser(key: string): void {
      this.enqueueBrowserInput({ action: 'key', key }, (focus) => {
        if (key !== 'Tab') return;
        this.browserFocus = focus;
        this.announce();
      });
    }

    browserBack(): void {
      this.enqueueBrowserInput({ action: 'back' });
    }

    chooseInBrowser(index: number): void {
      const focus = this.browserFocus;
      if (!R.focusIsList(focus) || !focus) return;
      this.browserFocus = null;
      this.announce();
      this.enqueueBrowserInput({ action: 'select', x: focus.x as number, y: focus.y as number, index });
    }

    dismissBrowserFocus(): void {
      this.browserFocus = null;
      this.announce();
    }

    async answerBrowserQuestion(answer: unknown): Promise<void> {
      const words = typeof answer === 'string' ? answer.trim() : '';
      const work = this.shownBrowser;
      const task = this.shownBrowserTask;
      if (!work || !task || !R.Browser.needsClarification(task) || words === '') return;
      await this.browserCall(work, R.request.browserAnswer(work.id, task.handoff?.id, words));
    }

    /**
     * The person carries on with a task that stopped half-way: the same task goes on under a new one,
     * and no message is sent for them. From a card (an id given) the window stays as it was; from the
     * window, it follows the task that took the work up.
     */
    async carryOnBrowser(id: string | null = null): Promise<void> {
      const before = this.shownBrowser;
      if (id !== null && id !== undefined) {
        const work = this.workOfTask(id);
        if (!work) return;
        this.shownBrowser = work;
      }
      const expected = this.generation;
      try {
        const work = this.shownBrowser;
        const task = this.shownBrowserTask;
        if (!work || !task || !R.Browser.canBePickedUp(task)) return;
        const next = await this.browserCall(work, R.request.browserCarryOn(task.id, this.uuid()));
        if (!next || next.id === work.id || expected !== this.generation) return;
        const item: BrowserWork = Object.freeze({
          id: next.id,
          companion: work.companion,
          status: next.status,
          challenge: null,
          hasHandoff: false,
          createdAt: work.createdAt,
          stateSeq: next.seq ?? 0,
          inboxSeq: work.inboxSeq,
          isV2: true,
          startedAt: work.startedAt,
        });
        const held = new Map(this.browserWork.get(work.companion) ?? []);
        held.set(item.id, item);
        this.browserWork.set(work.companion, held);
        this.browserTasks.set(next.id, next);
        const old = this.browserTasks.get(work.id);
        // Its card stops offering to carry on at once, before the service says so.
        if (old) this.browserTasks.set(work.id, Object.freeze({ ...old, continuedBy: next.id }));
        this.shownBrowser = item;
        this.browserStateAsked.delete(item.id);
        this.browserPictureAsked.delete(item.id);
        this.announce();
      } finally {
        if (id !== null && id !== undefined && before?.id !== id && expected === this.generation) {
          this.shownBrowser = before;
          this.announce();
        }
      }
    }

    /** A website sign-in given in the chat, sent to the task's own control route; nothing of it is kept. */
    async signInBrowser(
      task: string,
      _companion: string,
      command: RulesModule.ControlCommand,
    ): Promise<{ next: string[]; refused: boolean } | { failed: string }> {
      const transport = this.transport;
      const work = this.workOfTask(task);
      const known = this.browserTasks.get(task);
      if (!transport || !work || !known) return { failed: R.SignIn.UNSENT };
      const expected = this.generation;
      let answer: unknown;
      try {
        answer = await transport(R.request.browserControl(task, R.Browser.isV2Session(known), command));
      } catch (error) {
        const detail = (error as { detail?: unknown }).detail;
        return {
          failed:
            R.isFailure(error, 'refused') && typeof detail === 'string' && detail !== '' ? detail : R.SignIn.UNSENT,
        };
      }
      if (expected !== this.generation) return { failed: R.SignIn.UNSENT };
      this.takeAnswer(answer, work);
      return R.SignIn.answer(answer);
    }

    /** Follows the open pages' browser tasks at their paces, and lets go of what nobody shows. */
    async refreshBrowserTasks(ask: Ask, expected: number): Promise<void> {
      const P = R.BrowserRules;
      const due = (asked: number | undefined, pace: number) => asked === undefined || this.now() - asked >= pace - 50;
      const followed = [...this.openBrowserWork];
      const shown = this.shownBrowser;
      if (shown && !followed.some((w) => w.id === shown.id)) {
        const known = this.browserTasks.get(shown.id);
        if (!known || !R.Browser.isFinished(known)) followed.push(shown);
      }
      for (const work of followed) {
        if (!P.isTaskID(work.id)) continue;
        const isShown = shown?.id === work.id;
        const pace = isShown ? P.windowPoll : R.browserWaitsForPerson(work) ? P.waitingStatePoll : P.statePoll;
        if (due(this.browserStateAsked.get(work.id), pace)) {
          this.browserStateAsked.set(work.id, this.now());
          try {
            const answer = await ask(R.request.browserTask(work.id, work.isV2));
            if (expected === this.generation) this.takeAnswer(answer, work);
          } catch {
            // Asked again at its pace.
          }
        }
        if (expected !== this.generation || !this.isAppActive) continue;
        const task = this.browserTasks.get(work.id);
        if (!task) continue;
        const shows =
          R.Browser.showsLiveCard(task) ||
          (isShown && !R.Browser.isFinished(task)) ||
          (R.Browser.waitsOnPersonHere(task) && R.Browser.isV2Session(task));
        if (!shows || !due(this.browserPictureAsked.get(work.id), isShown ? P.windowPoll : P.picturePoll)) continue;
        this.browserPictureAsked.set(work.id, this.now());
        try {
          const bytes = await ask(R.request.browserPicture(work.id, work.isV2));
          if (
            expected === this.generation &&
            bytes instanceof Uint8Array &&
            bytes.length > 0 &&
            bytes.length <= P.pictureLimit
          ) {
            this.browserPictures.set(work.id, bytes);
            this.touch();
          }
        } catch {
          // Asked again at its pace.
        }
      }
      for (const work of this.unfinishedBrowserWork) {
        if (!P.isTaskID(work.id)) continue;
        const known = this.browserTasks.get(work.id);
        if (known && R.Browser.isFinished(known)) continue;
        if (!due(this.browserStateAsked.get(work.id), 30_000 + 50)) continue;
        this.browserStateAsked.set(work.id, this.now());
        try {
          const answer = await ask(R.request.browserTask(work.id, true));
          if (expected !== this.generation) continue;
          const task = R.browserTask(answer);
          if (task.id === work.id) {
            this.browserTasks.set(task.id, task);
            this.touch();
          }
        } catch {
          // Read again later.
        }
      }
      if (expected !== this.generation) return;
      const kept = new Set([
        ...this.openBrowserWork.map((w) => w.id),
        ...this.unfinishedBrowserWork.map((w) => w.id),
        ...(this.shownBrowser ? [this.shownBrowser.id] : []),
      ]);
      for (const held of [this.browserTasks, this.browserPictures, this.browserStateAsked, this.browserPictureAsked])
        for (const id of [...held.keys()])
          if (!kept.has(id)) {
            held.delete(id);
            if (held === this.browserTasks || held === this.browserPictures) this.touch();
          }
    }

    // ---- computers, places, memory and profile ----

    setComputer(id: unknown): void {
      this.computerId = R.isComputerID(id) ? (id as string) : null;
    }

    noteConnections(ids: unknown): void {
      let added = false;
      for (const id of Array.isArray(ids) ? ids : [])
        if (typeof id === 'string' && id !== '' && !this.connections.has(id)) {
          this.connections.add(id);
          added = true;
        }
      if (added) this.announce();
    }

    taskIsHere(task: { sessionId?: string | null; threadId?: string | null } | null, chats: unknown): boolean {
      return R.TaskLine.isHere(task, this.connections, chats);
    }

    liveComputerCard(
      id: string,
    ): { turn: Turn; session: RulesModule.ComputerSession; picture: Uint8Array | null } | null {
      const companion = this.companion(id);
      if (!companion) return null;
      const turn = R.Computer.turn(this.turns, companion.id, companion.conversationId);
      if (!turn?.computerSession) return null;
      return { turn, session: turn.computerSession, picture: this.computerFrames.get(turn.id)?.picture ?? null };
    }

    /** The account's computers every 30 s while a page is shown, and the pictures of work on them. */
    async refreshComputers(ask: Ask, expected: number): Promise<void> {
      if (!this.features?.has(R.COMPUTER_FEATURE)) return;
      if (
        this.watched().length > 0 &&
        (this.lastComputerLook === null || this.now() - this.lastComputerLook >= R.ROUTINE_REFRESH)
      ) {
        this.lastComputerLook = this.now();
        try {
          const known = R.Computer.places(await ask(R.request.computers()));
          if (expected === this.generation && !same(known, this.computers)) {
            this.computers = known;
            this.touch();
          }
        } catch {
          // Asked again in 30 s.
        }
      }
      const cards = new Map<string, RulesModule.ComputerSession>();
      for (const id of this.watched()) {
        const card = this.liveComputerCard(id);
        if (card) cards.set(card.turn.id, card.session);
      }
      for (const [turn, session] of cards) {
        if (expected !== this.generation || !this.isAppActive) break;
        const held = this.computerFrames.get(turn);
        if (held?.picture && held.seq === session.frame && this.now() - held.asked < R.Computer.framePoll - 50)
          continue;
        this.computerFrames.set(turn, { seq: held?.seq ?? -1, asked: this.now(), picture: held?.picture ?? null });
        try {
          const bytes = await ask(R.request.computerFrame(turn));
          if (
            expected === this.generation &&
            bytes instanceof Uint8Array &&
            bytes.length > 0 &&
            bytes.length <= R.Computer.pictureLimit
          ) {
            this.computerFrames.set(turn, { seq: session.frame, asked: this.now(), picture: bytes });
            this.touch();
          }
        } catch {
          // Asked again at its pace.
        }
      }
      if (expected !== this.generation) return;
      for (const turn of [...this.computerFrames.keys()])
        if (!cards.has(turn)) {
          this.computerFrames.delete(turn);
          this.touch();
        }
    }

    async stopComputerTurn(id: string): Promise<void> {
      const transport = this.transport;
      if (!transport || !R.uuid(id) || this.stoppingComputer.has(id)) return;
      const expected = this.generation;
      this.stoppingComputer.add(id);
      this.announce();
      try {
        try {
          await transport(R.request.cancelTurn(id));
        } catch {
          // The card goes whatever the service said; the next look shows the outcome.
        }
        if (expected !== this.generation) return;
        this.turns = this.turns.map((t) => (t.id === id ? Object.freeze({ ...t, status: 'cancelled' }) : t));
        this.announce();
        this.restartLoop();
      } finally {
        this.stoppingComputer.delete(id);
        this.announce();
      }
    }

    placeRows(id: string) {
      if (!this.features?.has(R.COMPUTER_FEATURE) || !this.computers) return null;
      return R.Computer.rows(this.computers, id.toLowerCase());
    }

    get offersPlaces(): boolean {
      return !!this.features?.has(R.COMPUTER_FEATURE) && (this.computers?.computers.length ?? 0) > 0;
    }

    placeName(id: string): string {
      return R.Computer.placeName(this.computers, id.toLowerCase());
    }

    /** Where a Companion works, shown at once and put back when the service refuses. */
    async setPlace(id: string, place: string): Promise<boolean | undefined> {
      const transport = this.transport;
      const before = this.computers;
      const companion = R.uuid(id);
      if (!transport || !before || !companion) return undefined;
      const expected = this.generation;
      this.computers = Object.freeze({ ...before, places: Object.freeze({ ...before.places, [companion]: place }) });
      this.announce();
      try {
        await transport(R.request.computerPlace(companion, place));
        return true;
      } catch {
        if (expected === this.generation) {
          this.computers = before;
          this.announce();
        }
        return false;
      } finally {
        this.lastComputerLook = null;
      }
    }

    /** A call of the page behind a Companion's name: the service's sentence on failure, never a late answer. */
    async hubCall(call: Call): Promise<unknown> {
      const transport = this.transport;
      if (!transport) throw R.failure('signedOut');
      const expected = this.generation;
      const answer = await transport(call);
      if (expected !== this.generation) throw new Error(LATE_ANSWER);
      return answer;
    }

    async refreshHub(id: string): Promise<void> {
      this.lastComputerLook = null;
      await Promise.allSettled([this.refreshMemories(id), this.refreshPreferences(), this.refreshPlaces()]);
    }

    async refreshPlaces(): Promise<void> {
      if (!this.features?.has(R.COMPUTER_FEATURE) || !this.transport) return;
      const known = R.Computer.places(await this.hubCall(R.request.computers()));
      if (!same(known, this.computers)) {
        this.computers = known;
        this.announce();
      }
    }

    async refreshPreferences(): Promise<void> {
      this.preferences = R.Hub.preferences(await this.hubCall(R.request.preferences()));
      this.announce();
    }

    writesFirst(id: string): boolean {
      const p = this.preferences;
      if (!p) return true;
      const key = id.toLowerCase();
      return Object.hasOwn(p.own, key) ? p.own[key] : p.account;
    }

    async writeFirstAgain(id: string): Promise<void> {
      await this.hubCall(R.request.writeFirst(id));
      const p = this.preferences ?? { account: true, own: {} };
      this.preferences = { account: p.account, own: { ...p.own, [id.toLowerCase()]: true } };
      this.announce();
    }

    async memoryCall(args: Rec): Promise<unknown> {
      return R.parsed(await this.hubCall(R.request.memory(this.uuid(), args)));
    }

    async refreshMemories(id: string): Promise<void> {
      const read = R.Hub.memories(await this.memoryCall({ action: 'list', torva_id: id }));
      const held = this.memories.get(id);
      if (!held || !same(held.all, read.all) || !same(held.own, read.own)) {
        this.memories.set(id, read);
        this.announce();
      }
    }

    async saveMemory(id: string, words: string, old: string | null = null, forAll = false): Promise<boolean> {
      const text = String(words ?? '')
        .trim()
        .replace(/\s+/g, ' ');
      const args: Rec = { action: old === null || old === undefined ? 'add' : 'update', text, torva_id: id };
      args.scope = forAll ? 'all' : 'companion';
      if (old !== null && old !== undefined) args.old_text = old;
      const answer = await this.memoryCall(args);
      if (!R.isRecord(answer) || answer.saved !== true) return false;
      await this.refreshMemories(id);
      return true;
    }

    async forgetMemory(id: string, words: string): Promise<void> {
      try {
        await this.memoryCall({ action: 'delete', text: words, torva_id: id });
      } catch (error) {
        try {
          await this.refreshMemories(id);
        } catch {
          // What is shown stays.
        }
        if (this.memories.get(id)?.all.includes(words)) throw error;
        return;
      }
      await this.refreshMemories(id);
    }

    async wishes(id: string) {
      return R.Hub.wishes(await this.hubCall(R.request.wishes(id)));
    }

    async addWish(words: string, id: string) {
      return R.Hub.wish(R.parsed(await this.hubCall(R.request.addWish(String(words ?? '').trim(), id))));
    }

    async removeWish(id: string): Promise<void> {
      await this.hubCall(R.request.removeWish(id));
    }

    async saveCompanion(
      id: string,
      fields: { name: unknown; role: string; color: string; character?: string | null; style?: string | null },
    ): Promise<Companion> {
      const known = this.companion(id);
      if (!known) throw R.failure('refused', { status: 404 });
      const body = R.Hub.profileBody({ ...fields, timezone: this.timezone(), revision: known.revision });
      const saved = R.companion(R.parsed(await this.hubCall(R.request.saveCompanion(id, body))));
      this.companions = this.companions.map((c) => (c.id === known.id ? saved : c));
      this.announce();
      return saved;
    }

    async createCompanion(fields: {
      name: unknown;
      role: string;
      color: string;
      character?: string | null;
      style?: string | null;
    }): Promise<Companion> {
      const body = R.Hub.newBody({ ...fields, timezone: this.timezone() });
      const made = R.companion(R.parsed(await this.hubCall(R.request.createCompanion(body))));
      this.companions = [...this.companions.filter((c) => c.id !== made.id), made];
      this.accountHasCompanions = true;
      this.announce();
      return made;
    }

    async draftRole(description: string): Promise<{ title: string; instructions: string }> {
      const answer = R.parsed(await this.hubCall(R.request.roleDraft(String(description ?? '').trim())));
      if (!R.isRecord(answer) || typeof answer.title !== 'string' || typeof answer.instructions !== 'string')
        throw R.failure('refused', { status: 502 });
      return { title: answer.title, instructions: answer.instructions };
    }

    async deleteCompanion(id: string): Promise<void> {
      const known = this.companion(id);
      if (!known) return;
      await this.hubCall(R.request.deleteCompanion(known.id, known.revision));
      this.companions = this.companions.filter((c) => c.id !== known.id);
      this.lastFullLook = null;
      this.announce();
    }

    // ---- pictures ----

    /** Holds a picture in memory as the most recently used, letting the least recently used go. */
    hold(id: string, bytes: Uint8Array): void {
      this.pictures.delete(id);
      this.pictures.set(id, bytes);
      while (this.pictures.size > PICTURES_HELD) {
        const oldest = this.pictures.keys().next().value as string;
        this.pictures.delete(oldest);
      }
    }

    /** A picture of the conversations: held, else kept on this computer, else the service's; null when none. */
    picture(id: unknown): Promise<Uint8Array | null> {
      const key = R.uuid(id)?.toLowerCase();
      if (!key) return Promise.resolve(null);
      const held = this.pictures.get(key) ?? this.sentPicture(key);
      if (held) {
        this.hold(key, held);
        return Promise.resolve(held);
      }
      const missing = this.missingPictures.get(key);
      if (missing !== undefined) {
        if (this.now() - missing < R.MISSING_PICTURE_RETRY) return Promise.resolve(null);
        this.missingPictures.delete(key);
      }
      const under = this.pictureReads.get(key);
      if (under) return under;
      const expected = this.generation;
      const read = this.readPicture(key, expected).then(
        (bytes) => {
          if (this.pictureReads.get(key) === read) this.pictureReads.delete(key);
          if (bytes && expected === this.generation) this.hold(key, bytes);
          return bytes;
        },
        () => {
          if (this.pictureReads.get(key) === read) this.pictureReads.delete(key);
          return null;
        },
      );
      this.pictureReads.set(key, read);
      return read;
    }

    /** The read behind `picture`: this computer's kept copy first, then the service. */
    async readPicture(key: string, expected: number): Promise<Uint8Array | null> {
      const cache = this.cache;
      const account = this.cacheAccount;
      if (cache?.picture && account !== null) {
        let kept: unknown = null;
        try {
          kept = await cache.picture(key, account);
        } catch {
          kept = null;
        }
        if (kept instanceof Uint8Array && kept.length > 0) return kept;
      }
      const transport = this.transport;
      if (expected !== this.generation || this.isHidden || !transport || !this.features?.has(R.MEDIA_FEATURE))
        return null;
      let bytes: unknown;
      try {
        bytes = await transport(R.request.picture(key));
      } catch (error) {
        if (
          expected === this.generation &&
          R.isFailure(error, 'refused') &&
          (error as { status?: unknown }).status === 404
        )
          this.missingPictures.set(key, this.now());
        return null;
      }
      if (expected !== this.generation || !(bytes instanceof Uint8Array) || bytes.length === 0) return null;
      if (account !== null && account === this.cacheAccount) this.aside((c) => c.keepPicture?.(bytes, key, account));
      return bytes;
    }

    /** A page of a shared conversation was read: its pictures that were missing are asked again. */
    forgetMissingPictures(entries: readonly { attachments?: readonly { id?: unknown }[] }[]): void {
      if (this.missingPictures.size === 0) return;
      let forgot = false;
      for (const entry of entries)
        for (const a of entry.attachments ?? []) {
          const key = R.uuid(a?.id)?.toLowerCase();
          if (key && this.missingPictures.delete(key)) forgot = true;
        }
      if (!forgot) return;
      this.pictureRetries++;
      this.touch();
    }

    /** A picture just sent, held as the base64 it went as until it is first drawn. */
    private holdSent(id: string, text: string): void {
      if (this.pictures.has(id)) return;
      this.sentPictures.delete(id);
      this.sentPictures.set(id, text);
      while (this.sentPictures.size > PICTURES_HELD)
        this.sentPictures.delete(this.sentPictures.keys().next().value as string);
    }

    /** A picture sent from here, decoded now; null when there is none or it does not decode. */
    private sentPicture(id: string): Uint8Array | null {
      const text = this.sentPictures.get(id);
      if (text === undefined) return null;
      this.sentPictures.delete(id);
      try {
        const bytes = R.bytesOfBase64(text);
        return bytes.length > 0 ? bytes : null;
      } catch {
        return null;
      }
    }

    /**
     * The pictures of a message the service took: held, no longer missing, and kept on this computer.
     * They are decoded when first drawn, or when the work of this moment is done, for keeping.
     */
    remember(body: Rec, sent: [string, string][] = picturesOf(body, R)): void {
      for (const [id, text] of sent) {
        this.holdSent(id, text);
        this.missingPictures.delete(id);
      }
      const account = this.cacheAccount;
      if (!sent.length || account === null || !this.cache?.keepPicture) return;
      const expected = this.generation;
      setTimeout(() => {
        if (expected !== this.generation || account !== this.cacheAccount) return;
        for (const [id, text] of sent) {
          let bytes = this.pictures.get(id) ?? this.sentPicture(id);
          if (!bytes) {
            try {
              bytes = R.bytesOfBase64(text);
            } catch {
              continue;
            }
          }
          if (bytes.length === 0) continue;
          this.hold(id, bytes);
          const kept = bytes;
          this.aside((cache) => cache.keepPicture?.(kept, id, account));
        }
      }, 0);
    }

    // ---- files a Companion made ----

    keepFiles(place?: FilePlace | null): void {
      this.filePlace = place ?? null;
    }

    /** Tells the file place to let go of what it kept for an account; a failure leaves it to the next start. */
    private forgetFiles(): void {
      const place = this.filePlace;
      if (!place) return;
      try {
        const answer = place.forget();
        if (answer && typeof (answer as Promise<unknown>).then === 'function')
          (answer as Promise<unknown>).catch(() => {});
      } catch {
        // The folder is emptied again when the account next changes.
      }
    }

    /** The files a drawn message stands for: its own, or for a file card those of its turn. */
    files(message: Entry): GeneratedFile[] {
      if (!message) return [];
      if (message.files.length > 0) return [...message.files];
      if (message.cardKind !== 'file' || !message.turnId) return [];
      const turn = message.turnId.toLowerCase();
      const files = this.turnFiles.get(turn);
      if (!files?.length) return [];
      const words = message.text.trim();
      if (words === '') return [...files];
      const named = files.filter((f) => f.name === words);
      if (named.length) return named;
      const names = new Set(files.map((f) => f.name));
      for (const list of this.conversations.values())
        for (const other of list)
          if (
            other !== message &&
            other.id !== message.id &&
            other.cardKind === 'file' &&
            other.turnId?.toLowerCase() === turn &&
            names.has(other.text.trim())
          )
            return [];
      return [...files];
    }

    /** Reads, once each, the turns behind a conversation's file cards and email cards. */
    async resolveFiles(id: string): Promise<void> {
      const transport = this.transport;
      if (!transport) return;
      const expected = this.generation;
      const list = this.conversations.get(id) ?? [];
      const wanted: string[] = [];
      const want = (turn: string | null) => {
        if (turn && !wanted.includes(turn)) wanted.push(turn);
      };
      for (const m of list) if (m.cardKind === 'file' && m.files.length === 0) want(m.turnId);
      for (const m of list)
        if (m.carriesEmail && m.turnId && !this.turnEmails.get(m.turnId.toLowerCase())?.length) want(m.turnId);
      for (const raw of wanted) {
        const turn = R.uuid(raw)?.toLowerCase();
        if (!turn || this.turnFilesAsked.has(turn)) continue;
        this.turnFilesAsked.add(turn);
        let answer: unknown;
        try {
          answer = await transport(R.request.turn(turn));
        } catch {
          if (expected !== this.generation) return;
          this.turnFilesAsked.delete(turn);
          this.turnsRead.add(turn);
          this.touch();
          continue;
        }
        if (expected !== this.generation) return;
        try {
          this.keepEmails(R.Email.drafts(answer), turn, id);
        } catch {
          // A turn whose drafts cannot be read still has its files.
        }
        let files: GeneratedFile[];
        try {
          if (R.turnIsInFlight(answer)) {
            // Its files stay hidden while it runs: asked again later.
            this.turnFilesAsked.delete(turn);
            continue;
          }
          files = R.turnFiles(answer);
        } catch {
          this.turnsRead.add(turn);
          this.touch();
          continue;
        }
        this.turnFiles.set(turn, files);
        this.turnsRead.add(turn);
        this.touch();
      }
    }

    /** Fetches a file a Companion made into the file place, once. */
    async download(file: GeneratedFile): Promise<void> {
      const place = this.filePlace;
      if (!R.fileIsValid(file) || !place) throw R.failure('sendingUnavailable');
      if ((await place.has(file)) === true) return;
      const transport = this.transport;
      if (!transport) throw R.failure('sendingUnavailable');
      const id = file.id;
      this.openingFiles.add(id);
      this.announce();
      try {
        const bytes = await transport(R.request.file(id));
        if (!(bytes instanceof Uint8Array)) throw R.failure('refused', { status: 200 });
        await place.write(file, bytes);
      } finally {
        this.openingFiles.delete(id);
        this.announce();
      }
    }

    // ---- files sent from this computer ----

    keepSentFiles(place?: SentFilesPlace | null): void {
      this.sentFiles = place ?? null;
    }

    hasSentFile(id: string, name: unknown): boolean {
      return typeof name === 'string' && name !== '' && !!this.sentFileNames.get(id)?.has(name);
    }

    /** Lists, once per Companion, the files sent from this computer into its conversation. */
    async loadSentFiles(id: string): Promise<void> {
      const place = this.sentFiles;
      const companion = this.companion(id);
      const mode = companion ? this.mode(companion) : null;
      if (!place?.list || !companion || mode?.kind !== 'shared' || !mode.conversation) return;
      if (this.sentFilesLoaded.has(companion.id)) return;
      const expected = this.generation;
      this.sentFilesLoaded.add(companion.id);
      let rows: unknown;
      try {
        rows = await place.list(mode.conversation);
      } catch {
        if (expected === this.generation) this.sentFilesLoaded.delete(companion.id);
        return;
      }
      if (expected !== this.generation || !Array.isArray(rows)) return;
      let known = this.sentFileNames.get(companion.id);
      let added = false;
      for (const row of rows) {
        const name = R.isRecord(row) && typeof row.name === 'string' ? row.name : '';
        if (name === '' || known?.has(name)) continue;
        if (!known) this.sentFileNames.set(companion.id, (known = new Set()));
        known.add(name);
        added = true;
      }
      if (added) this.announce();
    }

    /** Opens the newest kept copy of a file sent into a Companion's conversation; true when it opened. */
    async openSentFile(id: string, name: unknown): Promise<boolean> {
      const place = this.sentFiles;
      const companion = this.companion(id);
      const mode = companion ? this.mode(companion) : null;
      if (!place?.open || mode?.kind !== 'shared' || !mode.conversation || typeof name !== 'string') return false;
      try {
        return (await place.open(mode.conversation, name)) === true;
      } catch {
        return false;
      }
    }

    // ---- emails ----

    /** Files the drafts a turn made, under the turn and the Companion (and conversation) it belongs to. */
    keepEmails(drafts: readonly Draft[], turn: unknown, companion: string, conversation: string | null = null): void {
      if (!Array.isArray(drafts) || drafts.length === 0 || typeof turn !== 'string' || turn === '') return;
      const key = turn.toLowerCase();
      if (!same(drafts, this.turnEmails.get(key) ?? null)) {
        this.turnEmails.set(key, [...drafts]);
        this.touch();
      }
      if (!this.emailTurnOwner.has(key)) this.emailTurnOwner.set(key, { companion, conversation });
    }

    /** The drafts drawn at a message: its turn's, at the turn's first message that is not the person's. */
    emailsAt(message: Entry, list: readonly Entry[]): Draft[] {
      if (!message?.turnId || message.author.kind === 'reader') return [];
      const drafts = this.turnEmails.get(message.turnId.toLowerCase());
      if (!drafts?.length) return [];
      const first = list.find((e) => e.turnId === message.turnId && e.author.kind !== 'reader');
      return first === message || (first && first.id === message.id) ? drafts : [];
    }

    emailCardState(message: Entry): 'drawn' | 'asked' | 'lost' {
      const turn = message?.turnId ?? null;
      if (turn && this.turnEmails.get(turn.toLowerCase())?.length) return 'drawn';
      if (!turn || !R.uuid(turn) || this.turnsRead.has(turn.toLowerCase()) || !this.transport) return 'lost';
      return 'asked';
    }

    /** Drafts whose turns have no conversation entry so far, in the order the turns became known. */
    pendingEmails(id: string, list: readonly Entry[]): { turn: string; drafts: Draft[] }[] {
      if (this.emailTurnOwner.size === 0) return [];
      const present = new Set(
        list.filter((e) => e.author.kind !== 'reader' && e.turnId).map((e) => (e.turnId as string).toLowerCase()),
      );
      for (const turn of present) if (this.emailTurnOwner.has(turn)) this.emailTurnsPlaced.add(turn);
      const conversation = this.companion(id)?.conversationId ?? null;
      const out: { turn: string; drafts: Draft[] }[] = [];
      for (const [turn, owner] of this.emailTurnOwner) {
        if (present.has(turn) || this.emailTurnsPlaced.has(turn)) continue;
        if (owner.companion !== id && !(conversation && owner.conversation === conversation)) continue;
        const drafts = this.turnEmails.get(turn);
        if (drafts?.length) out.push({ turn, drafts });
      }
      return out;
    }

    get mailbox(): Mailbox | null {
      const list = this.mailAccounts;
      return list && list.length > 0 ? list[list.length - 1] : null;
    }

    async lookForMailbox(): Promise<void> {
      const transport = this.transport;
      if (!transport) return;
      if (this.lastMailLook !== null && this.now() - this.lastMailLook < MAILBOX_REFRESH) return;
      this.lastMailLook = this.now();
      const expected = this.generation;
      let answer: unknown;
      try {
        answer = await transport(R.request.mailAccounts());
      } catch {
        return;
      }
      const list = R.Email.mailAccounts(answer);
      if (expected !== this.generation || !list) return;
      if (!same(list, this.mailAccounts)) {
        this.mailAccounts = list;
        this.announce();
      }
    }

    /** Asks, once an era, whether a draft was sent meanwhile from another device. */
    async lookWhatBecame(draft: Draft): Promise<void> {
      const transport = this.transport;
      if (!transport || this.emailSent.has(draft.id) || this.emailBecameAsked.has(draft.id)) return;
      this.emailBecameAsked.add(draft.id);
      const expected = this.generation;
      let answer: unknown;
      try {
        answer = await transport(R.request.mailBecame(draft));
      } catch {
        return;
      }
      const receipt = R.Email.sent(answer, '', this.now());
      if (expected !== this.generation || !receipt || this.emailSent.has(draft.id)) return;
      this.emailSent.set(draft.id, receipt);
      this.announce();
    }

    setEmailTrouble(id: string, sentence: string | null): void {
      const now = this.emailTrouble.get(id) ?? null;
      const next = typeof sentence === 'string' && sentence !== '' ? sentence : null;
      if (now === next) return;
      if (next === null) this.emailTrouble.delete(id);
      else this.emailTrouble.set(id, next);
      this.announce();
    }

    /** The person's click on Send: the draft goes once, from the connected mailbox. Never fails. */
    async sendEmail(draft: Draft): Promise<void> {
      const transport = this.transport;
      const mailbox = this.mailbox;
      if (!transport || !mailbox || this.emailSent.has(draft.id) || this.emailSending.has(draft.id)) return;
      if (!R.Email.hasRecipient(draft)) return;
      const expected = this.generation;
      const trouble = (sentence: string) => {
        if (expected === this.generation) this.emailTrouble.set(draft.id, sentence);
      };
      this.emailSending.add(draft.id);
      this.emailTrouble.delete(draft.id);
      this.announce();
      try {
        // A draft another device wrote beyond what the service takes (an empty body, a body or an
        // attachment name too long) can never be sent from here; trying again would not help.
        const stand = draft.attachments.map((a) => ({ name: a.name, bytes: new Uint8Array(1) }));
        if (!R.Email.isSendBody(R.Email.sendBody(draft, mailbox.id, stand))) {
          trouble(R.Email.WORDS.notSendable);
          return;
        }
        const fetched: { name: string; bytes: Uint8Array }[] = [];
        for (const a of draft.attachments) {
          const bytes = await this.attachmentBytes(a.id, transport);
          if (expected !== this.generation) return;
          if (!bytes) {
            trouble(R.Email.WORDS.attachmentOnPhone);
            return;
          }
          fetched.push({ name: a.name, bytes });
        }
        const body = R.Email.sendBody(draft, mailbox.id, fetched);
        if (!R.Email.isSendBody(body)) {
          trouble(R.Email.WORDS.notSendable);
          return;
        }
        let answer: unknown;
        try {
          answer = await transport(R.request.mailSend(body));
        } catch (error) {
          const e = error as { status?: unknown; detail?: unknown };
          if (R.isFailure(error, 'refused'))
            trouble(R.Email.sendFailure(Number(e.status) || 0, typeof e.detail === 'string' ? e.detail : null));
          else if (R.isFailure(error, 'sessionExpired')) trouble(R.Email.sendFailure(401, null));
          else trouble(R.Email.sendFailure(0, null));
          return;
        }
        if (expected !== this.generation) return;
        const receipt = R.Email.sent(answer, mailbox.address, this.now());
        if (receipt) this.emailSent.set(draft.id, receipt);
        else trouble(R.Email.sendFailure(200, null));
      } finally {
        this.emailSending.delete(draft.id);
        this.announce();
      }
    }

    /** An attachment's bytes from the first place that has them, or null. */
    private async attachmentBytes(id: string, transport: Transport): Promise<Uint8Array | null> {
      const sources: (() => unknown)[] = [
        () => this.sentFiles?.bytes?.(id),
        () => transport(R.request.file(id)),
        () => transport(R.request.picture(id)),
      ];
      for (const source of sources) {
        try {
          const bytes = await source();
          if (bytes instanceof Uint8Array && bytes.length > 0) return bytes;
        } catch {
          // The next place may have it.
        }
      }
      return null;
    }

    // ---- kept conversations ----

    keepConversations(cache?: ConversationCache | null): void {
      this.cache = cache ?? null;
      this.chatLook.keep(this.cache);
    }

    /** Does something with the cache without waiting for it; its failures are ignored. */
    aside(work: (cache: ConversationCache) => unknown): void {
      const cache = this.cache;
      if (!cache) return;
      try {
        const answer = work(cache);
        if (answer && typeof (answer as Promise<unknown>).then === 'function')
          (answer as Promise<unknown>).catch(() => {});
      } catch {
        // What was not stored is read from the service again later.
      }
    }

    keptMark(k: KeptConversation): string {
      return [
        k.conversation ?? '',
        k.logCursor,
        k.logFloor,
        k.logEarlier ?? 0,
        k.logEntries.length,
        k.inboxCursor,
        k.inboxEarlier ?? 0,
        k.inboxItems.length,
      ].join('|');
    }

    restoreKept(companion: Companion): Promise<void> {
      if (this.lastCapabilityLook === null || !this.cache || this.cacheAccount === null) return settled;
      let held = this.restored.get(companion.id);
      if (!held) {
        held = this.readKept(companion.id, this.generation);
        this.restored.set(companion.id, held);
      }
      return held;
    }

    async readKept(id: string, expected: number): Promise<void> {
      let kept: unknown = null;
      try {
        kept = await this.cache?.read(this.cacheAccount as string, id);
      } catch {
        kept = null;
      }
      const companion = this.companions.find((c) => c.id === id);
      if (!R.isRecord(kept) || expected !== this.generation || !companion) return;
      const k = kept as unknown as KeptConversation;
      const list = (v: unknown) => (Array.isArray(v) ? v.filter(R.isRecord) : []);
      const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);
      const read: KeptConversation = {
        conversation: typeof k.conversation === 'string' ? k.conversation : null,
        logCursor: whole(k.logCursor),
        logFloor: whole(k.logFloor),
        logEarlier: whole(k.logEarlier),
        logEntries: list(k.logEntries),
        inboxCursor: whole(k.inboxCursor),
        inboxEarlier: whole(k.inboxEarlier),
        inboxItems: list(k.inboxItems),
      };
      this.keptMarks.set(id, this.keptMark(read));
      if (!this.inboxCursors.has(id) && read.inboxCursor > 0) {
        try {
          const page = R.inboxPage({ messages: read.inboxItems, latest_seq: read.inboxCursor });
          this.inboxRaw.set(id, read.inboxItems);
          this.inboxMessages.set(id, R.merging(this.inboxEntries(page.messages, companion), []));
          const tasks = page.messages.filter((item) => item.browserSession?.id);
          const work = R.browserWorkPruned(R.browserWork(tasks, new Map(), id), this.now());
          if (work.size) this.browserWork.set(id, work);
          this.inboxCursors.set(id, read.inboxCursor);
          if (read.inboxEarlier > 0) this.inboxOlder.set(id, read.inboxEarlier);
        } catch {
          // An item the readers cannot take in: the inbox is asked as one never read.
        }
      }
      const mode = R.conversationMode(this.features, companion);
      if (
        mode.kind === 'shared' &&
        !this.logCursors.has(id) &&
        read.logCursor > 0 &&
        read.conversation === mode.conversation
      ) {
        try {
          const page = R.logPage({ messages: read.logEntries });
          this.logConversations.set(id, mode.conversation as string);
          this.logRaw.set(id, read.logEntries);
          this.logMessages.set(id, R.mergingLog(page.messages, [], companion));
          this.logCursors.set(id, read.logCursor);
          if (read.logFloor > 0) this.logGap.set(id, { from: 0, to: read.logFloor });
          if (read.logEarlier > 0) this.logOlder.set(id, read.logEarlier);
          this.logRead.add(id);
        } catch {
          // An entry the readers cannot take in: the shared conversation is read from the service.
        }
      }
      // The kept copy opens the page at once, not when the look asking what came since ends.
      this.drawnAtOnce(() => this.publishConversation(id));
    }

    keep(companion: Companion): void {
      if (!this.cache || this.cacheAccount === null) return;
      const id = companion.id;
      const k: KeptConversation = {
        conversation: null,
        logCursor: 0,
        logFloor: 0,
        logEarlier: 0,
        logEntries: [],
        inboxCursor: 0,
        inboxEarlier: 0,
        inboxItems: [],
      };
      const conversation = this.logConversations.get(id);
      if (conversation && this.logRead.has(id)) {
        k.conversation = conversation;
        k.logEntries = this.logRaw.get(id) ?? [];
        k.logCursor = this.logCursors.get(id) ?? 0;
        k.logFloor = this.logGap.get(id)?.to ?? 0;
        k.logEarlier = this.logOlder.get(id) ?? 0;
      }
      if (this.inboxRead.has(id)) {
        k.inboxItems = this.inboxRaw.get(id) ?? [];
        k.inboxCursor = this.inboxCursors.get(id) ?? 0;
        k.inboxEarlier = this.inboxOlder.get(id) ?? 0;
      }
      if (k.logCursor === 0 && k.inboxCursor === 0) return;
      const mark = this.keptMark(k);
      if (mark === this.keptMarks.get(id)) return;
      this.keptMarks.set(id, mark);
      const account = this.cacheAccount;
      this.aside((cache) => cache.write(k, account, id));
    }

    // ---- reading conversations ----

    private inboxEntries(items: readonly RulesModule.InboxItem[], companion: Companion): Entry[] {
      return items.map((item) => R.messageFromInbox(item, companion)).filter((e): e is Entry => e !== null);
    }

    private tail(): boolean {
      return !!this.features?.has(R.TAIL_FEATURE);
    }

    async loadConversations(ask: Ask, expected: number): Promise<void> {
      let counts: Record<string, number> | null = null;
      for (const id of this.watched()) {
        const companion = this.companions.find((c) => c.id === id);
        if (!companion) continue;
        await this.restoreKept(companion);
        this.check(expected);
        const inbox = this.readInbox(companion, ask, expected);
        inbox.catch(() => {});
        await this.readSharedConversation(companion, ask, expected);
        const answered = await inbox;
        if (answered) counts = { ...answered };
        this.publishConversation(id);
        this.keep(companion);
        this.justOpened.delete(id);
      }
      if (!counts) {
        for (let page = 0; page < R.PAGES_PER_LOOK; page++) {
          const from = this.unreadCursor;
          const answer = await ask(R.request.inbox(from));
          this.check(expected);
          const read = R.inboxPage(answer);
          this.noteInboxWords(read.messages);
          for (const item of read.messages)
            if (item.kind !== 'pello' && item.torvaId)
              this.noteActivity(item.torvaId.toLowerCase(), R.date(item.createdAt));
          if (read.unread) counts = { ...read.unread };
          this.unreadCursor = Math.max(this.unreadCursor, read.latestSeq);
          if (read.latestSeq <= from) break;
        }
      }
      if (counts) this.setUnread(counts);
      if (this.activityMoved) {
        this.activityMoved = false;
        this.touch();
      }
    }

    private takeInbox(companion: Companion, answer: unknown, expected: number): RulesModule.InboxPage {
      this.check(expected);
      const page = R.inboxPage(answer);
      const id = companion.id;
      for (const item of page.messages) if (item.kind !== 'pello') this.noteActivity(id, R.date(item.createdAt));
      this.inboxMessages.set(
        id,
        R.merging(this.inboxEntries(page.messages, companion), this.inboxMessages.get(id) ?? [], page.excluded),
      );
      this.setBrowserWork(
        id,
        R.browserWorkPruned(
          R.browserWork(page.messages, this.browserWork.get(id) ?? new Map(), id, page.excluded, this.now()),
          this.now(),
        ),
      );
      if (this.cache)
        this.inboxRaw.set(
          id,
          R.Cache.merging(R.Cache.entries(answer, true), this.inboxRaw.get(id) ?? [], page.excluded),
        );
      return page;
    }

    async readInbox(companion: Companion, ask: Ask, expected: number): Promise<Record<string, number> | null> {
      const id = companion.id;
      let counts: Record<string, number> | null = null;
      const take = (answer: unknown) => {
        const page = this.takeInbox(companion, answer, expected);
        if (page.unread) counts = { ...page.unread };
        return page;
      };
      const tail = this.tail();
      if (!tail && this.inboxOlder.has(id)) {
        this.inboxOlder.delete(id);
        this.inboxCursors.delete(id);
        this.inboxRead.delete(id);
      }
      if (tail && !this.inboxCursors.has(id)) {
        const page = take(await ask(R.request.inboxTail(id)));
        this.inboxCursors.set(id, page.latestSeq);
        if (page.earlier !== null) this.inboxOlder.set(id, page.earlier);
        else this.inboxOlder.delete(id);
        this.inboxRead.add(id);
      } else {
        for (let n = 0; n < R.PAGES_PER_LOOK; n++) {
          const from = this.inboxCursors.get(id) ?? 0;
          const page = take(await ask(R.request.inbox(from, id, tail)));
          this.inboxCursors.set(id, Math.max(from, page.latestSeq));
          if (page.latestSeq <= from) {
            this.inboxRead.add(id);
            break;
          }
        }
      }
      if (tail)
        for (let n = 0; n < R.PAGES_PER_LOOK && this.inboxOlder.has(id); n++) {
          const before = this.inboxOlder.get(id) as number;
          const page = take(await ask(R.request.inboxTail(id, before)));
          if (page.earlier !== null && page.earlier < before) this.inboxOlder.set(id, page.earlier);
          else this.inboxOlder.delete(id);
        }
      return counts;
    }

    forgetLog(id: string): void {
      for (const held of [this.logMessages, this.logCursors, this.logGap, this.logRaw, this.logOlder]) held.delete(id);
      this.logRead.delete(id);
    }

    async readSharedConversation(companion: Companion, ask: Ask, expected: number): Promise<void> {
      const id = companion.id;
      const mode = R.conversationMode(this.features, companion);
      if (mode.kind !== 'shared' || !mode.conversation) {
        this.forgetLog(id);
        this.logConversations.delete(id);
        return;
      }
      const conversation = mode.conversation;
      if (this.logConversations.get(id) !== conversation) {
        this.forgetLog(id);
        this.logConversations.set(id, conversation);
      }
      /** One page taken in; null when the service refused it, which ends this reading for the look. */
      const page = async (call: Call): Promise<RulesModule.LogPage | null> => {
        let answer: unknown;
        try {
          answer = await ask(call);
        } catch (error) {
          if (R.isFailure(error, 'refused')) return null;
          throw error;
        }
        this.check(expected);
        const read = R.logPage(answer);
        this.forgetMissingPictures(read.messages);
        this.logMessages.set(id, R.mergingLog(read.messages, this.logMessages.get(id) ?? [], companion));
        if (this.cache) this.logRaw.set(id, R.Cache.merging(R.Cache.entries(answer), this.logRaw.get(id) ?? []));
        return read;
      };
      const highest = (read: RulesModule.LogPage, floor: number) =>
        read.messages.reduce((most, e) => Math.max(most, e.seq), floor);
      const tail = this.tail();
      let readEnd = false;
      if (tail && !this.logCursors.has(id)) {
        const read = await page(R.request.conversationTail(conversation));
        if (!read) return;
        this.logCursors.set(id, highest(read, read.latestSeq ?? 0));
        if (read.more && read.earlier !== null) this.logOlder.set(id, read.earlier);
        else this.logOlder.delete(id);
        this.logRead.add(id);
        readEnd = true;
      }
      if (!tail && this.logOlder.has(id)) {
        this.logOlder.delete(id);
        this.logGap.set(id, { from: 0, to: this.logCursors.get(id) ?? 0 });
      }
      if (!readEnd)
        for (let n = 0; n < R.PAGES_PER_LOOK; n++) {
          const from = this.logCursors.get(id) ?? 0;
          const neverRead = from === 0 && !this.logGap.has(id);
          const read = await page(R.request.conversation(conversation, from));
          if (!read) return;
          const reached = highest(read, from);
          this.logCursors.set(id, reached);
          if (!read.more) {
            this.logRead.add(id);
            break;
          }
          if (neverRead && read.latestSeq !== null) {
            const start = R.Cache.tailStart(read.latestSeq, R.LOG_PAGE_SIZE);
            if (start > reached) {
              this.logGap.set(id, { from: reached, to: start });
              this.logCursors.set(id, start);
            }
          }
        }
      if (this.logRead.has(id)) this.publishConversation(id);
      for (let n = 0; n < R.PAGES_PER_LOOK && this.logGap.has(id); n++) {
        const gap = this.logGap.get(id) as { from: number; to: number };
        const read = await page(R.request.conversation(conversation, gap.from));
        if (!read) return;
        const reached = read.messages.length ? highest(read, 0) : gap.to;
        if (!read.more || reached >= gap.to || reached <= gap.from) this.logGap.delete(id);
        else this.logGap.set(id, { from: reached, to: gap.to });
      }
      if (tail)
        for (let n = 0; n < R.PAGES_PER_LOOK && this.logOlder.has(id); n++) {
          const before = this.logOlder.get(id) as number;
          const read = await page(R.request.conversationTail(conversation, before));
          if (!read) return;
          if (read.more && read.earlier !== null && read.earlier < before) this.logOlder.set(id, read.earlier);
          else this.logOlder.delete(id);
        }
    }

    publishConversation(id: string): void {
      const log = this.logMessages.get(id) ?? [];
      const inbox = this.inboxMessages.get(id) ?? [];
      const echo = this.sentEchoes.get(id);
      // Nothing new from either place: the drawn conversation stands as it is, without joining again.
      const last = this.published.get(id);
      const unchanged =
        last && last.log === log && last.inbox === inbox && last.echo === echo && last.era === this.generation;
      this.published.set(id, { log, inbox, echo, era: this.generation });
      if (unchanged && this.conversations.has(id)) {
        this.completeIfRead(id);
        return;
      }
      let joined = R.conversation(log, inbox);
      if (echo) {
        if (joined.some((e) => e.id === echo.id)) this.sentEchoes.delete(id);
        else joined = [...joined, echo];
      }
      if (!same(joined, this.conversations.get(id) ?? null)) {
        this.conversations.set(id, joined);
        this.touch();
      }
      for (const e of joined) if (e.tone === 'message' && e.text !== '') this.noteActivity(id, e.date);
      const companion = this.companions.find((c) => c.id === id);
      if (!companion) return;
      for (let i = joined.length - 1; i >= 0; i--) {
        const e = joined[i];
        if (e.author.kind !== 'companion' || e.tone !== 'message' || e.text === '') continue;
        const before = this.heard.get(id);
        this.heard.set(id, e.id);
        if (before !== undefined && before !== e.id && this.wasLooking()) this.tell(companion, e.text, true);
        break;
      }
      this.completeIfRead(id);
    }

    private completeIfRead(id: string): void {
      const companion = this.companions.find((c) => c.id === id);
      if (!companion) return;
      const complete =
        R.conversationMode(this.features, companion).kind === 'shared' && this.logConversations.has(id)
          ? this.logRead.has(id)
          : this.inboxRead.has(id);
      if (complete && !this.loadedConversations.has(id)) {
        this.loadedConversations.add(id);
        this.touch();
      }
    }

    noteActivity(id: string, at: number | null | undefined): void {
      if (typeof at !== 'number' || !Number.isFinite(at)) return;
      const held = this.lastActivity.get(id);
      if (held !== undefined && at <= held) return;
      this.lastActivity.set(id, at);
      this.activityMoved = true;
    }

    orderedCompanions(): Companion[] {
      return R.railOrder(this.companions, this.lastActivity);
    }

    // ---- watching, marking read and unread counts ----

    private tell(companion: Companion, words: string, open: boolean): void {
      try {
        const answer = this.onNewMessage?.(companion, words, open);
        if (answer && typeof (answer as Promise<unknown>).then === 'function')
          (answer as Promise<unknown>).catch(() => {});
      } catch {
        // A notice that cannot be shown changes nothing here.
      }
    }

    watched(): string[] {
      return [...new Set(this.watchers.values())].sort();
    }

    beginWatching(id: string, view: unknown): Promise<void> {
      if (this.watchers.get(view) === id) return settled;
      this.watchers.set(view, id);
      const count = this.unreadCount(id);
      if (count > 0 && !this.unreadAtOpen.has(id)) this.unreadAtOpen.set(id, count);
      this.justOpened.add(id);
      const companion = this.companions.find((c) => c.id === id);
      const answer = companion ? this.restoreKept(companion) : settled;
      this.lastFullLook = null;
      this.lastRoutineLook = null;
      this.chatLook.want();
      this.readChatLookSoon();
      this.restartLoop();
      return answer;
    }

    endWatching(view: unknown): void {
      const id = this.watchers.get(view);
      this.watchers.delete(view);
      this.readers.delete(view);
      const still = new Set(this.watchers.values());
      if (id !== undefined && !still.has(id)) this.unreadAtOpen.delete(id);
      for (const opened of [...this.justOpened]) if (!still.has(opened)) this.justOpened.delete(opened);
    }

    setReading(id: string | null, view: unknown): void {
      if ((this.readers.get(view) ?? null) === id) return;
      if (id === null) this.readers.delete(view);
      else {
        this.readers.set(view, id);
        void this.markReadIfNeeded();
      }
    }

    async markReadIfNeeded(): Promise<void> {
      const transport = this.transport;
      if (!this.isAppActive || this.isHidden || this.sessionExpired || !transport) return;
      const expected = this.generation;
      for (const id of [...new Set(this.readers.values())]) {
        if (!this.loadedConversations.has(id)) continue;
        const held = this.marked.get(id);
        const through = R.readThrough(this.conversations.get(id) ?? [], held ?? 0, this.unreadCount(id));
        if (through === null) continue;
        this.marked.set(id, through);
        let answer: unknown;
        try {
          answer = await transport(R.request.markRead(through, id));
        } catch {
          if (expected === this.generation && this.marked.get(id) === through) {
            if (held === undefined) this.marked.delete(id);
            else this.marked.set(id, held);
          }
          continue;
        }
        if (expected !== this.generation) return;
        const counts = R.readReceipt(answer);
        if (counts) this.setUnread({ ...counts });
        else if (Object.hasOwn(this.unread, id)) {
          const { [id]: _gone, ...rest } = this.unread;
          this.unread = rest;
          this.touch();
        }
      }
    }

    setUnread(counts: Record<string, number>): void {
      const shown: Record<string, number> = {};
      for (const c of this.companions) {
        const n = Object.hasOwn(counts, c.id) ? counts[c.id] : 0;
        if (n > 0) shown[c.id] = n;
      }
      if (this.unreadSeen && this.wasLooking()) {
        const open = new Set(this.watchers.values());
        for (const c of this.companions) {
          if (!((shown[c.id] ?? 0) > this.unreadCount(c.id)) || open.has(c.id)) continue;
          const words = this.inboxNewest.get(c.id);
          if (words || c.id !== this.desktopCompanion) this.tell(c, words || 'New message', false);
          else {
            const era = this.generation;
            void this.newestWords(c.id).then((found) => {
              if (era === this.generation) this.tell(c, found || 'New message', false);
            });
          }
        }
      }
      this.unreadSeen = true;
      if (!same(shown, this.unread)) {
        this.unread = shown;
        this.touch();
      }
    }

    noteInboxWords(items: readonly RulesModule.InboxItem[]): void {
      for (const item of items) {
        if (item.kind === 'pello' || !item.sender?.id) continue;
        const companion = this.companions.find((c) => c.id === item.sender?.id);
        if (!companion) continue;
        const e = R.messageFromInbox(item, companion);
        if (e && e.author.kind === 'companion' && e.tone === 'message' && e.text !== '')
          this.inboxNewest.set(companion.id, e.text);
      }
    }

    async newestWords(id: string): Promise<string | null> {
      const companion = this.companions.find((c) => c.id === id);
      const transport = this.transport;
      if (!companion || !transport || !this.tail()) return null;
      const expected = this.generation;
      try {
        const page = R.inboxPage(await transport(R.request.inboxTail(id)));
        if (expected !== this.generation) return null;
        const items = [...page.messages].sort((a, b) => b.seq - a.seq);
        for (const item of items) {
          const e = R.messageFromInbox(item, companion);
          if (e && e.author.kind === 'companion' && e.tone === 'message' && e.text !== '') return e.text;
        }
      } catch {
        return null;
      }
      return null;
    }

    wasLooking(): boolean {
      return this.lookedAt !== null && this.now() - this.lookedAt <= R.LOOKING_GAP;
    }

    personChatOpened(): void {
      this.chatLook.want();
      this.readChatLookSoon();
    }

    readChatLookSoon(): Promise<unknown> | null {
      const transport = this.transport;
      if (!transport || this.identity === null || this.isHidden || this.sessionExpired) return null;
      try {
        return this.chatLook.readSoon(!!this.features?.has(LOOK_FEATURE), (what) =>
          transport(what === 'photo' ? R.request.lookPhoto() : R.request.look()),
        );
      } catch {
        return null;
      }
    }
  }

  return { Store };
}
