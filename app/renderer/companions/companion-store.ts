// The Companion store: this computer's one model of the signed-in account's Companions. It knows
// no window, no file and no network: every call goes through the transport handed to `configure`,
// every change is announced through one `onChange` per run of work, and what is kept between
// launches goes through the cache handed to `keepConversations`. Every operation notes the
// account's era when it begins and changes nothing after a wait once the era has moved on. Its
// parts are layered one on the other: the ground with the account and its Companions
// (companion-store-base), the profile and computers (-hub), pictures (-pictures), conversations
// (-conversations), browser work (-browser), sending (-sending), emails (-emails), the files a
// Companion made (-files), and here the look that reads them all.
import type { ChatLookModule, ChatLookRules, Rules, StoreOptions, Transport } from './store/base.js';
import { type Ask, FINISHED } from './store/base.js';
import { StoreFiles } from './store/files.js';

export {
  LATE_ANSWER,
  MAILBOX_REFRESH,
  PICTURES_HELD,
  same,
  sameSet,
  type Ask,
  type ChatLookModule,
  type ChatLookRules,
  type ChatLookStore,
  type ConversationCache,
  type FilePlace,
  type KeptConversation,
  type PendingSend,
  type SentFilesPlace,
  type StoreOptions,
  type Transport,
} from './store/base.js';

export abstract class CompanionStore extends StoreFiles {
  get hasUnfinishedAnswer(): boolean {
    return (
      this.pendingSends.size > 0 ||
      this.turns.some((t) => !FINISHED.includes(t.status)) ||
      this.hasBrowserWork() ||
      this.hasFollowUpWait()
    );
  }

  private fullLookDue(): boolean {
    return this.lastFullLook === null || this.now() - this.lastFullLook >= this.R.SLOW_POLL;
  }

  /** One look; answers how long to wait before the next. */
  async tick(signal?: AbortSignal): Promise<number> {
    const transport = this.transport;
    if (!transport || this.identity === null || this.isHidden || this.sessionExpired) return this.R.SLOW_POLL;
    const release = this.holdChanges(this.generation);
    try {
      return await this.look(transport, signal);
    } finally {
      release();
    }
  }

  private async look(transport: Transport, signal?: AbortSignal): Promise<number> {
    const expected = this.generation;
    const ask: Ask = (call) => transport(call, signal);
    const full = this.fullLookDue();
    try {
      let readFirst = false;
      if (
        full &&
        this.lastCapabilityLook !== null &&
        [...this.justOpened].some((id) => this.companions.some((c) => c.id === id))
      ) {
        await this.loadConversations(ask, expected);
        readFirst = true;
      }
      if (full) {
        await this.loadCompanions(ask, expected);
        if (this.accountHasCompanions) await this.loadCapabilitiesIfDue(ask, expected);
      }
      this.readChatLookSoon();
      if (this.accountHasCompanions) {
        const fresh = await this.fetchTurns(ask, expected);
        this.noteFollowUps(fresh);
        const running = new Set(fresh.filter((t) => !FINISHED.includes(t.status)).map((t) => t.id));
        const ended = this.turns.some((t) => !FINISHED.includes(t.status) && !running.has(t.id));
        if (!ended) this.publishTurns(fresh);
        if (ended && !full) await this.loadCompanions(ask, expected);
        if (full || ended) {
          if (!readFirst || ended) await this.loadConversations(ask, expected);
          await this.loadRoutinesIfDue(ask, expected);
          this.lastBrowserLook = this.now();
        } else if (
          this.hasRunningBrowserWork() &&
          (this.lastBrowserLook === null || this.now() - this.lastBrowserLook >= this.R.BROWSER_INBOX_LOOK)
        ) {
          await this.loadConversations(ask, expected);
          this.lastBrowserLook = this.now();
        }
        if (ended) this.publishTurns(fresh);
        await this.refreshBrowserTasks(ask, expected);
        await this.refreshComputers(ask, expected);
      }
      if (full) this.lastFullLook = this.now();
      this.lookedAt = this.now();
      this.noteFollowUps(this.turns);
      const waiting = this.hasFollowUpWait();
      if (waiting !== this.followUpWaiting) {
        this.followUpWaiting = waiting;
        this.touch();
      }
    } catch (error) {
      if (this.R.isFailure(error, 'sessionExpired') && expected === this.generation) {
        this.sessionExpired = true;
        try {
          await this.onSessionExpired?.();
        } catch {
          // The owner decides what an expired session means; its fault is its own.
        }
      }
      return this.R.SLOW_POLL;
    }
    if (expected !== this.generation) return this.R.SLOW_POLL;
    void this.markReadIfNeeded();
    if (this.shownBrowser && this.isAppActive) return this.R.BrowserRules.windowPoll;
    if (this.hasFollowUpWait()) return this.R.FAST_POLL;
    return this.R.pollInterval(this.turns, this.accountHasCompanions, this.hasRunningBrowserWork());
  }
}

export function storeOf(R: Rules, lookRules: ChatLookRules | null, ChatLook: ChatLookModule | null) {
  const lookFeature = lookRules?.FEATURE ?? 'chat_look_v1';

  class Store extends CompanionStore {
    constructor(options: StoreOptions = {}) {
      super(R, lookFeature, ChatLook, options);
    }
  }

  return { Store };
}
