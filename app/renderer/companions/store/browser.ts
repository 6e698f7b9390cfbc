// The Companion store's browser work: the tasks a Companion runs in a browser as the open pages'
// inboxes tell them and as the service says of each, their live cards and follow-up answers, and
// the browser-task window with the person's own input (take over, type, click, hand back, carry on).
import type * as RulesModule from '../mac-companions-rules.js';
import type { Call } from '../companion-requests.js';
import type { Turn } from '../companion-records.js';
import type { BrowserWork } from '../companion-browser-work.js';
import { type Ask, type HeldPerCompanion, same, settled } from './base.js';
import { StoreConversations } from './conversations.js';

const BROWSER_ENDED = ['completed', 'failed', 'stopped'];
const BROWSER_REFUSED = "The browser didn't take that.";
const BROWSER_UNREACHABLE = "Torva's browser couldn't be reached.";
const INPUT_LOST = "That didn't reach the page.";

/** The browser work of the account and the browser-task window, as they are before anything is read. */
function browserHeld() {
  return {
    lastBrowserLook: null as number | null,
    browserWork: new Map<string, Map<string, BrowserWork>>(),
    followUpWaiting: false,
    shownBrowser: null as BrowserWork | null,
    browserTasks: new Map<string, RulesModule.BrowserTask>(),
    browserPictures: new Map<string, Uint8Array>(),
    browserFocus: null as RulesModule.Focus | null,
    browserWindowError: null as string | null,
    waitingScroll: null as RulesModule.ControlCommand | null,
    browserInputTail: settled as Promise<unknown>,
    browserStateAsked: new Map<string, number>(),
    browserPictureAsked: new Map<string, number>(),
    browserEndSeen: new Map<string, number>(),
  };
}

export interface StoreBrowser extends ReturnType<typeof browserHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreBrowser extends StoreConversations {
  takingOverBrowser = false;
  stoppingBrowserTasks = new Set<string>();

  protected override forget(): void {
    super.forget();
    Object.assign(this, browserHeld());
  }

  protected override heldPerCompanion(): HeldPerCompanion[] {
    return [...super.heldPerCompanion(), { held: this.browserWork, loud: false }];
  }

  /** The loop asks a task's state and its picture on its next round (no task: every task's). */
  private askAfresh(task?: string): void {
    for (const asked of [this.browserStateAsked, this.browserPictureAsked])
      if (task === undefined) asked.clear();
      else asked.delete(task);
  }

  /** The browser work of the conversations some view shows, begun at most 30 min ago, that passes the test. */
  browserWorkOfOpenPages(test: (work: BrowserWork) => boolean): BrowserWork[] {
    const out: BrowserWork[] = [];
    for (const id of this.watched()) {
      const held = this.browserWork.get(id);
      if (!held) continue;
      for (const work of this.R.browserWorkPruned(held, this.now()).values()) if (test(work)) out.push(work);
    }
    return out;
  }

  /** Keeps a Companion's browser work as its inbox now tells it; the same work changes nothing. */
  setBrowserWork(id: string, work: ReadonlyMap<string, BrowserWork>): void {
    const held = this.browserWork.get(id);
    if (held === work || same([...(held ?? [])], [...work])) return;
    if (work.size > 0) this.browserWork.set(id, new Map(work));
    else this.browserWork.delete(id);
    this.touch();
  }

  get openBrowserWork(): BrowserWork[] {
    return this.browserWorkOfOpenPages((w) => !BROWSER_ENDED.includes(w.status));
  }

  hasBrowserWork(): boolean {
    return this.openBrowserWork.length > 0;
  }

  hasRunningBrowserWork(): boolean {
    return this.openBrowserWork.some((w) => !this.R.browserWaitsForPerson(w));
  }

  /** Whether the chat of an open page still waits for a browser task's follow-up answer. */
  hasFollowUpWait(): boolean {
    for (const id of this.watched()) {
      const held = this.browserWork.get(id);
      if (!held) continue;
      const messages = this.conversations.get(id) ?? [];
      for (const work of held.values()) if (this.R.followUpWaits(work, this.turns, messages, this.now())) return true;
    }
    return false;
  }

  /** Marks the follow-up waits these turns (or the conversation) have met; announces nothing. */
  noteFollowUps(turns: readonly Turn[]): void {
    for (const [id, held] of [...this.browserWork]) {
      const met = this.R.followUpsMet(held, turns, this.conversations.get(id) ?? []);
      if (met !== held) this.browserWork.set(id, new Map(met));
    }
  }

  get unfinishedBrowserWork(): BrowserWork[] {
    return this.browserWorkOfOpenPages((w) => w.status === 'failed' && w.isV2);
  }

