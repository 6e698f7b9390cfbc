// The engine that answers an Agent chat's four Companion tools for the signed-in account: it lists
// the Companions, reads one's conversation, posts a message on the person's behalf and waits
// briefly for the answer, or gives one a job. A message or a job is handed over at most once for
// each stable id the Agent gives, across retries and launches, through a per-account outbox on
// disk: what the service may or may not have taken keeps its ids, so the same id sends the same
// turn or job again and never a second one. A turn hands over at most three messages and one job,
// and nothing at all when its prompts came through the account's relay.
import { randomUUID } from 'node:crypto';
import * as R from '../../renderer/companions/mac-companions-rules.js';
import type { Companion, Turn } from '../../renderer/companions/companion-records.js';
import type { Transport } from '../../renderer/companions/companion-store.js';
import {
  brief as readBrief,
  companionID,
  Limits,
  noUse,
  PromptOrigin,
  readCount,
  reading,
  Refusal,
  Refused,
  refusal as turnRefusal,
  messageRefusal,
  Rules,
  saysReviewFirst,
  stableID,
  summary,
  TOOL_NAMES,
  wait as waitSeconds,
  workRefusal,
  cut,
  isOffered,
  type Brief,
  type Use,
} from './companion-handoff-rules.js';
import { fingerprint, handoffText, hash, ToolStore, workBody } from './companion-tool-store.js';
import { codePoints, isRecord } from '../../renderer/base/text-rules.js';
import type { HandoffCaller } from '../services/neighbours.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';
import { computerZone } from '../../renderer/base/time-zone.js';

export { PromptOrigin, Rules, Refusal, Refused, stamp } from './companion-handoff-rules.js';
export { PromptOriginLedger, ChatTurns } from './companion-turns.js';
export {
  ToolStore,
  handoffText,
  handoffTitleLimit,
  workBody,
  isWorkBody,
  request,
  mayLeave,
  transport,
  fingerprint,
  hash,
} from './companion-tool-store.js';

/** How often a waited-for answer is read, and how old the last look may be when a chat begins. */
export const ANSWER_LOOK = 1000;
export const STALE_LOOK = 300_000;
/** The first pause before a failed look is tried again, and the longest. */
export const LOOK_AGAIN = 5000;
export const LOOK_AGAIN_MOST = 60_000;

/** A tool's caller, as the Companion service is handed it, and how long a wait for an answer may take. */
export interface Caller extends HandoffCaller {
  waitLimit?: number;
}

export interface OutboxFiles {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export interface HandoffOptions {
  store?: ToolStore;
  outbox?: ((scope: string) => OutboxFiles) | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
  uuid?: () => string;
  timezone?: () => string;
  onLook?: (() => void) | null;
  onChanged?: (() => void) | null;
  /** Told the id of the turn the service made of a message this computer handed over. */
  onTaken?: ((turn: string) => void) | null;
  computer?: () => string | null;
}

export interface HandoffFollow {
  identity: string | null;
  credential: string;
  session: unknown;
  transport: Transport | null;
  onSessionExpired?: (() => unknown) | null;
}

export interface ToolAnswer {
  success: boolean;
  contentItems: { type: 'inputText'; text: string }[];
}

const refuse = (sentence: string): never => {
  throw new Refused(sentence);
};
const signedOut = (error: unknown) => R.isFailure(error, 'signedOut') || R.isFailure(error, 'sessionExpired');
/** A failure a later look may not meet: the way there, the service busy or failing, or a session it doubted. */
const passing = (error: unknown) => {
  if (!R.isFailure(error, 'refused')) return !R.isFailure(error, 'signedOut');
  const status = statusOf(error);
  return typeof status === 'number' && (status >= 500 || status === 429);
};
const settled = (entry: unknown) => isRecord(entry) && (entry.accepted === true || isRecord(entry.receipt));
const statusOf = (error: unknown) => (error as { status?: unknown }).status;
const detailOf = (error: unknown) => {
  const d = (error as { detail?: unknown }).detail;
  return typeof d === 'string' && d !== '' ? d : null;
};

export class CompanionHandoff {
  readonly store: ToolStore;
  private readonly files: ((scope: string) => OutboxFiles) | null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<unknown>;
  private readonly uuid: () => string;
  private readonly timezone: () => string;
  private readonly onLook: (() => void) | null;
  private readonly onChanged: (() => void) | null;
  private readonly onTaken: ((turn: string) => void) | null;
  private readonly computer: () => string | null;

