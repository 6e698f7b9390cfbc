// The X11 client's own thread: it holds the connection, answers the main thread's questions through
// a shared cell the main thread waits on (so the shell's key and idle calls stay synchronous), and
// posts each press of a grabbed key and each new content of the system's clipboard. Which window has
// the keyboard is kept in the cell as it changes, for the main thread to read without waiting.
import { parentPort, workerData } from 'node:worker_threads';
import { MODIFIERS, WM_CLASS, X11Connection } from './x11-connection.js';
import { type ClipboardMessage, X11Clipboard } from './x11-clipboard.js';
import { KeyboardKeeper } from './x11-focus.js';

export interface X11Request {
  op:
    | 'grab'
    | 'ungrab'
    | 'idle'
    | 'tray'
    | 'float'
    | 'watch'
    | 'expect'
    | 'input'
    | 'raise'
    | 'stack'
    | 'give'
    | 'pointer'
    | 'shape'
    | 'keep-shape';
  id?: number;
  /** The caller's number for this call, given back with its answer. */
  call?: number;
  keysym?: number;
  modifiers?: number;
  window?: number;
  /** The window another is put just above or below. */
  sibling?: number;
  focusable?: boolean;
  above?: boolean;
  rects?: { x: number; y: number; width: number; height: number }[] | null;
}

const { display, shared, appClass } = workerData as {
  display: string;
  shared: SharedArrayBuffer;
  /** The instance name the app's windows bear in their WM_CLASS. */
  appClass?: string;
};
const cell = new Int32Array(shared);
const CELL = { answered: 0, value: 1, extra: 2, ready: 3, focus: 4 } as const;
// The call being answered; calls are taken one at a time, so that each answer is whole before the
// next call's is written.
let call = 0;
const answer = (value: number, extra = 0) => {
  cell[CELL.value] = value;
  cell[CELL.extra] = extra;
  Atomics.store(cell, CELL.answered, call);
  Atomics.notify(cell, CELL.answered);
};

// Num Lock and Caps Lock held change the modifiers a press carries: the key is grabbed under each.
const IGNORED = [0, MODIFIERS.lock, MODIFIERS.mod2, MODIFIERS.lock | MODIFIERS.mod2];
const grabs = new Map<number, { keycode: number; modifiers: number }>();
const keeper = new KeyboardKeeper();
// Focus event details of the window itself gaining or losing the keyboard: ancestor, virtual,
// nonlinear, nonlinear virtual.
const OWN_FOCUS = new Set([0, 1, 3, 4]);

