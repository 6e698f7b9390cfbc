// The ground of the people store: what it holds, the account it follows, its files, how it saves
// and tells the window of a change, messages that disappear, and the two answers the window draws
// from (`snapshot` and `conversation`).
import * as Crypto from './people-crypto.js';
import { type DeviceKeys, type DeviceRecord, PeopleCryptoError } from './people-crypto.js';
import { PeopleClient, PeopleError, WORDS as CLIENT_WORDS, isUnreadableAnswer, type Fetch } from './people-client.js';
import { PeopleKeys, type Storage, deviceKeys as keysOf, newSecrets } from './people-keys.js';
import {
  Archive,
  Conversation,
  TINTS,
  initialOf,
  isText,
  messageLine,
  named,
  tintIndex,
  uuid,
  type MessageRecord,
} from './people-archive.js';
import type { LooseRecord as Json } from './people-payloads.js';

export const FEATURE = 'people_v1';
export const IDENTITY_FEATURE = 'people_identity_v1';
export const HISTORY_FEATURE = 'people_history_v1';
export const HISTORY_ASK_FEATURE = 'people_history_ask_v1';
export const LARGE_FILES_FEATURE = 'people_large_files';
export const HISTORY_ATTEMPTS = 5;
export const HISTORY_ASK_AFTER = 30 * 60_000;
export const LOCAL_PREFIX = 'local-';
export const LINK_WAIT = 7000;
export const LOOKING_GAP = 90_000;
export const MAX_ATTEMPTS = 8;
export const DEVICE_NAME = 'Windows PC';

export const CAPABILITIES_AGE = 600_000;
export const CONTACTS_AGE = 60_000;
export const CONTACTS_WAITING = 4000;
export const CONTACTS_SCANNING = 500;
export const SAVE_DELAY = 100;
export const PAGE = 200;
export const TYPING_LASTS = 6000;
export const TYPING_GAP = 4000;
export const FIRST_RECEIPT = 50;
export const AWAIT_HISTORY = 180_000;
export const NICKNAME_LENGTH = 60;
export const FILE_NAME_LENGTH = 200;

export const WORDS = Object.freeze({
  signedOut: 'Not signed in.',
  notAvailable: CLIENT_WORDS.notAvailable,
  waitingCode: 'Waiting for the safety code.',
  waitingApproval: 'Waiting to be approved.',
  gone: CLIENT_WORDS.gone,
  memeGone: 'This meme is no longer offered.',
  memesUnavailable: 'Memes aren’t available.',
  notPrepared: 'This photo couldn’t be prepared.',
  historyUnavailable: 'Your chats can’t be asked for here yet.',
  bringing: 'Bringing your chats from your iPhone…',
  unreadable: 'The service answered with something that cannot be read.',
  noInvitation: 'The invitation could not be made. Please try again.',
});

export const isLocal = (name: unknown): boolean => typeof name === 'string' && name.startsWith(LOCAL_PREFIX);

export type { Json };
type Log = (line: string) => void;

export interface PeopleStoreOptions {
  root: string;
  storage: Storage;
  fetch: Fetch;
  images?: unknown;
  linkPreview?: ((url: string) => Promise<unknown>) | null;
  memes?: unknown;
  now?: () => number;
  deviceName?: string;
  looksOnItsOwn?: boolean;
  onChange?: (revision: number) => void;
  onNotify?: (note: { contact: string; name: string; text: string; message: string }) => void;
  log?: Log;
}

export type Row = Json;

/** Compact JSON with the keys of every object sorted, for comparing maps. */
export const canonical = (v: unknown): string =>
  JSON.stringify(v, (_k, value) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((k) => [k, value[k]]),
        )
      : value,
  );

export const codeOf = (e: unknown): string =>
  e instanceof PeopleError || e instanceof PeopleCryptoError ? e.code : '';
