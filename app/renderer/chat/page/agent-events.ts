// The window's one listener for what the local Agent tells: every notification is folded into its
// chat's model, the chat is drawn once per animation frame however many arrive, a turn's start and
// end reach the task state, a chat that finished away from the reader is marked unread, counted on
// the taskbar badge and rung, and the next waiting message is delivered.
import type { Desktop, WindowModel } from '../../window/page/context.js';
import { WORDS } from '../../window/words.js';
import { textOf as text, isRecord, grownTail } from '../../base/text-rules.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

/** The badge's look: a red disc with the count in white. */
export const BADGE = Object.freeze({ size: 32, radius: 15, colour: '#e63c36', most: 99, font: 'bold 20px Arial' });

const OUTPUT_PIECES = new Set(['item/commandExecution/outputDelta', 'item/fileChange/outputDelta']);

export function installAgentEvents(d: Desktop): void {
  const { win, doc, rules } = d;
  const T = rules.T;
  const gates = new WeakMap<WindowModel, { heard(method: unknown, params: unknown): boolean }>();
  let frame = 0;

  d.modelFor = (id: string): WindowModel => {
    let model = d.threadModels.get(id);
    if (!model) {
      model = { items: new Map(), turnTimes: new Map(), running: false, turnId: null } as unknown as WindowModel;
      d.threadModels.set(id, model);
    }
    return model;
  };

  d.drawLocalSoon = () => {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      d.drawLocalNow(false);
    });
  };
  d.drawLocalNow = (cancel = true) => {
    if (cancel && frame) {
      win.cancelAnimationFrame(frame);
      frame = 0;
    }
    d.drawCount = (d.drawCount ?? 0) + 1;
    d.renderLocal();
    for (const el of doc.querySelectorAll<HTMLElement & { render?: () => void }>('[data-thread]')) {
      if (typeof el.render === 'function') {
        try {
          el.render();
        } catch (error) {
          console.error('[desktop] side chat:', error);
        }
      }
    }
  };

  d.keepItem = (model: WindowModel, params: Rec, method: string) => {
    const item = params.item;
    if (!isRecord(item) || item.id === undefined || item.id === null) return;
    rules.Send?.settle(model, item);
    const id = String(item.id);
    const stored = model.items.get(id);
    const kept: Rec = {
      ...item,
      turnId: text(params.turnId) || text(stored?.turnId) || model.turnId,
      _done: method === 'item/completed',
      ...(T.keptCompanion?.(item, stored) ?? {}),
      ...(T.keptPicture?.(item, stored) ?? {}),
      ...(T.keptAnswer?.(item, stored, method === 'item/started') ?? {}),
      ...(T.keptThought?.(item, stored) ?? {}),
    };
    model.items.set(id, kept);
  };

  const gateOf = (model: WindowModel) => {
    let gate = gates.get(model);
    if (!gate) {
      gate = T.stepStarts({
        keep: (p: Rec) => d.keepItem(model, p, 'item/started'),
        draw: () => d.drawLocalSoon(),
      }) as { heard(method: unknown, params: unknown): boolean };
      gates.set(model, gate);
    }
    return gate;
  };

  // A chat on screen is the one open in the window or one drawn in a side chat tab.
  const visible = (id: string) =>
    doc.visibilityState !== 'hidden' &&
    ((d.localMode && d.localId === id) || !!doc.querySelector(`[data-thread="${CSS.escape(id)}"]`));
  // A chat that runs here for a phone is read on the phone: the end of its turn marks nothing unread here.
  const seen = (id: string) => visible(id) || !!d.phoneChats?.has(id);

  d.agentEvent = async (message: Rec) => {
    if (!isRecord(message)) return;
    const method = text(message.method);
    const params: Rec = isRecord(message.params) ? message.params : {};
    if (message.id !== undefined && message.id !== null && method) {
      const pending = rules.S.pendingRequest?.(message, d.localId);
      d.requests.set(text(params.threadId), pending ?? message);
      d.drawApprovals?.();
      d.drawLocalNow();
      return;
    }
    const id = text(params.threadId);
    if (!id) return;
    const model = d.modelFor(id);
    const held = gateOf(model).heard(method, params);
    for (const extra of [win.torvaMacChat, win.torvaRunningTasks, win.torvaMacImages]) {
      try {
        extra?.heard?.(message, model);
      } catch (error) {
        console.error('[desktop] extras:', error);
      }
    }
    if (!held && (method === 'item/started' || method === 'item/completed')) d.keepItem(model, params, method);
    T.answerHeard(model.items, method, params, model.turnId);
    if (OUTPUT_PIECES.has(method)) {
      const item = model.items.get(text(params.itemId));
      if (item)
        model.items.set(item.id, {
          ...item,
          aggregatedOutput: grownTail(text(item.aggregatedOutput), text(params.delta), T.LIVE_OUTPUT_UNITS),
        });
    }
    T.thoughtHeard(model.items, method, params);

    if (method === 'turn/started') {
      const began = !model.running;
      const turnId = text(params.turn?.id);
      const known = turnId ? model.turnTimes.get(turnId) : undefined;
      const started = known?.started ?? Date.now();
      Object.assign(model, {
        running: true,
        turnId: turnId || model.turnId,
        started,
        plan: [],
        diff: '',
        retryNotice: '',
      });
      if (turnId) model.turnTimes.set(turnId, { running: true, started, elapsed: 0, status: 'inProgress' });
      d.taskState.start(id, turnId, started);
      // A Stop pressed before the turn was heard of was meant for it; one of an earlier turn is spent.
      const stopped = d.stopped.get(id);
      if (stopped === '' && turnId) d.stopped.set(id, turnId);
      else if (stopped && stopped !== turnId) d.stopped.delete(id);
      try {
        win.torvaMacChat?.turnStarted?.(id, params, model);
      } catch {
        /* the extras' own */
      }
      if (turnId && (d.taskState.queues.get(id) ?? []).some((m) => m.steerRequested))
        d.deliverQueue(id).catch(() => undefined);
      // A turn begun elsewhere (on a phone, by a Companion, by a schedule) shows in its side-bar row
      // too, and a chat listed before it had any words is named after its first prompt from the list.
      if (began && d.agentChats.get(id)?.title === 'New chat') d.refreshAgentList().catch(() => undefined);
      if (began) d.drawGroup?.();
      d.shellEvent('queue');
    } else if (method === 'turn/completed') {
      await turnEnded(id, model, params);
    } else if (method === 'item/completed') {
      d.deliverQueue(id, text(params.item?.type)).catch(() => undefined);
    } else if (method === 'thread/name/updated') {
      const record = d.agentChats.get(id);
      const name = text(params.threadName) || text(params.name);
      if (record && name) {
        record.title = name;
        d.saveAgentChatsCache?.();
        d.drawGroup?.();
        if (d.localId === id) d.showTitle();
      }
    } else if (method === 'turn/plan/updated') {
      model.plan = Array.isArray(params.plan) ? params.plan : [];
    } else if (method === 'turn/diff/updated') {
      model.diff = text(params.diff);
    } else if (method === 'error') {
      const words = text(params.error?.message) || WORDS.agentFailed;
      if (params.willRetry === true) model.retryNotice = words;
      else {
        model.retryNotice = '';
        model.running = false;
        d.toast(words);
      }
      try {
        win.refreshServiceStatus?.({ force: true });
      } catch {
        /* the client's own */
      }
    }
    d.drawLocalSoon();
  };

  async function turnEnded(id: string, model: WindowModel, params: Rec): Promise<void> {
    try {
      if (await win.torvaMacChat?.takenUpAgain?.(id, params, model)) return;
    } catch {
      /* goes on as an end */
    }
    const turnId = text(params.turn?.id) || text(params.turnId);
    const status = text(params.turn?.status) || 'completed';
    // A chat still unnamed at its turn's start (its words reached the Agent's list late) is named now.
    if (d.agentChats.get(id)?.title === 'New chat') d.refreshAgentList().catch(() => undefined);
    if (!d.taskState.complete(id, turnId, seen(id), Date.now(), status)) return;
    const stoppedTurn = d.stopped.get(id);
    const stopped = stoppedTurn !== undefined && (stoppedTurn === '' || stoppedTurn === turnId);
    if (stopped) d.stopped.delete(id);
    const run = d.taskState.runs.get(id);
    const elapsed = run?.elapsed ?? 0;
    const times = model.turnTimes.get(turnId);
    model.turnTimes.set(turnId, { ...(times ?? { started: Date.now() - elapsed }), running: false, elapsed, status });
    model.running = false;
    (model as WindowModel & { elapsed?: number }).elapsed = elapsed;
    d.forgetRequest?.(id);
    model.unread = d.taskState.unread.includes(id);
    d.saveTaskState();
    await d.notifyUnread();
    d.finishedAway(id, model, params);
    d.drawGroup?.();
    // After Stop the waiting messages wait for the person, also when the turn ended by itself meanwhile.
    await d.deliverQueue(id, undefined, d.taskState.queueGoesOn(status) && !stopped);
    try {
      win.torvaRunningTasks?.turnEnded?.(id, status);
    } catch {
      /* the running tasks' own */
    }
    d.shellEvent('queue');
  }

  d.notifyUnread = async (message?: string) => {
    const count = d.taskState.unread.length;
    const args: Rec = { count, message: message ?? '' };
    if (count > 0) args.badge = badgePicture(doc, count);
    d.shellEvent('unread', { count });
    return d.bridge.call('notify', args).catch(() => undefined);
  };

  d.finishedAway = (id: string, model: WindowModel, params: Rec) => {
    const status = text(params.turn?.status) || 'completed';
    if (status !== 'completed' || d.phoneChats?.has(id) || (d.taskState.queues.get(id) ?? []).length) return;
    d.playCompletionTone?.();
    const turnId = text(params.turn?.id) || text(params.turnId);
    let answer = '';
    for (const item of model.items.values()) {
      if (item.type === 'agentMessage' && text(item.turnId) === turnId && item.phase !== 'commentary')
        answer = text(item.text);
    }
    d.bridge
      .call('notify-finished', { thread: id, title: d.agentChats.get(id)?.title ?? '', answer })
      .catch(() => undefined);
  };

  d.forgetRequest = (thread: string) => {
    if (d.requests.delete(thread)) d.drawApprovals?.();
  };

  d.disconnected = (message: unknown, asked = false) => {
    for (const model of d.threadModels.values()) model.running = false;
    // A turn the Agent took with it never reports its end: it stops here, with Continue on its bar,
    // and what the person writes next starts a turn instead of waiting behind the lost one.
    const now = Date.now();
    for (const [id, run] of d.taskState.runs) {
      if (!run.running || !d.taskState.complete(id, run.turnId, seen(id), now, 'interrupted')) continue;
      const model = d.threadModels.get(id);
      const times = model?.turnTimes.get(run.turnId);
      const elapsed = d.taskState.runs.get(id)?.elapsed ?? 0;
      if (times) model!.turnTimes.set(run.turnId, { ...times, running: false, elapsed, status: 'interrupted' });
    }
    d.saveTaskState();
    d.requests.clear();
    d.drawApprovals?.();
    d.drawLocalNow();
    // The application's own restart of the Agent (another account) is no news: only a stop nobody
    // asked for is shown, and then its end.
    if (!asked && typeof message === 'string' && message) {
      // A prompt the Agent took with it says so itself; the end follows that sentence, not over it.
      d.toast(message, { yields: true });
      d.agentAway = true;
    }
  };
}

/** The taskbar's badge: the unread count, at most 99, on a red disc, as a PNG data address. */
export function badgePicture(doc: Document, count: number): string {
  const canvas = doc.createElement('canvas');
  canvas.width = canvas.height = BADGE.size;
  const g = canvas.getContext('2d');
  if (!g) return '';
  g.fillStyle = BADGE.colour;
  g.beginPath();
  g.arc(16, 16, BADGE.radius, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffffff';
  g.font = BADGE.font;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(String(Math.min(BADGE.most, Math.max(0, Math.floor(count)))), 16, 17);
  return canvas.toDataURL('image/png');
}
