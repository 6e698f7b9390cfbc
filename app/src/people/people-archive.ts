// What this computer keeps of the account's people between launches. The people store is the
// only writer; it saves `toJSON` as the account's people file. Reading a file back tests every
// field and every entry on its own, so a damaged entry costs only itself. The cryptographic
// questions (does an identity vouch for a device, the two safety fingerprints, base64) are asked
// of the people crypto that the store hands in.
import {
  contactFromService,
  isInteger,
  isObject,
  isText,
  isUUID,
  parseDate,
  readAssistant,
  readBatch,
  readFile,
  readGenmoji,
  readLink,
  readMeme,
  readPhoto,
  uuid,
  type ContactRecord,
  type FileObject,
  type Json,
  type MessageRecord,
  type Payload,
  type PhotoObject,
} from './people-payloads.js';
import { Conversation } from './people-conversation.js';

export * from './people-payloads.js';
export * from './people-conversation.js';

export const ID_MARK = 'id:';

export const NOTICE_KINDS = Object.freeze([
  'keyChanged',
  'heldTheirs',
  'heldMine',
  'verified',
  'theirDevices',
  'myDevices',
  'verificationLost',
] as const);

/** What the archive asks of the people crypto. */
export interface PeopleCrypto {
  certifies(identity: string, device: Json): boolean;
  safetyFingerprint(mine: Json[], theirs: Json[]): Uint8Array;
  identitySafetyFingerprint(mine: string, theirs: string): Uint8Array;
  toBase64(bytes: Uint8Array): string;
}

// Without the people crypto nothing can be vouched for and no code can be computed.
const NO_CRYPTO: PeopleCrypto = Object.freeze({
  certifies: () => false,
  safetyFingerprint: () => new Uint8Array(0),
  identitySafetyFingerprint: () => new Uint8Array(0),
  toBase64: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
});

export interface OutboxEntry {
  contact: string;
  payload: Payload;
  attempts: number;
  holdUntil?: number;
}
export interface SeenMark {
  message: string | null;
  seq: number;
  at: number;
}
export interface Notice {
  id: string;
  kind: string;
  date: number;
}
export interface HeldMessage {
  contact: string;
  seq: number;
  incoming?: boolean;
  notify?: unknown;
  senderDevice?: string;
  clientID?: string;
  createdAt?: unknown;
  envelope?: unknown;
  heldAt?: number;
  [more: string]: unknown;
}
export interface HistoryHeader {
  contacts?: unknown;
  nicknames?: unknown;
  conversations?: unknown;
  [more: string]: unknown;
}
/** Gives this computer's blob name for a file reference of a history package, or nothing. */
export type HistoryFiles = (reference: string) => string | undefined | null;
/** Carries one picture of a history: the picture as kept here, or nothing when it cannot be. */
export type Carried = (picture: unknown) => PhotoObject | undefined;

type PersonMap<T> = Record<string, T>;

const emptyMap = <T>(): PersonMap<T> => ({});

/** A per-person map read back: UUID keys lower-cased, values passed through `read` (nothing drops). */
function readMap<T>(value: unknown, read: (v: unknown) => T | undefined): PersonMap<T> {
  const out = emptyMap<T>();
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    const id = uuid(key);
    if (!id) continue;
    const got = read(v);
    if (got !== undefined) out[id] = got;
  }
  return out;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isText) : []);

function readMessage(v: unknown): MessageRecord | undefined {
  if (!isObject(v) || !isUUID(v.id)) return undefined;
  return { ...(v as unknown as MessageRecord), id: v.id.toLowerCase() };
}

const randomId = (): string => globalThis.crypto.randomUUID().toLowerCase();

export class Archive {
  contacts: ContactRecord[];
  conversations: PersonMap<MessageRecord[]>;
  cursor: number;
  outbox: OutboxEntry[];
  ownDevices: Json[];
  reported: PersonMap<string>;
  seen: PersonMap<SeenMark>;
  inboxSeq: PersonMap<number>;
  nicknames: PersonMap<string>;
  number: string | null;
  verified: PersonMap<string>;
  verifiedReaders: PersonMap<string[]>;
  notices: PersonMap<Notice[]>;
  identities: PersonMap<string>;
  myIdentity: string | null;
  held: HeldMessage[];
  historyTaken: string[];
  historyFailed: string[];
  historyGot: number;
  historyAsked: number;
  approvedAt: number;
  nameChanges: PersonMap<number>;
  namesVersion: number;
  namesUnsent: boolean;
  private readonly crypto: PeopleCrypto;

