// A chat held from the side bar over the chat area: a mark shows where it would stand, laid out by
// the row's own rule, and letting go opens it there. The system tells of every pointer move while a
// chat is held (a thousand a second with some mice), so a move only notes the place: the boxes are
// read once per frame and the mark is drawn once per frame, its words changed in the text that is
// there, and no node is made while a chat is held.
import type { Desktop } from '../../window/page/context.js';
import type { DropPlace, Geometry, Split } from './split-parts.js';
import { dropMarkPlace } from '../store.js';

export const CHAT_DRAG = 'application/x-torva-chat';
export const DROP_WORDS = Object.freeze({ split: 'Drop to split here', replace: 'Drop to replace pane' });

export function installSplitDrop(d: Desktop, sp: Split): void {
  const { win, doc } = d;
  const SV = d.rules.S.SplitView;
  let held = false;
  let heldChat: string | null = null;
  let places: Geometry | null = null;
  let wanted: DropPlace | null = null;
  let frame = 0;
  let drawn = '';
  d.dropCounts = { reads: 0, writes: 0 };

  const mark = d.make('div', 'dt-split-drop');
  mark.hidden = true;
  mark.setAttribute('aria-hidden', 'true');
  const box = d.make('div', 'dt-split-drop-box');
  const words = d.make('span', 'dt-split-drop-words', DROP_WORDS.split);
  box.append(d.icon('split'), words);
  mark.append(box);
  doc.body.append(mark);
  const wordsText = words.firstChild as Text;

  const shownIds = () => (d.splitShown() ? sp.panes : [d.openPane()].filter((x): x is string => !!x));
  const carriesChat = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes(CHAT_DRAG);

  const holdChat = (next: boolean) => {
    if (!next) heldChat = null;
    if (next === held) return;
    held = next;
    doc.body.classList.toggle('dt-chat-held', next);
    d.bridge.call('pages-aside', { aside: next }).catch(() => undefined);
    if (!next) endDropMark();
  };
  d.holdChat = holdChat;

  const geometry = (): Geometry => {
    if (places) return places;
    d.dropCounts.reads++;
    const row = d.splitRow() as HTMLElement;
    const area = row.getBoundingClientRect();
    const panes = d.splitShown()
      ? sp.panes.map((id) =>
          (id === d.openPane() && !id.startsWith('cloud:') && !id.startsWith('computer:')
            ? d.agentView
            : (sp.els.get(id) ?? d.splitPane(id))
          ).getBoundingClientRect(),
        )
      : [area];
    places = { area, panes, capacity: SV.capacity(row.clientWidth), inner: row.clientWidth, scroll: row.scrollLeft };
    // Forgotten at the next frame, after the mark that frame draws from them.
    win.requestAnimationFrame(() => {
      if (!frame) places = null;
    });
    return places;
  };
  d.dropGeometry = geometry;

  d.splitDropAt = (e: DragEvent): DropPlace | null => {
    const open = d.openPane();
    if (!open || d.data.expanded || !carriesChat(e)) return null;
    const target = e.target as Element | null;
    if (target && target.nodeType === 1) {
      const inRow =
        (d.splitRow() as HTMLElement).contains(target) ||
        d.panel.contains(target) ||
        !!target.closest?.('.dt-split-handles');
      if (!inRow) return null;
    }
    if (!SV.takesDrop(heldChat, shownIds())) return null;
    const g = geometry();
    const x = e.clientX;
    if (x < g.area.left || x > g.area.right || e.clientY < g.area.top || e.clientY > g.area.bottom) return null;
    const full = g.panes.length >= g.capacity;
    let index: number;
    if (full) {
      index = g.panes.findIndex((b) => b.right > x);
      if (index < 0) index = g.panes.length - 1;
    } else
      index = SV.insertionIndex(
        x,
        g.panes.map((b) => ({ left: b.left, width: b.width })),
      );
    return { index, full };
  };

  d.dropMark = (place: DropPlace) => {
    const g = geometry();
    const shown = d.splitShown();
    const open = d.openPane();
    return dropMarkPlace(SV, {
      rowWidth: g.inner,
      panelWidth: d.liveShownPanelWidth(),
      splitShown: shown,
      panes: sp.panes,
      open,
      index: place.index,
      capacity: g.capacity,
      panelShown: (id) => (id === open ? d.data.panel === true && !d.data.expanded : d.mirrorShown?.(id) === true),
      splitPanelWidth: sp.panelWidth,
      scrollLeft: g.scroll,
    });
  };

  const drawDropMark = () => {
    const place = wanted ? d.dropMark(wanted) : null;
    frame = 0;
    drawMark(place);
    places = null;
  };
  const drawMark = (place: ReturnType<typeof d.dropMark>) => {
    if (!place) {
      if (!mark.hidden) {
        mark.hidden = true;
        drawn = '';
        d.dropCounts.writes++;
      }
      return;
    }
    const g = geometry();
    const left = Math.round(g.area.left + place.left);
    const top = Math.round(g.area.top);
    const width = Math.round(place.width);
    const height = Math.round(g.area.height);
    const text = DROP_WORDS[place.words as 'split' | 'replace'];
    const key = `${left},${top},${width},${height},${text}`;
    if (key === drawn) return;
    d.dropCounts.writes++;
    mark.style.cssText = `left:${left}px;top:${top}px;width:${width}px;height:${height}px`;
    if (wordsText.data !== text) wordsText.data = text;
    mark.hidden = false;
    mark.dataset.left = String(place.left);
    drawn = key;
  };

  const wantDropMark = (place: DropPlace | null) => {
    wanted = place;
    if (!frame && (place || !mark.hidden)) frame = win.requestAnimationFrame(drawDropMark);
  };
  d.wantDropMark = wantDropMark;
  const endDropMark = () => {
    wanted = null;
    places = null;
    if (frame) {
      win.cancelAnimationFrame(frame);
      frame = 0;
    }
    if (!mark.hidden) {
      mark.hidden = true;
      drawn = '';
    }
  };

  doc.addEventListener('dragstart', (e) => {
    const row = (e.target as Element | null)?.closest?.('[data-task]') as HTMLElement | null;
    if (
      row &&
      e.dataTransfer &&
      !e.dataTransfer.types.includes(CHAT_DRAG) &&
      row.closest('.mac-sidebar, #mac-sidebar')
    ) {
      e.dataTransfer.setData(CHAT_DRAG, row.dataset.task ?? '');
      e.dataTransfer.effectAllowed = 'copyMove';
    }
    if (!e.dataTransfer || !carriesChat(e)) return;
    let id: string | null = null;
    try {
      id = e.dataTransfer.getData(CHAT_DRAG) || null;
    } catch {
      id = null;
    }
    holdChat(true);
    heldChat = id;
  });
  const over = (e: DragEvent) => {
    const place = d.splitDropAt(e);
    wantDropMark(place);
    if (place) {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    }
  };
  doc.addEventListener('dragenter', over, true);
  doc.addEventListener('dragover', over, true);
  doc.addEventListener(
    'drop',
    (e) => {
      const place = d.splitDropAt(e);
      holdChat(false);
      endDropMark();
      if (!place) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      let id = '';
      try {
        id = e.dataTransfer?.getData(CHAT_DRAG) ?? '';
      } catch {
        id = '';
      }
      if (id && SV.takesDrop(id, shownIds())) d.openInSplit(id, place.index);
    },
    true,
  );
  doc.addEventListener(
    'dragend',
    () => {
      holdChat(false);
      endDropMark();
    },
    true,
  );
  doc.addEventListener(
    'dragleave',
    (e) => {
      if (!e.relatedTarget) wantDropMark(null);
    },
    true,
  );
  const stray = (e: Event) => {
    if (e.type === 'pointermove' && (e as PointerEvent).buttons) return;
    if (held || !mark.hidden || wanted) {
      holdChat(false);
      endDropMark();
    }
  };
  for (const type of ['pointermove', 'pointerdown', 'keydown']) win.addEventListener(type, stray, true);
}
