// Every pane keeps its own right panel. When the open chat changes within a split, what the leaving
// chat's panel shows (the same nodes, a terminal still writing) moves into a kept record beside its
// pane, and comes back as the window's panel when that pane is the open chat again: nothing is
// loaded anew. Pages of kept panels are laid by the main process at the places told with `bounds`.
import type { Desktop } from '../../window/page/context.js';
import type { Parked, Split } from './split-parts.js';
import { paneOfIdentity } from '../store.js';
import type { PanelTab } from '../../panel/panel-records.js';

export const PANEL_WORDS = Object.freeze({
  panelOf: 'Panel of ',
  clickToUse: '. Click to use it.',
});

/** A chat's panel in the window state's `others`: only its tabs are kept current here. */
interface OtherPanel {
  tabs?: unknown;
  selected?: string | null;
}

const PAGE_KINDS = new Set(['artifact', 'sheet', 'document', 'slides']);
const EDGE_SLACK = 1;

/** Whether a tab shows a page view of its own over the panel. */
export function tabHasPage(tab: Pick<PanelTab, 'kind' | 'url' | 'missing'> | null | undefined): boolean {
  if (!tab) return false;
  if (tab.kind === 'browser') return typeof tab.url === 'string' && tab.url !== '' && tab.url !== 'about:blank';
  if (tab.kind === 'preview') return tab.missing !== true;
  return PAGE_KINDS.has(tab.kind);
}

