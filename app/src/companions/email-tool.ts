// A Companion's `email` step, done on this computer. A turn may stop at such a device step; any
// device of the account may claim it, and the first claim wins. This computer claims a waiting
// step of a turn that began here, or of one the service leaves to a computer first, makes the
// draft by the email rules every device follows, and posts it as the step's result: the claim id
// doubles as the draft id. The draft then shows as a card in the conversation, where the person
// sends it, opens it in Mail or copies it. The module also opens a draft in the mail program.
import { randomUUID } from 'node:crypto';
import * as Email from '../../renderer/companions/mac-email-rules.js';
import { turnFiles } from '../../renderer/companions/companion-files.js';
import { serviceRequest } from '../core/service-request.js';
import { isRecord } from '../../renderer/base/text-rules.js';
import { namedError } from '../../renderer/base/named-error.js';
import type { JsonObject as Json } from '../../renderer/base/plain-records.js';

export const LOOK_EVERY = 4000;
export const LOOK_IDLE = 30_000;
export const EXPECT_FOR = 180_000;
export const COMPUTER_FIRST_STAGE = 'people_on_computer';
export const RESULT_TRIES = 3;
export const FILE_CARD_TURNS = 12;
export const CLAIM_KEPT = 86_400_000;
export const DONE_KEPT = 3_600_000;
export const REFUSED_QUIET = 600_000;
export const TAIL = 200;
const RETRY_AFTER = [400, 800];

export const EMAIL_WORDS = Object.freeze({
  cannotOpen: 'This email cannot be opened.',
  unknownAction: 'Unknown email action.',
});

const { uuid } = Email;
const FINISHED = new Set(['completed', 'failed', 'cancelled', 'uncertain']);

