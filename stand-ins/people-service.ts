// The people service of the account server, on the account-server stand-in: accounts signed in by
// a bearer token, each with its devices, its account identity, its sealed name record, its people
// and one rising mailbox; sealed blobs; and faults a test can put in front of any call (a status
// with its body, a redirect, an empty or broken success, a wait). It stores and forwards sealed
// data and never opens any; the phones of stand-ins/people-phone.ts do the sealing.
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AccountServer, Recorded } from './account-server.js';
import { Phone } from './people-phone.js';
import { LABELS } from '../app/src/people/people-crypto.js';

type Json = Record<string, any>;

export const PEOPLE_PATH = '/companion/chat/people/';
export const PAGE = 200;

/** What a fault does in place of the call's answer. */
export type Fault =
  | { status: number; body?: unknown; text?: string }
  | { redirect: string }
  | { empty: true }
  | { notJSON: true }
  | { delayMs: number };

export interface Row {
  seq: number;
  contact_id: string;
  client_id: string;
  sender_device: string;
  direction: 'in' | 'out';
  notify: boolean;
  fleeting: boolean;
  created_at: string;
  envelope: Json;
}

export class Account {
  readonly devices = new Map<string, Json>();
  identity: string | null = null;
  names: { sealed?: string; version: number } = { version: 0 };
  /** Contact id (one pair id for both sides) to the other account. */
  readonly contacts = new Map<string, { other: Account; muted: boolean; read: number }>();
  readonly mailbox: Row[] = [];
  readonly sent = new Map<string, number>();
  readonly requests: { id: string; from: Account }[] = [];
  avatar: Buffer | null = null;
  constructor(
    readonly username: string,
    readonly token: string,
    public name: string,
    readonly number: string,
  ) {}

  /** The devices that must be able to read what is written to or by this account. */
  readers(): Json[] {
    const all = [...this.devices.values()];
    return this.identity ? all.filter((d) => certified(this.identity as string, d)) : all;
  }

  contactOf(other: Account): string | undefined {
    for (const [id, c] of this.contacts) if (c.other === other) return id;
    return undefined;
  }
}

