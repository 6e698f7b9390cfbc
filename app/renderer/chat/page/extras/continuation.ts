// Taking a turn up again: a turn of an open local chat that ended having only announced its next
// step is carried on with the fixed continuation message, under the same prompt, plan and clock,
// three times in a row at most; after that, and after a stop or a failure, the bar offers Continue.
// Also routes the prompts of answer cards of local chats through their message bar.
import { textOf as text, field } from '../../../base/text-rules.js';
import { plainErrorOf } from '../../../base/workspace-error.js';
import type { JsonObject as Rec } from '../../../base/plain-records.js';
import type { ExtrasWindow as Win } from './extras-window.js';
import type { WindowModel, WindowState } from '../../../window/page/desktop-records.js';
import type { ChatRulesApi } from '../../mac-chat-rules.js';

export interface SubagentSide {
  isSubagent(chat: string): boolean;
  turnEnded(params: Rec): void;
}

const STOP_LABEL = 'Stop agent';
const WORDS = Object.freeze({
  noRun: 'The Agent did not return a run.',
  couldNotContinue: 'Torva Agent could not continue the unfinished run: ',
});

export function startContinuation(win: Win, rules: ChatRulesApi, subagents: SubagentSide | null) {
  // The extras start only once the window has set its host object.
  const ws = win.torvaWorkspace!;
  const continuationCounts = new Map<string, number>();
  const continuing = new Map<string, { turn: string; plan: unknown[]; started: number }>();
  const askingToContinue = new Set<string>();
  const stopRequested = new Set<string>();
  const plain = (e: unknown) => plainErrorOf(ws, e);
  const endedTurn = (params: Rec) => text(field(params?.turn, 'id')) || text(params?.turnId);
  const taskState = () => ws.getTaskState?.();

  const isOpen = (chat: string, model: WindowModel) => {
    const current = text(ws.getCurrent?.());
    if (current && ws.modelOf?.(current) === model) return true;
    const tabs = ws.getState?.()?.tabs;
    return Array.isArray(tabs) && tabs.some((t: Rec) => t?.kind === 'sidechat' && t?.threadId === chat);
  };

  const hasQueued = (chat: string) => {
    const state = taskState();
    const queue = state?.queues?.get?.(chat);
    return Array.isArray(queue) && queue.length > 0;
  };

  function keepContinuation(chat: string, turnId: string, model: WindowModel | null): boolean {
    const kept = continuing.get(chat);
    if (!kept || !turnId || kept.turn !== turnId) return false;
    const state = taskState();
    const run = state?.runs?.get?.(chat);
    if (!run || run.turnId !== turnId) state?.start?.(chat, turnId, kept.started);
    else state.runs.set(chat, { ...run, started: kept.started });
    if (model) {
      Object.assign(model, { running: true, turnId, started: kept.started });
      if (!Array.isArray(model.plan) || !model.plan.length) model.plan = kept.plan;
      const times = model.turnTimes?.get?.(turnId);
      if (times) model.turnTimes.set(turnId, { ...times, started: kept.started });
      else model.turnTimes?.set?.(turnId, { running: true, started: kept.started, elapsed: 0 });
    }
    return true;
  }

  const effort = () => {
    let stored: string | null = null;
    try {
      stored = win.localStorage.getItem('torva.desktop.effort');
    } catch {
      /* none kept */
    }
    const S = win.TorvaMacState;
    return S?.restoredEffort ? S.restoredEffort(stored) : stored || 'max';
  };

  // The main process is told that this turn takes the chat's unfinished piece of work up again, and
  // what still runs in the chat when the running tasks say the turn is to be told.
  const continueTurn = async (chat: string): Promise<Rec> => {
    const S = win.TorvaMacState;
    const state: Partial<WindowState> = ws.getState?.() ?? {};
    const cwd = S?.turnFolder ? S.turnFolder(state.workspace, state.defaultFolder || state.home) : null;
    const tasks = win.torvaRunningTasks;
    const runningTasks = tasks?.turnContext?.(chat);
    const answer = await win.torvaDesktop!.call('agent-prompt', {
      chat,
      kind: 'continuation',
      continues: true,
      effort: effort(),
      folder: cwd || null,
      runningTasks,
    });
    tasks?.turnCarried?.(chat, runningTasks);
    return answer;
  };

  async function takenUpAgain(chat: string, params: Rec, model: WindowModel): Promise<boolean> {
    if (subagents?.isSubagent(chat)) {
      subagents.turnEnded(params);
      return true;
    }
    const state = taskState();
    const run = state?.runs?.get?.(chat);
    if (!run || run.turnId !== endedTurn(params)) return false;
    const stopped = stopRequested.delete(chat);
    const count = continuationCounts.get(chat) ?? 0;
    const items = model?.items ? [...model.items.values()] : [];
    const verdict = rules.turnEnding({
      turnStatus: text(field(params?.turn, 'status')) || 'completed',
      wasUserInterrupted: stopped,
      isSelected: isOpen(chat, model),
      hasQueuedInput: hasQueued(chat),
      continuationCount: count,
      plan: Array.isArray(model?.plan) ? model.plan : [],
      messages: rules.completionMessages(items),
      leavesCommandRunning: win.torvaRunningTasks?.hasCommandsRunning?.(chat) === true,
    });
    continuing.delete(chat);
    if (!verdict.continues) {
      continuationCounts.delete(chat);
      if (verdict.offersContinue) state?.offerContinue?.(chat);
      return false;
    }
    continuationCounts.set(chat, verdict.nextCount);
    const started =
      typeof run.started === 'number' ? run.started : typeof model?.started === 'number' ? model.started : Date.now();
    const plan = Array.isArray(model?.plan) ? model.plan : [];
    askingToContinue.add(chat);
    try {
      const answer = await continueTurn(chat);
      const turn = text(field(answer?.turn, 'id'));
      if (!turn) throw new Error(WORDS.noRun);
      continuing.set(chat, { turn, plan, started });
      keepContinuation(chat, turn, model);
      ws.saveTaskState?.();
      // Stop was pressed while the Agent was asked: it was meant for this turn.
      if (stopRequested.has(chat))
        win
          .torvaDesktop!.call('agent-rpc', { method: 'turn/interrupt', params: { threadId: chat, turnId: turn } })
          .catch(() => undefined);
      return true;
    } catch (error) {
      continuationCounts.delete(chat);
      continuing.delete(chat);
      state?.offerContinue?.(chat);
      ws.toast?.(WORDS.couldNotContinue + plain(error));
      return false;
    } finally {
      askingToContinue.delete(chat);
    }
  }

  function turnStarted(chat: string, params: Rec, model: WindowModel): void {
    // The Agent may tell of the new turn before it answers the request; the answer claims it.
    if (askingToContinue.has(chat)) return;
    stopRequested.delete(chat);
    if (keepContinuation(chat, text(field(params?.turn, 'id')), model)) return;
    // Any other turn (a prompt, Continue, another device) begins the count of three anew.
    continuationCounts.delete(chat);
    continuing.delete(chat);
  }

  // A press of Stop anywhere in the page, seen before the control acts on it.
  const barChat = (control: Element): string => {
    const bar = control.parentElement?.parentElement as (HTMLElement & { thread?: unknown }) | null;
    const own = typeof bar?.thread === 'function' ? (bar.thread as () => unknown)() : bar?.thread;
    if (typeof own === 'string' && own) return own;
    const marked = control.closest<HTMLElement>('[data-thread]')?.dataset.thread;
    return marked || text(ws.getCurrent?.());
  };
  win.document.addEventListener(
    'click',
    (event: Event) => {
      const control = (event.target as Element | null)?.closest?.('button');
      if (!control || control.getAttribute('aria-label') !== STOP_LABEL) return;
      const chat = barChat(control);
      if (chat) stopRequested.add(chat);
    },
    true,
  );

  // An answer card's prompt in a local chat goes through its message bar, as typed words do.
  const pageSend = win.sendAnswerCardPrompt;
  if (typeof pageSend === 'function') {
    win.sendAnswerCardPrompt = function (record: Rec, words: unknown) {
      if (record?.remote !== 'desktop') return pageSend.call(this, record, words);
      const prompt = text(words).trim();
      const chat = text(record?.id).replace(/^desktop-task:(main|side):/, '');
      // A bar names its chat itself; the main chat's bar is the one of the chat on screen.
      const bar = [
        ...win.document.querySelectorAll<HTMLElement & { thread?: unknown }>('.dt-agent-compose, .dt-composer'),
      ].find((el) => {
        const own =
          typeof el.thread === 'function'
            ? (el.thread as () => unknown)()
            : (el.thread ??
              el.dataset.thread ??
              (el.classList.contains('dt-composer') ? ws.getCurrent?.() : undefined));
        return own === chat && el.getClientRects().length > 0;
      });
      const field = bar?.querySelector<HTMLTextAreaElement>('textarea');
      const button = bar?.querySelector<HTMLButtonElement>('.dt-send');
      if (!prompt || !bar || !field || !button) return false;
      const draft = field.value;
      field.value = prompt;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The bar looks at its words again only in its next frame; its send control acts on them now.
      if (button.disabled) button.disabled = false;
      button.click();
      if (draft.trim()) {
        setTimeout(() => {
          if (field.value !== '') return;
          field.value = draft;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }, 0);
      }
      return true;
    };
  }

  return { takenUpAgain, turnStarted, counts: continuationCounts };
}
