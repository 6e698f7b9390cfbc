// The system-wide key and the idle state on an X11 display, for the desktop shell of this machine.
// The X11 client runs on a thread of its own; each call here waits on a shared cell for its answer,
// so registering a key says at once whether the system handed it out. The clipboard is never waited
// on: its copy here follows the display's CLIPBOARD selection as the client's thread reports it, and
// neither is the window that has the keyboard, which that thread keeps in the cell as it changes.
import { Worker } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODIFIERS, SETUP_ANSWER_MS, displaySocket } from './x11-connection.js';
import type { X11Request } from './x11-worker.js';
import type { ClipboardMessage, ClipboardUpdate } from './x11-clipboard.js';
import type { Shell, ShellImage } from '../shell.js';

const WORKER_URL = new URL(`./x11-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);
// `answered` holds the number of the call last answered, so that the late answer of a call that
// was given up on is never taken for the answer of the next one. `focus` holds the window that has
// the keyboard (-1 while it is not known).
const CELL = { answered: 0, value: 1, extra: 2, ready: 3, focus: 4 } as const;
const ANSWER_MS = 2000;
// Reaching the display the first time includes starting the client's thread, which on a busy
// machine takes seconds: a key asked for meanwhile would be reported as another program's. The wait
// outlasts the display's own time to answer, so that a display that never answers is given up first.
const READY_MS = SETUP_ANSWER_MS + 2000;

const MODIFIER_NAMES: Readonly<Record<string, number>> = Object.freeze({
  control: MODIFIERS.control,
  ctrl: MODIFIERS.control,
  commandorcontrol: MODIFIERS.control,
  alt: MODIFIERS.mod1,
  option: MODIFIERS.mod1,
  shift: MODIFIERS.shift,
  super: MODIFIERS.mod4,
  meta: MODIFIERS.mod4,
});
const NAMED_KEYS: Readonly<Record<string, number>> = Object.freeze({
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
});

/** The modifiers and keysym of an accelerator such as "Control+Alt+Space"; null when it is none. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const p of parts) {
    const bit = MODIFIER_NAMES[p];
    if (!bit) return null;
    modifiers |= bit;
  }
  const f = /^f([1-9]|1[0-2])$/.exec(key);
  const keysym = NAMED_KEYS[key] ?? (f ? 0xffbe + Number(f[1]) - 1 : /^[a-z0-9]$/.test(key) ? key.charCodeAt(0) : 0);
  return keysym ? { modifiers, keysym } : null;
}

export class X11Desktop {
  private readonly cell = new Int32Array(new SharedArrayBuffer(4 * 5));
  private readonly worker: Worker;
  private readonly actions = new Map<number, () => void>();
  private readonly ids = new Map<string, number>();
  private seq = 0;
  private calls = 0;

  private constructor(display: string, appClass?: string) {
    this.cell[CELL.focus] = -1;
    this.worker = new Worker(WORKER_URL, { workerData: { display, shared: this.cell.buffer, appClass } });
    this.worker.on('message', (m: { pressed?: number; clipboard?: ClipboardUpdate }) => {
      if (typeof m?.pressed === 'number') this.actions.get(m.pressed)?.();
      // A content read before the application's last write is already out of date.
      if (m?.clipboard && m.clipboard.after === this.writes)
        this.copy = { text: m.clipboard.text, picture: m.clipboard.picture };
    });
    this.worker.on('error', () => Atomics.store(this.cell, CELL.ready, 2));
    this.worker.unref();
  }

  /**
   * The desktop of a local X11 display; null without one. `appClass` is the instance name of the
   * app's windows (WM_CLASS), which tells them from other programs' windows.
   */
  static start(display: string | undefined, appClass?: string): X11Desktop | null {
    return displaySocket(display) ? new X11Desktop(display!, appClass) : null;
  }

  /** Whether the client reached the display (waiting for its first answer). */
  private ready(): boolean {
    if (Atomics.load(this.cell, CELL.ready) === 0) Atomics.wait(this.cell, CELL.ready, 0, READY_MS);
    return Atomics.load(this.cell, CELL.ready) === 1;
  }

  private call(request: X11Request): [number, number] | null {
    if (!this.ready()) return null;
    this.calls = (this.calls % 0x7fffffff) + 1;
    const call = this.calls;
    this.worker.postMessage({ ...request, call });
    const end = Date.now() + ANSWER_MS;
    for (;;) {
      const answered = Atomics.load(this.cell, CELL.answered);
      if (answered === call) return [this.cell[CELL.value], this.cell[CELL.extra]];
      const left = end - Date.now();
      if (left <= 0) return null;
      Atomics.wait(this.cell, CELL.answered, answered, left);
    }
  }

  register(accelerator: string, action: () => void): boolean {
    if (this.ids.has(accelerator)) return true;
    const key = parseAccelerator(accelerator);
    if (!key) return false;
    const id = ++this.seq;
    const answer = this.call({ op: 'grab', id, ...key });
    if (answer?.[0] !== 1) return false;
    this.ids.set(accelerator, id);
    this.actions.set(id, action);
    return true;
  }

  unregister(accelerator: string): void {
    const id = this.ids.get(accelerator);
    if (id === undefined) return;
    this.ids.delete(accelerator);
    this.actions.delete(id);
    this.call({ op: 'ungrab', id });
  }

  isRegistered(accelerator: string): boolean {
    return this.ids.has(accelerator);
  }

  /** "locked" while the screen saver is on, "idle" past the threshold, "unknown" when it cannot be read. */
  idleState(thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown' {
    const answer = this.call({ op: 'idle' });
    if (!answer || answer[0] === 0) return 'unknown';
    if (answer[0] === 2) return 'locked';
    return answer[1] >= thresholdSeconds * 1000 ? 'idle' : 'active';
  }

  /** Makes a window a floating one of its own kind (no frame, above, out of the taskbar); false when refused. */
  floatingWindow(window: number, o: { focusable: boolean; above: boolean }): boolean {
    return this.call({ op: 'float', window, ...o })?.[0] === 1;
  }

  /** Follows which of the app's windows has the keyboard, so that a floating one can hand it back. */
  watchFocus(window: number): boolean {
    return this.call({ op: 'watch', window })?.[0] === 1;
  }

  /** A window that must not keep the keyboard is about to open (its id is not known yet). */
  expectKeyboardless(): boolean {
    return this.call({ op: 'expect' })?.[0] === 1;
  }

  /** Where a window takes the mouse: nowhere for [], everywhere for null, else inside the rectangles. */
  inputRegion(window: number, rects: { x: number; y: number; width: number; height: number }[] | null): boolean {
    return this.call({ op: 'input', window, rects })?.[0] === 1;
  }

  /** What of a window is drawn: everything for null, else only inside the rectangles. */
  drawnRegion(window: number, rects: { x: number; y: number; width: number; height: number }[] | null): boolean {
    return this.call({ op: 'shape', window, rects })?.[0] === 1;
  }

  /** Sets the drawn part of a window again when another program changed it. */
  keepDrawnRegion(window: number, rects: { x: number; y: number; width: number; height: number }[]): boolean {
    return this.call({ op: 'keep-shape', window, rects })?.[0] === 1;
  }

  /** Puts a window above the others; false when refused. */
  raise(window: number): boolean {
    return this.call({ op: 'raise', window })?.[0] === 1;
  }

  /** Puts a window just above or just below another; false when refused. */
  stack(window: number, sibling: number, above: boolean): boolean {
    return this.call({ op: 'stack', window, sibling, above })?.[0] === 1;
  }

  /**
   * The window that has the keyboard (0 for none, 1 while it follows the pointer, also when the root
   * window holds it), as the display last told without waiting for it; null while the display is
   * not reached. It follows every move of the keyboard to or from a watched window (`watchFocus`)
   * and to or from the root window, the pointer root or none; after a move between two other
   * programs' windows it still names the one the keyboard left, another program's all the same.
   */
  focusedWindow(): number | null {
    if (Atomics.load(this.cell, CELL.ready) !== 1) return null;
    const now = Atomics.load(this.cell, CELL.focus);
    return now < 0 ? null : now;
  }

  /** Gives a window the keyboard; false when refused. */
  giveFocus(window: number): boolean {
    return this.call({ op: 'give', window })?.[0] === 1;
  }

  /** The pointer's place in the display's pixels; null when the display does not answer. */
  pointer(): { x: number; y: number } | null {
    const answer = this.call({ op: 'pointer' });
    return answer ? { x: answer[0], y: answer[1] } : null;
  }

  private copy: { text: string; picture: Uint8Array | null; image?: ShellImage | null } = { text: '', picture: null };
  private writes = 0;
  private clipboardStarted = false;

  /**
   * The display's clipboard: what is written here becomes the system's (our window owns the
   * CLIPBOARD selection), and what another program puts there is read into the copy that
   * `readText` and `readImage` answer. `decode` makes a picture of encoded bytes.
   */
  clipboard(decode: (bytes: Uint8Array) => ShellImage): Shell['clipboard'] {
    if (!this.clipboardStarted) {
      this.clipboardStarted = true;
      this.post({ clip: 'start' });
    }
    const write = (text: string | null, picture: Uint8Array | null) => {
      this.writes++;
      this.copy = { text: text ?? '', picture };
      this.post({ clip: 'write', n: this.writes, text, picture });
    };
    return {
      readText: () => this.copy.text,
      writeText: (text: string) => write(String(text), null),
      readImage: () => {
        const c = this.copy;
        if (c.image === undefined) {
          const image = c.picture ? decode(c.picture) : null;
          c.image = image && !image.isEmpty() ? image : null;
        }
        return c.image;
      },
      writeImage: (image: ShellImage) => {
        const png = image.isEmpty() ? null : image.toPNG();
        write(null, png);
        this.copy.image = png ? image : null;
      },
    };
  }

  private post(m: ClipboardMessage): void {
    this.worker.postMessage(m);
  }

  /** Whether a system tray runs on the display. */
  hasSystemTray(): boolean {
    return this.call({ op: 'tray' })?.[0] === 1;
  }

  close(): void {
    void this.worker.terminate();
  }
}
