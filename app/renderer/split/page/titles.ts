// The title bar while chats stand side by side: above each pane its number, its name, its panel
// button and its close button, on a layer laid over the bar (which is drawn zoomed) that follows the
// panes' places on screen. It is drawn anew only when what it shows changed.
import { pagePoints } from '../../page/page-zoom.js';
import type { Desktop } from '../../window/page/context.js';
import type { Split } from './split-parts.js';
import type { PanelTab } from '../../panel/panel-records.js';
import { easeWidth, installSplitTabFit, tabsEdge } from './tab-fit.js';

export const TITLE_WORDS = Object.freeze({
  paneTip: (n: number, of: number) =>
    `Pane ${n} of ${of} — click to switch chat or manage Split View, drag left/right to reorder`,
  paneLabel: (n: number, of: number) => `Manage window part ${n} of ${of}`,
  rename: 'Click to rename chat',
  openHere: (title: string) => `Open ${title} here`,
  closePanelOf: 'Close the panel of ',
  openPanelOf: 'Open the panel of ',
  closePanelTip: "Close this chat's panel",
  openPanelTip: "Open this chat's panel",
  closeIn: (title: string) => `Close ${title} in the split view`,
  closeTip: 'Close this side of the split view',
  switchChat: (n: number) => `Switch Chat in Pane ${n}…`,
  moveLeft: 'Move Left',
  moveRight: 'Move Right',
  addChat: 'Add Chat to Split View…',
  remove: 'Remove from Split View',
  closeSplit: 'Close Split View',
  tabsOf: 'Tabs of ',
  select: 'Select ',
  closeTab: 'Close ',
  browserTab: 'browser tab ',
  toolTab: 'tool tab ',
  sideChat: 'Agent side chat ',
  unsaved: ', changes not saved',
  unsavedTip: 'Changes not saved',
  newTabIn: 'New tab in the panel of ',
  expand: 'Expand tab into main area',
  more: (n: number) => `+${n}`,
  moreName: (n: number, title: string) => `${n} more ${n === 1 ? 'tab' : 'tabs'} of ${title}`,
});

const TAB_LEAST = 112;
const PLUS_ROOM = 32;
const EXPAND_ROOM = 36;

const NAME_INSET = 16;
const ROW_INSET = 8;
const CAPTION_GAP = 10;
const LEAST_NAME = 44;
const MOVE_AT = 36;
const STILL = 8;
const DRAG_SHOWS = 6;

interface TabRow {
  id: string;
  /** From the row's left. */
  left: number;
  width: number;
  /** The window point where the row begins when that is left of its panel, else none. */
  begins: number | null;
  expands: boolean;
  tabs: PanelTab[];
  selected: string | null;
}