  constructor(data?: unknown, crypto?: PeopleCrypto) {
    this.crypto = crypto ?? NO_CRYPTO;
    const d: Json = isObject(data) ? data : {};
    this.contacts = [];
    const ids = new Set<string>();
    for (const c of Array.isArray(d.contacts) ? d.contacts : []) {
      const contact = contactFromService(c);
      if (contact && !ids.has(contact.id)) {
        ids.add(contact.id);
        this.contacts.push(contact);
      }
    }
    this.conversations = readMap(d.conversations, (v) => {
      if (!Array.isArray(v)) return undefined;
      const list: MessageRecord[] = [];
      for (const m of v) {
        const got = readMessage(m);
        if (got) list.push(got);
      }
      return Conversation.settleSameSecond(list);
    });
    this.cursor = isInteger(d.cursor) ? d.cursor : 0;
    this.outbox = [];
    for (const e of Array.isArray(d.outbox) ? d.outbox : []) {
      if (!isObject(e) || !isUUID(e.contact) || !isObject(e.payload) || !isUUID(e.payload.id)) continue;
      const entry: OutboxEntry = {
        contact: e.contact.toLowerCase(),
        payload: e.payload as unknown as Payload,
        attempts: isInteger(e.attempts) ? e.attempts : 0,
      };
      if (finite(e.holdUntil) !== undefined) entry.holdUntil = e.holdUntil as number;
      this.outbox.push(entry);
    }
    this.ownDevices = Array.isArray(d.ownDevices) ? d.ownDevices : [];
    this.reported = readMap(d.reported, uuid);
    this.seen = readMap(d.seen, (v) =>
      isObject(v) ? { message: uuid(v.message) ?? null, seq: finite(v.seq) ?? 0, at: finite(v.at) ?? 0 } : undefined,
    );
    this.inboxSeq = readMap(d.inboxSeq, (v) => (isInteger(v) ? v : undefined));
    this.nicknames = readMap(d.nicknames, (v) => (isText(v) ? v : undefined));
    this.number = isText(d.number) ? d.number : null;
    this.verified = readMap(d.verified, (v) => (isText(v) ? v : undefined));
    this.verifiedReaders = readMap(d.verifiedReaders, (v) => (Array.isArray(v) ? texts(v).sort() : undefined));
    this.notices = readMap(d.notices, (v) =>
      Array.isArray(v) ? (v.filter((n) => isObject(n) && isText(n.kind)) as Notice[]) : undefined,
    );
    this.identities = readMap(d.identities, (v) => (isText(v) ? v : undefined));
    this.myIdentity = isText(d.myIdentity) ? d.myIdentity : null;
    this.held = [];
    for (const h of Array.isArray(d.held) ? d.held : []) {
      if (isObject(h) && isUUID(h.contact) && isInteger(h.seq))
        this.held.push({ ...(h as HeldMessage), contact: h.contact.toLowerCase() });
    }
    this.historyTaken = texts(d.historyTaken);
    this.historyFailed = texts(d.historyFailed);
    this.historyGot = isInteger(d.historyGot) ? d.historyGot : 0;
    this.historyAsked = finite(d.historyAsked) ?? 0;
    this.approvedAt = finite(d.approvedAt) ?? 0;
    this.nameChanges = readMap(d.nameChanges, finite);
    this.namesVersion = isInteger(d.namesVersion) ? d.namesVersion : 0;
    this.namesUnsent = d.namesUnsent === true;
  }

  toJSON(): Json {
    return {
      contacts: this.contacts,
      conversations: this.conversations,
      cursor: this.cursor,
      outbox: this.outbox,
      ownDevices: this.ownDevices,
      reported: this.reported,
      seen: this.seen,
      inboxSeq: this.inboxSeq,
      nicknames: this.nicknames,
      number: this.number,
      verified: this.verified,
      verifiedReaders: this.verifiedReaders,
      notices: this.notices,
      identities: this.identities,
      myIdentity: this.myIdentity,
      held: this.held,
      historyTaken: this.historyTaken,
      historyFailed: this.historyFailed,
      historyGot: this.historyGot,
      historyAsked: this.historyAsked,
      approvedAt: this.approvedAt,
      nameChanges: this.nameChanges,
      namesVersion: this.namesVersion,
      namesUnsent: this.namesUnsent,
    };
  }

