// Drawing the open local chat: its model projected into the client's messages, only the newest
// window of them drawn (earlier ones behind "Show earlier messages"), and a draw that changes
// nothing of the structure touches only the running answer's row. The view follows its end while
// the Agent writes until the reader scrolls away, and comes back when they return to within 24 px.
import type { Desktop } from '../../window/page/context.js';
import { WORDS } from '../../window/words.js';
import { openFileSaying } from '../../window/open-said.js';
import { attachmentSizeOf, sentFileFace } from './attachment-tiles.js';
import { earlierRows, placeOf } from './earlier.js';
import { placeRows } from '../../work/page/place-rows.js';
import { makeMessageBuilder, nameOfPath, PARTIAL, type ClientChat, type Message } from './chat-messages.js';
import { attachedOf, structureKeeper } from './draw-structure.js';
import { foldSent, sentFoldText } from './sent-fold.js';

export { PARTIAL, placeOf };
export type Scroller = HTMLElement & {
  _follows?: boolean;
  _place?: { y: number; distanceFromBottom: number };
  _landing?: number;
};

/** The chat handed to the client's renderer for one view: the rows of its last draw. */
export interface ViewChat {
  id: string;
  remote: 'desktop';
  ghost: true;
  title: '';
  /** The Agent thread the chat shows, by which the client names its messages. */
  remoteAgentThreadId: string;
  messages: Message[];
}
/**
 * What the window keeps for one chat drawn in one place, keyed "main:" or "side:" and the thread id:
 * what the chat extras read and set (the structure drawn, how many rows, whether the reader jumped
 * away), the elements it is drawn in, and whether it follows the client's paced reveal. The
 * elements are held weakly: a view outlives the split pane or side chat it was last drawn in, and
 * such a place taken out of the page must go with all it drew.
 */
export interface TranscriptView {
  chat: ViewChat;
  signature: string;
  limit: number;
  detached: boolean;
  jumped?: number;
  root: WeakRef<HTMLElement> | null;
  scroller: WeakRef<HTMLElement> | null;
  revealFollowed: boolean;
}

