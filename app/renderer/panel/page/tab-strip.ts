// The right panel's tabs in the title bar: drawn from the window state, each with its menu and its
// close button, dragged into another place (or over the chat, to fill the main area), and scrolled
// with an arrow at either end when they do not fit. Order and selection are the main process's.
import { pagePixels } from '../../page/page-zoom.js';
import type { Desktop } from '../../window/page/context.js';
import type { PanelTab } from '../panel-records.js';

export const STRIP_WORDS = Object.freeze({
  showMain: 'Show main chat',
  previous: 'Show previous side chats',
  next: 'Show next side chats',
  newBrowser: 'New browser tab',
  unsaved: 'Changes not saved',
  sideChat: 'Agent side chat ',
});

/** Below the title bar by this much, the pointer is over the chat area. */
const MAIN_AREA_TOP = 60;
const CLICK_SLOP = 4;

interface Gesture {
  id: string;
  el: HTMLElement;
  startX: number;
  startY: number;
  offsetX: number;
  offsetY: number;
  ghost: HTMLElement | null;
  before: string | null;
  scroll: number;
  stride: number;
  index: number;
  lastX: number;
  lastY: number;
  width: number;
  height: number;
  pointer: number;
  timer: number | null;
  cancelled: boolean;
}

/** What a tab's name says of its kind. */
export function kindWord(kind: unknown): string {
  if (kind === 'browser') return 'browser tab ';
  if (kind === 'sidechat') return '';
  return 'tool tab ';
}

/** The tooltip of a tab. */
export function tabTooltip(tab: Pick<PanelTab, 'kind' | 'url' | 'title' | 'path'>, workspace: unknown): string {
  const title = String(tab.title ?? '');
  if (tab.kind === 'browser') return !tab.url || tab.url === 'about:blank' ? STRIP_WORDS.newBrowser : String(tab.url);
  if (tab.kind === 'sidechat') return title;
  if (['sheet', 'document', 'slides', 'preview'].includes(tab.kind))
    return typeof tab.path === 'string' && tab.path ? tab.path : title;
  return typeof workspace === 'string' && workspace ? workspace : title;
}

/**
 * Where the strip rests: at the start of a tab, so that no tab stands cut at its left edge. Going
 * on (`way` 1) it rests at the first start at or past `target`, going back (-1) at the last one
 * before it; never past `most`.
 */
export function restingOffset(starts: readonly number[], target: number, most: number, way: -1 | 1 = 1): number {
  const within = starts.map((x) => Math.max(0, Math.min(most, x))).sort((a, b) => a - b);
  const at = way > 0 ? within.find((x) => x >= target - 1) : [...within].reverse().find((x) => x <= target + 1);
  return at ?? (way > 0 ? most : 0);
}

/** A tab's place in the strip's own pixels: where the strip rests to show it first, and where it ends. */
export interface TabSpan {
  start: number;
  end: number;
}

/**
 * Where an arrow press leaves the strip: about as far as the press asks (`target`), at a tab's start,
 * and never beyond a tab that has not yet stood whole in view. Going on, it rests at the last start
 * reached, but no later than the start of the first tab cut at the right edge; going back, at the
 * first start from which the tab cut at the left edge stands whole. A press always moves on to the
 * next start at least, so a tab wider than one press still comes into view.
 */
export function arrowRest(
  tabs: readonly TabSpan[],
  from: number,
  target: number,
  most: number,
  width: number,
  way: -1 | 1,
): number {
  const held = (x: number) => Math.max(0, Math.min(most, x));
  const spans = [...tabs].sort((a, b) => a.start - b.start);
  if (way > 0) {
    const cut = spans.find((t) => t.end > from + width + 1);
    const until = Math.min(target, cut ? held(cut.start) : most);
    const ahead = spans.map((t) => held(t.start)).filter((x) => x > from + 1);
    if (!ahead.length) return held(most);
    const reached = ahead.filter((x) => x <= until + 1);
    return reached.length ? reached[reached.length - 1]! : ahead[0]!;
  }
  const behind = spans.filter((t) => t.start < from - 1);
  const cut = behind.at(-1);
  if (!cut) return 0;
  const lowest = Math.max(target, cut.end - width);
  const first = behind.find((t) => t.start >= lowest - 1) ?? cut;
  return held(first.start);
}

