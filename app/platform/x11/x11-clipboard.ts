// The CLIPBOARD selection of an X11 display, run on the client's own thread. A small unmapped window
// of ours owns the selection once the application writes to the clipboard and answers other
// programs' requests from what was written; when another program takes the selection (the XFIXES
// extension tells), its content is read at once and handed to the main thread's copy. Nothing here
// ever waits on another program for long: a conversion left unanswered is given up on.
import { newRequest, propertyRequest, words, type X11Connection } from './x11-connection.js';

/** What the application wrote: text, or a PNG picture (null for what it has not). */
export interface ClipContent {
  text: string | null;
  picture: Uint8Array | null;
}

/** A new content of the system's clipboard, read after the main thread's write `after`. */
export interface ClipboardUpdate {
  after: number;
  text: string;
  /** The picture's encoded bytes (PNG, JPEG or GIF), null without one. */
  picture: Uint8Array | null;
}

/** The main thread's messages to the clipboard. */
export interface ClipboardMessage {
  clip: 'start' | 'write';
  /** The number of the write. */
  n?: number;
  text?: string | null;
  picture?: Uint8Array | null;
}

const OP = Object.freeze({
  createWindow: 1,
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  deleteProperty: 19,
  getProperty: 20,
  setSelectionOwner: 22,
  convertSelection: 24,
  sendEvent: 25,
});
const EVENT = Object.freeze({ propertyNotify: 28, selectionClear: 29, selectionRequest: 30, selectionNotify: 31 });
const XFIXES = Object.freeze({ queryVersion: 0, selectSelectionInput: 2 });
/** XFIXES: told when the selection gets an owner, and when its owner's window or client goes. */
const OWNER_CHANGES = 1 | 2 | 4;
const PROPERTY_CHANGE_MASK = 1 << 22;
const EVENT_MASK_BIT = 0x800;
const INPUT_ONLY = 2;
const NEW_VALUE = 0;
const DELETED = 1;
/** Predefined atoms. */
const ATOM = 4;
const INTEGER = 19;
const STRING = 31;

/** How long another program may take to answer a conversion, and each piece of a long one. */
export const CONVERT_MS = 2000;
/** How long a program that reads our content in pieces may take to ask for the next one. */
const SERVE_PIECE_MS = 5000;
/** The most of another program's content taken in, in bytes. */
const MOST_BYTES = 64 << 20;
/** The longest piece of a long transfer we write, in bytes (held under the server's request size). */
const MOST_PIECE = 256 * 1024;

const TEXT_SERVED = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];
const PICTURE_SERVED = ['image/png'];
const TEXT_READ = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'text/plain'];
const PICTURE_READ = ['image/png', 'image/jpeg', 'image/gif'];
const NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'INCR',
  ...TEXT_SERVED,
  ...PICTURE_READ,
  'TORVA_CLIPBOARD_0',
  'TORVA_CLIPBOARD_1',
];

/** A conversion of the selection waited for. */
interface Reading {
  property: number;
  target: number;
  time: number;
  /** The property the owner's answer names (0 for a refusal); undefined until it answers. */
  answer?: number;
  /** New values of the property since the answer: the pieces of a long transfer. */
  newValues: number;
  cancelled: boolean;
  wake?: () => void;
}

/** A long transfer of ours to another program, one piece each time it deletes the last. */
interface Sending {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  at: number;
  timer: NodeJS.Timeout;
  /** Our event mask on the requestor's window before the transfer. */
  mask: number;
}

/** Latin-1 for the STRING target: what it cannot hold becomes a question mark. */
const latin1 = (text: string) => Buffer.from(text.replace(/[^\u0000-\u00ff]/gu, '?'), 'latin1');

export class X11Clipboard {
  private window = 0;
  private readonly atoms = new Map<string, number>();
  private xfixesEvent: number | null = null;
  private started: Promise<boolean> | null = null;
  /** What we answer with while we own the selection. */
  private served: ClipContent = { text: null, picture: null };
  private owning = false;
  private ownedAt = 0;
  /** The main thread's last write taken here. */
  private writes = 0;
  /** Reads begun: a later one makes an earlier one's result stale. */
  private reads = 0;
  private reading: Reading | null = null;
  private readonly sending = new Map<string, Sending>();