  workOfTask(task: string): BrowserWork | null {
    for (const work of this.browserWork.values()) {
      const found = work.get(task);
      if (found) return found;
    }
    return null;
  }

  /**
   * When a task that has ended ended: the service's own time of its last change, else the moment
   * this computer first saw it ended, so that its card's clock stops where the task did.
   */
  private browserEnded(task: RulesModule.BrowserTask): number | null {
    if (!this.R.Browser.isFinished(task)) return null;
    if (typeof task.updatedAt === 'number') return task.updatedAt;
    const seen = this.browserEndSeen.get(task.id) ?? this.now();
    this.browserEndSeen.set(task.id, seen);
    return seen;
  }

  /** The card a Companion's page shows for its browser task now, or null. */
  liveBrowserCard(id: string): {
    task: RulesModule.BrowserTask;
    started: number | null;
    ended: number | null;
    picture: Uint8Array | null;
  } | null {
    const B = this.R.Browser;
    const start = (w: BrowserWork) => w.startedAt || w.createdAt || '';
    const candidates = [...this.openBrowserWork, ...this.unfinishedBrowserWork]
      .filter((w) => w.companion === id)
      .sort((x, y) => (start(x) < start(y) ? 1 : start(x) > start(y) ? -1 : 0));
    for (const work of candidates) {
      const task = this.browserTasks.get(work.id);
      if (!task) continue;
      const passes = this.R.browserWorkFinished(work)
        ? B.canBePickedUp(task)
        : B.showsLiveCard(task) || (B.waitsOnPersonHere(task) && B.isV2Session(task));
      if (passes)
        return {
          task,
          started: this.R.date(start(work)),
          ended: this.browserEnded(task),
          picture: this.browserPictures.get(work.id) ?? null,
        };
    }
    return null;
  }

  protected liveCardLine(id: string): { id: string; waitsOnPersonHere: boolean } | null {
    const card = this.liveBrowserCard(id);
    return card ? { id: card.task.id, waitsOnPersonHere: this.R.Browser.waitsOnPersonHere(card.task) } : null;
  }

  /** What the service says of a task: newer than its inbox items, so the line and the card go by it. */
  take(task: RulesModule.BrowserTask, companion: string): void {
    this.browserTasks.set(task.id, task);
    this.touch();
    const work = this.browserWork.get(companion);
    const item = work?.get(task.id);
    if (!work || !item) return;
    const step = task.seq ?? item.stateSeq;
    const challenge = task.authChallenge?.status ?? null;
    const handoff = !!task.handoff?.kind;
    if (step < item.stateSeq) return;
    if (task.status === item.status && challenge === item.challenge && handoff === item.hasHandoff) return;
    let next: BrowserWork = {
      ...item,
      status: task.status,
      challenge,
      hasHandoff: handoff,
      stateSeq: step,
      ...(task.chatFollowup || item.chatFollowup ? { chatFollowup: true as const } : {}),
    };
    if (next.chatFollowup && this.R.browserWorkFinished(next)) {
      const end = this.R.browserWorkEnd(item, task.updatedAt ?? null, this.now());
      if (end) next = { ...next, ...end };
    }
    const copy = new Map(work);
    copy.set(task.id, Object.freeze(next));
    this.browserWork.set(companion, copy);
    if (this.shownBrowser?.id === task.id) this.shownBrowser = copy.get(task.id) ?? null;
    if (this.R.browserWorkFinished(next)) this.lastBrowserLook = null;
  }

  private takeAnswer(answer: unknown, work: BrowserWork): RulesModule.BrowserTask | null {
    try {
      const task = this.R.browserTask(answer);
      if (task.id === work.id) this.take(task, work.companion);
      return task;
    } catch {
      return null;
    }
  }

  async stopBrowserTask(task: string): Promise<void> {
    const transport = this.transport;
    if (!transport || !this.R.BrowserRules.isTaskID(task) || this.stoppingBrowserTasks.has(task)) return;
    const work =
      this.openBrowserWork.find((w) => w.id === task) ?? (this.shownBrowser?.id === task ? this.shownBrowser : null);
    if (!work) return;
    const expected = this.generation;
    this.stoppingBrowserTasks.add(task);
    this.announce();
    try {
      const answer = await transport(this.R.request.browserStop(task, work.isV2));
      if (expected === this.generation) {
        this.takeAnswer(answer, work);
        this.browserStateAsked.delete(task);
      }
    } catch {
      // The failure stays with the card.
    } finally {
      this.stoppingBrowserTasks.delete(task);
      this.announce();
    }
  }

