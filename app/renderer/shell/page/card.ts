// The side bar's width (the room it may take, the drag and the arrow keys at its edge, what is
// kept between launches) and the card that floats beside the rail while the side bar is closed:
// resting on Home or Schedule shows that list without going anywhere.
import { pagePoints } from '../../page/page-zoom.js';
import type { Shell, StateRules } from './context.js';

const WIDTH_KEY = 'torva.desktop.sidebarWidth';

export function installCard(s: Shell): void {
  const { doc, win } = s;
  const S = win.TorvaMacState as StateRules;
  const state = new S.SidebarHoverState();
  const root = doc.documentElement;
  let timer: number | null = null;
  let preferred: number = S.storedSidebarWidth(s.storage()?.getItem(WIDTH_KEY));
  s.hoverState = state;

  // ---- the width
  // The window's width and the pointer's moves come in window pixels; the widths are in points.
  const room = () => pagePoints(win, win.innerWidth) / S.CHROME_SCALE - (48 / S.CHROME_SCALE + 6) - 6;
  const layoutNow = () => S.splitLayout(room(), preferred);
  s.sidebarWidth = () => preferred;
  s.sidebarShownWidth = () => S.sidebarShown(room(), preferred);

  const edge = s.make('div', 'mac-sidebar-resizer');
  edge.setAttribute('role', 'separator');
  edge.setAttribute('aria-orientation', 'vertical');
  edge.setAttribute('aria-label', 'Resize Sidebar');
  edge.tabIndex = 0;
  doc.body.append(edge);

  s.applySidebarWidth = (): number => {
    const shown: number = S.sidebarShown(room(), preferred);
    root.style.setProperty('--mac-sidebar-width', `${shown}px`);
    root.style.setProperty('--mac-sidebar', `${shown}px`);
    root.style.setProperty('--mac-sidebar-card', `${preferred}px`);
    edge.setAttribute('aria-valuenow', String(Math.round(shown)));
    edge.setAttribute('aria-valuetext', `${Math.round(shown)} points`);
    edge.setAttribute('aria-valuemin', String(Math.round(layoutNow().minimumFixedWidth * S.CHROME_SCALE)));
    edge.setAttribute('aria-valuemax', String(Math.round(layoutNow().maximumFixedWidth * S.CHROME_SCALE)));
    return shown;
  };
  s.resizeSidebar = (width: number, store: boolean) => {
    preferred = S.clampedPreferredWidth(width, layoutNow());
    s.applySidebarWidth();
    s.ws.scheduleBounds?.();
    if (store) {
      try {
        s.storage()?.setItem(WIDTH_KEY, String(preferred));
      } catch {
        /* held until the page loads again */
      }
    }
  };

  let drag: { start: number; x: number; id: number } | null = null;
  edge.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    edge.setPointerCapture?.(e.pointerId);
    doc.body.classList.add('mac-resizing');
    drag = { start: s.sidebarShownWidth(), x: e.clientX, id: e.pointerId };
  });
  const moved = (e: PointerEvent) =>
    S.draggedPreferredWidth(drag!.start, pagePoints(win, e.clientX - drag!.x) / S.CHROME_SCALE, true, layoutNow());
  edge.addEventListener('pointermove', (e) => {
    if (drag) s.resizeSidebar(moved(e), false);
  });
  const end = (e: PointerEvent) => {
    if (!drag) return;
    s.resizeSidebar(moved(e), true);
    drag = null;
    doc.body.classList.remove('mac-resizing');
  };
  edge.addEventListener('pointerup', end);
  edge.addEventListener('pointercancel', end);
  edge.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    s.resizeSidebar(s.sidebarShownWidth() + (e.key === 'ArrowRight' ? S.SIDEBAR.step : -S.SIDEBAR.step), true);
  });
  win.addEventListener('resize', () => {
    s.applySidebarWidth();
    s.fitSidebar?.();
  });
  s.applySidebarWidth();

  // ---- the floating card
  const shield = s.make('div', 'mac-card-shield');
  shield.setAttribute('aria-hidden', 'true');
  doc.body.append(shield);
  const tell = () => {
    for (const module of [win.torvaMacCompanions, win.torvaMacPeople]) {
      try {
        module?.hoverChanged?.();
      } catch (error) {
        console.error('[mac-shell] card:', error);
      }
    }
  };
  const cancelWait = () => {
    if (timer !== null) {
      win.clearTimeout(timer);
      timer = null;
    }
  };
  const startWait = () => {
    cancelWait();
    timer = win.setTimeout(() => {
      timer = null;
      if (state.shouldDismiss) s.dismissHover();
    }, S.SIDEBAR_HOVER_DISMISSAL);
  };
  const pinnedNow = () => s.pinnedNow?.() ?? s.pinned;
  const floats = () => state.section !== null && !pinnedNow() && s.section !== 'settings';

  s.railHover = (section: string, on: boolean) => {
    if (!on) {
      state.leaveRail(section);
      startWait();
      return;
    }
    cancelWait();
    state.enterRail(section, pinnedNow(), s.section === 'settings');
    const card = state.section;
    if (!pinnedNow() && s.section !== 'settings' && (card === 'home' || card === 'scheduled')) {
      s.preview = card;
      s.hover = true;
      s.layout();
      s.renderCatalog();
    } else if (s.hover) {
      s.hover = false;
      s.layout();
    }
    tell();
  };
  /** The side bar as the floating card, as if the Home button had been chosen with the keyboard: it stays until dismissed. */
  s.floatSidebar = () => {
    cancelWait();
    state.present('home', false, s.section === 'settings', true);
    s.preview = 'home';
    s.hover = true;
    s.layout();
    s.renderCatalog();
    tell();
  };
  s.panelHover = (inside: boolean) => {
    state.hoverPanel(inside);
    if (inside) cancelWait();
    else startWait();
    tell();
  };
  s.dropHover = () => {
    cancelWait();
    state.dismiss();
    s.hover = false;
    tell();
  };
  s.dismissHover = () => {
    s.dropHover();
    s.layout();
    s.renderCatalog();
  };

  const sectionOf = (el: Element | null): string | null => {
    const b = el?.closest?.('.mac-rail button');
    if (!b) return null;
    if (b === s.homeButton) return 'home';
    if (b === s.scheduleButton) return 'scheduled';
    const c = (b as HTMLElement).dataset.companion;
    if (c) return `companion:${c.toLowerCase()}`;
    const p = (b as HTMLElement).dataset.person;
    if (p) return `person:${p.toLowerCase()}`;
    return null;
  };
  const inCard = (el: Element | null) => !!el?.closest?.('.mac-sidebar, .mac-companion-hover, .mac-person-hover');
  s.homeButton?.addEventListener('pointerenter', () => s.railHover('home', true));
  s.homeButton?.addEventListener('pointerleave', () => s.railHover('home', false));
  s.scheduleButton?.addEventListener('pointerenter', () => s.railHover('scheduled', true));
  s.scheduleButton?.addEventListener('pointerleave', () => s.railHover('scheduled', false));
  s.sidebar?.addEventListener('pointerenter', () => {
    if (s.hover) s.panelHover(true);
  });
  s.sidebar?.addEventListener('pointerleave', () => {
    if (s.hover) s.panelHover(false);
  });
  // A card drawn anew under the pointer never hears that the pointer left it: the pointer is
  // followed while any card floats.
  doc.addEventListener(
    'pointermove',
    (e) => {
      if (!floats()) return;
      const el = doc.elementFromPoint(e.clientX, e.clientY);
      const inside = inCard(el);
      if (inside !== state.isHoveringPanel) s.panelHover(inside);
      if (state.hoveredRail && sectionOf(el) !== state.hoveredRail) s.railHover(state.hoveredRail, false);
    },
    true,
  );
  doc.documentElement.addEventListener('pointerleave', () => {
    if (!floats()) return;
    if (state.isHoveringPanel) s.panelHover(false);
    if (state.hoveredRail) s.railHover(state.hoveredRail, false);
  });
  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (!floats()) return;
      const t = e.target as Element;
      if (
        t.closest?.(
          '.mac-rail, .mac-sidebar, #mac-sidebar-toggle, .mac-companion-hover, .mac-person-hover, .mac-menu, [role="dialog"], [role="alertdialog"]',
        )
      )
        return;
      e.preventDefault();
      e.stopPropagation();
      s.dismissHover();
    },
    true,
  );
  win.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || !floats()) return;
    // Only a menu or dialog on screen takes Escape first; the page keeps hidden ones ready.
    if ([...doc.querySelectorAll('.mac-menu, [aria-modal="true"]')].some((el) => el.getClientRects().length > 0))
      return;
    e.preventDefault();
    s.dismissHover();
  });

  s.shellHover = {
    rail: (id: string, on: boolean) => s.railHover(`companion:${String(id).toLowerCase()}`, on),
    person: (id: string, on: boolean) => s.railHover(`person:${String(id).toLowerCase()}`, on),
    panel: (on: boolean) => s.panelHover(on),
    personID: () =>
      typeof state.section === 'string' && state.section.startsWith('person:') ? state.section.slice(7) : null,
    companion: () => S.SidebarPreviewSection.companionID(state.section),
    engage: (on: boolean) => {
      state.engage(on);
      if (!on) startWait();
      tell();
    },
    countsAsRead: () => state.countsAsRead,
    dismiss: () => s.dismissHover(),
    width: () =>
      S.SidebarPreviewSection.width(state.section, win.innerWidth <= 750 ? S.SIDEBAR.narrow : preferred) *
      S.CHROME_SCALE,
  };
  installRailEdges(s);
}

/** The rail's scroll edges: its top fades once it is scrolled, its foot while more lies below. */
export function installRailEdges(s: Shell): void {
  const rail: HTMLElement | undefined = s.rail;
  if (!rail) return;
  const mark = () => {
    rail.classList.toggle('scrolled', rail.scrollTop > 1);
    rail.classList.toggle('more-below', rail.scrollHeight - rail.clientHeight - rail.scrollTop > 1);
  };
  rail.addEventListener('scroll', mark, { passive: true });
  const Resize = s.win.ResizeObserver;
  if (typeof Resize === 'function') new Resize(mark).observe(rail);
  const Mutation = s.win.MutationObserver;
  if (typeof Mutation === 'function') new Mutation(mark).observe(rail, { childList: true, subtree: true });
  mark();
}
