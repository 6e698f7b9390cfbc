// A chat of another computer in the web client's column gets two things of this window's own: the
// files sent with a prompt stand as the window's sent-file rows, and the client's effort button
// opens the window's effort control, whose choice goes to that computer through the client.
import { drawAfter } from '../../base/page-follow.js';
import type { Desktop } from '../../window/page/context.js';
import { effortControl } from '../../chat/page/effort.js';
import { sentFileFace } from '../../chat/page/attachment-tiles.js';
import type { JsonObject as Json } from '../../base/plain-records.js';

/** The client's mark of a file sent with a prompt, under the prompt's words. */
export const FILE_CHIP = '.file-chip';

/** How a chat's effort on another computer shows among this window's three levels. */
export function remoteEffortLevel(value: unknown): 'low' | 'high' | 'max' {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (v === 'low' || v === 'none' || v === 'instant') return 'low';
  if (v === 'high' || v === 'medium') return 'high';
  return 'max';
}

export function installRemotePrompts(d: Desktop): void {
  const { win, doc } = d;

  const chatOnScreen = (): Json | null => {
    if (d.localMode || !doc.body.classList.contains('mac-remote-chat')) return null;
    const chat = typeof win.currentChat === 'function' ? (win.currentChat() as Json | null) : null;
    return chat && chat.remote && !chat.brisanCloud ? chat : null;
  };

  const fileRow = (chip: HTMLElement, name: string) => {
    const { symbol, words } = sentFileFace(d, name, false);
    chip.replaceChildren(symbol, words);
    chip.classList.add('dt-file-row', 'dt-remote-file');
    chip.title = name;
    // A file sent to another computer lies there: nothing here opens it.
    chip.dataset.remote = 'true';
  };

  d.decorateRemotePrompts = () => {
    const chat = chatOnScreen();
    const thread = doc.getElementById('thread');
    if (!chat || !thread) return;
    const byId = new Map<string, Json>(
      (Array.isArray(chat.messages) ? (chat.messages as Json[]) : []).map((m) => [String(m.id ?? ''), m]),
    );
    for (const row of thread.querySelectorAll<HTMLElement>(
      ':scope > .msg.user[data-mid], :scope > .dt-exchange > .msg.user[data-mid]',
    )) {
      const message = byId.get(row.dataset.mid ?? '');
      if (!message) continue;
      const documents = Array.isArray(message.documents) ? (message.documents as Json[]) : [];
      [...row.querySelectorAll<HTMLElement>(FILE_CHIP)].forEach((chip, i) => {
        if (chip.classList.contains('dt-file-row')) return;
        const named =
          typeof documents[i]?.name === 'string' && documents[i].name.trim()
            ? documents[i].name.trim()
            : (chip.textContent ?? '').trim();
        fileRow(chip, named || 'File');
      });
    }
  };

  // The effort of the chat on screen, read from and sent to its computer through the client.
  const levels: readonly string[] = d.rules.S.EFFORTS;
  const thinkButton = doc.getElementById('btnThinkMode');
  if (thinkButton) {
    const control = effortControl(
      d,
      {
        get: () => {
          const chat = chatOnScreen();
          return remoteEffortLevel(chat ? win.remoteReasoningEffortOf?.(chat) : null);
        },
        set: (index: number) => {
          const chat = chatOnScreen();
          const level = levels[Math.max(0, Math.min(levels.length - 1, Math.round(index)))];
          if (!chat || !level) return;
          try {
            Promise.resolve(win.pickRemoteReasoningEffort?.(chat, level)).catch(() => undefined);
          } catch (error) {
            console.error('[desktop] remote effort:', error);
          }
        },
      },
      thinkButton,
    );
    thinkButton.addEventListener(
      'click',
      (e) => {
        if (!chatOnScreen()) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        control.button.click();
      },
      true,
    );
  }

  drawAfter(
    win,
    ['reconcileRemoteThread', 'syncRemoteChats', 'renderThread'],
    () => d.decorateRemotePrompts(),
    '[desktop] sent files:',
  );
  win.addEventListener('torva-shell', (e: Event) => {
    const type = (e as CustomEvent).detail?.type;
    if (type === 'task' || type === 'remote') d.decorateRemotePrompts();
  });
}
