// What the application knows about every chat's running tasks and what it decided about those
// that ended. A value with no clock, timer or connection: the window tells it what the Agent
// reported and when, and asks it what to do about ended tasks (`wake`).
import {
  MacRunningTaskRules as Rules,
  processID as processName,
  retryDelay,
  stopsProcesses,
  type CutLooseTask,
  type KeptTask,
  type RunningTask,
  type TaskEnd,
} from './rules.js';
import type { KeptTurn } from './archive.js';
import { textOf as text } from '../../base/text-rules.js';

export interface OpenCommand {
  processID: string | null;
  command: string;
  cwd: string;
  turnID: string | null;
  startedAt: number;
  tail: string;
  sawOutput: boolean;
}
/** A task as the Agent's list of running tasks gives it. */
export type ListedTask = Pick<
  RunningTask,
  'processID' | 'itemID' | 'command' | 'cwd' | 'osPID' | 'cpuPercent' | 'residentKilobytes'
>;
export type Wake =
  { kind: 'nothing' } | { kind: 'wait'; until: number | null } | { kind: 'start'; isLast: boolean } | { kind: 'drop' };

const TAKEN_LIMIT = 128;
const TAIL_KEEP = Rules.tailLimit;
const TAIL_MOST = Rules.tailLimit * 2;
const AGENT_STOP_SLACK = 500;

const wholeOrNone = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const finiteOrNone = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const endKey = (item: string, process: string) => (item ? item : 'process:' + process);

function getOr<K, V>(m: Map<K, V>, k: K, make: () => V): V {
  let v = m.get(k);
  if (v === undefined) {
    v = make();
    m.set(k, v);
  }
  return v;
}

export class MacRunningTasksLedger {
  static readonly Wake = Object.freeze({
    nothing: Object.freeze({ kind: 'nothing' }) as Wake,
    wait: (until: number | null): Wake => Object.freeze({ kind: 'wait', until }),
    start: (isLast: boolean): Wake => Object.freeze({ kind: 'start', isLast }),
    drop: Object.freeze({ kind: 'drop' }) as Wake,
  });

  _tasks = new Map<string, RunningTask[]>();
  _watched = new Set<string>();
  _open = new Map<string, Map<string, OpenCommand>>();
  _openOrder = new Map<string, string[]>();
  _leftOpen = new Map<string, Set<string>>();
  _pending = new Map<string, TaskEnd[]>();
  _collectFrom = new Map<string, number>();
  _wakesInARow = new Map<string, number>();
  _wakesSincePerson = new Map<string, number>();
  _lastWakeAt = new Map<string, number>();
  _spent = new Set<string>();
  _startFailures = new Map<string, number>();
  _retryNotBefore = new Map<string, number>();
  _stopped = new Map<string, Set<string>>();
  _quiet = new Set<string>();
  _taken = new Map<string, string[]>();
  _newestTurn = new Map<string, string>();
  _listFailures = new Map<string, number>();
  _seenByAgent = new Map<string, Set<string>>();
  _agentStops = new Map<string, { began: number; ended: number | null }>();
  _agentInterrupts = new Map<string, Map<string, number>>();
  _notSeenYet = new Map<string, Set<string>>();

  /** One row of the Agent's list of background terminals, or null for a row without a process. */
  static listed(row: unknown): ListedTask | null {
    if (!row || typeof row !== 'object') return null;
    const r = row as Record<string, unknown>;
    const id = processName(r.processId);
    if (id === null) return null;
    return {
      processID: id,
      itemID: text(r.itemId),
      command: text(r.command),
      cwd: text(r.cwd),
      osPID: wholeOrNone(r.osPid),
      cpuPercent: finiteOrNone(r.cpuPercent),
      residentKilobytes: wholeOrNone(r.rssKb),
    };
  }

  // ---- reading ----

  private sorted<T>(m: Map<string, T>): string[] {
    return [...m.keys()].sort();
  }

