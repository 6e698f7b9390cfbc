// The main window's people: keeps the people snapshot and the chats on screen current through the
// one `people` command, draws the people in the rail, a person's chat as the page, a panel tab or
// the hover card, the people sheets and the Companions' drafts, and sets `torvaMacPeople`. Each
// part is a module of page/; this entry assembles them. It starts only in the main window,
// with the page bridge, the host object, the shell, the person chat rules and the QR encoder.
import { makePeople, isRecord, isText, type People, type Win } from './page/context.js';
import { installPieces } from './page/pieces.js';
import { installSheets } from './page/sheets.js';
import { installAdding } from './page/adding.js';
import { installInfo } from './page/info.js';
import { installMemePicker } from './page/meme-picker.js';
import { installRail } from './page/rail.js';
import { installPlaces } from './page/places.js';
import { installDrafts } from './page/drafts.js';
import { PersonView } from './page/view.js';
import { followSection, placePage } from '../page/section-page.js';

export { PersonView } from './page/view.js';
export { refusalWords } from './page/context.js';

const CLOCK_MS = 15_000;

export function startPeople(win: Win): People | null {
  const ws = win.torvaWorkspace;
  if (!win.torvaDesktop || !ws || !win.torvaMacShell || !win.TorvaMacPeopleRules || !win.TorvaMacQR) return null;
  const p = makePeople(win);
  const { doc } = p;
  installPieces(p);
  installSheets(p);
  installAdding(p);
  installInfo(p);
  installMemePicker(p);
  installRail(p);
  installPlaces(p);
  installDrafts(p);

  // ---- the page over the chat area
  const page = new PersonView(p, 'page');
  placePage(doc, page.root, 'mac-person-page');
  p.page = page;
  const section = () => p.shell()?.getSection?.() ?? 'home';

  // ---- reading again: one at a time, at most one more behind it
  let asking: Promise<void> | null = null;
  let again = false;
  const readOnce = async () => {
    try {
      const snapshot = await p.ask('snapshot');
      if (isRecord(snapshot)) p.snapshot = snapshot;
    } catch {
      return;
    }
    if (p.snapshot.offered !== true) page.forgetReport();
    const wanted = new Set<string>();
    if (p.shownId) wanted.add(p.shownId);
    for (const v of p.views) if (v.id) wanted.add(v.id);
    if (p.sheet?.person) wanted.add(p.sheet.person);
    for (const id of wanted) {
      try {
        const chat = await p.ask('conversation', { contact: id });
        if (isRecord(chat)) p.conversations.set(id, chat);
        else if (chat === null) p.conversations.delete(id);
      } catch {
        /* kept as it was */
      }
    }
    p.draw();
  };
  p.refresh = () => {
    if (asking) {
      again = true;
      return asking;
    }
    asking = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again);
      asking = null;
    })();
    return asking;
  };

  // ---- drawing, once per frame
  let drawing: number | null = null;
  p.draw = () => {
    if (drawing !== null) return;
    const frame = win.requestAnimationFrame ?? ((f: FrameRequestCallback) => win.setTimeout(() => f(0), 16));
    drawing = frame(() => {
      drawing = null;
      drawNow();
    });
  };
  const drawNow = () => {
    p.drawRail();
    p.drawStart();
    p.drawTabs();
    for (const v of [...p.views])
      if (v.kind === 'panel' && !v.root.isConnected) {
        v.dispose();
      }
    if (section() === 'person' && p.snapshot.offered === true && p.shownId && !p.contact(p.shownId)) {
      p.shownId = null;
      p.shell()?.navigate?.('home');
    }
    for (const v of p.views) {
      if (v.id && !(v === page && page.root.hidden)) v.draw();
      else v.codeOnScreen(false);
    }
    const cardPerson = p.cardView?.id;
    if (cardPerson && !p.contact(cardPerson)) p.shell()?.hover?.dismiss?.();
    p.sheet?.redraw();
    p.approval?.redraw();
  };
  p.drawNow = drawNow;

  // ---- opening a person's chat as the page
  const showPage = (id: string) => {
    p.shownId = id;
    p.shell()?.navigate?.('person');
    void p.refresh();
  };
  p.open = (id: string): boolean => {
    const key = isText(id) ? id.toLowerCase() : '';
    if (!key) return false;
    if (p.contact(key)) {
      showPage(key);
      return true;
    }
    void p.refresh().then(() => {
      if (p.contact(key)) showPage(key);
    });
    return false;
  };
  p.sectionChanged = (now: string) =>
    followSection(p, 'person', now, page, {
      syncIdentity: () => ws.syncIdentity?.(),
      away: () => {
        page.away = true;
        page.report();
      },
      drawRail: () => p.drawRail(),
    });

  // ---- the main process's events, visibility and focus, the keys and the clocks
  win.torvaDesktop.listen?.((message: unknown) => {
    if (!isRecord(message)) return;
    if (message.type === 'people') void p.refresh();
    else if (message.type === 'people-open' && isText(message.contact)) p.open(message.contact);
  });
  const reportAll = () => {
    for (const v of p.views) v.report();
  };
  doc.addEventListener('visibilitychange', reportAll);
  win.addEventListener('focus', reportAll);
  win.addEventListener('blur', reportAll);
  const dialogOpen = () =>
    [...doc.querySelectorAll('[aria-modal="true"], .mac-menu')].some((el) => el.getClientRects().length > 0);
  win.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.isComposing || !page.inFront()) return;
    if (e.key === 'Escape' && page.selecting && !dialogOpen()) {
      e.preventDefault();
      page.endSelecting();
    } else if ((e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'f' && !dialogOpen()) {
      e.preventDefault();
      e.stopPropagation();
      page.openFind();
    }
  });
  win.setInterval(() => {
    const vanishing = p.views.some(
      (v) => v.id && (v.chat()?.messages ?? []).some((m: { vanishesAt?: unknown }) => m?.vanishesAt),
    );
    if (vanishing) drawNow();
  }, CLOCK_MS);
  win.setInterval(() => {
    if (p.snapshot.offered !== true) void p.refresh();
  }, CLOCK_MS);

  win.torvaMacPeople = {
    open: (id: string) => p.open(id),
    openInfo: (id: string) => p.openInfo(String(id ?? '').toLowerCase()),
    openAdding: () => p.openAdding(),
    openApproval: () => p.openApproval(),
    openInSidePanel: (id: string) => p.openInSidePanel(String(id ?? '').toLowerCase()),
    panel: (root: HTMLElement, tab: Record<string, unknown>) => p.panel(root, tab),
    sectionChanged: (s: string) => p.sectionChanged(s),
    hoverChanged: () => p.hoverChanged(),
    shown: () => p.shownId,
    /** The name of the person whose chat is the page, or nothing. */
    shownTitle: () => (p.onPage && p.shownId ? String(p.contact(p.shownId)?.name ?? '') : ''),
    draftRows: (companion: string) => p.draftRows(companion),
    refresh: () => p.refresh(),
    snapshot: () => p.snapshot,
    face: (contact: Record<string, unknown>, size: number) => p.face(contact, size),
    views: p.views,
  };
  void p.refresh();
  return p;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startPeople(window as unknown as Win);
