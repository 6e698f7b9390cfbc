// The ground of the Companion store: what it is handed (the rules, the clock, the transport), the
// account it follows and its era, how a change is announced, the loop of looks, the list of
// Companions with what the service offers and their turns and routines, and the cache the kept
// conversations go through. The layers above add the profile and computers, pictures,
// conversations, browser work, sending, emails and files; the store itself adds the look.
import type * as RulesModule from '../mac-companions-rules.js';
import type { Call } from '../companion-requests.js';
import type { Companion, Rec, Turn } from '../companion-records.js';
import type { GeneratedFile } from '../companion-files.js';
import { computerZone } from '../../base/time-zone.js';

export type Rules = typeof RulesModule;

export const PICTURES_HELD = 80;
export const MAILBOX_REFRESH = 120000;
export const LATE_ANSWER = 'This answer is for an account that has since changed.';
export const FINISHED = ['completed', 'failed', 'cancelled', 'uncertain'];
export const settled = Promise.resolve();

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

/** What one layer holds per Companion: let go of when the Companion is gone, `loud` when that is drawn. */
export type HeldPerCompanion = { held: Map<string, unknown> | Set<string>; loud: boolean };

/** Lets go of what a list holds for Companions no longer listed; answers whether anything went. */
export function letGoOthers(held: Map<string, unknown> | Set<string>, ids: ReadonlySet<string>): boolean {
  let went = false;
  for (const id of [...held.keys()])
    if (!ids.has(id)) {
      held.delete(id);
      went = true;
    }
  return went;
}

/** The account the store follows, its Companions and their turns, as they are before anything is read. */
function accountHeld() {
  return {
    identity: null as string | null,
    session: null as unknown,
    transport: null as Transport | null,
    sessionExpired: false,
    listed: false,
    lastFullLook: null as number | null,
    lastCapabilityLook: null as number | null,
    lastRoutineLook: null as number | null,
    lookedAt: null as number | null,
    cacheAccount: null as string | null,
    companions: [] as Companion[],
    features: null as Set<string> | null,
    turns: [] as Turn[],
    tasks: new Map<string, Rec[]>(),
  };
}

// The fields a layer sets in `forget` are typed by the function that makes them empty.
export interface StoreBase extends ReturnType<typeof accountHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreBase {
  protected readonly R: Rules;
  /** The capability the service offers when the account's chat look can be read. */
  protected readonly lookFeature: string;
  readonly looksOnItsOwn: boolean;
  readonly now: () => number;
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<unknown>;
  readonly uuid: () => string;
  readonly timezone: () => string;
  readonly dates: { locale?: string; timeZone?: string };
  onChange: (() => void) | null;
  chatLook: ChatLookStore;

  onSessionExpired: (() => unknown) | null = null;
  generation = 0;
  isHidden = false;
  accountHasCompanions = false;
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
  cache: ConversationCache | null = null;