  constructor(
    private readonly conn: X11Connection,
    private readonly tell: (update: ClipboardUpdate) => void,
  ) {}

  private atom(name: string): number {
    return this.atoms.get(name) ?? 0;
  }

  handle(m: ClipboardMessage): void {
    if (m.clip === 'start') {
      void this.start();
      return;
    }
    this.writes = m.n ?? this.writes + 1;
    this.cancelReading();
    this.served = { text: m.text ?? null, picture: m.picture ? Buffer.from(m.picture) : null };
    void this.own().catch(() => undefined);
  }

  /** Makes the window, follows the selection's owner and reads what another program holds now. */
  start(): Promise<boolean> {
    this.started ??= (async () => {
      const atoms = await Promise.all(NAMES.map((n) => this.conn.atom(n)));
      NAMES.forEach((n, i) => this.atoms.set(n, atoms[i]));
      this.window = this.conn.newId();
      const create = newRequest(OP.createWindow, 0, 9);
      create.writeUInt32LE(this.window, 4);
      create.writeUInt32LE(this.conn.root, 8);
      create.writeUInt16LE(1, 16);
      create.writeUInt16LE(1, 18);
      create.writeUInt16LE(INPUT_ONLY, 22);
      create.writeUInt32LE(EVENT_MASK_BIT, 28);
      create.writeUInt32LE(PROPERTY_CHANGE_MASK, 32);
      await this.conn.request(create, { reply: false });
      const xfixes = await this.conn.extensionCodes('XFIXES');
      if (xfixes) {
        const version = newRequest(xfixes.major, XFIXES.queryVersion, 3);
        version.writeUInt32LE(5, 4);
        await this.conn.request(version);
        const select = newRequest(xfixes.major, XFIXES.selectSelectionInput, 4);
        select.writeUInt32LE(this.window, 4);
        select.writeUInt32LE(this.atom('CLIPBOARD'), 8);
        select.writeUInt32LE(OWNER_CHANGES, 12);
        await this.conn.request(select, { reply: false });
        this.xfixesEvent = xfixes.firstEvent;
      }
      // What another program holds already, unless the application wrote meanwhile.
      const owner = await this.owner();
      if (owner && owner !== this.window && this.writes === 0) void this.follow(owner, 0);
      return true;
    })().catch(() => false);
    return this.started;
  }

  private owner(): Promise<number> {
    return this.conn.selectionOwner(this.atom('CLIPBOARD'));
  }

  private async own(): Promise<void> {
    if (!(await this.start())) return;
    const r = newRequest(OP.setSelectionOwner, 0, 4);
    r.writeUInt32LE(this.window, 4);
    r.writeUInt32LE(this.atom('CLIPBOARD'), 8);
    await this.conn.request(r, { reply: false });
    this.owning = (await this.owner()) === this.window;
  }

