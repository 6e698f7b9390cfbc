// The panes that are not the open chat: a chat of this computer drawn live with its message bar,
// the new chat not yet begun, and a chat the web client keeps (drawn from the client's messages).
// A press anywhere in a pane makes it the open chat; the press still reaches what was pressed.
import type { Desktop } from '../../window/page/context.js';
import type { Split } from './split-parts.js';
import type { Message } from '../../chat/page/chat-messages.js';
import { makeComposer } from '../../chat/page/composer.js';
import { DRAFT } from '../store.js';
import { installPagePanes, type PagePane } from './page-pane.js';
import { paneDrawn, type SideView } from '../../chat/page/prompt-nav.js';
import { PANE_WORDS } from '../pane-words.js';
import { placeRows } from '../../work/page/place-rows.js';
import { earlierRows } from '../../chat/page/earlier.js';
import { OPENING_SIGN_MS, openingMark } from '../../chat/page/opening.js';
import { messageRow } from './message-row.js';

type Pane = HTMLElement & {
  _draw?: () => void;
  /** Draws the rows the pane's navigator needs for a jump (`limit` of its view). */
  render?: () => void;
  _scroller?: HTMLElement;
  _bar?: { restore(): void; update(): void };
  _field?: HTMLTextAreaElement;
};

/** A message of a chat as a pane draws it: the open chat's rows, or the few the rules make of its turns. */
type PaneMessage = Record<string, unknown> & {
  pictures?: { id?: string }[];
  images?: unknown[];
  files?: unknown[];
  folders?: unknown[];
};

