// The split manager: a small dialog that shows the panes as cards, chooses the chat of one pane or a
// chat to add, moves and removes panes, and opens or forgets the saved combinations. It changes
// nothing itself: every action is an operation of the split, whose layout pass draws it again.
import type { Desktop } from '../../window/page/context.js';
import type { Split } from './split-parts.js';
import { pagePixels } from '../../page/page-zoom.js';
import { TITLE_WORDS } from './titles.js';

export const MANAGER_WORDS = Object.freeze({
  dialog: 'Manage Split View',
  head: 'Split View',
  single: 'Single',
  ungroup: 'Ungroup',
  ungroupTip: 'Exit Split View and disconnect these chats',
  parts: 'WINDOW PARTS',
  saved: 'Saved automatically',
  addPane: (n: number) => `ADD PANE ${n}`,
  splitWith: 'SPLIT WITH CHAT',
  choose: (n: number) => `PANE ${n} · CHOOSE CHAT`,
  search: 'Search chats…',
  searchLabel: 'Search chats for Split View',
  none: 'No matching chats',
  combinations: 'SAVED COMBINATIONS',
  active: 'Active',
  card: (n: number, title: string) => `Pane ${n}: ${title}`,
  removePane: (n: number) => `Remove pane ${n}`,
  moveLeft: (n: number) => `Move pane ${n} left`,
  moveRight: (n: number) => `Move pane ${n} right`,
  leftTip: 'Move left',
  rightTip: 'Move right',
  focus: 'Focus',
  add: 'Add',
  addTip: 'Connect another chat into Split View',
  addLabel: 'Add chat to Split View',
  swap: (n: number) => `Pane ${n} · Swap`,
  savedMark: (n: number) => `Saved · ${n}`,
  disconnect: 'Disconnect saved combination',
  disconnectTip: 'Disconnect this saved combination',
});

const WIDTH = 368;
const HEIGHT = 420;
const EDGE = 8;
const TOP_LEAST = 52;

interface Manager {
  node: HTMLElement;
  anchor: HTMLElement | null;
  mode: 'add' | 'slot';
  index: number;
  query: string;
  off: () => void;
}

