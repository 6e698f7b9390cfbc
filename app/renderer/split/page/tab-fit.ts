// The open chat's tab strip while chats stand side by side: it stands above the chat's own panel,
// and where that panel lies under the window's own buttons (minimise, maximise, close) its tabs may
// begin further left, above the end of their pane, so that each can show a word of its name.
import type { Desktop } from '../../window/page/context.js';

/** The width at which a tab shows a word of its name beside its symbol and its X. */
export const SPLIT_TAB_EASE = 112;
/** The room a pane's name and its two buttons keep when tabs stand above the pane's end. */
export const SPLIT_NAME_LEAST = 130;
const TAB_GAP = 4;
const NAME_INSET = 16;
const ROW_INSET = 8;
const LEAST_STRIP = 60;

type Box = { left: number; right: number; width: number };

/**
 * How far left tabs above a panel under the window's buttons may begin: by no more than the part of
 * the panel under the buttons, no more than they need, never within the pane's name room, never
 * left of the row.
 */
export function tabsEdge(o: { paneLeft: number; rowLeft: number; start: number; under: number; need: number }): number {
  return Math.max(
    o.paneLeft + NAME_INSET + SPLIT_NAME_LEAST,
    o.rowLeft + ROW_INSET,
    o.start - Math.min(o.under, o.need),
  );
}

/** The width n tabs take at their ease, before the zoom. */
export const easeWidth = (n: number) => n * SPLIT_TAB_EASE + Math.max(0, n - 1) * TAB_GAP;

