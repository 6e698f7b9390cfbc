// One Companion's conversation as the window shows it (`View`): the page of the Companion section,
// a Companion tab of the right panel, or the card beside the rail. The header (figure and name)
// lies over the transcript; the footer holds the message bar. The view keeps no entries of its
// own: every draw lays the store's conversation out again, keeping rows whose signature held.
import type { Companion, Companions, Entry, Rec } from './context.js';
import { attr } from './context.js';
import { makeComposer, type Composer } from './composer.js';
import { messageLog } from '../../page/row-steps.js';
import { dayLabel, messageRow, rowSignature } from './rows.js';

export type ViewKind = 'page' | 'panel' | 'preview';

export const MESSAGE_PAGE = 60;
const AT_END = 24;
const SUGGESTION_REST = 600;
const LABELS: Record<ViewKind, string> = {
  page: 'Companion page',
  panel: 'Companion side panel',
  preview: 'Companion conversation',
};

/** What a view knows of the conversation it draws, as it is before any of it is drawn. */
function undrawn() {
  return {
    visibleLimit: MESSAGE_PAGE,
    followsEnd: true,
    atEnd: true,
    landed: false,
    extent: null as { content: number; visible: number } | null,
    placed: null as number | null,
    suggestionMark: '',
    /** The turns last handed to the store to read, behind file cards without files and email cards. */
    fileCards: '',
  };
}

export interface View extends ReturnType<typeof undrawn> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all from `undrawn`.
export class View {
  readonly c: Companions;
  readonly kind: ViewKind;
  readonly isPanel: boolean;
  readonly viewer: string;
  id: string | null = null;
  rows = new Map<string, { signature: string; el: HTMLElement }>();
  wasInFront = false;
  wasStill: boolean | null = null;
  onEngagement: ((on: boolean) => void) | null = null;
  wasEngaged = false;
  retries: number;
  suggestionRest: number | null = null;
  readonly root: HTMLElement;
  readonly top: HTMLElement;
  readonly header: HTMLElement;
  readonly scroll: HTMLElement;
  readonly transcript: HTMLElement;
  readonly footer: HTMLElement;
  readonly note: HTMLElement;
  readonly bar: Composer;
  private headerKey = '';
  private sizes: ResizeObserver | null = null;
  private overlay: { lay?(): void; close?(): void } | null = null;
  private backdrop: { update?(): void; close?(): void } | null = null;

  constructor(c: Companions, kind: ViewKind) {
    this.c = c;
    this.kind = kind;
    this.isPanel = kind !== 'page';
    this.viewer = c.win.crypto.randomUUID();
    this.retries = Number(c.store.pictureRetries) || 0;
    Object.assign(this, undrawn());
    const { make } = c;
    this.root = make(
      kind === 'page' ? 'section' : 'div',
      `mac-companion-view ${kind === 'preview' ? 'panel preview' : kind} empty`,
    );
    this.root.setAttribute('aria-label', LABELS[kind]);
    // A division's label is read only when it is a region, as the page's section is.
    if (kind !== 'page') this.root.setAttribute('role', 'region');
    this.top = make('div', 'mc-top');
    this.header = make('h1', 'mc-header');
    this.top.append(this.header);
    if (kind === 'page') c.findBar?.(this);
    this.scroll = make('div', 'mc-scroll mac-companion-scroll');
    const column = make('div', 'mc-column');
    this.transcript = messageLog(make, 'mc-transcript', 'mc-row');
    column.append(this.transcript);
    this.scroll.append(column);
    this.footer = make('div', 'mc-footer');
    const status = make('div', 'dt-service-status');
    status.hidden = true;
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    this.note = make('div', 'mc-note');
    this.note.hidden = true;
    this.bar = makeComposer(this);
    this.footer.append(status, this.note, this.bar.replyBar, this.bar.root);
    // The header stands over the transcript by its own layer; it comes first for the keyboard, as on screen.
    this.root.append(this.top, this.scroll, this.footer);
    try {
      c.win.torvaDesktopSyncServiceStatus?.();
    } catch {
      /* painted at the next change of the status */
    }
    this.bar.wireDrops();
    this.scroll.addEventListener('scroll', () => this.measure(true), { passive: true });
    const Resize = c.win.ResizeObserver;
    if (typeof Resize === 'function') {
      this.sizes = new Resize(() => this.resized());
      this.sizes!.observe(this.scroll);
      this.sizes!.observe(this.transcript);
    }
    const look = c.win.TorvaMacChatLook;
    try {
      this.overlay = look?.overlayHeader?.(this.root, this.top, this.header, this.scroll) ?? null;
      this.backdrop = look?.Backdrop ? new look.Backdrop(this.root, () => this.chatOf()) : null;
    } catch {
      /* the plain ground */
    }
    const corner = c.win.TorvaMacState?.ATTACHMENT_LOOK?.corner ?? 12;
    this.root.style.setProperty('--mc-corner', `${corner}px`);
    c.views.add(this);
  }

