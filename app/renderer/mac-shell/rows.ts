// One chat in the side bar: its name, the pin that shows under the pointer or the focus, and the
// one mark at its right end (unread, or at work).
import type { Shell } from './context.js';

export interface CatalogTask { id: string; kind?: string; title?: string; name?: string; preview?: string; [f: string]: unknown }

export function rowName(task: CatalogTask): string {
  for (const v of [task.title, task.name, task.preview]) if (typeof v === 'string' && v.trim()) return v.trim();
  return 'New chat';
}

/** The one mark at a row's end, by precedence. */
export function trailingMark(unread: boolean, working: boolean, running: boolean, offline: boolean): 'unread' | 'working' | 'running' | 'offline' | null {
  return unread ? 'unread' : working ? 'working' : running ? 'running' : offline ? 'offline' : null;
}

export function installRows(s: Shell): void {
  s.taskRow = (task: CatalogTask, indent = 0, projectLine: string | null = null): HTMLElement => {
    const ts = s.ws.getTaskState?.();
    const name = rowName(task);
    const pinned = !!ts?.pinned?.includes(task.id);
    const working = !!s.ws.isRunning?.(task.id);
    const unread = !!ts?.unread?.includes(task.id);
    const current = s.ws.getCurrent?.() === task.id;
    const row = s.make('div', 'mac-task-row');
    row.dataset.task = task.id;
    row.style.setProperty('--inset', `${indent}px`);
    if (current) row.classList.add('selected');
    if (projectLine) row.classList.add('has-project');
    const open = s.make('button', 'mac-task-name');
    open.type = 'button';
    open.title = projectLine ? `${name} · ${projectLine}` : name;
    if (projectLine) open.setAttribute('aria-label', `${name}, ${projectLine}`);
    if (current) open.setAttribute('aria-current', 'page');
    const label = s.make('span', 'mac-task-title', name);
    open.append(label);
    if (projectLine) {
      const line = s.make('span', 'mac-task-project');
      line.setAttribute('aria-hidden', 'true');
      line.append(s.symbol('folder'), s.make('span', '', projectLine));
      open.append(line);
    }
    open.addEventListener('click', () => { void s.selectTask(task); });
    open.addEventListener('dblclick', () => { void s.rename?.(task.id); });
    row.append(open);
    const mark = trailingMark(unread, working, !!s.win.torvaRunningTasks?.hasRunningTasks?.(task.id), false);
    if (mark === 'unread') {
      const dot = s.make('span', 'mac-unread');
      dot.setAttribute('role', 'img');
      dot.setAttribute('aria-label', 'Unread response');
      row.append(dot);
    } else if (mark === 'working') {
      const dots = s.make('span', 'mac-generating');
      dots.setAttribute('role', 'img');
      dots.setAttribute('aria-label', 'Generating');
      row.append(dots);
    }
    const pin = s.control('pin', pinned ? 'Unpin chat' : 'Pin chat', () => {
      ts?.pin?.(task.id);
      s.ws.saveTaskState?.();
      s.renderCatalog();
    });
    pin.classList.add('mac-row-pin');
    pin.setAttribute('aria-label', `${pinned ? 'Unpin' : 'Pin'} ${name}`);
    pin.setAttribute('aria-pressed', String(pinned));
    row.append(pin);
    return row;
  };
}