export function installSplitTabFit(d: Desktop, openPaneBox: () => DOMRect | null): () => void {
  const { doc, win } = d;
  let lastChosen: string | null = null;
  const box = (el: Element | null | undefined): Box | null => {
    if (!el || (el as HTMLElement).hidden) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 ? r : null;
  };
  const edges = (els: (Element | null | undefined)[], side: 'left' | 'right') =>
    els
      .map(box)
      .filter((b): b is Box => !!b)
      .map((b) => b[side]);
  const leftmost = (els: (Element | null | undefined)[]) => Math.min(...edges(els, 'left'));
  const rightmost = (els: (Element | null | undefined)[]) => Math.max(...edges(els, 'right'));

  const parts = () => {
    const strip = doc.getElementById('desktop-tabs') as HTMLElement;
    const back = strip.previousElementSibling?.classList.contains('dt-strip-arrow')
      ? (strip.previousElementSibling as HTMLElement)
      : null;
    const forward = strip.nextElementSibling?.classList.contains('dt-strip-arrow')
      ? (strip.nextElementSibling as HTMLElement)
      : null;
    return {
      strip,
      back,
      forward,
      bar: d.titlebar as HTMLElement,
      separator: (d.titlebar as HTMLElement).querySelector('.dt-separator'),
      add: doc.getElementById('desktop-add-tab'),
      expand: doc.getElementById('desktop-expand-tab'),
      controls: (d.titlebar as HTMLElement).querySelector('.dt-window-buttons'),
    };
  };
  const setWidths = (strip: HTMLElement, least: number | null, most: number | null) => {
    strip.style.minWidth = least === null ? '' : `${least}px`;
    strip.style.maxWidth = most === null ? '' : `${most}px`;
  };

  /** Fits the strip so that it begins at `edge` (a point of the window) and its far end stays within the bar. */
  const fitFrom = (edge: number, zoom: number) => {
    const p = parts();
    const { strip } = p;
    // Measured without the arrows: standing there they would take the room a single tab needs, and so stay.
    if (p.back) p.back.hidden = true;
    if (p.forward) p.forward.hidden = true;
    setWidths(strip, null, null);
    let most: number | null = null;
    for (let pass = 0; pass < 4; pass++) {
      const over = edge - leftmost([strip, p.back, p.forward]);
      if (Math.abs(over) >= 1) {
        most = Math.max(LEAST_STRIP, Math.floor((strip.getBoundingClientRect().width - over) / zoom));
        strip.style.maxWidth = `${most}px`;
      } else if (pass > 0) break;
      if (pass === 0) {
        // Once the tabs no longer fit their arrows stand beside them and take room too.
        if (most !== null) strip.style.minWidth = `${most}px`;
        d.stripEdges?.();
        strip.style.minWidth = '';
      }
    }
    if (most === null) most = Math.max(LEAST_STRIP, Math.floor(strip.getBoundingClientRect().width / zoom));
    setWidths(strip, most, most);
    // A panel that begins under the bar's own buttons on the left leaves its tabs less room than its
    // width; without this they would be pushed out at their other end, onto the next pane's name.
    const style = win.getComputedStyle(p.bar);
    const end =
      p.controls && box(p.controls)
        ? box(p.controls)!.left - (Number.parseFloat(win.getComputedStyle(p.controls).marginLeft) || 0) * zoom
        : p.bar.getBoundingClientRect().right - (Number.parseFloat(style.paddingRight) || 0) * zoom;
    for (let pass = 0; pass < 3; pass++) {
      const beyond = rightmost([strip, p.forward, p.add, p.expand]) - end;
      if (!(beyond >= 1)) break;
      most = Math.max(LEAST_STRIP, Math.floor((strip.getBoundingClientRect().width - beyond) / zoom));
      setWidths(strip, most, most);
      d.stripEdges?.();
    }
  };

  return () => {
    const p = parts();
    const { strip } = p;
    if (!strip) return;
    const offset = strip.scrollLeft;
    const chosen = strip.querySelector<HTMLElement>('.dt-tab.selected');
    const outBefore = chosen ? sightOf(chosen, strip) : null;
    const chosenId = chosen?.dataset.id ?? null;
    const newlyChosen = chosenId !== lastChosen;
    lastChosen = chosenId;
    const mostBefore = strip.style.maxWidth;
    strip.style.minWidth = '';
    d.tabsBegin = null;
    const panelEl = d.panel as HTMLElement;
    if (!d.data.panel || d.data.expanded || !panelEl.classList.contains('open')) {
      strip.style.maxWidth = '';
      return;
    }
    const zoom = Number.parseFloat(win.getComputedStyle(p.bar).zoom) || 1;
    const place = panelEl.getBoundingClientRect();
    fitFrom(place.left + ROW_INSET, zoom);

    const under = Math.max(0, Math.min(place.right, win.innerWidth) - d.captionEdge());
    const pane = openPaneBox();
    const row = (d.splitRow() as HTMLElement).getBoundingClientRect();
    const n = strip.querySelectorAll('.dt-tab').length;
    const arrow = p.back ? p.back.getBoundingClientRect().width : 0;
    const need =
      easeWidth(n) * zoom -
      strip.getBoundingClientRect().width +
      (strip.scrollWidth - strip.clientWidth > 1 ? 2 * (arrow + 5 * zoom) : 0);
    if (pane && under > 1 && need > 1) {
      const edge = tabsEdge({ paneLeft: pane.left, rowLeft: row.left, start: place.left + ROW_INSET, under, need });
      if (edge < place.left + 7) {
        fitFrom(edge, zoom);
        d.tabsBegin = leftmost([p.separator, strip, p.back, p.forward]);
      }
    }

    strip.scrollLeft = offset;
    if (chosen && chosen.isConnected) {
      const wasInSight = outBefore !== null && outBefore.left <= 1 && outBefore.right <= 1;
      if (newlyChosen || wasInSight || strip.style.maxWidth !== mostBefore) {
        const out = sightOf(chosen, strip);
        if (out.right > 0.5) strip.scrollLeft += Math.ceil(out.right / zoom);
        else if (out.left > 0.5) strip.scrollLeft -= Math.ceil(out.left / zoom);
      }
    }
    d.stripEdges?.();
  };
}

/** How far a tab stands out of its strip's sight on the left and on the right. */
function sightOf(tab: HTMLElement, strip: HTMLElement): { left: number; right: number } {
  const t = tab.getBoundingClientRect();
  const s = strip.getBoundingClientRect();
  return { left: s.left - t.left, right: t.right - s.right };
}
