// The window's own title bar and the right panel's frame: the bar's buttons, applying the window
// state the main process sends, the panel's width and its edge, and the rectangle where the
// panel's pages must lie (`bounds`), measured at most once per frame and sent only when it changed.
import { pagePoints } from '../../page/page-zoom.js';
import type { Desktop, WindowState } from './context.js';
import { emptyState } from './context.js';
import { WORDS } from '../words.js';

export const PANEL_START = 600;
export const PANEL_MIN = 320;
export const CHAT_MIN = 380;
const PAGE_KINDS = new Set(['artifact', 'sheet', 'document', 'slides']);

/** The panel's shown width: the wanted width held within the room, never below the minimum. */
export function shownPanelWidth(wanted: number, windowWidth: number, appLeft: number): number {
  const room = windowWidth - appLeft - CHAT_MIN;
  return Math.max(PANEL_MIN, Math.min(Math.max(PANEL_MIN, wanted), room));
}

/** Whether the chat keeps its least width beside an open panel at its least width, with the chat starting at `appLeft`. */
export function chatFitsBesidePanel(windowWidth: number, appLeft: number): boolean {
  return windowWidth - appLeft - CHAT_MIN >= PANEL_MIN;
}

/** Whether the tab in front shows a page of its own over the panel's content area. */
export function showsPage(state: WindowState, mainChat: boolean): boolean {
  if (!state.panel || (state.expanded && mainChat)) return false;
  const tab = state.tabs.find((t) => t.id === state.selected);
  if (!tab) return false;
  if (tab.kind === 'browser') return typeof tab.url === 'string' && tab.url !== '' && tab.url !== 'about:blank';
  if (tab.kind === 'preview') return tab.missing !== true;
  return PAGE_KINDS.has(tab.kind ?? '');
}

