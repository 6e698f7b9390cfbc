// The title bar while chats stand side by side: above each pane its number, its name, its panel
// button and its close button, on a layer laid over the bar (which is drawn zoomed) that follows the
// panes' places on screen. It is drawn anew only when what it shows changed.
import type { Desktop } from '../context.js';
import type { Split } from './state.js';

export const TITLE_WORDS = Object.freeze({
  paneTip: (n: number, of: number) => `Pane ${n} of ${of} — click to switch chat or manage Split View, drag left/right to reorder`,
  paneLabel: (n: number, of: number) => `Manage window part ${n} of ${of}`,
  rename: 'Click to rename chat',
  openHere: (title: string) => `Open ${title} here`,
  closePanelOf: 'Close the panel of ',
  openPanelOf: 'Open the panel of ',
  closePanelTip: 'Close this chat’s panel',
  openPanelTip: 'Open this chat’s panel',
  closeIn: (title: string) => `Close ${title} in the split view`,
  closeTip: 'Close this side of the split view',
  switchChat: (n: number) => `Switch Chat in Pane ${n}…`,
  moveLeft: 'Move Left',
  moveRight: 'Move Right',
  addChat: 'Add Chat to Split View…',
  remove: 'Remove from Split View',
  closeSplit: 'Close Split View',
});

const NAME_INSET = 16;
const ROW_INSET = 8;
const CAPTION_GAP = 10;
const LEAST_NAME = 44;
const MOVE_AT = 36;
const STILL = 8;
const DRAG_SHOWS = 6;