/** The part a temporary file adds to the name of the file it replaces: `.pid.uuid.tmp` or `.uuid.tmp`. */
const TEMP_SUFFIX = /\.(?:\d+\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp/gi;

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** The sentence a person reads for a failure: an answer of the service that was no JSON reads as such. */
export const sentenceOf = (e: unknown): string => (isUnreadableAnswer(e) ? WORDS.unreadable : messageOf(e));
export const lowerIds = (list: unknown): Json[] =>
  Array.isArray(list)
    ? list
        .filter((d) => d && typeof d === 'object' && typeof d.id === 'string')
        .map((d) => ({ ...d, id: d.id.toLowerCase() }))
    : [];

export abstract class StoreBase {
  readonly looksOnItsOwn: boolean;
  protected readonly o: PeopleStoreOptions;
  protected readonly now: () => number;
  readonly deviceName: string;
  username: string | null = null;
  token = '';
  session = 0;
  running = false;
  keys: PeopleKeys | null = null;
  archive = new Archive(undefined, Crypto);
  loaded = false;
  drafts: unknown[] | null = null;
  claims: unknown[] | null = null;
  features: string[] | null = null;
  featuresAt = 0;
  memesKey: string | null = null;
  displayName = '';
  nameAt = 0;
  registeredName: string | null = null;
  available = false;
  problem: string | null = null;
  identityState: 'none' | 'waiting' | 'ready' = 'none';
  pairingCode: string | null = null;
  accountIdentity: string | null = null;
  contactsFetched = 0;
  incoming: Json[] = [];
  outgoing: Json[] = [];
  awaitingHistoryUntil = 0;
  historyNote: string | null = null;
  history = { state: 'none' as 'none' | 'taking' | 'taken' | 'failed', count: 0 };
  historyAttempts = 0;
  historyLetGo = new Set<string>();
  typingUntil: Record<string, number> = {};
  open: string | null = null;
  front = false;
  active = true;
  toldSeq: Record<string, number> = {};
  lastTypingSent = 0;
  mailboxReadAt: number | null = null;
  uploading = new Set<string>();
  fetching = new Set<string>();
  protected wakeUp: (() => void) | null = null;
  protected saving: Promise<void> = Promise.resolve();
  /** The write of people.json queued and not yet begun: changes made meanwhile go in it too. */
  protected nextSave: Promise<void> | null = null;
  protected saveTimer: ReturnType<typeof setTimeout> | null = null;
  revision = 0;
  protected vanishTimer: ReturnType<typeof setTimeout> | null = null;
  serverNamesVersion = 0;
  namesSeen: { version: number; readers: string } | null = null;
  codeViewers = 0;
  tools: { look?: (client: PeopleClient) => Promise<void> } | null = null;
  protected dk: DeviceKeys | null = null;
  protected seenBefore = new Set<string>();

  constructor(o: PeopleStoreOptions) {
    this.o = o;
    this.now = o.now ?? Date.now;
    this.looksOnItsOwn = o.looksOnItsOwn !== false;
    this.deviceName = o.deviceName ?? DEVICE_NAME;
  }

  protected log(line: string): void {
    this.o.log?.(line);
  }

  configure(o: { username?: string | null; token?: string | null }): void {
    const name = o?.username ? String(o.username).toLowerCase() : null;
    const token = o?.token ? String(o.token) : '';
    if (name === this.username && token === this.token) return;
    if (name !== this.username) {
      this.reset();
      this.username = name;
    }
    this.token = token;
    if (name && token) this.start();
    this.changed();
  }

  protected reset(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    if (this.vanishTimer) clearTimeout(this.vanishTimer);
    const viewers = this.codeViewers;
    const tools = this.tools;
    const session = this.session + 1;
    const revision = this.revision;
    const fresh = new (this.constructor as new (o: PeopleStoreOptions) => StoreBase)(this.o);
    const keep = ['o', 'now', 'looksOnItsOwn', 'deviceName', 'saving', 'wakeUp'];
    for (const [k, v] of Object.entries(fresh)) if (!keep.includes(k)) (this as Json)[k] = v;
    this.codeViewers = viewers;
    this.tools = tools;
    this.session = session;
    this.revision = revision;
    this.wake();
  }

  start(): void {
    if (this.running || !this.looksOnItsOwn) return;
    this.running = true;
    const session = this.session;
    void this.run(session).finally(() => {
      if (this.session === session) this.running = false;
    });
  }

  stop(): void {
    this.session++;
    this.running = false;
    this.wake();
  }

  wake(): void {
    const w = this.wakeUp;
    this.wakeUp = null;
    w?.();
  }

  setActive(active: boolean): void {
    this.active = active === true;
    if (this.active) {
      this.contactsFetched = 0;
      this.wake();
    }
  }

  client(): PeopleClient {
    if (!this.token) throw new PeopleError('signedOut', WORDS.signedOut);
    const session = this.session;
    // What answers after the session moved on belongs to the account before: it must reach nothing.
    const fetch: Fetch = async (url, init) => {
      if (this.session !== session) throw new Error(WORDS.signedOut);
      const answer = await this.o.fetch(url, init);
      if (this.session !== session) throw new Error(WORDS.signedOut);
      return answer;
    };
    const client = new PeopleClient(fetch, this.token);
    this.clients.set(client, session);
    return client;
  }

  has(feature: string): boolean {
    return this.features?.includes(feature) ?? false;
  }

  /** Whether a meme library is there and the service handed out its key. */
  memesOffered(): boolean {
    return !!this.o.memes && !!this.memesKey;
  }

  offered(): boolean {
    return !!this.username && !!this.token && this.has(FEATURE);
  }

  deviceID(): string | null {
    return this.keys?.secrets?.id ?? null;
  }

  deviceKeys(): DeviceKeys {
    const secrets = this.keys?.secrets;
    if (!secrets) throw new PeopleError('signedOut', WORDS.signedOut);
    this.dk ??= keysOf(secrets);
    return this.dk;
  }

  protected ownRecord(): DeviceRecord {
    return Crypto.publicDevice(this.deviceKeys(), this.deviceID() as string);
  }

  async load(): Promise<void> {
    if (this.loaded || !this.username) return;
    const session = this.session;
    const keys = new PeopleKeys({ root: this.o.root, username: this.username, storage: this.o.storage });
    await keys.load(newSecrets);
    const data = await keys.readArchive();
    const drafts = (await keys.readJSON('drafts.json')) as Json | null;
    const claims = (await keys.readJSON('claims.json')) as Json | null;
    if (this.session !== session) return;
    this.keys = keys;
    this.dk = null;
    if (data) this.archive = new Archive(data, Crypto);
    this.drafts = Array.isArray(drafts?.drafts) ? drafts.drafts : [];
    this.claims = Array.isArray(claims?.claims) ? claims.claims : [];
    this.loaded = true;
    this.publish();
  }

  save(): void {
    if (!this.loaded) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flushSave();
    }, SAVE_DELAY);
  }

  /**
   * Writes people.json now, after any write still under way. Calls made before that write begins
   * share it: it reads the archive as it begins, so a burst of changes is one write, and each
   * caller's change is on disk when its promise settles.
   */
  flushSave(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.loaded || !this.keys) return this.saving;
    if (this.nextSave) return this.nextSave;
    // The account's own keys and archive: a sign-out meanwhile must not write one into the other.
    const keys = this.keys;
    const archive = this.archive;
    const write = async () => {
      if (this.nextSave === next) this.nextSave = null;
      try {
        await keys.writeArchive(archive.toJSON());
        this.saveWent('people.json');
      } catch (e) {
        this.saveFailed('people.json', e);
      }
    };
    const next = this.saving.then(write, write);
    this.nextSave = next;
    this.saving = next;
    return next;
  }

  async saveSide(name: string, value: unknown): Promise<void> {
    if (!this.keys?.secrets) return;
    try {
      await this.keys.writeJSON(name, value);
      this.saveWent(name);
    } catch (e) {
      this.saveFailed(name, e);
    }
  }

  /** The failure last logged for each file that does not save, so that a disk staying full is told once. */
  private readonly saveFaults = new Map<string, string>();

  private saveFailed(file: string, e: unknown): void {
    // Each write goes through a temporary file of a new name: the sentence names the file itself.
    const sentence = `people save: ${messageOf(e).replace(TEMP_SUFFIX, '')}`;
    if (this.saveFaults.get(file) === sentence) return;
    this.saveFaults.set(file, sentence);
    this.log(sentence);
  }

  private saveWent(file: string): void {
    if (this.saveFaults.delete(file)) this.log(`people save: ${file} saved again`);
  }

  changed(): void {
    this.revision++;
    this.o.onChange?.(this.revision);
  }

  publish(): void {
    if (!this.vanishTimer && this.anyVanishing()) this.sweep();
    this.changed();
  }

  /** An archive change kept to people.json soon and shown to the window; `wake` has the loop act on it now. */
  keepChange(o: { wake?: boolean } = {}): void {
    this.save();
    this.publish();
    if (o.wake) this.wake();
  }

  protected anyVanishing(): boolean {
    return Object.values(this.archive.conversations).some((list) => list.some((m) => typeof m.vanishesAt === 'number'));
  }

  protected sweep(): void {
    if (this.vanishTimer) clearTimeout(this.vanishTimer);
    this.vanishTimer = null;
    const now = this.now();
    const gone: MessageRecord[] = [];
    let earliest = Number.POSITIVE_INFINITY;
    for (const [contact, list] of Object.entries(this.archive.conversations)) {
      const kept = list.filter((m) => {
        if (typeof m.vanishesAt !== 'number') return true;
        if (m.vanishesAt > now) {
          earliest = Math.min(earliest, m.vanishesAt);
          return true;
        }
        gone.push(m);
        return false;
      });
      if (kept.length !== list.length) this.archive.conversations[contact] = kept;
    }
    if (gone.length) {
      const ids = new Set(gone.map((m) => m.id));
      this.archive.outbox = this.archive.outbox.filter((e) => !ids.has(e.payload.id));
      this.forgetFilesOf(gone);
      this.save();
      this.changed();
    }
    if (earliest < Number.POSITIVE_INFINITY && this.looksOnItsOwn) {
      const wait = Math.max(200, earliest - now + 50);
      this.vanishTimer = setTimeout(() => {
        this.vanishTimer = null;
        this.sweep();
      }, wait);
    }
  }

  /** The blob names a message keeps files under here. */
  protected static blobsOf(m: MessageRecord): string[] {
    const names: string[] = [];
    const add = (x: unknown) => {
      if (x && typeof (x as Json).blob === 'string' && (x as Json).blob) names.push((x as Json).blob);
    };
    add(m.photo);
    add(m.file);
    add(m.file?.poster);
    add(m.link?.image);
    for (const g of m.genmoji ?? []) add(g);
    return names.flatMap((n) => [n, `${n}#shown2`]);
  }

  /** Forgets the kept files of messages that left this computer, unless a kept message still names them. */
  protected forgetFilesOf(messages: MessageRecord[]): void {
    const keys = this.keys;
    if (!keys) return;
    const still = new Set<string>();
    for (const list of Object.values(this.archive.conversations)) {
      for (const m of list) for (const n of StoreBase.blobsOf(m)) still.add(n.toLowerCase());
    }
    for (const m of messages) {
      for (const name of StoreBase.blobsOf(m)) {
        if (!still.has(name.toLowerCase())) void keys.forget(name).catch(() => undefined);
      }
    }
  }

  protected isTyping(contact: string): boolean {
    return (this.typingUntil[contact] ?? 0) > this.now();
  }

  contactsShown(): Json[] {
    const rows = this.archive.contacts.map((c, order) => {
      const shown = named(c, this.archive.nicknames[c.id]);
      const list = this.archive.conversations[c.id] ?? [];
      const last = list.at(-1);
      return {
        id: c.id,
        name: shown.name,
        account_name: shown.account_name ?? null,
        unread: c.unread ?? 0,
        number: c.number ?? null,
        muted: c.muted === true,
        photo: typeof c.avatar_tag === 'string',
        tint: TINTS[tintIndex(c)],
        initial: initialOf(shown.name),
        verified: this.archive.isVerified(c.id),
        waitsForNewDevice: this.archive.waitsForNewDevice(c.id),
        typing: this.isTyping(c.id),
        line: last ? messageLine(last) : '',
        lineMine: last?.direction === 'outgoing',
        lastDate: last ? last.date : null,
        order,
      };
    });
    return rows.sort((a, b) => {
      if (a.lastDate !== null && b.lastDate !== null) return b.lastDate - a.lastDate || a.order - b.order;
      if (a.lastDate !== null) return -1;
      if (b.lastDate !== null) return 1;
      return a.order - b.order;
    });
  }

  snapshot(): Json {
    const offered = this.offered();
    return {
      offered,
      available: this.available && this.loaded,
      identityState: this.identityState,
      pairingCode: this.identityState === 'waiting' ? this.pairingCode : null,
      deviceName: this.deviceName,
      problem: this.problem,
      historyNote: this.historyNote,
      history: { ...this.history },
      historyAsk: this.historyAsk(),
      me: this.displayName || null,
      awaitingHistory:
        this.identityState === 'ready' && this.now() < this.awaitingHistoryUntil && this.history.state === 'none',
      number: this.archive.number,
      contacts: offered ? this.contactsShown() : [],
      incoming: this.incoming.map(request),
      outgoing: this.outgoing.map(request),
      largeFiles: this.has(LARGE_FILES_FEATURE),
      memes: this.memesOffered(),
      revision: this.revision,
      drafts: this.drafts?.length ?? 0,
    };
  }

  conversation(contact: unknown): Json | null {
    const id = uuid(contact);
    const c = id ? this.archive.contact(id) : null;
    if (!id || !c) return null;
    const row = this.contactsShown().find((r) => r.id === id) as Json;
    const now = this.now();
    // Copying into an object that already holds the two flags keeps V8 on its fast path; a spread
    // followed by more fields makes each copy a slow dictionary.
    const messages = this.archive
      .messages(id)
      .map((m) =>
        Object.assign({ canEdit: Conversation.canEdit(m, now), canUnsend: Conversation.canUnsend(m, now) }, m),
      );
    const print = this.archive.safetyFingerprint(id);
    const stored = this.archive.verified[id];
    return {
      ...row,
      messages,
      notices: [...(this.archive.notices[id] ?? [])],
      lastRead: Conversation.lastRead(this.archive.messages(id)),
      verificationLost: isText(stored) && !this.archive.isVerified(id),
      safety: print?.length === 32 ? { digits: Crypto.safetyDigits(print), qr: Crypto.safetyQR(print) } : null,
      held: this.archive.held.filter((h) => h.contact === id).length,
      now,
    };
  }

  /** The messages of a chat, for a notification's message. */
  messages(contact: string): MessageRecord[] {
    return this.archive.contact(contact) ? this.archive.messages(contact) : [];
  }

  /** The loop's rest; a `wake` ends it at once. */
  protected rest(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (this.wakeUp === end) this.wakeUp = null;
        resolve();
      };
      // A rest never holds the process open by itself: the application's windows do that.
      const timer = setTimeout(end, ms);
      timer.unref?.();
      this.wakeUp = end;
    });
  }

  refreshNow(): void {
    this.contactsFetched = 0;
    this.wake();
  }

  protected readonly clients = new WeakMap<PeopleClient, number>();

  protected sessionOf(client: PeopleClient): number {
    return this.clients.get(client) ?? -1;
  }

  codeShown(shown: boolean): void {
    this.codeViewers = Math.max(0, this.codeViewers + (shown ? 1 : -1));
    if (shown) {
      this.contactsFetched = 0;
      this.wake();
    }
  }

  awaitsScan(): boolean {
    return this.identityState === 'waiting' && this.codeViewers > 0;
  }

  unreadCeiling(contact: string): number {
    const list = this.archive.conversations[contact];
    if (!list) return Number.POSITIVE_INFINITY;
    const mark = this.archive.seen[contact];
    if (mark) return Conversation.unseen(list, mark.message, mark.seq, mark.at);
    return Conversation.unseenAfter(list, this.archive.reported[contact]);
  }

  /** The loop of one session. */
  abstract run(session: number): Promise<void>;
  /** One round with the people service. */
  abstract round(): Promise<void>;
  /** What a person's chat says about the chats from before. */
  abstract historyAsk(): 'asked' | 'offer' | null;
}

function request(r: Json): Json {
  return {
    id: String(r?.id ?? '').toLowerCase(),
    name: isText(r?.name) ? r.name : '',
    number: isText(r?.number) ? r.number : null,
  };
}