/** Whether the identity signed this device's statement, checked here from the formats on their own. */
function certified(identity: string, d: Json): boolean {
  try {
    const statement = createHash('sha256')
      .update([LABELS.device, identity, String(d.id).toLowerCase(), d.agreement_key, d.signing_key].join('|'))
      .digest();
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(identity, 'base64').toString('base64url') },
      format: 'jwk',
    });
    return typeof d.cert === 'string' && verify(null, statement, key, Buffer.from(d.cert, 'base64'));
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PeopleService {
  readonly accounts: Account[] = [];
  readonly blobs = new Map<string, { bytes: Buffer; contact: string }>();
  private faults: { method: string; path: RegExp; fault: Fault; times: number }[] = [];
  /** Requests to the people service, in order. */
  readonly asked: Recorded[] = [];
  /** The accounts of the account server's sessions, by the token it handed out. */
  readonly sessions = new Map<string, Account>();
  /** Phones that read what comes to their account and answer it, by account. */
  readonly answering = new Map<Account, { phone: Phone; words: (text: string) => string; afterMs: number }>();
  /** Envelopes an answering phone could not open, newest last (a bounded record for a run's report). */
  readonly unopened: { to: string; from: string; sender: string; error: string }[] = [];

  constructor(readonly server: AccountServer) {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
      server.route(method, /^\/companion\/chat\/people\//, (q, res) => this.answer(q, res));
    }
  }

  account(username: string, o: { token?: string; name?: string; number?: string } = {}): Account {
    const a = new Account(
      username,
      o.token ?? `token-${username}`,
      o.name ?? username,
      o.number ?? String(1_000_000_000 + this.accounts.length),
    );
    this.accounts.push(a);
    return a;
  }

  /** Makes two accounts each other's people, under one contact id. */
  connect(a: Account, b: Account): string {
    const id = randomUUID();
    a.contacts.set(id, { other: b, muted: false, read: 0 });
    b.contacts.set(id, { other: a, muted: false, read: 0 });
    return id;
  }

  /** A phone registered as a device of the account. */
  phone(account: Account, phone = new Phone()): Phone {
    account.devices.set(phone.id, { ...phone.record(), device_name: 'Phone' });
    return phone;
  }

  /**
   * The account's phone scans a pairing code: when it names a device of the account that waits,
   * exactly as listed, the phone leaves the identity sealed for it and its certificate.
   */
  scan(account: Account, phone: Phone, code: string): boolean {
    const waiting = [...account.devices.values()].filter((d) => !account.identity || !certified(account.identity, d));
    const device = Phone.scanned(code, waiting);
    if (!device) return false;
    device.sealed_identity = phone.handOver(device);
    device.cert = phone.certificate(device);
    return true;
  }

  /** The phone hands over the chats from before to a device: the package in parts, the descriptor on its record. */
  handOverHistory(
    account: Account,
    device: string,
    header: Json,
    files: Record<string, Uint8Array> = {},
    partSize?: number,
  ): string[] {
    const d = account.devices.get(device.toLowerCase());
    if (!d) throw new Error('no such device');
    const container = Phone.historyContainer(header, files);
    const { parts, key } = Phone.sealHistory(container, partSize ?? Math.max(1, container.length));
    const ids = parts.map((bytes) => {
      const id = randomUUID();
      this.blobs.set(id, { bytes, contact: '' });
      return id;
    });
    const descriptor = {
      v: 1,
      key: key.toString('base64'),
      parts: ids,
      made_at: new Date().toISOString(),
      from: 'phone',
    };
    d.sealed_history = Phone.sealDescriptor(descriptor, d);
    return ids;
  }

  /**
   * The chats a phone of the account holds, as it writes them into a history: every message of the
   * account's mailbox sealed for it, with the edits, take-backs, reactions and receipts that came
   * after it applied, oldest first. Pictures and files keep the service's blob and key.
   */
  historyOf(account: Account, phone: Phone, now = Date.now()): Json {
    const conversations: Json = {};
    const senders = (contact: string) => [
      ...account.devices.values(),
      ...(account.contacts.get(contact)?.other.devices.values() ?? []),
    ];
    const byId = new Map<string, Json>();
    for (const row of account.mailbox) {
      if (!account.contacts.has(row.contact_id)) continue;
      let said: Json;
      try {
        said = JSON.parse(phone.open(row.envelope, senders(row.contact_id)).toString('utf8'));
      } catch {
        continue; // not sealed for this phone: it never had it
      }
      const mine = row.direction === 'out';
      const target = String(said.change?.target ?? said.reaction?.target ?? '').toLowerCase();
      if (said.kind === 'text' || said.kind === 'photo') {
        const m: Json = {
          id: String(said.id).toLowerCase(),
          direction: mine ? 'outgoing' : 'incoming',
          text: typeof said.text === 'string' ? said.text : '',
          date: said.sent_at,
          status: 'sent',
          seq: row.seq,
        };
        for (const [wire, key] of HISTORY_FIELDS) if (said[wire] !== undefined) m[key] = said[wire];
        const list = (conversations[row.contact_id] ??= { messages: [] }).messages as Json[];
        list.push(m);
        byId.set(m.id, m);
      } else if (said.kind === 'edit' || said.kind === 'unsend') {
        const m = byId.get(target);
        if (!m || (m.direction === 'outgoing') !== mine) continue;
        if (said.kind === 'unsend') {
          for (const k of ['text', 'photo', 'file', 'link', 'meme', 'genmoji']) delete m[k];
          m.text = '';
          m.unsent = true;
        } else {
          m.text = String(said.change.text ?? '');
          m.editedAt = said.sent_at;
        }
      } else if (said.kind === 'reaction') {
        const m = byId.get(target);
        if (!m) continue;
        const key = mine ? 'myReaction' : 'theirReaction';
        if (typeof said.reaction.emoji === 'string' && said.reaction.emoji) m[key] = said.reaction.emoji;
        else delete m[key];
      } else if (said.kind === 'read' && !mine && Array.isArray(said.read)) {
        for (const id of said.read) {
          const m = byId.get(String(id).toLowerCase());
          if (m && m.direction === 'outgoing') Object.assign(m, { status: 'read', readAt: said.sent_at });
        }
      }
    }
    // What has disappeared by now is not handed on.
    for (const c of Object.values(conversations) as Json[]) {
      c.messages = (c.messages as Json[]).filter((m) => !(Date.parse(m.vanishesAt) <= now));
    }
    return {
      made_at: new Date(now).toISOString(),
      contacts: [...account.contacts.keys()].map((c) => this.contactRecord(account, c)),
      nicknames: {},
      conversations,
    };
  }

  /**
   * The account's phone approves the device its camera read the code of and hands it the chats it
   * holds; answers the device's id, or null when the code names no device of the account that waits.
   */
  approve(account: Account, phone: Phone, code: string): string | null {
    if (!this.scan(account, phone, code)) return null;
    const id = code.split(':')[2].toLowerCase();
    this.handOverHistory(account, id, this.historyOf(account, phone));
    return id;
  }

  /** The phone turns the device of the code away: it goes off the account's devices. */
  refuse(account: Account, code: string): string | null {
    const waiting = [...account.devices.values()].filter((d) => !account.identity || !certified(account.identity, d));
    const device = Phone.scanned(code, waiting);
    if (!device) return null;
    account.devices.delete(String(device.id).toLowerCase());
    return String(device.id).toLowerCase();
  }

  /** A new phone of the account, certified by the identity `by` holds when given. */
  addDevice(account: Account, o: { by?: Phone } = {}): Phone {
    const phone = this.phone(account, new Phone());
    if (o.by) (account.devices.get(phone.id) as Json).cert = o.by.certificate(phone.record());
    return phone;
  }

  /** Answers the next `times` calls of `method` and `path` (after the people prefix) with the fault. */
  fault(method: string, path: string | RegExp, fault: Fault, times = Number.POSITIVE_INFINITY): this {
    const pattern = typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.faults.unshift({ method: method.toUpperCase(), path: pattern, fault, times });
    return this;
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Puts a row into the account's mailbox. */
  deliver(to: Account, row: Omit<Row, 'seq' | 'created_at'>): Row {
    const full: Row = { ...row, seq: (to.mailbox.at(-1)?.seq ?? 0) + 1, created_at: new Date().toISOString() };
    to.mailbox.push(full);
    return full;
  }

  /**
   * A phone of `from` writes to the person of `contact`: the payload sealed for every reader of both
   * accounts, an "out" row for `from` and an "in" row for the person, as a post of the phone would.
   */
  phoneSends(
    from: Account,
    phone: Phone,
    contact: string,
    payload: Json,
    o: { notify?: boolean; fleeting?: boolean } = {},
  ): Json {
    const c = from.contacts.get(contact);
    if (!c) throw new Error('not among the people');
    const id = String(payload.id ?? randomUUID()).toLowerCase();
    const wire = JSON.stringify(
      Object.fromEntries(
        Object.keys(payload)
          .sort()
          .map((k) => [k, payload[k]]),
      ),
    );
    const envelope = phone.seal(wire, { id, to: [...c.other.readers(), ...from.readers()] });
    const row = {
      contact_id: contact,
      client_id: id,
      sender_device: phone.id,
      notify: o.notify !== false,
      fleeting: o.fleeting === true,
      envelope,
    };
    this.deliver(from, { ...row, direction: 'out' });
    this.deliver(c.other, { ...row, direction: 'in' });
    return envelope;
  }

  private async answer(q: Recorded, res: ServerResponse): Promise<void> {
    this.asked.push(q);
    const path = q.path.slice(PEOPLE_PATH.length);
    const fault = this.faults.find((f) => f.method === q.method && f.path.test(path) && f.times > 0);
    if (fault) {
      fault.times--;
      const f = fault.fault;
      if ('delayMs' in f) await sleep(f.delayMs);
      else return faulty(res, f);
    }
    const auth = String(q.headers.authorization ?? '');
    const account =
      this.accounts.find((a) => auth === `Bearer ${a.token}`) ?? this.sessions.get(auth.replace(/^Bearer /, ''));
    if (!account) return send(res, 401, { detail: 'Not signed in.' });
    let body: Json = {};
    if (q.body.length && String(q.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        body = JSON.parse(q.body.toString('utf8'));
      } catch {
        return send(res, 422, { detail: 'The body is not JSON.' });
      }
    }
    const [status, value] = this.call(account, q, path.split('/').map(decodeURIComponent), body);
    if (Buffer.isBuffer(value)) {
      res.writeHead(status, { 'content-type': 'application/octet-stream' });
      res.end(value);
    } else send(res, status, value);
  }

  private call(a: Account, q: Recorded, p: string[], body: Json): [number, unknown] {
    const route = `${q.method} ${p.map((x, i) => (i > 0 && /^[0-9a-zA-Z_-]{6,}$/.test(x) && !WORDS.has(x) ? '*' : x)).join('/')}`;
    const id = p[1]?.toLowerCase();
    switch (route) {
      case 'PUT me':
        return this.me(a, body);
      case 'PUT identity': {
        if (typeof body.key !== 'string') return [422, { detail: 'No identity.' }];
        if (a.identity && a.identity !== body.key && body.replace !== true) {
          return [409, { detail: { reason: 'identity_exists', identity: a.identity } }];
        }
        a.identity = body.key;
        return [200, { identity: a.identity, devices: [...a.devices.values()] }];
      }
      case 'GET contacts':
        return [200, { contacts: [...a.contacts.keys()].map((c) => this.contactRecord(a, c)), me: this.meRecord(a) }];
      case 'GET contacts/*/avatar': {
        const c = a.contacts.get(id);
        return c?.other.avatar ? [200, c.other.avatar] : [404, { detail: 'No picture.' }];
      }
      case 'POST contacts/*/mute': {
        const c = a.contacts.get(id);
        if (!c) return [404, { detail: 'This person is not among your people.' }];
        c.muted = body.muted === true;
        return [200, {}];
      }
      case 'POST contacts/*/read': {
        const c = a.contacts.get(id);
        if (!c) return [404, { detail: 'This person is not among your people.' }];
        c.read = Math.max(c.read, Number(body.through) || 0);
        return [200, {}];
      }
      case 'DELETE contacts/*': {
        const c = a.contacts.get(id);
        if (!c) return [404, { detail: 'This person is not among your people.' }];
        a.contacts.delete(id);
        c.other.contacts.delete(id);
        return [200, {}];
      }
      case 'GET codes/*':
      case 'POST codes/*/ask': {
        const other = this.accounts.find((x) => x.number === p[1]);
        if (!other) return [404, { detail: 'No one has this code.' }];
        if (q.method === 'GET') {
          return [
            200,
            {
              kind: 'person',
              name: other.name,
              number: other.number,
              own: other === a,
              contact_id: a.contactOf(other),
            },
          ];
        }
        other.requests.push({ id: randomUUID(), from: a });
        return [200, { requested: true, name: other.name }];
      }
      case 'GET requests':
        return [
          200,
          {
            incoming: a.requests.map((r) => ({ id: r.id, name: r.from.name, number: r.from.number })),
            outgoing: this.accounts.flatMap((x) =>
              x.requests.filter((r) => r.from === a).map((r) => ({ id: r.id, name: x.name, number: x.number })),
            ),
          },
        ];
      case 'POST requests/*/accept':
      case 'POST requests/*/decline': {
        const at = a.requests.findIndex((r) => r.id === id);
        if (at < 0) return [404, { detail: 'This request is gone.' }];
        const [r] = a.requests.splice(at, 1);
        if (p[2] === 'decline') return [200, {}];
        const contact = this.connect(a, r.from);
        return [200, { contact: this.contactRecord(a, contact) }];
      }
      case 'POST invites': {
        const token = randomUUID().replaceAll('-', '');
        this.invites.set(token, a);
        return [200, { url: `https://torva.app/companion/chat/people/i/${token}`, code: a.number }];
      }
      case 'GET invites/*':
      case 'POST invites/*/accept': {
        const from = this.invites.get(p[1]);
        if (!from) return [404, { detail: 'This invitation is gone.' }];
        if (q.method === 'GET') return [200, { kind: 'invite', name: from.name, number: from.number, own: from === a }];
        const contact = a.contactOf(from) ?? this.connect(a, from);
        return [200, { contact: this.contactRecord(a, contact) }];
      }
      case 'DELETE devices/*':
        a.devices.delete(id);
        return [200, {}];
      case 'DELETE devices/*/history': {
        const d = a.devices.get(id);
        if (d) delete d.sealed_history;
        return [200, {}];
      }
      case 'POST devices/*/history/wanted': {
        const d = a.devices.get(id);
        if (d) d.wants_history = true;
        return [200, { devices: [...a.devices.values()] }];
      }
      case 'GET names':
        return [200, a.names.sealed === undefined ? { version: a.names.version } : { ...a.names }];
      case 'PUT names': {
        if (body.base !== a.names.version) return [409, { detail: { reason: 'names_changed' } }];
        if (typeof body.sealed !== 'string') return [422, { detail: 'No record.' }];
        a.names = { sealed: body.sealed, version: a.names.version + 1 };
        return [200, { version: a.names.version }];
      }
      case 'GET messages': {
        const after = Number(q.query.after) || 0;
        const rows = a.mailbox.filter((r) => r.seq > after).slice(0, PAGE);
        return [200, { messages: rows, latest_seq: rows.at(-1)?.seq ?? after }];
      }
      case 'POST messages':
        return this.post(a, body);
      case 'POST blobs': {
        const blob = randomUUID();
        this.blobs.set(blob, { bytes: Buffer.from(q.body), contact: String(q.headers['x-people-contact'] ?? '') });
        return [200, { id: blob }];
      }
      case 'GET blobs/*': {
        const b = this.blobs.get(id);
        return b ? [200, b.bytes] : [404, { detail: 'This photo is gone.' }];
      }
      default:
        return [404, { detail: 'Not Found' }];
    }
  }

  private readonly invites = new Map<string, Account>();

  private me(a: Account, body: Json): [number, unknown] {
    const id = typeof body.device_id === 'string' ? body.device_id.toLowerCase() : '';
    if (!id || typeof body.agreement_key !== 'string' || typeof body.signing_key !== 'string') {
      return [422, { detail: 'The device is not described.' }];
    }
    const kept = a.devices.get(id) ?? {};
    const d: Json = { ...kept, id, agreement_key: body.agreement_key, signing_key: body.signing_key };
    if (body.prekey) d.prekey = body.prekey;
    if (typeof body.device_name === 'string') d.device_name = body.device_name;
    if (typeof body.cert === 'string') d.cert = body.cert;
    if (a.identity && certified(a.identity, d)) delete d.sealed_identity;
    if (typeof body.name === 'string' && body.name) a.name = body.name;
    a.devices.set(id, d);
    return [200, { devices: [...a.devices.values()] }];
  }

  private post(a: Account, body: Json): [number, unknown] {
    const contact = String(body.contact_id ?? '');
    const c = a.contacts.get(contact);
    if (!c) return [404, { detail: 'This person is not among your people.' }];
    const client = String(body.client_id ?? '');
    const earlier = a.sent.get(client);
    if (earlier !== undefined) return [200, { seq: earlier }];
    const env = body.envelope;
    const covered = new Set<string>(
      (Array.isArray(env?.keys) ? env.keys : []).map((k: Json) => String(k.device).toLowerCase()),
    );
    const theirs = c.other.readers();
    const own = a.readers();
    if (![...theirs, ...own].every((d) => covered.has(d.id))) {
      return [409, { detail: { reason: 'devices_changed', devices: theirs, own_devices: own } }];
    }
    const row = {
      contact_id: contact,
      client_id: client,
      sender_device: String(env?.from_device ?? '').toLowerCase(),
      notify: body.notify === true,
      fleeting: body.fleeting === true,
      envelope: env,
    };
    const out = this.deliver(a, { ...row, direction: 'out' });
    this.deliver(c.other, { ...row, direction: 'in' });
    a.sent.set(client, out.seq);
    this.answerLater(c.other, a, contact, env);
    return [200, { seq: out.seq }];
  }

  /** The person's answering phone opens a text that came and writes back, a moment later. */
  private answerLater(to: Account, from: Account, contact: string, env: Json): void {
    const answering = this.answering.get(to);
    if (!answering) return;
    let said: Json;
    try {
      said = JSON.parse(answering.phone.open(env, [...from.devices.values()]).toString('utf8'));
    } catch (error) {
      // Not sealed for this phone, or not a payload: a real phone would show nothing either.
      this.unopened.push({
        to: to.username,
        from: from.username,
        sender: String(env?.from_device ?? ''),
        error: error instanceof Error ? error.message : String(error),
      });
      if (this.unopened.length > 50) this.unopened.shift();
      return;
    }
    if (said.kind !== 'text' || typeof said.text !== 'string') return;
    const timer = setTimeout(() => {
      if (!to.contacts.has(contact)) return;
      // The person reads it first: the receipt names the message, as the phone's own does.
      this.phoneSends(
        to,
        answering.phone,
        contact,
        {
          conversation: contact,
          id: randomUUID().toUpperCase(),
          kind: 'read',
          read: [String(said.id).toUpperCase()],
          sent_at: new Date(Math.floor(Date.now() / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
        },
        { notify: false },
      );
      this.phoneSends(to, answering.phone, contact, {
        conversation: contact,
        id: randomUUID().toUpperCase(),
        kind: 'text',
        // In whole seconds, and after the words it answers.
        sent_at: new Date(Math.ceil(Math.max(Date.now(), (Date.parse(said.sent_at) || 0) + 1000) / 1000) * 1000)
          .toISOString()
          .replace('.000Z', 'Z'),
        text: answering.words(said.text),
      });
    }, answering.afterMs);
    timer.unref?.();
  }

  private meRecord(a: Account): Json {
    return { devices: [...a.devices.values()], identity: a.identity, names_version: a.names.version, number: a.number };
  }

  private contactRecord(a: Account, contact: string): Json {
    const c = a.contacts.get(contact) as { other: Account; muted: boolean; read: number };
    const unread =
      c.other === a
        ? 0
        : a.mailbox.filter((r) => r.contact_id === contact && r.direction === 'in' && r.seq > c.read).length;
    const record: Json = {
      id: contact,
      name: c.other.name,
      number: c.other.number,
      devices: [...c.other.devices.values()],
      unread,
      muted: c.muted,
    };
    if (c.other.identity) record.identity = c.other.identity;
    if (c.other.avatar) record.avatar_tag = createHash('sha256').update(c.other.avatar).digest('hex').slice(0, 16);
    return record;
  }
}

/** The payload's fields a history message carries, by their names there. */
const HISTORY_FIELDS: [string, string][] = [
  ['photo', 'photo'],
  ['file', 'file'],
  ['link', 'link'],
  ['meme', 'meme'],
  ['genmoji', 'genmoji'],
  ['batch', 'batch'],
  ['assisted_by', 'assistedBy'],
  ['reply_to', 'replyTo'],
  ['vanishes_at', 'vanishesAt'],
];

/** Words of the paths that are never ids. */
const WORDS = new Set([
  'contacts',
  'avatar',
  'mute',
  'read',
  'codes',
  'ask',
  'requests',
  'accept',
  'decline',
  'invites',
  'devices',
  'history',
  'wanted',
  'names',
  'messages',
  'blobs',
]);

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function faulty(res: ServerResponse, f: Exclude<Fault, { delayMs: number }>): void {
  if ('redirect' in f) {
    res.writeHead(302, { location: f.redirect });
    res.end();
  } else if ('empty' in f) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end();
  } else if ('notJSON' in f) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('<html>not json</html>');
  } else {
    res.writeHead(f.status, { 'content-type': 'application/json' });
    res.end(f.text ?? (f.body === undefined ? '' : JSON.stringify(f.body)));
  }
}
