// The chat extras of the main window: what the drawing of a local Agent chat leaves out. It sets
// one window object, `torvaMacChat`, whose entry points the local chat window and the message bars
// call at marked places; each is guarded, so a fault here never stops a chat from being drawn or a
// report of the Agent from being taken in. Its parts: dictation, prompts written by other chats,
// taking a turn up again, and a chat's subagents. It needs the host object `torvaWorkspace` and
// the chat rules when it starts; without either it sets nothing at all.
import { elementMaker } from '../page/elements.js';
import type { ChatRulesApi } from './mac-chat-rules.js';
import { guarded } from './page/extras/guard.js';
import { makeDictation } from './page/extras/dictation.js';
import { chatPrompt } from './page/extras/messages.js';
import { startContinuation } from './page/extras/continuation.js';
import { startSubagents } from './page/extras/subagents.js';
import { makeQueuedFiles } from './page/extras/queued-file.js';
import { wrapSenderHooks } from './page/extras/senders.js';
import { markChatMessages } from './page/extras/mark-rows.js';
import { drawSideNavigator, type NavEnv, type SideContext } from './page/prompt-nav.js';
import type { AnyRecord as Rec, PageWindow } from '../base/plain-records.js';

type ExtrasWindow = PageWindow & { TorvaMacChatRules?: ChatRulesApi };

export function startMacChat(win: ExtrasWindow): Rec | null {
  const ws = win.torvaWorkspace;
  // The rules script's global is its module; the rules are its one frozen export.
  const given = win.TorvaMacChatRules as Rec | undefined;
  const rules = (given?.TorvaMacChatRules ?? given) as Rec | undefined;
  if (!ws || !rules) return null;
  const chat: Rec = win.torvaMacChat ?? {};
  const dictation = makeDictation({
    win,
    rules: rules as unknown as ChatRulesApi,
    queuedTexts: () => {
      const queues = ws.getTaskState?.()?.queues as Map<string, { text?: unknown }[]> | undefined;
      return queues ? [...queues.values()].flat().map((m) => String(m.text ?? '').trim()) : [];
    },
  });
  Object.assign(chat, {
    dictate: guarded('dictate', (input: HTMLTextAreaElement) => dictation.dictate(input), undefined),
    transcribe: dictation.transcribe,
    dictationBlocker: dictation.dictationBlocker,
  });
  const files = makeQueuedFiles(win);
  chat.queuedFile = guarded('queuedFile', files.queuedFile, undefined);
  chat.previewAttachment = guarded('previewAttachment', files.previewAttachment, undefined);
  if (typeof rules.decodeChatMessage === 'function') {
    chat.prompt = guarded(
      'prompt',
      (record: Rec, sent: { text?: unknown }) => chatPrompt(rules as never, record, sent),
      false,
    );
  }
  // A chat drawn in a place of its own gets its own prompt navigator and microphones.
  const T = win.TorvaMacTranscript as NavEnv['T'] | undefined;
  const make = elementMaker(win.document) as NavEnv['make'];
  const side = (context: SideContext) => {
    if (T && typeof T.promptEntries === 'function' && context.scroller && context.root)
      drawSideNavigator({ win, make, T }, context);
    dictation.syncMicrophones();
  };
  // A chat drawn in the main place has its subagents' history read, once the subagents are followed.
  let readSubagents: ((model: Rec | undefined) => void) | null = null;
  chat.rendered = guarded(
    'rendered',
    (context: Rec) => {
      if (!context) return;
      markChatMessages(win, context);
      if (context.side) side(context as SideContext);
      else readSubagents?.(context.model);
    },
    undefined,
  );
  if (typeof rules.turnEnding === 'function') {
    const subagents = startSubagents(win, rules, (context: Rec) => chat.rendered(context));
    const continuation = startContinuation(win, rules, subagents);
    readSubagents = (model) => subagents.readSubagentHistory(model);
    Object.assign(chat, {
      takenUpAgain: guarded('takenUpAgain', continuation.takenUpAgain, false),
      turnStarted: guarded('turnStarted', continuation.turnStarted, undefined),
      heard: guarded('heard', subagents.heard, undefined),
      subagentTab: guarded('subagentTab', subagents.subagentTab, true),
      isSubagent: guarded('isSubagent', (id: string) => subagents.isSubagent(id), false),
    });
  }
  win.torvaMacChat = chat;
  wrapSenderHooks(win);
  const own = win.updateMicBtn;
  if (typeof own === 'function') {
    win.updateMicBtn = (...args: unknown[]) => {
      const answer = own(...args);
      dictation.syncMicrophones();
      return answer;
    };
  }
  win.setTimeout(() => dictation.syncMicrophones(), 0);
  return chat;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startMacChat(window as unknown as ExtrasWindow);
