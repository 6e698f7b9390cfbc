// A split pane's message as a row: drawn by the transcript's own message builder where the window
// has it, else as the message's plain words. The row carries the message's id for the next draw.
import type { Desktop } from '../../window/page/context.js';

export function messageRow(d: Desktop, message: Record<string, unknown>): HTMLElement {
  const el: HTMLElement =
    typeof d.win.messageEl === 'function'
      ? d.win.messageEl(message, false)
      : d.make('div', `msg ${String(message.role)}`, String(message.content ?? ''));
  el.dataset.mid = String(message.id);
  return el;
}