export function installSplitPanes(d: Desktop, sp: Split): void {
  const { win } = d;
  const row = () => (d.doc.getElementById('main') ?? d.doc.body) as HTMLElement;

  const pressed = (id: string) => (event: Event) => {
    if ((event as PointerEvent).button !== undefined && (event as PointerEvent).button !== 0) return;
    d.focusSplit(id);
  };

  /** What a row shows, cheap to compare: its role, the length and both ends of its words, and whether it is being written. */
  const fingerprint = (m: PaneMessage) => {
    const words = String(m.content ?? '');
    const pictures = Array.isArray(m.pictures) ? m.pictures.map((p) => String(p?.id)).join('+') : '';
    const attached = `${m.images?.length ?? 0}:${(m.files?.length ?? 0) + (m.folders?.length ?? 0)}`;
    return `${String(m.role)}|${words.length}|${words.slice(0, 24)}|${words.slice(-24)}|${m.pending ? 1 : 0}|${m.workHead ? 1 : 0}|${pictures}|${attached}`;
  };
  const drawnStructure = new WeakMap<HTMLElement, string>();

  /**
   * Rows reused by message id, after `gate` ("Show earlier messages") when earlier rows are not
   * drawn; a row is written again only when its fingerprint changed, and an unchanged list touches nothing.
   */
  const drawRows = (transcript: HTMLElement, messages: PaneMessage[], gate: HTMLElement | null) => {
    const prints = messages.map(fingerprint);
    const structure = `${gate ? 'gate' : ''}\u0002${messages.map((m, i) => `${String(m.id)}\u0000${prints[i]}`).join('\u0001')}`;
    const rows = transcript.querySelectorAll(':scope > [data-mid], :scope > .dt-exchange > [data-mid]').length;
    if (drawnStructure.get(transcript) === structure && rows === messages.length) return false;
    drawnStructure.set(transcript, structure);
    const have = new Map<string, HTMLElement>();
    for (const el of transcript.querySelectorAll<HTMLElement>(
      ':scope > [data-mid], :scope > .dt-exchange > [data-mid]',
    ))
      have.set(el.dataset.mid ?? '', el);
    // An assistant's row is written again in place by the window's own writer, under either of its names.
    const own = d.syncChatRow;
    const shared = win.syncAssistantEl;
    const syncAssistant =
      typeof own === 'function'
        ? (row: HTMLElement, m: Record<string, unknown>) => own.call(d, row, m as unknown as Message)
        : typeof shared === 'function'
          ? (row: HTMLElement, m: Record<string, unknown>) => shared.call(win, row, m)
          : null;
    const wanted: HTMLElement[] = gate ? [gate] : [];
    let changed = false;
    for (const [i, m] of messages.entries()) {
      const id = String(m.id);
      const kept = have.get(id);
      const shown = prints[i];
      if (kept && kept.dataset.shown === shown) {
        wanted.push(kept);
        continue;
      }
      changed = true;
      let el: HTMLElement;
      if (kept && m.role === 'assistant' && kept.classList.contains('assistant') && syncAssistant) {
        syncAssistant(kept, m);
        el = kept;
      } else
        el = typeof d.chatRow === 'function' ? (d.chatRow(m as unknown as Message) as HTMLElement) : messageRow(d, m);
      el.dataset.shown = shown;
      wanted.push(el);
    }
    return placeRows(transcript, wanted) || changed;
  };

  /** The chat's messages as the open chat draws them: its pictures, its turns' lines, its prompts' files. */
  const localMessages = (id: string): PaneMessage[] => {
    const model = d.threadModels.get(id);
    if (!model) return [];
    if (typeof d.chatMessages === 'function') return d.chatMessages(id) as unknown as PaneMessage[];
    return (d.rules.T.project(model).list as { role: string; text: string }[])
      .filter((r) => r.role !== 'tool')
      .map((r, i) => ({ id: `${id}:${i}`, role: r.role === 'user' ? 'user' : 'assistant', content: r.text }));
  };

  const scrollerOf = (pane: Pane) => {
    const scroller = d.make('div', 'dt-scroller dt-split-scroller');
    const transcript = d.make('div', 'dt-transcript');
    transcript.setAttribute('role', 'log');
    scroller.append(transcript);
    d.watchViewport(scroller);
    pane._scroller = scroller;
    return { scroller, transcript };
  };

  /** The first drawing of a chat into a pane takes the place handed on for it. */
  const landOnKept = (id: string, scroller: HTMLElement & { _follows?: boolean }) => {
    const kept = sp.scroll.get(id);
    sp.scroll.delete(id);
    if (kept && !kept.atBottom) {
      scroller._follows = false;
      scroller.scrollTop = kept.top;
      win.requestAnimationFrame(() => {
        if (scroller._follows === false) scroller.scrollTop = kept.top;
      });
    } else d.toEnd(scroller);
  };

  const localPane = (pane: Pane, id: string) => {
    pane.classList.add('dt-split-local');
    pane.dataset.thread = id;
    const { scroller, transcript } = scrollerOf(pane);
    const bar = makeComposer(d, () => id);
    bar.root.classList.add('dt-split-bar');
    bar.root.setAttribute('aria-label', PANE_WORDS.localBar);
    bar.root.inert = true;
    const footer = d.make('div', 'dt-footer');
    footer.append(bar.root);
    pane.append(scroller, footer);
    pane._bar = bar;
    // The bar stands for the chat at once: its draft, its folder and a send it cannot offer yet.
    bar.restore();
    // The bar offers Stop while the chat's turn runs, as the open chat's does: told at each change.
    let barRunning = d.threadModels.get(id)?.running === true;
    let first = true;
    let asked = false;
    const view: SideView = {};
    // A long chat draws its newest window of rows here too, as in the open chat's view.
    const earlier = earlierRows(d, scroller, () => pane._draw?.());
    pane.render = () => {
      if (earlier.atLeast(view.limit ?? 0)) pane._draw?.();
    };
    pane._draw = () => {
      if (!pane.isConnected) return;
      if (!d.threadModels.has(id)) {
        if (asked) return;
        asked = true;
        // A long chat takes seconds to read: the pane says so in the meantime.
        const mark = openingMark(d, d.paneTitle(id));
        mark.classList.add('dt-opening-pane');
        const marking = win.setTimeout(() => pane.isConnected && pane.prepend(mark), OPENING_SIGN_MS);
        const unmark = () => {
          win.clearTimeout(marking);
          mark.remove();
        };
        d.rpc('thread/history', { threadId: id }).then((answer: { thread?: unknown } | null) => {
          unmark();
          if (answer?.thread) {
            d.hydrate(answer.thread as Record<string, unknown>);
            pane._draw?.();
          }
        }, unmark);
        return;
      }
      const messages = localMessages(id);
      const { start } = earlier.plan(messages);
      const shown = start > 0 ? messages.slice(start) : messages;
      d.bindSideView?.(id, messages as unknown as Message[], transcript, scroller);
      const changed = drawRows(transcript, shown, start > 0 ? earlier.gate() : null);
      const running = d.threadModels.get(id)?.running === true;
      if (running !== barRunning) {
        barRunning = running;
        bar.update();
      }
      paneDrawn(win, {
        root: transcript,
        scroller,
        taskId: id,
        view,
        messages,
        model: d.threadModels.get(id),
        opened: first,
      });
      view.limit = shown.length;
      // The turns' steps and the answered questions' lines, as in the open chat.
      try {
        win.torvaWorkLook?.rendered?.({ root: transcript, taskId: id, model: d.threadModels.get(id) });
      } catch (error) {
        console.error('[desktop] pane steps:', error);
      }
      d.placeAnswerLines?.(transcript, id);
      pane.classList.toggle('dt-has-prompts', !!transcript.querySelector('.msg.user, .user'));
      // While its chat runs the pane never steps back when something at its end gets shorter.
      d.placeAfterPaneDraw?.(scroller, transcript, id, {
        opened: first,
        running: d.threadModels.get(id)?.running === true,
        rebuilt: changed,
        shift: 0,
        detached: view.detached === true,
      });
      if (first) {
        first = false;
        bar.restore();
        landOnKept(id, scroller);
      } else if (changed && (scroller as { _follows?: boolean })._follows !== false) d.toEnd(scroller);
    };
  };

  const draftPane = (pane: Pane) => {
    pane.classList.add('dt-split-draft');
    const box = d.make('div', 'dt-split-draft-box');
    box.append(
      d.make('div', 'dt-split-draft-title', PANE_WORDS.newChat),
      d.make('div', 'dt-split-draft-hint', PANE_WORDS.clickToWrite),
    );
    pane.append(box);
    pane._draw = () => undefined;
  };

  installPagePanes(d, sp, { scrollerOf, landOnKept });

  d.splitPane = (id: string): Pane => {
    let pane = sp.els.get(id) as Pane | undefined;
    if (pane) return pane;
    pane = d.make('section', 'dt-split-pane') as Pane;
    pane.dataset.pane = id;
    pane.setAttribute('aria-label', d.paneTitle(id));
    pane.addEventListener('pointerdown', pressed(id), true);
    if (id === DRAFT) draftPane(pane);
    else if (id.startsWith('cloud:') || id.startsWith('computer:')) d.pagePane(pane as PagePane, id);
    else localPane(pane, id);
    sp.els.set(id, pane);
    row().append(pane);
    queueMicrotask(() => pane?._draw?.());
    return pane;
  };

  /** Every pane element drawn again: local ones with the open chat, page ones on their own clock. */
  d.drawSplitPanes = () => {
    for (const pane of sp.els.values()) (pane as Pane)._draw?.();
  };

  d.saveSplitScroll = (id: string, scroller: HTMLElement & { _follows?: boolean }) => {
    if (!scroller) return;
    const atBottom =
      scroller._follows !== false && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 2;
    sp.scroll.set(id, { top: scroller.scrollTop, atBottom });
  };
  d.paneScroller = (id: string) => (sp.els.get(id) as Pane | undefined)?._scroller ?? null;

  /** Pane elements of chats that left, and the one the open chat's own view now stands for. */
  d.cleanSplitPanes = () => {
    const shown = d.splitShown();
    const open = d.openPane();
    for (const [id, pane] of sp.els) {
      const own = id === open && !id.startsWith('cloud:') && !id.startsWith('computer:');
      if (!shown || own || !sp.panes.includes(id)) {
        pane.remove();
        sp.els.delete(id);
        // A page pane's bar leaves the window's bars with it, and its chat's question with them.
        const at = d.composers.indexOf((pane as Pane)._bar);
        if (at >= 0) d.composers.splice(at, 1);
        if (d.requests.delete(id)) d.drawApprovals?.();
      }
    }
  };

  d.focusPaneBar = (id: string) => {
    if (id.startsWith('cloud:') || id.startsWith('computer:')) {
      // The pane's own field takes the keys, unless the press chose something inside the pane or words are selected.
      const pane = sp.els.get(id) as Pane | undefined;
      const active = d.doc.activeElement;
      const chose = !!active && active !== pane && !!pane?.contains(active);
      if (pane?._field && !chose && !String(win.getSelection?.() ?? '')) pane._field.focus();
      return;
    }
    const field = d.composer?.field as HTMLTextAreaElement | undefined;
    const active = d.doc.activeElement;
    if (field && (!active || active === d.doc.body || !d.agentView.contains(active))) field.focus();
  };
}
