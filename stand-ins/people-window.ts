// A stand-in of the window's `people` command for page walks: a small model of the people store
// (snapshot, conversations, drafts, memes, requests) that answers each action as the command
// does and refuses as it does, so the window's person chats can be driven end to end before the
// real command is wired in. Refusals can also be made on purpose (`refuse`).
import { randomUUID } from 'node:crypto';

type Json = Record<string, any>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VANISH = new Set([60, 300, 3600, 86400, 604800]);
const ID_FIELDS = ['contact', 'message', 'request'];
const WITHOUT_OFFER = new Set(['snapshot', 'code-shown', 'forget-this', 'history-ask']);

export const PEOPLE_WINDOW_WORDS = Object.freeze({
  unknown: 'Unknown people action.',
  notId: 'Not a person or a message of this account.',
  notOffered: 'Writing with people isn\u2019t available on this computer yet.',
  tenDigits: 'A code has ten digits.',
  notInvitation: 'This is not an invitation.',
  notLink: 'This is not an invitation link.',
  nothing: 'Nothing to send.',
  memesOff: 'Memes aren\u2019t available.',
});

export interface PersonSeed {
  id?: string;
  name: string;
  number?: string | null;
  tint?: string;
  photo?: boolean;
  messages?: Json[];
  unread?: number;
}

export class PeopleWindow {
  offered = true;
  identityState: 'none' | 'waiting' | 'ready' = 'ready';
  pairingCode: string | null = null;
  number: string | null = '5550001234';
  memes = false;
  history: Json = { state: 'none', count: 0 };
  historyAsk: string | null = null;
  people: Json[] = [];
  chats = new Map<string, Json[]>();
  drafts: Json[] = [];
  incoming: Json[] = [];
  outgoing: Json[] = [];
  found = new Map<string, Json>();
  codeShown = 0;
  revision = 0;
  /** What `file-save` answers: whether the person chose a place and the file was written. */
  saves = false;
  /** The bytes "media" answers for a blob, as the main process hands them to the page (none: null). */
  pictures = new Map<string, Uint8Array>();
  /** The memes offered, all on one page. */
  memeItems: Json[] = [];
  /** Called after every action that changed something (the walk sends the window's `people` event). */
  changed: () => void = () => undefined;
  private refusals = new Map<string, string[]>();
  private clock: () => number;

  constructor(o: { now?: () => number } = {}) {
    this.clock = o.now ?? Date.now;
  }

  /** Adds a person with their messages (oldest first); answers the person's id. */
  add(seed: PersonSeed): string {
    const id = (seed.id ?? randomUUID()).toLowerCase();
    this.people.push({
      id,
      name: seed.name,
      account_name: null,
      number: seed.number ?? null,
      muted: false,
      photo: seed.photo === true,
      tint: seed.tint ?? 'ocean',
      initial: seed.name.trim().slice(0, 1).toUpperCase(),
      verified: false,
      waitsForNewDevice: false,
      typing: false,
      unread: seed.unread ?? 0,
    });
    this.chats.set(
      id,
      (seed.messages ?? []).map((m) => ({ id: randomUUID(), status: 'sent', ...m })),
    );
    return id;
  }

  /** A message arrives or is written elsewhere; answers its id. */
  deliver(contact: string, message: Json): string {
    const m = { id: randomUUID(), direction: 'incoming', status: 'sent', date: this.clock(), ...message };
    this.chats.get(contact)?.push(m);
    this.touch();
    return m.id;
  }

  /** The next `times` calls of `action` are refused with `sentence`. */
  refuse(action: string, sentence: string, times = 1): void {
    this.refusals.set(action, [...(this.refusals.get(action) ?? []), ...Array(times).fill(sentence)]);
  }

  touch(): void {
    this.revision++;
    this.changed();
  }

  private row(p: Json): Json {
    const messages = this.chats.get(p.id) ?? [];
    const last = messages[messages.length - 1];
    return {
      ...p,
      line: last ? (last.unsent ? 'Message deleted' : String(last.text ?? (last.photo ? 'Photo' : ''))) : '',
      lineMine: last?.direction === 'outgoing',
      lastDate: last ? last.date : null,
    };
  }