export function installSplitManager(d: Desktop, sp: Split): void {
  const { win, doc } = d;
  const SV = d.rules.S.SplitView;
  let m: Manager | null = null;

  const close = () => {
    if (!m) return;
    const was = m;
    m = null;
    was.off();
    // The keyboard in the dialog goes back to the number it was opened from, not into nothing.
    const hadKeys = was.node.contains(doc.activeElement);
    was.node.remove();
    if (hadKeys && was.anchor?.isConnected) was.anchor.focus({ preventScroll: true });
    if (was.anchor) {
      was.anchor.classList.remove('active');
      was.anchor.setAttribute('aria-expanded', 'false');
    }
    d.bridge.call('pages-aside', { aside: false }).catch(() => undefined);
  };
  d.closeSplitManager = (onlySlot?: boolean) => {
    if (!onlySlot || m?.mode === 'slot') close();
  };

  /** The title layer draws the anchor anew; the open manager follows to the new element. */
  d.markManagerAnchor = () => {
    if (!m || !m.anchor || m.anchor.isConnected) return;
    const pane = m.anchor.dataset.pane;
    const next = pane ? doc.querySelector<HTMLElement>(`.dt-split-number[data-pane="${CSS.escape(pane)}"]`) : null;
    m.anchor = next;
    if (next) {
      next.classList.add('active');
      next.setAttribute('aria-expanded', 'true');
    }
  };

  // The anchor and the window are measured in window pixels; the manager's size and place are the
  // page's points, which the interface zoom sets apart.
  const place = () => {
    if (!m) return;
    const zoom = pagePixels(win);
    const w = (m.node.offsetWidth || WIDTH) * zoom;
    const h = (m.node.offsetHeight || HEIGHT) * zoom;
    const a =
      m.anchor && m.anchor.isConnected
        ? m.anchor.getBoundingClientRect()
        : { left: win.innerWidth - 390 * zoom, right: win.innerWidth - 16 * zoom, bottom: 48 * zoom };
    const centre = (a.left + a.right) / 2;
    const left = Math.max(EDGE, Math.min(win.innerWidth - w - EDGE, centre - w / 2));
    const top = Math.max(TOP_LEAST * zoom, Math.min(win.innerHeight - h - EDGE, a.bottom + 6));
    m.node.style.left = `${Math.round(left / zoom)}px`;
    m.node.style.top = `${Math.round(top / zoom)}px`;
  };

  const button = (cls: string, text: string, action: (e: MouseEvent) => void, label?: string, tip?: string) => {
    const b = d.make('button', cls, text);
    b.type = 'button';
    if (label) b.setAttribute('aria-label', label);
    if (tip) b.title = tip;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      action(e);
    });
    return b;
  };

  const draw = (keepFocus = false) => {
    if (!m) return;
    const open = d.openPane() ?? SV.DRAFT;
    const active = sp.panes.length >= 2 ? sp.panes : [];
    const shown = active.length ? active : [open];
    const adding = shown.length < SV.MAX;
    if (m.mode === 'slot' && m.index > shown.length - 1) m.index = shown.length - 1;
    if (m.mode === 'add' && sp.panes.length >= SV.MAX) {
      m.mode = 'slot';
      m.index = sp.panes.length - 1;
    }
    const field0 = m.node.querySelector<HTMLInputElement>('.dt-split-search input');
    const focused = keepFocus || (!!field0 && doc.activeElement === field0);
    const caret = field0 ? field0.selectionStart : null;
    const node = m.node;

    const head = d.make('div', 'dt-sm-head');
    head.append(
      d.icon('split'),
      d.make('strong', 'dt-sm-title', MANAGER_WORDS.head),
      d.make('span', 'dt-sm-count', active.length ? `${active.length} / ${SV.MAX}` : MANAGER_WORDS.single),
    );
    if (active.length)
      head.append(
        button(
          'dt-sm-ungroup',
          MANAGER_WORDS.ungroup,
          () => {
            d.ungroupSplit(active.slice());
            close();
          },
          undefined,
          MANAGER_WORDS.ungroupTip,
        ),
      );

    const partsHead = d.make('div', 'dt-sm-label');
    partsHead.append(d.make('span', '', MANAGER_WORDS.parts));
    if (active.length) partsHead.append(d.make('span', 'dt-sm-quiet', MANAGER_WORDS.saved));
    const cards = d.make('div', 'dt-sm-cards');
    shown.forEach((id, i) => {
      const n = i + 1;
      const card = d.make('div', 'dt-sm-card');
      card.tabIndex = 0;
      card.setAttribute('role', 'button');
      // Named by its pane and chat alone, not by the words of the buttons inside it.
      card.setAttribute('aria-label', MANAGER_WORDS.card(n, d.paneTitle(id)));
      if (m!.mode === 'slot' && m!.index === i) card.classList.add('editing');
      if (id === open) card.classList.add('focused');
      const top = d.make('div', 'dt-sm-card-top');
      top.append(d.make('span', `dt-sm-number${id === open ? ' open' : ''}`, String(n)));
      if (active.length)
        top.append(
          button('dt-sm-remove', '×', () => d.closeSplit(id), MANAGER_WORDS.removePane(n), TITLE_WORDS.remove),
        );
      const title = d.make('div', 'dt-sm-card-title', d.paneTitle(id));
      title.title = d.paneTitle(id);
      card.append(top, title);
      if (active.length) {
        const foot = d.make('div', 'dt-sm-card-foot');
        const left = button(
          'dt-sm-move',
          '‹',
          () => d.moveSplitPane(i, i - 1),
          MANAGER_WORDS.moveLeft(n),
          MANAGER_WORDS.leftTip,
        );
        left.disabled = i === 0;
        const right = button(
          'dt-sm-move',
          '›',
          () => d.moveSplitPane(i, i + 1),
          MANAGER_WORDS.moveRight(n),
          MANAGER_WORDS.rightTip,
        );
        right.disabled = i === shown.length - 1;
        foot.append(left, right);
        if (id !== open) foot.append(button('dt-sm-focus', MANAGER_WORDS.focus, () => d.focusSplit(id)));
        card.append(foot);
      }
      const choose = () => {
        if (!m) return;
        m.mode = 'slot';
        m.index = i;
        draw();
      };
      card.addEventListener('click', choose);
      card.addEventListener('keydown', (e) => {
        if (e.target === card && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          choose();
        }
      });
      cards.append(card);
    });
    if (adding) {
      const add = button(
        'dt-sm-card dt-sm-add',
        '',
        () => {
          if (!m) return;
          m.mode = 'add';
          draw(true);
        },
        MANAGER_WORDS.addLabel,
        MANAGER_WORDS.addTip,
      );
      add.append(d.icon('plus'), d.make('span', '', MANAGER_WORDS.add));
      if (m.mode === 'add') add.classList.add('editing');
      cards.append(add);
    }

    const listHead = d.make(
      'div',
      'dt-sm-label',
      m.mode === 'add'
        ? active.length
          ? MANAGER_WORDS.addPane(shown.length + 1)
          : MANAGER_WORDS.splitWith
        : MANAGER_WORDS.choose(m.index + 1),
    );
    const search = d.make('label', 'dt-split-search');
    const field = d.make('input', 'dt-sm-field');
    field.type = 'search';
    field.placeholder = MANAGER_WORDS.search;
    field.setAttribute('aria-label', MANAGER_WORDS.searchLabel);
    field.value = m.query;
    field.addEventListener('input', () => {
      if (m) {
        m.query = field.value;
        drawList();
      }
    });
    search.append(field);
    const list = d.make('div', 'dt-sm-list');
    list.setAttribute('role', 'list');
    const drawList = () => {
      if (!m) return;
      const q = m.query.trim().toLowerCase();
      const choices = (d.splitChatChoices() as { id: string; title: string; subtitle: string }[])
        .filter((c) => m!.mode !== 'add' || !shown.includes(c.id))
        .filter((c) => !q || c.title.toLowerCase().includes(q) || c.subtitle.toLowerCase().includes(q));
      if (!choices.length) {
        list.replaceChildren(d.make('div', 'dt-sm-none', MANAGER_WORDS.none));
        return;
      }
      list.replaceChildren(
        ...choices.map((c) => {
          const row = button('dt-sm-choice', '', () => {
            if (!m) return;
            m.query = '';
            if (m.mode === 'add') d.openInSplit(c.id, shown.includes(open) ? shown.indexOf(open) + 1 : null, false);
            else d.replaceSplitPane(m.index, c.id);
            draw();
          });
          const words = d.make('span', 'dt-sm-choice-words');
          words.append(d.make('span', 'dt-sm-choice-title', c.title));
          if (c.subtitle) words.append(d.make('span', 'dt-sm-choice-sub', c.subtitle));
          row.append(words);
          const at = shown.indexOf(c.id);
          if (m!.mode === 'slot' && at === m!.index) {
            row.append(d.icon('check'));
            row.classList.add('current');
            row.setAttribute('aria-current', 'true');
          } else if (active.length && at >= 0) row.append(d.make('span', 'dt-sm-badge', MANAGER_WORDS.swap(at + 1)));
          else {
            const peers = SV.savedPeers(c.id, sp.groups, active);
            if (peers.length)
              row.append(d.make('span', 'dt-sm-badge dt-sm-quiet', MANAGER_WORDS.savedMark(peers.length + 1)));
          }
          return row;
        }),
      );
    };
    drawList();

    const parts: Node[] = [head, partsHead, cards, listHead, search, list];
    if (sp.groups.length) {
      const savedHead = d.make('div', 'dt-sm-label', MANAGER_WORDS.combinations);
      const saved = d.make('div', 'dt-sm-saved');
      for (const group of sp.groups) {
        const names = group.map((id) => d.paneTitle(id)).join(' · ');
        const isActive = active.length === group.length && active.every((id, i) => id === group[i]);
        const rowEl = d.make('div', `dt-sm-group${isActive ? ' active' : ''}`);
        const open = button(
          'dt-sm-group-open',
          '',
          () => {
            d.activateSplitGroup(group.slice());
            close();
          },
          undefined,
          names,
        );
        open.append(
          d.icon('split'),
          d.make('span', 'dt-sm-group-names', names),
          d.make('span', 'dt-sm-badge', isActive ? MANAGER_WORDS.active : String(group.length)),
        );
        rowEl.append(
          open,
          button(
            'dt-sm-forget',
            '×',
            () => d.ungroupSplit(group.slice()),
            MANAGER_WORDS.disconnect,
            MANAGER_WORDS.disconnectTip,
          ),
        );
        saved.append(rowEl);
      }
      parts.push(savedHead, saved);
    }
    node.replaceChildren(...parts);
    place();
    if (focused) {
      field.focus();
      if (caret !== null) field.setSelectionRange(caret, caret);
    }
  };
  d.drawSplitManager = () => draw();

  d.splitManagerMoved = (from: number, to: number) => {
    if (m && m.mode === 'slot' && m.index === from) m.index = to;
  };

  d.openSplitManager = (anchor: HTMLElement | null, o: { mode?: 'add' | 'slot'; index?: number } = {}) => {
    const mode = o.mode === 'slot' ? 'slot' : 'add';
    const index = Number.isInteger(o.index) ? o.index! : 0;
    if (m && m.anchor === anchor && m.mode === mode && (mode !== 'slot' || m.index === index)) {
      close();
      return;
    }
    close();
    const node = d.make('div', 'dt-split-manager');
    node.setAttribute('role', 'dialog');
    node.setAttribute('aria-label', MANAGER_WORDS.dialog);
    const down = (e: PointerEvent) => {
      const t = e.target as Node;
      if (!node.contains(t) && !(m?.anchor && m.anchor.contains(t))) close();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        close();
      }
    };
    const resize = () => place();
    win.addEventListener('pointerdown', down, true);
    win.addEventListener('keydown', key, true);
    win.addEventListener('resize', resize);
    m = {
      node,
      anchor,
      mode,
      index,
      query: '',
      off: () => {
        win.removeEventListener('pointerdown', down, true);
        win.removeEventListener('keydown', key, true);
        win.removeEventListener('resize', resize);
      },
    };
    doc.body.append(node);
    if (anchor) {
      anchor.classList.add('active');
      anchor.setAttribute('aria-expanded', 'true');
    }
    d.bridge.call('pages-aside', { aside: true }).catch(() => undefined);
    // The dialog stands apart from its number in the page: the keyboard goes straight to its search.
    draw(true);
  };
}
