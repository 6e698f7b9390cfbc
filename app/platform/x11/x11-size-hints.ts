// The smallest size a window manager lets a person drag a window to. The engine writes its own size
// hints on its windows (with a minimum of a few dozen pixels); the shell reads them back and puts its
// window's minimum into them, keeping every other hint the engine gave.
import { X11Connection, newRequest, propertyRequest, words } from './x11-connection.js';

/** Predefined atoms of the core protocol. */
const ATOM = { WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41 } as const;
const GET_PROPERTY = 20;
/** The hints' fields in 32-bit words: flags, x, y, width, height, minimum width and height, … */
const FIELDS = 18;
const FLAG_MIN_SIZE = 1 << 4;
const MIN_WIDTH = 5;
const MIN_HEIGHT = 6;

/** The request that reads a window's size hints. */
export function readHintsRequest(window: number): Buffer {
  const r = newRequest(GET_PROPERTY, 0, 6);
  r.writeUInt32LE(window, 4);
  r.writeUInt32LE(ATOM.WM_NORMAL_HINTS, 8);
  r.writeUInt32LE(ATOM.WM_SIZE_HINTS, 12);
  r.writeUInt32LE(0, 16);
  r.writeUInt32LE(FIELDS, 20);
  return r;
}

/** The hints' words out of a property reply; all zero when the window has none. */
export function hintsOfReply(reply: Buffer): number[] {
  const words = new Array<number>(FIELDS).fill(0);
  if (reply.length < 32 || reply[1] !== 32 || reply.readUInt32LE(8) !== ATOM.WM_SIZE_HINTS) return words;
  const count = Math.min(reply.readUInt32LE(16), FIELDS, (reply.length - 32) / 4);
  for (let i = 0; i < count; i++) words[i] = reply.readUInt32LE(32 + i * 4);
  return words;
}

/** The hints with a minimum size of at least width × height, everything else as it was. */
export function withMinimum(hints: readonly number[], width: number, height: number): number[] {
  const out = [...hints];
  const had = (out[0] & FLAG_MIN_SIZE) !== 0;
  out[0] = (out[0] | FLAG_MIN_SIZE) >>> 0;
  out[MIN_WIDTH] = Math.max(had ? out[MIN_WIDTH] : 0, Math.round(width));
  out[MIN_HEIGHT] = Math.max(had ? out[MIN_HEIGHT] : 0, Math.round(height));
  return out;
}

/** The request that writes a window's size hints. */
export function writeHintsRequest(window: number, hints: readonly number[]): Buffer {
  const fields = Array.from({ length: FIELDS }, (_, i) => hints[i] ?? 0);
  return propertyRequest(window, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, 32, words(fields));
}

/**
 * Gives the window `window` (an X window id) a minimum size of width × height device pixels in its
 * size hints; false when the display cannot be reached or refuses.
 */
export async function setMinimumSizeHint(
  display: string | undefined,
  window: number,
  width: number,
  height: number,
): Promise<boolean> {
  const conn = await X11Connection.open(display);
  if (!conn) return false;
  try {
    const hints = hintsOfReply(await conn.request(readHintsRequest(window)));
    await conn.request(writeHintsRequest(window, withMinimum(hints, width, height)), { reply: false });
    return true;
  } catch {
    return false;
  } finally {
    conn.close();
  }
}