  constructor(R: Rules, lookFeature: string, ChatLook: ChatLookModule | null, options: StoreOptions = {}) {
    this.R = R;
    this.lookFeature = lookFeature;
    const o = options ?? {};
    this.looksOnItsOwn = o.looksOnItsOwn !== false;
    this.now = o.now ?? (() => Date.now());
    this.sleep = o.sleep ?? defaultSleep;
    this.uuid = o.uuid ?? (() => crypto.randomUUID());
    this.timezone = o.timezone ?? computerZone;
    this.dates = o.dates ?? {};
    this.onChange = o.onChange ?? null;
    this.chatLook = ChatLook ? new ChatLook.Store({ now: this.now, onChange: () => this.touch() }) : new NullChatLook();
    this.forget();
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
  protected holdChanges(era: number): () => void {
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
    this.forget();
    this.lookHolds = 0;
    this.changeHeld = false;
    this.announce();
  }

  /**
   * Each layer sets here what it holds for the account to its empty state, made afresh by its own
   * function; the constructor calls it (before the layers' own fields are set, so it reads none of
   * them) and so does `reset`.
   */
  protected forget(): void {
    Object.assign(this, accountHeld());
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
      const kept = [this.identity, this.session, this.transport, this.cacheAccount, this.accountHasCompanions] as const;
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

  statusLine(companion: Companion): string {
    return this.R.statusLine(companion, this.turns);
  }
  inProgress(companion: Companion) {
    return this.R.inProgress(companion, this.turns);
  }
  routines(companion: Companion) {
    return this.R.routines(this.tasks.get(companion.id) ?? [], this.dates);
  }
  scheduler(task: unknown) {
    return this.R.scheduler(task, this.companions);
  }
  scheduleOwner(result: unknown, tasks: readonly unknown[]) {
    return this.R.resultOwner(result, tasks, this.companions);
  }

  companion(id: unknown): Companion | null {
    if (typeof id !== 'string' || id === '') return null;
    return this.companions.find((c) => c.id === id) ?? null;
  }

  mode(companion: Companion) {
    return this.R.conversationMode(this.features, companion);
  }

  // ---- the look loop and what a look reads of the account ----

  private looksOn(): boolean {
    return this.R.keepsLooking(this.isAppActive || this.onDesktop, this.hasUnfinishedAnswer);
  }

  restartLoop(): void {
    this.stop();
    if (!this.looksOnItsOwn || this.isHidden || this.identity === null || !this.transport || !this.looksOn()) return;
    const controller = new AbortController();
    this.loop = controller;
    void (async () => {
      const signal = controller.signal;
      while (!signal.aborted) {
        let wait: number = this.R.SLOW_POLL;
        try {
          wait = await this.tick(signal);
        } catch {
          wait = this.R.SLOW_POLL;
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

  async loadCompanions(ask: Ask, expected: number): Promise<void> {
    const answer = await ask(this.R.request.companions());
    this.check(expected);
    const list = this.R.visible(this.R.companions(answer));
    let moved = false;
    if (!same(list, this.companions)) {
      this.companions = list;
      moved = true;
    }
    if (this.accountHasCompanions !== list.length > 0) {
      this.accountHasCompanions = list.length > 0;
      moved = true;
    }
    if (!this.listed) {
      this.listed = true;
      moved = true;
    }
    const ids = new Set(list.map((c) => c.id));
    this.letGo(ids);
    if (list.length === 0 && this.turns.length) {
      this.turns = [];
      moved = true;
    }
    // Who the Companions are is drawn as soon as it is known: the rest of the look may wait long
    // on a slow service, and the rail must not stay empty meanwhile.
    if (moved) this.announce();
  }

  /** What each layer holds per Companion; a layer adds its own to what the layer below holds. */
  protected heldPerCompanion(): HeldPerCompanion[] {
    return [{ held: this.tasks, loud: true }];
  }

  /** Lets go of what is held for Companions no longer listed. */
  protected letGo(ids: Set<string>): void {
    for (const { held, loud } of this.heldPerCompanion()) if (letGoOthers(held, ids) && loud) this.touch();
  }

  async loadCapabilitiesIfDue(ask: Ask, expected: number, force = false): Promise<void> {
    // Until the features are known the conversations stay read-only: a refusal of the first reading
    // is asked again at the next full look, not minutes later.
    const last = this.features === null ? null : this.lastCapabilityLook;
    if (!force && last !== null && this.now() - last < this.R.CAPABILITY_REFRESH) return;
    let offered: Set<string> | null;
    try {
      offered = this.R.features(await ask(this.R.request.capabilities()));
    } catch (error) {
      if (!this.R.isFailure(error, 'refused')) throw error;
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
    const answer = await ask(this.R.request.activeTurns());
    this.check(expected);
    const fresh = this.R.turns(answer);
    this.keepTurnEmails(answer);
    return this.R.mergingTurns(fresh, this.turns);
  }

  publishTurns(list: Turn[]): void {
    if (same(list, this.turns)) return;
    this.turns = list;
    this.touch();
  }

  async loadRoutinesIfDue(ask: Ask, expected: number): Promise<void> {
    const watched = this.watched();
    if (watched.length === 0) return;
    if (this.lastRoutineLook !== null && this.now() - this.lastRoutineLook < this.R.ROUTINE_REFRESH) return;
    for (const id of watched) {
      if (!this.companions.some((c) => c.id === id)) continue;
      const answer = await ask(this.R.request.triggers(id));
      this.check(expected);
      const list = this.R.triggers(answer);
      if (!same(list, this.tasks.get(id) ?? null)) {
        this.tasks.set(id, list);
        this.touch();
      }
    }
    this.lastRoutineLook = this.now();
  }

  // ---- the kept conversations' cache and the chat look ----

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

  personChatOpened(): void {
    this.chatLook.want();
    this.readChatLookSoon();
  }

  readChatLookSoon(): Promise<unknown> | null {
    const transport = this.transport;
    if (!transport || this.identity === null || this.isHidden || this.sessionExpired) return null;
    try {
      return this.chatLook.readSoon(!!this.features?.has(this.lookFeature), (what) =>
        transport(what === 'photo' ? this.R.request.lookPhoto() : this.R.request.look()),
      );
    } catch {
      return null;
    }
  }

  // ---- what the layers above keep ----

  /** Whether some answer, send or browser task is still under way, so the loop keeps looking. */
  abstract get hasUnfinishedAnswer(): boolean;
  /** One look; answers how long to wait before the next. */
  abstract tick(signal?: AbortSignal): Promise<number>;
  /** The Companions some view shows, sorted. */
  abstract watched(): string[];
  /** Files the email drafts a list of turns carries. */
  protected abstract keepTurnEmails(answer: unknown): void;
  /** Tells the file place to let go of what it kept for an account. */
  protected abstract forgetFiles(): void;
}
