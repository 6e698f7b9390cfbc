// The shell's one menu drawer, and the chat and project menus built on it: pinning, renaming,
// filing and deleting chats, and removing or deleting a project with its chats. Other window
// scripts build their own menus with the same drawer (`menu` of `torvaMacShell`).
import type { ElsewhereChat, MenuRow, ProjectGroupRow, Shell, StateRules, ComputersRules } from './context.js';
import type { CatalogTask } from '../row-rules.js';
import { installElsewhereMenus, splitFacts } from './elsewhere-menus.js';
import { cutName } from '../../base/truncate-rules.js';
import { rowForKey } from '../../base/menu-keys.js';
import { putAttribute, putProperty } from '../../page/elements.js';
import { pagePixels } from '../../page/page-zoom.js';

export type { MenuRow, MenuRowOptions } from './context.js';

const MENU_WIDTH = 220;
const STOP_FIRST = 'Stop this chat’s running task before deleting it.';

export function installMenus(s: Shell): void {
  const { doc, win } = s;
  let openMenu: { close: () => void; anchor: Element | null } | null = null;

  const pressable = (menu: HTMLElement) => [
    ...menu.querySelectorAll<HTMLButtonElement>(':scope > button:not(:disabled)'),
  ];

  /** The right panel's page area, which the main process covers with the panel's pages. */
  const pagesBox = (): DOMRect | null => {
    const content = doc.getElementById('desktop-content');
    return content && content.getClientRects().length ? content.getBoundingClientRect() : null;
  };
  const overPages = (left: number, top: number, w: number, h: number) => {
    const b = pagesBox();
    return !!b && left < b.right && left + w > b.left && top < b.bottom && top + h > b.top;
  };

  /**
   * Places a menu inside the window at its anchor: from the anchor's left edge, else ending at its
   * right edge when only that keeps it off the panel's pages, which would be laid over it. The
   * anchor, the pointer and the window come in window pixels, the menu's own size and place in the
   * page's points, which the interface zoom sets apart.
   */
  const place = (el: HTMLElement, ref: { left: number; right?: number; bottom: number }, gap: number) => {
    const zoom = pagePixels(win);
    const w = el.offsetWidth * zoom;
    const h = el.offsetHeight * zoom;
    const fit = (left: number) => Math.max(6, Math.min(win.innerWidth - w - 6, left));
    const top = Math.max(6, Math.min(win.innerHeight - h - 10, ref.bottom + gap * zoom));
    let left = fit(ref.left);
    if (ref.right !== undefined && overPages(left, top, w, h) && !overPages(fit(ref.right - w), top, w, h))
      left = fit(ref.right - w);
    el.style.left = `${left / zoom}px`;
    el.style.top = `${top / zoom}px`;
  };

  const moveFocus = (menu: HTMLElement, e: KeyboardEvent) => {
    const rows = pressable(menu);
    if (!rows.length) return false;
    const at = rows.indexOf(doc.activeElement as HTMLButtonElement);
    const to = rowForKey(e.key, at, rows.length);
    if (to < 0) return false;
    e.preventDefault();
    rows[to].focus();
    return true;
  };

  const buildRows = (
    menu: HTMLElement,
    rows: MenuRow[],
    closeAll: () => void,
    sub: { open: (row: HTMLButtonElement, items: MenuRow[], focus: boolean) => void; close: () => void } | null,
  ) => {
    for (const r of rows) {
      if (r === null) {
        const line = s.make('div', 'mac-menu-line');
        line.setAttribute('role', 'separator');
        menu.append(line);
        continue;
      }
      const [label, action, o = {}] = r;
      const b = s.make('button', 'mac-menu-row');
      b.type = 'button';
      b.tabIndex = -1;
      b.append(s.make('span', 'mac-menu-label', label));
      if (o.hint) b.title = o.hint;
      if (o.danger) b.classList.add('danger');
      if (o.disabled) b.disabled = true;
      if (typeof o.checked === 'boolean') {
        b.setAttribute('role', 'menuitemradio');
        b.setAttribute('aria-checked', String(o.checked));
        if (o.checked) b.append(s.make('span', 'mac-menu-tick', '✓'));
      } else b.setAttribute('role', 'menuitem');
      if (o.items && sub) {
        const items = o.items;
        b.setAttribute('aria-haspopup', 'menu');
        b.setAttribute('aria-expanded', 'false');
        b.append(s.symbol('chevron'));
        b.addEventListener('mouseenter', () => {
          if (!b.disabled) sub.open(b, items, false);
        });
        b.addEventListener('click', () => sub.open(b, items, true));
        b.addEventListener('keydown', (e) => {
          if (e.key === 'ArrowRight') {
            e.preventDefault();
            sub.open(b, items, true);
          }
        });
      } else {
        if (sub) b.addEventListener('mouseenter', () => sub.close());
        b.addEventListener('click', () => {
          closeAll();
          try {
            void action();
          } catch (error) {
            console.error('[mac-shell] menu:', error);
          }
        });
      }
      menu.append(b);
    }
  };

  /** Opens a menu at an element or at the pointer; false when the press closed this element's own menu. */
  s.menu = (
    anchor: Element | MouseEvent,
    rows: MenuRow[],
    o: { closed?: () => void; overPages?: boolean } = {},
  ): boolean => {
    const element = anchor instanceof Element ? anchor : null;
    if (element && openMenu && openMenu.anchor === element) {
      openMenu.close();
      return false;
    }
    openMenu?.close();
    // A menu opened at the pointer, or by the menu key on a focused row, gives the keyboard back to
    // the control that had it, as a menu opened at its button does to that button.
    const had = doc.activeElement;
    const back = element ?? (had instanceof HTMLElement && had !== doc.body && !had.closest('.mac-menu') ? had : null);
    for (const old of doc.querySelectorAll('.mac-menu')) old.remove();
    const menu = s.make('div', 'mac-menu');
    menu.setAttribute('role', 'menu');
    menu.style.width = `${MENU_WIDTH}px`;
    let submenu: HTMLElement | null = null;
    let subRow: HTMLButtonElement | null = null;
    const closeSub = () => {
      submenu?.remove();
      submenu = null;
      subRow?.setAttribute('aria-expanded', 'false');
      subRow = null;
    };
    const openSub = (row: HTMLButtonElement, items: MenuRow[], focus: boolean) => {
      if (subRow === row && submenu) {
        if (focus) pressable(submenu)[0]?.focus();
        return;
      }
      closeSub();
      const m = s.make('div', 'mac-menu mac-submenu');
      m.setAttribute('role', 'menu');
      m.setAttribute('aria-label', row.textContent ?? '');
      buildRows(m, items.map((r) => (r ? [r[0], r[1], { ...r[2], items: undefined }] : r)) as MenuRow[], close, null);
      doc.body.append(m);
      const box = menu.getBoundingClientRect();
      const rowBox = row.getBoundingClientRect();
      const zoom = pagePixels(win);
      m.style.maxHeight = `${Math.min(420, (win.innerHeight - 20) / zoom)}px`;
      const w = m.offsetWidth * zoom;
      const h = m.offsetHeight * zoom;
      const left = box.right - 4 + w <= win.innerWidth - 6 ? box.right - 4 : Math.max(6, box.left + 4 - w);
      m.style.left = `${left / zoom}px`;
      m.style.top = `${Math.max(6, Math.min(win.innerHeight - h - 10, rowBox.top - 5)) / zoom}px`;
      m.addEventListener('keydown', (e) => {
        if (e.key === 'ArrowLeft' || e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          const r = subRow;
          closeSub();
          r?.focus();
        } else moveFocus(m, e);
      });
      holdIfOver(m);
      submenu = m;
      subRow = row;
      row.setAttribute('aria-expanded', 'true');
      if (focus) pressable(m)[0]?.focus();
    };
    const onPress = (e: Event) => {
      const t = e.target as Node;
      if (menu.contains(t) || submenu?.contains(t)) return;
      if (element && element.contains(t)) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        e.stopPropagation();
        close();
        if (back?.isConnected) (back as HTMLElement).focus?.();
      }
    };
    // A menu that must reach over the panel's pages takes them away while it stands, so it is
    // drawn whole over the panel instead of cut under it. One raised above the pages themselves
    // (a page's own menu) leaves them where they are: taking them away would blank the page the
    // menu is about, and a press right after it closes would find no page to fall on.
    let held = false;
    const holdIfOver = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      if (held || o.overPages || !overPages(r.left, r.top, r.width, r.height)) return;
      held = true;
      void s.hold();
    };
    let closedOnce = false;
    function close() {
      if (closedOnce) return;
      closedOnce = true;
      // The keyboard in the menu goes back to the button that opened it, not into nothing; a chosen
      // item that opens a field or a dialog takes it from there.
      const focused = doc.activeElement;
      const hadKeys = !!focused && (menu.contains(focused) || !!submenu?.contains(focused));
      closeSub();
      menu.remove();
      if (hadKeys && back?.isConnected) (back as HTMLElement).focus?.({ preventScroll: true });
      if (held) void s.release();
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onKey, true);
      if (element?.getAttribute('aria-haspopup')) element.setAttribute('aria-expanded', 'false');
      if (openMenu?.close === close) openMenu = null;
      try {
        o.closed?.();
      } catch (error) {
        console.error('[mac-shell] menu:', error);
      }
    }
    buildRows(menu, rows, close, { open: openSub, close: closeSub });
    menu.addEventListener('keydown', (e) => {
      if (!moveFocus(menu, e) && e.key === 'Tab') {
        e.preventDefault();
      }
    });
    doc.body.append(menu);
    if (element) {
      const r = element.getBoundingClientRect();
      place(menu, { left: r.left, right: r.right, bottom: r.bottom }, 4);
    } else {
      const ev = anchor as MouseEvent;
      place(menu, { left: ev.clientX, bottom: ev.clientY }, 0);
    }
    holdIfOver(menu);
    if (element?.getAttribute('aria-haspopup')) element.setAttribute('aria-expanded', 'true');
    doc.addEventListener('pointerdown', onPress, true);
    doc.addEventListener('keydown', onKey, true);
    openMenu = { close, anchor: element };
    pressable(menu)[0]?.focus();
    return true;
  };
  s.closeMenu = () => openMenu?.close();

  const S = () => win.TorvaMacState as StateRules;
  const placedRow = (task: CatalogTask) => {
    const ts = s.ws.getTaskState?.() ?? {};
    const tp = ts.threadProjects instanceof Map ? Object.fromEntries(ts.threadProjects) : ts.threadProjects;
    return S().applyingSidebarPlacement([task], tp, ts.projectless)[0] ?? task;
  };

  /** Turns the rules' entries into rows, the action of each chosen by its id. */
  const rowsOf = (
    entries: ({
      id: string;
      label: string;
      disabled?: boolean;
      danger?: boolean;
      items?: { label: string; path?: string }[];
    } | null)[],
    act: Record<string, (path?: string) => unknown>,
  ): MenuRow[] =>
    entries.map((e) => {
      if (!e) return null;
      const items = e.items?.map((p): MenuRow => [p.label, () => act.project?.(p.path), { hint: p.path }]);
      return [e.label, () => act[e.id]?.(), { disabled: e.disabled, danger: e.danger, items }];
    });

  s.taskMenu = (task: CatalogTask, anchor: Element | MouseEvent, rowEl: HTMLElement | null) => {
    const ts = s.ws.getTaskState?.() ?? {};
    const cloud = task.kind === 'cloud';
    const running = !!s.ws.isRunning?.(task.id);
    let choices = null;
    if (!cloud) {
      const projects = [...(ts.projects ?? []), ...(ts.pinnedProjects ?? [])];
      choices = S().projectMoveChoices(placedRow(task), projects, s.ws.getState?.()?.home ?? '');
    }
    const split = splitFacts(s, task.id);
    const entries = S().chatMenu(!!ts.pinned?.includes(task.id), running, choices, split.offered, split.inSplit);
    const rows = rowsOf(entries, {
      unsplit: () => s.ws.closeSplit?.(task.id),
      split: () => {
        if (s.section !== 'home') s.navigate('home');
        return s.ws.openInSplit?.(task.id);
      },
      pin: () => {
        ts.pin?.(task.id);
        s.ws.saveTaskState?.();
        s.renderCatalog();
      },
      rename: () => s.rename(task.id),
      project: (path) => s.moveTask(task, path ?? null),
      remove: () => s.moveTask(task, null),
      delete: () => s.deleteTask(task),
    });
    rowEl?.classList.add('menu-open');
    s.menu(anchor, rows, { closed: () => rowEl?.classList.remove('menu-open') });
  };

  s.moveTask = async (task: CatalogTask, folder: string | null) => {
    try {
      // The window files the chat itself where its host offers no filing of its own.
      const answer =
        typeof s.ws.moveToProject === 'function'
          ? await s.ws.moveToProject(task.id, folder)
          : s.ws.getTaskState?.()?.moveThread?.(task.id, folder, { active: !!s.ws.isRunning?.(task.id) });
      if (typeof s.ws.moveToProject !== 'function' && !answer) s.ws.saveTaskState?.();
      if (typeof answer === 'string' && answer) s.ws.toast(answer);
    } catch (error) {
      s.ws.toast(s.ws.plainError(error));
    }
    s.renderCatalog();
  };

  s.deleteTask = async (task: CatalogTask) => {
    const name = (typeof task.title === 'string' && task.title) || 'New chat';
    // A chat that began working while its menu stood open is refused before anything is asked.
    if (task.kind !== 'cloud' && s.ws.isRunning?.(task.id)) {
      s.ws.toast(STOP_FIRST);
      return;
    }
    const yes = await s.confirm(
      'Delete Agent Chat?',
      `“${cutName(name)}” will be permanently deleted. This cannot be undone.`,
      'Delete',
    );
    if (!yes) return;
    try {
      await s.ws.remove(task.id);
    } catch (error) {
      s.ws.toast(s.ws.plainError(error));
    }
    s.renderCatalog();
    // The open chat deleted gives way to a new one, and the control that asked went with it: the
    // keyboard goes to the new chat's message bar rather than into the page body.
    const left = doc.activeElement;
    if (!left || left === doc.body) (s.ws.compose?.field as HTMLElement | undefined)?.focus();
  };

  /** Every chat of this computer filed under the project's folder, pinned ones among them. */
  s.projectChats = (group: ProjectGroupRow): CatalogTask[] => {
    const ts = s.ws.getTaskState?.() ?? {};
    const tp = ts.threadProjects instanceof Map ? Object.fromEntries(ts.threadProjects) : ts.threadProjects;
    const placed: CatalogTask[] = S().applyingSidebarPlacement(s.ws.getTasks?.() ?? [], tp, ts.projectless);
    return placed.filter(
      (t) =>
        t.kind !== 'cloud' &&
        t.isProjectless !== true &&
        typeof t.cwd === 'string' &&
        S().samePath(t.cwd) === S().samePath(group.id),
    );
  };

  s.deleteProject = async (group: ProjectGroupRow) => {
    // The chats are gathered before asking, so the question counts every chat that goes, and
    // none goes while one of them is at work.
    const chats = s.projectChats(group);
    if (chats.some((t: CatalogTask) => s.ws.isRunning?.(t.id))) {
      s.ws.toast(STOP_FIRST);
      return;
    }
    const count = chats.length === 1 ? '1 Agent chat' : `${chats.length} Agent chats`;
    const yes = await s.confirm(
      'Delete Agent Project?',
      `“${cutName(group.title)}” and all ${count}, including pinned chats, will be permanently deleted. This cannot be undone.`,
      'Delete Project',
    );
    if (!yes) return;
    if (chats.some((t: CatalogTask) => s.ws.isRunning?.(t.id))) {
      s.ws.toast(STOP_FIRST);
      s.renderCatalog();
      return;
    }
    try {
      for (const t of chats as CatalogTask[]) await s.ws.remove(t.id);
      s.ws.getTaskState?.()?.removeProject?.(group.id, []);
      s.ws.saveTaskState?.();
    } catch (error) {
      s.ws.toast(s.ws.plainError(error));
    }
    s.renderCatalog();
  };

  s.projectMenu = (group: ProjectGroupRow, anchor: Element | MouseEvent, o: { closed?: () => void } = {}): boolean => {
    const ts = s.ws.getTaskState?.() ?? {};
    const busy = s.projectChats(group).some((t: CatalogTask) => s.ws.isRunning?.(t.id));
    const rows = rowsOf(S().projectMenu(!!group.pinned, busy), {
      pin: () => {
        ts.pinProject?.(group.id);
        s.ws.saveTaskState?.();
        s.renderCatalog();
      },
      remove: () => {
        const ids = group.tasks.map((t) => t.id);
        ts.removeProject?.(group.id, ids);
        s.ws.saveTaskState?.();
        s.renderCatalog();
        // The open chat, now in no project, leaves the folder as "Remove from Project" leaves it:
        // its message bar and its next turn follow the side bar.
        const open = s.ws.getCurrent?.();
        if (open && ids.includes(open)) void s.ws.placed?.(open);
      },
      delete: () => s.deleteProject(group),
    });
    return s.menu(anchor, rows, o);
  };

  // The dotted button of each chat row, and the right-click on a row or a project's header.
  const taskRow = s.taskRow;
  s.taskRow = (task: CatalogTask, ...rest: [indent?: number, projectLine?: string | null]) => {
    const row: HTMLElement = taskRow(task, ...rest);
    // A chat of another computer has a menu of its own: every change is asked of that computer.
    const open = (anchor: Element | MouseEvent) =>
      task.kind === 'remote' ? s.remoteMenu(task, anchor, row) : s.taskMenu(task, anchor, row);
    const dots = s.control(
      'dots',
      `More for ${row.querySelector('.mac-task-title')?.textContent || 'New chat'}`,
      (e: MouseEvent) => {
        e.stopPropagation();
        open(dots);
      },
    );
    dots.classList.add('mac-row-more');
    // Its name says whose menu it opens; its tooltip only what it is.
    dots.title = 'More';
    dots.setAttribute('aria-haspopup', 'menu');
    dots.setAttribute('aria-expanded', 'false');
    row.append(dots);
    // The keyboard's menu key tells no place: the menu then opens under the row's name.
    const at = (e: MouseEvent) =>
      e.clientX === 0 && e.clientY === 0 ? (row.querySelector('.mac-task-title') ?? row) : e;
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      open(at(e));
    });
    return row;
  };
  s.projectHeadDrawn = (head: HTMLElement, group: ProjectGroupRow & { elsewhereOnly?: boolean }) => {
    if (group.cloud) return;
    const open = (anchor: Element | MouseEvent, o?: { closed?: () => void }) =>
      group.elsewhereOnly ? s.elsewhereMenu(group, anchor, o) : s.projectMenu(group, anchor, o);
    const dots = s.control('dots', `More for project ${group.title}`, () => {
      head.classList.add('menu-open');
      if (!open(dots, { closed: () => head.classList.remove('menu-open') })) head.classList.remove('menu-open');
    });
    dots.classList.add('mac-project-more');
    dots.title = 'More';
    dots.setAttribute('aria-haspopup', 'menu');
    dots.setAttribute('aria-expanded', 'false');
    head.insertBefore(dots, head.querySelector('.mac-project-plus'));
    head.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      open(e.clientX === 0 && e.clientY === 0 ? (head.querySelector('.mac-project-title') ?? head) : e);
    });
  };

  // The dotted button after the chat's name in the top bar.
  const title = doc.getElementById('desktop-chat-title');
  /** The open chat of this computer or of the account, else the open chat of another computer. */
  const openChats = () => {
    const id = s.section === 'home' ? s.ws.getCurrent?.() : null;
    const task: CatalogTask | null = id
      ? ((s.ws.getTasks?.() ?? []).find((t: CatalogTask) => t.id === id) ?? null)
      : null;
    let elsewhere: ElsewhereChat | null = null;
    if (id && !task) {
      try {
        elsewhere = (win.TorvaMacComputers as ComputersRules | undefined)?.task?.(s.ws.computers?.() ?? [], id) ?? null;
      } catch {
        elsewhere = null;
      }
    }
    return { task, elsewhere };
  };
  const more = s.control('dots', 'More for this chat', () => {
    const { task, elsewhere } = openChats();
    if (task) s.taskMenu(task, more, null);
    else if (elsewhere) s.remoteMenu(elsewhere, more, null);
  });
  more.id = 'mac-title-more';
  more.classList.add('mac-title-more');
  more.title = 'More';
  more.setAttribute('aria-haspopup', 'menu');
  more.hidden = true;
  title?.after(more);
  // The name's own tooltip, which an offline computer's name stands in for.
  const baseTip = title?.title ?? '';
  s.drawTitleMore = () => {
    const { task, elsewhere } = openChats();
    putProperty(more, 'hidden', !task && !elsewhere);
    if (!title) return;
    // A new chat not begun has no name to change yet: its title is then no button the keys stop at.
    const nameable = !!s.ws.getCurrent?.();
    putAttribute(title, 'tabindex', nameable ? '0' : '-1');
    putAttribute(title, 'aria-disabled', nameable ? null : 'true');
    if (elsewhere) {
      // A name given on this side shows in the top bar in the same step.
      const name = s.ws.getTitle?.();
      if (typeof name === 'string' && title.textContent !== name) title.textContent = name;
    }
    const tip =
      elsewhere && elsewhere.live === false ? `${elsewhere.computerName || 'Its computer'} is offline` : baseTip;
    if (title.title !== tip) title.title = tip;
  };
  win.addEventListener('torva-shell', () => s.drawTitleMore());
  installElsewhereMenus(s);
}
