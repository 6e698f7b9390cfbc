// The people in the rail under the Companions: one button per person with a face and an unread
// dot, then "Add people" (or "Approve this computer" while this computer waits). Buttons are made
// once per person and moved only when out of place; their content is built again only when the
// name, photo, tint or the fact of unread messages changed.
import { drawOnRail, listedButton, markChosen, placeAfter, RailButtons, tellUnread } from '../../page/rail-buttons.js';
import type { People, Rec } from './context.js';
import { isText, list } from './context.js';

export const RAIL_WORDS = Object.freeze({
  add: 'Add people',
  approve: 'Approve this computer',
  approveTitle: 'Approve this computer for your chats with people',
});

export function installRail(p: People): void {
  const { doc, make, win } = p;
  let divider: HTMLElement | null = null;
  let addButton: HTMLButtonElement | null = null;
  let approveButton: HTMLButtonElement | null = null;

  const chosenNow = () => (p.shell()?.getSection?.() === 'person' ? p.shownId : null);
  const personButton = (id: string) =>
    listedButton(make, 'mac-rail-person', {
      key: 'person',
      id,
      open: () => p.open(id),
      menu: (e) =>
        p.shell()?.menu?.(e, [
          ['Open', () => p.open(id)],
          ['Open in Side Panel', () => p.openInSidePanel(id)],
          ['Info', () => p.openInfo(id)],
        ]),
      hover: (shown) => p.shell()?.hover?.person?.(id, shown),
      chosen: chosenNow,
    });

  const symbolButton = (className: string, symbol: string, title: string, label: string, action: () => void) => {
    const b = make('button', `mac-rail-person-tool ${className}`);
    b.type = 'button';
    b.title = title;
    b.setAttribute('aria-label', label);
    b.append(p.symbol(symbol), make('span', 'mac-rail-dot'));
    b.addEventListener('click', action);
    return b;
  };

  const buttons = new RailButtons((id) => ({ el: personButton(id), drawn: '', title: '' }));

  const drawPeople = (rail: HTMLElement, schedule: HTMLButtonElement) => {
    const s = p.snapshot;
    const offered = s.offered === true;
    const companions = [...rail.querySelectorAll<HTMLElement>('[data-companion], .mac-rail-add-companion')];
    let after: Element = companions[companions.length - 1] ?? schedule;
    const wantsDivider = offered && companions.length > 0;
    if (wantsDivider) {
      if (!divider) {
        divider = make('div', 'mac-rail-people-divider');
        divider.setAttribute('aria-hidden', 'true');
      }
      after = placeAfter(rail, after, divider);
    } else if (divider) {
      divider.remove();
      divider = null;
    }
    const contacts = offered ? list(s.contacts) : [];
    const current = chosenNow();
    buttons.draw(current, (entryOf) =>
      contacts.forEach((c: Rec, i) => {
        if (!isText(c.id)) return;
        const entry = entryOf(c.id);
        const b = entry.el;
        const title = p.R.railTitle(c);
        if (entry.title !== title) {
          entry.title = title;
          b.title = title;
          b.setAttribute('aria-label', title);
        }
        const count = typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0;
        tellUnread(b, count);
        const drawn = JSON.stringify([c.name, c.photo, c.tint, count > 0]);
        if (entry.drawn !== drawn) {
          entry.drawn = drawn;
          const parts: HTMLElement[] = [p.face(c, 24)];
          if (count > 0) parts.push(make('span', 'mac-rail-dot'));
          b.replaceChildren(...parts);
        }
        b.classList.toggle('first', i === 0 && !wantsDivider);
        markChosen(b, current === c.id);
        after = placeAfter(rail, after, b);
      }),
    );
    const waiting = offered && s.identityState === 'waiting';
    const lower = contacts.length === 0;
    if (waiting) {
      approveButton ??= symbolButton('mac-rail-approve', 'computer', RAIL_WORDS.approveTitle, RAIL_WORDS.approve, () =>
        p.openApproval(),
      );
      approveButton.classList.toggle('dotted', true);
      approveButton.classList.toggle('first', lower);
      after = placeAfter(rail, after, approveButton);
    } else if (approveButton) {
      approveButton.remove();
      approveButton = null;
    }
    if (offered && !waiting) {
      addButton ??= symbolButton('mac-rail-add-people', 'personPlus', RAIL_WORDS.add, RAIL_WORDS.add, () =>
        p.openAdding(),
      );
      addButton.classList.toggle('first', lower);
      addButton.classList.toggle('dotted', list(s.incoming).length > 0);
      after = placeAfter(rail, after, addButton);
    } else if (addButton) {
      addButton.remove();
      addButton = null;
    }
  };

  p.drawRail = drawOnRail(win, doc, {
    ours: () => [...buttons.elements(), divider, approveButton, addButton],
    title: () => p.ws?.showTitle?.(),
    draw: drawPeople,
  });
}
