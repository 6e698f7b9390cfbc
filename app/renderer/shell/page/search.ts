// The chat search (Ctrl+K): chats found by name or folder at once while the person types, and by
// what was said in them a moment later (the main process's `search-chats`), with three fixed rows
// under the results.
import type { Shell } from './context.js';
import type { CatalogTask } from '../row-rules.js';

export const SEARCH_WAIT = 180;
const MAX_ROWS = 30;
const MAX_SENT = 400;

type Row = CatalogTask & { cwd?: string; updatedAt?: number; lastPromptAt?: number };

/** Whether a row matches the query by its name and folder. */
export function matchesByName(row: Row, query: string): boolean {
  if (!query) return true;
  const hay = `${row.title ?? ''} ${row.cwd ?? ''}`.toLowerCase();
  if (hay.includes(query)) return true;
  const words = query.split(/\s+/).filter((w) => w.length >= 2);
  return words.length >= 2 && words.every((w) => hay.includes(w));
}

const timeOf = (r: Row) => (r.kind === 'cloud' ? (Number(r.updatedAt) || 0) / 1000 : Number(r.updatedAt) || 0);

export function installSearch(s: Shell): void {
  const { doc, win } = s;
  let current: { close: () => void } | null = null;

  s.openSearch = () => {
    if (current) return;
    s.dismissHover?.();
    void s.hold();
    let selected = 0;
    let semanticText = '';
    let ranks = new Map<string, number>();
    let timer: number | null = null;
    let generation = 0;
    const before = doc.activeElement as HTMLElement | null;

    const shade = s.make('div', 'mac-dialog-shade mac-search-shade');
    const box = s.make('div', 'mac-search');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', 'Search chats');
    const head = s.make('div', 'mac-search-head');
    const field = s.make('input', 'mac-search-input');
    field.type = 'search';
    field.placeholder = 'Search chats';
    field.setAttribute('aria-label', 'Search chats');
    field.setAttribute('role', 'combobox');
    field.setAttribute('aria-expanded', 'true');
    field.setAttribute('aria-controls', 'mac-search-list');
    field.autocomplete = 'off';
    head.append(s.symbol('search'), field);
    const list = s.make('div', 'mac-search-list');
    list.id = 'mac-search-list';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Chats found');
    box.append(head, list);
    shade.append(box);

    let actions: (() => void)[] = [];
    const rows = (): Row[] => {
      const own: Row[] = s.ws.getTasks?.() ?? [];
      const C = win.TorvaMacComputers;
      const others: Row[] = C && typeof C.allTasks === 'function' ? C.allTasks(s.ws.computers?.() ?? []) : [];
      return [...own, ...others];
    };
    const draw = () => {
      const text = field.value.trim();
      const query = text.toLowerCase();
      const inForce = semanticText !== '' && semanticText === text;
      const all = rows();
      const found = all.filter((r) => matchesByName(r, query) || (inForce && ranks.has(String(r.id).toLowerCase())));
      const C = win.TorvaMacComputers;
      let ordered: Row[] =
        C && typeof C.recentRows === 'function'
          ? // The other computers' chats go in as one computer's list: the merge reads each one's `tasks`.
            C.recentRows(
              found.filter((r) => r.kind !== 'remote'),
              [{ tasks: found.filter((r) => r.kind === 'remote') }],
            )
          : found
              .slice()
              .sort(
                (a, b) =>
                  timeOf(b) - timeOf(a) ||
                  String(a.title ?? '').localeCompare(String(b.title ?? ''), undefined, { sensitivity: 'base' }) ||
                  String(a.id).localeCompare(String(b.id)),
              );
      if (query && inForce && ranks.size) {
        const place = (r: Row) => ranks.get(String(r.id).toLowerCase()) ?? Infinity;
        ordered = ordered
          .map((r, i) => ({ r, i }))
          .sort((a, b) => {
            const n = Number(matchesByName(b.r, query)) - Number(matchesByName(a.r, query));
            if (n) return n;
            const p = place(a.r) - place(b.r);
            if (p && Number.isFinite(p)) return p;
            if (p) return Number.isFinite(place(a.r)) ? -1 : 1;
            return timeOf(b.r) - timeOf(a.r) || a.i - b.i;
          })
          .map((x) => x.r);
      }
      const shown = ordered.slice(0, MAX_ROWS);
      actions = [];
      const els: HTMLElement[] = [];
      const option = (label: string, icon: string | null, act: () => void, extra?: string) => {
        const b = s.make('button', 'mac-search-row');
        b.type = 'button';
        b.tabIndex = -1;
        b.setAttribute('role', 'option');
        b.id = `mac-search-row-${els.length}`;
        if (icon) b.append(s.symbol(icon));
        b.append(s.make('span', 'mac-search-title', label));
        if (extra) b.append(s.make('span', 'mac-search-extra', extra));
        const at = actions.length;
        b.addEventListener('click', () => actions[at]());
        b.addEventListener('mousemove', () => {
          if (selected !== at) {
            selected = at;
            mark();
          }
        });
        actions.push(act);
        els.push(b);
      };
      for (const r of shown) {
        const folder =
          typeof r.cwd === 'string' && r.cwd
            ? r.cwd.split(/[\\/]/).filter(Boolean).pop()
            : r.kind === 'cloud'
              ? 'Account'
              : '';
        option(
          (typeof r.title === 'string' && r.title) || 'New chat',
          null,
          () => {
            close();
            // The dialog took the keyboard with it: the chat found is opened to be written in.
            void s.selectTask(r).then(() => {
              const at = doc.activeElement;
              if (!at || at === doc.body) s.ws.focusMessage?.();
            });
          },
          folder || undefined,
        );
      }
      if (!shown.length && query) {
        const none = s.make('p', 'mac-search-none', 'No chats found');
        els.push(none);
      }
      // With nothing found and nothing said about it (no chats yet, nothing typed), the fixed rows stand
      // right under the field: a line there would only double the field's own edge.
      if (els.length) {
        const sep = s.make('div', 'mac-search-line');
        sep.setAttribute('role', 'separator');
        els.push(sep);
      }
      option('New chat', 'newchat', () => {
        close();
        void s.newTask();
      });
      option('Open folder', 'folder', () => {
        close();
        s.navigate('home');
        void s.chooseProject?.();
      });
      option('Settings', 'gear', () => {
        close();
        s.openSettingsPage?.('general');
      });
      list.replaceChildren(...els);
      if (selected > actions.length - 1) selected = actions.length - 1;
      mark();
    };
    const mark = () => {
      const options = [...list.querySelectorAll<HTMLElement>('.mac-search-row')];
      options.forEach((o, i) => {
        o.classList.toggle('selected', i === selected);
        o.setAttribute('aria-selected', String(i === selected));
      });
      const on = options[selected];
      if (on) {
        field.setAttribute('aria-activedescendant', on.id);
        on.scrollIntoView?.({ block: 'nearest' });
      }
    };
    const cancelTimer = () => {
      if (timer !== null) {
        win.clearTimeout(timer);
        timer = null;
      }
    };
    field.addEventListener('input', () => {
      selected = 0;
      draw();
      cancelTimer();
      const text = field.value.trim();
      if (text.length < 2) {
        semanticText = '';
        ranks = new Map();
        return;
      }
      const mine = ++generation;
      timer = win.setTimeout(() => {
        timer = null;
        const chats = (s.ws.getTasks?.() ?? [])
          .slice(0, MAX_SENT)
          .map((t: Row) => ({ id: t.id, title: t.title ?? '', folder: t.cwd ?? '', updatedAt: t.updatedAt ?? 0 }));
        Promise.resolve(s.ws.call('search-chats', { query: text, chats })).then(
          (answer: unknown) => {
            if (mine !== generation || current !== handle) return;
            semanticText = text;
            ranks = new Map(
              (Array.isArray(answer) ? answer : []).map((id, i) => [String(id).toLowerCase(), i] as [string, number]),
            );
            draw();
          },
          () => undefined,
        );
      }, SEARCH_WAIT);
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        selected = Math.max(0, Math.min(actions.length - 1, selected + (e.key === 'ArrowDown' ? 1 : -1)));
        mark();
      } else if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        actions[selected]?.();
      } else if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        e.stopPropagation();
        close();
        before?.focus?.();
      } else if (e.key === 'Tab') {
        e.preventDefault();
        field.focus();
      }
    });
    shade.addEventListener('mousedown', (e) => {
      if (e.target === shade) {
        e.preventDefault();
        close();
      }
    });
    function close() {
      if (current !== handle) return;
      cancelTimer();
      generation++;
      shade.remove();
      current = null;
      void s.release();
    }
    const handle = { close };
    current = handle;
    draw();
    doc.body.append(shade);
    field.focus();
  };
  s.closeSearch = () => current?.close();
  s.toggleSearch = () => {
    if (current) current.close();
    else s.openSearch();
  };
}