  /** Called for every event the connection does not handle itself, as it comes. */
  onEvent(code: number, p: Buffer): void {
    if (!this.window) return;
    if (code === this.xfixesEvent) {
      const owner = p.readUInt32LE(8);
      if (p.readUInt32LE(12) !== this.atom('CLIPBOARD')) return;
      if (owner === this.window) {
        this.ownedAt = p.readUInt32LE(20);
        return;
      }
      // Told before we took the selection back: what it says is gone already.
      if (this.owning) return;
      void this.follow(owner, p.readUInt32LE(16));
    } else if (code === EVENT.selectionNotify) {
      const r = this.reading;
      if (!r || r.answer !== undefined || p.readUInt32LE(8) !== this.window || p.readUInt32LE(16) !== r.target) return;
      // The answer to this very conversion: into its property, or a refusal bearing its time.
      const property = p.readUInt32LE(20);
      if (property !== r.property && !(property === 0 && p.readUInt32LE(4) === r.time)) return;
      r.answer = property;
      r.newValues = 0;
      r.wake?.();
    } else if (code === EVENT.propertyNotify) {
      const window = p.readUInt32LE(4);
      const property = p.readUInt32LE(8);
      const state = p[16];
      const r = this.reading;
      if (r && window === this.window && property === r.property && state === NEW_VALUE && r.answer) {
        r.newValues++;
        r.wake?.();
      }
      if (state === DELETED) {
        const s = this.sending.get(`${window}:${property}`);
        if (s) void this.nextPiece(s).catch(() => this.endSending(s));
      }
    } else if (code === EVENT.selectionClear) {
      if (p.readUInt32LE(8) !== this.window || p.readUInt32LE(12) !== this.atom('CLIPBOARD')) return;
      this.owning = false;
      // Without XFIXES, losing the selection is the only word that another program took it.
      if (this.xfixesEvent === null) void this.owner().then((owner) => this.follow(owner, p.readUInt32LE(4)));
    } else if (code === EVENT.selectionRequest) {
      if (p.readUInt32LE(8) !== this.window) return;
      void this.serve({
        time: p.readUInt32LE(4),
        requestor: p.readUInt32LE(12),
        selection: p.readUInt32LE(16),
        target: p.readUInt32LE(20),
        property: p.readUInt32LE(24),
      }).catch(() => undefined);
    }
  }

  // ——— Reading another program's content ———

  private cancelReading(): void {
    this.reads++;
    if (this.reading) {
      this.reading.cancelled = true;
      this.reading.wake?.();
      this.reading = null;
    }
  }

  /** Reads the new owner's content into the main thread's copy; a stale or unanswered read changes nothing. */
  private async follow(owner: number, time: number): Promise<void> {
    this.cancelReading();
    const n = this.reads;
    const writes = this.writes;
    const content = owner
      ? await this.readContent(time, () => n === this.reads).catch(() => null)
      : { text: '', picture: null };
    if (!content || n !== this.reads || writes !== this.writes || this.owning) return;
    this.tell({ after: writes, ...content });
  }

  private async readContent(
    time: number,
    current: () => boolean,
  ): Promise<{ text: string; picture: Uint8Array | null } | null> {
    const targets = await this.convert(this.atom('TARGETS'), time);
    if (targets === null || !current()) return null;
    let offered: Set<number> | null = null;
    if (targets !== 'refused' && targets.format === 32) {
      offered = new Set();
      for (let i = 0; i + 4 <= targets.bytes.length; i += 4) offered.add(targets.bytes.readUInt32LE(i));
    }
    const has = (name: string) => !offered || offered.has(this.atom(name));
    let text = '';
    for (const name of TEXT_READ.filter(has)) {
      const got = await this.convert(this.atom(name), time);
      if (got === null || !current()) return null;
      if (got === 'refused' || got.format !== 8) continue;
      text = got.bytes.toString(got.type === STRING ? 'latin1' : 'utf8').replace(/\0+$/, '');
      break;
    }
    let picture: Uint8Array | null = null;
    // An owner that tells no targets offers text only, as the oldest programs do.
    for (const name of offered ? PICTURE_READ.filter(has) : []) {
      const got = await this.convert(this.atom(name), time);
      if (!current()) return null;
      // A picture drawn too slowly is left out; the text it came with is the content.
      if (got === null) {
        if (!text) return null;
        break;
      }
      if (got === 'refused' || got.format !== 8 || !got.bytes.length) continue;
      picture = new Uint8Array(got.bytes);
      break;
    }
    return { text, picture };
  }

