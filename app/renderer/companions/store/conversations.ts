// The Companion store's conversations: each Companion's inbox and shared conversation (the log)
// read page by page from their cursors, with the gaps still to read and the earlier pages of a tail,
// joined into the conversation a page draws; the copies kept on this computer between launches;
// which views watch and read which conversation, the read marks and the unread counts, and the
// notices of new messages.
import type * as RulesModule from '../mac-companions-rules.js';
import type { Call } from '../companion-requests.js';
import type { Companion, Rec } from '../companion-records.js';
import type { Entry } from '../companion-entries.js';
import type { BrowserWork } from '../companion-browser-work.js';
import { type Ask, type HeldPerCompanion, type KeptConversation, same, sameSet, settled } from './base.js';
import { StorePictures } from './pictures.js';

/** The conversations read and kept, their cursors, read marks and unread counts, as they are before anything is read. */
function conversationsHeld() {
  return {
    unread: {} as Record<string, number>,
    lastActivity: new Map<string, number>(),
    conversations: new Map<string, Entry[]>(),
    loadedConversations: new Set<string>(),
    inboxMessages: new Map<string, Entry[]>(),
    inboxCursors: new Map<string, number>(),
    inboxRead: new Set<string>(),
    inboxOlder: new Map<string, number>(),
    inboxRaw: new Map<string, Rec[]>(),
    logMessages: new Map<string, Entry[]>(),
    logCursors: new Map<string, number>(),
    logRead: new Set<string>(),
    logConversations: new Map<string, string>(),
    logGap: new Map<string, { from: number; to: number }>(),
    logOlder: new Map<string, number>(),
    logRaw: new Map<string, Rec[]>(),
    restored: new Map<string, Promise<void>>(),
    justOpened: new Set<string>(),
    keptFor: null as Set<string> | null,
    keptMarks: new Map<string, string>(),
    unreadAtOpen: new Map<string, number>(),
    /**
     * The inbox number of the first message unread when the page opened, fixed once its conversation
     * is read, so that messages arriving on the open page do not move the "New" line down with them.
     */
    newLineFrom: new Map<string, number>(),
    marked: new Map<string, number>(),
    unreadCursor: 0,
    unreadSeen: false,
    heard: new Map<string, string>(),
    inboxNewest: new Map<string, string>(),
    /**
     * The reader's sentence for a Companion whose open conversation the service sends in a form
     * this app cannot read. Such a page fails every look until the service sends it otherwise, so
     * nothing newer arrives; the page says so instead of standing still without a word.
     */
    unreadablePages: new Map<string, string>(),
  };
}

export interface StoreConversations extends ReturnType<typeof conversationsHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreConversations extends StorePictures {
  activityMoved = false;

  watchers = new Map<unknown, string>();
  readers = new Map<unknown, string>();
  onNewMessage: ((companion: Companion, words: string, open: boolean) => unknown) | null = null;
  /** What each drawn conversation was last joined from, so a look that brings nothing joins nothing. */
  private published = new Map<string, { log: Entry[]; inbox: Entry[]; echo: Entry | undefined; era: number }>();

  protected override forget(): void {
    super.forget();
    Object.assign(this, conversationsHeld());
  }

  protected override heldPerCompanion(): HeldPerCompanion[] {
    return [
      ...super.heldPerCompanion(),
      { held: this.conversations, loud: true },
      { held: this.loadedConversations, loud: true },
      { held: this.unreadablePages, loud: true },
      ...[
        this.inboxMessages,
        this.inboxCursors,
        this.inboxRead,
        this.logMessages,
        this.logCursors,
        this.logRead,
        this.logConversations,
        this.logGap,
        this.logOlder,
        this.inboxOlder,
        this.logRaw,
        this.inboxRaw,
        this.restored,
        this.keptMarks,
        this.marked,
      ].map((held) => ({ held, loud: false })),
    ];
  }