  credentialFingerprint: string | null = null;
  readonly used = new Map<string, Use>();
  hidden = false;
  isRefreshing = false;
  /** By account scope, the outbox as it lies in memory. */
  readonly kept = new Map<string, Json>();
  private readonly loading = new Map<string, Promise<Json>>();
  private writing: Promise<unknown> = Promise.resolve();

  constructor(o: HandoffOptions = {}) {
    this.now = o.now ?? (() => Date.now());
    // A look waiting to be tried again never keeps the application from ending.
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
    this.uuid = o.uuid ?? (() => randomUUID());
    this.timezone = o.timezone ?? computerZone;
    this.store =
      o.store ??
      new ToolStore({ now: this.now, uuid: () => this.uuid().toLowerCase(), timezone: () => this.timezone() });
    this.files = o.outbox ?? null;
    this.onLook = o.onLook ?? null;
    this.onChanged = o.onChanged ?? null;
    this.onTaken = o.onTaken ?? null;
    this.computer = o.computer ?? (() => null);
  }

  // ---- the account, hiding and looks ----

  configure(o: HandoffFollow): void {
    this.follows++;
    this.failedLooks = 0;
    this.store.configure({
      identity: o.identity,
      session: o.session,
      transport: o.transport,
      onSessionExpired: o.onSessionExpired ?? null,
    });
    this.credentialFingerprint = o.identity === null ? null : fingerprint(o.credential ?? '');
    if (o.identity === null) this.used.clear();
  }

  follow(o: HandoffFollow): void {
    this.configure(o);
    this.refresh();
  }

  setHidden(hidden: boolean): void {
    const h = !!hidden;
    if (h === this.hidden) return;
    this.hidden = h;
    this.follows++;
    this.store.setHidden(h);
    if (!h) this.refresh();
  }

  isSameAccount(credential: unknown): boolean {
    return this.credentialFingerprint !== null && this.credentialFingerprint === fingerprint(String(credential ?? ''));
  }

  isOffered(credential: unknown): boolean {
    if (this.hidden || !this.isSameAccount(credential)) return false;
    return isOffered(this.store.accountIdentity !== null, this.store.companions, this.store.features);
  }

  refreshIfStale(): void {
    const last = this.store.lastLook;
    if (last !== null && this.now() - last < STALE_LOOK) return;
    this.refresh();
  }

  refresh(): void {
    if (this.hidden || this.store.accountIdentity === null || this.isRefreshing) return;
    this.isRefreshing = true;
    const followed = this.follows;
    void this.store.lookNow().then(
      () => this.looked(followed, true),
      (error) => this.looked(followed, !passing(error)),
    );
  }

  /** Follows of an account (and hidings) so far: a look asked for under an earlier one is not tried again. */
  private follows = 0;
  /** Looks of `refresh` that failed in a row. */
  private failedLooks = 0;

  /**
   * The engine has no loop of its own: a look that failed on the way is tried again after a pause
   * that doubles up to a minute, or a dropped answer (or one 401 the service does not repeat) would
   * leave it knowing no Companions, nor the people who follow them, until a chat began or for the
   * whole run. The service's own refusal is its answer and is not asked again.
   */
  private looked(followed: number, done: boolean): void {
    this.isRefreshing = false;
    this.tell(this.onLook);
    if (done) {
      this.failedLooks = 0;
      return;
    }
    const pause = Math.min(LOOK_AGAIN * 2 ** this.failedLooks, LOOK_AGAIN_MOST);
    this.failedLooks++;
    void this.sleep(pause).then(() => {
      if (followed !== this.follows || this.hidden) return;
      this.store.askAgain();
      this.refresh();
    });
  }

  /** The Companions of the last look, as {id, name}. */
  companions(): { id: string; name: string }[] {
    return this.store.companions.map((c) => ({ id: c.id, name: c.name }));
  }

  // ---- the use of a turn ----

  use(chat: string): Use {
    return { ...(this.used.get(chat) ?? noUse) };
  }

  completed(chat: string): void {
    this.used.delete(chat);
  }

  resume(chat: string, use: Use): void {
    const messages = Math.max(0, Math.trunc(Number(use?.messages) || 0));
    const jobs = Math.max(0, Math.trunc(Number(use?.jobs) || 0));
    if (messages > 0 || jobs > 0) this.used.set(chat, { messages, jobs });
  }