/** A failed request of the email step: `offline` may be asked again, `refused` changes nothing when asked again. */
export class EmailServiceError extends namedError('EmailServiceError') {
  constructor(
    readonly kind: 'offline' | 'refused',
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface EmailService {
  activeTurns(): Promise<Json>;
  turn(id: string): Promise<Json>;
  claim(turn: string, step: string, claim: string): Promise<Json>;
  result(turn: string, step: string, claim: string, result: unknown): Promise<Json>;
  conversation(id: string): Promise<Json>;
}

/** The service client of one look, with that look's sign-in. */
export function emailService(
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
  base: string,
  token: string,
): EmailService {
  const root = `${base.replace(/\/+$/, '')}/companion/`;
  const ask = async (method: string, path: string, body: unknown, timeout: number): Promise<Json> => {
    const init = serviceRequest(method, token, body, timeout);
    let response: Response;
    let text: string;
    try {
      response = await fetch(root + path, init);
      text = await response.text();
    } catch (error) {
      throw new EmailServiceError('offline', 0, (error as Error)?.message ?? String(error));
    }
    const status = response.status;
    const said = `The service answered ${status}.`;
    if (status >= 300 && status < 400) throw new EmailServiceError('offline', status, said);
    if (status >= 500) throw new EmailServiceError('offline', status, said);
    if (status < 200 || status > 299) throw new EmailServiceError('refused', status, said);
    if (text.trim() === '') return {};
    try {
      const value = JSON.parse(text);
      return isRecord(value) ? value : { value };
    } catch {
      throw new EmailServiceError('offline', status, 'The service answered with something that cannot be read.');
    }
  };
  const step = (turn: string, id: string, what: string) => `chat/turns/${turn}/tools/${encodeURIComponent(id)}/${what}`;
  return {
    activeTurns: () => ask('GET', 'chat/turns?active=true', undefined, 30_000),
    turn: (id) => ask('GET', `chat/turns/${id}`, undefined, 30_000),
    claim: (turn, id, claim) => ask('POST', step(turn, id, 'claim'), { claim_id: claim }, 30_000),
    result: (turn, id, claim, result) => ask('POST', step(turn, id, 'result'), { claim_id: claim, result }, 60_000),
    conversation: (id) => ask('GET', `chat/conversations/${id}/messages?tail=${TAIL}`, undefined, 30_000),
  };
}

export interface ClaimsFile {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export interface EmailToolOptions {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The account server's address. */
  base: string;
  memory?: ((account: string) => ClaimsFile) | null;
  onAnswered?: (o: { turn: string; draft: Email.Draft | null }) => void;
  keptFiles?: (account: string, conversation: string) => Promise<{ id: string; name: string }[]>;
  log?: (line: string) => void;
  now?: () => number;
  uuid?: () => string;
  sleep?: (ms: number) => Promise<unknown>;
}

export class EmailTool {
  account: string | null = null;
  token = '';
  hidden = false;
  readonly claims = new Map<string, { claim: string; at: number }>();
  readonly done = new Map<string, number>();
  readonly own = new Map<string, number>();
  /** The reading of the followed account's kept claims; false when the file could not be read just now. */
  private loaded: Promise<boolean> | null = null;
  looking = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  expecting = 0;
  busy = false;
  quietUntil = 0;
  private stopped = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly makeId: () => string;
  private readonly sleep: (ms: number) => Promise<unknown>;

  constructor(private readonly o: EmailToolOptions) {
    this.now = o.now ?? (() => Date.now());
    this.makeId = o.uuid ?? (() => randomUUID());
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private log(line: string): void {
    try {
      this.o.log?.(line);
    } catch {
      // A log that fails loses a line, nothing more.
    }
  }

  // ---- following and the pace ----

  follow({ account, token }: { account: string | null; token: string }): void {
    const who = account && token ? account : null;
    if (who !== this.account) {
      this.claims.clear();
      this.done.clear();
      this.own.clear();
      this.expecting = 0;
      this.busy = false;
      this.account = who;
      this.loaded = null;
    }
    if (token && token !== this.token) this.quietUntil = 0;
    this.token = who ? token : '';
    this.schedule();
  }

  setHidden(hidden: boolean): void {
    this.hidden = !!hidden;
    this.schedule();
  }

  active(): boolean {
    return !this.stopped && this.account !== null && this.token !== '' && !this.hidden;
  }

  private schedule(): void {
    if (!this.active()) {
      this.cancel();
      return;
    }
    if (!this.timer && !this.looking) this.arm(0);
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    this.cancel();
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = null;
      void this.look().then(
        () => this.next(),
        () => this.next(),
      );
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private next(): void {
    if (this.active() && !this.timer) this.arm(this.busy || this.now() < this.expecting ? LOOK_EVERY : LOOK_IDLE);
  }

  expect(duration = EXPECT_FOR): void {
    this.expecting = Math.max(this.expecting, this.now() + duration);
    if (this.active()) this.arm(0);
  }

  began(turn: string): void {
    const id = uuid(turn);
    if (id) this.own.set(id, this.now());
  }

  refused(): void {
    this.quietUntil = this.now() + REFUSED_QUIET;
    this.busy = false;
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  // ---- the kept claims ----

  private async readKept(account: string): Promise<boolean> {
    const file = this.o.memory?.(account);
    if (!file) return true;
    let value: unknown;
    try {
      value = await file.read();
    } catch (error) {
      this.log(`email: the claims could not be read: ${(error as Error)?.message ?? error}`);
      // Only a file that is no JSON is taken as no claims; one held by another program just now
      // is read again at the next look, so the claims in it are not written over.
      if (!(error instanceof SyntaxError)) return false;
      value = null;
    }
    if (this.account !== account) return true;
    const list = isRecord(value) && Array.isArray(value.claims) ? value.claims : [];
    const now = this.now();
    for (const c of list) {
      if (!isRecord(c) || typeof c.key !== 'string') continue;
      const claim = uuid(c.claim);
      const at = c.at;
      if (!claim || typeof at !== 'number' || !Number.isFinite(at) || now - at >= CLAIM_KEPT) continue;
      if (!this.claims.has(c.key)) this.claims.set(c.key, { claim, at });
    }
    return true;
  }

  /** Writes the held claims once the write before has ended, so the last one asked is the one kept. */
  private writeKept(account: string): Promise<void> {
    const file = this.o.memory?.(account);
    if (!file || this.account !== account) return this.writing;
    const claims = [...this.claims].map(([key, c]) => ({ key, claim: c.claim, at: c.at }));
    this.writing = this.writing.then(async () => {
      try {
        await file.write({ version: 1, claims });
      } catch (error) {
        this.log(`email: the claims could not be kept: ${(error as Error)?.message ?? error}`);
      }
    });
    return this.writing;
  }

  /** Done once every write of the claims asked so far has happened. */
  written(): Promise<void> {
    return this.writing;
  }

  private settle(key: string, account: string): void {
    this.claims.delete(key);
    this.done.set(key, this.now());
    void this.writeKept(account);
  }

  // ---- one look ----

  async look(): Promise<number> {
    if (!this.active() || this.looking || this.now() < this.quietUntil) return 0;
    const account = this.account as string;
    const token = this.token;
    const still = () => this.account === account && this.token === token && !this.hidden && !this.stopped;
    this.looking = true;
    let answered = 0;
    try {
      if (!this.loaded) this.loaded = this.readKept(account);
      const ok = await this.loaded;
      if (!still()) return 0;
      if (!ok) {
        this.loaded = null;
        return 0;
      }
      const now = this.now();
      for (const [k, at] of this.done) if (now - at > DONE_KEPT) this.done.delete(k);
      for (const [k, c] of this.claims) if (now - c.at > CLAIM_KEPT) this.claims.delete(k);
      for (const [k, at] of this.own) if (now - at > CLAIM_KEPT) this.own.delete(k);
      const service = emailService(this.o.fetch, this.o.base, token);
      let page: Json;
      try {
        page = await service.activeTurns();
      } catch (error) {
        if (error instanceof EmailServiceError && error.kind === 'refused') {
          this.quietUntil = this.now() + REFUSED_QUIET;
          this.busy = false;
          this.log(`email: the look was refused (${error.status})`);
        } else if (!(error instanceof EmailServiceError)) this.log(`email: ${(error as Error)?.message ?? error}`);
        return 0;
      }
      const turns = Array.isArray(page.turns) ? page.turns.filter(isRecord) : [];
      this.busy = turns.some((t) => !FINISHED.has(String(t.status)));
      for (const turn of turns) {
        const id = uuid(turn.id);
        if (!id) continue;
        if (!this.own.has(id) && turn.stage !== COMPUTER_FIRST_STAGE) continue;
        const steps = Email.emailSteps(turn, (step) => this.claims.get(`${id}|${step}`)?.claim);
        for (const step of steps) {
          if (!still()) return answered;
          const key = `${id}|${step.id as string}`;
          const done = this.done.get(key);
          if (done !== undefined && this.now() - done <= DONE_KEPT) continue;
          if (await this.answer(service, id, turn, step, key, account)) answered++;
        }
      }
      return answered;
    } catch (error) {
      this.log(`email: ${(error as Error)?.message ?? error}`);
      return answered;
    } finally {
      this.looking = false;
    }
  }

  private async answer(
    service: EmailService,
    turnId: string,
    turn: Json,
    step: Json,
    key: string,
    account: string,
  ): Promise<boolean> {
    const stepId = step.id as string;
    let held = this.claims.get(key);
    if (!held) {
      // Kept before it is sent: a second look, or the application started again, makes this same claim.
      held = { claim: this.makeId().toLowerCase(), at: this.now() };
      this.claims.set(key, held);
      await this.writeKept(account);
    }
    let claimed: Json;
    try {
      claimed = await service.claim(turnId, stepId, held.claim);
    } catch (error) {
      if (error instanceof EmailServiceError && error.kind === 'offline') return false;
      this.settle(key, account);
      this.log(`email: a claim was refused (${(error as EmailServiceError).status ?? 0})`);
      return false;
    }
    const pending = Array.isArray(claimed.pending_tools) ? claimed.pending_tools : [];
    const mine = pending.some(
      (p) =>
        isRecord(p) &&
        p.id === stepId &&
        typeof p.claim_id === 'string' &&
        p.claim_id.toLowerCase() === (held as { claim: string }).claim,
    );
    if (!mine) {
      this.settle(key, account);
      return false;
    }
    const args = typeof step.arguments === 'string' ? step.arguments : '{}';
    const record = { ...turn, ...claimed, id: turn.id };
    const available = Email.references(args).length ? await this.available(service, turnId, record, account) : [];
    const made = Email.make({ id: held.claim, arguments: args, available });
    const result = Email.result(made);
    for (let tries = 0; tries < RESULT_TRIES; tries++) {
      try {
        await service.result(turnId, stepId, held.claim, result);
      } catch (error) {
        if (error instanceof EmailServiceError && error.kind === 'offline') {
          if (tries < RESULT_TRIES - 1) await this.sleep(RETRY_AFTER[tries]);
          continue;
        }
        this.settle(key, account);
        this.log(`email: a result was refused (${(error as EmailServiceError).status ?? 0})`);
        return false;
      }
      this.settle(key, account);
      try {
        this.o.onAnswered?.({ turn: turnId, draft: made.ok ? made.draft : null });
      } catch {
        // The window looks again on its own.
      }
      return true;
    }
    return false;
  }

  /** What an email may take along: the turn's files, files sent from here, pictures and file cards. */
  private async available(
    service: EmailService,
    turnId: string,
    record: Json,
    account: string,
  ): Promise<{ id: string; name: string }[]> {
    const list: { id: string; name: string }[] = [];
    const add = (id: unknown, name: unknown) => {
      const u = uuid(id);
      if (!u || typeof name !== 'string' || name === '' || list.some((x) => x.id === u)) return;
      list.push({ id: u, name });
    };
    for (const f of turnFiles(record)) add(f.id, f.name);
    const conversation = uuid(record.conversation_id);
    if (!conversation) return list;
    try {
      for (const f of (await this.o.keptFiles?.(account, conversation)) ?? []) add(f.id, f.name);
    } catch {
      // What was sent from here is only one of the places an attachment is found.
    }
    let page: Json;
    try {
      page = await service.conversation(conversation);
    } catch {
      return list;
    }
    const cards: string[] = [];
    for (const entry of Array.isArray(page.messages) ? page.messages : []) {
      if (!isRecord(entry) || entry.deleted === true) continue;
      for (const a of Array.isArray(entry.attachments) ? entry.attachments : [])
        if (isRecord(a) && a.kind === 'photo')
          add(a.id, typeof a.name === 'string' && a.name.trim() !== '' ? a.name : 'Picture.jpg');
      const card = isRecord(entry.card) ? entry.card : null;
      const other = uuid(entry.turn_id);
      if (card?.kind === 'file' && other && other !== turnId && !cards.includes(other)) cards.push(other);
    }
    for (const other of cards.slice(-FILE_CARD_TURNS)) {
      try {
        for (const f of turnFiles(await service.turn(other))) add(f.id, f.name);
      } catch {
        // A turn that cannot be read is passed over.
      }
    }
    return list;
  }

  // ---- "Open in Mail" ----

  async command(
    args: Json,
    o: { open(url: string): Promise<boolean>; kept: string[] | null },
  ): Promise<boolean | string[]> {
    if (args.action === 'opened') return o.kept ? o.kept.slice(-20) : [];
    if (args.action !== 'open-mail') throw new Error(EMAIL_WORDS.unknownAction);
    return openMail(args, o.open);
  }
}

/** Hands the draft's words to the mail program as a link made here; the window never hands one of its own. */
export async function openMail(args: Json, open: (url: string) => Promise<boolean>): Promise<boolean> {
  const fields = {} as Record<'to' | 'cc' | 'bcc' | 'subject' | 'body', string>;
  for (const field of ['to', 'cc', 'bcc', 'subject', 'body'] as const) {
    const value = args[field] === undefined ? '' : args[field];
    if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > Email.LIMITS[field])
      throw new Error(EMAIL_WORDS.cannotOpen);
    fields[field] = value;
  }
  const link = Email.mailto({ id: '', ...fields, attachments: [], replyTo: null });
  if (!link || !Email.isMailto(link)) throw new Error(EMAIL_WORDS.cannotOpen);
  try {
    return (await open(link)) === true;
  } catch {
    return false;
  }
}
