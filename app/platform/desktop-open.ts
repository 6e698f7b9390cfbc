// Handing an address or a folder to the desktop's own program for it (the default browser, the
// file manager) through the desktop's opener, xdg-open on this machine.
// The opener ends at once when it passed the target on, but it may also stay for as long as the
// program it started runs (a browser started fresh in the foreground): one that is still running
// after a short while has started its program, and one that ends with an error or cannot start
// found nothing to open the target with.
import { spawn } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';

export const WORDS = Object.freeze({
  browserNotOpened: 'The default browser could not be opened.',
  fileNotOpened: 'The file could not be opened with its default app.',
});

/** Endings the desktop starts as programs whatever their bits say. */
const LAUNCHER_ENDINGS: ReadonlySet<string> = new Set(['.desktop', '.appimage']);

/**
 * Whether the desktop would start the file as a program rather than open it: a file with an
 * execute bit, a launcher (.desktop), a script (a "#!" first line) or an AppImage (by its ending
 * or its mark after the ELF head). A folder or a file that cannot be read is no program.
 */
export async function startsProgramHere(path: string): Promise<boolean> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  if (info.mode & 0o111) return true;
  if (LAUNCHER_ENDINGS.has(extname(path).toLowerCase())) return true;
  const head = Buffer.alloc(11);
  let read = 0;
  try {
    const handle = await open(path, 'r');
    try {
      read = (await handle.read(head, 0, head.length, 0)).bytesRead;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  if (read >= 2 && head[0] === 0x23 && head[1] === 0x21) return true;
  return read === 11 && head.readUInt32BE(0) === 0x7f454c46 && head.toString('latin1', 8, 10) === 'AI';
}

/** How long an opener that has not ended yet is waited for before it counts as having opened. */
export const OPENER_SETTLE_MS = 2500;

/** Answers whether the opener took the target; never throws. */
export function openWith(opener: string, target: string, settle = OPENER_SETTLE_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // The target is one argument of its own: no shell reads it.
      child = spawn(opener, [target], { detached: true, stdio: 'ignore', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    const settleWith = (opened: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(opened);
    };
    const timer = setTimeout(() => settleWith(true), settle);
    child.once('error', () => settleWith(false));
    child.once('exit', (code, signal) => settleWith(code === 0 && !signal));
  });
}
