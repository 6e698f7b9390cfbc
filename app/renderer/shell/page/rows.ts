// One chat in the side bar: its name, the pin that shows under the pointer or the focus, and the
// one mark at its right end (unread, or at work). Rows are cloned from one drawn row and answer
// through one listener on the catalog, so a side bar of hundreds of chats draws within a frame.
import type { Shell, ComputersRules } from './context.js';
import { type CatalogTask, rowName, trailingMark } from '../row-rules.js';

/** A chat's place in the split view on screen, else how many chats its saved split view holds (0 for none). */
export function splitMark(s: Shell, id: string): { pane: number | null; saved: number } {
  const SV = s.win.TorvaMacState?.SplitView;
  if (!SV || typeof s.ws.splitPanes !== 'function') return { pane: null, saved: 0 };
  const panes = s.ws.splitPanes();
  const pane = SV.paneNumber(id, panes);
  if (pane !== null) return { pane, saved: 0 };
  const peers = SV.savedPeers(id, s.ws.splitGroups?.() ?? [], panes);
  return { pane: null, saved: peers.length ? peers.length + 1 : 0 };
}

/** A chat of another computer carries its own pin, work and reachability; this computer's chats take them from here. */
function facts(s: Shell, task: CatalogTask): { pinned: boolean; working: boolean; offline: string | null } {
  if (task.kind === 'remote') {
    const mark = (s.win.TorvaMacComputers as ComputersRules | undefined)?.offlineMark?.(task) ?? null;
    return { pinned: task.pinned === true, working: task.working === true, offline: mark ? String(mark.label) : null };
  }
  return {
    pinned: !!s.ws.getTaskState?.()?.pinned?.includes(task.id),
    working: !!s.ws.isRunning?.(task.id),
    offline: null,
  };
}

/** What decides a row's drawing; two rows with the same description look the same. */
export function rowDescription(s: Shell, task: CatalogTask, indent: number, projectLine: string | null): string {
  const ts = s.ws.getTaskState?.();
  return JSON.stringify([
    task.id,
    rowName(task),
    indent,
    projectLine,
    facts(s, task),
    !!ts?.unread?.includes(task.id),
    s.ws.getCurrent?.() === task.id,
    !!s.win.torvaRunningTasks?.hasRunningTasks?.(task.id),
    splitMark(s, task.id),
  ]);
}

export function installRows(s: Shell): void {
  const rows = new WeakMap<Element, CatalogTask>();
  let template: HTMLElement | null = null;
  const prototype = () => {
    if (template) return template;
    const row = s.make('div', 'mac-task-row');
    // A chat dragged onto the chat area opens beside the open chat.
    row.draggable = true;
    const open = s.make('button', 'mac-task-name');
    open.type = 'button';
    open.append(s.make('span', 'mac-task-title'));
    const pin = s.control('pin', 'Pin chat', () => undefined);
    pin.classList.add('mac-row-pin');
    row.append(open, pin);
    template = row;
    return row;
  };

  s.taskRow = (task: CatalogTask, indent = 0, projectLine: string | null = null): HTMLElement => {
    const ts = s.ws.getTaskState?.();
    const name = rowName(task);
    const { pinned, working, offline } = facts(s, task);
    const unread = !!ts?.unread?.includes(task.id);
    const current = s.ws.getCurrent?.() === task.id;
    const row = prototype().cloneNode(true) as HTMLElement;
    const open = row.firstElementChild as HTMLButtonElement;
    const pin = row.lastElementChild as HTMLButtonElement;
    row.dataset.task = task.id;
    row.classList.toggle('mac-elsewhere', task.kind === 'remote');
    if (indent) row.style.setProperty('--inset', `${indent}px`);
    if (current) {
      row.classList.add('selected');
      open.setAttribute('aria-current', 'page');
    }
    open.title = projectLine ? `${name} · ${projectLine}` : name;
    (open.firstElementChild as HTMLElement).textContent = name;
    if (projectLine) {
      row.classList.add('has-project');
      open.setAttribute('aria-label', `${name}, ${projectLine}`);
      const line = s.make('span', 'mac-task-project');
      line.setAttribute('aria-hidden', 'true');
      line.append(s.symbol('folder'), s.make('span', '', projectLine));
      open.append(line);
    }
    const split = splitMark(s, task.id);
    if (split.pane !== null) {
      const badge = s.make('span', 'mac-split-badge', String(split.pane));
      badge.title = `Split View pane ${split.pane}`;
      badge.setAttribute('aria-hidden', 'true');
      badge.classList.toggle('focused', current);
      row.insertBefore(badge, pin);
    } else if (split.saved) {
      const saved = s.make('span', 'mac-split-saved');
      saved.title = `Saved Split View (${split.saved} chats)`;
      saved.setAttribute('aria-hidden', 'true');
      saved.append(s.symbol('split'));
      row.insertBefore(saved, pin);
    }
    const mark = trailingMark(unread, working, !!s.win.torvaRunningTasks?.hasRunningTasks?.(task.id), !!offline);
    if (mark === 'unread') {
      const dot = s.make('span', 'mac-unread');
      dot.setAttribute('role', 'img');
      dot.setAttribute('aria-label', 'Unread response');
      row.insertBefore(dot, pin);
    } else if (mark === 'working') row.insertBefore(s.workingMarker(), pin);
    else if (mark === 'running') {
      const m = s.win.torvaRunningTasks?.sidebarMark?.();
      if (m) row.insertBefore(m, pin);
    } else if (mark === 'offline') {
      const away = s.make('span', 'mac-offline');
      away.setAttribute('role', 'img');
      away.setAttribute('aria-label', offline!);
      away.title = offline!;
      away.append(s.symbol('offline'));
      away.addEventListener('click', () => open.click());
      row.insertBefore(away, pin);
    }
    pin.title = pinned ? 'Unpin chat' : 'Pin chat';
    pin.setAttribute('aria-label', `${pinned ? 'Unpin' : 'Pin'} ${name}`);
    pin.setAttribute('aria-pressed', String(pinned));
    rows.set(row, task);
    return row;
  };

  /** The one listener of the catalog's rows. */
  s.rowPressed = (event: MouseEvent): boolean => {
    const button = (event.target as Element | null)?.closest?.('button');
    const row = button?.parentElement;
    const task = row ? rows.get(row) : undefined;
    if (!button || !task) return false;
    if (button.classList.contains('mac-row-pin')) {
      if (event.type !== 'click') return true;
      // Another computer keeps its own pins: the change is asked of it.
      if (task.kind === 'remote') {
        void s.pinElsewhere?.(task);
        return true;
      }
      s.ws.getTaskState?.()?.pin?.(task.id);
      s.ws.saveTaskState?.();
      s.renderCatalog();
    } else if (event.type === 'dblclick') void s.rename?.(task.id);
    else void s.selectTask(task);
    return true;
  };
}
