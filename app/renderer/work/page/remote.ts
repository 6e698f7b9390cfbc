// The work stream of a chat that runs on another of the account's computers. The web client draws
// such a chat from what that computer told through the relay: per answer its pieces in order, with
// a folded batch for every run of steps. Here each batch shows, in its own place, the trail of the
// run it holds, and the turn's line carries the live line while that computer works. Only what the
// page already read is used; nothing is asked of the relay.
import type { Ctx, Step, StreamEvent } from './read.js';
import { markLiveLine } from './whisper.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

type Row = HTMLElement & { _turnChat?: Rec | null; _dsMsg?: Rec };
type Column = HTMLElement & { _nodes?: Map<string, HTMLElement> };

const NATIVE_COMMANDS = new Set([
  'commandexecution',
  'command',
  'shell',
  'ssh',
  'python',
  'exec',
  'exec_command',
  'bash',
  'terminal',
  'shell_command',
  'local_shell',
]);
const BARE_COMMAND =
  /^(?:exec|exec_command|shell|bash|zsh|sh|terminal|run_shell(?:_command)?|command|local_shell|shell_command)$/i;
const EDIT_PATH_LIMIT = 200;
const STEP_LIMIT = 4000;
const COLUMN_LIMIT = 400;
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

export interface RemoteDeps {
  ctx: Ctx;
  openLive: Set<string>;
  drawTrail(column: HTMLElement, entries: Rec[], working: boolean, chat: string, pageKey: string): void;
  paintLine(head: HTMLElement, entries: Rec[], details: boolean): void;
  clearLine(head: HTMLElement): void;
}

export interface RemoteStream {
  remoteRuns(message: Rec, chatId: string): { events: StreamEvent[]; status?: true }[];
  remoteSynced(row: Row, message: Rec): void;
  drawRemoteTurn(rows: Row[], chat: Rec | null | undefined): void;
  turnRowsOf(row: Element): Row[];
  redrawRemote(): void;
}

const fault = (error: unknown) => console.error(`work look: ${error instanceof Error ? error.message : String(error)}`);