export function installTranscriptDraw(d: Desktop): void {
  const { win, doc, rules } = d;
  const scroller = d.scroller as Scroller;
  const transcript = d.transcript as HTMLElement;
  scroller.classList.add('dt-agent-scroll');
  let drawnFor: string | null = null;
  let signature = '';
  let composerRunning: boolean | null = null;
  // Counts the draws that laid the rows out anew: a pass over the drawn rows keyed on it walks them
  // again only then, while a draw that brought only the newest row up to date leaves it the same.
  let laidOut = 0;
  const structureNow = structureKeeper();
  const earlier = earlierRows(d, scroller, () => d.renderLocal());

  d.watchViewport(scroller);
  // An Agent error that it will retry stands under the chat until the next error or turn.
  const retry = d.make('p', 'dt-retry');
  retry.setAttribute('role', 'status');
  retry.hidden = true;
  transcript.after(retry);

  /** Hands a drawn view to the chat extras, with its message still arriving; a fault of theirs leaves the drawing as it is. */
  const drawExtras = (what: string, facts: { messages: Message[] } & Record<string, unknown>) => {
    const last = facts.messages[facts.messages.length - 1];
    try {
      win.torvaMacChat?.rendered?.({ ...facts, live: last?.pending ? last : null });
    } catch (error) {
      console.error(`[desktop] ${what}:`, error);
    }
  };
  const build = makeMessageBuilder({ win, project: (model) => rules.T.project(model) });

  /** The views by key, each made empty on first use; a chat's main view goes with the chat. */
  const transcripts = new Map<string, TranscriptView>();
  d.transcripts = transcripts;
  d.transcriptFor = (key: string): TranscriptView => {
    let view = transcripts.get(key);
    if (!view) {
      view = {
        chat: {
          id: `desktop-task:${key}`,
          remote: 'desktop',
          ghost: true,
          title: '',
          remoteAgentThreadId: key.slice(key.indexOf(':') + 1),
          messages: [],
        },
        signature: '',
        limit: 0,
        detached: false,
        root: null,
        scroller: null,
        revealFollowed: false,
      };
      transcripts.set(key, view);
    }
    return view;
  };
  d.dropTranscript = (thread: string) => transcripts.delete(`main:${thread}`);
  // What the last view to enter its messages entered, place by place: when it enters its messages
  // again with no other view in between, a message at a place that holds the same one already stands
  // in the index under its chat, so a draw of a long chat enters only what is new since its last.
  let entered: { view: TranscriptView; index: object; messages: Message[] } | null = null;
  /** The view's messages, each entered in the client's index under the view's chat before its rows are made. */
  const bind = (view: TranscriptView, messages: Message[], root: HTMLElement, place: HTMLElement) => {
    view.chat.messages = messages;
    if (view.root?.deref() !== root) view.root = new WeakRef(root);
    if (view.scroller?.deref() !== place) view.scroller = new WeakRef(place);
    const index = win.messageChatIndex as { set?: (m: Message, chat: ViewChat) => unknown } | undefined;
    if (!index || typeof index.set !== 'function') return;
    const last = entered && entered.view === view && entered.index === index ? entered.messages : [];
    for (let i = 0; i < messages.length; i++) {
      if (last[i] === messages[i]) continue;
      index.set(messages[i], view.chat);
      last[i] = messages[i];
    }
    last.length = messages.length;
    entered = { view, index, messages: last };
  };
  /** Once per view: after each step of the client's paced answer reveal, a following view stays at its end. */
  const followsReveal = (view: TranscriptView, place: Scroller, detached: () => boolean) => {
    if (view.revealFollowed || typeof win.answerRevealHost !== 'function') return;
    view.revealFollowed = true;
    // The client keeps this for as long as the chat lives; the place may leave the page long before.
    const held = new WeakRef(place);
    try {
      win.answerRevealHost(view.chat, () => {
        const at = held.deref();
        if (!at || view.scroller?.deref() !== at || !at.isConnected) return;
        if (at._follows !== false && !detached() && !at._landing) d.toEnd(at);
      });
    } catch (error) {
      console.error('[desktop] paced reveal:', error);
    }
  };
  d.followsReveal = followsReveal;
  /** A place that draws its rows itself (a split pane) binds its messages to the chat's side view. */
  d.bindSideView = (thread: string, messages: Message[], root: HTMLElement, place: HTMLElement) =>
    bind(d.transcriptFor(`side:${thread}`), messages, root, place);
  /** A view's messages: the client makes them of the rows where it offers that, for the view's chat. */
  const messagesOf = (id: string, view: TranscriptView) =>
    build(id, d.threadModels.get(id), undefined, view.chat as unknown as ClientChat);
  d.chatMessages = (id: string, projection?: Record<string, any>) =>
    build(id, d.threadModels.get(id), projection, d.transcriptFor(`side:${id}`).chat as unknown as ClientChat).messages;

  const rowFor = (message: Message): HTMLElement => {
    const el: HTMLElement =
      typeof win.messageEl === 'function'
        ? win.messageEl(message, false)
        : d.make('div', `msg ${message.role}`, message.content);
    el.dataset.mid = message.id;
    if (message.pending) el.classList.add('dt-running');
    if (message.role === 'user') {
      foldPrompt(el, message);
      decoratePrompt(el, message);
    }
    el.classList.toggle('dt-from-chat', message.role === 'user' && !!message.from);
    return el;
  };
  /** The person's own long prompt folds; another chat's message is that page's to draw. */
  const foldPrompt = (el: HTMLElement, message: Message) =>
    foldSent(el, message.from ? null : String(message.content ?? ''));
  const sync = (el: HTMLElement, message: Message) => {
    if (typeof win.syncAssistantEl === 'function') win.syncAssistantEl(el, message);
    else if (el.textContent !== message.content) el.textContent = message.content;
    if (message.role === 'user') foldPrompt(el, message);
    // A kept row keeps its turn's line in step: the running answer's row has one, its settled answer may not.
    const head = el.querySelector<HTMLElement>(':scope > .work-head');
    if (head && message.role === 'assistant' && head.classList.contains('hidden') === !!message.workHead) {
      head.classList.toggle('hidden', !message.workHead);
      head.tabIndex = message.workHead ? 0 : -1;
    }
    el.classList.toggle('dt-running', message.pending === true);
    el.classList.toggle('dt-from-chat', message.role === 'user' && !!message.from);
  };

  // A chat drawn beside the open one (a split pane) builds its rows as the open chat does.
  d.chatRow = rowFor;
  d.syncChatRow = sync;
  d.rowAttached = (el: HTMLElement, m: Message) => (el.dataset.attached ?? '0:0') === attachedOf(m);

  /** The drawn rows by message id; a finished answer takes over the running answer's row, so no row is built anew at a turn's end. */
  const keptRows = (transcript: HTMLElement, shown: Message[]): Map<string, HTMLElement> => {
    const have = new Map<string, HTMLElement>();
    for (const el of transcript.querySelectorAll<HTMLElement>(
      ':scope > [data-mid], :scope > .dt-exchange > [data-mid]',
    ))
      have.set(el.dataset.mid ?? '', el);
    const running = have.get(PARTIAL);
    const tail = shown[shown.length - 1];
    if (running && tail && tail.role === 'assistant' && !have.has(tail.id) && !tail.pending) {
      have.delete(PARTIAL);
      have.set(tail.id, running);
      running.dataset.mid = tail.id;
    }
    return have;
  };
  /** The rows to stand in the transcript, in order: a kept row brought up to date where it still fits its message, else a new one. */
  const wantedRows = (have: Map<string, HTMLElement>, shown: Message[], gate: HTMLElement | null): HTMLElement[] => {
    const wanted: HTMLElement[] = gate ? [gate] : [];
    for (const m of shown) {
      const kept = have.get(m.id);
      if (kept && kept.classList.contains(m.role) && (kept.dataset.attached ?? '0:0') === attachedOf(m)) {
        if (m.role === 'assistant' || (sentFoldText(kept) ?? kept.textContent) !== m.content) sync(kept, m);
        wanted.push(kept);
      } else wanted.push(rowFor(m));
    }
    return wanted;
  };

  /** How far the oldest drawn row that stays will have moved once the rows are placed (rows that left above it or came there). */
  const shiftOf = (into: HTMLElement, shown: Message[]): (() => number) => {
    const anchor = [
      ...into.querySelectorAll<HTMLElement>(':scope > [data-mid], :scope > .dt-exchange > [data-mid]'),
    ].find((el) => shown.some((m) => m.id === el.dataset.mid));
    const topOf = (el: HTMLElement) => el.getBoundingClientRect().top - into.getBoundingClientRect().top;
    const top = anchor ? topOf(anchor) : 0;
    return () => (anchor?.isConnected ? topOf(anchor) - top : 0);
  };

  /** Only the newest row is brought up to date; what other parts lay after the rows (a live dictation bubble) is not a row. */
  const syncNewest = (transcript: HTMLElement, shown: Message[]) => {
    const last = shown[shown.length - 1];
    let row = transcript.lastElementChild as HTMLElement | null;
    while (row && row.dataset.mid === undefined && !row.classList.contains('dt-exchange'))
      row = row.previousElementSibling as HTMLElement | null;
    if (row?.classList.contains('dt-exchange')) {
      row = row.lastElementChild as HTMLElement | null;
      while (row && row.dataset.mid === undefined) row = row.previousElementSibling as HTMLElement | null;
    }
    if (last && row && row.dataset.mid === last.id) sync(row, last);
  };

  /** The small picture of a sent picture's file, asked once for the window's life. */
  const previews = new Map<string, Promise<string | null>>();
  const previewOf = (path: string): Promise<string | null> => {
    let asked = previews.get(path);
    if (!asked) {
      d.imageCache?.set(path, null);
      asked = d.bridge.call('attachment-preview', { path }).then(
        (src) => (typeof src === 'string' && src ? src : null),
        () => null,
      );
      asked.then((src) => {
        if (src) d.imageCache?.set(path, src);
      });
      previews.set(path, asked);
    }
    return asked;
  };

  /** A prompt's pictures and files, under its words: each file a row with its size, opened on a press. */
  const decoratePrompt = (el: HTMLElement, message: Message) => {
    const images = message.images ?? [];
    // A folder the prompt named is listed among its files too: it stands once, as a folder.
    const folderPaths = new Set(message.folders ?? []);
    const files = [
      ...(message.files ?? []).filter((path) => !folderPaths.has(path)).map((path) => ({ path, folder: false })),
      ...[...folderPaths].map((path) => ({ path, folder: true })),
    ];
    el.dataset.attached = `${images.length}:${files.length}`;
    if (!images.length && !files.length) return;
    const strip = d.make('div', 'dt-sent-files');
    // Folders sent beside files stand in a row of their own under them.
    const folders =
      files.some((f) => f.folder) && files.some((f) => !f.folder) ? d.make('div', 'dt-sent-folders') : null;
    for (const path of images) {
      const picture = d.make('img', 'dt-sent-picture');
      picture.alt = 'Attached image';
      const cached = d.imageCache?.get(path);
      if (path.startsWith('data:')) picture.src = path;
      else if (cached) picture.src = cached;
      else {
        // Shown once its small picture came; a refused ask leaves it out for good, with no broken picture.
        picture.hidden = true;
        previewOf(path).then((src) => {
          if (src) {
            picture.src = src;
            picture.hidden = false;
          } else picture.remove();
        });
      }
      // A file named as a picture whose bytes draw none is shown as the file it is, not as a broken picture.
      if (!path.startsWith('data:'))
        picture.addEventListener('error', () => picture.replaceWith(sentFileRow(path, false)), { once: true });
      // A press opens the viewer over all pictures of this prompt, at the one pressed.
      picture.tabIndex = 0;
      // The viewer copies and saves the shown picture: a file it is handed is one the Agent's image
      // tool made, the only kind the main process copies and saves as its file.
      const open = () => {
        const all = [...strip.querySelectorAll<HTMLImageElement>('img.dt-sent-picture')].filter(
          (img) => img.currentSrc || img.src,
        );
        if (!all.includes(picture)) return;
        const entries = all.map((img) => ({ source: img.currentSrc || img.src, name: 'Image' }));
        (d.previewImage as ((list: unknown, at: unknown) => void) | undefined)?.(entries, all.indexOf(picture));
      };
      picture.addEventListener('click', open);
      picture.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      });
      strip.append(picture);
    }
    for (const f of files) {
      const row = sentFileRow(f.path, f.folder);
      if (f.folder) (folders ?? strip).append(row);
      else strip.append(row);
    }
    if (folders) strip.append(folders);
    el.append(strip);
  };

  /** A sent file or folder as a row of its symbol, its name and the line under it; a file's with its size and menu. */
  const sentFileRow = (path: string, folder: boolean): HTMLElement => {
    const name = nameOfPath(path);
    const row = d.make('button', `dt-file-row${folder ? ' dt-folder' : ''}`);
    row.type = 'button';
    row.title = path;
    row.setAttribute('aria-label', folder ? `${WORDS.folder}${name}` : name);
    const { symbol, words, line } = sentFileFace(d, name, folder);
    row.append(symbol, words);
    row.addEventListener('click', () => {
      openFileSaying(d, { path });
    });
    if (folder) return row;
    attachmentSizeOf(d, path).then((n) => {
      if (n !== null) line.textContent = rules.S.attachmentSize(n);
    });
    return sentFileActions(row, name, path);
  };

  /** A sent file's row with its "…" menu: open the file, or show it in its folder. */
  const sentFileActions = (row: HTMLElement, name: string, path: string): HTMLElement => {
    const item = d.make('span', 'dt-sent-file');
    const more = d.make('button', 'dt-file-more', '\u2026');
    more.type = 'button';
    more.title = `${WORDS.fileActions}${name}`;
    more.setAttribute('aria-label', `${WORDS.fileActions}${name}`);
    more.addEventListener('click', () => {
      d.call('menu', {
        items: [
          { id: 'open', label: WORDS.openFile },
          { id: 'reveal', label: WORDS.revealFile },
        ],
      })
        .then((chosen) => {
          if (chosen === 'open') return openFileSaying(d, { path });
          if (chosen === 'reveal') return openFileSaying(d, { path, reveal: true });
          return undefined;
        })
        .catch(() => undefined);
    });
    item.append(row, more);
    return item;
  };

  /**
   * The newest prompt sent into a view is pinned: from the first prompt pinned in this chat on, each
   * prompt and the rows after it stand in an exchange block, and the newest block is at least as tall
   * as the view, so that its prompt stands at the top with only its own work under it. Each view (the
   * main chat, a side chat) keeps its own pin.
   */
  const pinFor = (place: Scroller) => {
    let promptsKey: unknown = null;
    let pinned: { thread: string; groupedFrom: number; pinsNewest: boolean } | null = null;
    return {
      reset: () => {
        promptsKey = null;
        pinned = null;
      },
      /** In a rebuild: whether a new last prompt sent into the view on screen is pinned, so that the view lands on it. */
      sent: (id: string | null, messages: Message[], opened: boolean, detached: boolean): boolean => {
        const key = rules.S.promptKey(
          id ?? '',
          messages.filter((m) => m.role === 'user').map((m) => m.id),
        );
        let lands = false;
        if (opened) pinned = null;
        else {
          const sentHere =
            typeof d.sentAt === 'number' && win.performance.now() - d.sentAt < rules.S.PIN.localSendWindow * 1000;
          const following = rules.S.readerIsFollowing(
            place._follows !== false && !detached,
            placeOf(place).distanceFromBottom,
          );
          if (rules.S.shouldPin(promptsKey, key, following, sentHere)) {
            d.sentAt = null;
            pinned = rules.S.pinning(pinned, key);
            place._follows = true;
            lands = true;
          }
        }
        promptsKey = key;
        return lands;
      },
      /** The transcript's children: rows before the first pinned prompt, then one block for each exchange from it on. */
      place: (into: HTMLElement, rows: HTMLElement[], messages: Message[], start: number) => {
        const from = pinned ? pinned.groupedFrom : Number.POSITIVE_INFINITY;
        const count = messages.filter((m) => m.role === 'user').length;
        const blocks = new Map<string, HTMLElement>();
        for (const el of into.querySelectorAll<HTMLElement>(':scope > .dt-exchange'))
          blocks.set(el.dataset.exchange ?? '', el);
        let ordinal = messages.slice(0, start).filter((m) => m.role === 'user').length;
        const top: HTMLElement[] = [];
        const inBlocks: [HTMLElement, HTMLElement[]][] = [];
        const offset = rows.length - (messages.length - start);
        rows.forEach((row, i) => {
          const m = i >= offset ? messages[start + i - offset] : undefined;
          if (m?.role === 'user') {
            const n = ordinal++;
            if (n >= from) {
              const block = blocks.get(String(n)) ?? d.make('div', 'dt-exchange');
              block.dataset.exchange = String(n);
              block.classList.toggle('pinned', !!pinned?.pinsNewest && n === count - 1);
              top.push(block);
              inBlocks.push([block, []]);
            }
          }
          const open = inBlocks[inBlocks.length - 1];
          if (open && m) open[1].push(row);
          else top.push(row);
        });
        for (const [block, inside] of inBlocks) placeRows(block, inside);
        placeRows(into, top);
      },
    };
  };
  const pin = pinFor(scroller);

  d.emptyTranscript = () => {
    transcript.replaceChildren();
    drawnFor = null;
    signature = '';
    earlier.reset();
    pin.reset();
    d.letGoOfPlace(transcript);
  };

  d.renderLocal = () => {
    const id = d.localMode ? d.localId : null;
    const opened = drawnFor !== id;
    if (opened) {
      d.emptyTranscript();
      drawnFor = id;
      scroller._follows = true;
      d.detached = false;
    }
    let lands = false;
    let rebuilt = false;
    const view = d.transcriptFor(`main:${id ?? ''}`) as TranscriptView;
    const { messages, model, revision } = id
      ? messagesOf(id, view)
      : { messages: [] as Message[], model: undefined, revision: '' };
    bind(view, messages, transcript, scroller);
    followsReveal(view, scroller, () => d.detached === true);
    const { start } = earlier.plan(messages);
    const shown = messages.slice(start);
    const structure = structureNow(revision, start, shown);
    if (structure !== signature) laidOut++;
    d.drawn = { id, messages, start, limit: earlier.limit(), laidOut };
    if (structure === signature) syncNewest(transcript, shown);
    else {
      signature = structure;
      rebuilt = true;
      const have = keptRows(transcript, shown);
      const moved = opened ? () => 0 : shiftOf(transcript, shown);
      // A new last prompt sent into the chat on screen glides the view to it; an opened chat rests at its end.
      lands = pin.sent(id, messages, opened, false);
      pin.place(transcript, wantedRows(have, shown, start > 0 ? earlier.gate() : null), messages, start);
      d.lastShift = moved();
      // The glide starts from what the view showed.
      if (lands && d.lastShift) scroller.scrollTop += d.lastShift;
      if (lands) d.detached = false;
      if (opened && messages.length) d.restAtEnd?.(scroller, transcript);
      for (const bar of d.composers) if (model?.items.size) (bar as { landed?: () => void }).landed?.();
      d.composer?.update();
      d.shellEvent('transcript', { empty: messages.length === 0, running: model?.running === true });
      // The chat extras mark the rows; one that stood for another chat's message clears the view's signature to be drawn anew.
      Object.assign(view, { signature: structure, limit: shown.length, detached: d.detached === true });
      drawExtras('chat extras', { root: transcript, scroller, taskId: id, side: false, view, messages, model, opened });
      if (!view.signature) signature = '';
    }
    const running = model?.running === true;
    // Every bar of the chat offers Stop exactly while its turn runs: the one beneath it and the one
    // floating over an expanded tab alike.
    if (running !== composerRunning) {
      composerRunning = running;
      for (const bar of d.composers) (bar as { update?: () => void }).update?.();
    }
    const notice = model?.running ? String((model as { retryNotice?: string }).retryNotice ?? '') : '';
    if (retry.textContent !== notice) retry.textContent = notice;
    if (retry.hidden !== !notice) retry.hidden = !notice;
    // The answers' HTML previews take their cards as soon as the rows are drawn, also when a block only changed in place.
    try {
      (win.torvaPreviewEmbed as { enhance?: (root: Element) => void } | undefined)?.enhance?.(transcript);
    } catch (error) {
      console.error('[desktop] previews:', error);
    }
    d.placeAfterDraw(id, opened, running, rebuilt, rebuilt ? d.lastShift : 0);
    if (lands && d.landAtEnd) d.landAtEnd(scroller);
    else if (scroller._follows !== false && !scroller._landing) {
      d.toEnd(scroller);
      if (rebuilt && !opened) d.againOnceLaidOut(scroller);
    }
    if (d.localMode && d.localId) d.showTitle?.();
  };

  /** Draws at least the newest `count` rows (a jump to an earlier prompt needs its row drawn). */
  d.drawAtLeast = (count: number) => {
    if (!earlier.atLeast(count)) return;
    signature = '';
    d.renderLocal();
  };

  /**
   * A chat drawn in a place of its own (a side chat tab): the same rows, kept in step the same way,
   * following the end while the reader stays there. What belongs to the main view alone (navigator,
   * pill, title, the shell's empty state) is not drawn here.
   */
  d.threadDrawer = (
    place: Scroller,
    into: HTMLElement,
    thread: () => string | null,
    bar?: { update(): void },
  ): (() => void) => {
    let drawnFor: string | null = null;
    let drawn = '';
    let wasRunning: boolean | null = null;
    // What the chat extras keep of the view: its navigator asks for earlier rows and holds the place after a jump.
    let view = d.transcriptFor('side:') as TranscriptView;
    const rows = earlierRows(d, place, () => draw());
    const pinned = pinFor(place);
    const structureNow = structureKeeper();
    d.watchViewport(place);
    const draw = () => {
      if (!into.isConnected) return;
      const id = thread();
      const opened = drawnFor !== id;
      if (opened) {
        into.replaceChildren();
        drawnFor = id;
        drawn = '';
        rows.reset();
        pinned.reset();
        place._follows = true;
        view = d.transcriptFor(`side:${id ?? ''}`) as TranscriptView;
        view.detached = false;
        view.signature = '';
      }
      let lands = false;
      const { messages, model, revision } = id
        ? messagesOf(id, view)
        : { messages: [] as Message[], model: undefined, revision: '' };
      bind(view, messages, into, place);
      followsReveal(view, place, () => view.detached === true);
      if (view.limit && view.limit > rows.limit()) rows.atLeast(view.limit);
      const { start } = rows.plan(messages);
      const shown = messages.slice(start);
      const structure = structureNow(revision, start, shown);
      const rebuilt = structure !== drawn || !view.signature;
      if (rebuilt) {
        drawn = structure;
        const moved = opened ? () => 0 : shiftOf(into, shown);
        // A prompt sent here glides to the top of the tab, as in the main chat.
        lands = pinned.sent(id, messages, opened, view.detached === true);
        pinned.place(into, wantedRows(keptRows(into, shown), shown, start > 0 ? rows.gate() : null), messages, start);
        const shift = moved();
        if (lands && shift) place.scrollTop += shift;
        if (lands) view.detached = false;
      } else syncNewest(into, shown);
      const running = model?.running === true;
      if (rebuilt || running !== wasRunning) {
        wasRunning = running;
        bar?.update();
      }
      const last = messages[messages.length - 1];
      Object.assign(view, { signature: `${structure}|${last?.content.length ?? 0}`, limit: shown.length });
      if (rebuilt || opened || last?.pending) {
        drawExtras('side chat extras', { root: into, scroller: place, side: true, view, messages, model, opened });
      }
      // The turns' steps in plain words and the live line, as in the open chat: else the page's own
      // batches of raw command lines would stand here.
      try {
        (win.torvaWorkLook as { rendered?: (a: Record<string, unknown>) => void } | undefined)?.rendered?.({
          root: into,
          taskId: id,
          model: model ?? null,
        });
      } catch (error) {
        console.error('[desktop] side chat steps:', error);
      }
      try {
        (win.torvaPreviewEmbed as { enhance?: (root: Element) => void } | undefined)?.enhance?.(into);
      } catch (error) {
        console.error('[desktop] previews:', error);
      }
      if (lands && d.landAtEnd) d.landAtEnd(place);
      else if (place._follows !== false && !place._landing && !view.detached) d.toEnd(place);
    };
    return draw;
  };
  void doc;
}
