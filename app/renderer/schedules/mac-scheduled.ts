// The Scheduled section's side bar in the window: each row of the web chat client's list ends in
// a remove control instead of its "…", a right click opens a small menu, the stop question speaks
// the words of the place it was asked from, and the editor opens (and refuses kindly) also while
// nobody is signed in. The page's functions are replaced by name; the page's own still does the
// work wherever the account's tasks are concerned. Loaded after the shell, so where both replace
// one function this one runs first and calls the shell's.
import { rowForKey } from '../base/menu-keys.js';
import { frontDialog, giveFocusBack, trapTab } from '../page/dialog-focus.js';
import { keepingKeys } from '../page/same-control.js';

/** A task or an idea of the web chat client's Scheduled page, as its lists hold it. */
interface Row {
  id?: unknown;
  kind?: unknown;
  text?: unknown;
  fire_at?: string | number;
  repeat?: unknown;
  prompt?: unknown;
}

/** The Scheduled page's own state in the web chat client. */
interface SchedulesPage {
  tasks?: unknown;
  saving?: unknown;
  editor?: { task?: Row | null; requestId?: string } | null;
}

/** The web chat client's functions and state this module replaces or reads. */
interface ScheduledClient {
  schedules?: SchedulesPage;
  state?: { settings?: { token?: unknown }; scheduledActive?: unknown };
  torvaMacShell?: { getSection?(): string; navigate?(section: string): void };
  renderScheduled?: (this: unknown, ...args: unknown[]) => unknown;
  scheduledRow: (this: unknown, item: Row, isResult: boolean, ...rest: unknown[]) => unknown;
  confirmScheduledStop: (this: unknown, id: unknown, ...rest: unknown[]) => unknown;
  openScheduleEditor: (this: unknown, task?: Row, idea?: Row, ...rest: unknown[]) => unknown;
  glyph?: (name: string, size: number) => unknown;
  hideScheduledResult?: (id: string) => unknown;
  showScheduled?: (shown: boolean) => unknown;
  scheduledLocalDate?: (date: Date) => string;
  scheduledTaskBody?: (task: { text: string; kind: unknown; date: number; repeat: string }) => unknown;
}
type Win = Window & typeof globalThis & ScheduledClient;

export const WORDS = Object.freeze({
  removeTask: 'Remove scheduled task',
  removeResult: 'Remove result from list',
  sidebarTitle: 'Remove scheduled task?',
  sidebarNote: 'Future runs will stop. Delivered results remain available.',
  sidebarConfirm: 'Stop and remove task',
  // This computer keeps a task's results with the task: they go when it goes.
  localNote: 'Future runs will stop, and the results of this task go with it.',
  edit: 'Edit task',
  fromList: 'Remove from list',
  signIn: 'Sign in to create scheduled tasks.',
  editTitle: 'Edit schedule',
  newTitle: 'New scheduled task',
});

const LOCAL_KIND = 'computer_agent';
const HOUR = 3_600_000;
const MINUTE = 60_000;
const EDGE = 6;
const FOOT = 10;

/** The row's markup with its last "…" button made the remove control; a row without one is left as it was. */
export function withRemove(
  doc: Document,
  html: string,
  item: Row,
  isResult: boolean,
  icon: () => Node | string | null,
): string {
  const box = doc.createElement('template');
  box.innerHTML = html;
  const buttons = box.content.querySelectorAll('button.more');
  const last = buttons[buttons.length - 1];
  if (!last) return html;
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'more mac-schedule-remove';
  b.dataset.macScheduleRemove = isResult ? 'result' : 'task';
  b.dataset.id = String(item?.id ?? '');
  const label = isResult ? WORDS.removeResult : WORDS.removeTask;
  b.title = label;
  b.setAttribute('aria-label', label);
  const mark = icon();
  if (typeof mark === 'string') b.innerHTML = mark;
  else if (mark) b.append(mark);
  last.replaceWith(b);
  return box.innerHTML;
}

/** Where a menu of size w×h opened at the pointer stands inside a window of width×height. */
export function menuPlace(
  x: number,
  y: number,
  w: number,
  h: number,
  width: number,
  height: number,
): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(x, width - w - EDGE)),
    top: Math.max(EDGE, Math.min(y, height - h - FOOT)),
  };
}