  contacts(): Json[] {
    const rows: Json[] = this.people.map((p, order) => ({ ...this.row(p), order }));
    return rows.sort((a, b) => {
      if (a.lastDate === null && b.lastDate === null) return a.order - b.order;
      if (a.lastDate === null) return 1;
      if (b.lastDate === null) return -1;
      return b.lastDate - a.lastDate;
    });
  }

  snapshot(): Json {
    return {
      offered: this.offered,
      available: this.offered,
      identityState: this.identityState,
      pairingCode: this.identityState === 'waiting' ? this.pairingCode : null,
      deviceName: 'This computer',
      problem: null,
      historyNote: null,
      history: this.history,
      historyAsk: this.historyAsk,
      me: 'Pat',
      awaitingHistory: false,
      number: this.number,
      contacts: this.offered ? this.contacts() : [],
      incoming: this.incoming,
      outgoing: this.outgoing,
      largeFiles: false,
      memes: this.memes,
      revision: this.revision,
      drafts: this.drafts.length,
    };
  }

  private person(id: unknown): Json | null {
    return typeof id === 'string' ? (this.people.find((p) => p.id === id.toLowerCase()) ?? null) : null;
  }

  /** Answers one action of the window's `people` command, or throws its refusal's sentence. */
  async handle(args: Json): Promise<unknown> {
    const action = typeof args?.action === 'string' ? args.action : '';
    const refused = this.refusals.get(action);
    if (refused?.length) throw new Error(refused.shift());
    if (!Object.hasOwn(ACTIONS, action)) throw new Error(PEOPLE_WINDOW_WORDS.unknown);
    for (const f of ID_FIELDS)
      if (f in args && args[f] !== null && !(typeof args[f] === 'string' && UUID.test(args[f])))
        throw new Error(PEOPLE_WINDOW_WORDS.notId);
    if (!this.offered && !WITHOUT_OFFER.has(action)) throw new Error(PEOPLE_WINDOW_WORDS.notOffered);
    return ACTIONS[action]!(this, args);
  }

  conversation(contact: string): Json | null {
    const p = this.person(contact);
    if (!p) return null;
    const now = this.clock();
    const messages: Json[] = (this.chats.get(p.id) ?? []).map((m) => ({
      ...m,
      canEdit: m.direction === 'outgoing' && !m.unsent && now - m.date < 15 * 60_000,
      canUnsend: m.direction === 'outgoing' && !m.unsent && now - m.date < 2 * 60_000,
    }));
    const lastRead = [...messages].reverse().find((m) => m.direction === 'outgoing' && m.readAt)?.id ?? null;
    return { ...this.row(p), messages, notices: [], lastRead, verificationLost: false, safety: null, held: 0, now };
  }

  write(contact: string, fields: Json): string | null {
    if (!this.person(contact)) return null;
    const now = this.clock();
    const vanishIn = typeof fields.vanishIn === 'number' && VANISH.has(fields.vanishIn) ? fields.vanishIn : null;
    const m: Json = {
      id: fields.id ?? randomUUID(),
      direction: 'outgoing',
      status: 'sent',
      date: now,
      text: fields.text ?? '',
      replyTo: typeof fields.replyTo === 'string' ? fields.replyTo : null,
      vanishesAt: vanishIn ? now + vanishIn * 1000 : null,
      ...fields.extra,
    };
    this.chats.get(contact)!.push(m);
    this.touch();
    return m.id;
  }
}

const digitsOf = (v: unknown): string => {
  const d = typeof v === 'string' ? v : '';
  if (!/^\d{10}$/.test(d)) throw new Error(PEOPLE_WINDOW_WORDS.tenDigits);
  return d;
};