const conn = await X11Connection.open(display);
// Which window has the keyboard, told by the display's answers: an answer to a question asked
// before another's that was already told is out of date. The root window holding the keyboard
// passes it to whichever window is under the pointer, as with PointerRoot.
let asked = 0;
let told = 0;
const learnFocus = async (question: Promise<number>): Promise<number> => {
  const n = ++asked;
  const now = await question;
  if (n > told) {
    told = n;
    Atomics.store(cell, CELL.focus, now === conn!.root ? 1 : now);
  }
  return now;
};
// A change is asked about once the question under way (which the server may have answered before
// the change) is back.
let asking = false;
let again = false;
const focusMoved = () => {
  if (asking) {
    again = true;
    return;
  }
  asking = true;
  again = false;
  learnFocus(conn!.focusedWindow())
    .catch(() => undefined)
    .finally(() => {
      asking = false;
      if (again) focusMoved();
    });
};
let gone = !conn;
if (conn) {
  conn.onClose = () => {
    gone = true;
    Atomics.store(cell, CELL.ready, 2);
  };
  // Every move of the keyboard to or from one of the app's watched windows comes as an event on it;
  // one to or from the root window, the pointer root or none comes as an event on the root window.
  // A move between two other programs' windows comes as none, and changes no answer about the app's.
  await learnFocus(conn.watchFocus(conn.root)).catch(() => undefined);
}
Atomics.store(cell, CELL.ready, gone ? 2 : 1);
Atomics.notify(cell, CELL.ready);
if (conn) {
  conn.onKeyPress = (keycode, state) => {
    const held = state & ~(MODIFIERS.lock | MODIFIERS.mod2);
    for (const [id, g] of grabs)
      if (g.keycode === keycode && held === g.modifiers) parentPort!.postMessage({ pressed: id });
  };
  // Focus changes that move the keyboard between windows: not to a child, not to the pointer's
  // window, not a keyboard grab starting or ending.
  const moved = (detail: number, mode: number) => OWN_FOCUS.has(detail) && mode !== 1 && mode !== 2;
  const giveTo = (window: number) => {
    if (window) void conn.setFocus(window).catch(() => undefined);
  };
  conn.onFocusIn = (window, detail, mode) => {
    focusMoved();
    if (moved(detail, mode)) giveTo(keeper.focusIn(window));
  };
  conn.onFocusOut = (window, detail, mode) => {
    if (!moved(detail, mode) || !keeper.asksWhere(window)) {
      focusMoved();
      return;
    }
    // The keeper's own question also tells the shared cell where the keyboard went.
    void (async () => {
      const now = await learnFocus(conn.focusedWindow());
      const ours = now > 1 && !!appClass && (await conn.textProperty(now, WM_CLASS)).split('\0')[0] === appClass;
      giveTo(keeper.lostTo(window, now, ours));
    })().catch(() => undefined);
  };
  // The clipboard's messages are never waited on by the main thread, and its work runs beside the calls.
  const clipboard = new X11Clipboard(conn, (update) => parentPort!.postMessage({ clipboard: update }));
  conn.onEvent = (code, packet) => clipboard.onEvent(code, packet);
  const handle = async (m: X11Request) => {
    call = m.call ?? 0;
    try {
      if (m.op === 'grab') {
        const keycode = await conn.keycodeOf(m.keysym ?? 0);
        if (keycode === null) return answer(0);
        const ok = await conn.grabKey(
          keycode,
          IGNORED.map((extra) => (m.modifiers ?? 0) | extra),
        );
        if (ok) grabs.set(m.id ?? 0, { keycode, modifiers: m.modifiers ?? 0 });
        return answer(ok ? 1 : 0);
      }
      if (m.op === 'ungrab') {
        const g = grabs.get(m.id ?? 0);
        grabs.delete(m.id ?? 0);
        if (g)
          await conn.ungrabKey(
            g.keycode,
            IGNORED.map((extra) => g.modifiers | extra),
          );
        return answer(1);
      }
      if (m.op === 'float') {
        const window = m.window ?? 0;
        const focusable = m.focusable === true;
        const ok = await conn.floatingWindow(window, { focusable, above: m.above === true });
        // It may have taken the keyboard as it opened, before it was known here.
        giveTo(keeper.floatingWindow(window, focusable, (await learnFocus(conn.watchFocus(window))) === window));
        return answer(ok ? 1 : 0);
      }
      if (m.op === 'watch') {
        const window = m.window ?? 0;
        giveTo(keeper.typableWindow(window, (await learnFocus(conn.watchFocus(window))) === window));
        return answer(1);
      }
      if (m.op === 'expect') {
        keeper.expect();
        return answer(1);
      }
      if (m.op === 'input') return answer((await conn.inputRegion(m.window ?? 0, m.rects ?? null)) ? 1 : 0);
      if (m.op === 'shape') return answer((await conn.drawnRegion(m.window ?? 0, m.rects ?? null)) ? 1 : 0);
      if (m.op === 'keep-shape') return answer((await conn.keepDrawnRegion(m.window ?? 0, m.rects ?? [])) ? 1 : 0);
      if (m.op === 'raise') return answer((await conn.raise(m.window ?? 0)) ? 1 : 0);
      if (m.op === 'stack') return answer((await conn.stack(m.window ?? 0, m.sibling ?? 0, m.above === true)) ? 1 : 0);
      if (m.op === 'give') {
        const given = await conn.setFocus(m.window ?? 0);
        // The window given the keyboard has it by the time the caller goes on.
        await learnFocus(conn.focusedWindow());
        return answer(given ? 1 : 0);
      }
      if (m.op === 'pointer') {
        const at = await conn.pointer();
        return answer(at.x, at.y);
      }
      if (m.op === 'tray') return answer((await conn.selectionOwned('_NET_SYSTEM_TRAY_S0')) ? 1 : 0);
      const idle = await conn.idle();
      return answer(idle ? (idle.saverOn ? 2 : 1) : 0, idle?.idleMs ?? 0);
    } catch {
      return answer(0);
    }
  };
  let calls = Promise.resolve();
  parentPort!.on('message', (m: X11Request | ClipboardMessage) => {
    if ('clip' in m) return clipboard.handle(m);
    calls = calls.then(() => handle(m));
  });
}