  tasks(): Record<string, RunningTask[]> {
    const out: Record<string, RunningTask[]> = {};
    for (const chat of this.sorted(this._tasks)) out[chat] = this.tasksOf(chat);
    return out;
  }
  tasksOf(chat: string): RunningTask[] {
    return (this._tasks.get(chat) ?? []).map((t) => ({ ...t }));
  }
  isWatched(chat: string): boolean {
    return this._watched.has(chat);
  }
  hasTasks(chat: string): boolean {
    return (this._tasks.get(chat)?.length ?? 0) > 0;
  }
  hasPendingEnds(chat: string): boolean {
    return (this._pending.get(chat)?.length ?? 0) > 0;
  }
  newestTurnID(chat: string): string | null {
    return this._newestTurn.get(chat) ?? null;
  }
  threadsWithTasks(): string[] {
    return this.sorted(this._tasks).filter((c) => this.hasTasks(c));
  }
  threadsWithPendingEnds(): string[] {
    return this.sorted(this._pending).filter((c) => this.hasPendingEnds(c));
  }
  threadsWithHeldTasks(): string[] {
    return this.threadsWithTasks().filter((c) => this._tasks.get(c)!.some((t) => !t.isCutLoose));
  }
  hasCommandsRunning(chat: string): boolean {
    if (this.hasTasks(chat)) return true;
    const newest = this._newestTurn.get(chat);
    for (const c of this._open.get(chat)?.values() ?? []) if (newest !== undefined && c.turnID === newest) return true;
    return false;
  }
  wakeCount(chat: string): number {
    return this._wakesInARow.get(chat) ?? 0;
  }
  startFailureCount(chat: string): number {
    return this._startFailures.get(chat) ?? 0;
  }
  closeWakes(chat: string, now: number): number {
    const last = this._lastWakeAt.get(chat);
    if (last === undefined || now - last >= Rules.wakeQuietSeconds * 1000) return 0;
    return this._wakesInARow.get(chat) ?? 0;
  }

  unsettled(): Record<string, KeptTask[]> {
    const out: Record<string, KeptTask[]> = {};
    const chats = new Set([...this._pending.keys(), ...this._tasks.keys()]);
    for (const chat of [...chats].sort()) {
      const list: KeptTask[] = [];
      for (const e of this._pending.get(chat) ?? [])
        if (e.wasCutOff) list.push({ command: e.command, startedAt: e.startedAt ?? e.endedAt });
      const stopped = this._stopped.get(chat);
      for (const t of this._tasks.get(chat) ?? [])
        if (!t.isCutLoose && !stopped?.has(t.processID)) list.push({ command: t.command, startedAt: t.startedAt });
      if (list.length) out[chat] = list;
    }
    return out;
  }

  unsettledCutLoose(stoppedElsewhere: Set<string> = new Set()): Record<string, CutLooseTask[]> {
    const out: Record<string, CutLooseTask[]> = {};
    const chats = new Set([...this._pending.keys(), ...this._tasks.keys()]);
    for (const chat of [...chats].sort()) {
      const list: CutLooseTask[] = [];
      for (const e of this._pending.get(chat) ?? [])
        if (e.endedWhileAway && e.processID)
          list.push({ id: e.processID, command: e.command, startedAt: e.startedAt ?? e.endedAt, osPID: null });
      const stopped = this._stopped.get(chat);
      for (const t of this._tasks.get(chat) ?? [])
        if (t.isCutLoose && !stopped?.has(t.processID) && !stoppedElsewhere.has(t.processID))
          list.push({ id: t.processID, command: t.command, startedAt: t.startedAt, osPID: null });
      if (list.length) out[chat] = list;
    }
    return out;
  }

