// The chat extras of the main window: the window object `torvaMacChat` that the local chat window
// and the message bars call at marked places. Dictation is its part here. It needs the host object
// `torvaWorkspace` and the chat rules when it starts; without either it sets nothing at all.
import type { ChatRulesApi } from './mac-chat-rules.js';
import { guarded } from './mac-chat/guard.js';
import { makeDictation } from './mac-chat/dictation.js';

type ExtrasWindow = Window & Record<string, any> & { TorvaMacChatRules?: ChatRulesApi };

export function startChatExtras(win: ExtrasWindow): boolean {
  const ws = win.torvaWorkspace;
  const rules = win.TorvaMacChatRules;
  if (!ws || !rules) return false;
  const dictation = makeDictation({
    win, rules,
    queuedTexts: () => {
      const queues = ws.getTaskState?.()?.queues as Map<string, { text?: unknown }[]> | undefined;
      return queues ? [...queues.values()].flat().map((m) => String(m.text ?? '').trim()) : [];
    },
  });
  win.torvaMacChat = {
    dictate: guarded('dictate', (input: HTMLTextAreaElement) => dictation.dictate(input), undefined),
    transcribe: dictation.transcribe,
    dictationBlocker: dictation.dictationBlocker,
  };
  const own = win.updateMicBtn;
  if (typeof own === 'function') {
    win.updateMicBtn = (...args: unknown[]) => { const answer = own(...args); dictation.syncMicrophones(); return answer; };
  }
  win.setTimeout(() => dictation.syncMicrophones(), 0);
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startChatExtras(window as unknown as ExtrasWindow);