  hasHistory(): boolean {
    if (this.historyGot > 0) return true;
    if (this.historyTaken.length <= this.historyFailed.length) return false;
    for (const list of Object.values(this.conversations)) {
      for (const m of list) {
        if (
          (isText(m.photo?.blob) && m.photo.blob.startsWith('history-')) ||
          (isText(m.file?.blob) && m.file.blob.startsWith('history-'))
        )
          return true;
      }
    }
    return false;
  }

  contact(id: string): ContactRecord | null {
    const key = uuid(id);
    return (key && this.contacts.find((c) => c.id === key)) || null;
  }

  messages(contact: string): MessageRecord[] {
    // Only a person's id names a chat; anything else gets a list of its own that is never kept.
    const key = uuid(contact);
    if (!key) return [];
    let list = Object.hasOwn(this.conversations, key) ? this.conversations[key] : undefined;
    if (!Array.isArray(list)) {
      list = [];
      this.conversations[key] = list;
    }
    return list;
  }

  notice(contact: string, kind: string, date: number): Notice {
    const key = uuid(contact);
    const n: Notice = { id: randomId(), kind, date };
    if (key) (this.notices[key] ??= []).push(n);
    return n;
  }

  // ------------------------------------------------------------------------------------------
  // Readers and safety codes

  private vouched(devices: readonly unknown[], identity: string | null | undefined): Json[] {
    const listed = Array.isArray(devices) ? devices.filter(isObject) : [];
    if (!isText(identity)) return listed;
    return listed.filter((d) => {
      try {
        return this.crypto.certifies(identity, d) === true;
      } catch {
        return false;
      }
    });
  }

  readersOfPerson(contact: string): Json[] {
    const c = this.contact(contact);
    return c ? this.vouched(c.devices, this.identities[c.id]) : [];
  }

  ownReaders(): Json[] {
    return this.vouched(this.ownDevices, this.myIdentity);
  }

  readersOf(contact: string): Set<string> {
    const keys = new Set<string>();
    for (const d of [...this.readersOfPerson(contact), ...this.ownReaders()])
      if (isText(d.signing_key)) keys.add(d.signing_key);
    return keys;
  }

  private deviceFingerprint(c: ContactRecord | null): Uint8Array | null {
    const own = this.ownDevices.filter(isObject);
    if (!isObject(c) || !Array.isArray(c.devices) || !c.devices.length || !own.length) return null;
    const bytes = this.crypto.safetyFingerprint(own, c.devices);
    return bytes && bytes.length ? bytes : null;
  }

  private fingerprint(contact: string): { bytes: Uint8Array; identity: boolean } | null {
    const c = this.contact(contact);
    const theirs = c ? this.identities[c.id] : undefined;
    if (isText(this.myIdentity) && isText(theirs)) {
      const bytes = this.crypto.identitySafetyFingerprint(this.myIdentity, theirs);
      return bytes && bytes.length ? { bytes, identity: true } : null;
    }
    const bytes = this.deviceFingerprint(c);
    return bytes ? { bytes, identity: false } : null;
  }

  safetyFingerprint(contact: string): Uint8Array | null {
    return this.fingerprint(contact)?.bytes ?? null;
  }

  keptCode(contact: string): string | null {
    const f = this.fingerprint(contact);
    if (!f) return null;
    const b64 = this.crypto.toBase64(f.bytes);
    return f.identity ? ID_MARK + b64 : b64;
  }

  isVerified(contact: string): boolean {
    const stored = this.verified[String(contact).toLowerCase()];
    return isText(stored) && stored === this.keptCode(contact);
  }