  protected override letGo(ids: Set<string>): void {
    super.letGo(ids);
    if (this.cacheAccount !== null && !sameSet(this.keptFor, ids)) {
      this.keptFor = ids;
      const account = this.cacheAccount;
      this.aside((cache) => cache.keepOnly([...ids], account));
    }
    if (ids.size === 0 && Object.keys(this.unread).length) {
      this.unread = {};
      this.touch();
    }
  }

  unreadCount(id: string): number {
    return Object.hasOwn(this.unread, id) ? this.unread[id] : 0;
  }

  /** The message the "New" line stands before in a page opened with unread messages, or null. */
  newLineBefore(id: string): string | null {
    const count = this.unreadAtOpen.get(id) ?? 0;
    if (!(count > 0)) return null;
    const list = this.conversations.get(id) ?? [];
    const floor = this.newLineFrom.get(id) ?? this.firstNew(list, count);
    if (floor === null) return null;
    return list.find((e) => e.inboxSeq !== null && e.author.kind !== 'reader' && e.inboxSeq >= floor)?.id ?? null;
  }

  /** The inbox number of the oldest of the newest `count` messages that came through the inbox. */
  private firstNew(list: readonly Entry[], count: number): number | null {
    const numbers = list
      .filter((e) => e.inboxSeq !== null && e.author.kind !== 'reader')
      .map((e) => e.inboxSeq as number)
      .sort((a, b) => a - b);
    return numbers.length ? numbers[Math.max(0, numbers.length - count)] : null;
  }

  /** Once the look after an opening has read the conversation, the "New" line stays where it then stands. */
  private pinNewLine(id: string): void {
    const count = this.unreadAtOpen.get(id) ?? 0;
    if (!(count > 0) || this.newLineFrom.has(id)) return;
    const floor = this.firstNew(this.conversations.get(id) ?? [], count);
    if (floor !== null) this.newLineFrom.set(id, floor);
  }

  // ---- kept conversations ----

  keptMark(k: KeptConversation): string {
    return [
      k.conversation ?? '',
      k.logCursor,
      k.logFloor,
      k.logEarlier ?? 0,
      k.logEntries.length,
      k.inboxCursor,
      k.inboxEarlier ?? 0,
      k.inboxItems.length,
    ].join('|');
  }

  restoreKept(companion: Companion): Promise<void> {
    if (this.lastCapabilityLook === null || !this.cache || this.cacheAccount === null) return settled;
    let held = this.restored.get(companion.id);
    if (!held) {
      held = this.readKept(companion.id, this.generation);
      this.restored.set(companion.id, held);
    }
    return held;
  }

