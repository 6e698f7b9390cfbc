// The main process's keeper of the signed-in account's person chats. This computer is a device of
// the account in its own right ("Windows PC"): it makes its keys once, registers with the people
// service, waits for a phone's approval where the account has an identity, takes in the chats from
// before, and then reads its mailbox and sends to every device that may read a chat, in a loop of
// rounds whose pace follows what the person looks at. Everything it keeps is in the account's
// people folder, locked; the window sees only `snapshot` and `conversation`.
import { randomUUID } from 'node:crypto';
import * as Crypto from './people-crypto.js';
import { type DeviceKeys, type DeviceRecord, PeopleCryptoError } from './people-crypto.js';
import { typeOf } from './people-file-types.js';
import { PeopleClient, PeopleError, type Fetch } from './people-client.js';
import { PeopleKeys, type Storage, deviceKeys as keysOf, newSecrets, storedPrekeys } from './people-keys.js';
import * as Names from './people-names.js';
import {
  Archive,
  Conversation,
  TINTS,
  decodePayload,
  encodePayload,
  firstLink,
  initialOf,
  isText,
  messageFromPayload,
  messageLine,
  named,
  tintIndex,
  updatedContact,
  uuid,
  contactFromService,
  type ContactRecord,
  type HeldMessage,
  type MessageRecord,
  type OutboxEntry,
  type Payload,
} from './people-archive.js';

export { typeOf } from './people-file-types.js';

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

const CAPABILITIES_AGE = 600_000;
const CONTACTS_AGE = 60_000;
const CONTACTS_WAITING = 4000;
const CONTACTS_SCANNING = 500;
const SAVE_DELAY = 100;
const PAGE = 200;
const TYPING_LASTS = 6000;
const TYPING_GAP = 4000;
const FIRST_RECEIPT = 50;
const AWAIT_HISTORY = 180_000;
const NICKNAME_LENGTH = 60;
const FILE_NAME_LENGTH = 200;

export const WORDS = Object.freeze({
  signedOut: 'Not signed in.',
  notAvailable: 'Writing with people isn’t available yet.',
  waitingCode: 'Waiting for the safety code.',
  waitingApproval: 'Waiting to be approved.',
  gone: 'This person is not among your people.',
  notPrepared: 'This photo couldn’t be prepared.',
  historyUnavailable: 'Your chats can’t be asked for here yet.',
  bringing: 'Bringing your chats from your iPhone…',
});

export const isLocal = (name: unknown): boolean => typeof name === 'string' && name.startsWith(LOCAL_PREFIX);

type Json = Record<string, any>;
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

type Row = Json;

/** Compact JSON with the keys of every object sorted, for comparing maps. */
const canonical = (v: unknown): string =>
  JSON.stringify(v, (_k, value) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(
          Object.keys(value)
            .sort()
            .map((k) => [k, value[k]]),
        )
      : value,
  );