export function installSplitTitles(d: Desktop, sp: Split): void {
  const { win, doc } = d;
  const layer = d.make('div', 'dt-split-titles');
  layer.hidden = true;
  doc.body.append(layer);
  let signature = '';

  d.clearSplitTitles = () => { if (signature || layer.childElementCount) { layer.replaceChildren(); signature = ''; } layer.hidden = true; d.unfitSplitTabs?.(); };

  const paneBox = (id: string): DOMRect | null => {
    const open = d.openPane();
    const el = id === open && !id.startsWith('cloud:') && !id.startsWith('computer:') ? d.agentView as HTMLElement : sp.els.get(id);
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
      const x0 = e.clientX; const y0 = e.clientY;
      let dx = 0; let dy = 0;
      const move = (ev: PointerEvent) => { dx = ev.clientX - x0; dy = ev.clientY - y0; b.classList.toggle('dragging', Math.abs(dx) > DRAG_SHOWS); };
      const up = () => {
        win.removeEventListener('pointermove', move, true);
        win.removeEventListener('pointerup', up, true);
        win.removeEventListener('pointercancel', up, true);
        b.classList.remove('dragging');
        const at = sp.panes.indexOf(id);
        if (Math.abs(dx) >= MOVE_AT) { const to = at + (dx > 0 ? 1 : -1); if (at >= 0 && to >= 0 && to < sp.panes.length) d.moveSplitPane(at, to); }
        else if (Math.abs(dx) < STILL && Math.abs(dy) < STILL) d.openSplitManager(b, { mode: 'slot', index: at });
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
    item.style.left = `${Math.round(left)}px`;
    item.style.width = `${Math.round(width)}px`;
    const number = numberButton(id, i, n, open);
    const name = d.make('button', 'dt-split-name', title);
    name.type = 'button';
    name.title = open ? TITLE_WORDS.rename : TITLE_WORDS.openHere(title);
    name.addEventListener('click', () => { if (open) (d.chatTitle as HTMLElement).click(); else d.focusSplit(id); });
    const panelOn = open ? d.data.panel === true : d.mirrorShown?.(id) === true;
    const panel = d.button('panel', `${panelOn ? TITLE_WORDS.closePanelOf : TITLE_WORDS.openPanelOf}${title}`, () => d.toggleSplitPanel(id));
    panel.title = panelOn ? TITLE_WORDS.closePanelTip : TITLE_WORDS.openPanelTip;
    panel.classList.add('dt-split-panel-button');
    panel.setAttribute('aria-pressed', String(panelOn));
    const close = d.button('close', TITLE_WORDS.closeIn(title), () => d.closeSplit(id));
    close.title = TITLE_WORDS.closeTip;
    close.classList.add('dt-split-close');
    item.append(number, name, panel, close);
    item.addEventListener('contextmenu', (e) => {
      const menu = win.torvaMacShell?.menu;
      if (typeof menu !== 'function') return;
      e.preventDefault();
      const at = sp.panes.indexOf(id);
      const rows: unknown[] = [[TITLE_WORDS.switchChat(at + 1), () => d.openSplitManager(number, { mode: 'slot', index: at })]];
      if (at > 0) rows.push([TITLE_WORDS.moveLeft, () => d.moveSplitPane(at, at - 1)]);
      if (at < sp.panes.length - 1) rows.push([TITLE_WORDS.moveRight, () => d.moveSplitPane(at, at + 1)]);
      if (sp.panes.length < 4) rows.push([TITLE_WORDS.addChat, () => d.openSplitManager(number, { mode: 'add', index: at })]);
      rows.push(null, [TITLE_WORDS.remove, () => d.closeSplit(id)], [TITLE_WORDS.closeSplit, () => d.ungroupSplit(sp.panes.slice())]);
      menu(e, rows);
    });
    return item;
  };

  /** The open chat's tabs stand above its own panel: the strip begins 8 points inside it. */
  const fitSplitTabs = () => {
    const strip = doc.getElementById('desktop-tabs') as HTMLElement | null;
    if (!strip) return;
    if (!d.data.panel || d.data.expanded || !(d.panel as HTMLElement).classList.contains('open')) { strip.style.minWidth = strip.style.maxWidth = ''; return; }
    const zoom = Number.parseFloat(win.getComputedStyle(d.titlebar as HTMLElement).zoom) || 1;
    const place = (d.panel as HTMLElement).getBoundingClientRect();
    const extras = ['desktop-add-tab', 'desktop-expand-tab'].map((id) => doc.getElementById(id)?.getBoundingClientRect().width ?? 0).reduce((a, b) => a + b, 0);
    const room = Math.max(60, Math.floor((place.width - 2 * ROW_INSET - extras * zoom) / zoom));
    strip.style.maxWidth = strip.style.minWidth = `${room}px`;
    d.stripEdges?.();
  };
  d.unfitSplitTabs = () => { const strip = doc.getElementById('desktop-tabs') as HTMLElement | null; if (strip) strip.style.minWidth = strip.style.maxWidth = ''; };

  d.drawSplitTitles = () => {
    if (!d.splitShown()) { d.clearSplitTitles(); return; }
    fitSplitTabs();
    const bar = (d.titlebar as HTMLElement).getBoundingClientRect();
    const titleLeft = (d.chatTitle as HTMLElement).getBoundingClientRect().left;
    const row = (d.splitRow() as HTMLElement).getBoundingClientRect();
    const caption = d.captionEdge();
    const slots: { id: string; i: number; left: number; width: number }[] = [];
    sp.panes.forEach((id, i) => {
      const pane = paneBox(id);
      if (!pane || pane.right <= row.left || pane.left >= row.right) return;
      const left = Math.max(pane.left + NAME_INSET, row.left + ROW_INSET, pane.left < titleLeft ? titleLeft : 0);
      const right = Math.min(pane.right - NAME_INSET, row.right - ROW_INSET, caption - CAPTION_GAP);
      if (right - left > LEAST_NAME) slots.push({ id, i, left: left - row.left, width: right - left });
    });
    const open = d.openPane();
    const sig = JSON.stringify([d.data.panel, Math.round(row.left), Math.round(row.width), slots.map((s) => [s.id, Math.round(s.left), Math.round(s.width), d.paneTitle(s.id), s.id === open, s.id === open ? d.data.panel : d.mirrorShown?.(s.id) === true, sp.panes.length])]);
    Object.assign(layer.style, { top: `${bar.top}px`, height: `${bar.height}px`, left: `${row.left}px`, width: `${row.width}px` });
    layer.hidden = false;
    if (sig === signature) return;
    signature = sig;
    const items: HTMLElement[] = [];
    for (const s of slots) {
      if (s.i > 0) { const line = d.make('div', 'dt-split-hairline'); line.style.left = `${Math.round((paneBox(s.id)?.left ?? row.left) - row.left)}px`; items.push(line); }
      items.push(slotItem(s.id, s.i, s.left, s.width));
    }
    layer.replaceChildren(...items);
    d.markManagerAnchor?.();
  };
}