  async readKept(id: string, expected: number): Promise<void> {
    let kept: unknown = null;
    try {
      kept = await this.cache?.read(this.cacheAccount as string, id);
    } catch {
      kept = null;
    }
    const companion = this.companions.find((c) => c.id === id);
    if (!this.R.isRecord(kept) || expected !== this.generation || !companion) return;
    const k = kept as unknown as KeptConversation;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter(this.R.isRecord) : []);
    const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);
    const read: KeptConversation = {
      conversation: typeof k.conversation === 'string' ? k.conversation : null,
      logCursor: whole(k.logCursor),
      logFloor: whole(k.logFloor),
      logEarlier: whole(k.logEarlier),
      logEntries: list(k.logEntries),
      inboxCursor: whole(k.inboxCursor),
      inboxEarlier: whole(k.inboxEarlier),
      inboxItems: list(k.inboxItems),
    };
    this.keptMarks.set(id, this.keptMark(read));
    if (!this.inboxCursors.has(id) && read.inboxCursor > 0) {
      try {
        const page = this.R.inboxPage({ messages: read.inboxItems, latest_seq: read.inboxCursor });
        // A copy kept by an earlier version may hold other Companions' items in the lead's inbox.
        const items = page.messages.filter((item) => this.R.belongsTo(item.torvaId, id));
        this.inboxRaw.set(
          id,
          (read.inboxItems as Rec[]).filter((raw) => this.R.belongsTo(raw?.torva_id, id)),
        );
        this.inboxMessages.set(id, this.R.merging(this.inboxEntries(items, companion), []));
        const tasks = items.filter((item) => item.browserSession?.id);
        const work = this.R.browserWorkPruned(this.R.browserWork(tasks, new Map(), id), this.now());
        if (work.size) this.browserWork.set(id, work);
        this.inboxCursors.set(id, read.inboxCursor);
        if (read.inboxEarlier > 0) this.inboxOlder.set(id, read.inboxEarlier);
      } catch {
        // An item the readers cannot take in: the inbox is asked as one never read.
      }
    }
    const mode = this.R.conversationMode(this.features, companion);
    if (
      mode.kind === 'shared' &&
      !this.logCursors.has(id) &&
      read.logCursor > 0 &&
      read.conversation === mode.conversation
    ) {
      try {
        const page = this.R.logPage({ messages: read.logEntries });
        this.logConversations.set(id, mode.conversation as string);
        this.logRaw.set(id, read.logEntries);
        this.logMessages.set(id, this.R.mergingLog(page.messages, [], companion));
        this.logCursors.set(id, read.logCursor);
        if (read.logFloor > 0) this.logGap.set(id, { from: 0, to: read.logFloor });
        if (read.logEarlier > 0) this.logOlder.set(id, read.logEarlier);
        this.logRead.add(id);
      } catch {
        // An entry the readers cannot take in: the shared conversation is read from the service.
      }
    }
    // The kept copy opens the page at once, not when the look asking what came since ends.
    this.drawnAtOnce(() => this.publishConversation(id));
  }

  keep(companion: Companion): void {
    if (!this.cache || this.cacheAccount === null) return;
    const id = companion.id;
    const k: KeptConversation = {
      conversation: null,
      logCursor: 0,
      logFloor: 0,
      logEarlier: 0,
      logEntries: [],
      inboxCursor: 0,
      inboxEarlier: 0,
      inboxItems: [],
    };
    const conversation = this.logConversations.get(id);
    if (conversation && this.logRead.has(id)) {
      k.conversation = conversation;
      k.logEntries = this.logRaw.get(id) ?? [];
      k.logCursor = this.logCursors.get(id) ?? 0;
      k.logFloor = this.logGap.get(id)?.to ?? 0;
      k.logEarlier = this.logOlder.get(id) ?? 0;
    }
    if (this.inboxRead.has(id)) {
      k.inboxItems = this.inboxRaw.get(id) ?? [];
      k.inboxCursor = this.inboxCursors.get(id) ?? 0;
      k.inboxEarlier = this.inboxOlder.get(id) ?? 0;
    }
    if (k.logCursor === 0 && k.inboxCursor === 0) return;
    const mark = this.keptMark(k);
    if (mark === this.keptMarks.get(id)) return;
    this.keptMarks.set(id, mark);
    const account = this.cacheAccount;
    this.aside((cache) => cache.write(k, account, id));
  }

  // ---- reading conversations ----

  private inboxEntries(items: readonly RulesModule.InboxItem[], companion: Companion): Entry[] {
    return items.map((item) => this.R.messageFromInbox(item, companion)).filter((e): e is Entry => e !== null);
  }

  private tail(): boolean {
    return !!this.features?.has(this.R.TAIL_FEATURE);
  }

  async loadConversations(ask: Ask, expected: number): Promise<void> {
    let counts: Record<string, number> | null = null;
    for (const id of this.watched()) {
      const companion = this.companions.find((c) => c.id === id);
      if (!companion) continue;
      await this.restoreKept(companion);
      this.check(expected);
      const inbox = this.readInbox(companion, ask, expected);
      inbox.catch(() => {});
      let answered: Record<string, number> | null;
      try {
        await this.readSharedConversation(companion, ask, expected);
        answered = await inbox;
      } catch (error) {
        if (this.R.isUnreadable(error) && expected === this.generation) this.noteUnreadable(id, error.message);
        throw error;
      }
      this.noteUnreadable(id, null);
      if (answered) counts = { ...answered };
      this.publishConversation(id);
      this.keep(companion);
      if (this.justOpened.delete(id)) this.pinNewLine(id);
    }
    if (!counts) {
      for (let page = 0; page < this.R.PAGES_PER_LOOK; page++) {
        const from = this.unreadCursor;
        const answer = await ask(this.R.request.inbox(from));
        this.check(expected);
        const read = this.R.inboxPage(answer);
        this.noteInboxWords(read.messages);
        for (const item of read.messages)
          if (item.kind !== 'pello' && item.torvaId)
            this.noteActivity(item.torvaId.toLowerCase(), this.R.date(item.createdAt));
        if (read.unread) counts = { ...read.unread };
        this.unreadCursor = Math.max(this.unreadCursor, read.latestSeq);
        if (read.latestSeq <= from) break;
      }
    }
    if (counts) this.setUnread(counts);
    if (this.activityMoved) {
      this.activityMoved = false;
      this.touch();
    }
  }

  private noteUnreadable(id: string, sentence: string | null): void {
    if ((this.unreadablePages.get(id) ?? null) === sentence) return;
    if (sentence) this.unreadablePages.set(id, sentence);
    else this.unreadablePages.delete(id);
    this.touch();
  }

  private takeInbox(companion: Companion, answer: unknown, expected: number): RulesModule.InboxPage {
    this.check(expected);
    const page = this.R.inboxPage(answer);
    const id = companion.id;
    // Only this Companion's own items: the page read for the lead holds every Companion's.
    const items = page.messages.filter((item) => this.R.belongsTo(item.torvaId, id));
    for (const item of items) if (item.kind !== 'pello') this.noteActivity(id, this.R.date(item.createdAt));
    this.inboxMessages.set(
      id,
      this.R.merging(this.inboxEntries(items, companion), this.inboxMessages.get(id) ?? [], page.excluded),
    );
    this.setBrowserWork(
      id,
      this.R.browserWorkPruned(
        this.R.browserWork(items, this.browserWork.get(id) ?? new Map(), id, page.excluded, this.now()),
        this.now(),
      ),
    );
    if (this.cache) {
      const own = this.R.Cache.entries(answer, true).filter((raw) => this.R.belongsTo(raw.torva_id, id));
      this.inboxRaw.set(id, this.R.Cache.merging(own, this.inboxRaw.get(id) ?? [], page.excluded));
    }
    return page;
  }

  async readInbox(companion: Companion, ask: Ask, expected: number): Promise<Record<string, number> | null> {
    const id = companion.id;
    let counts: Record<string, number> | null = null;
    const take = (answer: unknown) => {
      const page = this.takeInbox(companion, answer, expected);
      if (page.unread) counts = { ...page.unread };
      return page;
    };
    const tail = this.tail();
    if (!tail && this.inboxOlder.has(id)) {
      this.inboxOlder.delete(id);
      this.inboxCursors.delete(id);
      this.inboxRead.delete(id);
    }
    if (tail && !this.inboxCursors.has(id)) {
      const page = take(await ask(this.R.request.inboxTail(id)));
      this.inboxCursors.set(id, page.latestSeq);
      if (page.earlier !== null) this.inboxOlder.set(id, page.earlier);
      else this.inboxOlder.delete(id);
      this.inboxRead.add(id);
    } else {
      for (let n = 0; n < this.R.PAGES_PER_LOOK; n++) {
        const from = this.inboxCursors.get(id) ?? 0;
        const page = take(await ask(this.R.request.inbox(from, id, tail)));
        this.inboxCursors.set(id, Math.max(from, page.latestSeq));
        if (page.latestSeq <= from) {
          this.inboxRead.add(id);
          break;
        }
      }
    }
    if (tail)
      for (let n = 0; n < this.R.PAGES_PER_LOOK && this.inboxOlder.has(id); n++) {
        const before = this.inboxOlder.get(id) as number;
        const page = take(await ask(this.R.request.inboxTail(id, before)));
        if (page.earlier !== null && page.earlier < before) this.inboxOlder.set(id, page.earlier);
        else this.inboxOlder.delete(id);
      }
    return counts;
  }

  forgetLog(id: string): void {
    for (const held of [this.logMessages, this.logCursors, this.logGap, this.logRaw, this.logOlder]) held.delete(id);
    this.logRead.delete(id);
  }

  async readSharedConversation(companion: Companion, ask: Ask, expected: number): Promise<void> {
    const id = companion.id;
    const mode = this.R.conversationMode(this.features, companion);
    if (mode.kind !== 'shared' || !mode.conversation) {
      this.forgetLog(id);
      this.logConversations.delete(id);
      return;
    }
    const conversation = mode.conversation;
    if (this.logConversations.get(id) !== conversation) {
      this.forgetLog(id);
      this.logConversations.set(id, conversation);
    }
    /** One page taken in; null when the service refused it, which ends this reading for the look. */
    const page = async (call: Call): Promise<RulesModule.LogPage | null> => {
      let answer: unknown;
      try {
        answer = await ask(call);
      } catch (error) {
        if (this.R.isFailure(error, 'refused')) return null;
        throw error;
      }
      this.check(expected);
      const read = this.R.logPage(answer);
      this.forgetMissingPictures(read.messages);
      this.logMessages.set(id, this.R.mergingLog(read.messages, this.logMessages.get(id) ?? [], companion));
      if (this.cache)
        this.logRaw.set(id, this.R.Cache.merging(this.R.Cache.entries(answer), this.logRaw.get(id) ?? []));
      return read;
    };
    const highest = (read: RulesModule.LogPage, floor: number) =>
      read.messages.reduce((most, e) => Math.max(most, e.seq), floor);
    const tail = this.tail();
    let readEnd = false;
    if (tail && !this.logCursors.has(id)) {
      const read = await page(this.R.request.conversationTail(conversation));
      if (!read) return;
      this.logCursors.set(id, highest(read, read.latestSeq ?? 0));
      if (read.more && read.earlier !== null) this.logOlder.set(id, read.earlier);
      else this.logOlder.delete(id);
      this.logRead.add(id);
      readEnd = true;
    }
    if (!tail && this.logOlder.has(id)) {
      this.logOlder.delete(id);
      this.logGap.set(id, { from: 0, to: this.logCursors.get(id) ?? 0 });
    }
    if (!readEnd)
      for (let n = 0; n < this.R.PAGES_PER_LOOK; n++) {
        const from = this.logCursors.get(id) ?? 0;
        const neverRead = from === 0 && !this.logGap.has(id);
        const read = await page(this.R.request.conversation(conversation, from));
        if (!read) return;
        const reached = highest(read, from);
        this.logCursors.set(id, reached);
        if (!read.more) {
          this.logRead.add(id);
          break;
        }
        if (neverRead && read.latestSeq !== null) {
          const start = this.R.Cache.tailStart(read.latestSeq, this.R.LOG_PAGE_SIZE);
          if (start > reached) {
            this.logGap.set(id, { from: reached, to: start });
            this.logCursors.set(id, start);
          }
        }
      }
    if (this.logRead.has(id)) this.publishConversation(id);
    for (let n = 0; n < this.R.PAGES_PER_LOOK && this.logGap.has(id); n++) {
      const gap = this.logGap.get(id) as { from: number; to: number };
      const read = await page(this.R.request.conversation(conversation, gap.from));
      if (!read) return;
      const reached = read.messages.length ? highest(read, 0) : gap.to;
      if (!read.more || reached >= gap.to || reached <= gap.from) this.logGap.delete(id);
      else this.logGap.set(id, { from: reached, to: gap.to });
    }
    if (tail)
      for (let n = 0; n < this.R.PAGES_PER_LOOK && this.logOlder.has(id); n++) {
        const before = this.logOlder.get(id) as number;
        const read = await page(this.R.request.conversationTail(conversation, before));
        if (!read) return;
        if (read.more && read.earlier !== null && read.earlier < before) this.logOlder.set(id, read.earlier);
        else this.logOlder.delete(id);
      }
  }

  publishConversation(id: string): void {
    const log = this.logMessages.get(id) ?? [];
    const inbox = this.inboxMessages.get(id) ?? [];
    const echo = this.sentEchoes.get(id);
    // Nothing new from either place: the drawn conversation stands as it is, without joining again.
    const last = this.published.get(id);
    const unchanged =
      last && last.log === log && last.inbox === inbox && last.echo === echo && last.era === this.generation;
    this.published.set(id, { log, inbox, echo, era: this.generation });
    if (unchanged && this.conversations.has(id)) {
      this.completeIfRead(id);
      return;
    }
    let joined = this.R.conversation(log, inbox);
    if (echo) {
      if (joined.some((e) => e.id === echo.id)) this.sentEchoes.delete(id);
      else joined = [...joined, echo];
    }
    if (!same(joined, this.conversations.get(id) ?? null)) {
      this.conversations.set(id, joined);
      this.touch();
    }
    for (const e of joined) if (e.tone === 'message' && e.text !== '') this.noteActivity(id, e.date);
    const companion = this.companions.find((c) => c.id === id);
    if (!companion) return;
    for (let i = joined.length - 1; i >= 0; i--) {
      const e = joined[i];
      if (e.author.kind !== 'companion' || e.tone !== 'message' || e.text === '') continue;
      const before = this.heard.get(id);
      this.heard.set(id, e.id);
      if (before !== undefined && before !== e.id && this.wasLooking()) this.tell(companion, e.text, true);
      break;
    }
    this.completeIfRead(id);
  }

  private completeIfRead(id: string): void {
    const companion = this.companions.find((c) => c.id === id);
    if (!companion) return;
    const complete =
      this.R.conversationMode(this.features, companion).kind === 'shared' && this.logConversations.has(id)
        ? this.logRead.has(id)
        : this.inboxRead.has(id);
    if (complete && !this.loadedConversations.has(id)) {
      this.loadedConversations.add(id);
      this.touch();
    }
  }

  noteActivity(id: string, at: number | null | undefined): void {
    if (typeof at !== 'number' || !Number.isFinite(at)) return;
    const held = this.lastActivity.get(id);
    if (held !== undefined && at <= held) return;
    this.lastActivity.set(id, at);
    this.activityMoved = true;
  }

  orderedCompanions(): Companion[] {
    return this.R.railOrder(this.companions, this.lastActivity);
  }

  // ---- watching, marking read and unread counts ----

  private tell(companion: Companion, words: string, open: boolean): void {
    try {
      const answer = this.onNewMessage?.(companion, words, open);
      if (answer && typeof (answer as Promise<unknown>).then === 'function')
        (answer as Promise<unknown>).catch(() => {});
    } catch {
      // A notice that cannot be shown changes nothing here.
    }
  }

  watched(): string[] {
    return [...new Set(this.watchers.values())].sort();
  }

  beginWatching(id: string, view: unknown): Promise<void> {
    if (this.watchers.get(view) === id) return settled;
    this.watchers.set(view, id);
    const count = this.unreadCount(id);
    if (count > 0 && !this.unreadAtOpen.has(id)) this.unreadAtOpen.set(id, count);
    this.justOpened.add(id);
    const companion = this.companions.find((c) => c.id === id);
    const answer = companion ? this.restoreKept(companion) : settled;
    this.lastFullLook = null;
    this.lastRoutineLook = null;
    this.chatLook.want();
    this.readChatLookSoon();
    this.restartLoop();
    return answer;
  }

  endWatching(view: unknown): void {
    const id = this.watchers.get(view);
    this.watchers.delete(view);
    this.readers.delete(view);
    const still = new Set(this.watchers.values());
    if (id !== undefined && !still.has(id)) {
      this.unreadAtOpen.delete(id);
      this.newLineFrom.delete(id);
    }
    for (const opened of [...this.justOpened]) if (!still.has(opened)) this.justOpened.delete(opened);
  }

  setReading(id: string | null, view: unknown): void {
    if ((this.readers.get(view) ?? null) === id) return;
    if (id === null) this.readers.delete(view);
    else {
      this.readers.set(view, id);
      void this.markReadIfNeeded();
    }
  }

  async markReadIfNeeded(): Promise<void> {
    const transport = this.transport;
    if (!this.isAppActive || this.isHidden || this.sessionExpired || !transport) return;
    const expected = this.generation;
    for (const id of [...new Set(this.readers.values())]) {
      if (!this.loadedConversations.has(id)) continue;
      const held = this.marked.get(id);
      const through = this.R.readThrough(this.conversations.get(id) ?? [], held ?? 0, this.unreadCount(id));
      if (through === null) continue;
      this.marked.set(id, through);
      let answer: unknown;
      try {
        answer = await transport(this.R.request.markRead(through, id));
      } catch {
        if (expected === this.generation && this.marked.get(id) === through) {
          if (held === undefined) this.marked.delete(id);
          else this.marked.set(id, held);
        }
        continue;
      }
      if (expected !== this.generation) return;
      const counts = this.R.readReceipt(answer);
      if (counts) this.setUnread({ ...counts });
      else if (Object.hasOwn(this.unread, id)) {
        const { [id]: _gone, ...rest } = this.unread;
        this.unread = rest;
        this.touch();
      }
    }
  }

  setUnread(counts: Record<string, number>): void {
    const shown: Record<string, number> = {};
    for (const c of this.companions) {
      const n = Object.hasOwn(counts, c.id) ? counts[c.id] : 0;
      if (n > 0) shown[c.id] = n;
    }
    if (this.unreadSeen && this.wasLooking()) {
      const open = new Set(this.watchers.values());
      for (const c of this.companions) {
        if (!((shown[c.id] ?? 0) > this.unreadCount(c.id)) || open.has(c.id)) continue;
        const words = this.inboxNewest.get(c.id);
        if (words || c.id !== this.desktopCompanion) this.tell(c, words || 'New message', false);
        else {
          const era = this.generation;
          void this.newestWords(c.id).then((found) => {
            if (era === this.generation) this.tell(c, found || 'New message', false);
          });
        }
      }
    }
    this.unreadSeen = true;
    if (!same(shown, this.unread)) {
      this.unread = shown;
      this.touch();
    }
  }

  noteInboxWords(items: readonly RulesModule.InboxItem[]): void {
    for (const item of items) {
      if (item.kind === 'pello' || !item.sender?.id) continue;
      const companion = this.companions.find((c) => c.id === item.sender?.id);
      if (!companion) continue;
      const e = this.R.messageFromInbox(item, companion);
      if (e && e.author.kind === 'companion' && e.tone === 'message' && e.text !== '')
        this.inboxNewest.set(companion.id, e.text);
    }
  }

  async newestWords(id: string): Promise<string | null> {
    const companion = this.companions.find((c) => c.id === id);
    const transport = this.transport;
    if (!companion || !transport || !this.tail()) return null;
    const expected = this.generation;
    try {
      const page = this.R.inboxPage(await transport(this.R.request.inboxTail(id)));
      if (expected !== this.generation) return null;
      const items = [...page.messages].sort((a, b) => b.seq - a.seq);
      for (const item of items) {
        const e = this.R.messageFromInbox(item, companion);
        if (e && e.author.kind === 'companion' && e.tone === 'message' && e.text !== '') return e.text;
      }
    } catch {
      return null;
    }
    return null;
  }

  wasLooking(): boolean {
    return this.lookedAt !== null && this.now() - this.lookedAt <= this.R.LOOKING_GAP;
  }

  // ---- what the layers above keep (their `forget` sets these fields: `browserHeld` in the browser
  // layer and `sendingHeld` in the sending layer make them; the compiler does not check it) ----

  /** Each Companion's browser work as its inbox tells it, by task. */
  declare browserWork: Map<string, Map<string, BrowserWork>>;
  /** The message just sent to each Companion, drawn until the conversation holds it. */
  declare sentEchoes: Map<string, Entry>;
  /** Keeps a Companion's browser work as its inbox now tells it. */
  abstract setBrowserWork(id: string, work: ReadonlyMap<string, BrowserWork>): void;
}