  comparedReadersChanged(contact: string, code: string): boolean {
    const stored = this.verifiedReaders[String(contact).toLowerCase()];
    if (Array.isArray(stored)) {
      const kept = new Set(stored);
      for (const key of this.readersOf(contact)) if (!kept.has(key)) return true;
      return false;
    }
    const bytes = this.deviceFingerprint(this.contact(contact));
    if (!bytes) return false;
    return this.crypto.toBase64(bytes) !== code;
  }

  waitsForNewDevice(contact: string): boolean {
    const stored = this.verified[String(contact).toLowerCase()];
    if (!isText(stored)) return false;
    if (stored.startsWith(ID_MARK)) return this.keptCode(contact) !== stored;
    return this.comparedReadersChanged(contact, stored);
  }

  carryVerifications(): void {
    for (const [contact, stored] of Object.entries(this.verified)) {
      if (stored.startsWith(ID_MARK)) continue;
      const kept = this.keptCode(contact);
      if (!kept?.startsWith(ID_MARK) || this.comparedReadersChanged(contact, stored)) continue;
      this.verified[contact] = kept;
      this.verifiedReaders[contact] = [...this.readersOf(contact)].sort();
    }
  }

  takeIdentities(now: number = Date.now()): string[] {
    const changed: string[] = [];
    for (const c of this.contacts) {
      if (!isText(c.identity)) continue;
      const before = this.identities[c.id];
      if (isText(before) && before !== c.identity) {
        changed.push(c.id);
        this.notice(c.id, 'keyChanged', now);
      }
      this.identities[c.id] = c.identity;
    }
    this.carryVerifications();
    return changed;
  }

  // ------------------------------------------------------------------------------------------
  // Messages held back from devices not yet approved

  hold(h: HeldMessage): void {
    if (!isObject(h) || !isUUID(h.contact) || !isInteger(h.seq)) return;
    const contact = h.contact.toLowerCase();
    if (this.held.some((x) => x.contact === contact && x.seq === h.seq)) return;
    this.held.push({ ...h, contact });
    const kind = h.incoming === true ? 'heldTheirs' : 'heldMine';
    if (!(this.notices[contact] ?? []).some((n) => n.kind === kind)) {
      this.notice(contact, kind, finite(h.heldAt) ?? Date.now());
    }
  }

  release(h: HeldMessage): void {
    const contact = isObject(h) ? uuid(h.contact) : undefined;
    if (!contact) return;
    const incoming = h.incoming === true;
    this.held = this.held.filter((x) => !(x.contact === contact && x.seq === h.seq));
    if (this.held.some((x) => x.contact === contact && (x.incoming === true) === incoming)) return;
    const kind = incoming ? 'heldTheirs' : 'heldMine';
    const list = this.notices[contact];
    if (Array.isArray(list)) this.notices[contact] = list.filter((n) => n.kind !== kind);
  }

  listedDevice(deviceId: string, contact: string, incoming: boolean): Json | null {
    const devices = incoming ? (this.contact(contact)?.devices ?? []) : this.ownDevices.filter(isObject);
    return findDevice(devices, deviceId);
  }

  approves(deviceId: string, contact: string, incoming: boolean): boolean {
    return findDevice(incoming ? this.readersOfPerson(contact) : this.ownReaders(), deviceId) !== null;
  }

  // ------------------------------------------------------------------------------------------
  // Chats from before this computer was approved

  takeHistory(header: HistoryHeader, files: HistoryFiles, now: number = Date.now()): number {
    if (!isObject(header)) return 0;
    for (const raw of Array.isArray(header.contacts) ? header.contacts : []) {
      const c = contactFromService(raw);
      if (c && !this.contact(c.id)) this.contacts.push(c);
    }
    if (isObject(header.nicknames)) {
      for (const [key, name] of Object.entries(header.nicknames)) {
        const id = uuid(key);
        if (id && isText(name) && !isText(this.nicknames[id])) this.nicknames[id] = name;
      }
    }
    let added = 0;
    if (!isObject(header.conversations)) return 0;
    const carried = carryPicture(files);
    for (const [key, chat] of Object.entries(header.conversations)) {
      const id = uuid(key);
      if (!id || !isObject(chat) || !Array.isArray(chat.messages)) continue;
      const list = this.messages(id);
      for (const raw of chat.messages) {
        const m = historyMessage(raw, carried, files);
        if (!m || (m.vanishesAt !== undefined && !(m.vanishesAt > now))) continue;
        if (Conversation.insert(list, m)) added++;
      }
    }
    return added;
  }
}

