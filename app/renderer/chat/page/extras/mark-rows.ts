// Marking a drawn chat's prompt rows: which came from another chat, and which stand for a message
// they were not drawn for. Rows are kept by number and words, and every chat numbers its rows from
// one, so a row drawn for another chat can stand for a message of this one; such a row is made anew
// and the chat drawn again, at most twice in a row, so a chat whose rows never fit cannot loop.

import type { AnyRecord as Rec } from '../../../base/plain-records.js';

type Row = HTMLElement & {
  _fromChat?: { key?: unknown; source?: () => unknown; sent?: (at: unknown) => unknown } | null;
  _prompt?: unknown;
};
type Root = HTMLElement & { _markedFor?: string; _staleDraws?: number };

/** How many stale draws in a row are drawn again. */
export const STALE_REDRAWS = 2;

export interface MarkContext {
  root?: HTMLElement | null;
  side?: boolean;
  opened?: boolean;
  view?: { signature?: string } | null;
  messages?: Rec[] | null;
}

const keyOf = (win: Rec, message: Rec): string => {
  const key = typeof win.agentChatMessageKey === 'function' ? win.agentChatMessageKey(message) : '';
  return key === undefined || key === null ? '' : String(key);
};

/** Draws the chat of `root` again: a side chat through its place's own drawing, the main chat through the host. */
function drawAgain(win: Rec, root: HTMLElement, side: boolean): void {
  if (!root.isConnected) return;
  if (side) {
    const place = root.closest('[data-thread]') as (HTMLElement & { render?: () => void; _draw?: () => void }) | null;
    (place?.render ?? place?._draw)?.call(place);
  } else win.torvaWorkspace?.renderLocal?.();
}

/** Marks the prompt rows of a drawn chat (the first step after every draw of one). */
export function markChatMessages(win: Rec, context: MarkContext): void {
  const root = context.root as Root | null | undefined;
  if (!root) return;
  const signature = String(context.view?.signature ?? '');
  if (context.opened || root._markedFor !== signature) {
    root._markedFor = signature;
    const fromChat = new Map<string, Rec>();
    for (const m of context.messages ?? []) if (m && m.role === 'user' && m.from) fromChat.set(String(m.id), m);
    let stale = false;
    for (const row of root.querySelectorAll<Row>('.msg.user[data-mid]')) {
      const message = fromChat.get(row.dataset.mid ?? '');
      row.classList.toggle('dt-from-chat', !!message);
      const drawnKey = row._fromChat?.key === undefined || row._fromChat?.key === null ? '' : String(row._fromChat.key);
      if (drawnKey !== (message ? keyOf(win, message) : '')) {
        // Without its id the drawing no longer finds the row to keep, and makes it anew.
        delete row._prompt;
        row.removeAttribute('data-mid');
        stale = true;
        continue;
      }
      if (!message || !row._fromChat) continue;
      try {
        row._fromChat.source?.();
      } catch (error) {
        console.error('mac-chat, rendered:', error);
      }
      try {
        row._fromChat.sent?.(message.fromChat?.sentAt);
      } catch (error) {
        console.error('mac-chat, rendered:', error);
      }
    }
    root._staleDraws = stale ? (root._staleDraws ?? 0) + 1 : 0;
    if (stale && root._staleDraws <= STALE_REDRAWS) {
      delete root._markedFor;
      if (context.view) context.view.signature = '';
      const side = context.side === true;
      queueMicrotask(() => drawAgain(win, root, side));
    }
  }
  // Whatever else happened: a prompt another chat wrote can never be edited.
  for (const edit of root.querySelectorAll<HTMLButtonElement>('.msg.user.dt-from-chat .dt-edit-prompt'))
    if (!edit.disabled) edit.disabled = true;
}