const PREVIEW_SYMBOL = (path: string) =>
  /\.pdf$/i.test(path) ? 'pdf' : /\.(png|jpe?g|gif|webp|bmp|svg|ico|avif)$/i.test(path) ? 'picture' : 'page';

export function installTabStrip(d: Desktop): void {
  const { doc, win } = d;
  const strip = doc.getElementById('desktop-tabs') as HTMLElement;
  const mainTab = doc.getElementById('desktop-main-tab') as HTMLElement;
  const add = doc.getElementById('desktop-add-tab') as HTMLElement;
  const separator = d.titlebar.querySelector('.dt-separator') as HTMLElement;
  const CHROME = Number(d.rules.S?.CHROME_SCALE) || 1.08;
  /** The window pixels of one of the bar's points: the bar's zoom within the page's interface zoom. */
  const chrome = () => CHROME * pagePixels(win);
  const tabsRules = () => (d.rules.Tabs ?? win.TorvaMacTabRules) as NonNullable<Desktop['rules']['Tabs']>;
  let gesture: Gesture | null = null;
  let stripShows: string | null = null;

  // The arrows are for the pointer: Tab reaches every tab itself, and a focused tab scrolls into
  // sight. As Tab stops they would go disabled or hidden under the focus as the strip scrolls to
  // its end, and leave nothing focused.
  const back = d.button('back', STRIP_WORDS.previous, () => scrollBy(-1));
  back.classList.add('dt-strip-arrow');
  back.tabIndex = -1;
  const forward = d.button('forward', STRIP_WORDS.next, () => scrollBy(1));
  forward.classList.add('dt-strip-arrow');
  forward.tabIndex = -1;
  strip.before(back);
  strip.after(forward);

  const room = () => Math.max(0, strip.scrollWidth - strip.clientWidth);
  const PAD = 2;
  const tabsNow = () => [...strip.querySelectorAll<HTMLElement>('.dt-tab')];
  const startsNow = () => tabsNow().map((t) => t.offsetLeft - PAD);
  const spansNow = () => tabsNow().map((t) => ({ start: t.offsetLeft - PAD, end: t.offsetLeft + t.offsetWidth + PAD }));
  const scrollBy = (direction: -1 | 1) => {
    const from = strip.scrollLeft;
    const target = d.rules.S.tabScrollOffset(from, strip.clientWidth, room(), direction);
    const left = arrowRest(spansNow(), from, target, room(), strip.clientWidth, direction);
    strip.scrollTo({ left, behavior: 'smooth' });
  };
  /** A tab that the strip cuts at either edge stands out of sight until it is scrolled wholly in. */
  const hideCut = () => {
    const left = strip.scrollLeft;
    const right = left + strip.clientWidth;
    // Every tab is measured before any is marked, so marking one lays nothing out again.
    const cut = tabsNow().map((tab) => {
      const start = tab.offsetLeft;
      return [tab, start < left + PAD - 1 || start + tab.offsetWidth > right - PAD + 1] as const;
    });
    for (const [tab, out] of cut) tab.classList.toggle('dt-tab-cut', out && !tab.classList.contains('dt-dragging'));
  };

  /** The arrows as far as the strip is scrolled: all a scroll changes. */
  const arrowsNow = () => {
    const most = room();
    const hide = most <= 1;
    back.hidden = hide;
    forward.hidden = hide;
    back.disabled = strip.scrollLeft <= 1;
    forward.disabled = strip.scrollLeft >= most - 2;
  };
  d.stripEdges = () => {
    arrowsNow();
    if (mainTab.firstChild) {
      const left = separator.getBoundingClientRect().right;
      // The first of the bar's buttons after the strip that takes room (Settings lays the panel's aside).
      const next = [
        add,
        ...(d.titlebar as HTMLElement).querySelectorAll(
          ':scope > #desktop-expand-tab, :scope > #desktop-panel-toggle, :scope > .dt-window-buttons',
        ),
      ]
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.width > 0);
      const right = next ? next.left : d.titlebar.getBoundingClientRect().right;
      const width = Math.min(220, Math.max(100, (right - left) / chrome() / 4));
      mainTab.style.width = `${Math.round(width)}px`;
    }
  };
  // A scroll moves no edge of the bar: the main chat's tab keeps its width, and the arrows and the
  // cut tabs are looked at once a frame however many scroll events it brings.
  let scrolled = 0;
  strip.addEventListener('scroll', () => {
    if (scrolled) return;
    scrolled = win.requestAnimationFrame(() => {
      scrolled = 0;
      arrowsNow();
      hideCut();
    });
  });
  /**
   * The strip's scrolling ends at a tab's start: at its far end the tabs that fit stand whole from
   * the left, with the room they leave after the last one, rather than a tab cut at the left edge
   * and hidden there. The end is a mark past the last tab (the `::after` of the strip, placed by
   * `--dt-strip-end`), which lays out no tab and sizes nothing in the bar.
   */
  const fitEnd = () => {
    const tabs = tabsNow();
    const last = tabs.at(-1);
    const natural = last ? last.offsetLeft + last.offsetWidth + PAD - strip.clientWidth : 0;
    let end = '';
    if (last && natural > 1) {
      const start = tabs.map((t) => t.offsetLeft - PAD).find((x) => x >= natural - 1) ?? natural;
      end = `${Math.ceil(start) + strip.clientWidth}px`;
    }
    if (strip.style.getPropertyValue('--dt-strip-end') === end) return;
    if (end) strip.style.setProperty('--dt-strip-end', end);
    else strip.style.removeProperty('--dt-strip-end');
  };
  /** Scrolls the strip just so far that a tab (the chosen one by default) stands whole in it, resting at a tab's start. */
  const keepChosen = (tab = strip.querySelector<HTMLElement>('.dt-tab.selected')) => {
    fitEnd();
    const most = room();
    let left = Math.min(strip.scrollLeft, most);
    if (tab) {
      const start = tab.offsetLeft;
      const end = start + tab.offsetWidth;
      if (start - PAD < left) left = Math.max(0, start - PAD);
      else if (end + PAD > left + strip.clientWidth) left = end + PAD - strip.clientWidth;
    }
    strip.scrollLeft = restingOffset(startsNow(), left, most, 1);
    hideCut();
  };
  /** A tab out of sight cannot take the focus: the strip scrolls it wholly in first. */
  const reach = (tab: HTMLElement | undefined) => {
    if (!tab) return;
    keepChosen(tab);
    tab.focus();
  };
  // A tab reached with the keyboard comes wholly into sight.
  strip.addEventListener('focusin', (e) => {
    const tab = (e.target as Element | null)?.closest?.('.dt-tab') as HTMLElement | null;
    if (tab && !gesture) keepChosen(tab);
  });
  // A strip that changes width (the window or the panel resized) keeps the chosen tab whole in sight.
  let stripWidth = 0;
  const resized = () => {
    if (strip.clientWidth !== stripWidth && !gesture) keepChosen();
    else hideCut();
    stripWidth = strip.clientWidth;
    d.stripEdges();
  };
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(resized).observe(strip);

  const leading = (tab: PanelTab): Element => {
    if (typeof tab.favicon === 'string' && tab.favicon) {
      const img = d.make('img', 'dt-tab-favicon');
      img.src = tab.favicon;
      img.alt = '';
      img.draggable = false;
      img.addEventListener('error', () => img.replaceWith(d.icon(tab.kind)), { once: true });
      return img;
    }
    if (tab.kind === 'preview') return d.icon(PREVIEW_SYMBOL(String(tab.path || tab.title || '')));
    if (tab.kind === 'browser' && typeof tab.url === 'string' && tab.url.startsWith('file:')) return d.icon('page');
    return d.icon(tab.kind);
  };

  const tabElement = (tab: PanelTab): HTMLElement => {
    const active = tab.id === d.data.selected && !(d.data.expanded && d.mainChat);
    const el = d.make('div', `dt-tab${active ? ' selected' : ''}`);
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.dataset.id = tab.id;
    const title = String(tab.title || 'New tab');
    el.setAttribute('aria-label', `Select ${kindWord(tab.kind)}${title}${tab.dirty ? ', changes not saved' : ''}`);
    el.setAttribute('aria-current', active ? 'page' : 'false');
    el.title = tabTooltip(tab, d.data.workspace);
    el.append(leading(tab), d.make('span', 'dt-tab-title', title));
    if (tab.dirty) {
      const dot = d.make('span', 'dt-tab-dirty');
      dot.title = STRIP_WORDS.unsaved;
      el.append(dot);
    }
    if (tab.loading) el.append(d.make('span', 'dt-spinner dt-tab-spinner'));
    const close = d.button(
      'close',
      `Close ${tab.kind === 'sidechat' ? STRIP_WORDS.sideChat : kindWord(tab.kind)}${title}`,
      (e) => {
        e.stopPropagation();
        d.closeTab(tab.id);
      },
    );
    close.classList.add('dt-tab-close');
    close.tabIndex = -1;
    el.append(close);
    el.addEventListener('click', (e) => {
      if ((e.target as Element).closest('.dt-tab-close')) return;
      if (!el.dataset.dragged) d.select(tab.id);
    });
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        d.select(tab.id);
      } else if (e.key === 'Delete') {
        e.preventDefault();
        d.closeTab(tab.id);
      } else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        e.preventDefault();
        const all = tabsNow();
        reach(all[(all.indexOf(el) + (e.key === 'ArrowRight' ? 1 : -1) + all.length) % all.length]);
      } else if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        // The browser's own Tab passes over the tabs out of sight; the strip's next one is reached
        // here, and past its last (or before its first) the key goes on as usual.
        const all = tabsNow();
        const next = all[all.indexOf(el) + (e.shiftKey ? -1 : 1)];
        if (!next) return;
        e.preventDefault();
        reach(next);
      }
    });
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      tabMenu(tab.id);
    });
    el.addEventListener('pointerdown', (e) => press(e, tab.id, el));
    return el;
  };

  // The chat is named (its first prompt, a rename) without a new window state: its tab follows.
  d.nameMainTab = (chatTitle: string) => {
    const b = mainTab.querySelector<HTMLElement>('.dt-main-chat-tab');
    const words = b?.querySelector('.dt-tab-title');
    if (!b || !words) return;
    words.textContent = chatTitle;
    b.setAttribute('aria-label', `${STRIP_WORDS.showMain} ${chatTitle}`);
  };

  d.renderTabs = () => {
    if (gesture) return;
    const offset = strip.scrollLeft;
    mainTab.replaceChildren();
    if (d.data.expanded && d.data.tabs.length) {
      const b = d.make('button', `dt-tab dt-main-chat-tab${d.mainChat ? ' selected' : ''}`);
      b.type = 'button';
      b.title = STRIP_WORDS.showMain;
      b.setAttribute('aria-current', d.mainChat ? 'page' : 'false');
      b.append(d.icon('chat'), d.make('span', 'dt-tab-title'));
      b.addEventListener('click', () => {
        d.mainChat = true;
        d.apply(d.data);
      });
      mainTab.append(b);
      d.nameMainTab(d.title());
    }
    const had = (doc.activeElement as HTMLElement | null)?.closest?.('.dt-tab');
    const focused = had?.getAttribute('data-id');
    // The tab drawn anew keeps the focus as it was seen: with the keyboard's ring only if it had it.
    const ringed = had?.matches(':focus-visible') ?? false;
    strip.replaceChildren(...(d.data.tabs as PanelTab[]).map(tabElement));
    if (focused)
      strip
        .querySelector<HTMLElement>(`.dt-tab[data-id="${CSS.escape(focused)}"]`)
        ?.focus({ focusVisible: ringed } as FocusOptions);
    strip.scrollLeft = offset;
    // Drawn anew, the strip rests at a tab's start; a new choice comes wholly into sight.
    if (d.data.selected !== stripShows) {
      stripShows = d.data.selected;
      keepChosen();
    } else keepChosen(null);
    d.stripEdges();
  };

  /**
   * That tab, not just the one in front, fills the main area. It is chosen first and the panel opened
   * with it, since the main process folds an expansion of a closed panel back.
   */
  const expandTab = async (id: string) => {
    if (await d.select(id)) d.callAndApply('expand', { expanded: true });
  };

  const tabMenu = async (id: string) => {
    const order = d.data.tabs.map((t) => t.id);
    const items = d.rules.S.tabMenu(order, id, !d.data.expanded);
    let answer: unknown;
    try {
      answer = await d.call('menu', { items });
    } catch {
      return;
    }
    if (answer === 'first' || answer === 'last') {
      const moved: string[] = d.rules.S.moveTab(id, answer === 'first' ? 0 : order.length, order);
      const after = moved[moved.indexOf(id) + 1] ?? null;
      d.callAndApply('reorder-tab', { id, before: after });
    } else if (answer === 'expand') await expandTab(id);
    else if (answer === 'close') d.closeTab(id);
  };

  // Dragging a tab.
  const landing = (g: Gesture) => {
    const count = d.data.tabs.length;
    const strideMove = (strip.scrollLeft - g.scroll) * chrome();
    const to = tabsRules().dragIndex(g.index, g.lastX - g.startX, strideMove, g.stride, count);
    const tabs = [...strip.querySelectorAll<HTMLElement>('.dt-tab')];
    tabs.forEach((el, i) => {
      const places = tabsRules().aside(i, g.index, to);
      el.style.transform = places ? `translateX(${(places * g.stride) / chrome()}px)` : '';
    });
    const others = d.data.tabs.filter((t) => t.id !== g.id);
    g.before = others[to]?.id ?? null;
  };
  const overMain = (x: number, y: number) =>
    y > MAIN_AREA_TOP && x < win.innerWidth - (d.data.panel ? d.panelWidthNow() * pagePixels(win) : 0);
  /** A move ended or given up: the dragged tab's ghost goes and every tab stands in its own place again. */
  const standStill = (g: Gesture) => {
    if (g.timer !== null) win.clearInterval(g.timer);
    g.ghost?.remove();
    strip.classList.remove('dt-moving');
    for (const el of strip.querySelectorAll<HTMLElement>('.dt-tab')) {
      el.style.transform = '';
      el.classList.remove('dt-dragging');
    }
  };
  const end = (send: boolean) => {
    const g = gesture;
    if (!g) return;
    gesture = null;
    standStill(g);
    try {
      g.el.releasePointerCapture(g.pointer);
    } catch {
      /* already released */
    }
    if (send && g.ghost) {
      const expandAfter = overMain(g.lastX, g.lastY) && !d.data.expanded;
      d.call('reorder-tab', { id: g.id, before: g.before })
        .then((s) => {
          d.apply(s);
          return expandAfter ? expandTab(g.id) : undefined;
        })
        .catch(() => undefined);
    } else if (send) d.select(g.id);
    d.renderTabs();
  };
  const press = (e: PointerEvent, id: string, el: HTMLElement) => {
    if (e.button !== 0 || (e.target as Element).closest('button')) return;
    e.preventDefault();
    // Taken by the pointer, the tab shows no keyboard ring: the press's own focus was prevented
    // with its default, and a focus given by script would otherwise count as the keyboard's.
    el.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
    const r = el.getBoundingClientRect();
    gesture = {
      id,
      el,
      startX: e.clientX,
      startY: e.clientY,
      offsetX: e.clientX - r.left,
      offsetY: e.clientY - r.top,
      ghost: null,
      before: null,
      scroll: strip.scrollLeft,
      stride: 0,
      index: d.data.tabs.findIndex((t) => t.id === id),
      lastX: e.clientX,
      lastY: e.clientY,
      width: r.width,
      height: r.height,
      pointer: e.pointerId,
      timer: null,
      cancelled: false,
    };
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic press */
    }
  };
  const begin = (g: Gesture) => {
    const ghost = g.el.cloneNode(true) as HTMLElement;
    ghost.classList.remove('selected');
    ghost.classList.add('dt-tab-ghost');
    ghost.removeAttribute('tabindex');
    ghost.setAttribute('aria-hidden', 'true');
    ghost.style.width = `${g.width / chrome()}px`;
    doc.body.append(ghost);
    g.ghost = ghost;
    g.el.classList.add('dt-dragging');
    g.scroll = strip.scrollLeft;
    const tabs = [...strip.querySelectorAll<HTMLElement>('.dt-tab')];
    g.stride = tabs.length >= 2 ? tabs[1].getBoundingClientRect().left - tabs[0].getBoundingClientRect().left : 0;
    strip.classList.add('dt-moving');
    g.timer = win.setInterval(() => drift(g), tabsRules().DRAG?.every ?? 50);
  };
  const place = (g: Gesture) => {
    if (!g.ghost) return;
    g.ghost.style.left = `${(g.lastX - g.width / 2) / chrome()}px`;
    g.ghost.style.top = `${(g.lastY - g.height / 2) / chrome()}px`;
    landing(g);
  };
  const drift = (g: Gesture) => {
    if (gesture !== g || !g.ghost) return;
    const s = strip.getBoundingClientRect();
    const middle = (g.lastX - s.left) / chrome();
    const way = tabsRules().drift(middle, strip.clientWidth, overMain(g.lastX, g.lastY));
    const next = tabsRules().drifted(strip.scrollLeft, room(), way);
    if (Math.abs(next - strip.scrollLeft) >= 1) {
      strip.scrollLeft = next;
      landing(g);
    }
  };
  strip.addEventListener('pointermove', (e) => {
    const g = gesture;
    if (!g || g.cancelled) return;
    g.lastX = e.clientX;
    g.lastY = e.clientY;
    if (!g.ghost && Math.hypot(e.clientX - g.startX, e.clientY - g.startY) > CLICK_SLOP) begin(g);
    place(g);
  });
  strip.addEventListener('pointerup', (e) => {
    const g = gesture;
    if (!g) return;
    // The click that follows the release selects nothing: the release itself decides.
    g.el.dataset.dragged = '1';
    win.setTimeout(() => {
      delete g.el.dataset.dragged;
    }, 0);
    if (g.cancelled) {
      gesture = null;
      d.renderTabs();
      return;
    }
    g.lastX = e.clientX;
    g.lastY = e.clientY;
    end(true);
  });
  strip.addEventListener('pointercancel', () => end(false));
  strip.addEventListener('lostpointercapture', () => {
    if (gesture && gesture.ghost) end(false);
  });
  win.addEventListener(
    'keydown',
    (e) => {
      if (!gesture || !tabsRules().givesUp(e.key, !!gesture.ghost)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const g = gesture;
      standStill(g);
      g.ghost = null;
      g.cancelled = true;
    },
    true,
  );
}
