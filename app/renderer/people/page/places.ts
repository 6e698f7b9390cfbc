// Where else a person's chat stands: the hover card beside the rail, a person tab of the right
// panel (with the person's face on the tab), and the people block of the panel's new-tab page.
import type { People, Rec } from './context.js';
import { contactsOf, isText, list } from './context.js';
import { PersonView } from './view.js';
import { followChildren, putTabMark } from '../../page/tab-marks.js';

const CARD_WIDTH = 340;

export function installPlaces(p: People): void {
  const { doc, make, win } = p;

  // ---- the hover card
  const card = make('div', 'mac-person-hover');
  card.id = 'mac-person-hover';
  card.hidden = true;
  doc.body.append(card);
  p.card = card;
  p.cardView = null;
  card.addEventListener('pointerenter', () => p.shell()?.hover?.panel?.(true));
  card.addEventListener('pointerleave', () => p.shell()?.hover?.panel?.(false));

  p.hoverChanged = () => {
    const hover = p.shell()?.hover;
    const asked = hover?.personID?.();
    const id = isText(asked) && p.contact(asked.toLowerCase()) ? asked.toLowerCase() : null;
    const view = p.cardView;
    if ((view?.id ?? null) === id) return;
    if (view) {
      view.dispose();
      view.root.remove();
      p.cardView = null;
    }
    if (!id) {
      card.hidden = true;
      return;
    }
    const next = new PersonView(p, 'preview');
    p.cardView = next;
    const width = Number(hover?.width?.());
    card.style.width = `${Number.isFinite(width) && width > 0 ? width : CARD_WIDTH}px`;
    card.replaceChildren(next.root);
    card.hidden = false;
    next.show(id);
    void p.refresh();
  };

  // ---- a person tab of the right panel
  p.panel = (root: HTMLElement, tab: Rec) => {
    const id = isText(tab?.personId) ? tab.personId.toLowerCase() : null;
    const view = new PersonView(p, 'panel');
    root.replaceChildren(view.root);
    view.show(id);
    void p.refresh();
    return view;
  };
  p.openInSidePanel = (id: string) => {
    const c = p.contact(id);
    if (!c) return;
    const shell = p.shell();
    if (shell?.getSection?.() !== 'home') shell?.navigate?.('home');
    Promise.resolve(p.ws.call?.('person-tab', { id, name: c.name })).catch((e: unknown) => p.failed(e));
  };

  // ---- the new-tab page's people
  let startDrawn = '';
  p.drawStart = () => {
    const content = doc.getElementById('desktop-content');
    const start = content?.querySelector<HTMLElement>('.dt-start');
    const old = start?.querySelector('.mp-start-people');
    const contacts = p.snapshot.offered === true ? contactsOf(p.snapshot) : [];
    const signature = JSON.stringify([!!start, contacts.map((c) => [c.id, c.name, c.photo, c.tint])]);
    if (signature === startDrawn && (!!old || !contacts.length)) return;
    startDrawn = signature;
    old?.remove();
    if (!start || !contacts.length) return;
    const block = make('div', 'mp-start-people');
    const grid = make('div', 'dt-start-grid mp-start-grid');
    for (const c of contacts) {
      const b = make('button', 'dt-start-tool mp-start-person');
      b.type = 'button';
      b.setAttribute('aria-label', `Open ${c.name ?? ''}`);
      b.append(p.face(c, 18), make('span', 'dt-start-tool-name', String(c.name ?? '')));
      b.addEventListener('click', () => p.openInSidePanel(c.id));
      grid.append(b);
    }
    block.append(make('h3', 'dt-start-section', 'People'), grid);
    const companions = start.querySelectorAll('.mp-start-companions, .mac-start-companions');
    const after = companions[companions.length - 1] ?? start.querySelector('.dt-start-grid');
    if (after) after.after(block);
    else start.append(block);
  };

  // ---- faces on person tabs
  const tabFaces = new Map<string, string>();
  p.drawTabs = () => {
    const strip = doc.getElementById('desktop-tabs');
    if (!strip) return;
    const tabs = list(p.ws.getState?.()?.tabs).filter((t) => t.kind === 'person');
    for (const tab of tabs) {
      const c = p.contact(isText(tab.personId) ? tab.personId.toLowerCase() : null);
      const el = strip.querySelector<HTMLElement>(`.dt-tab[data-id="${win.CSS.escape(String(tab.id))}"]`);
      if (!c || !el) continue;
      const want = JSON.stringify([c.id, c.photo, c.tint, c.initial]);
      const first = el.firstElementChild;
      if (first?.classList.contains('mp-face') && tabFaces.get(String(tab.id)) === want) continue;
      tabFaces.set(String(tab.id), want);
      const face = p.face(c, 16);
      face.classList.add('mp-tab-face');
      putTabMark(el, face);
    }
  };
  followChildren(win, doc, 'desktop-tabs', () => p.drawTabs());
  followChildren(win, doc, 'desktop-content', () => win.setTimeout(() => p.drawStart(), 0));
}