  /** Whose chat the backdrop stands for: the Companion's colour and character. */
  chatOf(): Rec | null {
    if (!this.id) return null;
    const companion = this.c.store.companion(this.id);
    if (!companion) return { color: 'pearl', character: 'original' };
    const style = this.c.R.styleOf?.(companion);
    return { color: style?.tint ?? companion.color, character: this.c.R.characterOf(companion) };
  }

  engaged(): boolean {
    return this.bar.engaged();
  }
  engagement(): void {
    const now = this.engaged();
    if (now === this.wasEngaged) return;
    this.wasEngaged = now;
    this.onEngagement?.(now);
  }

  show(id: string | null): void {
    if (id !== this.id) {
      this.id = id;
      this.rows.clear();
      this.transcript.replaceChildren();
      this.header.replaceChildren();
      this.headerKey = '';
      Object.assign(this, undrawn());
      if (this.suggestionRest !== null) this.c.win.clearTimeout(this.suggestionRest);
      this.suggestionRest = null;
      this.bar.reset();
      this.c.closeFind?.(this);
    }
    this.draw();
  }

  inFront(): boolean {
    if (!this.id || !this.root.isConnected || this.root.getClientRects().length === 0) return false;
    if (this.kind === 'page') return this.c.shell()?.getSection?.() === 'companion';
    if (this.kind === 'preview') return true;
    const body = this.c.doc.body.classList;
    return !(body.contains('dt-expanded') && body.contains('dt-main-chat'));
  }

  marksRead(): boolean {
    if (this.kind !== 'preview') return true;
    return this.c.shell()?.hover?.countsAsRead?.() === true || this.engaged();
  }

  watch(): void {
    const front = this.inFront();
    if (front && this.id) void this.c.store.beginWatching(this.id, this.viewer);
    else this.c.store.endWatching(this.viewer);
    if (front && !this.wasInFront) this.askForMissing();
    this.wasInFront = front;
    this.report();
  }

  askForMissing(): void {
    for (const el of this.transcript.querySelectorAll<HTMLElement>('.mc-picture.missing'))
      (el as HTMLElement & { askAgain?: () => void }).askAgain?.();
  }

  report(): void {
    const { doc, store } = this.c;
    const front = this.inFront();
    const looked = front && doc.visibilityState === 'visible' && this.hasFocus();
    const reading = looked && this.marksRead() && this.atEnd && !!this.id && store.loadedConversations?.has(this.id);
    store.setReading(reading ? this.id : null, this.viewer);
    const still = !looked;
    if (still !== this.wasStill) {
      this.wasStill = still;
      this.root.classList.toggle('still', still);
      if (!still) this.c.shell()?.lightsInStep?.();
    }
    this.c.figures?.startSprites?.();
  }

  private hasFocus(): boolean {
    return this.c.doc.hasFocus();
  }

  close(): void {
    this.c.store.endWatching(this.viewer);
    try {
      this.backdrop?.close?.();
      this.overlay?.close?.();
    } catch {
      /* gone with the view */
    }
    this.sizes?.disconnect();
    this.onEngagement = null;
    if (this.suggestionRest !== null) this.c.win.clearTimeout(this.suggestionRest);
    this.c.views.delete(this);
    this.root.remove();
  }

  // ---- scrolling
  measure(byScroll: boolean): void {
    const s = this.scroll;
    const content = s.scrollHeight;
    const visible = s.clientHeight;
    const distance = content > visible + 1 ? Math.max(0, content - s.scrollTop - visible) : 0;
    const atEnd = distance <= AT_END;
    const steady = !!this.extent && this.extent.content === content && this.extent.visible === visible;
    this.extent = { content, visible };
    if (byScroll && steady && Math.abs(s.scrollTop - (this.placed ?? -1)) > 1) this.followsEnd = atEnd;
    else if (byScroll && this.followsEnd && !atEnd) {
      this.toEnd();
      return;
    }
    if (atEnd !== this.atEnd) {
      this.atEnd = atEnd;
      this.report();
    }
  }
  toEnd(): void {
    this.scroll.scrollTop = this.scroll.scrollHeight;
    this.placed = this.scroll.scrollTop;
    this.measure(false);
  }
  resized(): void {
    if (this.followsEnd) this.toEnd();
    else this.measure(false);
  }

