// Up, Down, Home and End between the messages of a conversation: the list itself is one stop of Tab,
// and the keys walk its rows, stopping at the first and the last (not going round, as a menu does).
import type { MakeElement } from './elements.js';

/** Moves the keyboard from the list, or one of its rows of class `rowClass`, to the row the key names. */
export function stepRows(e: KeyboardEvent, list: HTMLElement, rowClass: string): void {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) return;
  const at = e.target as HTMLElement;
  if (at !== list && !at.classList?.contains(rowClass)) return;
  const rows = [...list.querySelectorAll<HTMLElement>(`.${rowClass}[tabindex]`)];
  if (!rows.length) return;
  const now = rows.indexOf(at);
  let next: number;
  if (e.key === 'Home') next = 0;
  else if (e.key === 'End' || now < 0) next = rows.length - 1;
  else next = Math.max(0, Math.min(rows.length - 1, now + (e.key === 'ArrowUp' ? -1 : 1)));
  e.preventDefault();
  rows[next]!.focus();
}

/**
 * A conversation's transcript, a log named "Messages": one stop for the keyboard, from which the
 * arrows step from message to message (rows of class `rowClass`), whose menu opens with the menu key
 * or Shift+F10.
 */
export function messageLog(make: MakeElement, className: string, rowClass: string): HTMLElement {
  const log = make('div', className);
  log.setAttribute('role', 'log');
  log.setAttribute('aria-label', 'Messages');
  log.tabIndex = 0;
  log.addEventListener('keydown', (e) => stepRows(e, log, rowClass));
  return log;
}
