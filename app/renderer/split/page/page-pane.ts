// A chat the web client keeps (an account chat, or a chat of another computer) in a pane of its
// own: drawn from the client's messages, only the newest window of them, with a message bar that
// writes, attaches, stops and answers that chat's questions as the window's own bars do. Panes
// follow the client at every frame while one of them runs, and otherwise look again every 400 ms;
// a look that finds nothing changed touches nothing in the page.
import type { Desktop } from '../../window/page/context.js';
import type { Split } from './split-parts.js';
import { makeComposer, type Composer, type ComposerPlace } from '../../chat/page/composer.js';
import { earlierRows } from '../../chat/page/earlier.js';
import { placeRows } from '../../work/page/place-rows.js';
import { paneDrawn, type SideView } from '../../chat/page/prompt-nav.js';
import { PANE_WORDS } from '../pane-words.js';
import { messageRow } from './message-row.js';
import type { TorvaMacComputers } from '../../remote/mac-computers-rules.js';

/** A message as the web client keeps it: each field is read as what it shows. */
type ClientMessage = Record<string, unknown>;

type Scroller = HTMLElement & { _follows?: boolean };
export type PagePane = HTMLElement & {
  _draw?: () => void;
  _running?: boolean;
  _scroller?: HTMLElement;
  _bar?: Composer;
  _field?: HTMLTextAreaElement;
  _drawAtLeast?: (count: number) => void;
};

export interface PaneParts {
  scrollerOf(pane: PagePane): { scroller: Scroller; transcript: HTMLElement };
  landOnKept(id: string, scroller: Scroller): void;
}

const LOOK_MS = 400;
const ROLES = new Set(['user', 'assistant', 'note']);
const isPage = (id: string) => id.startsWith('cloud:') || id.startsWith('computer:');
const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/** What a row shows, cheap to compare: a prompt by its words and files, anything else by its ends, its state and its parts. */
export function shownOf(m: ClientMessage): string {
  if (m.role === 'user') return `u${String(m.content ?? '')}|${count(m.images)}|${count(m.docs)}`;
  const words = String(m.content ?? '');
  const pictures = Array.isArray(m.generatedImages)
    ? m.generatedImages.map((g: { status?: unknown } | null) => String(g?.status ?? '')).join(',')
    : '';
  return [
    words.length,
    words.slice(-24),
    words.slice(0, 24),
    String(m.think ?? '').length,
    m.pending ? 1 : 0,
    m.stopped ? 1 : 0,
    m.error ? String(m.error) : '',
    pictures,
    count(m.sources),
    count(m.files),
    count(m.activityTimeline),
    count(m.remoteTools),
  ].join('|');
}