  // ---- drawing
  draw(): void {
    const companion = this.id ? this.c.store.companion(this.id) : null;
    this.root.classList.toggle('empty', !companion);
    try {
      this.backdrop?.update?.();
    } catch {
      /* the plain ground */
    }
    if (!companion) {
      this.watch();
      return;
    }
    this.drawHeader(companion);
    this.overlay?.lay?.();
    this.drawTranscript(companion);
    if (this.c.unsent.has(companion.id)) this.bar.takeBackUnsent();
    this.bar.drawFooter(companion);
    this.watch();
  }

  drawHeader(companion: Companion): void {
    const { c } = this;
    const { R, store } = c;
    const working = store.isWorking(companion.id) === true;
    const character = R.characterOf(companion);
    const key = JSON.stringify([
      character,
      companion.color,
      companion.style,
      character === 'original' && working,
      companion.name,
    ]);
    attr(this.header, 'aria-label', `${companion.name}, ${R.kindLabel(companion)}`);
    attr(this.header, 'aria-description', store.statusLine(companion));
    if (key === this.headerKey) {
      const figure = this.header.querySelector<HTMLElement>('.mac-companion-character');
      if (figure) attr(figure, 'data-mood', working ? 'working' : 'idle');
      return;
    }
    this.headerKey = key;
    const size = this.kind === 'page' ? 56 : 44;
    const figure: HTMLElement = c.figures.characterOf(companion, size, {
      moves: true,
      working,
      mood: working ? 'working' : 'idle',
    });
    figure.classList.add('mc-header-figure');
    figure.addEventListener('click', (e) => {
      const canvas = (e.currentTarget as HTMLElement).querySelector('canvas');
      c.figures.tapFigure?.(canvas);
    });
    const name = c.make('button', 'mc-header-name', companion.name);
    name.type = 'button';
    name.setAttribute('aria-label', `${companion.name} profile`);
    name.title = `Open ${companion.name}\u2019s page`;
    name.addEventListener('click', () => c.openProfile?.(companion.id));
    this.header.replaceChildren(figure, name);
    c.figures.startSprites?.();
  }

  drawTranscript(companion: Companion): void {
    const { c } = this;
    const { store, make } = c;
    const all: readonly Entry[] = store.messages(companion.id) ?? [];
    const drawn = this.visibleLimit > 0 ? all.slice(-this.visibleLimit) : [];
    const wanted: HTMLElement[] = [];
    const seen = new Set<string>();
    const place = (key: string, signature: string, build: () => HTMLElement, gap: number) => {
      let row = this.rows.get(key);
      if (!row || row.signature !== signature) {
        row = { signature, el: build() };
        this.rows.set(key, row);
      }
      const margin = `${gap}px`;
      if (row.el.style.marginTop !== margin) row.el.style.marginTop = margin;
      seen.add(key);
      wanted.push(row.el);
    };
    if (drawn.length < all.length)
      place(
        'earlier',
        'earlier',
        () => {
          const b = make('button', 'mc-earlier', 'Show earlier messages');
          b.type = 'button';
          b.addEventListener('click', () => this.showEarlier());
          return b;
        },
        0,
      );
    const newBefore = store.newLineBefore?.(companion.id) ?? null;
    const now = Date.now();
    let before: Entry | null = null;
    drawn.forEach((entry, i) => {
      const first = i === 0;
      if (entry.id === newBefore)
        place(
          `new:${entry.id}`,
          'new',
          () => {
            const line = make('div', 'mc-new-line');
            line.setAttribute('role', 'separator');
            line.setAttribute('aria-label', 'New messages');
            line.append(make('span', 'mc-rule'), make('span', 'mc-new-word', 'New'), make('span', 'mc-rule'));
            return line;
          },
          first ? 4 : 24,
        );
      const label = dayLabel(entry, before, now, c.locale);
      if (label)
        place(
          `day:${entry.id}`,
          label,
          () => {
            const h = make('h2', 'mc-day', label);
            return h;
          },
          first ? 4 : 30,
        );
      const side = (e: Entry | null) => (e ? e.author.kind : '');
      const gap = label ? 14 : first ? 6 : side(entry) === side(before) ? 6 : 14;
      const card = c.cardInstead?.(this, companion, entry, all);
      if (card) {
        place(card.key, card.signature, card.build, gap);
        before = entry;
        return;
      }
      // An email card without words keeps its place empty while the turn that made its draft is read.
      if (entry.cardKind === 'email' && entry.tone === 'notice' && store.emailCardState?.(entry) === 'asked') return;
      const quoted = c.R.quotedMessage?.(entry.replyTo, all) ?? null;
      place(
        `entry:${entry.id}`,
        rowSignature(c, entry, companion, quoted),
        () => messageRow(this, entry, companion, quoted),
        gap,
      );
      before = entry;
    });
    const live = c.liveRows?.(this, companion, drawn.length) ?? [];
    for (const row of live) place(row.key, row.signature, row.build, row.gap);
    if (!all.length && !live.length) {
      const read = store.loadedConversations?.has(companion.id) === true;
      place(
        'empty',
        JSON.stringify([read, companion.name]),
        () => {
          if (read) return make('p', 'mc-empty', `No messages from ${companion.name} yet`);
          const spinner = make('div', 'mc-loading');
          spinner.setAttribute('role', 'status');
          spinner.setAttribute('aria-label', 'Loading');
          return spinner;
        },
        40,
      );
    }
    for (const key of [...this.rows.keys()]) if (!seen.has(key)) this.rows.delete(key);
    const children = this.transcript.children;
    wanted.forEach((el, i) => {
      if (children[i] !== el) this.transcript.insertBefore(el, children[i] ?? null);
    });
    while (children.length > wanted.length) children[wanted.length]!.remove();
    c.drawFound?.(this, all);
    const retries = Number(store.pictureRetries) || 0;
    if (retries !== this.retries) {
      this.retries = retries;
      this.askForMissing();
    }
    if (!this.landed && (all.length > 0 || live.length > 0)) {
      this.landed = true;
      this.followsEnd = true;
    }
    if (this.followsEnd) this.toEnd();
    else this.measure(false);
    this.suggest(companion, all);
    this.readCardTurns(companion, all);
    void store.loadSentFiles?.(companion.id);
  }

