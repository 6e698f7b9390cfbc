// The side bar and what it lists: at Home this computer's and the account's chats under Pinned,
// Projects and Recent, each group folding; in Schedule the client's scheduled tasks.
import type { Shell, StateRules, CatalogPart } from './context.js';
import type { CatalogTask } from '../row-rules.js';
import { rowDescription } from './rows.js';
import { keepingKeys } from '../../page/same-control.js';

export const GROUP_KEY = 'torva.desktop.group.';
export const PROJECT_ROWS = 6;
export const PROJECT_INDENT = 37;

export function installCatalog(s: Shell): void {
  const { doc, win } = s;
  const side = s.make('aside', 'mac-sidebar');
  side.id = 'mac-sidebar';
  side.setAttribute('aria-label', 'Workspace sidebar');
  const header = s.make('div', 'mac-sidebar-head');
  const heading = s.make('h2', 'mac-sidebar-heading', 'Torva');
  const search = s.control('search', 'Search chats', () => s.openSearch());
  search.classList.add('mac-search-button');
  const filter = s.make('input', 'mac-search-field');
  filter.type = 'search';
  filter.placeholder = 'Search chats';
  filter.setAttribute('aria-label', 'Search chats');
  filter.hidden = true;
  header.append(heading, search);
  const catalog = s.make('div', 'mac-catalog');
  catalog.id = 'mac-catalog';
  catalog.addEventListener('click', (e) => {
    s.rowPressed(e);
  });
  catalog.addEventListener('dblclick', (e) => {
    s.rowPressed(e);
  });
  side.append(header, filter, catalog);
  doc.body.append(side);
  doc.getElementById('sidebar')?.setAttribute('aria-hidden', 'true');
  Object.assign(s, { sidebar: side, sidebarHeading: heading, catalog } satisfies Pick<
    CatalogPart,
    'sidebar' | 'sidebarHeading' | 'catalog'
  >);

  s.openSearch = () => {
    filter.hidden = !filter.hidden;
    if (filter.hidden) {
      filter.value = '';
      s.renderCatalog();
    } else filter.focus();
  };
  filter.addEventListener('input', () => s.renderCatalog());
  filter.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      s.openSearch();
      search.focus();
    }
  });

  const folds = new Map<string, boolean>();
  const folded = (key: string) => {
    if (!folds.has(key)) folds.set(key, s.storage()?.getItem(GROUP_KEY + key) === 'closed');
    return folds.get(key)!;
  };
  const setFold = (key: string, closed: boolean) => {
    folds.set(key, closed);
    try {
      s.storage()?.setItem(GROUP_KEY + key, closed ? 'closed' : 'open');
    } catch {
      /* for this page only */
    }
  };
  const shownAll = new Set<string>();

  s.newTask = async () => {
    s.navigate('home');
    try {
      const fresh = s.ws.freshTask();
      // A new chat is begun to be written in: the keyboard goes to its message field.
      s.ws.focusMessage?.();
      await fresh;
    } catch (error) {
      s.ws.toast(s.ws.plainError(error));
    }
    s.remember();
  };

  s.selectTask = async (task: CatalogTask) => {
    s.navigate('home');
    const current = s.ws.getCurrent?.();
    if (current === task.id && (task.kind === 'cloud' || task.kind === 'remote' || s.ws.isLocal?.())) {
      s.renderCatalog();
      return;
    }
    try {
      if (task.kind === 'remote') await s.ws.openComputerChat?.(task.id);
      else if (task.kind === 'cloud') await s.ws.openCloud(task.id);
      else await s.ws.openAgent(task.id);
      s.remember();
    } catch (error) {
      s.ws.toast(s.ws.plainError(error));
    }
    s.renderCatalog();
  };

  /** The Home lists as they stand now. */
  const homeLists = () => {
    const ts = s.ws.getTaskState?.() ?? {};
    const words = filter.hidden ? '' : filter.value.trim().toLowerCase();
    const tasks: CatalogTask[] = (s.ws.getTasks?.() ?? []).filter(
      (t: CatalogTask) =>
        !words ||
        String(t.title ?? '')
          .toLowerCase()
          .includes(words),
    );
    const home = s.ws.getState?.()?.home ?? '';
    // Where each chat of this computer is filed: the side bar's groups and the project line under
    // a pinned chat both read it.
    const placement = {
      pinned: ts.pinned,
      projects: ts.projects,
      pinnedProjects: ts.pinnedProjects,
      projectless: ts.projectless,
      threadProjects: ts.threadProjects instanceof Map ? Object.fromEntries(ts.threadProjects) : ts.threadProjects,
      home,
    };
    const lists = (win.TorvaMacState as StateRules).sidebar(tasks, placement);
    const C = win.TorvaMacComputers;
    // The other computers' chats stand under their projects, pinned ones with the pinned, the rest among the recent.
    const away = C && typeof s.ws.elsewhere === 'function' ? s.ws.elsewhere() : null;
    const mine = (t: CatalogTask) =>
      !words ||
      String(t.title ?? '')
        .toLowerCase()
        .includes(words);
    if (away) {
      lists.projects = C.withElsewhere(lists.projects, away.projects, away.places).map(
        (g: { tasks: CatalogTask[] }) => ({ ...g, tasks: C.folderRows(g).filter(mine) }),
      );
      lists.pinned = [...lists.pinned, ...away.pinned.filter(mine)];
    }
    const recent: CatalogTask[] =
      C && typeof C.recentRows === 'function'
        ? C.recentRows(
            lists.recent,
            (away?.computers ?? []).map((c: { tasks: CatalogTask[] }) => ({ ...c, tasks: c.tasks.filter(mine) })),
          )
        : lists.recent;
    return { lists, recent, placement };
  };

  /** Everything the Home list's drawing depends on; an unchanged one is not drawn again. */
  const homeSignature = (built: ReturnType<typeof homeLists>) => {
    const { lists, recent, placement } = built;
    const S = win.TorvaMacState as StateRules;
    const rows = (tasks: CatalogTask[], indent: number, line: (t: CatalogTask) => string | null) =>
      tasks.map((t) => rowDescription(s, t, indent, line(t)));
    return JSON.stringify([
      s.section,
      filter.hidden ? '' : filter.value,
      [...folds],
      [...shownAll],
      rows(lists.pinned, 0, (t) => S.pinnedProjectName(t, placement)),
      lists.projects.map((g: { id: string; title: string; cloud: boolean; tasks: CatalogTask[] }) => [
        g.id,
        g.title,
        g.cloud,
        rows(g.tasks, PROJECT_INDENT, () => null),
      ]),
      rows(recent, 0, () => null),
    ]);
  };

  const sectionLabel = (name: string, count: number) => {
    const key = `section:${name}`;
    const closed = folded(key);
    const b = s.make('button', 'mac-section-label');
    b.type = 'button';
    b.setAttribute('aria-label', `${closed ? 'Expand' : 'Collapse'} ${name}`);
    b.setAttribute('aria-expanded', String(!closed));
    b.append(s.make('span', '', name), s.symbol('chevron'));
    b.classList.toggle('folded', closed);
    b.dataset.count = String(count);
    b.addEventListener('click', () => {
      setFold(key, !closed);
      s.renderCatalog();
    });
    return { el: b, closed };
  };

  const projectHeader = (group: {
    id: string;
    title: string;
    cloud: boolean;
    pinned: boolean;
    tasks: CatalogTask[];
  }) => {
    const key = `project:${group.id}`;
    const closed = folded(key);
    const row = s.make('div', 'mac-project-head');
    const fold = s.make('button', 'mac-project-fold');
    fold.type = 'button';
    fold.setAttribute('aria-label', `${closed ? 'Expand' : 'Collapse'} project ${group.title}`);
    fold.setAttribute('aria-expanded', String(!closed));
    fold.title = group.cloud ? group.title : group.id;
    fold.append(s.symbol('folder'), s.make('span', 'mac-project-title', group.title));
    fold.addEventListener('click', () => {
      setFold(key, !closed);
      s.renderCatalog();
    });
    row.append(fold);
    if (!group.cloud) {
      const plus = s.control('newchat', `New chat in ${group.title}`, () => {
        s.navigate('home');
        Promise.resolve(s.ws.freshTask(group.id)).then(
          () => s.remember(),
          (e: unknown) => s.ws.toast(s.ws.plainError(e)),
        );
      });
      plus.classList.add('mac-project-plus');
      row.append(plus);
    }
    s.projectHeadDrawn?.(row, group);
    return { el: row, closed };
  };

  let drawn = '';
  let scheduledAdd: HTMLButtonElement | null = null;
  let home: ReturnType<typeof homeLists> | null = null;
  // Rows drawn last time by what decides their look: an unchanged row is moved, not made again.
  let rowCache = new Map<string, HTMLElement>();
  let nextCache = new Map<string, HTMLElement>();
  const row = (task: CatalogTask, indent: number, line: string | null) => {
    const key = rowDescription(s, task, indent, line);
    const el = rowCache.get(key) ?? s.taskRow(task, indent, line);
    rowCache.delete(key);
    nextCache.set(key, el);
    return el;
  };
  s.renderCatalog = () => {
    const list = doc.getElementById('chatList');
    const own = doc.getElementById('sidebar');
    const showing = s.hover ? s.preview : s.section;
    // The client's list goes back to the side bar unless it stays shown here: moving it takes the
    // keyboard from the row that has it.
    if (list && own && list.parentElement !== own && !(showing === 'scheduled' && list.parentElement === catalog))
      own.append(list);
    // In Settings the Settings pages draw their own navigation here, where they are part of the page.
    const settingsPages = win.torvaMacSettings;
    if (showing === 'settings' && typeof settingsPages?.drawSidebar === 'function') {
      drawn = '';
      heading.textContent = 'Settings';
      if (win.state) win.state.sidebarPreviewSection = null;
      catalog.replaceChildren();
      try {
        settingsPages.drawSidebar(
          catalog,
          s.settingsSection,
          (id: string) => s.openSettingsPage(id),
          () => s.navigate('home'),
        );
      } catch (error) {
        console.error('[mac-shell] settings navigation:', error);
      }
      return;
    }
    if (showing !== 'scheduled') {
      home = homeLists();
      const signature = homeSignature(home);
      if (signature === drawn && catalog.childElementCount) return;
      drawn = signature;
    } else drawn = '';
    heading.textContent = showing === 'scheduled' ? 'Schedule' : s.section === 'settings' ? 'Settings' : 'Torva';
    const parts: HTMLElement[] = [];
    if (showing === 'scheduled') {
      if (win.state) win.state.sidebarPreviewSection = 'scheduled';
      // One button for the section's whole stay: a redraw under the pointer must not swallow a press.
      if (!scheduledAdd) {
        scheduledAdd = s.make('button', 'mac-new-task');
        scheduledAdd.type = 'button';
        scheduledAdd.append(s.symbol('newchat'), s.make('span', '', 'New task'));
        scheduledAdd.addEventListener('click', () => {
          try {
            win.openScheduleEditor?.();
          } catch (error) {
            console.error('[mac-shell] schedule editor:', error);
          }
        });
      }
      parts.push(scheduledAdd);
      if (list) {
        list.removeAttribute('aria-hidden');
        parts.push(list);
      }
      // The client's list is drawn from markup and moved in here: a row that had the keyboard keeps it.
      keepingKeys(doc, () => {
        try {
          win.renderScheduledSidebar?.();
        } catch (error) {
          console.error('[mac-shell] scheduled list:', error);
        }
        const same = catalog.childElementCount === parts.length && parts.every((p, i) => catalog.children[i] === p);
        if (!same) catalog.replaceChildren(...parts);
      });
      return;
    }
    if (win.state) win.state.sidebarPreviewSection = null;
    if (heading.textContent !== 'Torva' && s.section !== 'settings') heading.textContent = 'Torva';
    const newChat = s.make('button', 'mac-new-task');
    newChat.id = 'mac-new-task';
    newChat.type = 'button';
    newChat.append(s.symbol('newchat'), s.make('span', '', 'New chat'));
    newChat.addEventListener('click', () => {
      void s.newTask();
    });
    parts.push(newChat);

    const words = filter.hidden ? '' : filter.value.trim().toLowerCase();
    const { lists, recent, placement } = home ?? homeLists();
    home = null;
    nextCache = new Map();
    const S = win.TorvaMacState as StateRules;
    if (!lists.pinned.length && !lists.projects.length && !recent.length) {
      parts.push(s.make('p', 'mac-no-chats', words ? 'No matching chats' : 'No chats'));
      rowCache = nextCache;
      catalog.replaceChildren(...parts);
      return;
    }
    if (lists.pinned.length) {
      const label = sectionLabel('Pinned', lists.pinned.length);
      parts.push(label.el);
      if (!label.closed) for (const t of lists.pinned) parts.push(row(t, 0, S.pinnedProjectName(t, placement)));
    }
    if (lists.projects.length) {
      const label = sectionLabel('Projects', lists.projects.length);
      parts.push(label.el);
      if (!label.closed)
        for (const g of lists.projects) {
          const headRow = projectHeader(g);
          parts.push(headRow.el);
          if (headRow.closed) continue;
          const all = shownAll.has(g.id);
          const rows = all ? g.tasks : g.tasks.slice(0, PROJECT_ROWS);
          for (const t of rows) parts.push(row(t, PROJECT_INDENT, null));
          if (g.tasks.length > PROJECT_ROWS) {
            const more = s.make('button', 'mac-show-more', all ? 'Show less' : 'Show more');
            more.type = 'button';
            more.dataset.more = g.id;
            more.setAttribute('aria-label', `${all ? 'Show fewer chats in' : 'Show all chats in'} ${g.title}`);
            more.addEventListener('click', () => {
              if (all) shownAll.delete(g.id);
              else shownAll.add(g.id);
              s.renderCatalog();
            });
            parts.push(more);
          }
        }
    }
    if (recent.length) {
      const label = sectionLabel('Recent', recent.length);
      parts.push(label.el);
      if (!label.closed) for (const t of recent) parts.push(row(t, 0, null));
    }
    const held =
      doc.activeElement instanceof HTMLElement && catalog.contains(doc.activeElement) ? doc.activeElement : null;
    const focused = held ? focusKey(held) : null;
    // A line of the Home list: a chat's row, a project's header, a section's label, "Show more".
    // (A list of another section gone, Settings' way back among it, leaves the keyboard to its own.)
    const lineOf = (el: HTMLElement) =>
      [...catalog.children].find((c) => c.contains(el) && c.matches(HOME_LINE)) as HTMLElement | undefined;
    const rows = () => [...catalog.querySelectorAll<HTMLElement>('[data-task]')];
    const heldLine = held ? lineOf(held) : undefined;
    const heldRow = held?.closest<HTMLElement>('[data-task]');
    const at = heldRow ? rows().indexOf(heldRow) : heldLine ? [...catalog.children].indexOf(heldLine) : -1;
    rowCache = nextCache;
    catalog.replaceChildren(...parts);
    const back = focused ? catalog.querySelector<HTMLElement>(focused) : null;
    if (back) back.focus();
    else if (held && heldLine && at >= 0) {
      // The line that had the keyboard is gone (a chat deleted or moved away, a project removed):
      // the line that took its place takes it, else the one above, so the keys go on in the list.
      const now = heldRow ? rows() : ([...catalog.children] as HTMLElement[]);
      const buttons = (line: HTMLElement) => (line.matches('button') ? [line] : [...line.querySelectorAll('button')]);
      const next = [...now.slice(at), ...now.slice(0, at).reverse()].find((line) => buttons(line).length);
      const place = heldRow ? buttons(heldLine).indexOf(held as HTMLButtonElement) : 0;
      const controls = next ? buttons(next) : [];
      (controls[place] ?? controls[0])?.focus();
    }
  };
}

const HOME_LINE = '[data-task], .mac-project-head, .mac-section-label, .mac-show-more';

/** A selector that finds the control again after the catalog was drawn anew. */
function focusKey(el: HTMLElement): string | null {
  const row = el.closest<HTMLElement>('[data-task]');
  if (row) {
    // The row's icon buttons share their first class: the one class only this control has in its
    // row finds it again (the dots, not the pin beside them).
    const others = [...row.querySelectorAll('button')].filter((b) => b !== el);
    const own = [...el.classList].find((c) => !others.some((b) => b.classList.contains(c)));
    return `[data-task="${CSS.escape(row.dataset.task ?? '')}"] .${CSS.escape(own ?? el.classList[0] ?? 'mac-task-name')}`;
  }
  // "Show more" turns into "Show less" under the keys that pressed it.
  if (el.dataset.more !== undefined) return `.mac-show-more[data-more="${CSS.escape(el.dataset.more)}"]`;
  const label = el.getAttribute('aria-label');
  return label ? `[aria-label="${CSS.escape(label)}"]` : el.id ? `#${CSS.escape(el.id)}` : null;
}