export function installSplitTitles(d: Desktop, sp: Split): void {
  const { win, doc } = d;
  const layer = d.make('div', 'dt-split-titles');
  layer.hidden = true;
  doc.body.append(layer);
  let signature = '';

  d.clearSplitTitles = () => {
    if (signature || layer.childElementCount) {
      layer.replaceChildren();
      signature = '';
    }
    layer.hidden = true;
    d.unfitSplitTabs?.();
  };

  const paneBox = (id: string): DOMRect | null => {
    const open = d.openPane();
    const el =
      id === open && !id.startsWith('cloud:') && !id.startsWith('computer:')
        ? (d.agentView as HTMLElement)
        : sp.els.get(id);
    return el ? el.getBoundingClientRect() : null;
  };

  const numberButton = (id: string, i: number, n: number, open: boolean) => {
    const b = d.make('button', 'dt-split-number', String(i + 1));
    b.type = 'button';
    b.title = TITLE_WORDS.paneTip(i + 1, n);
    b.setAttribute('aria-label', TITLE_WORDS.paneLabel(i + 1, n));
    b.setAttribute('aria-haspopup', 'dialog');
    b.setAttribute('aria-expanded', 'false');
    b.dataset.pane = id;
    if (open) b.classList.add('open');
    b.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      const x0 = e.clientX;
      const y0 = e.clientY;
      let dx = 0;
      let dy = 0;
      // The pointer moves in window pixels; how far it must go to reorder is in the page's points.
      const move = (ev: PointerEvent) => {
        dx = pagePoints(win, ev.clientX - x0);
        dy = pagePoints(win, ev.clientY - y0);
        b.classList.toggle('dragging', Math.abs(dx) > DRAG_SHOWS);
      };
      const up = () => {
        win.removeEventListener('pointermove', move, true);
        win.removeEventListener('pointerup', up, true);
        win.removeEventListener('pointercancel', up, true);
        b.classList.remove('dragging');
        const at = sp.panes.indexOf(id);
        if (Math.abs(dx) >= MOVE_AT) {
          const to = at + (dx > 0 ? 1 : -1);
          if (at >= 0 && to >= 0 && to < sp.panes.length) d.moveSplitPane(at, to);
        } else if (Math.abs(dx) < STILL && Math.abs(dy) < STILL) d.openSplitManager(b, { mode: 'slot', index: at });
      };
      win.addEventListener('pointermove', move, true);
      win.addEventListener('pointerup', up, true);
      win.addEventListener('pointercancel', up, true);
    });
    b.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      d.openSplitManager(b, { mode: 'slot', index: sp.panes.indexOf(id) });
    });
    return b;
  };

  const slotItem = (id: string, i: number, left: number, width: number) => {
    const n = sp.panes.length;
    const open = id === d.openPane();
    const title = d.paneTitle(id);
    const item = d.make('div', `dt-split-slot${open ? ' open' : ''}`);
    item.style.left = `${Math.round(pagePoints(win, left))}px`;
    item.style.width = `${Math.round(pagePoints(win, width))}px`;
    const number = numberButton(id, i, n, open);
    const name = d.make('button', 'dt-split-name', title);
    name.type = 'button';
    name.title = open ? TITLE_WORDS.rename : TITLE_WORDS.openHere(title);
    name.addEventListener('click', () => {
      if (open) (d.chatTitle as HTMLElement).click();
      else d.focusSplit(id);
    });
    const panelOn = open ? d.data.panel === true : d.mirrorShown?.(id) === true;
    const panel = d.button('panel', `${panelOn ? TITLE_WORDS.closePanelOf : TITLE_WORDS.openPanelOf}${title}`, () =>
      d.toggleSplitPanel(id),
    );
    panel.title = panelOn ? TITLE_WORDS.closePanelTip : TITLE_WORDS.openPanelTip;
    panel.classList.add('dt-split-panel-button');
    panel.setAttribute('aria-pressed', String(panelOn));
    const close = d.button('close', TITLE_WORDS.closeIn(title), () => {
      // The button goes with its side: the keyboard on it moves to the message field of the chat left open.
      const keys = close.contains(doc.activeElement);
      d.closeSplit(id);
      const open = d.openPane();
      if (keys && open) d.focusPaneBar?.(open);
    });
    close.title = TITLE_WORDS.closeTip;
    close.classList.add('dt-split-close');
    item.append(number, name, panel, close);
    item.addEventListener('contextmenu', (e) => {
      const menu = win.torvaMacShell?.menu;
      if (typeof menu !== 'function') return;
      e.preventDefault();
      const at = sp.panes.indexOf(id);
      const rows: unknown[] = [
        [TITLE_WORDS.switchChat(at + 1), () => d.openSplitManager(number, { mode: 'slot', index: at })],
      ];
      if (at > 0) rows.push([TITLE_WORDS.moveLeft, () => d.moveSplitPane(at, at - 1)]);
      if (at < sp.panes.length - 1) rows.push([TITLE_WORDS.moveRight, () => d.moveSplitPane(at, at + 1)]);
      if (sp.panes.length < 4)
        rows.push([TITLE_WORDS.addChat, () => d.openSplitManager(number, { mode: 'add', index: at })]);
      rows.push(
        null,
        [TITLE_WORDS.remove, () => d.closeSplit(id)],
        [TITLE_WORDS.closeSplit, () => d.ungroupSplit(sp.panes.slice())],
      );
      menu(e, rows);
    });
    return item;
  };

  /** The open chat's tabs stand above its own panel, or further left where it lies under the window's buttons. */
  const fitSplitTabs = installSplitTabFit(d, () => {
    const open = d.openPane();
    return open ? paneBox(open) : null;
  });
  d.unfitSplitTabs = () => {
    d.tabsBegin = null;
    const strip = doc.getElementById('desktop-tabs') as HTMLElement | null;
    if (strip) {
      strip.style.minWidth = strip.style.maxWidth = '';
      d.stripEdges?.();
    }
  };

  /** The tabs above another pane's kept panel: they look and act like the open chat's, and each press makes their pane the open chat. */
  const tabRowItem = (r: TabRow) => {
    const title = d.paneTitle(r.id);
    const box = d.make('div', 'dt-split-tabrow');
    box.style.left = `${Math.round(pagePoints(win, r.left))}px`;
    box.style.width = `${Math.round(pagePoints(win, r.width))}px`;
    const list = d.make('div', 'dt-split-tablist');
    list.setAttribute('role', 'tablist');
    list.setAttribute('aria-label', `${TITLE_WORDS.tabsOf}${title}`);
    for (const tab of r.tabs) {
      const kind = tab.kind === 'browser' ? TITLE_WORDS.browserTab : tab.kind === 'sidechat' ? '' : TITLE_WORDS.toolTab;
      const name = String(tab.title ?? '');
      const el = d.make('div', `dt-tab${tab.id === r.selected ? ' selected' : ''}`);
      el.setAttribute('role', 'tab');
      el.tabIndex = 0;
      el.setAttribute('aria-selected', String(tab.id === r.selected));
      el.setAttribute('aria-label', `${TITLE_WORDS.select}${kind}${name}${tab.dirty ? TITLE_WORDS.unsaved : ''}`);
      el.title = name;
      if (typeof tab.favicon === 'string' && tab.favicon) {
        const img = d.make('img', 'dt-tab-favicon');
        img.src = tab.favicon;
        img.alt = '';
        el.append(img);
      } else el.append(d.icon(String(tab.kind)));
      el.append(d.make('span', 'dt-tab-title', name));
      if (tab.dirty) {
        const dot = d.make('span', 'dt-tab-dirty');
        dot.title = TITLE_WORDS.unsavedTip;
        el.append(dot);
      }
      const close = d.button(
        'close',
        `${TITLE_WORDS.closeTab}${tab.kind === 'sidechat' ? TITLE_WORDS.sideChat : kind}${name}`,
        (e) => {
          e.stopPropagation();
          d.closePaneTab(r.id, tab.id).catch(() => undefined);
        },
      );
      close.classList.add('dt-tab-close');
      el.append(close);
      el.addEventListener('click', () => {
        d.openPaneTab(r.id, tab.id).catch(() => undefined);
      });
      el.addEventListener('keydown', (e) => {
        if (e.target !== el) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          d.openPaneTab(r.id, tab.id).catch(() => undefined);
        } else if (e.key === 'Delete') {
          e.preventDefault();
          d.closePaneTab(r.id, tab.id).catch(() => undefined);
        }
      });
      list.append(el);
    }
    const plus = d.button('plus', `${TITLE_WORDS.newTabIn}${title}`, () => {
      d.addPaneTab(r.id).catch(() => undefined);
    });
    // Tabs that find no room are told by their number; a press opens the pane, whose own strip holds them all.
    const more = d.make('button', 'dt-split-more');
    more.type = 'button';
    more.hidden = true;
    more.addEventListener('click', () => {
      if (r.selected) d.openPaneTab(r.id, r.selected).catch(() => undefined);
    });
    box.append(list, more, plus);
    if (r.expands)
      box.append(
        d.button('expand', TITLE_WORDS.expand, () => {
          d.expandPaneTab(r.id).catch(() => undefined);
        }),
      );
    return box;
  };

  /**
   * A row keeps each of its tabs whole with its name: those that find no room step aside, the
   * last ones first and the chosen one never, and the row says how many it does not show.
   */
  const fitRow = (list: HTMLElement) => {
    const more = list.parentElement?.querySelector<HTMLButtonElement>('.dt-split-more');
    if (!more) return;
    const tabs = [...list.querySelectorAll<HTMLElement>('.dt-tab')];
    const aside: HTMLElement[] = [];
    const title = (list.getAttribute('aria-label') ?? '').slice(TITLE_WORDS.tabsOf.length);
    const tell = () => {
      more.hidden = aside.length === 0;
      more.textContent = TITLE_WORDS.more(aside.length);
      const name = TITLE_WORDS.moreName(aside.length, title);
      more.title = `${name}: ${aside.map((t) => t.title).join(', ')}`;
      more.setAttribute('aria-label', name);
    };
    const order = [...tabs].reverse().filter((t) => !t.classList.contains('selected'));
    while (list.scrollWidth > list.clientWidth + 1 && order.length) {
      const next = order.shift()!;
      next.hidden = true;
      aside.unshift(next);
      tell();
    }
    tell();
  };

  d.drawSplitTitles = () => {
    if (!d.splitShown()) {
      d.clearSplitTitles();
      return;
    }
    fitSplitTabs();
    const bar = (d.titlebar as HTMLElement).getBoundingClientRect();
    const titleLeft = (d.chatTitle as HTMLElement).getBoundingClientRect().left;
    const row = (d.splitRow() as HTMLElement).getBoundingClientRect();
    const caption = d.captionEdge();
    const open = d.openPane();
    const zoom = Number.parseFloat(win.getComputedStyle(d.titlebar as HTMLElement).zoom) || 1;
    const rows: TabRow[] = [];
    for (const id of sp.panes) {
      if (id === open || d.mirrorShown?.(id) !== true) continue;
      const panel = doc
        .querySelector<HTMLElement>(`.dt-split-mirror[data-pane="${CSS.escape(id)}"]`)
        ?.getBoundingClientRect();
      const kept = d.parkedTabs?.(id);
      if (!panel || !kept || panel.right <= row.left || panel.left >= row.right) continue;
      const under = Math.max(0, Math.min(panel.right, win.innerWidth) - caption);
      const expands = under <= 1;
      const right = Math.min(panel.right - ROW_INSET, row.right - ROW_INSET, caption - ROW_INSET);
      const n = kept.tabs.length;
      const need = (easeWidth(n) + PLUS_ROOM + (expands ? EXPAND_ROOM : 0)) * zoom + 4;
      const start = panel.left + ROW_INSET;
      let left = start;
      const pane = paneBox(id);
      if (under > 1 && pane && right - left < need)
        left = Math.min(
          left,
          tabsEdge({ paneLeft: pane.left, rowLeft: row.left, start, under, need: need - (right - left) }),
        );
      if (right - left < (TAB_LEAST + PLUS_ROOM) * zoom + ROW_INSET) continue;
      rows.push({
        id,
        left: left - row.left,
        width: right - left,
        begins: left < panel.left + 7 ? left : null,
        expands,
        tabs: kept.tabs,
        selected: kept.selected,
      });
    }
    // Where each pane's tabs begin when they stand above the pane's end: its name ends before them.
    const begins = new Map<string, number>();
    if (open && typeof d.tabsBegin === 'number') begins.set(open, d.tabsBegin);
    for (const r of rows) if (r.begins !== null) begins.set(r.id, r.begins);
    const slots: { id: string; i: number; left: number; width: number }[] = [];
    sp.panes.forEach((id, i) => {
      const pane = paneBox(id);
      if (!pane || pane.right <= row.left || pane.left >= row.right) return;
      const left = Math.max(pane.left + NAME_INSET, row.left + ROW_INSET, pane.left < titleLeft ? titleLeft : 0);
      const begin = begins.get(id);
      const right = Math.min(
        pane.right - NAME_INSET,
        row.right - ROW_INSET,
        caption - CAPTION_GAP,
        begin !== undefined && begin < pane.right ? begin - CAPTION_GAP : Infinity,
      );
      if (right - left > LEAST_NAME) slots.push({ id, i, left: left - row.left, width: right - left });
    });
    const sig = JSON.stringify([
      d.data.panel,
      Math.round(row.left),
      Math.round(row.width),
      slots.map((s) => [
        s.id,
        Math.round(s.left),
        Math.round(s.width),
        d.paneTitle(s.id),
        s.id === open,
        s.id === open ? d.data.panel : d.mirrorShown?.(s.id) === true,
        sp.panes.length,
      ]),
      rows.map((r) => [
        r.id,
        Math.round(r.left),
        Math.round(r.width),
        r.selected,
        r.expands,
        r.tabs.map((t) => [t.id, t.title, t.favicon, t.dirty === true]),
      ]),
    ]);
    // Places are measured in window pixels and written in the page's points.
    Object.assign(layer.style, {
      top: `${pagePoints(win, bar.top)}px`,
      height: `${pagePoints(win, bar.height)}px`,
      left: `${pagePoints(win, row.left)}px`,
      width: `${pagePoints(win, row.width)}px`,
    });
    layer.hidden = false;
    if (sig === signature) return;
    signature = sig;
    const items: HTMLElement[] = rows.map(tabRowItem);
    for (const s of slots) {
      if (s.i > 0) {
        const line = d.make('div', 'dt-split-hairline');
        line.style.left = `${Math.round(pagePoints(win, (paneBox(s.id)?.left ?? row.left) - row.left))}px`;
        items.push(line);
      }
      items.push(slotItem(s.id, s.i, s.left, s.width));
    }
    layer.replaceChildren(...items);
    for (const list of layer.querySelectorAll<HTMLElement>('.dt-split-tablist')) fitRow(list);
    d.markManagerAnchor?.();
  };
}