const codeOf = (e: unknown): string => (e instanceof PeopleError || e instanceof PeopleCryptoError ? e.code : '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const lowerIds = (list: unknown): Json[] =>
  Array.isArray(list)
    ? list
        .filter((d) => d && typeof d === 'object' && typeof d.id === 'string')
        .map((d) => ({ ...d, id: d.id.toLowerCase() }))
    : [];

export class PeopleStore {
  readonly looksOnItsOwn: boolean;
  private readonly o: PeopleStoreOptions;
  private readonly now: () => number;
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
  private wakeUp: (() => void) | null = null;
  private saving: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  revision = 0;
  private vanishTimer: ReturnType<typeof setTimeout> | null = null;
  serverNamesVersion = 0;
  namesSeen: { version: number; readers: string } | null = null;
  codeViewers = 0;
  tools: { look?: (client: PeopleClient) => Promise<void> } | null = null;
  private dk: DeviceKeys | null = null;
  private seenBefore = new Set<string>();

  constructor(o: PeopleStoreOptions) {
    this.o = o;
    this.now = o.now ?? Date.now;
    this.looksOnItsOwn = o.looksOnItsOwn !== false;
    this.deviceName = o.deviceName ?? DEVICE_NAME;
  }

  private log(line: string): void {
    this.o.log?.(line);
  }

  // ---- the account ----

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

  private reset(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    if (this.vanishTimer) clearTimeout(this.vanishTimer);
    const viewers = this.codeViewers;
    const tools = this.tools;
    const session = this.session + 1;
    const revision = this.revision;
    const fresh = new PeopleStore(this.o);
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

  private ownRecord(): DeviceRecord {
    return Crypto.publicDevice(this.deviceKeys(), this.deviceID() as string);
  }

  // ---- files ----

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

  /** Writes people.json now, after any write still under way. */
  flushSave(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.loaded || !this.keys) return this.saving;
    const keys = this.keys;
    const content = this.archive.toJSON();
    const write = async () => {
      try {
        await keys.writeArchive(content);
      } catch (e) {
        this.log(`people save: ${messageOf(e)}`);
      }
    };
    this.saving = this.saving.then(write, write);
    return this.saving;
  }

  async saveSide(name: string, value: unknown): Promise<void> {
    if (!this.keys?.secrets) return;
    try {
      await this.keys.writeJSON(name, value);
    } catch (e) {
      this.log(`people save: ${messageOf(e)}`);
    }
  }

  changed(): void {
    this.revision++;
    this.o.onChange?.(this.revision);
  }

  publish(): void {
    if (!this.vanishTimer && this.anyVanishing()) this.sweep();
    this.changed();
  }

  // ---- messages that disappear ----

  private anyVanishing(): boolean {
    return Object.values(this.archive.conversations).some((list) => list.some((m) => typeof m.vanishesAt === 'number'));
  }

  private sweep(): void {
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
  private static blobsOf(m: MessageRecord): string[] {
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
  private forgetFilesOf(messages: MessageRecord[]): void {
    const keys = this.keys;
    if (!keys) return;
    const still = new Set<string>();
    for (const list of Object.values(this.archive.conversations)) {
      for (const m of list) for (const n of PeopleStore.blobsOf(m)) still.add(n.toLowerCase());
    }
    for (const m of messages) {
      for (const name of PeopleStore.blobsOf(m)) {
        if (!still.has(name.toLowerCase())) void keys.forget(name).catch(() => undefined);
      }
    }
  }

  // ---- what the window draws ----

  private isTyping(contact: string): boolean {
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
      memes: false,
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

  // ---- the loop ----

  private pace(): number {
    if (this.awaitsScan()) return 1000;
    if (this.open && this.front) return this.isTyping(this.open) ? 1000 : 2000;
    return this.available ? 10_000 : 120_000;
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
      const timer = setTimeout(end, ms);
      this.wakeUp = end;
    });
  }

  async run(session: number): Promise<void> {
    let failures = 0;
    while (this.session === session && this.username && this.token) {
      try {
        await this.round();
        failures = 0;
        if (this.problem !== null && this.session === session) {
          this.problem = null;
          this.changed();
        }
      } catch (e) {
        if (this.session !== session) return;
        if (codeOf(e) === 'notAvailable') {
          this.available = false;
          failures = 0;
        } else {
          failures++;
          this.log(`people round: ${codeOf(e)} ${messageOf(e)}`);
          if (failures >= 3 && this.problem !== messageOf(e)) {
            this.problem = messageOf(e);
            this.changed();
          }
        }
      }
      if (this.session !== session) return;
      await this.rest(this.pace() * 2 ** Math.min(failures, 3));
    }
  }

  refreshNow(): void {
    this.contactsFetched = 0;
    this.wake();
  }

  private contactsDue(): boolean {
    if (this.contactsFetched === 0) return true;
    const age = this.now() - this.contactsFetched;
    if (this.identityState === 'waiting' || this.now() < this.awaitingHistoryUntil) {
      return age > (this.awaitsScan() ? CONTACTS_SCANNING : CONTACTS_WAITING);
    }
    return false;
  }

  async round(): Promise<void> {
    const session = this.session;
    const client = this.client();
    const now = this.now();
    if (!this.features || now - this.featuresAt > CAPABILITIES_AGE) {
      const caps = await client.capabilities();
      this.features = Array.isArray(caps?.features) ? caps.features.filter(isText) : [];
      this.featuresAt = now;
      this.changed();
    }
    if (!this.has(FEATURE)) throw new PeopleError('notAvailable', WORDS.notAvailable);
    await this.load();
    if (this.session !== session) return;
    const still = () => {
      if (this.session !== session) throw new PeopleError('signedOut', WORDS.signedOut);
    };
    await this.learnName(client);
    still();
    await this.keepPrekeysFresh();
    await this.register(client);
    still();
    const dk = this.deviceKeys();
    if (this.has(IDENTITY_FEATURE)) {
      if (this.contactsDue()) await this.refreshContacts(client);
      await this.settleIdentity(client);
      if (this.has(HISTORY_FEATURE) && this.identityState === 'ready') {
        try {
          await this.takeHistory(client, dk);
        } catch (e) {
          this.log(`people history: ${codeOf(e)} ${messageOf(e)}`);
        }
      }
      if (this.has(HISTORY_ASK_FEATURE) && this.identityState === 'ready') {
        try {
          await this.askForHistory(client);
        } catch (e) {
          this.log(`people history: asking for the chats failed (${codeOf(e) || messageOf(e)})`);
        }
      }
    } else if (this.identityState !== 'none') {
      this.identityState = 'none';
      this.pairingCode = null;
      this.changed();
    }
    if (this.outboxDue()) await this.flush(client, dk);
    await this.fetchMailbox(client, dk);
    this.resumeUploads();
    await this.flush(client, dk);
    if (this.contactsFetched === 0 || this.now() - this.contactsFetched > CONTACTS_AGE) {
      await this.refreshContacts(client);
    }
    await this.reportRead(client, dk);
    if (this.has(Names.FEATURE)) {
      try {
        await this.syncNames(client, dk);
      } catch (e) {
        this.log(`people names: ${codeOf(e)} ${messageOf(e)}`);
      }
    }
    if (this.tools?.look) {
      try {
        await this.tools.look(client);
      } catch (e) {
        this.log(`people tools: ${messageOf(e)}`);
      }
    }
  }

  private async learnName(client: PeopleClient): Promise<void> {
    const now = this.now();
    if (this.displayName && now - this.nameAt <= CAPABILITIES_AGE) return;
    try {
      const me = await client.account();
      const first =
        String(me?.display_name ?? '')
          .trim()
          .split(/\s+/)[0] ?? '';
      this.displayName = first || (isText(me?.username) && me.username ? me.username : (this.username ?? ''));
    } catch {
      if (!this.displayName) this.displayName = this.username ?? '';
    }
    this.nameAt = now;
  }

  private async keepPrekeysFresh(): Promise<void> {
    const secrets = this.keys?.secrets;
    if (!secrets) return;
    const dk = this.deviceKeys();
    const rotated = Crypto.rotatedPrekeys(dk.prekeys, dk, secrets.id, this.now());
    const same =
      rotated.length === dk.prekeys.length &&
      rotated.every((p, i) => p.id === dk.prekeys[i].id && p.publishedAt === dk.prekeys[i].publishedAt);
    if (!same) await this.savePrekeys(rotated);
  }

  async savePrekeys(list: Crypto.PrekeyRecord[]): Promise<void> {
    const keys = this.keys;
    if (!keys?.secrets) return;
    keys.secrets.prekeys = storedPrekeys(list);
    this.dk = null;
    await keys.save();
  }

  private async register(client: PeopleClient, cert?: string): Promise<void> {
    const dk = this.deviceKeys();
    const newest = dk.prekeys[0];
    const unpublished = !!newest && newest.publishedAt === null;
    if (!this.displayName) return;
    if (cert === undefined && this.displayName === this.registeredName && !unpublished) return;
    const extra: { cert?: string; deviceName: string } = { deviceName: this.deviceName };
    if (cert !== undefined) extra.cert = cert;
    const answer = await client.me(this.displayName, this.ownRecord(), extra);
    this.registeredName = this.displayName;
    this.available = true;
    if (Array.isArray(answer?.devices)) this.archive.ownDevices = lowerIds(answer.devices);
    if (unpublished) {
      const list = dk.prekeys.map((p, i) => (i === 0 ? { ...p, publishedAt: this.now() } : p));
      await this.savePrekeys(list);
    }
  }

  // ---- the people ----

  async refreshContacts(client: PeopleClient): Promise<void> {
    const answer = await client.contacts();
    this.contactsFetched = this.now();
    const listed = (Array.isArray(answer?.contacts) ? answer.contacts : [])
      .map((c: unknown) => contactFromService(c))
      .filter((c: ContactRecord | undefined): c is ContactRecord => !!c);
    const me = answer?.me && typeof answer.me === 'object' ? answer.me : {};
    const ownDevices = lowerIds(me.devices);
    for (const c of listed) {
      const before = this.archive.contact(c.id);
      if (before && !isText(this.archive.identities[c.id])) this.noteDevices(c.id, before.devices, c.devices);
    }
    if (!isText(this.archive.myIdentity)) this.noteOwnDevices(this.archive.ownDevices, ownDevices);
    this.accountIdentity = isText(me.identity) ? me.identity : null;
    this.serverNamesVersion = Number.isInteger(me.names_version) ? me.names_version : 0;
    this.archive.contacts = listed.map((c: ContactRecord) => {
      const kept = this.archive.contact(c.id);
      const next = updatedContact(kept, c);
      const ceiling = this.unreadCeiling(c.id);
      next.unread = this.open === c.id && this.front ? 0 : Math.min(c.unread ?? 0, ceiling);
      return next;
    });
    await this.fetchAvatars(client);
    this.archive.ownDevices = ownDevices;
    this.archive.takeIdentities(this.now());
    if (isText(me.number)) this.archive.number = me.number;
    try {
      const requests = await client.requests();
      this.incoming = Array.isArray(requests?.incoming) ? requests.incoming : [];
      this.outgoing = Array.isArray(requests?.outgoing) ? requests.outgoing : [];
    } catch (e) {
      if (!(e instanceof PeopleError)) throw e;
    }
    for (const c of this.archive.contacts) {
      this.archive.messages(c.id);
      const stored = this.archive.verified[c.id];
      if (isText(stored) && stored === this.archive.keptCode(c.id) && !this.archive.verifiedReaders[c.id]) {
        this.archive.verifiedReaders[c.id] = [...this.archive.readersOf(c.id)].sort();
      }
    }
    this.available = true;
    this.save();
    this.publish();
  }

  /** Each person's account photo, once per tag: kept here, with a small copy and its colour when one can be made. */
  private async fetchAvatars(client: PeopleClient): Promise<void> {
    const keys = this.keys;
    if (!keys) return;
    const images = this.o.images as { avatar?: (bytes: Uint8Array) => Promise<unknown> | unknown } | undefined;
    for (const c of [...this.archive.contacts]) {
      if (!isText(c.avatar_tag) || c.avatarThumb) continue;
      let bytes: Buffer;
      try {
        bytes = await client.avatar(c.id);
      } catch (e) {
        if (this.session !== this.sessionOf(client)) throw e;
        continue;
      }
      await keys.keep(`avatar-${c.id}`, bytes);
      let made: Json | null = null;
      try {
        made = ((await images?.avatar?.(bytes)) as Json | null) ?? null;
      } catch {
        made = null;
      }
      const still = this.archive.contact(c.id);
      if (!still) continue;
      still.avatarThumb = isText(made?.thumb) && made.thumb ? made.thumb : 'kept';
      if (Number.isInteger(made?.palette)) still.palette = made?.palette;
    }
  }

  private readonly clients = new WeakMap<PeopleClient, number>();
  private sessionOf(client: PeopleClient): number {
    return this.clients.get(client) ?? -1;
  }

  /** The person's account photo as kept here, or null. */
  async avatar(contact: unknown): Promise<Buffer | null> {
    const id = uuid(contact);
    const c = id ? this.archive.contact(id) : null;
    if (!id || !c || !isText(c.avatar_tag) || !this.keys?.secrets) return null;
    return this.keys.kept(`avatar-${id}`);
  }

  /** The bytes the window draws: a HEIC photo made drawable once and kept, anything else as it came. */
  async shown(record: unknown): Promise<Buffer | null> {
    const bytes = await this.media(record);
    if (!bytes) return null;
    const images = this.o.images as
      | { isHEIC?: (b: Uint8Array) => boolean; shown?: (b: Uint8Array) => Promise<unknown> | unknown }
      | undefined;
    if (!images?.isHEIC?.(bytes)) return bytes;
    const name = `${(record as Json).blob}#shown2`;
    const kept = await this.keys?.kept(name);
    if (kept) return kept;
    try {
      const drawable = (await images.shown?.(bytes)) as Uint8Array | null | undefined;
      if (!(drawable instanceof Uint8Array)) return null;
      await this.keys?.keep(name, drawable);
      return Buffer.from(drawable);
    } catch {
      return null;
    }
  }

  private static sameDevices(a: Json[], b: Json[]): boolean {
    const keys = (l: Json[]) => [...new Set(l.map((d) => String(d.signing_key ?? '')))].sort().join(',');
    return keys(a) === keys(b);
  }

  noteDevices(contact: string, before: Json[], after: Json[]): void {
    if (!before?.length || PeopleStore.sameDevices(before, after)) return;
    const stored = this.archive.verified[contact];
    const own = this.archive.ownDevices;
    const earlier = own.length ? Crypto.toBase64(Crypto.safetyFingerprint(own, before)) : null;
    this.archive.notice(contact, stored && stored === earlier ? 'verificationLost' : 'theirDevices', this.now());
  }

  noteOwnDevices(before: Json[], after: Json[]): void {
    if (!before?.length || PeopleStore.sameDevices(before, after)) return;
    for (const c of this.archive.contacts) {
      const stored = this.archive.verified[c.id];
      const earlier = c.devices.length ? Crypto.toBase64(Crypto.safetyFingerprint(before, c.devices)) : null;
      this.archive.notice(c.id, stored && stored === earlier ? 'verificationLost' : 'myDevices', this.now());
    }
  }

  // ---- identity and approval ----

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

  private ownListed(): Json | undefined {
    const id = this.deviceID();
    return this.archive.ownDevices.find((d) => d.id === id);
  }

  async settleIdentity(client: PeopleClient): Promise<void> {
    const secrets = this.keys?.secrets;
    if (!secrets) return;
    const record = this.ownRecord();
    const identity = this.accountIdentity;
    if (!identity) {
      if (this.identityState !== 'none') {
        this.identityState = 'none';
        this.pairingCode = null;
        this.changed();
      }
      return;
    }
    const listed = this.ownListed();
    let secret = secrets.identity?.key === identity ? Crypto.fromBase64(secrets.identity.secret) : null;
    if (!secret && listed && isText(listed.sealed_identity)) {
      try {
        secret = Crypto.openIdentity(listed.sealed_identity, { as: secrets.id, keys: this.deviceKeys(), identity });
        secrets.identity = { key: identity, secret: Crypto.toBase64(secret) };
        await this.keys?.save();
        this.archive.approvedAt = this.now();
      } catch (e) {
        if (!(e instanceof PeopleCryptoError)) throw e;
        secret = null;
      }
    }
    if (!secret) {
      if (this.identityState !== 'waiting') {
        this.identityState = 'waiting';
        this.changed();
      }
      const code = Crypto.pairing(record);
      if (code !== this.pairingCode) {
        this.pairingCode = code;
        this.changed();
      }
      if (this.archive.myIdentity !== null) {
        this.archive.myIdentity = null;
        this.save();
        this.publish();
      }
      return;
    }
    const vouched =
      !!listed &&
      Crypto.certifies(identity, listed) &&
      listed.agreement_key === record.agreement_key &&
      listed.signing_key === record.signing_key;
    if (!vouched || isText(listed?.sealed_identity)) {
      if (!this.displayName) return;
      const answer = await client.me(this.displayName, record, {
        cert: Crypto.certificate(record, secret),
        deviceName: this.deviceName,
      });
      this.registeredName = this.displayName;
      if (Array.isArray(answer?.devices)) this.archive.ownDevices = lowerIds(answer.devices);
    }
    if (this.identityState === 'waiting') this.awaitingHistoryUntil = this.now() + AWAIT_HISTORY;
    const wasOther = this.identityState !== 'ready';
    this.identityState = 'ready';
    this.pairingCode = null;
    if (this.archive.myIdentity !== identity) {
      this.archive.myIdentity = identity;
      this.archive.carryVerifications();
      this.save();
      this.publish();
    } else if (wasOther) this.changed();
  }

  /** Makes the account's identity here when the account has none. */
  async identityForStart(): Promise<void> {
    if (!this.has(IDENTITY_FEATURE) || this.accountIdentity || !this.keys?.secrets) return;
    const secret = Crypto.newSecret('ed25519');
    const key = Crypto.identityPublic(secret);
    const client = this.client();
    try {
      const answer = await client.setIdentity(key, false);
      if (answer?.identity === key) {
        this.keys.secrets.identity = { key, secret: Crypto.toBase64(secret) };
        await this.keys.save();
      }
      this.accountIdentity = isText(answer?.identity) ? answer.identity : null;
      if (Array.isArray(answer?.devices)) this.archive.ownDevices = lowerIds(answer.devices);
    } catch (e) {
      if (codeOf(e) !== 'identityExists') throw e;
      this.accountIdentity = (e as PeopleError).identity ?? null;
    }
    await this.settleIdentity(this.client());
  }

  async forgetThisComputer(): Promise<void> {
    const id = this.deviceID();
    if (!id) return;
    await this.client().forget(id);
    this.registeredName = null;
    this.refreshNow();
  }

  async removeOwnDevice(device: string): Promise<void> {
    const id = uuid(device);
    if (!id) return;
    await this.client().forget(id);
    this.archive.ownDevices = this.archive.ownDevices.filter((d) => d.id !== id);
    this.save();
    this.publish();
  }

  // ---- the chats from before ----

  async takeHistory(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    const listed = this.ownListed();
    const sealed = listed?.sealed_history;
    if (!isText(sealed)) return;
    const mark = Crypto.sha256(Buffer.from(sealed, 'utf8')).toString('hex').slice(0, 32);
    const archive = this.archive;
    const keys = this.keys;
    if (!archive.historyTaken.includes(mark)) {
      if (this.historyAttempts >= HISTORY_ATTEMPTS) return;
      this.historyAttempts++;
      let descriptor: Crypto.Descriptor;
      try {
        descriptor = Crypto.openDescriptor(sealed, { as: this.deviceID() as string, keys: dk });
      } catch (e) {
        this.log(`people history: not opened here (${codeOf(e) || messageOf(e)})`);
        archive.historyTaken.push(mark);
        archive.historyFailed.push(mark);
        this.history = { state: 'failed', count: 0 };
        this.save();
        this.changed();
        return;
      }
      this.historyNote = WORDS.bringing;
      this.history = { state: 'taking', count: 0 };
      this.changed();
      try {
        const parts: Buffer[] = [];
        for (const blob of descriptor.parts) parts.push(await client.download(blob));
        const { header, files } = Crypto.readHistory(
          Crypto.openHistory(parts, Crypto.fromBase64(descriptor.key) as Buffer),
        );
        const kept = new Map<string, string>();
        for (const [ref, bytes] of Object.entries(files)) {
          const name = `history-${mark.slice(0, 12)}-${ref}`;
          await keys?.keep(name, bytes);
          kept.set(ref, name);
        }
        const count = archive.takeHistory(header, (ref) => kept.get(ref), this.now());
        for (const c of archive.contacts) archive.messages(c.id);
        const madeAt = Date.parse(String(header.made_at ?? ''));
        const conversations =
          header.conversations && typeof header.conversations === 'object' ? header.conversations : {};
        for (const key of Object.keys(conversations)) {
          const id = uuid(key);
          const c = id ? archive.contact(id) : null;
          if (!id || !c || archive.seen[id] || archive.reported[id] || (c.unread ?? 0) !== 0) continue;
          const theirs = archive.messages(id).filter((m) => m.direction === 'incoming');
          const inPackage = new Set(
            ((conversations as Json)[key]?.messages ?? []).map((m: Json) => String(m?.id).toLowerCase()),
          );
          const newest = [...theirs].reverse().find((m) => inPackage.has(m.id));
          if (!newest) continue;
          archive.reported[id] = newest.id;
          archive.seen[id] = { message: newest.id, seq: 0, at: Number.isFinite(madeAt) ? madeAt : this.now() };
        }
        archive.historyTaken.push(mark);
        archive.historyGot++;
        this.log(`people history: ${count} messages taken in (${parts.length} parts, ${kept.size} files)`);
        this.historyNote = null;
        this.history = { state: 'taken', count };
        this.save();
        this.publish();
      } catch (e) {
        this.historyNote = null;
        const broken = e instanceof PeopleCryptoError;
        if (broken) {
          archive.historyTaken.push(mark);
          archive.historyFailed.push(mark);
          this.save();
        }
        this.history = { state: broken || this.historyAttempts >= HISTORY_ATTEMPTS ? 'failed' : 'none', count: 0 };
        this.changed();
        throw e;
      }
    } else if (!this.seenBefore.has(mark)) {
      this.seenBefore.add(mark);
      const how = archive.historyFailed.includes(mark) ? 'not readable here' : 'taken in';
      this.log(`people history: one seen before (${how}) goes off the service`);
    }
    await client.takenHistory(this.deviceID() as string).catch(() => undefined);
    if (listed) delete listed.sealed_history;
    this.awaitingHistoryUntil = 0;
  }

  historyAsk(): 'asked' | 'offer' | null {
    if (!this.has(HISTORY_ASK_FEATURE) || this.identityState !== 'ready' || this.archive.hasHistory()) return null;
    const listed = this.ownListed();
    if (!listed || isText(listed.sealed_history) || this.history.state === 'taking') return null;
    if (listed.wants_history) return 'asked';
    if (this.archive.historyAsked || this.archive.historyFailed.length || this.history.state === 'failed')
      return 'offer';
    return null;
  }

  async askForHistory(client: PeopleClient, byHand = false): Promise<boolean> {
    const listed = this.ownListed();
    if (!listed || isText(listed.sealed_history) || listed.wants_history) return false;
    const a = this.archive;
    if (!byHand) {
      if (a.hasHistory() || a.historyAsked || a.historyFailed.length) return false;
      if (a.approvedAt && this.now() - a.approvedAt < HISTORY_ASK_AFTER) return false;
    }
    const answer = await client.wantHistory(this.deviceID() as string);
    if (Array.isArray(answer?.devices)) a.ownDevices = lowerIds(answer.devices);
    a.historyAsked = this.now();
    this.historyAttempts = 0;
    this.history = { state: 'none', count: 0 };
    this.log(`people history: asked the account’s other devices for the chats${byHand ? ' (by hand)' : ''}`);
    this.save();
    this.changed();
    return true;
  }

  async bringHistory(): Promise<boolean> {
    if (!this.has(HISTORY_ASK_FEATURE) || this.identityState !== 'ready') {
      throw new PeopleError('unavailable', WORDS.historyUnavailable);
    }
    const asked = await this.askForHistory(this.client(), true);
    this.wake();
    return asked;
  }

  // ---- the mailbox ----

  private openRow(row: Row, dk: DeviceKeys, writers: unknown[]): Payload | null {
    try {
      const plain = Crypto.open(row.envelope, { as: this.deviceID() as string, keys: dk, senders: writers });
      const payload = decodePayload(plain);
      if (!payload || payload.conversation !== uuid(row.contact_id)) return null;
      return payload;
    } catch {
      return null;
    }
  }

  async fetchMailbox(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    const looking = this.mailboxReadAt !== null && this.now() - this.mailboxReadAt <= LOOKING_GAP;
    let contactsRead = false;
    const me = this.deviceID();
    for (;;) {
      const page = await client.messages(this.archive.cursor);
      const rows: Row[] = Array.isArray(page?.messages) ? page.messages : [];
      if (!contactsRead && rows.some((r) => uuid(r?.contact_id) && !this.archive.contact(r.contact_id))) {
        await this.refreshContacts(client);
        contactsRead = true;
      }
      for (const row of rows) {
        const contact = uuid(row?.contact_id);
        if (!contact || !Number.isInteger(row.seq)) continue;
        const incoming = row.direction === 'in';
        const notify = row.notify === true && looking;
        if (incoming) this.archive.inboxSeq[contact] = Math.max(this.archive.inboxSeq[contact] ?? 0, row.seq);
        const sender = String(row.sender_device ?? '').toLowerCase();
        if (sender === me) {
          const id = uuid(row.client_id);
          const list = this.archive.messages(contact);
          if (id && list.some((m) => m.id === id)) {
            Conversation.setStatus(list, 'sent', id, row.seq);
            continue;
          }
          const own = this.openRow(row, dk, [this.ownRecord()]);
          if (own) this.receive(own, row, false);
          continue;
        }
        let writers = incoming ? this.archive.readersOfPerson(contact) : this.archive.ownReaders();
        if (!writers.some((d) => d.id === sender) && !contactsRead) {
          await this.refreshContacts(client);
          contactsRead = true;
          writers = incoming ? this.archive.readersOfPerson(contact) : this.archive.ownReaders();
        }
        const payload = this.openRow(row, dk, writers);
        if (payload) this.receive(payload, row, notify);
        else this.holdIfUnapproved(row, dk);
      }
      if (Number.isInteger(page?.latest_seq)) this.archive.cursor = Math.max(this.archive.cursor, page.latest_seq);
      if (rows.length < PAGE) break;
    }
    this.mailboxReadAt = this.now();
    this.openHeld(dk);
    this.save();
    this.publish();
  }

  private holdIfUnapproved(row: Row, dk: DeviceKeys): void {
    if (row.fleeting === true) return;
    const contact = uuid(row.contact_id) as string;
    const incoming = row.direction === 'in';
    const sender = String(row.sender_device ?? '').toLowerCase();
    const device = this.archive.listedDevice(sender, contact, incoming);
    if (!device || this.archive.approves(sender, contact, incoming)) return;
    const payload = this.openRow(row, dk, [device]);
    if (!payload || (payload.kind !== 'text' && payload.kind !== 'photo')) return;
    this.archive.hold({
      contact,
      seq: row.seq,
      incoming,
      notify: row.notify === true,
      senderDevice: sender,
      clientID: uuid(row.client_id),
      createdAt: row.created_at,
      envelope: row.envelope,
      heldAt: this.now(),
    });
  }

  private openHeld(dk: DeviceKeys): void {
    for (const h of [...this.archive.held]) {
      if (!this.archive.contact(h.contact)) {
        this.archive.release(h);
        continue;
      }
      const device = this.archive.listedDevice(String(h.senderDevice), h.contact, h.incoming === true);
      if (!device || !this.archive.approves(String(h.senderDevice), h.contact, h.incoming === true)) continue;
      const row: Row = {
        seq: h.seq,
        contact_id: h.contact,
        client_id: h.clientID,
        sender_device: h.senderDevice,
        direction: h.incoming ? 'in' : 'out',
        notify: h.notify === true && this.now() - (h.heldAt ?? 0) <= LOOKING_GAP,
        fleeting: false,
        envelope: h.envelope,
      };
      const payload = this.openRow(row, dk, [device]);
      if (!payload) continue;
      this.archive.release(h as HeldMessage);
      this.receive(payload, row, row.notify);
    }
  }

  receive(p: Payload, row: Row, notify: boolean): void {
    const contact = uuid(row.contact_id) as string;
    const incoming = row.direction === 'in';
    const list = this.archive.messages(contact);
    const now = this.now();
    switch (p.kind) {
      case 'typing': {
        if (!incoming || row.fleeting !== true) return;
        const newest = [...list].reverse().find((m) => m.direction === 'incoming');
        if (newest && p.sent_at <= newest.date) return;
        const until = Math.min(p.sent_at, now) + TYPING_LASTS;
        if (until <= now) return;
        this.typingUntil[contact] = until;
        if (this.looksOnItsOwn)
          setTimeout(() => this.typingUntil[contact] === until && this.changed(), until - now + 50);
        return;
      }
      case 'read':
        if (incoming) Conversation.markRead(list, p.read ?? [], p.sent_at);
        else this.readElsewhere(contact, p);
        return;
      case 'reaction':
        if (p.reaction) Conversation.react(list, p.reaction.emoji ?? null, p.reaction.target, !incoming);
        return;
      case 'edit':
      case 'unsend':
        if (p.change)
          Conversation.change(
            list,
            p.change.target,
            p.kind === 'unsend' ? null : (p.change.text ?? null),
            p.sent_at,
            !incoming,
          );
        return;
      default: {
        const m = messageFromPayload(p, { incoming, status: 'sent', seq: row.seq });
        const added = Conversation.insert(list, m);
        this.keepAttachments(m);
        if (!incoming) return;
        delete this.typingUntil[contact];
        if (!added) return;
        this.addUnread(contact);
        this.markSeen(contact);
        if (notify) this.announce(contact, m);
      }
    }
  }

  private readElsewhere(contact: string, p: Payload): void {
    const last = p.read?.at(-1);
    if (!last) return;
    this.archive.reported[contact] = last;
    const theirs = this.archive.messages(contact).filter((m) => m.direction === 'incoming');
    const at = theirs.findIndex((m) => m.id === last);
    const mark = this.archive.seen[contact];
    const markAt = mark?.message ? theirs.findIndex((m) => m.id === mark.message) : -1;
    if (at >= 0 && at > markAt) {
      this.archive.seen[contact] = { message: last, seq: mark?.seq ?? 0, at: p.sent_at };
    }
    const c = this.archive.contact(contact);
    if (c) c.unread = 0;
  }

  private announce(contact: string, m: MessageRecord): void {
    const c = this.archive.contact(contact);
    if (!c || c.muted || (this.open === contact && this.front)) return;
    this.o.onNotify?.({
      contact,
      name: this.archive.nicknames[contact] ?? c.name,
      text: messageLine(m),
      message: m.id,
    });
  }

  unreadCeiling(contact: string): number {
    const list = this.archive.conversations[contact];
    if (!list) return Number.POSITIVE_INFINITY;
    const mark = this.archive.seen[contact];
    if (mark) return Conversation.unseen(list, mark.message, mark.seq, mark.at);
    return Conversation.unseenAfter(list, this.archive.reported[contact]);
  }

  private addUnread(contact: string): void {
    if (this.open === contact && this.front) return;
    const c = this.archive.contact(contact);
    if (c) c.unread = Math.min((c.unread ?? 0) + 1, this.unreadCeiling(contact));
  }

  setOpen(contact: unknown, front: boolean): void {
    const id = uuid(contact) ?? null;
    const before = this.open;
    this.open = id;
    this.front = front === true && !!id;
    if (id && this.front) {
      const c = this.archive.contact(id);
      if (c && c.unread) {
        c.unread = 0;
        this.publish();
      }
      this.markSeen(id);
    } else if (before && before !== id) this.noteSeen(before);
    if (before !== id) this.wake();
  }

  private markSeen(contact: string): void {
    if (this.open === contact && this.front && this.active) this.noteSeen(contact);
  }

  noteSeen(contact: string): void {
    const theirs = this.archive.messages(contact).filter((m) => m.direction === 'incoming');
    const newest = theirs.at(-1)?.id ?? null;
    const old = this.archive.seen[contact];
    const seq = Math.max(this.archive.inboxSeq[contact] ?? 0, old?.seq ?? 0);
    if (!old || old.message !== newest || old.seq !== seq)
      this.archive.seen[contact] = { message: newest, seq, at: this.now() };
    const c = this.archive.contact(contact);
    if (c) c.unread = 0;
  }

  async reportRead(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    if (this.open) this.markSeen(this.open);
    for (const c of this.archive.contacts) {
      if (this.hasUntoldRead(c.id)) await this.reportReadOf(c.id, client, dk);
    }
  }

  hasUntoldRead(contact: string): boolean {
    const mark = this.archive.seen[contact];
    if (!mark) return false;
    return mark.message !== (this.archive.reported[contact] ?? null) || mark.seq > (this.toldSeq[contact] ?? -1);
  }

  async reportReadOf(contact: string, client: PeopleClient, dk: DeviceKeys): Promise<void> {
    const mark = this.archive.seen[contact];
    const list = this.archive.conversations[contact];
    if (!mark || !list) return;
    const theirs = list.filter((m) => m.direction === 'incoming');
    const end = mark.message ? theirs.findIndex((m) => m.id === mark.message) : -1;
    const reported = this.archive.reported[contact];
    if (mark.message !== (reported ?? null)) {
      const after = reported ? theirs.findIndex((m) => m.id === reported) : -1;
      const start = after >= 0 ? after + 1 : Math.max(0, end - FIRST_RECEIPT + 1);
      const held = this.identityState === 'waiting' || this.archive.waitsForNewDevice(contact);
      if (end >= 0 && start <= end && !held) {
        const payload = this.basePayload('read', contact);
        payload.sent_at = mark.at;
        payload.read = theirs.slice(start, end + 1).map((m) => m.id);
        await this.deliver(payload, contact, client, dk, false, false);
      }
      if (mark.message) this.archive.reported[contact] = mark.message;
      this.save();
    }
    let through = mark.seq;
    for (const m of theirs.slice(0, end + 1)) if (typeof m.seq === 'number') through = Math.max(through, m.seq);
    if (through > (this.toldSeq[contact] ?? 0)) {
      await client.read(contact, through);
      this.toldSeq[contact] = through;
    }
    this.publish();
  }

  // ---- photos and files kept here ----

  keepAttachments(m: MessageRecord): void {
    const pictures = [m.photo, m.file, m.file?.poster, m.link?.image, ...(m.genmoji ?? [])];
    for (const x of pictures) {
      const blob = (x as Json | undefined)?.blob;
      const key = (x as Json | undefined)?.key;
      if (!isText(blob) || !blob || !isText(key) || !key || isLocal(blob) || this.fetching.has(blob)) continue;
      this.fetching.add(blob);
      void this.keepBlob(blob, key).finally(() => this.fetching.delete(blob));
    }
  }

  async keepBlob(blob: string, key: string): Promise<boolean> {
    const keys = this.keys;
    if (!keys) return false;
    try {
      if (await keys.isKept(blob)) return true;
      const k = Crypto.fromBase64(key);
      if (!k || k.length !== 32) return false;
      const sealed = await this.client().download(blob);
      await keys.keep(blob, Crypto.openAttachment(sealed, k));
      this.changed();
      return true;
    } catch {
      return false;
    }
  }

  async media(record: unknown): Promise<Buffer | null> {
    const r = record as Json | null;
    if (!this.keys?.secrets || !isText(r?.blob)) return null;
    const kept = await this.keys.kept(r.blob);
    if (kept) return kept;
    if (isText(r.key) && (await this.keepBlob(r.blob, r.key))) return this.keys.kept(r.blob);
    return null;
  }

  // ---- sending ----

  basePayload(kind: Payload['kind'], contact: string, id?: string): Payload {
    return { kind, id: uuid(id) ?? randomUUID().toLowerCase(), conversation: contact, sent_at: this.now() } as Payload;
  }

  queue(payload: Payload, contact: string, holdUntil?: number): void {
    const m = messageFromPayload(payload, { incoming: false, status: 'sending' });
    Conversation.insert(this.archive.messages(contact), m);
    const entry: OutboxEntry = { contact, payload, attempts: 0 };
    if (holdUntil !== undefined) entry.holdUntil = holdUntil;
    this.archive.outbox.push(entry);
    this.save();
    this.publish();
    this.wake();
  }

  send(words: unknown, contact: unknown, options: Json = {}): string | null {
    const id = uuid(contact);
    const text = isText(words) ? words.trim() : '';
    if (!id || !this.archive.contact(id) || !text) return null;
    const payload = this.basePayload('text', id, options.id);
    payload.text = text;
    if (options.assistedBy) payload.assisted_by = options.assistedBy;
    const reply = uuid(options.replyTo);
    if (reply) payload.reply_to = reply;
    if (typeof options.vanishesAt === 'number') payload.vanishes_at = options.vanishesAt;
    const link = firstLink(text);
    if (link) payload.link = { url: link };
    const reader = this.o.linkPreview;
    if (link && reader) {
      this.queue(payload, id, this.now() + LINK_WAIT);
      void this.readBanner(payload.id, link, reader);
    } else this.queue(payload, id);
    return payload.id;
  }

  private async readBanner(id: string, url: string, reader: (url: string) => Promise<unknown>): Promise<void> {
    let title: string | undefined;
    try {
      const page = (await reader(url)) as Json | null;
      if (isText(page?.title)) title = page.title.slice(0, 300);
    } catch {
      /* the bare link goes */
    }
    const entry = this.archive.outbox.find((e) => e.payload.id === id);
    if (entry) {
      if (entry.payload.link?.url === url && title) entry.payload.link.title = title;
      delete entry.holdUntil;
      const m = this.archive.messages(entry.contact).find((x) => x.id === id);
      if (m?.link?.url === url && title) m.link.title = title;
    }
    this.save();
    this.publish();
    this.wake();
  }

  /** Seals bytes with a new key and uploads them for the contact: the blob id and the key. */
  async upload(bytes: Uint8Array, contact: string): Promise<{ blob: string; key: Buffer }> {
    const { sealed, key } = Crypto.sealAttachment(bytes);
    return { blob: await this.client().upload(sealed, contact), key };
  }

  /** Photos and files: each stands in the chat at once under a local name, then is uploaded in turn. */
  async sendFiles(
    words: unknown,
    files: { name: string; bytes: Uint8Array }[],
    contact: unknown,
    options: Json = {},
  ): Promise<string[]> {
    const id = uuid(contact);
    if (!id || !this.archive.contact(id) || !Array.isArray(files) || !files.length || !this.keys?.secrets) return [];
    const batch = randomUUID().toLowerCase();
    const text = isText(words) ? words.trim() : '';
    const images = this.o.images as
      | { forSending?: (bytes: Uint8Array, name: string) => Promise<unknown> | unknown }
      | undefined;
    const ids: string[] = [];
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const last = i === files.length - 1;
      const payload = this.basePayload('text', id, last ? options.lastID : undefined);
      const local = `${LOCAL_PREFIX}${randomUUID().toLowerCase()}`;
      let photo: Json | null = null;
      try {
        photo = ((await images?.forSending?.(file.bytes, file.name)) as Json | null) ?? null;
      } catch {
        photo = null;
      }
      const bytes: Uint8Array = photo?.bytes instanceof Uint8Array ? photo.bytes : file.bytes;
      await this.keys.keep(local, bytes);
      if (photo?.bytes instanceof Uint8Array) {
        payload.kind = 'photo';
        payload.photo = { blob: local, key: '', width: Number(photo.width) || 0, height: Number(photo.height) || 0 };
      } else {
        const name = [...(isText(file.name) && file.name ? file.name : 'File')].slice(0, FILE_NAME_LENGTH).join('');
        payload.file = { blob: local, key: '', name, size: file.bytes.length };
        const type = typeOf(name);
        if (type) payload.file.type = type;
      }
      if (last && text) payload.text = text;
      const reply = uuid(options.replyTo);
      if (i === 0 && reply) payload.reply_to = reply;
      if (options.assistedBy) payload.assisted_by = options.assistedBy;
      if (typeof options.vanishesAt === 'number') payload.vanishes_at = options.vanishesAt;
      if (files.length > 1) payload.batch = { id: batch, index: i, count: files.length };
      this.queue(payload, id);
      ids.push(payload.id);
    }
    for (const m of ids) await this.uploadWaiting(m);
    return ids;
  }

  async uploadWaiting(id: string): Promise<void> {
    const entry = this.archive.outbox.find((e) => e.payload.id === id);
    if (!entry || this.uploading.has(id)) return;
    const shape = entry.payload.photo ?? entry.payload.file;
    if (!shape || !isLocal(shape.blob)) return;
    const local = shape.blob;
    const keys = this.keys;
    const bytes = keys ? await keys.kept(local) : null;
    if (!bytes) return this.notUploaded(entry, WORDS.notPrepared);
    this.uploading.add(id);
    try {
      const { blob, key } = await this.upload(bytes, entry.contact);
      await keys?.keep(blob, bytes);
      const now = this.archive.outbox.find((e) => e.payload.id === id);
      for (const target of [now?.payload.photo ?? now?.payload.file, ...this.shapesOf(entry.contact, id)]) {
        if (target && target.blob === local) {
          target.blob = blob;
          target.key = Crypto.toBase64(key);
        }
      }
      await keys?.forget(local);
      this.save();
      this.publish();
      this.wake();
    } catch (e) {
      this.notUploaded(entry, messageOf(e));
    } finally {
      this.uploading.delete(id);
    }
  }

  private shapesOf(contact: string, id: string): Json[] {
    const m = this.archive.messages(contact).find((x) => x.id === id);
    return [m?.photo, m?.file].filter(Boolean) as Json[];
  }

  private notUploaded(entry: OutboxEntry, reason: string): void {
    entry.attempts = MAX_ATTEMPTS;
    this.failMessage(entry.contact, entry.payload.id);
    this.problem = reason;
    this.save();
    this.publish();
  }

  resumeUploads(): void {
    for (const e of this.archive.outbox) {
      const shape = e.payload.photo ?? e.payload.file;
      if (e.attempts < MAX_ATTEMPTS && shape && isLocal(shape.blob) && !this.uploading.has(e.payload.id)) {
        void this.uploadWaiting(e.payload.id);
      }
    }
  }

  private outboxDue(): boolean {
    const now = this.now();
    return this.archive.outbox.some((e) => e.attempts < MAX_ATTEMPTS && (!e.holdUntil || e.holdUntil <= now));
  }

  private failMessage(contact: string, id: string): void {
    Conversation.setStatus(this.archive.messages(contact), 'failed', id);
  }

  async flush(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    if (this.identityState === 'waiting') return;
    for (let i = 0; i < this.archive.outbox.length; ) {
      const entry = this.archive.outbox[i];
      const p = entry.payload;
      if (entry.holdUntil && entry.holdUntil > this.now()) return;
      if (isLocal(p.photo?.blob) || isLocal(p.file?.blob)) {
        if (entry.attempts >= MAX_ATTEMPTS) {
          i++;
          continue;
        }
        return;
      }
      if (entry.attempts >= MAX_ATTEMPTS || this.archive.waitsForNewDevice(entry.contact)) {
        i++;
        continue;
      }
      const notify = p.kind === 'text' || p.kind === 'photo';
      try {
        const answer = await this.deliver(p, entry.contact, client, dk, notify, false);
        this.archive.outbox = this.archive.outbox.filter((e) => e !== entry);
        Conversation.setStatus(this.archive.messages(entry.contact), 'sent', p.id, answer?.seq);
      } catch (e) {
        const code = codeOf(e);
        if (code === 'heldForNewDevice') i++;
        else if (code === 'gone') {
          this.archive.outbox = this.archive.outbox.filter((x) => x !== entry);
          this.failMessage(entry.contact, p.id);
          this.problem = messageOf(e);
        } else if (code === 'offline' || code === 'signedOut' || !(e instanceof PeopleError)) {
          throw e;
        } else {
          entry.attempts++;
          if (entry.attempts >= MAX_ATTEMPTS) this.failMessage(entry.contact, p.id);
          i++;
        }
      }
      this.save();
      this.publish();
    }
  }

  async deliver(
    payload: Payload,
    contact: string,
    client: PeopleClient,
    dk: DeviceKeys,
    notify: boolean,
    fleeting: boolean,
  ): Promise<Json> {
    const bytes = Buffer.from(encodePayload(payload), 'utf8');
    for (let attempt = 0; ; attempt++) {
      if (!this.archive.contact(contact)) throw new PeopleError('gone', WORDS.gone);
      if (this.archive.waitsForNewDevice(contact)) throw new PeopleError('heldForNewDevice', WORDS.waitingCode);
      if (this.identityState === 'waiting') throw new PeopleError('heldForNewDevice', WORDS.waitingApproval);
      const to = [...this.archive.readersOfPerson(contact), this.ownRecord(), ...this.archive.ownReaders()];
      const envelope = Crypto.seal(bytes, { id: payload.id, from: this.deviceID() as string, keys: dk, to });
      try {
        return await client.send({ contact, client: payload.id, envelope, notify, fleeting });
      } catch (e) {
        if (attempt > 0 || codeOf(e) !== 'devicesChanged') throw e;
        const err = e as PeopleError;
        const theirs = lowerIds(err.devices);
        const own = lowerIds(err.own);
        const c = this.archive.contact(contact);
        if (c && !isText(this.archive.identities[contact])) this.noteDevices(contact, c.devices, theirs);
        if (!isText(this.archive.myIdentity)) this.noteOwnDevices(this.archive.ownDevices, own);
        if (c) c.devices = theirs;
        this.archive.ownDevices = own;
      }
    }
  }

  react(emoji: string | null, message: unknown, contact: unknown): void {
    const id = uuid(contact);
    const target = uuid(message);
    if (!id || !target || !this.archive.contact(id)) return;
    if (!Conversation.react(this.archive.messages(id), emoji, target, true)) return;
    this.archive.outbox = this.archive.outbox.filter(
      (e) => !(e.contact === id && e.payload.kind === 'reaction' && e.payload.reaction?.target === target),
    );
    const payload = this.basePayload('reaction', id);
    payload.reaction = { target, emoji: emoji ?? null } as Payload['reaction'];
    this.archive.outbox.push({ contact: id, payload, attempts: 0 });
    this.save();
    this.publish();
    this.wake();
  }

  edit(message: unknown, contact: unknown, words: unknown): boolean {
    const id = uuid(contact);
    const target = uuid(message);
    const text = isText(words) ? words.trim() : '';
    if (!id || !target || !text) return false;
    const list = this.archive.messages(id);
    const m = list.find((x) => x.id === target);
    if (!m || !Conversation.canEdit(m, this.now())) return false;
    const waiting = this.archive.outbox.find((e) => e.payload.id === target);
    if (waiting) {
      waiting.payload.text = text;
      m.text = text;
      const link = firstLink(text);
      if (waiting.payload.link && waiting.payload.link.url !== link) {
        delete waiting.payload.link;
        delete waiting.holdUntil;
        delete m.link;
      }
    } else {
      if (!Conversation.change(list, target, text, this.now(), true)) return false;
      this.archive.outbox = this.archive.outbox.filter(
        (e) => !(e.payload.kind === 'edit' && e.payload.change?.target === target),
      );
      const payload = this.basePayload('edit', id);
      payload.change = { target, text } as Payload['change'];
      this.archive.outbox.push({ contact: id, payload, attempts: 0 });
    }
    this.save();
    this.publish();
    this.wake();
    return true;
  }

  unsend(message: unknown, contact: unknown): boolean {
    const id = uuid(contact);
    const target = uuid(message);
    if (!id || !target) return false;
    const list = this.archive.messages(id);
    const m = list.find((x) => x.id === target);
    if (!m || !Conversation.canUnsend(m, this.now())) return false;
    const waited = this.archive.outbox.some((e) => e.payload.id === target);
    this.archive.outbox = this.archive.outbox.filter(
      (e) => e.payload.id !== target && e.payload.change?.target !== target && e.payload.reaction?.target !== target,
    );
    const before = { ...m };
    if (!Conversation.change(list, target, null, this.now(), true)) {
      this.save();
      this.publish();
      return false;
    }
    this.forgetFilesOf([before]);
    if (!waited) {
      const payload = this.basePayload('unsend', id);
      payload.change = { target, text: null } as unknown as Payload['change'];
      this.archive.outbox.push({ contact: id, payload, attempts: 0 });
    }
    this.save();
    this.publish();
    this.wake();
    return true;
  }

  deleteLocally(ids: unknown, contact: unknown): void {
    const id = uuid(contact);
    if (!id) return;
    const wanted = new Set((Array.isArray(ids) ? ids : [ids]).map(uuid).filter(Boolean) as string[]);
    const list = this.archive.messages(id);
    const gone = list.filter((m) => wanted.has(m.id));
    this.archive.conversations[id] = list.filter((m) => !wanted.has(m.id));
    this.archive.outbox = this.archive.outbox.filter((e) => !(e.contact === id && wanted.has(e.payload.id)));
    this.forgetFilesOf(gone);
    this.save();
    this.publish();
  }

  retry(message: unknown, contact: unknown): void {
    const id = uuid(contact);
    const target = uuid(message);
    const entry = this.archive.outbox.find((e) => e.contact === id && e.payload.id === target);
    if (!id || !target || !entry) return;
    entry.attempts = 0;
    const m = this.archive.messages(id).find((x) => x.id === target);
    if (m) m.status = 'sending';
    this.save();
    this.publish();
    this.wake();
    if (isLocal((entry.payload.photo ?? entry.payload.file)?.blob)) void this.uploadWaiting(target);
  }

  async noteTyping(contact: unknown): Promise<void> {
    const id = uuid(contact);
    const now = this.now();
    if (!id || now - this.lastTypingSent <= TYPING_GAP || !this.keys?.secrets || !this.token) return;
    if (this.identityState === 'waiting') return;
    this.lastTypingSent = now;
    try {
      await this.deliver(this.basePayload('typing', id), id, this.client(), this.deviceKeys(), false, true);
    } catch {
      /* a typing note that does not go is of no matter */
    }
  }

  // ---- the people: names, muting, codes ----

  setNickname(name: unknown, contact: unknown): void {
    const id = uuid(contact);
    if (!id || !this.archive.contact(id)) return;
    const given = [...(isText(name) ? name.trim() : '')].slice(0, NICKNAME_LENGTH).join('');
    if (given) this.archive.nicknames[id] = given;
    else delete this.archive.nicknames[id];
    const previous = this.archive.nameChanges[id] ?? 0;
    this.archive.nameChanges[id] = Math.max(Names.second(this.now()), previous + 1000);
    this.archive.namesUnsent = true;
    this.save();
    this.publish();
    this.wake();
  }

  async setMuted(muted: boolean, contact: unknown): Promise<void> {
    const id = uuid(contact);
    const c = id ? this.archive.contact(id) : null;
    if (!id || !c) throw new PeopleError('gone', WORDS.gone);
    await this.client().mute(id, muted === true);
    c.muted = muted === true;
    this.save();
    this.publish();
  }

  setVerified(flag: boolean, contact: unknown): void {
    const id = uuid(contact);
    if (!id || !this.archive.contact(id)) return;
    if (flag) {
      const code = this.archive.keptCode(id);
      if (!code) return;
      this.archive.verified[id] = code;
      this.archive.verifiedReaders[id] = [...this.archive.readersOf(id)].sort();
      this.archive.notice(id, 'verified', this.now());
    } else {
      delete this.archive.verified[id];
      delete this.archive.verifiedReaders[id];
    }
    this.save();
    this.publish();
    if (flag) this.wake();
  }

  sendAnyway(contact: unknown): void {
    const id = uuid(contact);
    if (!id) return;
    delete this.archive.verified[id];
    delete this.archive.verifiedReaders[id];
    this.save();
    this.publish();
    this.wake();
  }

  async syncNames(client: PeopleClient, dk: DeviceKeys): Promise<void> {
    if (this.identityState !== 'ready') return;
    const me = this.ownRecord();
    const readers = [...this.archive.ownReaders().filter((d) => d.id !== me.id), me];
    const readersKey = [...new Set(readers.map((d) => String(d.id).toLowerCase()))].sort().join(',');
    if (
      !this.archive.namesUnsent &&
      this.namesSeen?.version === this.serverNamesVersion &&
      this.namesSeen?.readers === readersKey
    ) {
      return;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      const got = await client.names();
      const version = Number.isInteger(got?.version) ? got.version : 0;
      let record = Names.empty();
      let sealedFor = new Set<string>();
      if (isText(got?.sealed)) {
        const opened = Names.open(got.sealed, { as: me.id, keys: dk, writers: readers });
        if (!opened) {
          this.namesSeen = { version, readers: readersKey };
          return;
        }
        record = opened.record;
        sealedFor = opened.devices;
      }
      const merged = Names.merged(record, this.archive.nicknames, this.archive.nameChanges);
      if (
        canonical(merged.names) !== canonical(this.archive.nicknames) ||
        canonical(merged.changes) !== canonical(this.archive.nameChanges)
      ) {
        this.archive.nicknames = merged.names;
        this.archive.nameChanges = merged.changes;
        this.publish();
      }
      const everyone = readers.every((d) => sealedFor.has(String(d.id).toLowerCase()));
      if (!Object.keys(merged.record.names).length || (Names.same(merged.record, record) && everyone)) {
        this.archive.namesVersion = version;
        this.archive.namesUnsent = false;
        this.namesSeen = { version, readers: readersKey };
        this.save();
        return;
      }
      try {
        const sealed = Names.seal(merged.record, { as: me.id, keys: dk, to: readers });
        const next = await client.setNames(sealed, version);
        const v = Number.isInteger(next) ? (next as number) : version;
        this.archive.namesVersion = v;
        this.serverNamesVersion = v;
        this.archive.namesUnsent = false;
        this.namesSeen = { version: v, readers: readersKey };
        this.save();
        return;
      } catch (e) {
        if (codeOf(e) !== 'namesChanged') throw e;
      }
    }
  }

  // ---- invitations and requests ----

  adopt(record: unknown): string | null {
    const c = contactFromService(record);
    if (!c) return null;
    this.contactsFetched = 0;
    if (!this.archive.contact(c.id)) this.archive.contacts.push(c);
    this.archive.messages(c.id);
    this.save();
    this.publish();
    this.wake();
    return c.id;
  }

  private async beforeStarting(): Promise<void> {
    if (this.registeredName === null) await this.round();
    await this.identityForStart();
  }

  async invite(): Promise<{ url: string; code: string | null }> {
    await this.identityForStart();
    const a = await this.client().invite();
    return { url: a?.url, code: isText(a?.code) ? a.code : null };
  }

  look(token: string): Promise<unknown> {
    return this.client().look(token);
  }

  resolve(digits: string): Promise<unknown> {
    return this.client().resolve(digits);
  }

  async accept(token: string): Promise<string | null> {
    await this.beforeStarting();
    const a = await this.client().accept(token);
    return this.adopt(a?.contact);
  }

  async ask(digits: string): Promise<{ requested: boolean; name: string | null; contact: string | null }> {
    await this.beforeStarting();
    const a = await this.client().ask(digits);
    const contact = a?.contact ? this.adopt(a.contact) : null;
    this.refreshNow();
    return { requested: a?.requested === true, name: isText(a?.name) ? a.name : null, contact };
  }

  async answer(request: unknown, accept: boolean): Promise<string | null> {
    const id = uuid(request);
    if (!id) return null;
    const a = await this.client().answer(id, accept === true);
    this.incoming = this.incoming.filter((r) => String(r.id).toLowerCase() !== id);
    this.outgoing = this.outgoing.filter((r) => String(r.id).toLowerCase() !== id);
    const contact = a?.contact ? this.adopt(a.contact) : null;
    this.refreshNow();
    this.changed();
    return contact;
  }

  async remove(contact: unknown): Promise<void> {
    const id = uuid(contact);
    if (!id) return;
    await this.client().remove(id);
    this.archive.contacts = this.archive.contacts.filter((c) => c.id !== id);
    delete this.archive.conversations[id];
    this.archive.outbox = this.archive.outbox.filter((e) => e.contact !== id);
    this.save();
    this.publish();
  }
}

function request(r: Json): Json {
  return {
    id: String(r?.id ?? '').toLowerCase(),
    name: isText(r?.name) ? r.name : '',
    number: isText(r?.number) ? r.number : null,
  };
}