  /** Waits until `done` holds; false when the time is up or the reading was given up. */
  private wait(r: Reading, done: () => boolean, ms: number): Promise<boolean> {
    if (r.cancelled || done()) return Promise.resolve(!r.cancelled);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        r.wake = undefined;
        resolve(false);
      }, ms);
      r.wake = () => {
        if (!r.cancelled && !done()) return;
        clearTimeout(timer);
        r.wake = undefined;
        resolve(!r.cancelled);
      };
    });
  }

  /**
   * One conversion of the selection into a property of our window: its type, format and bytes,
   * "refused" when the owner has none of the target (or too much of it), null when it did not answer.
   */
  private async convert(
    target: number,
    time: number,
  ): Promise<{ type: number; format: number; bytes: Buffer } | 'refused' | null> {
    const property = this.atom(`TORVA_CLIPBOARD_${this.reads % 2}`);
    const r: Reading = { property, target, time, newValues: 0, cancelled: false };
    this.reading = r;
    try {
      await this.deleteProperty(this.window, property);
      const c = newRequest(OP.convertSelection, 0, 6);
      c.writeUInt32LE(this.window, 4);
      c.writeUInt32LE(this.atom('CLIPBOARD'), 8);
      c.writeUInt32LE(target, 12);
      c.writeUInt32LE(property, 16);
      c.writeUInt32LE(time, 20);
      await this.conn.request(c, { reply: false });
      if (!(await this.wait(r, () => r.answer !== undefined, CONVERT_MS))) return null;
      if (!r.answer) return 'refused';
      const first = await this.takeProperty(r.answer);
      if (!first) return 'refused';
      if (first.type !== this.atom('INCR')) return first;
      const pieces: Buffer[] = [];
      let size = 0;
      let type = 0;
      let format = 8;
      for (;;) {
        if (!(await this.wait(r, () => r.newValues > 0, CONVERT_MS))) return null;
        r.newValues--;
        const piece = await this.takeProperty(r.answer);
        if (!piece) return null;
        if (!piece.bytes.length) break;
        size += piece.bytes.length;
        // Too much to keep: the owner is left to give up on the rest.
        if (size > MOST_BYTES) return 'refused';
        pieces.push(piece.bytes);
        type = piece.type;
        format = piece.format;
      }
      return { type, format, bytes: Buffer.concat(pieces, size) };
    } finally {
      if (this.reading === r) this.reading = null;
    }
  }

  /** A property of our window, read whole and deleted; null when there is none. */
  private async takeProperty(property: number): Promise<{ type: number; format: number; bytes: Buffer } | null> {
    const g = newRequest(OP.getProperty, 1, 6);
    g.writeUInt32LE(this.window, 4);
    g.writeUInt32LE(property, 8);
    g.writeUInt32LE(0, 12); // any type
    g.writeUInt32LE(0, 16);
    g.writeUInt32LE(Math.ceil(MOST_BYTES / 4) + 1, 20);
    const reply = await this.conn.request(g);
    const type = reply.readUInt32LE(8);
    if (!type) return null;
    // More than is ever taken in: left unread, and gone.
    if (reply.readUInt32LE(12) > 0) {
      await this.deleteProperty(this.window, property);
      return null;
    }
    const format = reply[1];
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type, format, bytes: reply.subarray(32, 32 + length) };
  }

  private deleteProperty(window: number, property: number): Promise<Buffer> {
    const d = newRequest(OP.deleteProperty, 0, 3);
    d.writeUInt32LE(window, 4);
    d.writeUInt32LE(property, 8);
    return this.conn.request(d, { reply: false });
  }

  // ——— Answering other programs ———

  private async serve(q: {
    time: number;
    requestor: number;
    selection: number;
    target: number;
    property: number;
  }): Promise<void> {
    // A client of the oldest kind names no property: the target's own name is used.
    const property = q.property || q.target;
    const answer = q.selection === this.atom('CLIPBOARD') ? this.answerFor(q.target) : null;
    if (!answer) return this.notify(q, 0);
    if (answer.data.length <= this.pieceBytes()) {
      await this.setProperty(q.requestor, property, answer.type, answer.format, answer.data);
      return this.notify(q, property);
    }
    // Too long for one request: the requestor takes it in pieces, deleting each.
    const key = `${q.requestor}:${property}`;
    const kept = this.sending.get(key);
    if (kept) this.endSending(kept);
    const mask = q.requestor === this.window ? -1 : await this.eventMask(q.requestor);
    if (mask >= 0) await this.setEventMask(q.requestor, mask | PROPERTY_CHANGE_MASK);
    const s: Sending = {
      requestor: q.requestor,
      property,
      type: answer.type,
      data: answer.data,
      at: 0,
      mask,
      timer: setTimeout(() => this.endSending(s), SERVE_PIECE_MS),
    };
    this.sending.set(key, s);
    await this.setProperty(q.requestor, property, this.atom('INCR'), 32, words([answer.data.length]));
    await this.notify(q, property);
  }

  private pieceBytes(): number {
    return Math.min(MOST_PIECE, this.conn.maxRequestBytes - 64);
  }

  private answerFor(target: number): { type: number; format: number; data: Buffer } | null {
    const { text, picture } = this.served;
    const name = [...this.atoms].find(([, a]) => a === target)?.[0] ?? '';
    if (name === 'TARGETS') {
      const offered = [
        'TARGETS',
        'TIMESTAMP',
        ...(text !== null ? TEXT_SERVED : []),
        ...(picture ? PICTURE_SERVED : []),
      ];
      return { type: ATOM, format: 32, data: words(offered.map((n) => this.atom(n))) };
    }
    if (name === 'TIMESTAMP') return { type: INTEGER, format: 32, data: words([this.ownedAt]) };
    if (text !== null && TEXT_SERVED.includes(name)) {
      if (name === 'STRING') return { type: STRING, format: 8, data: latin1(text) };
      const type = name === 'TEXT' ? this.atom('UTF8_STRING') : target;
      return { type, format: 8, data: Buffer.from(text, 'utf8') };
    }
    if (picture && PICTURE_SERVED.includes(name)) return { type: target, format: 8, data: Buffer.from(picture) };
    return null;
  }

  private async nextPiece(s: Sending): Promise<void> {
    const piece = s.data.subarray(s.at, s.at + this.pieceBytes());
    s.at += piece.length;
    clearTimeout(s.timer);
    s.timer = setTimeout(() => this.endSending(s), SERVE_PIECE_MS);
    // The empty piece after the last ends the transfer.
    if (!piece.length) this.endSending(s);
    await this.setProperty(s.requestor, s.property, s.type, 8, piece);
  }

  private endSending(s: Sending): void {
    clearTimeout(s.timer);
    const key = `${s.requestor}:${s.property}`;
    if (this.sending.get(key) !== s) return;
    this.sending.delete(key);
    const busy = [...this.sending.values()].some((o) => o.requestor === s.requestor);
    if (s.mask >= 0 && !busy) void this.setEventMask(s.requestor, s.mask).catch(() => undefined);
  }

  private setProperty(window: number, property: number, type: number, format: number, data: Buffer): Promise<Buffer> {
    return this.conn.request(propertyRequest(window, property, type, format, data), { reply: false });
  }

  /** Our own event mask on another client's window. */
  private async eventMask(window: number): Promise<number> {
    const r = newRequest(OP.getWindowAttributes, 0, 2);
    r.writeUInt32LE(window, 4);
    return (await this.conn.request(r)).readUInt32LE(36);
  }

  private setEventMask(window: number, mask: number): Promise<Buffer> {
    const r = newRequest(OP.changeWindowAttributes, 0, 4);
    r.writeUInt32LE(window, 4);
    r.writeUInt32LE(EVENT_MASK_BIT, 8);
    r.writeUInt32LE(mask >>> 0, 12);
    return this.conn.request(r, { reply: false });
  }

  /** Tells the requestor its conversion is done (property 0: refused). */
  private async notify(
    q: { time: number; requestor: number; selection: number; target: number },
    property: number,
  ): Promise<void> {
    const r = newRequest(OP.sendEvent, 0, 11);
    r.writeUInt32LE(q.requestor, 4);
    r.writeUInt32LE(0, 8); // no event mask: to the window's creator
    r[12] = EVENT.selectionNotify;
    r.writeUInt32LE(q.time, 16);
    r.writeUInt32LE(q.requestor, 20);
    r.writeUInt32LE(q.selection, 24);
    r.writeUInt32LE(q.target, 28);
    r.writeUInt32LE(property, 32);
    await this.conn.request(r, { reply: false });
  }
}