  private count(chat: string, kind: keyof Use, by: number): void {
    const use = this.use(chat);
    use[kind] = Math.max(0, use[kind] + by);
    this.used.set(chat, use);
  }

  // ---- calls ----

  async answer(tool: string, caller: Caller, args: unknown): Promise<ToolAnswer> {
    try {
      const record = await this.call(tool, caller, args);
      return { success: true, contentItems: [{ type: 'inputText', text: JSON.stringify(record) }] };
    } catch (error) {
      const text =
        error instanceof Refused
          ? error.message
          : tool === TOOL_NAMES.message
            ? Refusal.unconfirmedMessage
            : tool === TOOL_NAMES.assign
              ? Refusal.unconfirmedJob
              : Refusal.unreachable;
      return { success: false, contentItems: [{ type: 'inputText', text }] };
    }
  }

  async call(tool: string, caller: Caller, args: unknown): Promise<Json> {
    if (!Rules.names.has(tool)) refuse(Refusal.unknownTool);
    const a = isRecord(args) ? args : {};
    if (this.hidden) refuse(Refusal.hidden);
    if (!this.isSameAccount(caller?.credential) || this.store.accountIdentity === null) refuse(Refusal.unavailable);
    const started = this.now();
    switch (tool) {
      case TOOL_NAMES.discover: {
        await this.look();
        const s = this.store;
        return { companions: s.companions.map((c) => summary(c, s.turns, s.mode(c), s.canSend(c.id))) };
      }
      case TOOL_NAMES.read:
        return this.read(a);
      case TOOL_NAMES.message:
        return this.message(caller, a, started);
      default:
        return this.assign(caller, a);
    }
  }

  private tell(callback: (() => void) | null): void {
    try {
      callback?.();
    } catch {
      // The host's callbacks are its own; their faults never reach a call.
    }
  }

  private alive(caller: Caller): boolean {
    if (caller.turn === null || caller.turn === undefined) return false;
    if (!caller.isAlive) return true;
    try {
      return caller.isAlive() === true;
    } catch {
      return false;
    }
  }

  /** The look before a call: one look, and the tools must still be on offer after it. */
  private async look(): Promise<void> {
    try {
      await this.store.lookNow();
    } catch (error) {
      this.tell(this.onLook);
      refuse(signedOut(error) ? Refusal.unavailable : Refusal.unreachable);
    }
    this.tell(this.onLook);
    const s = this.store;
    if (!isOffered(s.accountIdentity !== null, s.companions, s.features)) refuse(Refusal.unavailable);
  }

  private async choose(raw: unknown): Promise<Companion> {
    const id = companionID(raw);
    if (!id) return refuse(Refusal.chooseCompanion);
    await this.look();
    return this.store.companion(id) ?? refuse(Refusal.chooseCompanion);
  }

  private async read(a: Json): Promise<Json> {
    const chosen = await this.choose(a.companion_id);
    let end = false;
    for (let i = 0; i < 3 && !end; i++) {
      try {
        end = await this.store.readConversation(chosen.id);
      } catch (error) {
        refuse(signedOut(error) ? Refusal.unavailable : Refusal.unreachable);
      }
    }
    const s = this.store;
    const companion = s.companion(chosen.id) ?? chosen;
    return reading(
      companion,
      s.messages(companion.id),
      s.liveTurns(companion.id),
      s.mode(companion),
      readCount(a.limit),
      end,
    );
  }

  // ---- the outbox ----

  private scope(): string {
    return this.store.accountIdentity ?? refuse(Refusal.unavailable);
  }

  private key(chat: string, kind: 'message' | 'work', id: string): string {
    return hash(`${chat}\u0000${kind}\u0000${id}`);
  }

  /**
   * A scope's outbox, read once per launch. Only a missing file or one that is no JSON counts as
   * empty: a file that could not be read just now (another program holding it) fails the call and
   * is read again next time, so that unsettled hand-overs keep their ids.
   */
  private async outbox(scope: string): Promise<Json> {
    const held = this.kept.get(scope);
    if (held) return held;
    let pending = this.loading.get(scope);
    if (!pending) {
      pending = (async () => {
        let value: unknown = null;
        if (this.files) {
          try {
            value = await this.files(scope).read();
          } catch (error) {
            if (!(error instanceof SyntaxError)) throw error;
            value = null;
          }
        }
        const box = isRecord(value) ? value : {};
        if (!this.kept.has(scope)) this.kept.set(scope, box);
        return this.kept.get(scope) as Json;
      })();
      this.loading.set(scope, pending);
      pending.then(
        () => this.loading.delete(scope),
        () => this.loading.delete(scope),
      );
    }
    return pending;
  }