const ACTIONS: Record<string, (m: PeopleWindow, a: Json) => unknown> = {
  snapshot: (m) => m.snapshot(),
  conversation: (m, a) => m.conversation(a.contact),
  open: (m, a) => {
    const p = m.people.find((x) => x.id === a.contact);
    if (p && a.front === true && p.unread) {
      p.unread = 0;
      m.changed();
    }
    return true;
  },
  'code-shown': (m, a) => {
    m.codeShown = a.shown === true ? m.codeShown + 1 : Math.max(0, m.codeShown - 1);
    return true;
  },
  'forget-this': () => true,
  'history-ask': () => true,
  media: (m, a) => m.pictures.get(String(a.blob)) ?? null,
  avatar: () => null,
  'file-open': () => false,
  'file-save': (m) => m.saves,
  'copy-image': () => false,
  invite: () => ({ url: 'https://torva.app/companion/chat/people/i/AbCdEfGhIjKlMnOp1234', code: '4829135076' }),
  resolve: (m, a) => {
    const digits = digitsOf(a.digits);
    return m.found.get(digits) ?? { name: 'Dana Fox', number: digits, own: false, contact_id: null, kind: 'number' };
  },
  look: (_m, a) => {
    const token = /\/([A-Za-z0-9_-]{16,64})$/.exec(String(a.link ?? ''))?.[1];
    if (!token) throw new Error(PEOPLE_WINDOW_WORDS.notLink);
    return { token, name: 'Eli Park', number: null, own: false, contact_id: null };
  },
  accept: (m, a) => {
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(String(a.token ?? ''))) throw new Error(PEOPLE_WINDOW_WORDS.notInvitation);
    return m.add({ name: 'Eli Park' });
  },
  ask: (m, a) => {
    digitsOf(a.digits);
    m.outgoing.push({ id: randomUUID(), name: 'Dana Fox', number: a.digits });
    return { requested: true, name: 'Dana Fox', contact: null };
  },
  answer: (m, a) => {
    const r = m.incoming.find((x) => x.id === a.request);
    m.incoming = m.incoming.filter((x) => x !== r);
    return r && a.accept === true ? m.add({ name: r.name, number: r.number }) : null;
  },
  nickname: () => true,
  verify: () => true,
  'send-anyway': () => true,
  mute: (m, a) => {
    const p = m.people.find((x) => x.id === a.contact);
    if (p) p.muted = a.muted === true;
    return true;
  },
  remove: (m, a) => {
    m.people = m.people.filter((x) => x.id !== a.contact);
    m.chats.delete(a.contact);
    return true;
  },
  send: (m, a) => (String(a.text ?? '').trim() ? m.write(a.contact, { ...a, text: String(a.text).trim() }) : null),
  'send-files': (m, a) => {
    const paths = Array.isArray(a.paths) ? a.paths : [];
    if (!paths.length && !String(a.text ?? '').trim()) throw new Error(PEOPLE_WINDOW_WORDS.nothing);
    return paths.map((path: string, i: number) =>
      m.write(a.contact, {
        text: i === paths.length - 1 ? a.text : '',
        extra: { file: { name: String(path).split('/').pop(), size: 1 } },
      }),
    );
  },
  edit: (m, a) => {
    const x = (m.chats.get(a.contact) ?? []).find((y) => y.id === a.message);
    const text = String(a.text ?? '').trim();
    if (!x || !text) return false;
    x.text = text;
    x.editedAt = Date.now();
    m.touch();
    return true;
  },
  unsend: () => true,
  delete: (m, a) => {
    const ids = new Set(Array.isArray(a.messages) ? a.messages : []);
    m.chats.set(
      a.contact,
      (m.chats.get(a.contact) ?? []).filter((x) => !ids.has(x.id)),
    );
    return true;
  },
  react: () => true,
  retry: () => true,
  typing: () => true,
  memes: (m, a) => {
    if (!m.memes) throw new Error(PEOPLE_WINDOW_WORDS.memesOff);
    return { items: m.memeItems.filter((i) => i.kind === (a.kind ?? 'meme')), hasNext: false };
  },
  'meme-send': (m, a) => {
    const item = m.memeItems.find((i) => i.kind === a.kind && i.slug === a.slug);
    if (!item) return null;
    return m.write(a.contact, { replyTo: a.replyTo, extra: { meme: { ...item } } });
  },
  drafts: (m, a) => m.drafts.filter((d) => d.companion === a.companion),
  'draft-send': (m, a) => {
    const d = m.drafts.find((x) => x.id === a.id);
    if (!d || !d.open) return false;
    d.open = false;
    d.sentMessageID = d.id;
    m.write(d.contactID, {
      id: d.id,
      text: String(a.text ?? d.text),
      extra: { assistedBy: { name: 'Torva', character: 'agent', color: 'pearl' } },
    });
    return true;
  },
  'draft-discard': (m, a) => {
    const d = m.drafts.find((x) => x.id === a.id);
    if (!d || !d.open) return false;
    d.open = false;
    d.dismissed = true;
    return true;
  },
  'draft-remove-attachment': () => true,
};