export function installPagePanes(d: Desktop, sp: Split, parts: PaneParts): void {
  const { win } = d;
  const C = () => win.TorvaMacComputers as typeof TorvaMacComputers | undefined;
  const pageOf = (id: string) => d.pageChatOf?.(id) ?? null;

  /** Whether the page chat runs, from what was read of it once. */
  const runs = (id: string, page: ReturnType<typeof pageOf>): boolean => {
    const chat = page?.chat;
    if (!chat) return false;
    if (id.startsWith('cloud:')) {
      try {
        return typeof win.genFor === 'function' && !!win.genFor(chat.id);
      } catch {
        return false;
      }
    }
    return page.live === true && chat.remoteBusy === true;
  };
  d.pageRunning = (id: string): boolean => runs(id, pageOf(id));

  d.pageStop = async (id: string) => {
    const page = pageOf(id);
    const chat = page?.chat;
    try {
      if (chat && id.startsWith('cloud:')) await win.stopGenerationFor?.(chat.id);
      else if (chat && page.live === true) await win.remoteStop?.(chat);
    } finally {
      d.tickPagePanes();
    }
  };

  d.pagePlace = (id: string): ComposerPlace | null => {
    if (!id.startsWith('computer:')) return null;
    const row = C()?.task(d.computers?.() ?? [], id) ?? null;
    if (!row) return null;
    const path = typeof row.project === 'string' ? row.project : '';
    return {
      computer: String(row.computerName || '') || PANE_WORDS.anotherComputer,
      live: row.live !== false,
      folder: path ? C()!.leaf(path) || null : null,
      path,
    };
  };

  /** Another computer's question or approval stands over the pane's bar while that chat is the one the client has open there. */
  const askIn = (id: string, page: ReturnType<typeof pageOf>) => {
    const chat = page?.chat;
    const ask =
      id.startsWith('computer:') && page?.live === true && chat && typeof d.remoteRequest === 'function'
        ? d.remoteRequest(chat)
        : null;
    if (d.requests.get(id) === (ask ?? undefined)) return;
    if (ask) d.requests.set(id, ask);
    else d.requests.delete(id);
    d.drawApprovals?.();
  };

  d.pagePane = (pane: PagePane, id: string) => {
    pane.classList.add('dt-split-page');
    const { scroller, transcript } = parts.scrollerOf(pane);
    const bar = makeComposer(d, () => id, {
      send: (text, files) => d.sendInPagePane(id, text, files),
      running: () => d.pageRunning(id),
      stop: () => d.pageStop(id),
      place: () => d.pagePlace(id),
    });
    bar.root.classList.add('dt-split-page-bar');
    bar.root.setAttribute('aria-label', `${PANE_WORDS.pageBar}${d.paneTitle(id)}`);
    const footer = d.make('div', 'dt-footer');
    footer.append(bar.root);
    pane.append(scroller, footer);
    pane._bar = bar;
    pane._field = bar.field;
    d.composers.push(bar);
    d.attachQuestionBox?.(bar);
    // Files dropped on the pane wait in its own bar, never in the client's beneath it.
    d.acceptDrops?.(pane, bar);
    queueMicrotask(() => {
      bar.restore();
      try {
        win.updateMicBtn?.();
      } catch {
        /* the client's own button */
      }
    });

    const rows = earlierRows(d, scroller, () => draw());
    const drawn = new Map<string, HTMLElement>();
    const prints = new WeakMap<HTMLElement, string>();
    let unread: HTMLElement | null = null;
    let structure = '';
    let last: HTMLElement | null = null;
    let first = true;
    const view: SideView = {};
    let wasRunning: boolean | null = null;

    const rowOf = (m: ClientMessage): HTMLElement => {
      const el = messageRow(d, m);
      prints.set(el, shownOf(m));
      return el;
    };
    const unreadBlock = () => {
      if (unread) return unread;
      unread = d.make('div', 'dt-split-unread');
      unread.append(
        d.make('div', 'dt-split-draft-title', d.paneTitle(id)),
        d.make('div', 'dt-split-draft-hint', PANE_WORDS.clickToRead),
      );
      return unread;
    };

    const draw = () => {
      if (!pane.isConnected) return;
      const page = pageOf(id);
      const running = (pane._running = runs(id, page));
      if (running !== wasRunning) {
        wasRunning = running;
        bar.update();
      }
      askIn(id, page);
      const all = (Array.isArray(page?.messages) ? page!.messages : [])
        .filter((m) => m && ROLES.has(String(m.role)))
        .map((m, i) => (m.id === undefined || m.id === null ? { ...m, id: `${id}:${i}` } : m));
      const known = !page || page.known !== false;
      const { start } = rows.plan(all);
      const shown = all.slice(start);
      let changed = false;
      // A transcript emptied by someone else is drawn anew, every row made again.
      if (last && last.parentNode !== transcript) {
        structure = '';
        drawn.clear();
      }
      const now = `${all.length}|${rows.limit()}|${known ? '' : 'unknown'}|${shown.map((m) => `${String(m.id)}${m.role === 'user' ? 'u' : ''}`).join(',')}`;
      if (now !== structure) {
        structure = now;
        changed = true;
        // A chat named after the pane was made (its first words, a rename there) gives the bar its name.
        const label = `${PANE_WORDS.pageBar}${d.paneTitle(id)}`;
        if (bar.root.getAttribute('aria-label') !== label) bar.root.setAttribute('aria-label', label);
        const wanted: HTMLElement[] = [];
        if (start > 0) wanted.push(rows.gate());
        if (!known) wanted.push(unreadBlock());
        const ids = new Set<string>();
        for (const m of shown) {
          const key = String(m.id);
          ids.add(key);
          let el = drawn.get(key);
          // A row stays a prompt or an answer: one that changed kind is made anew.
          if (!el || el.classList.contains('user') !== (m.role === 'user')) {
            el = rowOf(m);
            drawn.set(key, el);
          }
          wanted.push(el);
        }
        for (const key of [...drawn.keys()]) if (!ids.has(key)) drawn.delete(key);
        last = wanted[wanted.length - 1] ?? null;
        placeRows(transcript, wanted);
      }
      // Each drawn row whose message shows something else is drawn again by itself.
      for (const m of shown) {
        const el = drawn.get(String(m.id));
        if (!el) continue;
        const print = shownOf(m);
        if (prints.get(el) === print) continue;
        changed = true;
        if (m.role === 'assistant' && typeof win.syncAssistantEl === 'function') {
          win.syncAssistantEl(el, m);
          prints.set(el, print);
          continue;
        }
        const fresh = rowOf(m);
        el.replaceWith(fresh);
        drawn.set(String(m.id), fresh);
        if (last === el) last = fresh;
      }
      if (!changed) return;
      paneDrawn(win, { root: transcript, scroller, taskId: id, view, messages: all, model: null, opened: first });
      d.placeAfterPaneDraw?.(scroller, transcript, id, {
        opened: first,
        running,
        rebuilt: true,
        shift: 0,
        detached: view.detached === true,
      });
      pane.classList.toggle(
        'dt-has-prompts',
        shown.some((m) => m.role === 'user'),
      );
      if (first) {
        first = false;
        parts.landOnKept(id, scroller);
        win.requestAnimationFrame(() => {
          if (scroller._follows !== false) d.toEnd(scroller);
        });
      } else if (scroller._follows !== false) d.toEnd(scroller);
    };
    pane._draw = draw;
    pane._drawAtLeast = (n: number) => {
      if (rows.atLeast(n)) draw();
    };
  };

  // ---- keeping them live

  let frame = 0;
  const panes = () => [...sp.els].filter(([id]) => isPage(id)) as [string, PagePane][];
  d.tickPagePanes = () => {
    if (frame) {
      win.cancelAnimationFrame(frame);
      frame = 0;
    }
    let running = false;
    for (const [, pane] of panes()) {
      pane._draw?.();
      if (pane.isConnected && pane._running) running = true;
    }
    if (running)
      frame = win.requestAnimationFrame(() => {
        frame = 0;
        d.tickPagePanes();
      });
  };
  /** Something the panes show may have changed: they look once at the next frame, however many changes come before it. */
  d.pagePanesChanged = () => {
    if (frame || !sp.els.size) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      d.tickPagePanes();
    });
  };

  // What the client changes of its chats (another computer's lists merged, an answer sent back, a message sent) is drawn at the next frame.
  for (const name of ['syncRemoteChats', 'reconcileRemoteThread', 'remoteDecision', 'send']) {
    const own = win[name];
    if (typeof own !== 'function') continue;
    win[name] = function (this: unknown, ...args: unknown[]) {
      try {
        return own.apply(this, args);
      } finally {
        d.pagePanesChanged();
      }
    };
  }
  win.addEventListener('torva-shell', (e: Event) => {
    const type = (e as CustomEvent).detail?.type;
    if (type === 'task' || type === 'remote' || type === 'catalog') d.pagePanesChanged();
  });

  // And what changes without a word (another device's edit synced into a chat) within a few tenths of a second.
  win.setInterval(() => {
    if (d.doc.visibilityState !== 'visible' || frame || !sp.els.size || !d.splitShown()) return;
    d.tickPagePanes();
  }, LOOK_MS);
}