export function installSplitPanels(d: Desktop, sp: Split): void {
  const { doc } = d;
  const parked = new Map<string, Parked>();
  const panePanel = new Map<string, boolean>();
  const mirrorEls = new Map<string, HTMLElement>();
  const head = () => (doc.getElementById('desktop-tool-head') as HTMLElement | null) ?? (d.parkedHead as HTMLElement);
  d.parkedPanels = parked;
  d.parkedHead = doc.getElementById('desktop-tool-head');

  const paneOf = (key: unknown) => paneOfIdentity(key, (id) => d.holdsCloud(id));
  d.mirrorShown = (id: string) => parked.has(id) && panePanel.get(id) === true;
  d.parkedWish = (id: string) => (parked.has(id) ? panePanel.get(id) === true : undefined);

  d.keepsPanel = (from: unknown, to: unknown): boolean => {
    const a = paneOf(from);
    const b = paneOf(to);
    return (
      d.openPane() !== null &&
      !!a &&
      !!b &&
      a !== b &&
      d.splitShown() &&
      sp.panes.includes(a) &&
      sp.panes.includes(b) &&
      d.data.panel === true &&
      !d.data.expanded &&
      d.data.chat === from
    );
  };

  const holder = (cls: string) => {
    const el = d.make('div', cls);
    el.inert = true;
    return el;
  };

  const dropParked = (id: string) => {
    const p = parked.get(id);
    if (!p) return;
    try {
      p.terminal?.view?.dispose?.();
    } catch {
      /* already gone */
    }
    parked.delete(id);
    mirrorEls.get(id)?.remove();
    mirrorEls.delete(id);
  };
  d.dropParked = dropParked;

  d.swapPanels = (from: unknown, to: unknown) => {
    const keep = d.keepsPanel(from, to);
    const a = paneOf(from);
    const b = paneOf(to);
    const toolHead = head();
    const content = d.panelContent as HTMLElement;
    if (keep && a) {
      dropParked(a);
      const record: Parked = {
        key: d.contentKey?.() ?? '',
        head: holder('dt-tool-head dt-mirror-head'),
        root: holder('dt-content dt-mirror-content'),
        terminal: d.takeTerminal?.() ?? null,
        state: { ...d.data, tabs: d.data.tabs as PanelTab[] },
        ids: [],
      };
      record.head.className = `${toolHead.className} dt-mirror-head`;
      record.head.append(...toolHead.childNodes);
      record.root.append(...content.childNodes);
      // Lookups by id find only the open chat's parts.
      for (const el of [...record.head.querySelectorAll('[id]'), ...record.root.querySelectorAll('[id]')]) {
        record.ids.push([el, el.id]);
        el.removeAttribute('id');
      }
      parked.set(a, record);
      panePanel.set(a, true);
    }
    const back = b ? parked.get(b) : undefined;
    if (b && back) {
      if (!keep) {
        d.letTerminalGo?.();
        d.closeFiles?.();
      }
      parked.delete(b);
      mirrorEls.get(b)?.remove();
      mirrorEls.delete(b);
      for (const [el, id] of back.ids) el.id = id;
      toolHead.replaceChildren(...back.head.childNodes);
      toolHead.className = back.head.className.replace(' dt-mirror-head', '');
      content.replaceChildren(...back.root.childNodes);
      if (back.terminal) d.giveTerminal?.(back.terminal);
      d.setContentKey?.(back.key);
    } else if (keep) d.setContentKey?.('');
  };

  /** Kept panels that are no longer wanted end; those not shown lose their elements. */
  d.cleanParked = () => {
    if (d.data.expanded) return;
    const open = d.openPane();
    const shown = d.splitShown();
    for (const id of [...parked.keys()]) {
      if (!open || sp.panes.length < 2 || !sp.panes.includes(id) || (id === open && paneOf(d.data.chat) === id))
        dropParked(id);
    }
    for (const id of [...panePanel.keys()]) if (id !== open && !sp.panes.includes(id)) panePanel.delete(id);
    for (const [id, el] of mirrorEls)
      if (!shown || !d.mirrorShown(id)) {
        el.remove();
        mirrorEls.delete(id);
      }
  };

  /** The tabs a kept panel holds, as the window state last told them. */
  d.parkedTabs = (id: string): { tabs: PanelTab[]; selected: string | null } | null => {
    const record = parked.get(id);
    return record
      ? { tabs: Array.isArray(record.state.tabs) ? record.state.tabs : [], selected: record.state.selected ?? null }
      : null;
  };

  d.mirrorPanel = (id: string): HTMLElement | undefined => {
    const record = parked.get(id);
    if (!record || !d.mirrorShown(id)) return undefined;
    let el = mirrorEls.get(id);
    if (!el) {
      el = d.make('aside', 'dt-split-mirror');
      el.dataset.pane = id;
      el.addEventListener(
        'pointerdown',
        (e) => {
          if (e.button === 0) d.showPaneChat(id, true).catch(() => undefined);
        },
        true,
      );
      mirrorEls.set(id, el);
      (d.splitRow() as HTMLElement).append(el);
    }
    const label = `${PANEL_WORDS.panelOf}${d.paneTitle(id)}${PANEL_WORDS.clickToUse}`;
    if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
    if (record.head.parentElement !== el) el.append(record.head);
    if (record.root.parentElement !== el) el.append(record.root);
    return el;
  };

  /** Only a place the row shows whole (a point of slack each side) is given to a page. */
  d.seenInSplit = (rect: { x: number; y: number; width: number; height: number } | null) => {
    if (!rect) return null;
    const box = (d.splitRow() as HTMLElement).getBoundingClientRect();
    return rect.x >= box.left - EDGE_SLACK && rect.x + rect.width <= box.right + EDGE_SLACK ? rect : null;
  };

  d.mirrorBounds = () => {
    if (!d.splitShown()) return [];
    const open = d.openPane();
    const out: { chat: string; rect: unknown }[] = [];
    for (const id of sp.panes) {
      if (id === open || !d.mirrorShown(id)) continue;
      const record = parked.get(id)!;
      const tab = (record.state.tabs ?? []).find((t) => t.id === record.state.selected);
      let rect = null;
      if (tabHasPage(tab) && record.root.isConnected) {
        const r = record.root.getBoundingClientRect();
        rect = d.seenInSplit({
          x: Math.round(r.x),
          y: Math.round(r.y),
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
      }
      out.push({ chat: String(record.state.chat ?? ''), rect });
    }
    return out;
  };

  /** The window state's `others` keep each kept panel's tabs current. */
  d.followOthers = (state) => {
    const open = d.openPane();
    if (open) panePanel.set(open, state.panel === true);
    const others =
      state.others && typeof state.others === 'object' ? (state.others as Record<string, OtherPanel | null>) : {};
    for (const [key, value] of Object.entries(others)) {
      const id = paneOf(key);
      const record = id ? parked.get(id) : undefined;
      if (record && value) {
        record.state.tabs = Array.isArray(value.tabs) ? (value.tabs as PanelTab[]) : [];
        record.state.selected = value.selected ?? null;
      }
    }
  };

  // Output for a kept terminal is written into it while it is kept.
  const output = d.terminalOutput;
  d.terminalOutput = (id: unknown, data: unknown) => {
    for (const p of parked.values())
      if (p.terminal && p.terminal.id === id && typeof data === 'string') {
        p.terminal.view?.write?.(data);
        return;
      }
    output(id, data);
  };

  d.mirrorFocus = (chat: unknown) => {
    const id = paneOf(chat);
    if (id && d.splitShown() && sp.panes.includes(id) && id !== d.openPane())
      d.showPaneChat(id, true).catch(() => undefined);
  };

  d.toggleSplitPanel = (id: string) => {
    if (id === d.openPane()) {
      d.callAndApply('panel', { open: !d.data.panel });
      return;
    }
    if (parked.has(id)) {
      panePanel.set(id, !(panePanel.get(id) === true));
      d.layoutSplit();
      return;
    }
    d.showPaneChat(id, true).catch(() => undefined);
  };
  d.openPaneTab = async (id: string, tab: string) => {
    await d.showPaneChat(id, true);
    if (id === d.openPane() && d.data.selected !== tab && d.data.tabs.some((t) => t.id === tab)) {
      try {
        d.apply(await d.call('select-tab', { id: tab }));
      } catch {
        /* shown by call */
      }
    }
  };
  d.closePaneTab = (id: string, tab: string) => d.showPaneChat(id, false, { close: tab });
  d.addPaneTab = (id: string) => {
    d.mainChat = false;
    return d.showPaneChat(id, true, { add: true });
  };
  d.expandPaneTab = (id: string) => {
    d.mainChat = false;
    return d.showPaneChat(id, true, { expand: true });
  };
}
