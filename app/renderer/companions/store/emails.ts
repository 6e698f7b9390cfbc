// The Companion store's emails: the drafts a Companion's turns made, filed under their turn and
// drawn at its first message (or on their own until the turn shows), the connected mailbox, what
// became of a draft sent from another device, and the person's Send with its attachments.
import type { Entry } from '../companion-entries.js';
import type { Draft, Mailbox, Receipt } from '../mac-email-rules.js';
import { MAILBOX_REFRESH, type Transport, same } from './base.js';
import { StoreSending } from './sending.js';

/** The turns' drafts and what became of them, and the mailboxes, as they are before anything is read. */
function emailsHeld() {
  return {
    turnsRead: new Set<string>(),
    turnEmails: new Map<string, Draft[]>(),
    emailTurnOwner: new Map<string, { companion: string; conversation: string | null }>(),
    emailTurnsPlaced: new Set<string>(),
    emailSent: new Map<string, Receipt>(),
    emailSending: new Set<string>(),
    emailTrouble: new Map<string, string>(),
    emailBecameAsked: new Set<string>(),
    mailAccounts: null as Mailbox[] | null,
    lastMailLook: null as number | null,
  };
}

export interface StoreEmails extends ReturnType<typeof emailsHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreEmails extends StoreSending {
  protected override forget(): void {
    super.forget();
    Object.assign(this, emailsHeld());
  }

  protected keepTurnEmails(answer: unknown): void {
    let raw: unknown;
    try {
      raw = this.R.parsed(answer);
    } catch {
      return;
    }
    const list = this.R.isRecord(raw) && Array.isArray(raw.turns) ? raw.turns : [];
    for (const t of list) {
      let drafts: Draft[] = [];
      try {
        drafts = this.R.Email.drafts(t);
      } catch {
        drafts = [];
      }
      if (!drafts.length || !this.R.isRecord(t)) continue;
      this.keepEmails(drafts, String(t.id), this.R.uuid(t.torva_id) ?? this.R.LEAD_ID, this.R.uuid(t.conversation_id));
    }
  }

  /** Files the drafts a turn made, under the turn and the Companion (and conversation) it belongs to. */
  keepEmails(drafts: readonly Draft[], turn: unknown, companion: string, conversation: string | null = null): void {
    if (!Array.isArray(drafts) || drafts.length === 0 || typeof turn !== 'string' || turn === '') return;
    const key = turn.toLowerCase();
    if (!same(drafts, this.turnEmails.get(key) ?? null)) {
      this.turnEmails.set(key, [...drafts]);
      this.touch();
    }
    if (!this.emailTurnOwner.has(key)) this.emailTurnOwner.set(key, { companion, conversation });
  }

  /** The drafts drawn at a message: its turn's, at the turn's first message that is not the person's. */
  emailsAt(message: Entry, list: readonly Entry[]): Draft[] {
    if (!message?.turnId || message.author.kind === 'reader') return [];
    const drafts = this.turnEmails.get(message.turnId.toLowerCase());
    if (!drafts?.length) return [];
    const first = list.find((e) => e.turnId === message.turnId && e.author.kind !== 'reader');
    return first === message || (first && first.id === message.id) ? drafts : [];
  }

  emailCardState(message: Entry): 'drawn' | 'asked' | 'lost' {
    const turn = message?.turnId ?? null;
    if (turn && this.turnEmails.get(turn.toLowerCase())?.length) return 'drawn';
    if (!turn || !this.R.uuid(turn) || this.turnsRead.has(turn.toLowerCase()) || !this.transport) return 'lost';
    return 'asked';
  }

  /** Drafts whose turns have no conversation entry so far, in the order the turns became known. */
  pendingEmails(id: string, list: readonly Entry[]): { turn: string; drafts: Draft[] }[] {
    if (this.emailTurnOwner.size === 0) return [];
    const present = new Set(
      list.filter((e) => e.author.kind !== 'reader' && e.turnId).map((e) => (e.turnId as string).toLowerCase()),
    );
    for (const turn of present) if (this.emailTurnOwner.has(turn)) this.emailTurnsPlaced.add(turn);
    const conversation = this.companion(id)?.conversationId ?? null;
    const out: { turn: string; drafts: Draft[] }[] = [];
    for (const [turn, owner] of this.emailTurnOwner) {
      if (present.has(turn) || this.emailTurnsPlaced.has(turn)) continue;
      if (owner.companion !== id && !(conversation && owner.conversation === conversation)) continue;
      const drafts = this.turnEmails.get(turn);
      if (drafts?.length) out.push({ turn, drafts });
    }
    return out;
  }

  get mailbox(): Mailbox | null {
    const list = this.mailAccounts;
    return list && list.length > 0 ? list[list.length - 1] : null;
  }