  /** Writes the scope's whole outbox once the write before it has ended. */
  private save(scope: string): Promise<void> {
    const files = this.files;
    if (!files) return Promise.resolve();
    const run = this.writing.then(() => files(scope).write(structuredClone(this.kept.get(scope) ?? {})));
    this.writing = run.catch(() => undefined);
    return run;
  }

  /**
   * Room for one new hand-over of the tool: refused past the turn's limits, and in a full outbox
   * the oldest settled entry goes; an unsettled one never does.
   */
  private makeRoom(tool: string, caller: Caller, box: Json): void {
    const limit = turnRefusal(tool, caller.origin, this.use(caller.chat));
    if (limit) refuse(limit);
    const keys = Object.keys(box);
    if (keys.length < Limits.rememberedHandoffs) return;
    let oldest: string | null = null;
    let at = Number.POSITIVE_INFINITY;
    for (const k of keys) {
      const e = box[k];
      if (!settled(e)) continue;
      const when = typeof (e as Json).at === 'number' ? ((e as Json).at as number) : 0;
      if (when < at) {
        at = when;
        oldest = k;
      }
    }
    if (oldest === null) refuse(Refusal.tooManyUnconfirmed);
    delete box[oldest as string];
  }

  /** A new hand-over kept and counted before it goes; taken back, and refused, when it cannot be saved. */
  private async keepNew(
    scope: string,
    box: Json,
    key: string,
    entry: Json,
    chat: string,
    kind: keyof Use,
    unsaved: string,
  ): Promise<void> {
    box[key] = entry;
    this.count(chat, kind, 1);
    try {
      await this.save(scope);
    } catch {
      if (box[key] === entry) delete box[key];
      this.count(chat, kind, -1);
      refuse(unsaved);
    }
  }

  /** A hand-over the service said no to: void, uncounted, and its id free again. */
  private settle(scope: string, box: Json, key: string, chat: string, kind: keyof Use, took: boolean): void {
    if (took) this.count(chat, kind, -1);
    delete box[key];
    this.save(scope).catch(() => undefined);
  }

  // ---- message_companion ----

