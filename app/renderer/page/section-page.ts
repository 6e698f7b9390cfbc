// The page the Companions and the people each show in the window's main area: on screen while
// their section is, with one of theirs chosen.
import { putProperty } from './elements.js';

/** What the page's owner keeps of it: the one chosen, and whether the page is on screen. */
export interface SectionOwner {
  shownId: string | null;
  onPage: boolean;
}

/** Lays the owner's page over the window's main area under its `id`, hidden until its section is shown. */
export function placePage(doc: Document, root: HTMLElement, id: string): void {
  root.id = id;
  root.hidden = true;
  (doc.getElementById('main') ?? doc.body).append(root);
}

/**
 * Shows the chosen one's page while the window's section `now` is the owner's own, or hides it and
 * tells it it is `away`. A change of whether the page is on screen has the window's identity follow
 * (`syncIdentity`), and the rail is drawn again for the choice it marks (`drawRail`).
 */
export function followSection(
  owner: SectionOwner,
  section: string,
  now: string,
  page: { root: HTMLElement; show(id: string | null): void },
  o: { syncIdentity(): unknown; away(): void; drawRail(): void },
): void {
  const shows = now === section && !!owner.shownId;
  if (shows !== owner.onPage) {
    owner.onPage = shows;
    Promise.resolve(o.syncIdentity()).catch(() => undefined);
  }
  putProperty(page.root, 'hidden', !shows);
  if (shows) page.show(owner.shownId);
  else o.away();
  o.drawRail();
}
