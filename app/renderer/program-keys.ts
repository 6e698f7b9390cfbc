// Keys that belong to a program running in the window, such as the shell of a Terminal tab and the
// editors and pagers it starts: they use Ctrl with every letter (Ctrl+W deletes a word, Ctrl+L clears
// the screen, Ctrl+K cuts a line…), so the window's own keys on those letters give way while the
// keyboard is in such a program's element. Ctrl with Shift, Alt, a digit or a sign stays the window's.

/** The attribute that marks an element whose program takes Ctrl with a letter. */
export const PROGRAM_KEYS = 'data-program-keys';

/** Whether a key event is Ctrl with a letter typed into an element marked with `PROGRAM_KEYS`. */
export function keptByProgram(e: KeyboardEvent): boolean {
  if (!e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return false;
  if (!/^[a-z]$/i.test(e.key) && !/^Key[A-Z]$/.test(e.code)) return false;
  const target = e.target as Element | null;
  return typeof target?.closest === 'function' && target.closest(`[${PROGRAM_KEYS}]`) !== null;
}
