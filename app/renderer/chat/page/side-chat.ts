// A side chat: an Agent chat of its own in a tab of the right panel, beside the chat on screen.
// Its thread is begun the first time the tab is drawn and kept on the tab from then on; the words
// the tab was opened with wait as side drafts until that thread exists. It is drawn by the local
// chat's own drawing, with a message bar of its own, and redrawn with every other chat of the window.
import type { Desktop } from '../../window/page/context.js';
import { makeComposer } from './composer.js';
import { clientPageSymbol, watchAnswerLinks } from './answer-files.js';
import type { AnyRecord as Rec } from '../../base/plain-records.js';

type Column = HTMLElement & { render?: () => void };

export const SIDE_WORDS = Object.freeze({
  label: 'Side chat',
  bar: 'Side chat message bar',
  noThread: 'The Agent did not begin the side chat.',
  emptyTitle: 'Side chat',
  emptyDetail: 'A chat of its own beside the one on screen. Write below to begin.',
});

export function installSideChat(d: Desktop): void {
  const { win } = d;
  // A tab whose thread is being begun is begun once, however often the panel draws it meanwhile.
  const beginning = new Map<string, Promise<string>>();

  /** The tab's thread: read again when it has one, else begun in the window's folder and bound to the tab. */
  const threadOf = async (tab: Rec): Promise<string> => {
    d.agentConnected(await d.agentConnect());
    const known = typeof tab.threadId === 'string' && tab.threadId ? tab.threadId : '';
    const folder = typeof d.data.workspace === 'string' && d.data.workspace ? d.data.workspace : '';
    const answer = known
      ? await d.bridge.call('agent-rpc', { method: 'thread/history', params: { threadId: known } })
      : await d.bridge.call('agent-chat', { folder: folder || null, side: true });
    const thread = answer?.thread;
    const id = typeof thread?.id === 'string' ? thread.id : '';
    if (!id) throw new Error(SIDE_WORDS.noThread);
    d.hydrate(thread);
    if (!known) await d.bridge.call('tab-thread', { id: tab.id, threadId: id });
    tab.threadId = id;
    return id;
  };

  // A running side chat's clocks move once a second, as the main chat's do.
  win.setInterval(() => {
    if (d.doc.visibilityState !== 'visible') return;
    for (const el of d.doc.querySelectorAll<Column>('.dt-side-chat[data-thread]')) {
      if (d.threadModels.get(el.dataset.thread ?? '')?.running) el.render?.();
    }
  }, 1000);

  // The side chat that is to take the keyboard once its bar is drawn (or at once, when it already is).
  let takesKeys: string | null = null;
  const fields = new Map<string, HTMLTextAreaElement>();
  d.sideChatKeys = (tabId: string) => {
    const drawn = fields.get(tabId);
    const field = drawn?.isConnected ? drawn : null;
    takesKeys = field ? null : tabId;
    field?.focus({ preventScroll: true });
  };

  d.renderSideChat = (root: HTMLElement, tab: Rec) => {
    const tabId = String(tab.id ?? '');
    let thread: string | null = typeof tab.threadId === 'string' && tab.threadId ? tab.threadId : null;
    const column = d.make('section', 'dt-side-chat') as Column;
    column.setAttribute('aria-label', SIDE_WORDS.label);
    const scroller = d.make('div', 'dt-scroller dt-agent-scroll');
    const transcript = d.make('div', 'dt-transcript');
    transcript.setAttribute('role', 'log');
    // Until its first message the column says what it is, rather than standing empty.
    const empty = d.make('div', 'dt-empty dt-side-empty');
    empty.append(
      d.icon('sidechat'),
      d.make('div', 'dt-empty-title', SIDE_WORDS.emptyTitle),
      d.make('div', 'dt-empty-detail', SIDE_WORDS.emptyDetail),
    );
    const showEmpty = () => {
      const items = thread ? d.threadModels.get(thread)?.items : undefined;
      empty.hidden = (items?.size ?? 0) > 0 || !!transcript.querySelector('.msg');
    };
    scroller.append(transcript, empty);
    const bar = makeComposer(d, () => thread, undefined, true);
    bar.root.setAttribute('aria-label', SIDE_WORDS.bar);
    const footer = d.make('div', 'dt-footer');
    footer.append(bar.root);
    column.append(scroller, footer);
    root.append(column);
    d.composers.push(bar);
    d.attachQuestionBox?.(bar);
    d.acceptDrops?.(column, bar);
    // Files named in its answers open as they do in the main chat.
    const previewRules = (win as unknown as { TorvaFilePreview?: Parameters<typeof watchAnswerLinks>[1]['rules'] })
      .TorvaFilePreview;
    if (previewRules)
      watchAnswerLinks(transcript, {
        doc: d.doc,
        rules: previewRules,
        call: (name, args) => d.bridge.call(name, args),
        busy: () => !!thread && d.threadModels.get(thread)?.running === true,
        pageSymbol: (name) => clientPageSymbol(win, name) ?? d.icon('page'),
      });
    // A prompt sent here brings this tab's view to its end and keeps it following there.
    const send = bar.send;
    bar.send = () => {
      (scroller as HTMLElement & { _follows?: boolean })._follows = true;
      empty.hidden = true;
      return send();
    };
    bar.restore();
    for (const [id, field] of fields) if (!field.isConnected) fields.delete(id);
    fields.set(tabId, bar.field);
    if (takesKeys === tabId) {
      takesKeys = null;
      bar.field.focus({ preventScroll: true });
    }

    const begun = beginning.get(tabId) ?? threadOf(tab);
    beginning.set(tabId, begun);
    begun
      .then(
        (id) => {
          thread = id;
          const draft = d.sideDrafts?.get(tabId);
          if (typeof draft === 'string' && draft) {
            d.taskState.draft(id, { text: draft, attachments: [] });
            d.sideDrafts.delete(tabId);
            d.saveTaskState();
          }
          bar.restore();
          if (!column.isConnected) return;
          column.dataset.thread = id;
          const drawChat = d.threadDrawer(scroller, transcript, () => thread, bar);
          // Prompts sent while its turn runs wait in a tray of its own over its bar, as the main chat's do.
          const shell = win.torvaMacShell as
            | { queueTray?: (footer: HTMLElement, chat: () => string | null, restore: () => void) => () => void }
            | undefined;
          const drawTray = shell?.queueTray?.(
            footer,
            () => thread,
            () => bar.restore(),
          );
          column.render = () => {
            drawChat();
            drawTray?.();
            showEmpty();
          };
          column.render!();
          d.drawApprovals?.();
        },
        (error) => {
          empty.remove();
          transcript.replaceChildren(d.make('p', 'dt-side-failed', d.plainError(error)));
        },
      )
      .finally(() => {
        if (beginning.get(tabId) === begun) beginning.delete(tabId);
      });
  };
}