  private async message(caller: Caller, a: Json, started: number): Promise<Json> {
    const words = typeof a.message === 'string' ? a.message.trim() : '';
    const messageId = stableID(a.message_id);
    if (words === '' || codePoints(words) > Limits.messageLimit || !messageId) refuse(Refusal.badMessage);
    if (!this.alive(caller)) refuse(Refusal.noTurn);
    if (caller.origin === PromptOrigin.relay) refuse(Refusal.relayedTurn);
    const companion = await this.choose(a.companion_id);
    const s = this.store;
    const mode = s.mode(companion);
    const why = messageRefusal(companion, mode, s.canSend(companion.id));
    if (why) refuse(why);
    if (mode.kind !== 'shared' || !mode.conversation) refuse(Refusal.noConversation(companion.name));

    const chat = caller.chat;
    const key = this.key(chat, 'message', messageId as string);
    const digest = hash(`${companion.id}\u0000${words}`);
    const scope = this.scope();
    const box = await this.outbox(scope);
    let entry = box[key] as Json | undefined;
    if (entry !== undefined && (!isRecord(entry) || entry.digest !== digest)) refuse(Refusal.reusedMessageID);
    let took = false;
    if (!entry) {
      this.makeRoom(TOOL_NAMES.message, caller, box);
      entry = {
        digest,
        request: this.uuid().toLowerCase(),
        assistant: this.uuid().toLowerCase(),
        conversation: mode.conversation,
        timezone: this.timezone(),
        text: handoffText(words, caller.chatTitle),
        at: this.now() / 1000,
      };
      took = true;
      await this.keepNew(scope, box, key, entry, chat, 'messages', Refusal.unconfirmedMessage);
    }
    const e = entry as Json;
    if (!R.uuid(e.request) || !R.uuid(e.assistant) || !R.uuid(e.conversation)) refuse(Refusal.unconfirmedMessage);

    if (e.accepted !== true) {
      try {
        const body = R.sendBody({
          text: e.text,
          companion,
          conversation: e.conversation,
          requestId: e.request,
          assistantId: e.assistant,
          timezone: typeof e.timezone === 'string' && e.timezone ? e.timezone : this.timezone(),
          computer: s.features?.has(R.COMPUTER_FEATURE) ? this.computer() : null,
        });
        const taken = await s.deliver(body, companion.id);
        const turn = taken?.id;
        if (turn) this.tell(() => this.onTaken?.(turn));
      } catch (error) {
        const status = statusOf(error);
        if (R.isFailure(error, 'refused')) {
          if (R.outcomeIsUnknown(status)) refuse(Refusal.unconfirmedMessage);
          this.settle(scope, box, key, chat, 'messages', took);
          if (status === 422 || status === 503) refuse(Refusal.notReady);
          const detail = detailOf(error);
          refuse(detail ? Refusal.service(detail) : Refusal.notAccepted);
        }
        if (R.isFailure(error, 'sendingUnavailable')) {
          this.settle(scope, box, key, chat, 'messages', took);
          refuse(Refusal.noConversation(companion.name));
        }
        if (signedOut(error)) {
          this.settle(scope, box, key, chat, 'messages', took);
          refuse(Refusal.unavailable);
        }
        refuse(Refusal.unconfirmedMessage);
      }
      e.accepted = true;
      delete e.text;
      await this.save(scope).catch(() => undefined);
      this.tell(this.onChanged);
    }

    const seconds = Math.min(waitSeconds(a.wait_seconds), caller.waitLimit ?? Limits.maxWait);
    const deadline = started + seconds * 1000;
    let answer: Turn | null = null;
    while (seconds > 0 && this.alive(caller) && this.now() < deadline) {
      try {
        const t = await s.turn(e.request);
        if (R.turnFinished(t)) {
          answer = t;
          break;
        }
      } catch {
        // An answer that cannot be read now may be readable at the next step.
      }
      if (deadline - this.now() < ANSWER_LOOK) break;
      try {
        await this.sleep(ANSWER_LOOK);
      } catch {
        break;
      }
    }
    return this.answered(companion, messageId as string, answer);
  }

  private answered(companion: Companion, messageId: string, answer: Turn | null): Json {
    const name = companion.name;
    const out: Json = { companion_id: companion.id, companion_name: name, message_id: messageId };
    if (!answer) {
      out.status = 'still_answering';
      out.note = `Sent. ${name} is still answering; the answer will appear in ${name}’s conversation on every device. Do not wait in a loop: use read_companion later, or tell the person where the answer will appear.`;
      return out;
    }
    this.tell(this.onChanged);
    const words = answer.text.trim();
    const limit = Limits.answerLimit;
    if (answer.status === 'completed') {
      out.status = 'answered';
      out.answer = cut(words, limit);
      if (codePoints(words) > limit)
        out.note = `The answer is longer than this. The person reads all of it in ${name}’s conversation.`;
      else if (words === '') out.note = `${name} finished without words. Look with read_companion.`;
      return out;
    }
    if (answer.status === 'uncertain') {
      out.status = 'uncertain';
      out.note = `${name} stopped without a clear result; something it began may or may not have happened. The person can check in ${name}’s conversation.`;
    } else if (answer.status === 'cancelled') {
      out.status = 'cancelled';
      out.note = 'The answer was stopped before it was finished.';
    } else {
      out.status = 'failed';
      out.note = `${name} could not finish the answer. The person sees that in ${name}’s conversation.`;
    }
    if (words) out.answer_so_far = cut(words, limit);
    return out;
  }

  // ---- assign_companion_work ----