export function installRemoteStream(win: Window & Rec, deps: RemoteDeps): RemoteStream {
  const doc = win.document;
  const { W, T } = deps.ctx;
  const toldSteps = new Map<string, { step: Step; sig: string }>();
  const toldColumns = new Map<string, Column>();

  const sortOf = (name: string, kind: string): string => {
    const fn = win.remoteToolSummaryKind;
    if (typeof fn !== 'function') return 'tool';
    return text(fn(name, kind)) || 'tool';
  };
  const isRecord = (rec: Rec): boolean =>
    typeof win.isRemoteToolRecord === 'function' ? win.isRemoteToolRecord(rec) === true : true;
  const isRemote = (chat: Rec | null | undefined): boolean =>
    !!chat && chat.remote !== undefined && chat.remote !== null && chat.remote !== 'desktop';

  function remoteStep(
    chatId: string,
    told: { id: string; name: unknown; kind: unknown; detail: unknown; status: unknown; live: boolean; sites: unknown },
  ): Step {
    const name = text(told.name).trim();
    const kind = text(told.kind);
    const detail = text(told.detail);
    const status = text(told.status);
    const sites = Array.isArray(told.sites) ? told.sites : null;
    const sig = [told.live, status, name, kind, detail.length, detail.slice(-120), sites ? sites.length : -1].join(
      '\u0001',
    );
    const key = `${chatId}\u0001${told.id}`;
    const kept = toldSteps.get(key);
    if (kept && kept.sig === sig) return kept.step;
    const sort = sortOf(name, kind);
    const lower = kind.toLowerCase();
    const step: Step = {
      id: told.id,
      kind: 'dynamicToolCall',
      status: told.live ? 'inProgress' : status === 'failed' || status === 'declined' ? status : 'completed',
      item: {},
      remote: true,
      name,
      poll: false,
      target: '',
      said: '',
    };
    if (
      lower === 'commandexecution' ||
      sort === 'command' ||
      (NATIVE_COMMANDS.has(lower) && (sort === 'file' || sort === 'find'))
    ) {
      let command = name;
      let output = detail;
      if (!(lower === 'commandexecution' || (name !== '' && !BARE_COMMAND.test(name)))) {
        // A terminal known only by its tool's name: the told detail begins with the command line.
        const lines = detail.split(/\r?\n/);
        command = lines[0].trim();
        output = lines.slice(1).join('\n');
      }
      Object.assign(step, {
        kind: 'commandExecution',
        name: command,
        output,
        raw: { command: text(W.unwrapped(command)) || command, output },
      });
    } else if (sort === 'edit') {
      const paths = detail
        .split(/\r?\n/)
        .map((p) => p.trim())
        .filter(Boolean);
      step.kind = 'fileChange';
      if (paths.length >= 1 && paths.length <= EDIT_PATH_LIMIT && !paths.some((p) => /\s/.test(p))) {
        Object.assign(step, {
          files: paths.length,
          insertions: null,
          deletions: null,
          target: paths.length === 1 ? paths[0] : '',
        });
        step.raw = { files: paths.map((path) => ({ path, counts: '' })) };
      } else step.raw = { output: detail };
    } else {
      step.kind =
        sort === 'search'
          ? 'webSearch'
          : sort === 'viewedImage'
            ? 'imageView'
            : sort === 'image'
              ? 'imageGeneration'
              : sort === 'agent'
                ? 'collabToolCall'
                : 'dynamicToolCall';
      if (step.kind === 'webSearch' && sites) step.sites = sites.length;
      if (step.kind === 'imageGeneration' && step.status === 'failed') step.said = 'Image not made';
      if (step.kind === 'dynamicToolCall') {
        const scheduled = text(T.scheduleRowTitle?.(name, step.status));
        if (scheduled) step.said = scheduled;
        else if (
          text(W.toolWords(name)).startsWith('Used ') &&
          name
            .split(' ')
            .slice(1)
            .some((w) => /^[a-z]/.test(w))
        )
          step.said = name;
      }
      step.raw = { output: detail };
    }
    if (toldSteps.size > STEP_LIMIT) toldSteps.clear();
    toldSteps.set(key, { step, sig });
    return step;
  }

  function remoteStepsOf(batch: Rec, message: Rec, chatId: string): Step[] {
    const steps: Step[] = [];
    const names = list(batch.remoteTools),
      kinds = list(batch.remoteToolKinds),
      details = list(batch.remoteToolDetails);
    const ids = list(batch.remoteToolIds),
      statuses = list(batch.remoteToolStatuses),
      sites = list(batch.remoteToolSites);
    const words = text(message.content).trim();
    names.forEach((raw, i) => {
      const name = text(raw);
      const kind = kinds[i] === undefined || kinds[i] === null ? 'tool' : text(kinds[i]);
      if (!isRecord({ name, kind })) return;
      // The Agent's words told once more as a step are no step.
      const detail = text(details[i]);
      if (
        words &&
        sortOf(name.trim(), kind) === 'tool' &&
        (name === 'tool' || name.trim() === words) &&
        (detail || name).trim() === words
      )
        return;
      steps.push(
        remoteStep(chatId, {
          id: text(ids[i]) || `${text(batch.id)}:${i}`,
          name,
          kind,
          detail,
          status: statuses[i],
          live: false,
          sites: sites[i],
        }),
      );
    });
    const seen = new Set(steps.map((s) => s.id));
    let j = 0;
    for (const running of list(batch.remoteRunning)) {
      if (!running || typeof running !== 'object' || !isRecord(running)) continue;
      const at = j++;
      const id = text(running.id);
      if (id && seen.has(id)) continue;
      const step = remoteStep(chatId, {
        id: id || `${text(batch.id)}:live${at}`,
        name: text(running.name) || 'tool',
        kind: text(running.kind) || 'tool',
        detail: running.detail,
        status: running.status,
        live: true,
        sites: running.sites,
      });
      seen.add(step.id);
      steps.push(step);
    }
    return steps;
  }

  function remoteRuns(message: Rec, chatId: string): { events: StreamEvent[]; status?: true }[] {
    const runs: { events: StreamEvent[]; status?: true }[] = [];
    const timeline = list(message.activityTimeline);
    let open: StreamEvent[] | null = null;
    let waiting: StreamEvent | null = null;
    const stepEvents = (steps: Step[]) => steps.map((step): StreamEvent => ({ kind: 'step', id: step.id, step }));
    if (
      !timeline.some((p) => p?.kind === 'tools') &&
      (list(message.remoteTools).length || list(message.remoteRunning).length)
    ) {
      const steps = remoteStepsOf({ ...message, id: `legacy-${text(message.id)}` }, message, chatId);
      if (steps.length) open = stepEvents(steps);
    }
    for (const piece of timeline) {
      if (!piece || typeof piece !== 'object') continue;
      if (piece.kind === 'thinking') {
        const words = text(piece.text).trim();
        if (words) waiting = { kind: 'thought', id: `told-${text(piece.id)}`, text: words };
      } else if (piece.kind === 'tools') {
        const steps = remoteStepsOf(piece, message, chatId);
        if (!steps.length) continue;
        open ??= [];
        if (waiting) {
          open.push(waiting);
          waiting = null;
        }
        open.push(...stepEvents(steps));
      } else if (piece.kind === 'answer') {
        if (open) runs.push({ events: open });
        open = null;
        // A thought that led to no step is not shown.
        waiting = null;
      }
    }
    const pending = !!message.pending;
    if (!waiting && pending && !timeline.length && text(message.think).trim())
      waiting = { kind: 'thought', id: `think-${text(message.id)}`, text: text(message.think).trim() };
    if (open) {
      if (pending && waiting) open.push(waiting);
      runs.push({ events: open });
    } else if (waiting && pending) runs.push({ events: [waiting], status: true });
    return runs;
  }

  const childrenOf = (el: Element | null, className: string): HTMLElement[] =>
    el ? ([...el.children].filter((c) => c.classList.contains(className)) as HTMLElement[]) : [];

  function remotePlan(row: Row, chatId: string): { batch: HTMLElement; index: number; entries: Rec[] }[] | null {
    const message = row._dsMsg;
    const timeline = childrenOf(row, 'activity-timeline')[0] ?? null;
    if (!message || !timeline) return [];
    const runs = remoteRuns(message, chatId);
    const stepRuns = runs.filter((r) => !r.status);
    const batches = childrenOf(timeline, 'remote-activity-segment');
    const thinking = batches.find((b) => b.dataset.remoteSegment === 'thinking-status') ?? null;
    const stepBatches = batches.filter((b) => b !== thinking);
    // The page and this reading see the answer differently: its own batches stay.
    if (stepRuns.length !== stepBatches.length) return null;
    const segments = stepRuns.map((run, index) => ({
      batch: stepBatches[index],
      index,
      entries: W.entries(run.events) as Rec[],
    }));
    const alone = runs.find((r) => r.status);
    if (alone && thinking)
      segments.push({ batch: thinking, index: stepRuns.length, entries: W.entries(alone.events) as Rec[] });
    return segments;
  }

  function toldColumn(key: string): Column {
    let column = toldColumns.get(key);
    if (column) return column;
    if (toldColumns.size >= COLUMN_LIMIT) {
      let n = 0;
      for (const old of toldColumns.keys()) {
        if (n++ >= COLUMN_LIMIT / 2) break;
        toldColumns.delete(old);
      }
    }
    column = doc.createElement('div') as Column;
    column.className = 'dt-stream';
    toldColumns.set(key, column);
    return column;
  }

  function dropColumn(batch: HTMLElement): void {
    batch.classList.remove('dt-stream-seg');
    for (const c of childrenOf(batch, 'dt-stream')) c.remove();
  }

  function giveBack(row: Row): void {
    row.classList.remove('dt-stream-row');
    for (const tl of childrenOf(row, 'activity-timeline'))
      for (const b of childrenOf(tl, 'dt-stream-seg')) dropColumn(b);
  }

  function turnRowsOf(row: Element): Row[] {
    const continues = (r: Element | null): r is Row =>
      !!r && r.classList.contains('msg') && !r.classList.contains('user') && !r.classList.contains('task-note');
    if (!continues(row)) return [];
    let first: Row = row;
    while (continues(first.previousElementSibling)) first = first.previousElementSibling as Row;
    const rows: Row[] = [];
    for (let r: Element | null = first; continues(r); r = r.nextElementSibling) rows.push(r);
    return rows;
  }

  function drawRemoteTurn(rows: Row[], chat: Rec | null | undefined): void {
    if (!rows.length || !chat) return;
    const chatId = text(chat.id);
    const live = rows.some((r) => r.dataset.work === 'live');
    const before = rows[0].previousElementSibling as HTMLElement | null;
    const turnKey = `${chatId}|${text((before ?? rows[0]).dataset.mid)}`;
    const head =
      rows.map((r) => childrenOf(r, 'work-head').find((h) => !h.classList.contains('hidden'))).find(Boolean) ?? null;
    const plans = rows.map((r) => remotePlan(r, chatId));
    const all = plans.flatMap((p) => (p ?? []).flatMap((s) => s.entries));
    const details = all.length > 0;
    const whole = live && details && deps.openLive.has(turnKey);
    if (head) {
      if (live) {
        markLiveLine(head, turnKey, whole, details);
        deps.paintLine(head, all, details);
      } else {
        head.classList.remove('dt-stream-opens');
        delete head.dataset.dsTurn;
        deps.clearLine(head);
      }
    }
    rows.forEach((row, at) => {
      const plan = plans[at];
      if (!plan) {
        giveBack(row);
        return;
      }
      row.classList.add('dt-stream-row');
      const mid = text(row.dataset.mid);
      for (const seg of plan) {
        if (!seg.entries.length || (live && !whole) || (!live && row.dataset.work !== 'open')) {
          dropColumn(seg.batch);
          continue;
        }
        const key = `${chatId}|${mid}|${seg.index}`;
        const column = toldColumn(key);
        seg.batch.classList.add('dt-stream-seg');
        if (column.parentElement !== seg.batch) {
          for (const other of childrenOf(seg.batch, 'dt-stream')) other.remove();
          seg.batch.append(column);
        }
        deps.drawTrail(column, seg.entries, live, chatId, key);
      }
    });
  }

  function remoteSynced(row: Row, message: Rec): void {
    if (!row || !message) return;
    const thread = row.closest<HTMLElement>('#thread');
    if (!thread) return;
    const chat = row._turnChat ?? (typeof win.chatForMessage === 'function' ? win.chatForMessage(message) : null);
    const remote = isRemote(chat);
    thread.classList.toggle('dt-stream-thread', remote);
    if (!remote) return;
    row._dsMsg = message;
    drawRemoteTurn(turnRowsOf(row), chat);
  }

  function redrawRemote(): void {
    const thread = doc.getElementById('thread');
    if (!thread?.classList.contains('dt-stream-thread')) return;
    const drawn = new Set<Element>();
    for (const row of thread.querySelectorAll<Row>('.msg')) {
      if (drawn.has(row) || !row._dsMsg || !(row.classList.contains('dt-stream-row') || row.dataset.work)) continue;
      const rows = turnRowsOf(row);
      for (const r of rows) drawn.add(r);
      try {
        drawRemoteTurn(rows, row._turnChat);
      } catch (error) {
        fault(error);
      }
    }
  }

  // The page's own functions, taken over where it offers them.
  if (typeof win.remoteThoughtGist === 'function') {
    win.remoteThoughtGist = (words: unknown, limit?: unknown) =>
      text(W.thoughtGist(words, typeof limit === 'number' ? limit : W.THOUGHT_LIVE_LIMIT));
  }
  if (typeof win.syncAssistantEl === 'function') {
    const own = win.syncAssistantEl as (row: Row, message: Rec) => unknown;
    win.syncAssistantEl = function (this: unknown, row: Row, message: Rec) {
      const result = own.call(this, row, message);
      try {
        remoteSynced(row, message);
      } catch (error) {
        fault(error);
        try {
          giveBack(row);
        } catch {
          /* the page's row stands as it drew it */
        }
      }
      return result;
    };
  }
  if (typeof win.toggleTurnWork === 'function') {
    const own = win.toggleTurnWork as (row: Row) => unknown;
    win.toggleTurnWork = function (this: unknown, row: Row) {
      const result = own.call(this, row);
      try {
        if (row?.closest?.('#thread.dt-stream-thread') && row._turnChat) drawRemoteTurn(turnRowsOf(row), row._turnChat);
      } catch (error) {
        fault(error);
      }
      return result;
    };
  }

  return { remoteRuns, remoteSynced, drawRemoteTurn, turnRowsOf, redrawRemote };
}