  /** The turns behind file cards without files and behind email cards are read, whenever that list changes. */
  private readCardTurns(companion: Companion, all: readonly Entry[]): void {
    const turns = all
      .filter((e) => e.turnId && ((e.cardKind === 'file' && !e.files?.length) || e.carriesEmail))
      .map((e) => String(e.turnId))
      .join(',');
    if (turns === this.fileCards) return;
    this.fileCards = turns;
    if (turns) void Promise.resolve(this.c.store.resolveFiles?.(companion.id)).catch(() => undefined);
  }

  private suggest(companion: Companion, all: readonly Entry[]): void {
    const { store, win } = this.c;
    const mark = `${all[all.length - 1]?.id ?? ''}${store.isWorking(companion.id) ? '|working' : ''}`;
    if (mark === this.suggestionMark) return;
    this.suggestionMark = mark;
    if (this.suggestionRest !== null) win.clearTimeout(this.suggestionRest);
    const id = companion.id;
    this.suggestionRest = win.setTimeout(() => {
      this.suggestionRest = null;
      if (this.id === id && this.inFront()) void store.prepareSuggestion?.(id);
    }, SUGGESTION_REST);
  }

  showEarlier(): void {
    const firstRow = this.transcript.querySelector<HTMLElement>('.mc-row');
    const top = firstRow?.getBoundingClientRect().top ?? 0;
    this.followsEnd = false;
    this.visibleLimit += MESSAGE_PAGE;
    this.draw();
    if (firstRow?.isConnected) {
      const moved = firstRow.getBoundingClientRect().top - top;
      this.scroll.scrollTop += moved;
    }
    this.measure(false);
  }

  /** Brings an entry into view and lights it; an entry further back draws more first. */
  revealQuote(entryId: string): void {
    if (!this.id) return;
    const all: readonly Entry[] = this.c.store.messages(this.id) ?? [];
    const at = all.findIndex((e) => e.id === entryId);
    if (at < 0) return;
    this.followsEnd = false;
    const fromEnd = all.length - at;
    if (fromEnd > this.visibleLimit) {
      this.visibleLimit = fromEnd + MESSAGE_PAGE / 2;
      this.draw();
    }
    const row = this.rows.get(`entry:${entryId}`)?.el;
    if (!row) return;
    row.scrollIntoView({ block: 'center', behavior: 'smooth' });
    const r = row as HTMLElement & { lights?: number[] };
    for (const t of r.lights ?? []) this.c.win.clearTimeout(t);
    r.lights = [
      this.c.win.setTimeout(() => row.classList.add('lit'), 320),
      this.c.win.setTimeout(() => row.classList.remove('lit'), 1620),
    ];
  }
}
