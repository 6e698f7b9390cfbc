// Handing an address or a folder to the desktop's own program for it (the default browser, the
// file manager) through the desktop's opener, xdg-open on this machine.
// The opener ends at once when it passed the target on, but it may also stay for as long as the
// program it started runs (a browser started fresh in the foreground): one that is still running
// after a short while has started its program, and one that ends with an error or cannot start
// found nothing to open the target with.
import { spawn } from 'node:child_process';

export const WORDS = Object.freeze({
  browserNotOpened: 'The default browser could not be opened.',
});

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
