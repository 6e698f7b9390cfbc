// The Companions in the rail under Schedule (newest message first, the order held while the pointer
// rests on the rail), the button that adds one, the card that floats a Companion's conversation
// beside the rail, and the Companions' figures on their tabs of the right panel.
import { drawOnRail, listedButton, markChosen, placeAfter, RailButtons, tellUnread } from '../../page/rail-buttons.js';
import { followChildren, putTabMark } from '../../page/tab-marks.js';
import type { Companion, Companions } from './context.js';
import { attr, list, uuidOf } from './context.js';
import { View } from './view.js';

const RAIL_FIGURE = 24;
const TAB_FIGURE = 16;

export function installRail(c: Companions): void {
  const { doc, make, store, win } = c;
  let railShown: string[] = [];
  let overRail = false;
  let heard: HTMLElement | null = null;
  let addButton: HTMLButtonElement | null = null;
  let addOffered = false;

  const chosenNow = () => (c.shell()?.getSection?.() === 'companion' ? c.shownId : null);

  const companionButton = (id: string) =>
    listedButton(make, 'dt-button mac-companion-rail', {
      key: 'companion',
      id,
      open: () => c.open(id),
      menu: (e) => c.shell()?.menu?.(e, [['Open in Side Panel', () => void c.openInSidePanel(id)]]),
      hover: (shown) => c.shell()?.hover?.rail?.(id, shown),
      chosen: chosenNow,
    });

  const order = (): Companion[] => {
    const wanted = store.orderedCompanions();
    if (!overRail || !railShown.length) return wanted;
    const byId = new Map(wanted.map((x) => [x.id, x]));
    const held = railShown.map((id) => byId.get(id)).filter((x): x is Companion => !!x);
    return [...held, ...wanted.filter((x) => !railShown.includes(x.id))];
  };

  const buttons = new RailButtons((id) => ({ el: companionButton(id), drawn: '' }));

  /** One Companion's button: its name and status, its unread dot and its figure, moving while it works. */
  const drawButton = (entry: { el: HTMLButtonElement; drawn: string }, companion: Companion, chosen: boolean) => {
    const b = entry.el;
    const status = store.statusLine(companion);
    const unread = store.unreadCount(companion.id);
    const working = store.isWorking(companion.id) === true;
    const title = `${companion.name} \u00b7 ${status}`;
    if (b.title !== title) b.title = title;
    attr(b, 'aria-label', `${companion.name}, ${status}`);
    tellUnread(b, unread);
    markChosen(b, chosen);
    const drawn = [c.R.characterOf(companion), companion.color, companion.style ?? '', working, unread > 0].join('|');
    if (entry.drawn !== drawn) {
      entry.drawn = drawn;
      b.dataset.drawn = drawn;
      const figure = c.figures.characterOf(companion, RAIL_FIGURE, {
        moves: working,
        working,
        mood: working ? 'working' : 'idle',
      });
      const parts: Node[] = [figure];
      if (unread > 0) parts.push(make('span', 'mac-companion-unread'));
      b.replaceChildren(...parts);
      if (working) c.figures.startSprites?.();
    }
    return b;
  };

  const drawCompanions = (rail: HTMLElement, schedule: HTMLButtonElement) => {
    if (heard !== rail) {
      heard = rail;
      rail.addEventListener('pointerenter', () => {
        overRail = true;
      });
      rail.addEventListener('pointerleave', () => {
        overRail = false;
        c.drawRail();
      });
    }
    const companions = order();
    railShown = companions.map((x) => x.id);
    const current = chosenNow();
    let after: Element = schedule;
    buttons.draw(current, (entryOf) => {
      for (const companion of companions)
        after = placeAfter(rail, after, drawButton(entryOf(companion.id), companion, current === companion.id));
    });
    const offers =
      companions.length > 0 && c.R.offersNewCompanion(companions.length) && !store.isHidden && !!store.features;
    addOffered = offers;
    if (offers) {
      if (!addButton) {
        addButton = make('button', 'dt-button mac-companion-add mac-rail-add-companion');
        addButton.type = 'button';
        addButton.title = 'Add a companion';
        addButton.setAttribute('aria-label', 'Add a companion');
        const ring = make('span', 'mac-companion-add-ring');
        ring.append(c.symbol('plus', 14));
        addButton.append(ring);
        addButton.addEventListener('click', () => c.newCompanion?.());
      }
      placeAfter(rail, after, addButton);
    } else addButton?.remove();
  };

  c.drawRail = drawOnRail(win, doc, {
    ours: () => [...buttons.elements(), addOffered ? addButton : null],
    title: () => c.ws?.showTitle?.(),
    draw: drawCompanions,
  });

  // ---- the card beside the rail
  const card = make('div', 'mac-companion-hover');
  card.id = 'mac-companion-hover';
  card.hidden = true;
  doc.body.append(card);
  card.addEventListener('pointerenter', () => {
    c.shell()?.hover?.panel?.(true);
    c.cardView?.report();
  });
  card.addEventListener('pointerleave', () => {
    c.shell()?.hover?.panel?.(false);
    c.cardView?.report();
  });
  let drawingCard = false;
  c.hoverChanged = () => {
    if (drawingCard) return;
    drawingCard = true;
    try {
      const hover = c.shell()?.hover;
      const asked = uuidOf(hover?.companion?.());
      const id = asked && store.companion(asked) ? asked : null;
      const view: View | null = c.cardView as View | null;
      if ((view?.id ?? null) !== id) {
        if (view) {
          c.cardView = null;
          if (view.wasEngaged) hover?.engage?.(false);
          view.close();
        }
        if (!id) card.hidden = true;
        else {
          const next = new View(c, 'preview');
          c.cardView = next;
          const width = Number(hover?.width?.());
          card.style.width = `${Number.isFinite(width) && width > 0 ? Math.round(width) : 367}px`;
          card.replaceChildren(next.root);
          card.hidden = false;
          next.onEngagement = (on) => {
            if (c.cardView === next) hover?.engage?.(on);
          };
          next.show(id);
        }
      }
      c.cardView?.watch();
    } finally {
      drawingCard = false;
    }
  };

  // ---- figures on Companion tabs
  c.drawTabs = () => {
    const strip = doc.getElementById('desktop-tabs');
    if (!strip) return;
    for (const tab of list(c.ws.getState?.()?.tabs)) {
      if (tab.kind !== 'companion') continue;
      const el = strip.querySelector<HTMLElement>(`.dt-tab[data-id="${win.CSS.escape(String(tab.id))}"]`);
      if (!el) continue;
      if (typeof tab.title === 'string' && el.title !== tab.title) el.title = tab.title;
      const companion = store.companion(uuidOf(tab.companionId));
      if (!companion) continue;
      const key = [c.R.characterOf(companion), companion.color, companion.style ?? ''].join('|');
      const first = el.firstElementChild as HTMLElement | null;
      if (first?.dataset.companion === key) continue;
      const figure: HTMLElement = c.figures.characterOf(companion, TAB_FIGURE, {});
      figure.dataset.companion = key;
      figure.classList.add('mac-companion-tab-figure');
      putTabMark(el, figure);
    }
  };
  followChildren(win, doc, 'desktop-tabs', () => c.drawTabs());
}