  get shownBrowserTask(): RulesModule.BrowserTask | null {
    return this.shownBrowser ? (this.browserTasks.get(this.shownBrowser.id) ?? null) : null;
  }

  get shownBrowserPicture(): Uint8Array | null {
    return this.shownBrowser ? (this.browserPictures.get(this.shownBrowser.id) ?? null) : null;
  }

  showBrowser(task: string | null): void {
    this.browserFocus = null;
    this.browserWindowError = null;
    if (task === null || task === undefined) {
      this.shownBrowser = null;
      this.announce();
      return;
    }
    const work = this.workOfTask(task);
    if (!work) return;
    this.shownBrowser = work;
    this.askAfresh(task);
    this.announce();
    this.restartLoop();
  }

  /** One call for the shown task; answers the task as it is now, or null with the window's sentence set. */
  async browserCall(work: BrowserWork, call: Call): Promise<RulesModule.BrowserTask | null> {
    const transport = this.transport;
    if (!transport) return null;
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await transport(call);
    } catch (error) {
      if (expected !== this.generation) return null;
      const detail = (error as { detail?: unknown }).detail;
      this.browserWindowError = this.R.isFailure(error, 'refused')
        ? typeof detail === 'string' && detail !== ''
          ? detail
          : BROWSER_REFUSED
        : BROWSER_UNREACHABLE;
      this.announce();
      return null;
    }
    if (expected !== this.generation) return null;
    let task: RulesModule.BrowserTask;
    try {
      task = this.R.browserTask(answer);
    } catch {
      return null;
    }
    this.browserWindowError = null;
    if (task.id === work.id) this.take(task, work.companion);
    else this.browserTasks.set(task.id, task);
    this.announce();
    return task;
  }

  async readShownBrowser(): Promise<void> {
    const work = this.shownBrowser;
    const transport = this.transport;
    if (!work || !transport) return;
    const expected = this.generation;
    try {
      const answer = await transport(this.R.request.browserTask(work.id, work.isV2));
      if (expected === this.generation) this.takeAnswer(answer, work);
    } catch {
      // Read again at the window's pace.
    }
  }

  /** The person takes the page; the Companion completes its step and then waits. */
  async takeOverBrowser(): Promise<boolean> {
    const work = this.shownBrowser;
    const task = this.shownBrowserTask;
    if (!work || !task) return false;
    if (this.R.Browser.canHandBack(task)) return true;
    if (!this.R.Browser.canBeTouched(task) || this.takingOverBrowser) return false;
    this.takingOverBrowser = true;
    this.announce();
    try {
      if (this.R.Browser.state(task) === 'running') {
        const answered = await this.browserCall(
          work,
          this.R.request.browserControl(work.id, work.isV2, { action: 'takeover' }),
        );
        if (!answered) return false;
      }
      for (let round = 1; round <= 100; round++) {
        const now = this.shownBrowserTask;
        if (!now || this.R.Browser.state(now) !== 'pausing') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (round % 10 === 0) await this.readShownBrowser();
      }
      const now = this.shownBrowserTask;
      return !!now && this.R.Browser.canHandBack(now);
    } finally {
      this.takingOverBrowser = false;
      this.announce();
    }
  }

  /** Control goes back to the Companion once every input of the person has arrived. */
  async handBackBrowser(): Promise<void> {
    await this.browserInputTail;
    const work = this.shownBrowser;
    const task = this.shownBrowserTask;
    if (!work || !task || !this.R.Browser.canHandBack(task)) return;
    this.browserFocus = null;
    await this.browserCall(work, this.R.request.browserControl(work.id, work.isV2, { action: 'resume' }));
  }

  /** Queues one input of the person; each runs once the one before has settled, and none goes twice. */
  enqueueBrowserInput(
    command: RulesModule.ControlCommand | null,
    then: ((focus: RulesModule.Focus | null) => void) | null = null,
  ): void {
    const run = async () => {
      const work = this.shownBrowser;
      const task = this.shownBrowserTask;
      if (!work || !task || !this.R.Browser.canHandBack(task)) return;
      let c = command;
      if (!c) {
        c = this.waitingScroll;
        this.waitingScroll = null;
      }
      const transport = this.transport;
      if (!c || !transport) return;
      const expected = this.generation;
      let answer: unknown;
      try {
        answer = await transport(this.R.request.browserControl(work.id, work.isV2, c));
      } catch (error) {
        if (expected !== this.generation) return;
        const detail = (error as { detail?: unknown }).detail;
        this.browserWindowError =
          this.R.isFailure(error, 'refused') && typeof detail === 'string' && detail !== '' ? detail : INPUT_LOST;
        this.announce();
        await this.readShownBrowser();
        return;
      }
      if (expected !== this.generation) return;
      this.takeAnswer(answer, work);
      this.browserWindowError = null;
      this.announce();
      try {
        then?.(this.R.browserFocus(answer));
      } catch {
        // The window's own handling of the focus is its own.
      }
    };
    this.browserInputTail = this.browserInputTail.then(run, run).catch(() => {});
  }

  clickBrowser(x: number, y: number): void {
    this.enqueueBrowserInput({ action: 'click', x, y }, (focus) => {
      const kind = focus?.kind ?? '';
      this.browserFocus =
        ['text', 'keys', 'secret', 'private'].includes(kind) || this.R.focusIsList(focus) ? focus : null;
      this.announce();
    });
  }

  scrollBrowser(x: number, y: number, dx: number, dy: number): void {
    const waiting = this.waitingScroll;
    if (waiting) {
      this.waitingScroll = {
        ...waiting,
        deltaX: (Number(waiting.deltaX) || 0) + dx,
        deltaY: (Number(waiting.deltaY) || 0) + dy,
      };
      return;
    }
    this.waitingScroll = { action: 'scroll', x, y, deltaX: dx, deltaY: dy };
    this.enqueueBrowserInput(null);
  }

  typeInBrowser(words: unknown): void {
    if (typeof words === 'string' && words !== '') this.enqueueBrowserInput({ action: 'type', text: words });
  }

  pressInBrowser(key: string): void {
    this.enqueueBrowserInput({ action: 'key', key }, (focus) => {
      if (key !== 'Tab') return;
      this.browserFocus = focus;
      this.announce();
    });
  }

  browserBack(): void {
    this.enqueueBrowserInput({ action: 'back' });
  }

  chooseInBrowser(index: number): void {
    const focus = this.browserFocus;
    if (!this.R.focusIsList(focus) || !focus) return;
    this.browserFocus = null;
    this.announce();
    this.enqueueBrowserInput({ action: 'select', x: focus.x as number, y: focus.y as number, index });
  }

  dismissBrowserFocus(): void {
    this.browserFocus = null;
    this.announce();
  }

  /**
   * Answers the question of the task the window shows, or of the task named (from its card in the
   * chat); answers whether the answer reached the task. A failure's sentence is the window's.
   */
  async answerBrowserQuestion(answer: unknown, id: string | null = null): Promise<boolean> {
    const words = typeof answer === 'string' ? answer.trim() : '';
    const work = id === null ? this.shownBrowser : this.workOfTask(id);
    const task = work ? (this.browserTasks.get(work.id) ?? null) : null;
    if (!work || !task || !this.R.Browser.needsClarification(task) || words === '') return false;
    return (await this.browserCall(work, this.R.request.browserAnswer(work.id, task.handoff?.id, words))) !== null;
  }

  /**
   * The person carries on with a task that stopped half-way: the same task goes on under a new one,
   * and no message is sent for them. From a card (an id given) the window stays as it was; from the
   * window, it follows the task that took the work up.
   */
  async carryOnBrowser(id: string | null = null): Promise<void> {
    const before = this.shownBrowser;
    if (id !== null && id !== undefined) {
      const work = this.workOfTask(id);
      if (!work) return;
      this.shownBrowser = work;
    }
    const expected = this.generation;
    try {
      const work = this.shownBrowser;
      const task = this.shownBrowserTask;
      if (!work || !task || !this.R.Browser.canBePickedUp(task)) return;
      const next = await this.browserCall(work, this.R.request.browserCarryOn(task.id, this.uuid()));
      if (!next || next.id === work.id || expected !== this.generation) return;
      const item: BrowserWork = Object.freeze({
        id: next.id,
        companion: work.companion,
        status: next.status,
        challenge: null,
        hasHandoff: false,
        createdAt: work.createdAt,
        stateSeq: next.seq ?? 0,
        inboxSeq: work.inboxSeq,
        isV2: true,
        startedAt: work.startedAt,
      });
      const held = new Map(this.browserWork.get(work.companion) ?? []);
      held.set(item.id, item);
      this.browserWork.set(work.companion, held);
      this.browserTasks.set(next.id, next);
      const old = this.browserTasks.get(work.id);
      // Its card stops offering to carry on at once, before the service says so.
      if (old) this.browserTasks.set(work.id, Object.freeze({ ...old, continuedBy: next.id }));
      this.shownBrowser = item;
      this.askAfresh(item.id);
      this.announce();
    } finally {
      if (id !== null && id !== undefined && before?.id !== id && expected === this.generation) {
        this.shownBrowser = before;
        this.announce();
      }
    }
  }

  /** A website sign-in given in the chat, sent to the task's own control route; nothing of it is kept. */
  async signInBrowser(
    task: string,
    _companion: string,
    command: RulesModule.ControlCommand,
  ): Promise<{ next: string[]; refused: boolean } | { failed: string }> {
    const transport = this.transport;
    const work = this.workOfTask(task);
    const known = this.browserTasks.get(task);
    if (!transport || !work || !known) return { failed: this.R.SignIn.UNSENT };
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await transport(this.R.request.browserControl(task, this.R.Browser.isV2Session(known), command));
    } catch (error) {
      const detail = (error as { detail?: unknown }).detail;
      return {
        failed:
          this.R.isFailure(error, 'refused') && typeof detail === 'string' && detail !== ''
            ? detail
            : this.R.SignIn.UNSENT,
      };
    }
    if (expected !== this.generation) return { failed: this.R.SignIn.UNSENT };
    this.takeAnswer(answer, work);
    return this.R.SignIn.answer(answer);
  }

  /** Follows the open pages' browser tasks at their paces, and lets go of what nobody shows. */
  async refreshBrowserTasks(ask: Ask, expected: number): Promise<void> {
    const P = this.R.BrowserRules;
    const due = (asked: number | undefined, pace: number) => asked === undefined || this.now() - asked >= pace - 50;
    const followed = [...this.openBrowserWork];
    const shown = this.shownBrowser;
    if (shown && !followed.some((w) => w.id === shown.id)) {
      const known = this.browserTasks.get(shown.id);
      if (!known || !this.R.Browser.isFinished(known)) followed.push(shown);
    }
    for (const work of followed) {
      if (!P.isTaskID(work.id)) continue;
      const isShown = shown?.id === work.id;
      const pace = isShown ? P.windowPoll : this.R.browserWaitsForPerson(work) ? P.waitingStatePoll : P.statePoll;
      if (due(this.browserStateAsked.get(work.id), pace)) {
        this.browserStateAsked.set(work.id, this.now());
        try {
          const answer = await ask(this.R.request.browserTask(work.id, work.isV2));
          if (expected === this.generation) this.takeAnswer(answer, work);
        } catch {
          // Asked again at its pace.
        }
      }
      if (expected !== this.generation || !this.isAppActive) continue;
      const task = this.browserTasks.get(work.id);
      if (!task) continue;
      const shows =
        this.R.Browser.showsLiveCard(task) ||
        (isShown && !this.R.Browser.isFinished(task)) ||
        (this.R.Browser.waitsOnPersonHere(task) && this.R.Browser.isV2Session(task));
      if (!shows || !due(this.browserPictureAsked.get(work.id), isShown ? P.windowPoll : P.picturePoll)) continue;
      this.browserPictureAsked.set(work.id, this.now());
      try {
        const bytes = await ask(this.R.request.browserPicture(work.id, work.isV2));
        if (
          expected === this.generation &&
          bytes instanceof Uint8Array &&
          bytes.length > 0 &&
          bytes.length <= P.pictureLimit
        ) {
          this.browserPictures.set(work.id, bytes);
          this.touch();
        }
      } catch {
        // Asked again at its pace.
      }
    }
    for (const work of this.unfinishedBrowserWork) {
      if (!P.isTaskID(work.id)) continue;
      const known = this.browserTasks.get(work.id);
      if (known && this.R.Browser.isFinished(known)) continue;
      if (!due(this.browserStateAsked.get(work.id), 30_000 + 50)) continue;
      this.browserStateAsked.set(work.id, this.now());
      try {
        const answer = await ask(this.R.request.browserTask(work.id, true));
        if (expected !== this.generation) continue;
        const task = this.R.browserTask(answer);
        if (task.id === work.id) {
          this.browserTasks.set(task.id, task);
          this.touch();
        }
      } catch {
        // Read again later.
      }
    }
    if (expected !== this.generation) return;
    const kept = new Set([
      ...this.openBrowserWork.map((w) => w.id),
      ...this.unfinishedBrowserWork.map((w) => w.id),
      ...(this.shownBrowser ? [this.shownBrowser.id] : []),
    ]);
    for (const held of [
      this.browserTasks,
      this.browserPictures,
      this.browserStateAsked,
      this.browserPictureAsked,
      this.browserEndSeen,
    ])
      for (const id of [...held.keys()])
        if (!kept.has(id)) {
          held.delete(id);
          if (held === this.browserTasks || held === this.browserPictures) this.touch();
        }
  }
}
