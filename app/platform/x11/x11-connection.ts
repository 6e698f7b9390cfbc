// A small X11 client of our own over the display's local socket: just what the desktop shell needs
// of the X server here, a passive key grab on the root window with its key presses, the idle time
// and state of the screen-saver extension, and the raw requests and events the clipboard is built
// of. Little-endian requests, replies matched by sequence.
import { createConnection, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** How long the display may take to answer the connection's setup (the client waits a little longer). */
export const SETUP_ANSWER_MS = 8000;

export const MODIFIERS = Object.freeze({ shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 });
const OP = Object.freeze({
  changeWindowAttributes: 2,
  internAtom: 16,
  getProperty: 20,
  changeProperty: 18,
  sendEvent: 25,
  getSelectionOwner: 23,
  grabKey: 33,
  ungrabKey: 34,
  setInputFocus: 42,
  getInputFocus: 43,
  configureWindow: 12,
  queryPointer: 38,
  queryExtension: 98,
  getKeyboardMapping: 101,
});
const KEY_PRESS = 2;
const FOCUS_IN = 9;
const FOCUS_OUT = 10;
/** The predefined atoms of a window's title and class. */
export const WM_NAME = 39;
export const WM_CLASS = 67;
const BAD_ACCESS = 10;
/** Errors nobody asked about are kept only this long a list, oldest dropped first. */
const KEPT_ERRORS = 256;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A request of `words` 4-byte units, zeroed past its head: the opcode, a byte of its own and its length. */
export function newRequest(op: number, data: number, words: number): Buffer {
  const r = Buffer.alloc(words * 4);
  r[0] = op;
  r[1] = data;
  r.writeUInt16LE(words, 2);
  return r;
}

/** A request that carries one name after its 8-byte head: the opcode, a byte of its own, the name's length. */
function namedRequest(op: number, data: number, name: string): Buffer {
  const n = Buffer.from(name);
  const r = newRequest(op, data, (8 + n.length + pad4(n.length)) / 4);
  r.writeUInt16LE(n.length, 4);
  n.copy(r, 8);
  return r;
}

/**
 * A request that sets one value of a window: its opcode, the mask bit naming the value (a 32-bit mask
 * for the window's attributes, a 16-bit one for its configuration) and the value.
 */
function oneValueRequest(op: number, window: number, mask: number, value: number, wideMask: boolean): Buffer {
  const r = newRequest(op, 0, 4);
  r.writeUInt32LE(window, 4);
  if (wideMask) r.writeUInt32LE(mask, 8);
  else r.writeUInt16LE(mask, 8);
  r.writeUInt32LE(value, 12);
  return r;
}

/** 32-bit values, as a property or an event carries them. */
export function words(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

/** A request that replaces a property of a window with `data`, in items of `format` bits. */
export function propertyRequest(window: number, property: number, type: number, format: number, data: Buffer): Buffer {
  const r = newRequest(OP.changeProperty, 0, (24 + data.length + pad4(data.length)) / 4); // Replace
  r.writeUInt32LE(window, 4);
  r.writeUInt32LE(property, 8);
  r.writeUInt32LE(type, 12);
  r[16] = format;
  r.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(r, 24);
  return r;
}

/** The local socket of a display such as ":0" or ":1.0"; null for any other form. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 of the display in the Xauthority file, when there is one. */
function cookieOf(number: string, env: NodeJS.ProcessEnv): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const n = bytes.readUInt16BE(at + 0);
    const v = bytes.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  try {
    while (at + 2 <= bytes.length) {
      at += 2; // family
      field(); // address
      const num = field().toString();
      const name = field().toString();
      const data = field();
      if ((num === number || num === '') && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
    }
  } catch {
    return null;
  }
  return null;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: X11Error): void;
}

export class X11Error extends Error {
  constructor(readonly code: number) {
    super(`The X server refused a request (error ${code}).`);
  }
}

/** The X-Resource mask that asks for a client's process id. */
const LOCAL_CLIENT_PID = 2;

export class X11Connection {
  root = 0;
  minKeycode = 8;
  maxKeycode = 255;
  /** The longest request the server takes, in bytes. */
  maxRequestBytes = 4 * 4096;
  private idBase = 0;
  private idMask = 0;
  private ids = 0;
  private seq = 0;
  // What came in but is not yet a whole packet, in the pieces it came in, and the size that packet needs.
  private parts: Buffer[] = [];
  private have = 0;
  private need = 32;
  private pending = new Map<number, Pending>();
  private errors = new Map<number, number>();
  onKeyPress: (keycode: number, state: number) => void = () => undefined;
  /** A watched window was given the keyboard: its id, the event's detail and its mode. */
  onFocusIn: (window: number, detail: number, mode: number) => void = () => undefined;
  /** A watched window lost the keyboard. */
  onFocusOut: (window: number, detail: number, mode: number) => void = () => undefined;
  /** Any other event, by its code (without the bit of a sent event), with its 32 bytes. */
  onEvent: (code: number, packet: Buffer) => void = () => undefined;
  onClose: () => void = () => undefined;
  private constructor(private socket: Socket) {}

  /** Connects to the display; null when there is none or it refuses. */
  static async open(display: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection | null> {
    const where = displaySocket(display);
    if (!where) return null;
    const socket = createConnection(where.path);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
    } catch {
      socket.destroy();
      return null;
    }
    const c = new X11Connection(socket);
    try {
      await c.setUp(cookieOf(where.number, env));
    } catch {
      socket.destroy();
      return null;
    }
    socket.on('data', (b: Buffer) => c.received(b));
    socket.on('close', () => c.closed());
    socket.on('error', () => socket.destroy());
    return c;
  }

  private async setUp(cookie: Buffer | null): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head[0] = 0x6c; // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(
      Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
    );
    const reply = await new Promise<Buffer>((resolve, reject) => {
      let got = Buffer.alloc(0);
      const take = (b: Buffer) => {
        got = Buffer.concat([got, b]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        this.socket.off('data', take);
        const rest = got.subarray(total);
        if (rest.length) {
          this.parts = [rest];
          this.have = rest.length;
        }
        resolve(got.subarray(0, total));
      };
      this.socket.on('data', take);
      this.socket.once('close', () => reject(new Error('closed')));
      // A busy machine's display may take seconds to answer; one that never does is given up.
      setTimeout(() => reject(new Error('no answer')), SETUP_ANSWER_MS).unref();
    });
    if (reply[0] !== 1) throw new Error('The X server refused the connection.');
    this.idBase = reply.readUInt32LE(12);
    this.idMask = reply.readUInt32LE(16);
    this.maxRequestBytes = reply.readUInt16LE(26) * 4;
    const vendor = reply.readUInt16LE(24);
    const formats = reply[29];
    this.minKeycode = reply[34];
    this.maxKeycode = reply[35];
    const screen = 40 + vendor + pad4(vendor) + formats * 8;
    this.root = reply.readUInt32LE(screen);
  }

  private received(b: Buffer): void {
    this.parts.push(b);
    this.have += b.length;
    // A long reply (a clipboard's content) comes in many pieces: they are joined once it is whole.
    if (this.have < this.need) return;
    let buffer = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.have);
    this.parts = [];
    this.have = 0;
    this.need = 32;
    while (buffer.length >= 32) {
      const kind = buffer[0];
      const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < size) {
        this.need = size;
        break;
      }
      const packet = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      const seq = packet.readUInt16LE(2);
      if (kind === 0) {
        const waiting = this.pending.get(seq);
        if (waiting) {
          this.pending.delete(seq);
          waiting.reject(new X11Error(packet[1]));
        } else {
          this.errors.set(seq, packet[1]);
          if (this.errors.size > KEPT_ERRORS) this.errors.delete(this.errors.keys().next().value as number);
        }
      } else if (kind === 1) {
        const waiting = this.pending.get(seq);
        this.pending.delete(seq);
        waiting?.resolve(Buffer.from(packet));
      } else if ((kind & 0x7f) === KEY_PRESS) {
        this.onKeyPress(packet[1], packet.readUInt16LE(28));
      } else if ((kind & 0x7f) === FOCUS_IN) {
        this.onFocusIn(packet.readUInt32LE(4), packet[1], packet[8]);
      } else if ((kind & 0x7f) === FOCUS_OUT) {
        this.onFocusOut(packet.readUInt32LE(4), packet[1], packet[8]);
      } else this.onEvent(kind & 0x7f, Buffer.from(packet));
    }
    if (buffer.length) {
      this.parts = [Buffer.from(buffer)];
      this.have = buffer.length;
    }
  }

  private closed(): void {
    for (const p of this.pending.values()) p.reject(new X11Error(0));
    this.pending.clear();
    this.onClose();
  }

  /** Sends one request; answers its sequence number. */
  private send(request: Buffer): number {
    this.seq = (this.seq + 1) & 0xffff;
    this.socket.write(request);
    return this.seq;
  }

  private ask(request: Buffer): Promise<Buffer> {
    const seq = this.send(request);
    return new Promise<Buffer>((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  /** A round trip: every request sent before it has been handled once it settles. */
  private sync(): Promise<Buffer> {
    return this.ask(newRequest(OP.getInputFocus, 0, 1));
  }

  /**
   * Whether the server refused any of these requests sent without a reply: once a round trip
   * after them is back, each one's error (if any) has come. Other requests' errors are left alone,
   * as the clipboard's run beside these.
   */
  private async refused(seqs: number[]): Promise<boolean> {
    await this.sync();
    const failed = seqs.some((s) => this.errors.has(s));
    for (const s of seqs) this.errors.delete(s);
    return failed;
  }

  /** The keycode that carries a keysym in the first column, or null. */
  async keycodeOf(keysym: number): Promise<number | null> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const r = newRequest(OP.getKeyboardMapping, 0, 2);
    r[4] = this.minKeycode;
    r[5] = count;
    const reply = await this.ask(r);
    const perKey = reply[1];
    for (let k = 0; k < count; k++)
      for (let col = 0; col < Math.min(perKey, 2); col++)
        if (reply.readUInt32LE(32 + (k * perKey + col) * 4) === keysym) return this.minKeycode + k;
    return null;
  }

  /** Grabs a key on the root window under each of the modifier sets; false when any is held elsewhere. */
  async grabKey(keycode: number, modifierSets: number[]): Promise<boolean> {
    const seqs: number[] = [];
    for (const modifiers of modifierSets) {
      const r = newRequest(OP.grabKey, 0, 4); // owner-events off
      r.writeUInt32LE(this.root, 4);
      r.writeUInt16LE(modifiers, 8);
      r[10] = keycode;
      r[11] = 1; // pointer asynchronous
      r[12] = 1; // keyboard asynchronous
      seqs.push(this.send(r));
    }
    await this.sync();
    const refused = seqs.some((s) => this.errors.get(s) === BAD_ACCESS);
    for (const s of seqs) this.errors.delete(s);
    if (refused) await this.ungrabKey(keycode, modifierSets);
    return !refused;
  }

  async ungrabKey(keycode: number, modifierSets: number[]): Promise<void> {
    const seqs: number[] = [];
    for (const modifiers of modifierSets) {
      const r = newRequest(OP.ungrabKey, keycode, 3);
      r.writeUInt32LE(this.root, 4);
      r.writeUInt16LE(modifiers, 8);
      seqs.push(this.send(r));
    }
    await this.refused(seqs);
  }

  private saver: number | null | undefined;

  /** The major opcode of an extension, or null when the server has none of that name. */
  async extension(name: string): Promise<number | null> {
    return (await this.extensionCodes(name))?.major ?? null;
  }

  private extensions = new Map<string, Promise<{ major: number; firstEvent: number } | null>>();

  /**
   * The major opcode and first event code of an extension, or null when the server has none of that
   * name. A server's extensions do not change while it is connected, so each is asked for once.
   */
  extensionCodes(name: string): Promise<{ major: number; firstEvent: number } | null> {
    let known = this.extensions.get(name);
    if (!known) {
      known = this.ask(namedRequest(OP.queryExtension, 0, name)).then((reply) =>
        reply[8] ? { major: reply[9], firstEvent: reply[10] } : null,
      );
      // A failed question is asked again next time.
      known.catch(() => this.extensions.delete(name));
      this.extensions.set(name, known);
    }
    return known;
  }

  /**
   * The process of the client that made a window, as the server knows it (X-Resource). A window
   * names its process only where its program sets _NET_WM_PID, and many programs do not. Null
   * where the server cannot tell: no such extension, a client of another machine, the window gone.
   */
  async processOf(window: number): Promise<number | null> {
    const resources = await this.extension('X-Resource');
    if (resources === null) return null;
    const r = newRequest(resources, 4, 4); // QueryClientIds
    r.writeUInt32LE(1, 4); // one client named
    r.writeUInt32LE(window, 8); // by a resource of it
    r.writeUInt32LE(LOCAL_CLIENT_PID, 12);
    let reply: Buffer;
    try {
      reply = await this.ask(r);
    } catch {
      return null;
    }
    const count = reply.readUInt32LE(8);
    for (let i = 0, at = 32; i < count && at + 12 <= reply.length; i++) {
      const length = reply.readUInt32LE(at + 8);
      if (reply.readUInt32LE(at + 4) === LOCAL_CLIENT_PID && length === 4 && at + 16 <= reply.length)
        return reply.readUInt32LE(at + 12) || null;
      at += 12 + length;
    }
    return null;
  }

  /** A new id for a window or another resource of this client. */
  newId(): number {
    const step = this.idMask & -this.idMask;
    this.ids++;
    return (this.idBase | ((this.ids * step) & this.idMask)) >>> 0;
  }

  /** Milliseconds since the last input and whether the screen saver is on; null without the extension. */
  async idle(): Promise<{ idleMs: number; saverOn: boolean } | null> {
    if (this.saver === undefined) {
      this.saver = await this.extension('MIT-SCREEN-SAVER');
      if (this.saver !== null) {
        const v = newRequest(this.saver, 0, 2); // QueryVersion
        v[4] = 1;
        v[5] = 1;
        await this.ask(v);
      }
    }
    if (this.saver === null) return null;
    const r = newRequest(this.saver, 1, 2); // QueryInfo
    r.writeUInt32LE(this.root, 4);
    const reply = await this.ask(r);
    return { idleMs: reply.readUInt32LE(16), saverOn: reply[1] === 1 };
  }

  /** Whether a client owns the named selection (such as the system tray's `_NET_SYSTEM_TRAY_S0`). */
  async selectionOwned(name: string): Promise<boolean> {
    const onlyIfExists = 1;
    const atom = (await this.ask(namedRequest(OP.internAtom, onlyIfExists, name))).readUInt32LE(8);
    return atom !== 0 && (await this.selectionOwner(atom)) !== 0;
  }

  /** The window that owns a selection, 0 for none. */
  async selectionOwner(selection: number): Promise<number> {
    const r = newRequest(OP.getSelectionOwner, 0, 2);
    r.writeUInt32LE(selection, 4);
    return (await this.ask(r)).readUInt32LE(8);
  }

  private atoms = new Map<string, number>();

  /** The atom of a name, made when the server does not know it yet. */
  async atom(name: string): Promise<number> {
    const kept = this.atoms.get(name);
    if (kept) return kept;
    const atom = (await this.ask(namedRequest(OP.internAtom, 0, name))).readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** Replaces a property of 32-bit values on a window. */
  private setProperty(window: number, property: number, type: number, values: number[]): number {
    return this.send(propertyRequest(window, property, type, 32, words(values)));
  }

  /**
   * A small floating window of its own kind: no frame, never taking the keyboard unless `focusable`,
   * kept above the others and out of the taskbar and the pager. The state is written on the window and
   * asked of a running window manager (which reads only the request once the window is shown).
   */
  async floatingWindow(window: number, o: { focusable: boolean; above: boolean }): Promise<boolean> {
    const [hints, motif, state, above, skipTaskbar, skipPager, atomType] = await Promise.all([
      this.atom('WM_HINTS'),
      this.atom('_MOTIF_WM_HINTS'),
      this.atom('_NET_WM_STATE'),
      this.atom('_NET_WM_STATE_ABOVE'),
      this.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      this.atom('_NET_WM_STATE_SKIP_PAGER'),
      this.atom('ATOM'),
    ]);
    // WM_HINTS with only the input hint: whether the window manager may give it the keyboard.
    const seqs = [this.setProperty(window, hints, hints, [1, o.focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0])];
    // No decorations.
    seqs.push(this.setProperty(window, motif, motif, [2, 0, 0, 0, 0]));
    const states = [skipTaskbar, skipPager, ...(o.above ? [above] : [])];
    seqs.push(this.setProperty(window, state, atomType, states));
    const ask = (action: number, first: number, second: number) => {
      const r = newRequest(OP.sendEvent, 0, 11);
      r.writeUInt32LE(this.root, 4);
      r.writeUInt32LE((1 << 19) | (1 << 20), 8); // SubstructureNotify | SubstructureRedirect
      r[12] = 33; // ClientMessage
      r[13] = 32;
      r.writeUInt32LE(window, 16);
      r.writeUInt32LE(state, 20);
      r.writeUInt32LE(action, 24);
      r.writeUInt32LE(first, 28);
      r.writeUInt32LE(second, 32);
      r.writeUInt32LE(1, 36);
      seqs.push(this.send(r));
    };
    ask(1, skipTaskbar, skipPager);
    ask(o.above ? 1 : 0, above, 0);
    return !(await this.refused(seqs));
  }

  /**
   * Hears when a window is given the keyboard (FocusIn events on it); answers the window that has
   * the keyboard now.
   */
  async watchFocus(window: number): Promise<number> {
    // The event mask, with FocusChange.
    const seq = this.send(oneValueRequest(OP.changeWindowAttributes, window, 0x800, 1 << 21, true));
    const reply = await this.sync();
    this.errors.delete(seq);
    return reply.readUInt32LE(8);
  }

  /** The window that has the keyboard (0 for none, 1 for the window under the pointer). */
  async focusedWindow(): Promise<number> {
    return (await this.sync()).readUInt32LE(8);
  }

  /** A text property of a window (such as WM_NAME) as far as `most` bytes; '' when it has none or is gone. */
  async textProperty(window: number, property: number, most = 256): Promise<string> {
    const r = newRequest(OP.getProperty, 0, 6);
    r.writeUInt32LE(window, 4);
    r.writeUInt32LE(property, 8);
    r.writeUInt32LE(0, 12); // any type
    r.writeUInt32LE(0, 16);
    r.writeUInt32LE(Math.ceil(most / 4), 20);
    try {
      const reply = await this.ask(r);
      if (reply[1] !== 8) return '';
      return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('latin1');
    } catch {
      return '';
    }
  }

  /** Gives a window the keyboard; false when the server refused (the window gone or not shown). */
  async setFocus(window: number): Promise<boolean> {
    const r = newRequest(OP.setInputFocus, 2, 3); // revert to the parent
    r.writeUInt32LE(window, 4);
    r.writeUInt32LE(0, 8); // the current time
    return !(await this.refused([this.send(r)]));
  }

  /** Puts a window above its siblings (a window manager, where one runs, decides on the request). */
  async raise(window: number): Promise<boolean> {
    // The stacking mode, Above.
    return !(await this.refused([this.send(oneValueRequest(OP.configureWindow, window, 0x40, 0, false))]));
  }

  /** Puts a window just above or just below another one of the display (a sibling). */
  async stack(window: number, sibling: number, above: boolean): Promise<boolean> {
    const r = newRequest(OP.configureWindow, 0, 5);
    r.writeUInt32LE(window, 4);
    r.writeUInt16LE(0x20 | 0x40, 8); // Sibling and StackMode
    r.writeUInt32LE(sibling, 12);
    r.writeUInt32LE(above ? 0 : 1, 16); // Above, Below
    return !(await this.refused([this.send(r)]));
  }

  /** Where the pointer is on the screen, in the display's pixels. */
  async pointer(): Promise<{ x: number; y: number }> {
    const r = newRequest(OP.queryPointer, 0, 2);
    r.writeUInt32LE(this.root, 4);
    const reply = await this.ask(r);
    return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
  }

  /**
   * Where the window takes the mouse: only inside `rects` (window pixels), nowhere for an empty list
   * (every press passes through to what lies below), everywhere again for null.
   */
  async inputRegion(
    window: number,
    rects: { x: number; y: number; width: number; height: number }[] | null,
  ): Promise<boolean> {
    return this.region(window, rects, 2);
  }

  /** What of the window is drawn on the screen: only inside `rects` (window pixels), all of it for null. */
  async drawnRegion(
    window: number,
    rects: { x: number; y: number; width: number; height: number }[] | null,
  ): Promise<boolean> {
    return this.region(window, rects, 0);
  }

  /** Sets one of a window's shapes (0 bounding, 2 input). */
  private async region(
    window: number,
    rects: { x: number; y: number; width: number; height: number }[] | null,
    kind: 0 | 2,
  ): Promise<boolean> {
    const shape = await this.extension('SHAPE');
    if (shape === null) return false;
    let r: Buffer;
    if (rects === null) {
      r = newRequest(shape, 2, 5); // ShapeMask with no pixmap: the default region
      r[4] = 0; // Set
      r[5] = kind;
      r.writeUInt32LE(window, 8);
      r.writeUInt32LE(0, 16);
    } else {
      r = newRequest(shape, 1, 4 + rects.length * 2); // ShapeRectangles
      r[4] = 0; // Set
      r[5] = kind;
      r[6] = 0; // UnSorted
      r.writeUInt32LE(window, 8);
      rects.forEach((q, i) => {
        r.writeInt16LE(Math.round(q.x), 16 + i * 8);
        r.writeInt16LE(Math.round(q.y), 18 + i * 8);
        r.writeUInt16LE(Math.max(0, Math.round(q.width)), 20 + i * 8);
        r.writeUInt16LE(Math.max(0, Math.round(q.height)), 22 + i * 8);
      });
    }
    return !(await this.refused([this.send(r)]));
  }

  /** The rectangles of a window's input region. */
  inputRectangles(window: number): Promise<{ x: number; y: number; width: number; height: number }[] | null> {
    return this.rectangles(window, 2);
  }

  /**
   * Keeps what of the window is drawn: a program that owns the window (the engine) may set its shape
   * again as it moves or resizes it, so the shape is read and set again when it is not the one given.
   */
  async keepDrawnRegion(
    window: number,
    rects: { x: number; y: number; width: number; height: number }[],
  ): Promise<boolean> {
    const key = (list: { x: number; y: number; width: number; height: number }[]) =>
      JSON.stringify(
        list
          .map((q) => [Math.round(q.x), Math.round(q.y), Math.round(q.width), Math.round(q.height)])
          .filter((q) => q[2] > 0 && q[3] > 0)
          .sort((a, b) => a[1] - b[1] || a[0] - b[0]),
      );
    const now = await this.rectangles(window, 0);
    if (now && key(now) === key(rects)) return true;
    return this.drawnRegion(window, rects);
  }

  private async rectangles(
    window: number,
    kind: 0 | 2,
  ): Promise<{ x: number; y: number; width: number; height: number }[] | null> {
    const shape = await this.extension('SHAPE');
    if (shape === null) return null;
    const r = newRequest(shape, 8, 3); // ShapeGetRectangles
    r.writeUInt32LE(window, 4);
    r[8] = kind;
    const reply = await this.ask(r);
    const count = reply.readUInt32LE(8);
    return Array.from({ length: count }, (_, i) => ({
      x: reply.readInt16LE(32 + i * 8),
      y: reply.readInt16LE(34 + i * 8),
      width: reply.readUInt16LE(36 + i * 8),
      height: reply.readUInt16LE(38 + i * 8),
    }));
  }

  /**
   * One request built by a caller: answers its reply, or (for a request without one) settles once the
   * server has handled it; an error the server sends back rejects.
   */
  async request(request: Buffer, options: { reply?: boolean } = {}): Promise<Buffer> {
    if (options.reply !== false) return this.ask(request);
    const seq = this.send(request);
    const done = await this.sync();
    const code = this.errors.get(seq);
    this.errors.delete(seq);
    if (code !== undefined) throw new X11Error(code);
    return done;
  }

  close(): void {
    this.socket.destroy();
  }
}