export function startScheduled(win: Win): boolean {
  const doc = win.document;
  const page = win.schedules;
  const needed = ['scheduledRow', 'confirmScheduledStop', 'openScheduleEditor'] as const;
  if (!page || typeof page !== 'object' || needed.some((n) => typeof win[n] !== 'function')) return false;
  const el = (id: string) => doc.getElementById(id) as HTMLElement | null;
  const signedIn = () => !!win.state?.settings?.token;
  const tasks = (): Row[] => (Array.isArray(page.tasks) ? (page.tasks as Row[]) : []);
  const isLocal = (t: unknown) => !!t && typeof t === 'object' && (t as Row).kind === LOCAL_KIND;

  // ---- the keyboard across the page's redraws

  // The page draws its side-bar list and its own page anew from markup whenever a row is chosen or
  // one goes, which takes the control that had the keyboard with it. The keyboard goes to its like;
  // when its row went, to the same control of the row now in its place (the one before when it
  // was the last), else to the list's first control; a control of the page that went leaves the
  // keyboard at the page's head.
  const pageRender = win.renderScheduled;
  if (typeof pageRender === 'function') {
    win.renderScheduled = function (this: unknown, ...args: unknown[]) {
      const was = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      const list = el('chatList');
      const onPage = !!was && el('scheduledPage')?.contains(was) === true;
      const row = was && list?.contains(was) ? was.closest<HTMLElement>('.scheduled-row') : null;
      const rows = () => [...(list?.querySelectorAll<HTMLElement>('.scheduled-row') ?? [])];
      const at = row ? rows().indexOf(row) : -1;
      const remove = was?.matches('[data-mac-schedule-remove]') === true;
      let answer: unknown;
      keepingKeys(doc, () => {
        answer = pageRender.apply(this, args);
      });
      const now = doc.activeElement;
      if (!now || now === doc.body) {
        if (at >= 0) {
          const after = rows();
          const place = after[Math.min(at, after.length - 1)];
          const same = remove ? place?.querySelector('[data-mac-schedule-remove]') : place?.querySelector('button');
          giveFocusBack(doc, same, place, list);
        } else if (onPage) giveFocusBack(doc, el('scheduledPage')?.querySelector('.scheduled-page-head'));
      }
      return answer;
    };
  }

  // ---- the keyboard in the editor and the stop question

  // Both stand over the window as modal dialogs: while one is shown, Tab and Shift+Tab go round its
  // controls alone (never on to the title bar behind it, where Escape would no longer close it), and
  // once it is taken away, by its buttons, Escape or a save, the keyboard goes back to the control
  // it was opened from.
  const dialogs = ['scheduleEditorBack', 'scheduleStopBack'];
  let before: HTMLElement | null = null;
  const standing = () =>
    dialogs.map(el).find((back): back is HTMLElement => !!back && !back.hidden && back.getClientRects().length > 0);
  doc.addEventListener('focusin', (e) => {
    const target = e.target;
    if (target instanceof HTMLElement && !dialogs.some((id) => el(id)?.contains(target))) before = target;
  });
  // A press on the shade or on a dialog's words leaves the keyboard on the page's body, where the
  // page's own Escape (heard on the dialog) no longer reaches: Escape there cancels the dialog in front.
  const cancels: Record<string, string> = {
    scheduleEditorBack: 'scheduleCancel',
    scheduleStopBack: 'scheduleStopCancel',
  };
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' && e.key !== 'Escape') return;
      const back = standing();
      // A dialog standing over this one (the shell's question) hears its own keys.
      const front = frontDialog(doc);
      if (!back || (front && !back.contains(front))) return;
      if (e.key === 'Escape') {
        const now = doc.activeElement;
        if (e.isComposing || (now && now !== doc.body && back.contains(now))) return;
        const cancel = el(cancels[back.id] ?? '') as HTMLButtonElement | null;
        if (!cancel || cancel.disabled) return;
        e.preventDefault();
        e.stopPropagation();
        cancel.click();
        return;
      }
      const card = back.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? back;
      trapTab(card, e);
    },
    true,
  );
  const Mutation = win.MutationObserver;
  if (typeof Mutation === 'function') {
    const watch = new Mutation((changes) => {
      for (const change of changes) {
        const back = change.target as HTMLElement;
        if (!back.hidden || standing()) continue;
        const now = doc.activeElement;
        if (now && now !== doc.body && !back.contains(now)) continue;
        giveFocusBack(doc, before, el('scheduledPage')?.querySelector('.scheduled-page-head'), el('input'));
      }
    });
    for (const id of dialogs) {
      const back = el(id);
      if (back) watch.observe(back, { attributes: true, attributeFilter: ['hidden'] });
    }
  }

  // ---- the rows' remove control

  const pageRow = win.scheduledRow;
  const icon = () => {
    try {
      const g = typeof win.glyph === 'function' ? win.glyph('xmark', 12) : null;
      return g instanceof Node || typeof g === 'string' ? g : null;
    } catch {
      return null;
    }
  };
  win.scheduledRow = function (this: unknown, item: Row, isResult: boolean, ...rest: unknown[]) {
    const html = pageRow.call(this, item, isResult, ...rest);
    return typeof html === 'string' ? withRemove(doc, html, item, !!isResult, icon) : html;
  };

  // ---- the stop question in the words of where it was asked

  const stopTitle = el('scheduleStopTitle');
  const stopNote = el('scheduleStopBack')?.querySelector<HTMLElement>('.schedule-editor-note') ?? null;
  const stopConfirm = el('scheduleStopConfirm');
  const pageWords = {
    title: stopTitle?.textContent ?? '',
    note: stopNote?.textContent ?? '',
    confirm: stopConfirm?.textContent ?? '',
  };
  let askedFrom: 'page' | 'sidebar' = 'page';
  const pageConfirm = win.confirmScheduledStop;
  win.confirmScheduledStop = function (this: unknown, id: unknown, ...rest: unknown[]) {
    const from = askedFrom;
    askedFrom = 'page';
    if (page.saving) return undefined;
    const words =
      from === 'sidebar'
        ? { title: WORDS.sidebarTitle, note: WORDS.sidebarNote, confirm: WORDS.sidebarConfirm }
        : { ...pageWords };
    if (isLocal(tasks().find((t) => String(t?.id) === String(id)))) words.note = WORDS.localNote;
    if (stopTitle) stopTitle.textContent = words.title;
    if (stopNote) stopNote.textContent = words.note;
    if (stopConfirm) stopConfirm.textContent = words.confirm;
    return pageConfirm.call(this, id, ...rest);
  };
  const askFromSidebar = (id: string) => {
    askedFrom = 'sidebar';
    win.confirmScheduledStop(id);
  };
  const hideResult = (id: string) => {
    try {
      win.hideScheduledResult?.(id);
    } catch (error) {
      console.error('[mac-scheduled] result:', error);
    }
  };

  doc.addEventListener(
    'click',
    (e) => {
      const b = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-mac-schedule-remove]');
      if (!b) return;
      e.preventDefault();
      e.stopPropagation();
      const id = b.dataset.id ?? '';
      if (b.dataset.macScheduleRemove === 'result') hideResult(id);
      else askFromSidebar(id);
    },
    true,
  );

  // ---- the right-click menu of a row

  let menu: { el: HTMLElement; close: () => void } | null = null;
  const closeMenu = () => menu?.close();
  const openMenu = (
    x: number,
    y: number,
    entries: { label: string; run: () => void; danger?: boolean; disabled?: boolean }[],
  ) => {
    closeMenu();
    // The row the keyboard opened the menu from gets it back when the menu goes.
    const opener = doc.activeElement as HTMLElement | null;
    const box = doc.createElement('div');
    box.className = 'mac-menu mac-schedule-menu';
    box.setAttribute('role', 'menu');
    // Placed at the pointer by this script alone, whatever style sheets the page has.
    box.style.position = 'fixed';
    box.style.zIndex = '90';
    const rows = entries.map((entry) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'mac-menu-row' + (entry.danger ? ' danger' : '');
      b.setAttribute('role', 'menuitem');
      b.tabIndex = -1;
      b.disabled = !!entry.disabled;
      const label = doc.createElement('span');
      label.className = 'mac-menu-label';
      label.textContent = entry.label;
      b.append(label);
      b.addEventListener('click', () => {
        closeMenu();
        try {
          entry.run();
        } catch (error) {
          console.error('[mac-scheduled] menu:', error);
        }
      });
      return b;
    });
    box.append(...rows);
    doc.body.append(box);
    const at = menuPlace(x, y, box.offsetWidth, box.offsetHeight, win.innerWidth, win.innerHeight);
    box.style.left = `${at.left}px`;
    box.style.top = `${at.top}px`;
    const outside = (event: Event) => {
      if (!box.contains(event.target as Node)) close();
    };
    const keys = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
      }
      const live = rows.filter((r) => !r.disabled);
      if (!live.length) return;
      const now = live.indexOf(doc.activeElement as HTMLButtonElement);
      const to = rowForKey(event.key, now, live.length);
      if (to >= 0) {
        event.preventDefault();
        live[to].focus();
      }
    };
    const close = () => {
      if (menu?.el !== box) return;
      menu = null;
      const held = box.contains(doc.activeElement);
      box.remove();
      if (held && opener?.isConnected) opener.focus();
      doc.removeEventListener('pointerdown', outside, true);
      doc.removeEventListener('keydown', keys, true);
    };
    doc.addEventListener('pointerdown', outside, true);
    doc.addEventListener('keydown', keys, true);
    menu = { el: box, close };
    rows.find((r) => !r.disabled)?.focus();
  };

  const showSection = () => {
    const shell = win.torvaMacShell;
    if (shell?.getSection && shell.navigate) {
      if (shell.getSection() !== 'scheduled') shell.navigate('scheduled');
    } else if (!win.state?.scheduledActive) win.showScheduled?.(true);
  };

  doc.addEventListener('contextmenu', (e) => {
    const target = e.target as HTMLElement | null;
    const row = target?.closest?.('#chatList .scheduled-row');
    if (!row) return;
    // The keyboard's menu key tells no place: the menu then opens under the row.
    const box = row.getBoundingClientRect();
    const [x, y] = e.clientX === 0 && e.clientY === 0 ? [box.left + 8, box.bottom] : [e.clientX, e.clientY];
    const taskMark = row.querySelector<HTMLElement>('[data-schedule-task]');
    const resultMark = row.querySelector<HTMLElement>('[data-schedule-result]');
    if (taskMark) {
      const id = taskMark.dataset.scheduleTask ?? '';
      const task = tasks().find((t) => t?.id === id);
      if (!task) return;
      e.preventDefault();
      openMenu(x, y, [
        {
          label: WORDS.edit,
          run: () => {
            showSection();
            win.openScheduleEditor(tasks().find((t) => t?.id === id) ?? task);
          },
        },
        { label: WORDS.removeTask, danger: true, disabled: !!page.saving, run: () => askFromSidebar(id) },
      ]);
    } else if (resultMark) {
      const id = resultMark.dataset.scheduleResult ?? '';
      e.preventDefault();
      openMenu(x, y, [{ label: WORDS.fromList, run: () => hideResult(id) }]);
    }
  });

  // ---- the editor while nobody is signed in

  const signedInEditor = win.openScheduleEditor;
  win.openScheduleEditor = function (this: unknown, task?: Row, idea?: Row, ...rest: unknown[]) {
    if (signedIn()) return signedInEditor.call(this, task, idea, ...rest);
    return openSignedOut(task, idea);
  };

  const openSignedOut = (task?: Row, idea?: Row) => {
    const back = el('scheduleEditorBack');
    const text = el('scheduleText') as HTMLTextAreaElement | null;
    const kind = el('scheduleKind') as HTMLSelectElement | null;
    const date = el('scheduleDate') as HTMLInputElement | null;
    const repeat = el('scheduleRepeat') as HTMLSelectElement | null;
    if (!back || !text || !kind || !date || !repeat) return;
    const t = task && typeof task === 'object' && task.id ? task : null;
    const prompt = typeof idea?.prompt === 'string' ? idea.prompt : '';
    const local = (d: Date) =>
      typeof win.scheduledLocalDate === 'function' ? win.scheduledLocalDate(d) : d.toISOString().slice(0, 16);
    const title = el('scheduleEditorTitle');
    if (title) title.textContent = t ? WORDS.editTitle : WORDS.newTitle;
    text.value = t ? String(t.text ?? '') : prompt;
    kind.value = t ? String(t.kind ?? '') : /^Remind/.test(prompt) ? 'reminder' : 'agent_check';
    kind.disabled = !!t;
    const at = t ? new Date(t.fire_at ?? Number.NaN).getTime() : NaN;
    date.value = local(new Date(Number.isFinite(at) ? at : Date.now() + HOUR));
    date.min = local(new Date(Date.now() + MINUTE));
    repeat.value = String(t?.repeat || idea?.repeat || 'daily');
    const error = el('scheduleEditorError');
    if (error) error.textContent = '';
    const save = el('scheduleSave');
    if (save) save.textContent = t ? 'Save' : 'Schedule';
    page.editor = { task: t, requestId: `local-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}` };
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    back.hidden = false;
    text.focus();
  };

  // Signed out, an account task is checked as the page checks it and then kindly refused; a task
  // of this computer was taken by the shell before this listener hears it.
  doc.addEventListener(
    'submit',
    (e) => {
      if ((e.target as HTMLElement | null)?.id !== 'scheduleEditor' || signedIn()) return;
      const edited = page.editor?.task;
      const kind = edited?.kind ?? (el('scheduleKind') as HTMLSelectElement | null)?.value;
      if (kind === LOCAL_KIND || isLocal(edited)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const error = el('scheduleEditorError');
      let words: string = WORDS.signIn;
      try {
        win.scheduledTaskBody?.({
          text: (el('scheduleText') as HTMLTextAreaElement | null)?.value ?? '',
          kind,
          date: new Date((el('scheduleDate') as HTMLInputElement | null)?.value ?? '').getTime(),
          repeat: (el('scheduleRepeat') as HTMLSelectElement | null)?.value ?? '',
        });
      } catch (refusal) {
        words = String((refusal as Error)?.message ?? refusal);
      }
      if (error) error.textContent = words;
    },
    true,
  );

  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startScheduled(window as unknown as Win);
