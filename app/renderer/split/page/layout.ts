// The chat area as one row while chats stand side by side: pane, its panel when shown, the next
// pane, and so on, with a one-point divider between neighbours. One pass measures the row once,
// asks the rules for the places, and puts every element on whole points; the row scrolls sideways
// when even the least widths do not fit. The dividers drag with the pointer (one pass per frame
// whatever the pointer's rate) and with the arrow keys.
import { pagePixels, pagePoints } from '../../page/page-zoom.js';
import type { Desktop } from '../../window/page/context.js';
import type { Edge, Plan, Split, SplitPlan } from './split-parts.js';

/** A divider held by the pointer: where it began, and what Escape puts back. */
interface Drag {
  key: string;
  kind: Edge['kind'];
  index: number;
  x: number;
  edgeX: number;
  panelStart: number;
  weights: number[];
  widths: number[];
  wantedWidth: number;
  panelWidth: number;
  last: number | null;
  frame: number;
}

const KEY_STEP = 20;
const CAPTION_FALLBACK = 142;

export const LAYOUT_WORDS = Object.freeze({
  resizePanel: 'Resize the panel of ',
  resize: 'Resize ',
  and: ' and ',
});

export function installSplitLayout(d: Desktop, sp: Split): void {
  const { win, doc } = d;
  const SV = d.rules.S.SplitView;
  const body = doc.body.classList;
  const root = doc.documentElement.style;
  const row = () => (doc.getElementById('main') ?? doc.body) as HTMLElement;
  d.splitRow = row;
  let plan: SplitPlan | null = null;
  let queued = 0;
  let seen = '';
  let wasShown = false;
  let wasCount = 0;
  let shift = 0;
  let dragging: Drag | null = null;
  d.layoutPasses = 0;

  const end = d.make('div', 'dt-split-end');
  const back = d.make('div', 'dt-split-back');
  end.hidden = back.hidden = true;
  const handles = d.make('div', 'dt-split-handles');
  handles.hidden = true;
  doc.body.append(handles);
  const placeMarks = () => {
    const r = row();
    if (end.parentElement !== r) r.append(end);
    if (back.parentElement !== r) r.prepend(back);
  };

  d.splitPlan = () => plan;
  d.captionEdge = () => {
    const overlay = (
      win.navigator as unknown as { windowControlsOverlay?: { visible?: boolean; getTitlebarAreaRect?: () => DOMRect } }
    ).windowControlsOverlay;
    const area = overlay?.visible ? overlay.getTitlebarAreaRect?.() : null;
    // Without the system's buttons over the bar, the room kept for the window's buttons is the page's, in points.
    return area && area.width > 0 ? area.right : win.innerWidth - CAPTION_FALLBACK * pagePixels(win);
  };
  d.setPanelShift = (next: number) => {
    if (next === shift) return;
    shift = next;
    root.setProperty('--desktop-panel-shift', `${next}px`);
    root.setProperty(
      '--desktop-tabs-shift',
      `${Math.max(0, next - pagePoints(win, win.innerWidth - d.captionEdge()))}px`,
    );
  };
  d.splitWidestPanel = () => {
    const n = sp.panes.length;
    const k = plan ? plan.has.filter(Boolean).length : 1;
    return Math.max(SV.PANEL_MIN, (row().clientWidth - (n + k - 1) * SV.DIVIDER - n * SV.MIN_WIDTH) / Math.max(1, k));
  };
  /** The open chat's panel width beside one chat, as the chat area leaves it. */
  d.liveShownPanelWidth = () => (d.data.panel && !d.data.expanded ? d.panel.getBoundingClientRect().width : 0);

  const paneElement = (id: string): HTMLElement => {
    const open = d.openPane();
    if (id === open && !id.startsWith('cloud:') && !id.startsWith('computer:')) return d.agentView as HTMLElement;
    return d.splitPane(id);
  };

  const tearDown = () => {
    for (const c of ['dt-panel-inside', 'dt-live-tabs-away', 'dt-panel-last', 'dt-split-scrolls', 'dt-split-no-tabs'])
      body.remove(c);
    d.setPanelShift(0);
    plan = null;
    end.hidden = back.hidden = true;
    seen = '';
    drawHandles();
    const r = row();
    r.style.overflowX = '';
    if (r.scrollLeft) r.scrollLeft = 0;
    d.panel.style.clipPath = '';
    const view = d.agentView as HTMLElement;
    view.style.left = view.style.width = view.style.right = '';
    view.classList.remove('dt-split-first');
    d.clearSplitTitles?.();
  };

  d.layoutSplit = () => {
    if (!sp.ready) return;
    d.layoutPasses++;
    d.reconcileSplit();
    const shown = d.splitShown();
    const open = d.openPane();
    body.toggle('dt-split', shown);
    if (shown !== wasShown || (shown && sp.panes.length !== wasCount)) {
      if (!shown && wasShown && d.data.panel) d.setWidth(d.panelWidthNow());
      wasShown = shown;
      wasCount = sp.panes.length;
    }
    body.toggle('dt-split-page-open', shown && !!open && (open.startsWith('cloud:') || open.startsWith('computer:')));
    d.cleanSplitPanes();
    d.cleanParked?.();
    if (!shown || !open) {
      tearDown();
      d.scheduleBounds();
      return;
    }
    body.add('dt-panel-inside');
    placeMarks();
    const r = row();
    const width = r.clientWidth;
    const has = sp.panes.map((id) => (id === open ? d.data.panel === true : d.mirrorShown?.(id) === true));
    const p: Plan = SV.layout(width, sp.panes.length, has.filter(Boolean).length, sp.panelWidth);
    if (sp.weights.length !== sp.panes.length) sp.weights = sp.panes.map(() => 1);
    const widths: number[] = p.scrolls
      ? sp.panes.map(() => p.pane)
      : SV.paneWidths(sp.panes.length * p.pane, sp.weights);
    const at = SV.places(p, has, widths);
    plan = { plan: p, at, has, widths };
    r.style.overflowX = p.scrolls ? 'auto' : 'hidden';
    if (!p.scrolls && r.scrollLeft) r.scrollLeft = 0;
    sp.panes.forEach((id, i) => {
      const el = paneElement(id);
      const x = at.panes[i];
      el.style.left = `${Math.round(x)}px`;
      el.style.width = `${Math.round(x + widths[i]) - Math.round(x)}px`;
      el.style.right = '';
      el.classList.toggle('dt-split-first', i === 0);
      const px = at.panels[i];
      if (id !== open && px !== null) {
        const mirror = d.mirrorPanel?.(id) as HTMLElement | undefined;
        if (mirror) {
          mirror.style.left = `${Math.round(px)}px`;
          mirror.style.width = `${Math.round(px + p.panel) - Math.round(px)}px`;
        }
      }
    });
    const openAt = sp.panes.indexOf(open);
    const start = openAt >= 0 ? at.panels[openAt] : null;
    const panelShown = d.data.panel && start !== null && start !== undefined;
    const panelWidth = panelShown ? Math.round(start + p.panel) - Math.round(start) : 0;
    root.setProperty('--desktop-width', `${panelWidth}px`);
    if (panelShown) d.panel.style.width = `${panelWidth}px`;
    end.hidden = !p.scrolls;
    if (p.scrolls) end.style.left = `${Math.round(p.content - 1)}px`;
    back.hidden = false;
    back.style.width = `${Math.round(Math.max(p.content, width))}px`;
    const key = `${open}:${d.data.panel}`;
    if (key !== seen) {
      seen = key;
      d.showOpenPane();
    }
    d.placeLivePanel();
    d.drawSplitTitles?.();
    drawHandles();
    d.scheduleBounds();
  };

  d.queueSplitLayout = () => {
    if (!sp.ready || queued) return;
    queued = win.requestAnimationFrame(() => {
      queued = 0;
      d.layoutSplit();
    });
  };

  d.placeLivePanel = () => {
    if (!plan) return;
    body.toggle('dt-split-scrolls', plan.plan.scrolls);
    const open = d.openPane();
    const at = open ? sp.panes.indexOf(open) : -1;
    const x = at >= 0 ? plan.at.panels[at] : null;
    if (x === null || x === undefined || !d.data.panel) {
      body.add('dt-split-no-tabs');
      d.setPanelShift(0);
      d.panel.style.clipPath = '';
      body.remove('dt-live-tabs-away', 'dt-panel-last');
      return;
    }
    body.remove('dt-split-no-tabs');
    const r = row();
    const seenWidth = r.clientWidth;
    const moved = Math.round(r.scrollLeft);
    const left = Math.round(x) - moved;
    const right = Math.round(x + plan.plan.panel) - moved;
    const over = Math.max(0, -left);
    const beyond = Math.max(0, right - seenWidth);
    d.setPanelShift(Math.round(seenWidth - right));
    body.toggle('dt-panel-last', Math.abs(seenWidth - right) < 1.5);
    d.panel.style.clipPath = over || beyond ? `inset(0 ${beyond}px 0 ${over}px)` : '';
    body.toggle('dt-live-tabs-away', over > 1 || beyond > 1);
  };

  d.showOpenPane = () => {
    if (!plan || !plan.plan.scrolls) return;
    const open = d.openPane();
    const i = open ? sp.panes.indexOf(open) : -1;
    if (i < 0) return;
    const r = row();
    const left = plan.at.panes[i];
    const right = left + plan.widths[i] + (plan.has[i] ? plan.plan.panel + 1 : 0);
    const width = r.clientWidth;
    const now = r.scrollLeft;
    const next = right - left > width ? left : now > left ? left : now + width < right ? right - width : now;
    if (Math.abs(next - now) >= 1) r.scrollLeft = next;
  };

  // ---- the dividers

  const edges = (): Edge[] => {
    if (!sp.ready || !plan || !d.splitShown()) return [];
    const out: Edge[] = [];
    sp.panes.forEach((id, i) => {
      const px = plan!.at.panels[i];
      if (plan!.has[i] && px !== null) out.push({ key: `panel:${id}`, kind: 'panel', index: i, x: Math.round(px) - 1 });
      if (i + 1 < sp.panes.length)
        out.push({ key: `panes:${id}`, kind: 'panes', index: i, x: Math.round(plan!.at.panes[i + 1]) - 1 });
    });
    return out;
  };
  d.splitEdges = edges;

  const kept = new Map<string, HTMLElement>();
  const drawHandles = () => {
    const list = edges();
    handles.hidden = !list.length;
    if (!list.length) {
      for (const h of kept.values()) h.remove();
      kept.clear();
      return;
    }
    const box = row().getBoundingClientRect();
    const r = row();
    Object.assign(handles.style, {
      left: `${pagePoints(win, box.left)}px`,
      top: `${pagePoints(win, box.top)}px`,
      width: `${r.clientWidth}px`,
      height: `${r.clientHeight}px`,
    });
    const moved = Math.round(r.scrollLeft);
    const wanted = new Set<string>();
    for (const edge of list) {
      wanted.add(edge.key);
      let h = kept.get(edge.key);
      if (!h) {
        h = d.make('div', 'dt-split-handle');
        h.setAttribute('role', 'separator');
        h.setAttribute('aria-orientation', 'vertical');
        h.tabIndex = 0;
        h.dataset.key = edge.key;
        h.addEventListener('pointerdown', (e) => dragBegin(e, h!));
        h.addEventListener('dblclick', (e) => {
          e.preventDefault();
          edgeReset(h!.dataset.key ?? '');
        });
        h.addEventListener('keydown', (e) => edgeKey(e, h!.dataset.key ?? ''));
        kept.set(edge.key, h);
        handles.append(h);
      }
      h.style.left = `${edge.x - moved - 4}px`;
      const id = sp.panes[edge.index];
      const label =
        edge.kind === 'panel'
          ? `${LAYOUT_WORDS.resizePanel}${d.paneTitle(id)}`
          : `${LAYOUT_WORDS.resize}${d.paneTitle(id)}${LAYOUT_WORDS.and}${d.paneTitle(sp.panes[edge.index + 1])}`;
      if (h.getAttribute('aria-label') !== label) h.setAttribute('aria-label', label);
    }
    for (const [key, h] of kept)
      if (!wanted.has(key)) {
        h.remove();
        kept.delete(key);
      }
  };
  d.drawSplitHandles = drawHandles;

  const edgeOf = (key: string) => edges().find((e) => e.key === key) ?? null;

  const step = (x: number) => {
    const g = dragging;
    if (!g || !plan) return;
    // The pointer moves in window pixels; the row's widths are in points.
    const by = pagePoints(win, x - g.x);
    if (g.kind === 'panel') {
      let width = SV.panelWidthPlacingEdge(g.index, g.panelStart + by, row().clientWidth, plan.has, sp.weights);
      if (width === null) width = Math.max(SV.PANEL_MIN, Math.min(d.splitWidestPanel(), g.panelWidth - by));
      sp.panelWidth = width;
    } else if (!plan.plan.scrolls) sp.weights = SV.dragged(g.widths, g.index, by);
    d.layoutSplit();
  };

  const dragBegin = (e: PointerEvent, h: HTMLElement) => {
    if (e.button !== 0 || !plan) return;
    const edge = edgeOf(h.dataset.key ?? '');
    if (!edge) return;
    e.preventDefault();
    e.stopPropagation();
    try {
      h.setPointerCapture?.(e.pointerId);
    } catch {
      /* a pointer the system no longer knows: the moves still come to the handle */
    }
    h.classList.add('dragging');
    body.add('dt-split-dragging');
    const g: Drag = {
      key: edge.key,
      kind: edge.kind,
      index: edge.index,
      x: e.clientX,
      edgeX: edge.x,
      panelStart: plan.at.panels[edge.index] ?? 0,
      weights: sp.weights.slice(),
      widths: plan.widths.slice(),
      wantedWidth: sp.panelWidth,
      panelWidth: plan.plan.panel,
      last: null,
      frame: 0,
    };
    dragging = g;
    const move = (ev: PointerEvent) => {
      if (dragging !== g) return;
      g.last = ev.clientX;
      if (!g.frame)
        g.frame = win.requestAnimationFrame(() => {
          g.frame = 0;
          if (dragging === g && g.last !== null) step(g.last);
        });
    };
    const finish = (carry: boolean) => {
      if (dragging !== g) return;
      if (g.frame) {
        win.cancelAnimationFrame(g.frame);
        g.frame = 0;
        if (carry && g.last !== null) step(g.last);
      }
      dragging = null;
      h.removeEventListener('pointermove', move);
      h.removeEventListener('pointerup', up);
      h.removeEventListener('pointercancel', up);
      h.removeEventListener('lostpointercapture', up);
      win.removeEventListener('keydown', escape, true);
      try {
        h.releasePointerCapture?.(e.pointerId);
      } catch {
        /* already released */
      }
      h.classList.remove('dragging');
      body.remove('dt-split-dragging');
      d.layoutSplit();
    };
    const up = () => finish(true);
    const escape = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || dragging !== g) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      sp.weights = g.weights;
      sp.panelWidth = g.wantedWidth;
      finish(false);
    };
    h.addEventListener('pointermove', move);
    h.addEventListener('pointerup', up);
    h.addEventListener('pointercancel', up);
    h.addEventListener('lostpointercapture', up);
    win.addEventListener('keydown', escape, true);
  };

  const edgeKey = (e: KeyboardEvent, key: string) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const edge = edgeOf(key);
    if (!edge || !plan) return;
    e.preventDefault();
    const by = e.key === 'ArrowLeft' ? -KEY_STEP : KEY_STEP;
    if (edge.kind === 'panel') {
      d.stepSplitPanel(-by);
      return;
    }
    if (!plan.plan.scrolls) sp.weights = SV.dragged(plan.widths, edge.index, by);
    d.layoutSplit();
  };

  // The panel's own edge still takes Tab while the split view shows (the handle over it takes the
  // pointer): its arrows step every panel of the row as the handle's do, and the row is laid out.
  d.stepSplitPanel = (by: number): boolean => {
    if (!plan || !d.splitShown()) return false;
    sp.panelWidth = Math.max(SV.PANEL_MIN, Math.min(d.splitWidestPanel(), plan.plan.panel + by));
    d.layoutSplit();
    return true;
  };

  const edgeReset = (key: string) => {
    const edge = edgeOf(key);
    if (!edge || !plan) return;
    if (edge.kind === 'panel') sp.panelWidth = SV.PANEL_WIDTH;
    else if (!plan.plan.scrolls) {
      const w = plan.widths.slice();
      const mean = (w[edge.index] + w[edge.index + 1]) / 2;
      w[edge.index] = w[edge.index + 1] = mean;
      sp.weights = w;
    }
    d.layoutSplit();
  };

  // A scroll of the row moves the live panel, the names and the handles, once per frame.
  let scrollFrame = 0;
  row().addEventListener(
    'scroll',
    () => {
      if (!plan || scrollFrame) return;
      scrollFrame = win.requestAnimationFrame(() => {
        scrollFrame = 0;
        if (!d.splitShown()) return;
        d.placeLivePanel();
        d.drawSplitTitles?.();
        drawHandles();
        d.scheduleBounds();
      });
    },
    { passive: true },
  );
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(() => d.queueSplitLayout()).observe(row());
}
