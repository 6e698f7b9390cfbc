// This computer's own scheduled tasks in the web chat client's Scheduled page. The page keeps and
// draws the account's tasks; here its list gets this computer's tasks and results merged in, its
// editor gets the kind "Work on this computer" with its note, and saving or stopping such a task
// goes to the main process instead of the account server. The page's functions are replaced by
// name and still called for everything that is the account's.
import type { Shell } from './context.js';
import { giveFocusBack } from '../../page/dialog-focus.js';
import { keepingKeys, sameControl as sameOne } from '../../page/same-control.js';
import { plainErrorOf } from '../../base/workspace-error.js';
import { computerZone } from '../../base/time-zone.js';

/** A task or a result as the page and the main process keep it: each field is read with a check. */
type Row = Record<string, unknown>;
/** The web chat client's Scheduled page, whose fields the merge reads and sets. */
interface SchedulesPage {
  tasks?: unknown;
  results?: unknown;
  selectedId?: unknown;
  selectedResultId?: unknown;
  stopId?: unknown;
  discussion?: unknown;
  editor?: { task?: Row | null } | null;
  saving?: boolean;
  generation?: number;
}

export const LOCAL_KIND = 'computer_agent';
const CLOUD_NOTE = ' · Runs on Torva Cloud, even when this computer is closed.';
const YEAR = 365 * 86_400_000;

const isLocal = (row: unknown): row is Row => !!row && typeof row === 'object' && (row as Row).kind === LOCAL_KIND;
const timeOf = (row: Row): number => {
  const t =
    typeof row?.fire_at === 'string' || typeof row?.fire_at === 'number' ? new Date(row.fire_at).getTime() : NaN;
  return Number.isFinite(t) ? t : Infinity;
};

/** The page's tasks that are not this computer's, then this computer's, by their next time (unreadable last). */
export function mergedTasks(pageTasks: Row[], localTasks: Row[]): Row[] {
  return [...pageTasks.filter((t) => !isLocal(t)), ...localTasks]
    .map((row, at) => ({ row, at, time: timeOf(row) }))
    .sort((a, b) => (a.time === b.time ? a.at - b.at : a.time < b.time ? -1 : 1))
    .map((e) => e.row);
}

/** The page's results less this computer's merged before, then this computer's, by `seq`. */
export function mergedResults(pageResults: Row[], merged: ReadonlySet<unknown>, localResults: Row[]): Row[] {
  const seq = (r: Row) => (typeof r?.seq === 'number' ? r.seq : 0);
  return [...pageResults.filter((r) => !merged.has(r?.id)), ...localResults]
    .map((row, at) => ({ row, at }))
    .sort((a, b) => seq(a.row) - seq(b.row) || a.at - b.at)
    .map((e) => e.row);
}

