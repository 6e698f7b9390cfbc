// What the person sends reaches the Agent here: a prompt that starts a turn, a message that waits
// behind the running turn, a waiting message steered into it or sent at once, Stop and send, and
// the continuation of an unfinished turn. Nothing is lost on a failure: a prompt that did not
// start goes back to the bar, a queued one stays queued.
import type { Desktop } from '../../window/page/context.js';
import type { PendingAttachment, QueuedMessage } from '../../state/task-state.js';
import { WORDS } from '../../window/words.js';
import { promptInput, type PromptAttachment } from '../prompt-input.js';
import { goneAttachment } from './attachment-tiles.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

export interface PromptValue {
  text: string;
  attachments: PendingAttachment[];
  effort?: string;
  cwd?: string | null;
  clientMessageID?: string;
  id?: string;
}

/** How long Stop and send waits for the running turn to end before steering instead. */
export const STOP_AND_SEND = Object.freeze({ poll: 45, most: 2500 });

/** The attachments as the main process takes them: where each lies and what it is. */
const handedOver = (attachments: readonly PendingAttachment[] | undefined): PromptAttachment[] =>
  (attachments ?? []).map((a) => ({ path: a.path, image: a.image === true, folder: a.folder === true }));

/** The Agent's input items of a value, as the main process makes them of what it is handed. */
export const inputItems = (value: PromptValue): Rec[] => promptInput(value.text, handedOver(value.attachments));