export function installTitleBar(d: Desktop): void {
  const { doc, win } = d;
  let panelWidth = PANEL_START;
  let lastBounds = '';
  let measuring = false;

  const bar = d.make('header', 'dt-titlebar');
  bar.id = 'desktop-titlebar';
  const newTask = d.button('newtask', WORDS.newTask, () => {
    d.openAgent?.().catch(() => undefined);
  });
  newTask.id = 'desktop-new-task';
  const title = d.make('div', 'dt-chat-title', WORDS.torva);
  title.id = 'desktop-chat-title';
  const drag = d.make('div', 'dt-drag');
  const separator = d.make('div', 'dt-separator');
  separator.setAttribute('role', 'separator');
  const mainTab = d.make('div', 'dt-main-tab');
  mainTab.id = 'desktop-main-tab';
  const tabs = d.make('nav', 'dt-tabs');
  tabs.id = 'desktop-tabs';
  tabs.setAttribute('aria-label', WORDS.tabs);
  // As Ctrl+T does, and as a browser's own plus does: what the person types next is an address.
  const add = d.button('plus', WORDS.newPanelTab, () => {
    if (d.newBrowserTab) d.newBrowserTab();
    else d.newTool('browser').catch(() => undefined);
  });
  add.id = 'desktop-add-tab';
  const expand = d.button('expand', WORDS.expand, () => {
    // Expanding brings the tab in front into the main area, whatever filled it last time.
    if (!d.data.expanded) d.mainChat = false;
    d.callAndApply('expand', { expanded: !d.data.expanded });
  });
  expand.id = 'desktop-expand-tab';
  const toggle = d.button('panel', WORDS.openPanel, () => {
    d.callAndApply('panel', { open: !d.data.panel });
  });
  toggle.id = 'desktop-panel-toggle';
  bar.append(newTask, title, drag, separator, mainTab, tabs, add, expand, toggle);
  if (d.bridge.platform === 'linux') {
    bar.classList.add('dt-own-buttons');
    const controls = d.make('div', 'dt-window-buttons');
    for (const [name, label, action] of [
      ['minimize', WORDS.minimize, 'minimize'],
      ['maximize', WORDS.maximize, 'maximize'],
      ['close', WORDS.close, 'close'],
    ] as const) {
      const b = d.button(name, label, () => {
        d.call('window', { action }).catch(() => undefined);
      });
      b.classList.add(`dt-window-${action}`);
      controls.append(b);
    }
    bar.append(controls);
  }
  doc.body.append(bar);

  const panel = d.make('aside', 'dt-panel');
  panel.id = 'desktop-panel';
  panel.setAttribute('aria-label', WORDS.tools);
  const resizer = d.make('div', 'dt-resizer');
  resizer.id = 'desktop-resizer';
  resizer.setAttribute('role', 'separator');
  resizer.setAttribute('aria-label', WORDS.resize);
  resizer.setAttribute('aria-orientation', 'vertical');
  resizer.tabIndex = 0;
  const head = d.make('div', 'dt-tool-head');
  head.id = 'desktop-tool-head';
  const content = d.make('div', 'dt-content');
  content.id = 'desktop-content';
  panel.append(resizer, head, content);
  doc.body.append(panel);
  Object.assign(d, { titlebar: bar, chatTitle: title, panel, panelContent: content });

  // The window's width and the chat's left edge, in the page's points.
  const pageWidth = () => pagePoints(win, win.innerWidth);
  const appLeft = () => pagePoints(win, doc.getElementById('app')?.getBoundingClientRect().left ?? 0);
  d.panelWidthNow = () => panelWidth;
  d.setWidth = (wanted: number) => {
    panelWidth = Math.max(PANEL_MIN, Number.isFinite(wanted) ? wanted : PANEL_START);
    const shown = shownPanelWidth(panelWidth, pageWidth(), appLeft());
    panel.style.width = `${shown}px`;
    const open = d.data.panel && !d.data.expanded;
    doc.documentElement.style.setProperty('--desktop-width', `${open ? shown : 0}px`);
  };
  // A bar too narrow for all it holds lets the chat's title give way first (until then it keeps its
  // whole width and the strip alone narrows); still too narrow (the least window under a large
  // zoom), the tab strip and its tabs narrow further, down to a tab's least width, so that the
  // window's own buttons keep their place at its end.
  const fitBar = () => {
    const over = () => bar.scrollWidth > bar.clientWidth + 1;
    bar.classList.remove('dt-bar-crowded', 'dt-title-gives');
    if (!over()) return;
    bar.classList.add('dt-title-gives');
    if (over()) bar.classList.add('dt-bar-crowded');
  };
  d.showTitle = () => {
    const words = d.title();
    if (title.textContent !== words) {
      title.textContent = words;
      d.nameMainTab?.(words);
      fitBar();
    }
  };

  // A tab the person brings to the front is there to be seen: a closed panel opens with it, in the
  // one command that chooses it (so the panel never shows the tab that was in front before, and
  // never opens on a chat shown meanwhile). Answers whether the tab now stands in an open panel; a
  // refusal has been said by `call`.
  d.select = async (id: string): Promise<boolean> => {
    d.mainChat = false;
    try {
      d.apply(await d.call('select-tab', { id, open: true }));
      return true;
    } catch {
      return false;
    }
  };
  // A tab closed while the keyboard was in it (its strip entry, or a terminal, Files or Changes
  // drawn in this page) takes its focused element away: the keyboard then goes to the tab now in
  // front, or to the panel's toggle when none is left, and not into nothing. A page of its own in
  // front (a web page, an editor) has the keyboard already, and this page then leaves it there.
  d.closeTab = (id: string) =>
    d.call('close-tab', { id }).then(
      (s) => {
        d.apply(s);
        if (doc.activeElement && doc.activeElement !== doc.body) return;
        if (!doc.hasFocus()) return;
        const next = d.data.panel ? tabs.querySelector<HTMLElement>('.dt-tab.selected') : null;
        (next ?? toggle).focus({ preventScroll: true });
      },
      () => undefined,
    );
  d.newTool = async (kind: string, draft?: string) => {
    d.mainChat = false;
    const tab = await d.call('new-tab', { kind });
    if (draft && tab?.id) d.sideDrafts?.set(tab.id, draft);
    // A side chat is opened to be written in, and the button that opened it is often gone with the
    // page it stood on: the keyboard goes to the new chat's message field.
    if (kind === 'sidechat' && tab?.id && doc.hasFocus()) d.sideChatKeys?.(String(tab.id));
    return tab;
  };

  d.apply = (raw: unknown) => {
    const state = (raw && typeof raw === 'object' ? raw : emptyState()) as WindowState;
    const chatBefore = d.data.chat;
    d.data = { ...emptyState(), ...state, tabs: Array.isArray(state.tabs) ? state.tabs : [] };
    if (d.inFront === null && d.data.active !== undefined) d.inFront = d.data.active !== false;
    const body = doc.body.classList;
    body.toggle('dt-os-fullscreen', d.data.fullscreen === true);
    body.toggle('dt-expanded', d.data.expanded);
    body.toggle('dt-main-chat', d.data.expanded && d.mainChat);
    d.showTitle();
    panel.classList.toggle('open', d.data.panel);
    d.setWidth(panelWidth);
    const expanded = d.data.expanded;
    expand.replaceChildren(d.icon(expanded ? 'collapse' : 'expand'));
    const expandLabel = expanded ? WORDS.collapse : WORDS.expand;
    expand.title = expandLabel;
    expand.setAttribute('aria-label', expandLabel);
    const count = Number(d.data.count) || 0;
    const label = WORDS.panelLabel(d.data.panel, count);
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-pressed', String(d.data.panel));
    toggle.replaceChildren(count ? d.make('span', 'dt-badge', String(count)) : d.icon('panel'));
    add.hidden = !d.data.panel;
    expand.hidden = !d.data.panel;
    d.renderTabs();
    fitBar();
    d.renderContent?.();
    // Another chat on screen: the main process took that chat's rectangle (or none) in place of the
    // one last sent, so the next one goes even when it is the same.
    if (d.data.chat !== chatBefore) d.refreshBounds();
    else d.scheduleBounds();
    d.shellEvent('workspace', { data: d.data });
  };

  let boxRoom = 0;
  d.scheduleBounds = () => {
    if (measuring) return;
    measuring = true;
    win.requestAnimationFrame(() => {
      measuring = false;
      let rect: { x: number; y: number; width: number; height: number } | null = null;
      if (showsPage(d.data, d.mainChat)) {
        const r = content.getBoundingClientRect();
        rect = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
        if (d.splitShown?.()) rect = d.seenInSplit(rect);
      }
      // The small box floating over an expanded tab stays visible: the page ends above it.
      const boxTop: number | null = rect ? (d.compactBoxTop?.() ?? null) : null;
      if (rect && boxTop !== null) rect = d.rules.S.CompactBox.pageAbove(rect, Math.round(boxTop));
      doc.body.classList.toggle('dt-page-above-box', rect !== null && boxTop !== null);
      // What the window draws under the floating box keeps its last rows above it too: the content
      // area tells the covered strip as room at its foot, a terminal is fitted to what is left, and
      // the lists, the file's text and the diff scroll their ends up past it.
      const floatTop = d.compactBoxTop?.() ?? null;
      const foot = content.getBoundingClientRect().bottom;
      const room = floatTop === null ? 0 : Math.max(0, Math.round(foot - floatTop + d.rules.S.CompactBox.GAP));
      if (room !== boxRoom) {
        boxRoom = room;
        if (room) content.style.setProperty('--dt-box-room', `${room}px`);
        else content.style.removeProperty('--dt-box-room');
        d.fitTerminal?.();
      }
      const payload = { rect, mirrors: d.mirrorBounds?.() ?? [] };
      const text = JSON.stringify(payload);
      if (text === lastBounds) return;
      lastBounds = text;
      d.bridge.call('bounds', payload).catch(() => undefined);
    });
  };
  d.refreshBounds = () => {
    lastBounds = '';
    d.scheduleBounds();
  };
  d.refitPanel = () => {
    d.setWidth(panelWidth);
    d.scheduleBounds();
  };

  // The panel's edge: dragged (the pointer stands in window pixels, the width is in points), or moved
  // by 20 with the arrow keys.
  let pending: number | null = null;
  let dragging = false;
  const applyPending = () => {
    if (pending !== null) {
      d.setWidth(pagePoints(win, win.innerWidth - pending));
      pending = null;
      d.scheduleBounds();
    }
  };
  resizer.addEventListener('pointerdown', (e) => {
    if (d.data.expanded) return;
    dragging = true;
    resizer.setPointerCapture(e.pointerId);
    doc.body.classList.add('dt-resizing');
  });
  resizer.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    const first = pending === null;
    pending = e.clientX;
    if (first) win.requestAnimationFrame(applyPending);
  });
  const release = () => {
    if (!dragging) return;
    dragging = false;
    applyPending();
    doc.body.classList.remove('dt-resizing');
    d.scheduleBounds();
  };
  resizer.addEventListener('pointerup', release);
  resizer.addEventListener('pointercancel', release);
  resizer.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    const by = e.key === 'ArrowLeft' ? 20 : -20;
    if (d.stepSplitPanel?.(by)) {
      d.scheduleBounds();
      return;
    }
    // A step from the width on screen: one from a wanted width the window has no room for would
    // leave the edge still for as many presses as the panel was once pushed past the room.
    d.setWidth(shownPanelWidth(panelWidth, pageWidth(), appLeft()) + by);
    d.scheduleBounds();
  });
  if (typeof win.ResizeObserver === 'function') {
    new win.ResizeObserver(() => d.scheduleBounds()).observe(content);
    // The strip changes its width with its tabs and as Settings lays it aside and gives it back.
    const barWatch = new win.ResizeObserver(fitBar);
    barWatch.observe(bar);
    barWatch.observe(tabs);
  }
  win.addEventListener('resize', () => {
    d.setWidth(panelWidth);
    d.scheduleBounds();
  });
}
