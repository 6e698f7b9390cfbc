// The window's running tasks: commands the Agent left running when its turn ended. It learns them
// from the Agent's events and its background-terminal list, shows them on the drawn chat with Stop,
// stops one or all (also when another device asks), tells the main process what runs where, marks
// the side-bar row, wakes the Agent with a note when they end and tells every turn what still runs.
import type { RunningTaskRulesApi } from './mac-running-task-rules.js';
import type { RunningTask, TaskEnd } from './running-tasks/rules.js';
import { drawRunningTasks, runningMark, type ChatRunningTasks } from './page/running-strip.js';
import { MacRunningTurnKeeping } from './running-tasks/turn-keeping.js';
import type { KeptTurn } from './running-tasks/archive.js';
import { textOf as text } from '../base/text-rules.js';
import { frameSoon } from '../page/frame-soon.js';
import { plainErrorOf } from '../base/workspace-error.js';
import type { AnyRecord as Rec, PageWindow as Win } from '../base/plain-records.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(10, ms)));
// The module's waits: they never keep a process alive that loads it without a page (a page's
// timers have nothing to let go of).
const later = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void })?.unref?.();
  return timer;
};
const PAGE_LIMIT = 50;
const PAGES = 4;
const CHAT_PAGES = 50;

export function startRunningTasks(win: Win): Rec | null {
  const bridge = win.torvaDesktop;
  const ws = win.torvaWorkspace;
  // The rules script's global is its module; the rules are its one frozen export.
  const rules = win.TorvaMacRunningTaskRules as RunningTaskRulesApi | undefined;
  if (!bridge || !ws || typeof rules?.MacRunningTasksLedger !== 'function') return null;
  const {
    MacRunningTasksLedger: Ledger,
    MacRunningTaskRules: R,
    MacRunningTaskNote: Note,
    MacRunningTaskContext: Context,
    MacRunningTaskArchive: Archive,
  } = rules;
  const times = { poll: 4, collect: 2, stopGrace: 2.5, queued: 5, retry: [5, 15, 45, 120, 300], resumedLasts: 60 };
  let ledger = new Ledger();
  let connected = true;
  let connection = 0;
  let unsupported = false;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let told = '';
  let laidOut = '';
  let epoch = 0;
  const listsInFlight = new Set<string>();
  const contextTold = new Set<string>();
  const wakeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const wakesStarting = new Set<string>();
  const loaded = new Set<string>();
  // What a restart would cut off goes to the page's storage, kept per account: another account
  // signed in here is never offered this one's stopped turns.
  const accountNow = () => text(win.state?.settings?.username).trim().toLowerCase() || 'local';
  let account = accountNow();
  const storage = (() => {
    try {
      return win.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  const archiveOf = (who: string) => (storage ? Archive.settings(storage) : Archive.memory()).forAccount(who);
  let archive = archiveOf(account);
  const owner = Archive.newRun();
  let kept = '{}';
  let keptTurns: Record<string, KeptTurn> = {};
  let keepSoon: ReturnType<typeof setTimeout> | null = null;
  const turns = new MacRunningTurnKeeping();
  const resumedTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let agentNumber: number | string | null = null;
  let appIsEnding = false;
  let turnsAreFinal = false;
  const plain = (e: unknown) => plainErrorOf(ws, e);
  const rpc = (method: string, params: Rec) => bridge.call('agent-rpc', { method, params });
  // What the chat script and the workspace say of a chat counts only where they say yes; one that
  // fails to answer says no.
  const saysYes = (ask: () => unknown): boolean => {
    try {
      return ask() === true;
    } catch {
      return false;
    }
  };
  const isRunning = (chat: string) => saysYes(() => ws.isRunning?.(chat));
  const guarded =
    <A extends unknown[], T>(name: string, fallback: T, fn: (...a: A) => T | Promise<T>) =>
    (...a: A): T | Promise<T> => {
      try {
        const out = fn(...a);
        if (out && typeof (out as Promise<T>).then === 'function')
          return (out as Promise<T>).catch((e) => {
            console.error(`[running tasks] ${name}:`, e);
            return fallback;
          });
        return out;
      } catch (e) {
        console.error(`[running tasks] ${name}:`, e);
        return fallback;
      }
    };

  // ---- what the person sees ----

  const isNewestTurn = (chat: string) => {
    const model = ws.modelOf?.(chat);
    const items: Rec[] = model?.items ? [...model.items.values()] : [];
    const ids = new Set(items.map((i) => text(i.id)));
    const auto = text(win.TorvaMacTranscript?.AUTOMATIC_CONTINUATION);
    const steps = rules.newestTurnCommandItemIDs(
      items,
      (i: any) => i?.type === 'userMessage' && wordsOf(i).trim() !== auto,
    );
    const newest = ledger.newestTurnID(chat);
    return (t: RunningTask) => (ids.has(t.itemID) ? steps.has(t.itemID) : newest !== null && t.turnID === newest);
  };

  const valueFor = (chat: string): ChatRunningTasks | null => {
    const tasks = ledger.tasksOf(chat);
    if (!tasks.length) return null;
    const newest = isNewestTurn(chat);
    return {
      canStop: true,
      stop: (id: string) => {
        void stopOne(id, chat);
      },
      stopAll: () => {
        void stopAll(chat);
      },
      tasks: tasks.map((t) => ({
        id: t.processID,
        command: t.command,
        startedAt: t.startedAt,
        cpuPercent: t.cpuPercent ?? null,
        turn: newest(t) ? 'current' : 'earlier',
        stopping: t.isStopping === true,
        failure: t.stopFailure ?? null,
      })),
    };
  };

  const redraw = frameSoon(win, () => {
    try {
      ws.renderLocal?.();
    } catch (e) {
      console.error('[running tasks] redraw:', e);
    }
    for (const el of win.document.querySelectorAll<HTMLElement & { render?: () => void }>('[data-thread]')) {
      try {
        if (typeof el.render === 'function') el.render();
      } catch (e) {
        console.error('[running tasks] redraw:', e);
      }
    }
  });
  const redrawStrips = frameSoon(win, () => drawCurrent());

  // Chats the web client draws itself (a view per place) are told their list through it; an
  // unchanged list is not told again.
  const views = new Map<string, Set<Rec>>();
  const toldViews = new Map<string, string>();
  const tellViews = (chat: string, force = false) => {
    const set = views.get(chat);
    if (!set?.size || typeof win.setChatRunningTasks !== 'function') return;
    const value = valueFor(chat);
    const json = JSON.stringify(value?.tasks ?? null);
    if (!force && toldViews.get(chat) === json) return;
    toldViews.set(chat, json);
    for (const view of set) {
      try {
        win.setChatRunningTasks(view, value);
      } catch (e) {
        console.error('[running tasks] view:', e);
      }
    }
  };

  // The open chat's strip, and that of every chat of this computer standing in a pane beside it.
  const drawCurrent = () => {
    const current = text(ws.getCurrent?.());
    const now = Date.now();
    drawRunningTasks(win.document, current && ws.modelOf?.(current) ? valueFor(current) : null, now);
    for (const pane of win.document.querySelectorAll<HTMLElement>('.dt-split-pane[data-pane]')) {
      const chat = pane.dataset.pane ?? '';
      const transcript = pane.querySelector('.dt-transcript');
      if (!transcript || chat === current) continue;
      drawRunningTasks(win.document, ws.modelOf?.(chat) ? valueFor(chat) : null, now, transcript);
    }
  };

  const publish = () => {
    drawCurrent();
    for (const chat of views.keys()) tellViews(chat);
    ensurePolling();
    const all = ledger.tasks();
    const threads: Record<string, unknown[]> = {};
    for (const chat of Object.keys(all).sort()) {
      const rows = rules.remoteBackgroundTasks(all[chat], isNewestTurn(chat));
      if (rows.length) threads[chat] = rows;
    }
    const json = JSON.stringify(threads);
    if (json !== told) {
      told = json;
      bridge.call('running-tasks', { threads }).catch(() => undefined);
    }
    const counts = JSON.stringify(
      Object.keys(all)
        .sort()
        .map((c) => [c, all[c].length]),
    );
    if (counts !== laidOut) {
      laidOut = counts;
      redraw();
      win.dispatchEvent(new CustomEvent('torva-shell', { detail: { type: 'catalog' } }));
    }
  };

  // ---- keeping what a restart would cut off ----

  // A subagent's chat is at work for its parent: a restart carries the parent's turn on, not its own.
  const isSubagent = (chat: string) => saysYes(() => win.torvaMacChat?.isSubagent?.(chat));
  // A turn that waits for the person's approval or answer is not at work: a restart must not carry it
  // on past a question nobody answered. The chat is left stopped, with Continue, and the person decides.
  const awaitsAnswer = (chat: string) => saysYes(() => ws.isAwaitingAnswer?.(chat));
  const atWork = (chat: string) =>
    ws.getTaskState?.()?.runs?.get?.(chat)?.running === true &&
    isRunning(chat) &&
    !isSubagent(chat) &&
    !awaitsAnswer(chat);

  const settle = (chat: string) => {
    turns.settle(chat);
    const timer = resumedTimers.get(chat);
    if (timer) clearTimeout(timer);
    resumedTimers.delete(chat);
  };

  function keep(): void {
    if (keepSoon) {
      clearTimeout(keepSoon);
      keepSoon = null;
    }
    const tasks = ledger.unsettled();
    const runs = ws.getTaskState?.()?.runs;
    const list: [string, Rec][] = runs && typeof runs.entries === 'function' ? [...runs.entries()] : [];
    const toKeep = turnsAreFinal
      ? keptTurns
      : turns.turnsToKeep(list, atWork, ledger.unsettledInterruptedTurns(), Date.now(), settle);
    const json = JSON.stringify([tasks, toKeep]);
    if (json === kept) return;
    kept = json;
    keptTurns = toKeep;
    archive.keep(tasks, owner, null, toKeep);
  }

  const keepLater = () => {
    if (keepSoon) return;
    keepSoon = later(() => {
      keepSoon = null;
      try {
        keep();
      } catch (e) {
        console.error('[running tasks] keeping:', e);
      }
    }, 0);
  };

  const resumedBegan = (chat: string) => {
    turns.resumedRunning.add(chat);
    const old = resumedTimers.get(chat);
    if (old) clearTimeout(old);
    // Carrying the work on that did not end the application within this long starts its count anew.
    resumedTimers.set(
      chat,
      later(() => {
        resumedTimers.delete(chat);
        if (turns.resumedRunning.has(chat)) {
          settle(chat);
          keep();
        }
      }, times.resumedLasts * 1000),
    );
    keep();
  };

  // ---- the Agent's list ----

  const refresh = async (chat: string): Promise<void> => {
    if (unsupported || !connected || !ledger.isWatched(chat) || listsInFlight.has(chat)) return;
    listsInFlight.add(chat);
    const asked = connection;
    const wasRunning = isRunning(chat);
    let settled = false;
    try {
      const entries = [];
      let cursor = '';
      let complete = false;
      for (let page = 0; page < PAGES; page++) {
        const answer = await rpc('thread/backgroundTerminals/list', {
          threadId: chat,
          limit: PAGE_LIMIT,
          ...(cursor ? { cursor } : {}),
        });
        for (const row of Array.isArray(answer?.data) ? answer.data : []) {
          const task = Ledger.listed(row);
          if (task) entries.push(task);
        }
        cursor = text(answer?.nextCursor);
        if (!cursor) {
          complete = true;
          break;
        }
      }
      if (asked !== connection) return;
      ledger.listed(chat, entries, {
        isComplete: complete,
        isTurnRunning: wasRunning || isRunning(chat),
        now: Date.now(),
      });
      settled = true;
    } catch (error) {
      if (R.isUnsupported(undefined, plain(error))) {
        unsupported = true;
        return;
      }
      if (asked !== connection || !connected) return;
      ledger.listFailed(chat, Date.now());
      settled = true;
    } finally {
      listsInFlight.delete(chat);
    }
    if (settled) {
      // Kept before it is shown: an end of the application right after finds the list as drawn,
      // not as it was at the last keeping.
      keep();
      publish();
      scheduleWake(chat);
    }
  };

  const ensurePolling = () => {
    if (pollTimer || !connected || unsupported) return;
    if (!ledger.threadsWithHeldTasks().length) return;
    pollTimer = later(
      async () => {
        // Asked for the chats that hold commands when the time comes: one whose commands all
        // ended meanwhile is asked about no more.
        for (const chat of ledger.threadsWithHeldTasks()) await refresh(chat).catch(() => undefined);
        pollTimer = null;
        ensurePolling();
      },
      Math.max(10, times.poll * 1000),
    );
  };

  // ---- stopping ----

  const confirmStopped = async (chat: string, ids: string[], grace: number): Promise<boolean> => {
    for (let n = 0; n < 500 && listsInFlight.has(chat); n++) await sleep(20);
    await refresh(chat);
    const until = Date.now() + grace * 1000;
    const left = () => ids.filter((id) => ledger.tasksOf(chat).some((t) => t.processID === id));
    while (left().length && Date.now() < until) {
      await sleep(100);
      await refresh(chat);
    }
    const still = left();
    for (const id of still) ledger.stopFailed(chat, id, rules.stillRunning);
    if (still.length) publish();
    return still.length === 0;
  };

  // The commands the person stopped from here: their end is a stop, not a failure.
  const stoppedHere = new Set<string>();
  const stopKey = (chat: string, id: string) => `${chat}\u0000${id}`;

  async function stopOne(id: string, chat: string): Promise<boolean> {
    const task = ledger.tasksOf(chat).find((t) => t.processID === id && !t.isStopping);
    if (!task) return false;
    stoppedHere.add(stopKey(chat, id));
    ledger.stopRequested(chat, id);
    publish();
    let answer: Rec;
    try {
      answer = await rpc('thread/backgroundTerminals/terminate', { threadId: chat, processId: id });
    } catch (error) {
      ledger.stopFailed(chat, id, 'Couldn\u2019t stop it. ' + plain(error));
      publish();
      return false;
    }
    return confirmStopped(chat, [id], answer?.terminated === false ? 0 : times.stopGrace);
  }

  async function stopAll(chat: string): Promise<boolean> {
    const tasks = ledger.tasksOf(chat);
    if (!tasks.length) return false;
    const held = tasks.filter((t) => !t.isCutLoose).map((t) => t.processID);
    for (const id of held) {
      stoppedHere.add(stopKey(chat, id));
      ledger.stopRequested(chat, id);
    }
    publish();
    if (!held.length) return true;
    try {
      await rpc('thread/backgroundTerminals/clean', { threadId: chat });
    } catch (error) {
      for (const id of held) ledger.stopFailed(chat, id, 'Couldn\u2019t stop it. ' + plain(error));
      publish();
      return false;
    }
    return confirmStopped(chat, held, times.stopGrace);
  }

  // An id the window has not seen (asked right after a reload, say) is looked up in the Agent's
  // list first, so the answer is "stopped" only when the Agent no longer runs it.
  const stopFromAfar = async (value: Rec) => {
    const chat = text(value?.threadId);
    const all = value?.all === true;
    const taskId = text(value?.taskId);
    let left: RunningTask[] = [];
    try {
      if (chat && !all && taskId && !ledger.tasksOf(chat).some((t) => t.processID === taskId)) {
        ledger.watch(chat);
        await refresh(chat);
      }
      const wanted = () => ledger.tasksOf(chat).filter((t) => all || t.processID === taskId);
      if (chat && wanted().length) {
        if (all) await stopAll(chat);
        else await stopOne(taskId, chat);
        for (let n = 0; n < 80 && wanted().some((t) => t.isStopping && !t.stopFailure); n++) await sleep(250);
      }
      left = chat ? wanted() : [];
    } catch (error) {
      console.error('[running tasks] stop from afar:', error);
      left = chat ? ledger.tasksOf(chat).filter((t) => all || t.processID === taskId) : [];
    }
    const reason = left.length ? left.map((t) => text(t.stopFailure)).find(Boolean) || rules.stillRunning : null;
    bridge.call('running-task-stopped', { id: value?.id, ok: left.length === 0, reason }).catch(() => undefined);
  };

  // ---- waking the Agent ----

  const wordsOf = (item: Rec) =>
    Array.isArray(item?.content) ? item.content.map((p: Rec) => text(p?.text)).join('\n') : '';

  function scheduleWake(chat: string): void {
    if (wakesStarting.has(chat)) return;
    const timer = wakeTimers.get(chat);
    if (timer) {
      clearTimeout(timer);
      wakeTimers.delete(chat);
    }
    const queue = ws.getTaskState?.()?.queueOf?.(chat);
    const decision = ledger.wake(chat, {
      isTurnRunning: isRunning(chat),
      hasQueuedMessages: Array.isArray(queue) && queue.length > 0,
      now: Date.now(),
      collectSeconds: times.collect,
    });
    if (decision.kind === 'nothing') return;
    if (decision.kind === 'wait') {
      if (decision.until === null && isRunning(chat)) return;
      const at = decision.until === null ? Date.now() + times.queued * 1000 : decision.until;
      wakeTimers.set(
        chat,
        later(
          () => {
            wakeTimers.delete(chat);
            scheduleWake(chat);
          },
          Math.max(10, at - Date.now()),
        ),
      );
      return;
    }
    if (decision.kind === 'drop') {
      ledger.dropPendingEnds(chat);
      keep();
      return;
    }
    if (!connected) return;
    const ends = ledger.takePendingEnds(chat);
    if (!ends.length) return;
    // Until the Agent has the note, the chat stays among what the next run must carry on.
    const carries = ends.some((e) => e.wasTurnInterrupted === true);
    if (carries) {
      turns.turnsStarting.add(chat);
      keep();
    }
    ledger.wakeBegan(chat, Date.now());
    wakesStarting.add(chat);
    const began = epoch;
    void startTurn(chat, ends, decision.isLast).then((outcome) => {
      wakesStarting.delete(chat);
      if (began !== epoch) return;
      let back = ends;
      if (carries) {
        const wrote = turns.turnsTakenUp.delete(chat);
        if (outcome === 'started') resumedBegan(chat);
        // What the person wrote meanwhile counts: the stopped turn is not carried on behind it.
        else if (wrote) back = ends.filter((e) => !e.wasTurnInterrupted);
        turns.turnsStarting.delete(chat);
      }
      if (outcome === 'started') ledger.wakeStarted(chat);
      else if (outcome === 'gone') {
        forget(chat);
        return;
      } else {
        ledger.wakeFailed(chat);
        ledger.putBack(outcome === 'heldElsewhere' ? back.filter((e) => !e.wasCutLoose) : back, chat, Date.now());
        if (outcome !== 'turnRuns') ledger.startFailed(chat, Date.now(), times.retry);
      }
      keep();
      scheduleWake(chat);
    });
  }

  // Pages through the Agent's chats: only its own "not found" answer means a chat is gone.
  const chatOf = async (chat: string): Promise<Rec | 'gone' | null> => {
    const listed = (ws.getTasks?.() ?? []).find((c: Rec) => c?.id === chat);
    if (listed) return listed;
    try {
      let cursor = '';
      for (let n = 0; n < CHAT_PAGES; n++) {
        const answer = await rpc('thread/list', { limit: 100, archived: false, ...(cursor ? { cursor } : {}) });
        if (!Array.isArray(answer?.data)) return null;
        const found = answer.data.find((t: Rec) => t?.id === chat);
        if (found) return found;
        cursor = text(answer.nextCursor);
        if (!cursor) break;
      }
      await rpc('thread/read', { threadId: chat, includeTurns: false });
      return { id: chat };
    } catch (error) {
      return /not found|no (such )?thread|unknown thread/i.test(plain(error)) ? 'gone' : null;
    }
  };

  const startTurn = async (chat: string, ends: TaskEnd[], isLast: boolean): Promise<string> => {
    if (isRunning(chat)) return 'turnRuns';
    if (!connected) return 'failed';
    const found = await chatOf(chat);
    if (found === 'gone') return 'gone';
    if (!found) return 'failed';
    try {
      if (!loaded.has(chat)) {
        const asked = connection;
        try {
          const answer = await rpc('thread/resume', { threadId: chat });
          if (asked !== connection || answer?.thread?.id !== chat) return 'failed';
          ws.hydrate?.(answer.thread);
        } catch (error) {
          return plain(error).includes(`thread ${chat} already has an active writer`) ? 'heldElsewhere' : 'failed';
        }
        loaded.add(chat);
      }
      if (isRunning(chat)) return 'turnRuns';
      const S = win.TorvaMacState;
      const state = ws.getState?.() ?? {};
      let stored: string | null = null;
      try {
        stored = win.localStorage.getItem('torva.desktop.effort');
      } catch {
        /* none */
      }
      const effort = S?.restoredEffort ? S.restoredEffort(stored) : stored || 'max';
      const current = text(ws.getCurrent?.()) === chat;
      const cwd =
        current && S?.turnFolder
          ? S.turnFolder(state.workspace, state.defaultFolder || state.home)
          : text(found.cwd) || text(state.defaultFolder || state.home);
      const runningTasks = turnContext(chat);
      const answer = await bridge.call('agent-prompt', {
        chat,
        kind: 'note',
        text: Note.text(ends, isLast),
        clientMessageId: 'win-task-note-' + crypto.randomUUID().toLowerCase(),
        effort,
        folder: cwd || null,
        runningTasks,
      });
      turnCarried(chat, runningTasks);
      const turnId = text(answer?.turn?.id);
      if (!turnId) return 'failed';
      const tasks = ws.getTaskState?.();
      if (tasks && tasks.runs?.get?.(chat)?.turnId !== turnId) tasks.start?.(chat, turnId, Date.now());
      const model = ws.modelOf?.(chat);
      if (model && !(model.running && model.turnId === turnId)) {
        const now = Date.now();
        Object.assign(model, { running: true, turnId, started: now });
        model.turnTimes?.set?.(turnId, { running: true, started: now, elapsed: 0 });
      }
      ws.saveTaskState?.();
      redraw();
      return 'started';
    } catch {
      return 'failed';
    }
  };

  /** The words a turn of the chat is to carry on what still runs there: due while any runs, and once more after. */
  function turnContext(chat: string): string | undefined {
    const tasks = ledger.tasksOf(chat).filter((t) => !t.isStopping);
    return tasks.length > 0 || contextTold.has(chat) ? Context.value(tasks) : undefined;
  }

  /** Notes what the Agent took with a turn of the chat. */
  function turnCarried(chat: string, words: string | undefined): void {
    if (words !== undefined) {
      if (words === Context.none) contextTold.delete(chat);
      else contextTold.add(chat);
    }
    keepLater();
  }

  function forget(chat: string): void {
    const timer = wakeTimers.get(chat);
    if (timer) clearTimeout(timer);
    wakeTimers.delete(chat);
    settle(chat);
    turns.forget(chat);
    ledger.forget(chat);
    tellViews(chat);
    views.delete(chat);
    toldViews.delete(chat);
    loaded.delete(chat);
    contextTold.delete(chat);
    publish();
    keepLater();
  }

  const agentWentAway = () => {
    if (appIsEnding) turnsAreFinal = true;
    // An Agent that goes while the application stays leaves its chats stopped, with Continue.
    else for (const chat of [...turns.resumedRunning]) settle(chat);
    connection++;
    connected = false;
    unsupported = false;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    for (const t of wakeTimers.values()) clearTimeout(t);
    wakeTimers.clear();
    wakesStarting.clear();
    loaded.clear();
    contextTold.clear();
    ledger.agentWentAway(Date.now());
    publish();
    keep();
  };

  // Runs once for each Agent the main process starts: what earlier runs kept is taken over.
  const agentConnected = (answer: Rec) => {
    const number = answer?.agent;
    if (typeof number !== 'number' && typeof number !== 'string') {
      if (!connected) {
        connected = true;
        for (const chat of ledger.agentConnected(Date.now())) scheduleWake(chat);
      }
      return;
    }
    if (number === agentNumber) return;
    if (agentNumber !== null && connected) agentWentAway();
    agentNumber = number;
    connected = true;
    const now = Date.now();
    if (appIsEnding) {
      // A new Agent after the end began: the application stayed after all (an update's installer
      // that did not start). The turns its end stopped are stopped, with Continue, as when an Agent
      // goes while the application stays, and nothing of that end is carried on later.
      appIsEnding = false;
      turnsAreFinal = false;
      keep();
    }
    for (const [chat, list] of Object.entries(archive.takeCutOff(now))) ledger.recover(chat, list, now);
    for (const [chat, turn] of Object.entries(archive.takeInterruptedTurns(now))) {
      if (atWork(chat)) continue;
      turns.tookOver(chat, turn);
      ledger.recoverInterruptedTurn(chat, turn, now);
    }
    const chats = ledger.agentConnected(now);
    publish();
    keep();
    for (const chat of chats) scheduleWake(chat);
  };

  // A change of account: what this run kept is handed on, and the new account's is taken up.
  const reset = () => {
    const known = agentNumber;
    agentWentAway();
    connected = true;
    archive.release(owner);
    account = accountNow();
    archive = archiveOf(account);
    kept = '{}';
    keptTurns = {};
    epoch++;
    agentNumber = null;
    for (const t of resumedTimers.values()) clearTimeout(t);
    resumedTimers.clear();
    turns.clear();
    ledger = new Ledger();
    for (const chat of views.keys()) tellViews(chat);
    views.clear();
    toldViews.clear();
    told = '';
    laidOut = '';
    publish();
    if (known !== null) agentConnected({ agent: known });
  };

  // ---- taking in the Agent's events ----

  const heard = (message: Rec) => {
    const method = text(message?.method);
    const params: Rec = message?.params ?? {};
    const chat = text(params.threadId);
    if (!chat) return;
    connected = true;
    if (method === 'turn/started') {
      ledger.turnBegan(chat, text(params.turn?.id));
      return;
    }
    if (method === 'item/commandExecution/outputDelta' && typeof params.itemId === 'string') {
      ledger.commandOutput(chat, params.itemId, text(params.delta));
      return;
    }
    if (method === 'thread/archived' || method === 'thread/deleted') {
      forget(chat);
      return;
    }
    if (method !== 'item/started' && method !== 'item/completed') return;
    const item: Rec = params.item ?? {};
    if (typeof item.id !== 'string') return;
    if (item.type === 'commandExecution') {
      const command = Array.isArray(item.command) ? item.command.join(' ') : text(item.command);
      const process = R.processID(item.processId);
      if (method === 'item/completed' && process && stoppedHere.delete(stopKey(chat, process)))
        item._stoppedHere = true;
      if (method === 'item/completed' || (typeof item.status === 'string' && item.status !== 'inProgress')) {
        const wasTask = ledger.commandEnded(
          chat,
          item.id,
          process,
          command,
          typeof item.exitCode === 'number' ? item.exitCode : null,
          typeof item.aggregatedOutput === 'string' ? item.aggregatedOutput : null,
          Date.now(),
        );
        if (wasTask) {
          keep();
          publish();
          scheduleWake(chat);
        }
      } else {
        ledger.commandBegan(
          chat,
          item.id,
          process,
          command,
          text(item.cwd),
          text(params.turnId) || text(ws.modelOf?.(chat)?.turnId) || null,
          Date.now(),
        );
      }
    } else if (
      method === 'item/completed' &&
      (item.type === 'dynamicToolCall' || item.type === 'mcpToolCall') &&
      typeof item.tool === 'string'
    ) {
      let args: Rec = {};
      try {
        args = typeof item.arguments === 'string' ? JSON.parse(item.arguments) : (item.arguments ?? {});
      } catch {
        args = {};
      }
      const session = typeof args?.session_id === 'number' ? String(args.session_id) : args?.session_id;
      const answer = Array.isArray(item.contentItems)
        ? item.contentItems.map((c: Rec) => text(c?.text)).join('\n')
        : '';
      const ended = R.sessionThatEnded(item.tool, session, answer);
      if (ended) ledger.agentSawEnd(chat, ended);
      else {
        const cut = R.sessionInterrupted(item.tool, session, args?.chars);
        if (cut) ledger.agentInterrupted(chat, cut, Date.now());
      }
    } else if (item.type === 'userMessage') {
      const words = wordsOf(item);
      const auto = text(win.TorvaMacTranscript?.AUTOMATIC_CONTINUATION);
      if ((auto && words.trim() === auto) || Note.isNote(words) || win.TorvaMacChatRules?.decodeChatMessage?.(words))
        return;
      ledger.personWrote(chat);
      turns.personTookUp(chat);
      keepLater();
    }
  };

  const opened = (chat: unknown, model: Rec) => {
    if (typeof chat !== 'string' || !chat) return;
    connected = true;
    loaded.add(chat);
    if (ledger.hasPendingEnds(chat)) {
      ledger.retryNow(chat);
      scheduleWake(chat);
    }
    const items: Rec[] = model?.items ? [...model.items.values()] : [];
    if (items.some((i) => i?.type === 'commandExecution')) ledger.watch(chat);
    if (ledger.isWatched(chat)) void refresh(chat).then(() => scheduleWake(chat));
    else drawCurrent();
  };

  const turnEnded = (chat: string, status: unknown) => {
    ledger.turnEnded(chat, typeof status === 'string' ? status : '', Date.now());
    keepLater();
    if (ledger.isWatched(chat)) void refresh(chat).then(() => scheduleWake(chat));
    else scheduleWake(chat);
  };

  bridge.listen?.((message: Rec) => {
    try {
      const name = text(message?.name ?? message?.type);
      if (name === 'running-task-stop')
        void stopFromAfar(message?.value && typeof message.value === 'object' ? message.value : message);
      // The turns at work when the application began to end are the ones kept from here on: the
      // window sees them stop as the Agent goes, and that is not the person stopping them.
      else if (name === 'app-ending') {
        appIsEnding = true;
        keep();
        turnsAreFinal = true;
      } else if (name === 'agent-disconnected') agentWentAway();
    } catch (e) {
      console.error('[running tasks] main-process event:', e);
    }
  });
  win.addEventListener?.('torva-shell', (e: Event) => {
    const type = (e as CustomEvent).detail?.type;
    if (type === 'transcript' || type === 'open') drawCurrent();
    // The panes are laid out after the split says it changed: their strips follow in the next frame.
    if (type === 'split') redrawStrips();
  });

  const api = {
    heard: guarded('heard', undefined, heard),
    opened: guarded('opened', undefined, opened),
    rendered: guarded('rendered', undefined, (context: Rec) => {
      drawCurrent();
      const chat = text(context?.taskId);
      const view = context?.view?.chat;
      if (!chat || !view || typeof view !== 'object') return;
      const set = views.get(chat) ?? new Set<Rec>();
      const fresh = !set.has(view);
      set.add(view);
      views.set(chat, set);
      tellViews(chat, fresh);
    }),
    hasCommandsRunning: guarded('hasCommandsRunning', false, (chat: string) => ledger.hasCommandsRunning(chat)),
    hasRunningTasks: guarded('hasRunningTasks', false, (chat: string) => ledger.tasksOf(chat).length > 0),
    sidebarMark: () => runningMark(win.document, win.macActivityGlyph),
    turnEnded: guarded('turnEnded', undefined, turnEnded),
    continuedByPerson: guarded('continuedByPerson', undefined, (chat: string) => {
      ledger.dropInterruptedTurn(chat);
      turns.personTookUp(chat);
      keepLater();
    }),
    connected: guarded('connected', undefined, (answer: Rec) => agentConnected(answer)),
    keptTurns: () => {
      keep();
      return Object.fromEntries(Object.entries(keptTurns).map(([k, v]) => [k, { ...v }]));
    },
    isCarryingOn: (chat: string) => turns.resumedRunning.has(chat),
    turnContext,
    turnCarried,
    times,
    tasksOf: (chat: string) => ledger.tasksOf(chat),
    hasEndsToTell: (chat: string) => ledger.hasPendingEnds(chat),
    wakeCount: (chat: string) => ledger.wakeCount(chat),
    refresh: (chat: string) => refresh(chat),
    stop: (chat: string, id: string) => stopOne(id, chat),
    stopAll: (chat: string) => stopAll(chat),
    looksForCutLooseTasks: () => false,
    scanForCutLooseTasks: async () => undefined,
    newAccount: () => reset(),
  };
  const unref = (timer: unknown) => {
    (timer as { unref?: () => void })?.unref?.();
  };
  unref(
    setInterval(() => {
      try {
        if (accountNow() !== account) reset();
      } catch (e) {
        console.error('[running tasks] account:', e);
      }
    }, 300),
  );
  unref(setInterval(keepLater, 2000));
  win.torvaRunningTasks = api;
  return api;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startRunningTasks(window as unknown as Win);