  unsettledInterruptedTurns(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const chat of this.sorted(this._pending)) {
      const e = this._pending.get(chat)!.find((x) => x.wasTurnInterrupted);
      if (e) out[chat] = e.startedAt ?? e.endedAt;
    }
    return out;
  }

  // ---- the Agent's reports ----

  watch(chat: string): void {
    if (chat) this._watched.add(chat);
  }
  turnBegan(chat: string, turn: string): void {
    if (chat && turn) this._newestTurn.set(chat, turn);
  }

  turnEnded(chat: string, status: string, now: number): void {
    if (!chat) return;
    if (status === 'interrupted') this._quiet.add(chat);
    if (status === 'completed') {
      const left = getOr(this._leftOpen, chat, () => new Set());
      for (const item of this._open.get(chat)?.keys() ?? []) left.add(item);
    }
    if (this.hasPendingEnds(chat)) this._collectFrom.set(chat, now);
    this._retryNotBefore.delete(chat);
  }

  personWrote(chat: string): void {
    this._wakesInARow.delete(chat);
    this._wakesSincePerson.delete(chat);
    this._lastWakeAt.delete(chat);
    this._spent.delete(chat);
    this._startFailures.delete(chat);
    this._retryNotBefore.delete(chat);
    this._quiet.delete(chat);
    this.dropInterruptedTurn(chat);
  }

  dropInterruptedTurn(chat: string): void {
    const pending = this._pending.get(chat);
    if (!pending?.some((e) => e.wasTurnInterrupted)) return;
    const rest = pending.filter((e) => !e.wasTurnInterrupted);
    this.setPending(chat, rest);
  }

  private setPending(chat: string, list: TaskEnd[]): void {
    if (list.length) this._pending.set(chat, list);
    else {
      this._pending.delete(chat);
      this._collectFrom.delete(chat);
    }
  }

  commandBegan(
    chat: string,
    item: string,
    process: unknown,
    command: string,
    folder: string,
    turn: string | null,
    now: number,
  ): void {
    if (!chat || !item) return;
    this._watched.add(chat);
    const open = getOr(this._open, chat, () => new Map());
    const name = processName(process);
    const known = open.get(item);
    if (known) {
      if (name !== null) known.processID = name;
      return;
    }
    if (stopsProcesses(command)) this._agentStops.set(chat, { began: now, ended: null });
    open.set(item, {
      processID: name,
      command: text(command),
      cwd: text(folder),
      turnID: turn || this._newestTurn.get(chat) || null,
      startedAt: now,
      tail: '',
      sawOutput: false,
    });
    const order = getOr(this._openOrder, chat, () => []);
    order.push(item);
    if (order.length > Rules.openCommandLimit) {
      const taskItems = new Set((this._tasks.get(chat) ?? []).map((t) => t.itemID).filter(Boolean));
      const left = this._leftOpen.get(chat);
      for (let i = 0; i < order.length && order.length > Rules.openCommandLimit; ) {
        const id = order[i];
        if (taskItems.has(id)) {
          i++;
          continue;
        }
        order.splice(i, 1);
        open.delete(id);
        left?.delete(id);
      }
    }
  }

  commandOutput(chat: string, item: string, piece: unknown): void {
    const c = this._open.get(chat)?.get(item);
    const p = text(piece);
    if (!c || !p) return;
    c.sawOutput = true;
    c.tail += p;
    if (c.tail.length > TAIL_MOST) c.tail = c.tail.slice(-TAIL_KEEP);
  }

  private closeOpen(chat: string, item: string): OpenCommand | undefined {
    const open = this._open.get(chat);
    const c = open?.get(item);
    if (c) {
      open!.delete(item);
      const order = this._openOrder.get(chat);
      if (order) {
        const i = order.indexOf(item);
        if (i >= 0) order.splice(i, 1);
      }
    }
    return c;
  }

  commandEnded(
    chat: string,
    item: string,
    process: unknown,
    command: string,
    exitCode: unknown,
    output: unknown,
    now: number,
  ): boolean {
    if (!chat || !item) return false;
    this._watched.add(chat);
    const open = this.closeOpen(chat, item);
    const cmd = text(command) || open?.command || '';
    if (stopsProcesses(cmd)) this.agentStopped(chat, open?.startedAt ?? this._agentStops.get(chat)?.began ?? now, now);
    const left = this._leftOpen.get(chat);
    const wasLeft = !!left?.delete(item);
    const name = processName(process);
    const tasks = this._tasks.get(chat) ?? [];
    const i = tasks.findIndex((t) => t.itemID === item || (name !== null && t.processID === name));
    if (i < 0 && !wasLeft) return false;
    const task = i >= 0 ? tasks[i] : undefined;
    if (task) {
      tasks.splice(i, 1);
      if (!tasks.length) this._tasks.delete(chat);
    }
    const out = typeof output === 'string' ? output : null;
    this.takeEnd(
      chat,
      {
        processID: task?.processID || name || open?.processID || '',
        itemID: item,
        command: task?.command || text(command) || open?.command || '',
        exitCode: wholeOrNone(exitCode),
        output: out ?? open?.tail ?? '',
        outputWasSeen: out !== null || !!open?.sawOutput,
        startedAt: task ? (task.startWasSeen ? task.startedAt : null) : (open?.startedAt ?? null),
        endedAt: now,
        wasCutOff: false,
        wasCutLoose: false,
        endedWhileAway: false,
      },
      now,
    );
    return true;
  }

  /** Every ordinary end passes here: told once, and not at all when the person or the Agent ended it. */
  private takeEnd(chat: string, end: TaskEnd, now: number): void {
    const key = endKey(end.itemID, end.processID);
    const taken = getOr(this._taken, chat, () => []);
    if (taken.includes(key)) return;
    taken.push(key);
    while (taken.length > TAKEN_LIMIT) taken.shift();
    const stopped = this._stopped.get(chat);
    if (end.processID && stopped?.delete(end.processID)) return;
    if (end.processID && this._seenByAgent.get(chat)?.delete(end.processID)) return;
    if (this.endedByAgent(chat, end.processID, now)) return;
    this.appendPending(chat, end, now);
  }

  private appendPending(chat: string, end: TaskEnd, now: number): void {
    const pending = getOr(this._pending, chat, () => []);
    if (!pending.length) this._collectFrom.set(chat, now);
    pending.push(end);
  }

  // ---- the Agent's list ----

  listed(
    chat: string,
    entries: readonly ListedTask[],
    o: { isComplete?: boolean; isTurnRunning?: boolean; now: number },
  ): void {
    const now = o.now;
    this._listFailures.delete(chat);
    const tasks = this._tasks.get(chat) ?? [];
    if (o.isComplete !== false) {
      const names = new Set(entries.map((e) => e.processID));
      const ended = tasks.filter((t) => !t.isCutLoose && !names.has(t.processID));
      for (const t of ended) {
        const open = t.itemID ? this.closeOpen(chat, t.itemID) : undefined;
        if (t.itemID) this._leftOpen.get(chat)?.delete(t.itemID);
        tasks.splice(tasks.indexOf(t), 1);
        this.takeEnd(
          chat,
          {
            processID: t.processID,
            itemID: t.itemID,
            command: t.command,
            exitCode: null,
            output: open?.tail ?? '',
            outputWasSeen: !!open?.sawOutput,
            startedAt: t.startWasSeen ? t.startedAt : null,
            endedAt: now,
            wasCutOff: false,
            wasCutLoose: false,
            endedWhileAway: false,
          },
          now,
        );
      }
    }
    const newest = this._newestTurn.get(chat);
    for (const e of entries) {
      const known = tasks.find((t) => t.processID === e.processID);
      if (known) {
        if (e.command) known.command = e.command;
        if (e.itemID) known.itemID = e.itemID;
        if (e.cwd) known.cwd = e.cwd;
        known.osPID = e.osPID;
        known.cpuPercent = e.cpuPercent;
        known.residentKilobytes = e.residentKilobytes;
        continue;
      }
      const open = e.itemID ? this._open.get(chat)?.get(e.itemID) : undefined;
      const left = e.itemID ? this._leftOpen.get(chat)?.has(e.itemID) === true : false;
      if (o.isTurnRunning) {
        const earlier = !!open && open.turnID !== null && newest !== undefined && open.turnID !== newest;
        if (!earlier && !left) continue;
      }
      if (e.itemID && this._taken.get(chat)?.includes(e.itemID)) continue;
      if (e.itemID) this._leftOpen.get(chat)?.delete(e.itemID);
      let before = open;
      if (!open && e.itemID) {
        getOr(this._open, chat, () => new Map()).set(e.itemID, {
          processID: e.processID,
          command: e.command,
          cwd: e.cwd,
          turnID: null,
          startedAt: now,
          tail: '',
          sawOutput: false,
        });
        getOr(this._openOrder, chat, () => []).push(e.itemID);
        before = undefined;
      }
      tasks.push({
        processID: e.processID,
        itemID: e.itemID,
        command: e.command || before?.command || '',
        cwd: e.cwd || before?.cwd || '',
        osPID: e.osPID,
        cpuPercent: e.cpuPercent,
        residentKilobytes: e.residentKilobytes,
        startedAt: before ? before.startedAt : now,
        startWasSeen: !!before,
        turnID: before?.turnID ?? null,
        isStopping: false,
        stopFailure: null,
        isCutLoose: false,
      });
    }
    if (tasks.length) this._tasks.set(chat, tasks);
    else this._tasks.delete(chat);
  }

  listFailed(chat: string, now: number): boolean {
    if (!(this._tasks.get(chat) ?? []).some((t) => !t.isCutLoose)) return false;
    const n = (this._listFailures.get(chat) ?? 0) + 1;
    if (n < Rules.maximumListFailures) {
      this._listFailures.set(chat, n);
      return false;
    }
    this._listFailures.delete(chat);
    this.cutOff(chat, now);
    return true;
  }

  cutOff(chat: string, now: number): void {
    const tasks = this._tasks.get(chat) ?? [];
    const stopped = this._stopped.get(chat);
    const cut = tasks.filter((t) => !t.isCutLoose && !stopped?.has(t.processID));
    const kept = tasks.filter((t) => t.isCutLoose);
    for (const t of tasks)
      if (!t.isCutLoose && t.itemID) {
        this.closeOpen(chat, t.itemID);
        this._leftOpen.get(chat)?.delete(t.itemID);
      }
    for (const t of tasks) if (!t.isCutLoose && stopped?.has(t.processID)) stopped.delete(t.processID);
    if (kept.length) this._tasks.set(chat, kept);
    else this._tasks.delete(chat);
    for (const t of cut) {
      this.appendPending(
        chat,
        {
          processID: '',
          itemID: t.itemID,
          command: t.command,
          exitCode: null,
          output: '',
          outputWasSeen: false,
          startedAt: t.startedAt,
          endedAt: now,
          wasCutOff: true,
          wasCutLoose: false,
          endedWhileAway: false,
        },
        now,
      );
    }
  }

  // ---- stop ----

  stopRequested(chat: string, process: string): void {
    const t = (this._tasks.get(chat) ?? []).find((x) => x.processID === process);
    if (!t) return;
    t.isStopping = true;
    t.stopFailure = null;
    getOr(this._stopped, chat, () => new Set()).add(process);
  }

  stopFailed(chat: string, process: string, message: string): void {
    this._stopped.get(chat)?.delete(process);
    const t = (this._tasks.get(chat) ?? []).find((x) => x.processID === process);
    if (t) {
      t.isStopping = false;
      t.stopFailure = message;
    }
  }

  // ---- the Agent's own doing ----

  agentStopped(chat: string, began: number, ended: number): void {
    this._agentStops.set(chat, { began, ended });
    this.dropWhere(chat, (e) => !e.wasCutOff && e.endedAt >= began - AGENT_STOP_SLACK);
  }

  agentInterrupted(chat: string, process: string | null, now: number): void {
    if (!process) return;
    getOr(this._agentInterrupts, chat, () => new Map()).set(process, now);
    this.dropWhere(chat, (e) => e.processID === process && e.endedAt >= now - Rules.agentInterruptSeconds * 1000);
  }

  agentSawEnd(chat: string, process: string | null): void {
    if (!process) return;
    getOr(this._seenByAgent, chat, () => new Set()).add(process);
    this.dropWhere(chat, (e) => e.processID === process);
  }

  private dropWhere(chat: string, drop: (e: TaskEnd) => boolean): void {
    const pending = this._pending.get(chat);
    if (!pending) return;
    this.setPending(
      chat,
      pending.filter((e) => e.wasTurnInterrupted || !drop(e)),
    );
  }

  endedByAgent(chat: string, process: string, now: number): boolean {
    if (process) {
      const at = this._agentInterrupts.get(chat)?.get(process);
      if (at !== undefined && now - at <= Rules.agentInterruptSeconds * 1000) return true;
    }
    const stop = this._agentStops.get(chat);
    if (!stop || now < stop.began - AGENT_STOP_SLACK) return false;
    if (stop.ended !== null) return now <= stop.ended + Rules.agentStopGraceSeconds * 1000;
    return now <= stop.began + Rules.agentStopLongest * 1000;
  }

  // ---- telling the Agent ----

  wake(
    chat: string,
    o: { isTurnRunning?: boolean; hasQueuedMessages?: boolean; now: number; collectSeconds?: number },
  ): Wake {
    const W = MacRunningTasksLedger.Wake;
    if (!this.hasPendingEnds(chat)) return W.nothing;
    if (o.isTurnRunning || o.hasQueuedMessages) return W.wait(null);
    const from = this._collectFrom.get(chat);
    const collect = (o.collectSeconds ?? Rules.collectSeconds) * 1000;
    if (from !== undefined && o.now < from + collect) return W.wait(from + collect);
    if (this._quiet.has(chat) || this._spent.has(chat)) return W.drop;
    const close = this.closeWakes(chat, o.now);
    const without = this._wakesSincePerson.get(chat) ?? 0;
    if (close >= Rules.maximumWakesInARow || without >= Rules.maximumWakesWithoutPerson) return W.drop;
    const retry = this._retryNotBefore.get(chat);
    if (retry !== undefined && retry > o.now) return W.wait(retry);
    return W.start(close + 1 >= Rules.maximumWakesInARow || without + 1 >= Rules.maximumWakesWithoutPerson);
  }

  takePendingEnds(chat: string): TaskEnd[] {
    const ends = this._pending.get(chat) ?? [];
    this._pending.delete(chat);
    this._collectFrom.delete(chat);
    return ends;
  }

  putBack(ends: readonly TaskEnd[], chat: string, now: number): void {
    if (!ends.length) return;
    this._pending.set(chat, [...ends, ...(this._pending.get(chat) ?? [])]);
    this._collectFrom.set(chat, now);
  }

  dropPendingEnds(chat: string): void {
    this._pending.delete(chat);
    this._collectFrom.delete(chat);
    this._startFailures.delete(chat);
    this._retryNotBefore.delete(chat);
  }

  wakeBegan(chat: string, now: number = Date.now()): void {
    const inARow = this.closeWakes(chat, now) + 1;
    const without = (this._wakesSincePerson.get(chat) ?? 0) + 1;
    this._wakesInARow.set(chat, inARow);
    this._wakesSincePerson.set(chat, without);
    this._lastWakeAt.set(chat, now);
    if (inARow >= Rules.maximumWakesInARow || without >= Rules.maximumWakesWithoutPerson) this._spent.add(chat);
  }

  wakeFailed(chat: string): void {
    this._wakesInARow.set(chat, Math.max(0, (this._wakesInARow.get(chat) ?? 0) - 1));
    this._wakesSincePerson.set(chat, Math.max(0, (this._wakesSincePerson.get(chat) ?? 0) - 1));
    this._spent.delete(chat);
  }

  wakeStarted(chat: string): void {
    this._startFailures.delete(chat);
    this._retryNotBefore.delete(chat);
  }

  startFailed(chat: string, now: number, waits: readonly number[] = Rules.retrySeconds): number {
    const n = (this._startFailures.get(chat) ?? 0) + 1;
    this._startFailures.set(chat, n);
    const at = now + retryDelay(n, waits) * 1000;
    this._retryNotBefore.set(chat, at);
    return at;
  }

  retryNow(chat: string): void {
    this._retryNotBefore.delete(chat);
  }

  // ---- chats and Agents that go and come ----

  forget(chat: string): void {
    for (const m of [
      this._tasks,
      this._open,
      this._openOrder,
      this._leftOpen,
      this._pending,
      this._collectFrom,
      this._wakesInARow,
      this._wakesSincePerson,
      this._lastWakeAt,
      this._startFailures,
      this._retryNotBefore,
      this._stopped,
      this._taken,
      this._newestTurn,
      this._listFailures,
      this._seenByAgent,
      this._agentStops,
      this._agentInterrupts,
      this._notSeenYet,
    ] as Map<string, unknown>[])
      m.delete(chat);
    this._watched.delete(chat);
    this._spent.delete(chat);
    this._quiet.delete(chat);
  }

  agentWentAway(now: number): void {
    for (const chat of this.threadsWithTasks()) this.cutOff(chat, now);
    const still = new Map<string, Set<string>>();
    for (const [chat, tasks] of this._tasks) still.set(chat, new Set(tasks.map((t) => t.processID)));
    this._open.clear();
    this._openOrder.clear();
    this._leftOpen.clear();
    this._collectFrom.clear();
    this._listFailures.clear();
    this._seenByAgent.clear();
    this._agentStops.clear();
    this._agentInterrupts.clear();
    for (const [chat, stopped] of this._stopped) {
      const running = still.get(chat);
      for (const name of [...stopped]) if (!running?.has(name)) stopped.delete(name);
    }
    for (const [chat, taken] of this._taken) {
      const running = still.get(chat);
      this._taken.set(
        chat,
        taken.filter((k) => !k.startsWith('process:') || running?.has(k.slice(8))),
      );
    }
  }

  agentConnected(now: number): string[] {
    const chats = this.threadsWithPendingEnds();
    for (const chat of chats) {
      this._collectFrom.set(chat, now);
      this._retryNotBefore.delete(chat);
    }
    return chats;
  }

  recover(chat: string, kept: readonly KeptTask[], now: number): void {
    if (!chat || !kept?.length) return;
    for (const k of kept) {
      this.appendPending(
        chat,
        {
          processID: '',
          itemID: '',
          command: text(k.command),
          exitCode: null,
          output: '',
          outputWasSeen: false,
          startedAt: typeof k.startedAt === 'number' ? k.startedAt : null,
          endedAt: now,
          wasCutOff: true,
          wasCutLoose: false,
          endedWhileAway: false,
        },
        now,
      );
    }
  }

  recoverInterruptedTurn(chat: string, turn: KeptTurn, now: number): void {
    if (!chat) return;
    const pending = this._pending.get(chat) ?? [];
    if (pending.some((e) => e.wasTurnInterrupted)) return;
    if (!pending.length) this._collectFrom.set(chat, now);
    const entry: TaskEnd = {
      processID: '',
      itemID: '',
      command: '',
      exitCode: null,
      output: '',
      outputWasSeen: false,
      startedAt: typeof turn?.startedAt === 'number' ? turn.startedAt : now,
      endedAt: now,
      wasCutOff: false,
      wasCutLoose: false,
      endedWhileAway: false,
      wasTurnInterrupted: true,
    };
    this._pending.set(chat, [entry, ...pending]);
  }

  recoverCutLoose(chat: string, records: readonly CutLooseTask[]): void {
    if (!chat) return;
    const tasks = this._tasks.get(chat) ?? [];
    const taken = this._taken.get(chat) ?? [];
    for (const r of records ?? []) {
      if (!r?.id || tasks.some((t) => t.processID === r.id) || taken.includes('process:' + r.id)) continue;
      tasks.push({
        processID: r.id,
        itemID: '',
        command: text(r.command),
        cwd: '',
        osPID: r.osPID ?? null,
        cpuPercent: null,
        residentKilobytes: null,
        startedAt: r.startedAt,
        startWasSeen: true,
        turnID: null,
        isStopping: false,
        stopFailure: null,
        isCutLoose: true,
      });
      getOr(this._notSeenYet, chat, () => new Set()).add(r.id);
    }
    if (tasks.length) this._tasks.set(chat, tasks);
  }

  dropCutLooseEnds(chat: string): void {
    const pending = this._pending.get(chat);
    if (!pending) return;
    const rest = pending.filter((e) => !e.wasCutLoose);
    if (!rest.length) this.dropPendingEnds(chat);
    else this._pending.set(chat, rest);
  }

  cutLooseScanned(
    found: Record<string, readonly CutLooseTask[]>,
    o: { shown: Set<string>; stoppedElsewhere?: Set<string>; now: number },
  ): void {
    const chats = new Set([...this._tasks.keys(), ...Object.keys(found ?? {})]);
    for (const chat of [...chats].sort()) {
      const seen = found?.[chat] ?? [];
      const ids = new Set(seen.map((f) => f.id).filter(Boolean));
      const tasks = this._tasks.get(chat) ?? [];
      const notSeen = this._notSeenYet.get(chat);
      for (const t of tasks.filter((x) => x.isCutLoose && !ids.has(x.processID))) {
        if (o.stoppedElsewhere?.has(t.processID)) getOr(this._stopped, chat, () => new Set()).add(t.processID);
        tasks.splice(tasks.indexOf(t), 1);
        this.takeEnd(
          chat,
          {
            processID: t.processID,
            itemID: '',
            command: t.command,
            exitCode: null,
            output: '',
            outputWasSeen: false,
            startedAt: t.startedAt,
            endedAt: o.now,
            wasCutOff: false,
            wasCutLoose: true,
            endedWhileAway: !!notSeen?.has(t.processID),
          },
          o.now,
        );
      }
      if (o.shown.has(chat)) {
        for (const f of seen) {
          if (!f?.id) continue;
          const known = tasks.find((t) => t.processID === f.id);
          if (known) {
            if (f.command) known.command = f.command;
            known.osPID = f.osPID ?? known.osPID;
            continue;
          }
          if (this._taken.get(chat)?.includes('process:' + f.id)) continue;
          tasks.push({
            processID: f.id,
            itemID: '',
            command: text(f.command),
            cwd: '',
            osPID: f.osPID ?? null,
            cpuPercent: null,
            residentKilobytes: null,
            startedAt: f.startedAt,
            startWasSeen: true,
            turnID: null,
            isStopping: false,
            stopFailure: null,
            isCutLoose: true,
          });
        }
      }
      if (tasks.length) this._tasks.set(chat, tasks);
      else this._tasks.delete(chat);
    }
    this._notSeenYet.clear();
  }
}