export function installPromptRoad(d: Desktop): void {
  const { win, rules } = d;
  const delivering = new Set<string>();
  const steering = new Set<string>();
  const toldToGoOn = new Set<string>();
  const steerRetries = new Map<string, number>();

  const recordRun = (thread: string, turnId: string) => {
    // The turn's own events may have come first, its end among them: a run already ended stays ended.
    const known = d.taskState.runs.get(thread);
    if (known?.turnId === turnId) {
      d.saveTaskState();
      return;
    }
    const now = Date.now();
    d.taskState.start(thread, turnId, now);
    const model = d.threadModels.get(thread);
    if (model) {
      Object.assign(model, { running: true, turnId, started: now });
      model.turnTimes.set(turnId, { running: true, started: now, elapsed: 0, status: 'inProgress' });
    }
    d.saveTaskState();
  };

  d.isSteering = (id: string) => steering.has(id);

  d.addPendingPrompt = (thread: string, value: PromptValue, clientId: string) => {
    const model = d.modelFor(thread);
    if (!rules.Send) return;
    model.items.set(clientId, rules.Send.pendingPrompt(clientId, inputItems(value)));
  };
  d.dropPendingPrompt = (thread: string, clientId: string) => {
    const model = d.threadModels.get(thread);
    if (model && rules.Send) rules.Send.drop(model, clientId);
  };

  // Connects the Agent again, without a notice of its own, and tells the running tasks which Agent it is.
  const reconnect = async () => {
    const answer = await d.agentConnect();
    d.agentConnected(answer);
    try {
      win.torvaRunningTasks?.connected?.(answer);
    } catch {
      /* theirs */
    }
  };

  d.submitTask = async (thread: string, value: PromptValue) => {
    // The Agent that ended is not started again by itself; the person's next prompt brings it back.
    if (d.agentAway) await reconnect();
    // A waiting message's file may have gone while it waited: it would reach the Agent as the name of nothing.
    const gone = await goneAttachment(d, value.attachments ?? []);
    if (gone) throw new Error(WORDS.attachmentGone(gone.name));
    // The turn is told what still runs in the chat when the running tasks say it is due.
    const tasks = win.torvaRunningTasks;
    const runningTasks = tasks?.turnContext?.(thread);
    const result = await d.call('agent-prompt', {
      chat: thread,
      text: value.text,
      attachments: handedOver(value.attachments),
      effort: value.effort || 'max',
      folder: value.cwd ?? null,
      clientMessageId: value.clientMessageID || value.id || undefined,
      runningTasks,
    });
    tasks?.turnCarried?.(thread, runningTasks);
    const turnId = typeof result?.turn?.id === 'string' ? result.turn.id : '';
    if (!turnId) throw new Error(WORDS.noRun);
    recordRun(thread, turnId);
    return result;
  };

  d.continueRun = async (thread: string) => {
    try {
      try {
        win.torvaRunningTasks?.continuedByPerson?.(thread);
      } catch {
        /* theirs */
      }
      await reconnect();
      const cwd = rules.S.turnFolder(
        d.agentChats.get(thread)?.cwd || d.threadModels.get(thread)?.cwd,
        d.data.defaultFolder || d.data.home,
      );
      const result = await d.bridge.call('agent-prompt', {
        chat: thread,
        kind: 'continuation',
        effort: d.effort,
        folder: cwd ?? null,
      });
      const turnId = typeof result?.turn?.id === 'string' ? result.turn.id : '';
      if (!turnId) throw new Error(WORDS.noRun);
      recordRun(thread, turnId);
    } catch (error) {
      d.toast(WORDS.noContinue + d.plainError(error));
    } finally {
      d.drawLocalNow();
      d.drawGroup?.();
    }
  };

  d.deliverQueue = async (thread: string, _type?: string, goOn = false) => {
    if (delivering.has(thread)) {
      if (goOn) toldToGoOn.add(thread);
      return;
    }
    delivering.add(thread);
    try {
      if (!d.threadModels.get(thread)) return;
      if (d.taskState.runs.get(thread)?.running) {
        const tried = new Set<string>();
        for (;;) {
          const message = d.taskState.steers(thread).find((m: QueuedMessage) => !tried.has(m.id));
          if (!message || !d.taskState.runs.get(thread)?.running) break;
          tried.add(message.id);
          const gone = await goneAttachment(d, message.attachments ?? []);
          if (gone) {
            d.taskState.disarmItem(thread, message.id);
            d.toast(WORDS.remainsQueued + WORDS.attachmentGone(gone.name));
            continue;
          }
          steering.add(message.id);
          d.shellEvent('queue');
          try {
            await d.bridge.call('agent-rpc', {
              method: 'turn/steer',
              params: {
                threadId: thread,
                expectedTurnId: d.taskState.runs.get(thread)?.turnId,
                clientUserMessageId: message.id,
                input: inputItems(message),
              },
            });
            steerRetries.delete(message.id);
            d.taskState.remove(thread, message.id);
          } catch (error) {
            const words = d.plainError(error);
            const attempts = (steerRetries.get(message.id) ?? 0) + 1;
            if (rules.S.shouldRetrySteer(words, attempts)) {
              steerRetries.set(message.id, attempts);
              break;
            }
            steerRetries.delete(message.id);
            d.taskState.disarmItem(thread, message.id);
            if (rules.S.benignSteerRace(words)) break;
            d.toast(WORDS.remainsQueued + words);
          } finally {
            steering.delete(message.id);
          }
        }
      } else if (goOn) {
        const first = d.taskState.queues.get(thread)?.[0];
        if (first) {
          try {
            steering.add(first.id);
            await d.submitTask(thread, first);
            d.taskState.remove(thread, first.id);
          } catch (error) {
            d.toast(WORDS.queuedKept + d.plainError(error));
          } finally {
            steering.delete(first.id);
          }
        }
      }
      d.saveTaskState();
      d.shellEvent('queue');
    } finally {
      delivering.delete(thread);
      if (toldToGoOn.delete(thread)) d.deliverQueue(thread, undefined, true).catch(() => undefined);
    }
  };

  d.sendQueuedNow = async (thread: string, itemId: string) => {
    const message = d.taskState.queues.get(thread)?.find((m: QueuedMessage) => m.id === itemId);
    if (!message || delivering.has(thread)) return;
    delivering.add(thread);
    steering.add(itemId);
    d.shellEvent('queue');
    try {
      await d.submitTask(thread, message);
      d.taskState.remove(thread, itemId);
      d.saveTaskState();
    } catch (error) {
      d.toast(WORDS.remainsQueued + d.plainError(error));
    } finally {
      delivering.delete(thread);
      steering.delete(itemId);
      d.shellEvent('queue');
      d.drawLocalNow();
      d.drawGroup?.();
    }
  };

  d.interruptAndSendQueued = async (thread: string, itemId: string) => {
    const model = d.threadModels.get(thread);
    if (!model?.running) return d.sendQueuedNow(thread, itemId);
    const waits = () => d.taskState.queues.get(thread)?.some((m: QueuedMessage) => m.id === itemId) === true;
    if (!waits()) return;
    d.taskState.disarm(thread);
    try {
      await d.rpc('turn/interrupt', { threadId: thread, turnId: model.turnId });
      d.forgetRequest?.(thread);
    } catch {
      /* goes on */
    }
    const until = Date.now() + STOP_AND_SEND.most;
    while (model.running && Date.now() < until) await new Promise((r) => win.setTimeout(r, STOP_AND_SEND.poll));
    if (!model.running) {
      if (waits()) await d.sendQueuedNow(thread, itemId);
      return;
    }
    d.taskState.arm(thread, itemId);
    d.saveTaskState();
    await d.deliverQueue(thread);
  };

  /** The tray's Steer: with nothing running the message goes now, else it is armed or disarmed. */
  d.armQueue = async (thread: string, itemId: string) => {
    if (steering.has(itemId)) return;
    if (d.taskState.steerAction(thread) === 'send') return d.sendQueuedNow(thread, itemId);
    const armed = d.taskState.toggleArm(thread, itemId);
    d.saveTaskState();
    d.shellEvent('queue');
    if (armed) await d.deliverQueue(thread);
  };

  d.interrupt = async (thread: string) => {
    const model = d.threadModels.get(thread);
    const turnId = model?.turnId ?? d.taskState.runs.get(thread)?.turnId;
    // The turn may end by itself while Stop is on its way; what waits behind it waits all the same.
    d.stopped.set(thread, turnId ?? '');
    await d.rpc('turn/interrupt', { threadId: thread, turnId });
    d.forgetRequest?.(thread);
  };
}