  private async assign(caller: Caller, a: Json): Promise<Json> {
    const requestId = stableID(a.request_id) ?? refuse(Refusal.badRequestID);
    const read = readBrief(a);
    if (read.refusal !== undefined) refuse(read.refusal);
    const b = read.brief as Brief;
    if (!this.alive(caller)) refuse(Refusal.noTurn);
    if (caller.origin === PromptOrigin.relay) refuse(Refusal.relayedTurn);
    const id = companionID(a.companion_id) ?? refuse(Refusal.chooseCompanion);

    const chat = caller.chat;
    const key = this.key(chat, 'work', requestId);
    const digest = hash([id, b.outcome, b.title, b.context, b.deliverable, b.constraints, b.mode].join('\u0000'));
    const scope = this.scope();
    const box = await this.outbox(scope);
    const standing = (): Json | undefined => {
      const held = box[key];
      if (held === undefined) return undefined;
      if (!isRecord(held) || held.digest !== digest) refuse(Refusal.reusedRequestID);
      return held as Json;
    };
    let entry = standing();
    if (entry && isRecord(entry.receipt)) return entry.receipt;
    let companion = await this.choose(id);
    entry = standing();
    if (entry && isRecord(entry.receipt)) return entry.receipt;

    const s = this.store;
    let took = false;
    const existed = entry !== undefined;
    if (!entry) {
      const busy = workRefusal(companion, s.turns);
      if (busy) refuse(busy);
      this.makeRoom(TOOL_NAMES.assign, caller, box);
      entry = {
        digest,
        request: this.uuid().toLowerCase(),
        revision: companion.revision,
        timezone: this.timezone(),
        at: this.now() / 1000,
      };
      took = true;
      await this.keepNew(scope, box, key, entry, chat, 'jobs', Refusal.unconfirmedJob);
    }
    const e = entry as Json;
    const request = R.uuid(e.request) ?? refuse(Refusal.unconfirmedJob);
    const timezone = typeof e.timezone === 'string' && e.timezone ? e.timezone : this.timezone();
    let revision = Number.isInteger(e.revision) ? (e.revision as number) : companion.revision;

    const handOver = async (now: Companion): Promise<Json> => {
      const name = now.name;
      const receipt: Json = {
        status: 'assigned',
        companion_id: now.id,
        companion_name: name,
        request_id: requestId,
        state: now.state,
        note:
          b.mode === 'ongoing'
            ? `${name} has the job and keeps working on it until the person stops it. Its progress shows in ${name}’s conversation on every device; look later with read_companion.`
            : `${name} has the job. Its progress and result show in ${name}’s conversation on every device; look later with read_companion.`,
      };
      e.receipt = receipt;
      await this.save(scope).catch(() => undefined);
      this.tell(this.onChanged);
      return receipt;
    };
    const settle = () => this.settle(scope, box, key, chat, 'jobs', took);

    if (existed) {
      if (companion.workId === request) return handOver(companion);
      const busy = workRefusal(companion, s.turns);
      if (busy) {
        settle();
        refuse(busy);
      }
    }

    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const job = workBody({ brief: b, companionId: id, requestId: request, expectedRevision: revision, timezone });
        return await handOver(await s.assign(job));
      } catch (error) {
        if (error instanceof Refused) throw error;
        if (
          R.isFailure(error, 'sendingUnavailable') ||
          R.isFailure(error, 'signedOut') ||
          R.isFailure(error, 'sessionExpired')
        ) {
          settle();
          refuse(Refusal.unavailable);
        }
        if (!R.isFailure(error, 'refused')) refuse(Refusal.unconfirmedJob);
        const status = statusOf(error);
        const detail = detailOf(error);
        if (R.outcomeIsUnknown(status)) refuse(Refusal.unconfirmedJob);
        if (status !== 409) {
          settle();
          refuse(status === 404 ? Refusal.gone : detail ? Refusal.service(detail) : Refusal.notAccepted);
        }
        // The service answers 409 for several reasons: what it means is read from a new look.
        let looked = true;
        try {
          await s.lookNow();
        } catch {
          looked = false;
        }
        this.tell(this.onLook);
        if (!looked) {
          if (saysReviewFirst(detail)) {
            settle();
            refuse(Refusal.needsReview(companion.name));
          }
          refuse(Refusal.unconfirmedJob);
        }
        const now = s.companion(id);
        if (!now) {
          settle();
          refuse(Refusal.gone);
        }
        companion = now as Companion;
        if (companion.workId === request) return handOver(companion);
        if (companion.needsReview || (companion.revision === revision && saysReviewFirst(detail))) {
          settle();
          refuse(Refusal.needsReview(companion.name));
        }
        if (attempt === 0 && companion.revision !== revision) {
          revision = companion.revision;
          e.revision = revision;
          this.save(scope).catch(() => undefined);
          continue;
        }
        settle();
        refuse(
          companion.revision !== revision
            ? Refusal.changed(companion.name)
            : detail
              ? Refusal.service(detail)
              : Refusal.notAccepted,
        );
      }
    }
    return refuse(Refusal.unconfirmedJob);
  }
}
