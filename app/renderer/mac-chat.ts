// The chat window extras: what the drawing of a local Agent chat leaves out. It sets one window
// object, `torvaMacChat`, whose entry points the local chat window calls at marked places; each is
// guarded, so a fault here never stops a chat from being drawn or a report of the Agent from being
// taken in. Its parts: taking a turn up again, and a chat's subagents.
import { startContinuation } from './mac-chat/continuation.js';
import { startSubagents } from './mac-chat/subagents.js';

type Rec = Record<string, any>;
type Win = Window & Record<string, any>;

/** Runs the entry point; a fault is written to the console and answered with the fallback. */
export function guarded<A extends unknown[], T>(name: string, fallback: T, fn: (...a: A) => T | Promise<T>): (...a: A) => T | Promise<T> {
  const report = (e: unknown) => { console.error(`mac-chat, ${name}:`, e); return fallback; };
  return (...a: A) => {
    try {
      const out = fn(...a);
      return out && typeof (out as Promise<T>).then === 'function' ? (out as Promise<T>).catch(report) : out;
    } catch (e) { return report(e); }
  };
}

export function startMacChat(win: Win): Rec | null {
  const ws = win.torvaWorkspace;
  // The rules script's global is its module; the rules are its one frozen export.
  const rules = win.TorvaMacChatRules?.TorvaMacChatRules ?? win.TorvaMacChatRules;
  if (!ws || typeof rules?.turnEnding !== 'function') return null;
  const subagents = startSubagents(win, rules);
  const continuation = startContinuation(win, rules, subagents);
  const chat: Rec = win.torvaMacChat ?? {};
  Object.assign(chat, {
    takenUpAgain: guarded('takenUpAgain', false, continuation.takenUpAgain),
    turnStarted: guarded('turnStarted', undefined, continuation.turnStarted),
    heard: guarded('heard', undefined, subagents.heard),
    subagentTab: guarded('subagentTab', true, subagents.subagentTab),
    isSubagent: guarded('isSubagent', false, (id: string) => subagents.isSubagent(id)),
    rendered: guarded('rendered', undefined, (context: Rec) => { if (context && !context.side) subagents.readSubagentHistory(context.model); }),
  });
  win.torvaMacChat = chat;
  return chat;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startMacChat(window as unknown as Win);