export function installLocalTasks(s: Shell): void {
  const { win, doc, ws } = s;
  const page = win.schedules as SchedulesPage | undefined;
  if (!page || typeof page !== 'object' || typeof win.renderScheduled !== 'function') return;
  const el = (id: string) => doc.getElementById(id);

  const local = {
    kind: LOCAL_KIND,
    title: 'Work on this computer',
    note: '',
    tasks: [] as Row[],
    results: [] as Row[],
    ids: new Set<unknown>(),
    loaded: false,
  };
  let loads = 0;
  // Through the bridge itself: a refusal is shown where it belongs (the editor, the question), not as a notice.
  const call = (name: string, args: Record<string, unknown> = {}): Promise<unknown> => {
    const bridge = win.torvaDesktop;
    return bridge?.call ? bridge.call(name, args) : Promise.resolve(ws.call?.(name, args));
  };
  const plain = (error: unknown): string => plainErrorOf(ws, error);
  const account = (): string => {
    const settings = win.state?.settings ?? {};
    const name = typeof settings.username === 'string' ? settings.username.trim().toLowerCase() : '';
    return settings.token && name ? name : 'local';
  };
  const sameControl = (was: HTMLElement | null) => sameOne(doc, was);
  const focusOn = (control: HTMLElement | null) => {
    if (control && control.getClientRects().length > 0) control.focus({ preventScroll: true });
  };
  // The page draws its list anew: the keyboard stays on the control it was on.
  const draw = () =>
    keepingKeys(doc, () => {
      try {
        win.renderScheduled();
      } catch (error) {
        console.error('[mac-shell] scheduled:', error);
      }
    });

  const merge = () => {
    const tasks = mergedTasks(Array.isArray(page.tasks) ? page.tasks : [], local.tasks);
    page.tasks = tasks;
    page.results = mergedResults(Array.isArray(page.results) ? page.results : [], local.ids, local.results);
    local.ids = new Set(local.results.map((r) => r.id));
    if (page.selectedId && !tasks.some((t) => t.id === page.selectedId)) page.selectedId = null;
  };

  s.loadLocalTasks = async (): Promise<void> => {
    const n = ++loads;
    let list: Row | null | undefined;
    let results: Row | null | undefined;
    try {
      const answers = await Promise.all([call('local-schedule-list'), call('local-schedule-results')]);
      [list, results] = answers as (Row | null | undefined)[];
    } catch {
      return;
    }
    if (n !== loads) return;
    if (typeof list?.kindTitle === 'string' && list.kindTitle) {
      local.title = list.kindTitle;
      const option = kindOption();
      if (option) option.textContent = local.title;
    }
    // Answers of another account count as nothing: the main process tells again once it serves this one.
    const mine = account();
    const ours = list?.account === mine && results?.account === mine;
    // The editor's note says whether a task would run, which depends on who is signed in.
    local.note = ours && typeof list?.note === 'string' ? list.note : '';
    const tasks = ours && Array.isArray(list?.tasks) ? list.tasks : [];
    const found = ours && Array.isArray(results?.results) ? results.results : [];
    const came = local.loaded && found.some((r: Row) => !local.ids.has(r?.id));
    local.tasks = tasks;
    local.results = found;
    local.loaded = true;
    merge();
    draw();
    if (page.editor && editedKind() === LOCAL_KIND) showNote();
    // A run leaves a chat of its own behind.
    if (came) Promise.resolve(ws.refreshAgentList?.()).catch(() => undefined);
  };
  const load = () => s.loadLocalTasks();

  // ---- the page's functions, replaced by name

  const pageRequest = win.scheduledRequest;
  if (typeof pageRequest === 'function') {
    win.scheduledRequest = function (this: unknown, path: unknown, options?: Row) {
      return Promise.resolve(pageRequest.call(this, path, options)).then((answer: Row) => {
        const method = String(options?.method ?? 'GET').toUpperCase();
        if (path !== 'triggers' || method !== 'GET' || !Array.isArray(answer?.triggers)) return answer;
        return { ...answer, triggers: mergedTasks(answer.triggers, local.tasks) };
      });
    };
  }
  for (const [name, field] of [
    ['scheduledStateLabel', 'stateLabel'],
    ['scheduledLabel', 'scheduleLabel'],
  ] as const) {
    const pageLabel = win[name];
    if (typeof pageLabel !== 'function') continue;
    win[name] = function (this: unknown, row: Row, ...rest: unknown[]) {
      return isLocal(row) && typeof row[field] === 'string' && row[field]
        ? row[field]
        : pageLabel.call(this, row, ...rest);
    };
  }
  const pageReset = win.resetScheduledAccount;
  if (typeof pageReset === 'function') {
    win.resetScheduledAccount = function (this: unknown, ...args: unknown[]) {
      const answer = pageReset.apply(this, args);
      loads++;
      local.tasks = [];
      local.results = [];
      local.ids = new Set();
      local.note = '';
      local.loaded = false;
      void load();
      return answer;
    };
  }
  const pageEditor = win.openScheduleEditor;
  if (typeof pageEditor === 'function') {
    win.openScheduleEditor = function (this: unknown, ...args: unknown[]) {
      const answer = pageEditor.apply(this, args);
      if (page.editor) drawNote();
      return answer;
    };
  }
  // The last control outside the editor and the stop question that had the keyboard: the one they
  // were opened from, whichever script opened them, to give the keyboard back to after a change here.
  let opener: HTMLElement | null = null;
  doc.addEventListener('focusin', (e) => {
    const target = e.target;
    if (
      target instanceof HTMLElement &&
      !el('scheduleEditorBack')?.contains(target) &&
      !el('scheduleStopBack')?.contains(target)
    )
      opener = target;
  });

  // ---- the editor: the kind, its note, and the save of a task of this computer

  const kindOption = () =>
    el('scheduleKind')?.querySelector<HTMLOptionElement>(`option[value="${LOCAL_KIND}"]`) ?? null;
  const kindChoice = el('scheduleKind') as HTMLSelectElement | null;
  if (kindChoice && !kindOption()) {
    const option = doc.createElement('option');
    option.value = LOCAL_KIND;
    option.textContent = local.title;
    kindChoice.insertBefore(option, kindChoice.querySelector('option[value="reminder"]'));
  }
  const editedKind = (): string => {
    const task = page.editor?.task;
    return task && typeof task === 'object' && task.kind ? String(task.kind) : String(kindChoice?.value ?? '');
  };

  const showNote = () => {
    const note = el('scheduleTimezone');
    if (note) note.textContent = local.note;
  };
  const drawNote = () => {
    const note = el('scheduleTimezone');
    const date = el('scheduleDate') as HTMLInputElement | null;
    if (!note || !page.editor) return;
    if (editedKind() === LOCAL_KIND) {
      date?.removeAttribute('max');
      showNote();
      // Read again when not known yet; the answer draws the note.
      if (!local.note) void load();
      return;
    }
    const zone = computerZone();
    note.textContent = zone + CLOUD_NOTE;
    if (date && typeof win.scheduledLocalDate === 'function')
      date.max = win.scheduledLocalDate(new Date(Date.now() + YEAR));
  };
  kindChoice?.addEventListener('change', () => {
    // A refusal spoke of the kind chosen before (signed out, "Sign in to create scheduled tasks."
    // for an account task): it no longer holds for the kind now chosen, and the next save says anew.
    const error = el('scheduleEditorError');
    if (error && page.editor) error.textContent = '';
    drawNote();
  });

  const closeEditor = () => {
    const back = el('scheduleEditorBack');
    if (back) back.hidden = true;
    page.editor = null;
  };

  /** Marks the list as saving with two buttons held, and hands back the way to undo that. */
  const busy = (buttons: (HTMLElement | null)[]) => {
    page.saving = true;
    const pressed = buttons.find((b) => b && b === doc.activeElement) ?? null;
    for (const b of buttons) if (b) (b as HTMLButtonElement).disabled = true;
    return () => {
      page.saving = false;
      for (const b of buttons) if (b) (b as HTMLButtonElement).disabled = false;
      // A held button lets the keyboard fall to the page body, where Escape no longer reaches the
      // dialog: the button pressed gets it back while its dialog still stands.
      if (pressed && (!doc.activeElement || doc.activeElement === doc.body)) focusOn(pressed);
    };
  };

  /**
   * Sends one change of a task of this computer with the two buttons held and the error line
   * cleared, then loads the list again; `then` and the drawing follow unless the page has moved on
   * meanwhile, and a failure is said on the error line.
   */
  const change = async (
    errorId: string,
    buttons: readonly [string, string],
    command: string,
    args: () => Record<string, unknown>,
    then: (answer: Row) => void,
    drawn?: () => void,
  ) => {
    if (page.saving) return;
    const generation = page.generation;
    const error = el(errorId);
    const undo = busy(buttons.map(el));
    if (error) error.textContent = '';
    try {
      const answer = (await call(command, args())) as Row;
      if (page.generation !== generation) return;
      await load();
      if (page.generation !== generation) return;
      then(answer);
      draw();
      drawn?.();
    } catch (e) {
      if (page.generation === generation && error) error.textContent = plain(e);
    } finally {
      if (page.generation === generation) undo();
    }
  };

  const saveLocal = () =>
    change(
      'scheduleEditorError',
      ['scheduleSave', 'scheduleCancel'],
      'local-schedule-save',
      () => {
        const task = page.editor?.task;
        const args: Record<string, unknown> = {
          text: (el('scheduleText') as HTMLTextAreaElement | null)?.value ?? '',
          // The date field holds this computer's clock time.
          fire_at: new Date((el('scheduleDate') as HTMLInputElement | null)?.value ?? '').getTime(),
          repeat: (el('scheduleRepeat') as HTMLSelectElement | null)?.value ?? '',
        };
        if (isLocal(task) && task.id) args.id = task.id;
        return args;
      },
      (saved) => {
        page.selectedId = typeof saved?.id === 'string' ? saved.id : null;
        page.selectedResultId = null;
        page.discussion = [];
        closeEditor();
      },
      () => {
        focusOn(sameControl(opener));
      },
    );

  // Heard before the page's own listener, which must not see a task of this computer.
  doc.addEventListener(
    'submit',
    (e) => {
      if ((e.target as HTMLElement | null)?.id !== 'scheduleEditor' || editedKind() !== LOCAL_KIND) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void saveLocal();
    },
    true,
  );

  // ---- the stop question's confirm, for a task of this computer

  /** The side bar's task rows in their order, each with the id of the task it opens. */
  const taskRows = () =>
    [...(el('chatList')?.querySelectorAll<HTMLElement>('.scheduled-row') ?? [])]
      .map((row) => ({ row, id: row.querySelector<HTMLElement>('[data-schedule-task]')?.dataset.scheduleTask }))
      .filter((r): r is { row: HTMLElement; id: string } => typeof r.id === 'string');

  /**
   * The stopped task's row, the pressed button and often the task's page are gone: the keyboard
   * goes to the same kind of control on the next task's row (the one before when it was the last),
   * else back to the control the question was asked from when it is still there, else to the
   * Schedule page's own controls, else to the message field.
   */
  const keysAfterStop = (neighbours: string[], from: HTMLElement | null) => {
    const now = doc.activeElement;
    if (now instanceof HTMLElement && now !== doc.body && now.isConnected && !el('scheduleStopBack')?.contains(now))
      return;
    const kind = from?.dataset.macScheduleRemove === 'task' ? '[data-mac-schedule-remove="task"]' : '';
    const rows = taskRows();
    const controls = neighbours.map((id) => {
      const row = rows.find((r) => r.id === id)?.row;
      return (kind && row?.querySelector(kind)) || row?.querySelector('[data-schedule-task]');
    });
    giveFocusBack(
      doc,
      ...controls,
      sameControl(from),
      el('scheduledPage')?.querySelector('.scheduled-page-head'),
      el('input'),
    );
  };

  const stopLocal = (id: string) => {
    const from = opener;
    const ids = taskRows().map((r) => r.id);
    const at = ids.indexOf(id);
    const neighbours = at < 0 ? [] : [ids[at + 1], ids[at - 1]].filter((n): n is string => !!n);
    return change(
      'scheduleStopError',
      ['scheduleStopConfirm', 'scheduleStopCancel'],
      'local-schedule-remove',
      () => ({ id }),
      () => {
        if (page.selectedId === id) page.selectedId = null;
        const back = el('scheduleStopBack');
        if (back) back.hidden = true;
        page.stopId = null;
      },
      () => keysAfterStop(neighbours, from),
    );
  };

  doc.addEventListener(
    'click',
    (e) => {
      const target = e.target as HTMLElement | null;
      if (!target?.closest?.('#scheduleStopConfirm')) return;
      const id = page.stopId;
      const task = Array.isArray(page.tasks) ? page.tasks.find((t: Row) => t?.id === id) : null;
      if (!id || !isLocal(task)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void stopLocal(String(id));
    },
    true,
  );

  // ---- when to read the list again

  win.torvaDesktop?.listen?.((message: Row) => {
    if (message?.type === 'local-schedule') void load();
  });
  Promise.resolve(ws.ready).then(
    () => load(),
    () => undefined,
  );
}