function findDevice(devices: readonly Json[], deviceId: unknown): Json | null {
  if (!isText(deviceId)) return null;
  const wanted = deviceId.toLowerCase();
  return devices.find((d) => isText(d.id) && d.id.toLowerCase() === wanted) ?? null;
}

const HISTORY_BLOB = 'history:';

const fileName = (files: HistoryFiles, reference: string): string | undefined => {
  try {
    const got = files(reference);
    return isText(got) && got ? got : undefined;
  } catch {
    return undefined;
  }
};

/** The picture carrier of one history: pictures that travelled inside it take their name here. */
export function carryPicture(files: HistoryFiles): Carried {
  return (picture) => {
    const photo = readPhoto(picture);
    if (!photo) return undefined;
    if (!photo.blob.startsWith(HISTORY_BLOB)) return photo;
    const blob = fileName(files, photo.blob.slice(HISTORY_BLOB.length));
    return blob ? { ...photo, blob, key: '' } : undefined;
  };
}

const STATUSES = new Set(['sending', 'sent', 'read', 'failed']);

/** One message of a history as this computer keeps it, or null when it cannot stand. */
export function historyMessage(raw: unknown, carried: Carried, files: HistoryFiles): MessageRecord | null {
  if (!isObject(raw) || !isUUID(raw.id) || (raw.direction !== 'incoming' && raw.direction !== 'outgoing')) return null;
  const date = parseDate(raw.date);
  if (date === undefined) return null;
  const status = isText(raw.status) && STATUSES.has(raw.status) ? raw.status : 'sent';
  const m: MessageRecord = {
    id: raw.id.toLowerCase(),
    direction: raw.direction,
    text: isText(raw.text) ? raw.text : '',
    date,
    status: status === 'sending' ? 'sent' : status,
  };
  if (raw.photo !== undefined && raw.photo !== null) {
    const photo = carried(raw.photo);
    if (photo) m.photo = photo;
  }
  const file = readFile(raw.file);
  if (file) {
    const kept: FileObject = { ...file };
    delete kept.poster;
    if (file.blob.startsWith(HISTORY_BLOB)) {
      const blob = fileName(files, file.blob.slice(HISTORY_BLOB.length));
      if (blob) {
        kept.blob = blob;
        kept.key = '';
      } else kept.missing = true;
    }
    if (isObject(raw.file) && raw.file.poster !== undefined && raw.file.poster !== null) {
      const poster = carried(raw.file.poster);
      if (poster) kept.poster = poster;
    }
    m.file = kept;
  }
  const assistant = readAssistant(raw.assistedBy);
  if (assistant) m.assistedBy = assistant;
  const replyTo = uuid(raw.replyTo);
  if (replyTo) m.replyTo = replyTo;
  if (isInteger(raw.seq)) m.seq = raw.seq;
  if (isText(raw.myReaction)) m.myReaction = raw.myReaction;
  if (isText(raw.theirReaction)) m.theirReaction = raw.theirReaction;
  for (const key of ['editedAt', 'readAt', 'vanishesAt'] as const) {
    const at = parseDate(raw[key]);
    if (at !== undefined) m[key] = at;
  }
  if (raw.unsent === true) m.unsent = true;
  const link = readLink(raw.link);
  if (link) {
    delete link.image;
    if (isObject(raw.link) && raw.link.image !== undefined && raw.link.image !== null) {
      const image = carried(raw.link.image);
      if (image) link.image = image;
    }
    m.link = link;
  }
  const genmoji = readGenmoji(raw.genmoji);
  if (genmoji) {
    const kept = [];
    for (const g of genmoji) {
      if (!g.blob.startsWith(HISTORY_BLOB)) {
        kept.push(g);
        continue;
      }
      const blob = fileName(files, g.blob.slice(HISTORY_BLOB.length));
      if (blob) kept.push({ ...g, blob, key: '' });
    }
    m.genmoji = kept;
  }
  const meme = readMeme(raw.meme);
  if (meme) m.meme = meme;
  const batch = readBatch(raw.batch);
  if (batch) m.batch = batch;
  return m;
}