  async lookForMailbox(): Promise<void> {
    const transport = this.transport;
    if (!transport) return;
    if (this.lastMailLook !== null && this.now() - this.lastMailLook < MAILBOX_REFRESH) return;
    this.lastMailLook = this.now();
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await transport(this.R.request.mailAccounts());
    } catch {
      return;
    }
    const list = this.R.Email.mailAccounts(answer);
    if (expected !== this.generation || !list) return;
    if (!same(list, this.mailAccounts)) {
      this.mailAccounts = list;
      this.announce();
    }
  }

  /** Asks, once an era, whether a draft was sent meanwhile from another device. */
  async lookWhatBecame(draft: Draft): Promise<void> {
    const transport = this.transport;
    if (!transport || this.emailSent.has(draft.id) || this.emailBecameAsked.has(draft.id)) return;
    this.emailBecameAsked.add(draft.id);
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await transport(this.R.request.mailBecame(draft));
    } catch {
      return;
    }
    const receipt = this.R.Email.sent(answer, '', this.now());
    if (expected !== this.generation || !receipt || this.emailSent.has(draft.id)) return;
    this.emailSent.set(draft.id, receipt);
    this.announce();
  }

  setEmailTrouble(id: string, sentence: string | null): void {
    const now = this.emailTrouble.get(id) ?? null;
    const next = typeof sentence === 'string' && sentence !== '' ? sentence : null;
    if (now === next) return;
    if (next === null) this.emailTrouble.delete(id);
    else this.emailTrouble.set(id, next);
    this.announce();
  }

  /** The person's click on Send: the draft goes once, from the connected mailbox. Never fails. */
  async sendEmail(draft: Draft): Promise<void> {
    const transport = this.transport;
    const mailbox = this.mailbox;
    if (!transport || !mailbox || this.emailSent.has(draft.id) || this.emailSending.has(draft.id)) return;
    if (!this.R.Email.hasRecipient(draft)) return;
    const expected = this.generation;
    const trouble = (sentence: string) => {
      if (expected === this.generation) this.emailTrouble.set(draft.id, sentence);
    };
    this.emailSending.add(draft.id);
    this.emailTrouble.delete(draft.id);
    this.announce();
    try {
      // A draft another device wrote beyond what the service takes (an empty body, a body or an
      // attachment name too long) can never be sent from here; trying again would not help.
      const stand = draft.attachments.map((a) => ({ name: a.name, bytes: new Uint8Array(1) }));
      if (!this.R.Email.isSendBody(this.R.Email.sendBody(draft, mailbox.id, stand))) {
        trouble(this.R.Email.WORDS.notSendable);
        return;
      }
      const fetched: { name: string; bytes: Uint8Array }[] = [];
      for (const a of draft.attachments) {
        const bytes = await this.attachmentBytes(a.id, transport);
        if (expected !== this.generation) return;
        if (!bytes) {
          trouble(this.R.Email.WORDS.attachmentOnPhone);
          return;
        }
        fetched.push({ name: a.name, bytes });
      }
      const body = this.R.Email.sendBody(draft, mailbox.id, fetched);
      if (!this.R.Email.isSendBody(body)) {
        trouble(this.R.Email.WORDS.notSendable);
        return;
      }
      let answer: unknown;
      try {
        answer = await transport(this.R.request.mailSend(body));
      } catch (error) {
        const e = error as { status?: unknown; detail?: unknown };
        if (this.R.isFailure(error, 'refused'))
          trouble(this.R.Email.sendFailure(Number(e.status) || 0, typeof e.detail === 'string' ? e.detail : null));
        else if (this.R.isFailure(error, 'sessionExpired')) trouble(this.R.Email.sendFailure(401, null));
        else trouble(this.R.Email.sendFailure(0, null));
        return;
      }
      if (expected !== this.generation) return;
      const receipt = this.R.Email.sent(answer, mailbox.address, this.now());
      if (receipt) this.emailSent.set(draft.id, receipt);
      else trouble(this.R.Email.sendFailure(200, null));
    } finally {
      this.emailSending.delete(draft.id);
      this.announce();
    }
  }

  /** An attachment's bytes from the first place that has them, or null. */
  private async attachmentBytes(id: string, transport: Transport): Promise<Uint8Array | null> {
    const sources: (() => unknown)[] = [
      () => this.sentFiles?.bytes?.(id),
      () => transport(this.R.request.file(id)),
      () => transport(this.R.request.picture(id)),
    ];
    for (const source of sources) {
      try {
        const bytes = await source();
        if (bytes instanceof Uint8Array && bytes.length > 0) return bytes;
      } catch {
        // The next place may have it.
      }
    }
    return null;
  }
}
