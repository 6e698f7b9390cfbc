// The Companion store's sending: what the message bar may do, the person's message with its
// pictures and files on its way (a pending send goes again with the very same body), the echo drawn
// until the conversation holds it, the files sent from this computer, editing and deleting in the
// shared conversation, Stop, and the suggested next message.
import type * as RulesModule from '../mac-companions-rules.js';
import type { Companion, Rec, Turn } from '../companion-records.js';
import type { Entry } from '../companion-entries.js';
import { FINISHED, type HeldPerCompanion, type PendingSend, type SentFilesPlace, type Transport } from './base.js';
import { picturesOf } from './pictures.js';
import { StoreBrowser } from './browser.js';

/** How long messages stay refused after the service said it is busy (503) before a send is tried again. */
const BUSY_AGAIN_MS = 5000;

/** The sends on their way, their echoes and refusals, and the suggestions, as they are before anything is sent. */
function sendingHeld() {
  return {
    sendingRefused: false,
    refusals: new Map<string, string>(),
    pendingSends: new Map<string, PendingSend>(),
    sentEchoes: new Map<string, Entry>(),
    sentFileNames: new Map<string, Set<string>>(),
    sentFilesLoaded: new Set<string>(),
    suggestions: new Map<string, { key: string; text: string }>(),
    suggestionAsked: new Map<string, string>(),
  };
}

export interface StoreSending extends ReturnType<typeof sendingHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreSending extends StoreBrowser {
  private askAgainAfterBusy(expected: number): void {
    const timer = setTimeout(() => {
      if (expected !== this.generation || !this.sendingRefused) return;
      this.sendingRefused = false;
      this.announce();
    }, BUSY_AGAIN_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  sentFiles: SentFilesPlace | null = null;
  stoppingLines = new Set<string>();
  stoppingWork = new Set<string>();

  protected override forget(): void {
    super.forget();
    Object.assign(this, sendingHeld());
  }

  protected override heldPerCompanion(): HeldPerCompanion[] {
    return [
      ...super.heldPerCompanion(),
      { held: this.refusals, loud: true },
      { held: this.pendingSends, loud: false },
      { held: this.sentEchoes, loud: false },
    ];
  }

  override askAgain(): void {
    super.askAgain();
    if (this.sendingRefused) {
      this.sendingRefused = false;
      this.announce();
    }
  }

  /** The request id of a Companion's message whose outcome is not known yet, or null. */
  unsureRequest(id: unknown): string | null {
    const companion = this.companion(id);
    const request = companion ? this.pendingSends.get(companion.id)?.body.request_id : null;
    return typeof request === 'string' && request ? request.toLowerCase() : null;
  }

  canSend(id: unknown): boolean {
    const companion = this.companion(id);
    return !this.sendingRefused && !!companion && this.mode(companion).kind === 'shared';
  }

  canAttach(id: unknown): boolean {
    return this.canSend(id) && !!this.features?.has(this.R.MEDIA_FEATURE);
  }

  /** The one line where the message bar is or would be, or null. */
  footnote(id: unknown): string | null {
    const companion = this.companion(id);
    if (!companion) return null;
    const refusal = this.refusals.get(companion.id);
    if (refusal) return refusal;
    const kind = this.mode(companion).kind;
    if (kind === 'awaitingPhone') return this.R.AWAITING_PHONE_LINE;
    if (kind === 'shared' && this.sendingRefused) return this.R.NOT_READY_LINE;
    return this.unreadablePages.get(companion.id) ?? null;
  }

  /** A Companion's work under way as its page draws it: its answers, then its browser tasks' lines. */
  liveTurns(id: unknown): Turn[] {
    const companion = this.companion(id);
    if (!companion) return [];
    const answers = this.R.liveTurns(companion.id, this.turns, companion.conversationId);
    const work = this.browserWork.get(companion.id);
    if (!work) return answers;
    const now = this.now();
    const messages = this.conversations.get(companion.id) ?? [];
    return [
      ...answers,
      ...this.R.browserLines(work, now, this.liveCardLine(companion.id)),
      ...this.R.followUpTurns(work, this.turns, messages, now),
    ];
  }

  messages(id: unknown): Entry[] {
    const companion = this.companion(id);
    return this.R.shown(companion ? (this.conversations.get(companion.id) ?? []) : [], this.liveTurns(id));
  }

  isWorking(id: unknown): boolean {
    return this.liveTurns(id).length > 0;
  }

  /** Puts a message of the person into a Companion's shared conversation. */
  async send(
    text: unknown,
    id: string,
    attachments: unknown = [],
    replyingTo: (Entry & { id?: unknown }) | null = null,
    files: unknown = [],
  ): Promise<void> {
    const words = typeof text === 'string' ? text.trim() : '';
    let list = (Array.isArray(attachments) ? attachments : []) as RulesModule.Prepared[];
    const companion = this.companion(id);
    const mode = companion ? this.mode(companion) : null;
    const transport = this.transport;
    if (
      (words === '' && list.length === 0) ||
      !this.canSend(id) ||
      (list.length > 0 && !this.canAttach(id)) ||
      list.length > this.R.Attachments.maximumPerMessage ||
      !companion ||
      mode?.kind !== 'shared' ||
      !mode.conversation ||
      !transport
    )
      throw this.R.failure('sendingUnavailable');
    const conversation = mode.conversation;
    if (this.refusals.delete(companion.id)) this.announce();
    this.unreadAtOpen.delete(companion.id);
    this.newLineFrom.delete(companion.id);
    const expected = this.generation;
    const pending = this.pendingSends.get(companion.id);
    const replyId = this.R.uuid(replyingTo?.id)?.toLowerCase() ?? null;

    const needsUpload = (a: RulesModule.Prepared) =>
      a.kind === 'file' &&
      a.uploaded !== true &&
      a.rawBytes instanceof Uint8Array &&
      a.rawBytes.length >= 1 &&
      a.rawBytes.length <= this.R.MAX_FILE_UPLOAD_BYTES &&
      this.R.uuid(a.id) !== null;
    if (list.some(needsUpload)) {
      if (!this.features?.has(this.R.FILE_UPLOAD_FEATURE)) {
        try {
          await this.loadCapabilitiesIfDue((call) => transport(call), expected, true);
        } catch {
          // Without an answer the files go as their words alone.
        }
        if (expected !== this.generation) return;
      }
      if (this.features?.has(this.R.FILE_UPLOAD_FEATURE)) {
        const sent: RulesModule.Prepared[] = [];
        for (const a of list) {
          if (!needsUpload(a)) {
            sent.push(a);
            continue;
          }
          let uploaded = false;
          try {
            await transport(this.R.request.uploadFile(a.id, a.name, a.rawBytes as Uint8Array));
            uploaded = true;
          } catch {
            // The message still goes, naming the file without an id.
          }
          if (expected !== this.generation) return;
          sent.push(uploaded ? { ...a, uploaded: true } : a);
        }
        list = sent;
      }
    }

    const names = list.map((a) => `${a.id ?? ''}${a.kind === 'file' && a.uploaded === true ? ':u' : ''}`).join(',');
    const held = pending?.body;
    const heldEntry = this.R.isRecord(held?.entry) ? held.entry : null;
    let body: Rec;
    let isNew = false;
    if (
      held &&
      heldEntry &&
      heldEntry.text === words &&
      held.conversation_id === conversation &&
      pending.names === names &&
      (typeof heldEntry.reply_to === 'string' ? heldEntry.reply_to : null) === replyId
    )
      body = held;
    else {
      body = this.R.sendBody({
        text: words,
        attachments: list,
        companion,
        conversation,
        requestId: this.uuid(),
        assistantId: this.uuid(),
        timezone: this.timezone(),
        replyingTo,
        computer: this.features?.has(this.R.COMPUTER_FEATURE) ? this.computerId : null,
      });
      isNew = true;
    }

    if (isNew && Array.isArray(files) && files.length > 0 && this.sentFiles) {
      const kept = files
        .filter(
          (f): f is { path: string; name: string } =>
            this.R.isRecord(f) && typeof f.path === 'string' && f.path !== '' && typeof f.name === 'string',
        )
        .map((f) => ({ path: f.path, name: f.name }));
      if (kept.length) {
        let known = this.sentFileNames.get(companion.id);
        if (!known) this.sentFileNames.set(companion.id, (known = new Set()));
        for (const f of kept) if (f.name !== '') known.add(f.name);
        const place = this.sentFiles;
        try {
          const answer = place.keep?.(conversation, kept);
          if (answer && typeof (answer as Promise<unknown>).then === 'function')
            (answer as Promise<unknown>).catch(() => {});
        } catch {
          // A file not kept only means an email cannot attach it later.
        }
      }
    }

    this.pendingSends.set(companion.id, { body, names });
    this.sentEchoes.set(companion.id, this.R.echo(body, this.now()));
    // The post leaves first, so its pictures are decoded for the page while it is on its way; all of
    // this is one run of work, so the page draws the echo and its pictures together.
    let posting: Promise<unknown>;
    try {
      posting = transport(this.R.request.send(body));
    } catch (error) {
      posting = Promise.reject(error);
    }
    posting.catch(() => {});
    const shown = picturesOf(body, this.R);
    for (const [media, text] of shown) this.holdSent(media, text);
    this.drawnAtOnce(() => this.publishConversation(companion.id));

    let answer: unknown;
    let readBack = false;
    try {
      answer = await posting;
    } catch (error) {
      // No answer says nothing of the message itself: before it counts as failed, the conversation
      // is read back, and one that holds it under its request id took it.
      readBack = expected === this.generation && this.mayHaveArrived(error);
      if (readBack && (await this.holdsSent(companion, body, transport, expected))) answer = null;
      else {
        this.failedSend(error, companion, body, list.length, expected);
        throw error;
      }
    }
    if (expected !== this.generation) return;
    if (this.pendingSends.get(companion.id)?.body === body) this.pendingSends.delete(companion.id);
    this.remember(body, shown);
    let taken: Turn | null = null;
    try {
      taken = readBack ? null : this.R.turn(this.R.parsed(answer));
    } catch {
      taken = null;
    }
    if (taken && !FINISHED.includes(taken.status) && !this.turns.some((t) => t.id === taken.id)) {
      this.turns = [...this.turns, taken];
      this.announce();
    }
    if (!readBack)
      try {
        await this.readSharedConversation(companion, (call) => transport(call), expected);
      } catch {
        // The next look reads it.
      }
    if (expected !== this.generation) return;
    this.drawnAtOnce(() => this.publishConversation(companion.id));
    this.restartLoop();
  }

  /** Whether a failed post may have reached the service: no answer at all, or 500, 502 or 504. */
  private mayHaveArrived(error: unknown): boolean {
    if (this.R.isFailure(error, 'refused')) return this.R.outcomeIsUnknown((error as { status?: unknown }).status);
    return !(['signedOut', 'sessionExpired', 'sendingUnavailable'] as const).some((kind) =>
      this.R.isFailure(error, kind),
    );
  }

  /** Reads the shared conversation again: whether it holds the message under the body's request id. */
  private async holdsSent(companion: Companion, body: Rec, transport: Transport, expected: number): Promise<boolean> {
    try {
      await this.readSharedConversation(companion, (call) => transport(call), expected);
    } catch {
      return false;
    }
    if (expected !== this.generation) return false;
    const id = String(body.request_id ?? '').toLowerCase();
    return id !== '' && (this.logMessages.get(companion.id) ?? []).some((e) => e.id === id);
  }

  /** A post that failed: its echo goes back to the bar, and a refusal of the service settles the message. */
  private failedSend(error: unknown, companion: Companion, body: Rec, attached: number, expected: number): void {
    if (expected !== this.generation) return;
    this.sentEchoes.delete(companion.id);
    this.drawnAtOnce(() => this.publishConversation(companion.id));
    const status = (error as { status?: unknown }).status;
    if (!this.R.isFailure(error, 'refused') || this.R.outcomeIsUnknown(status)) return;
    if (this.pendingSends.get(companion.id)?.body === body) this.pendingSends.delete(companion.id);
    const detail = (error as { detail?: unknown }).detail;
    if ((status === 422 && attached === 0) || status === 503) {
      this.sendingRefused = true;
      // A busy service is asked again on its own: the window must not stay unable to send
      // until it comes to the front again.
      if (status === 503) this.askAgainAfterBusy(expected);
    } else if (typeof detail === 'string' && detail !== '') this.refusals.set(companion.id, detail);
    this.announce();
  }

  // ---- edit, delete, stop and the suggested message ----

  canDelete(message: Entry, id: string): boolean {
    const entry = this.R.uuid(message?.id);
    return !!entry && !!this.logMessages.get(id)?.some((e) => e.id === message.id);
  }

  canEdit(message: Entry, id: string): boolean {
    return message?.author.kind === 'reader' && this.canDelete(message, id);
  }

  /** What a change of the shared conversation needs, or `sendingUnavailable`. */
  logChange(id: string): { torva: string | null; conversation: string; transport: Transport } {
    const companion = this.companion(id);
    const mode = companion ? this.mode(companion) : null;
    const transport = this.transport;
    if (!companion || mode?.kind !== 'shared' || !mode.conversation || !transport)
      throw this.R.failure('sendingUnavailable');
    return { torva: this.R.isLead(companion) ? null : companion.id, conversation: mode.conversation, transport };
  }

  async edit(message: Entry, text: unknown, id: string): Promise<void> {
    const words = typeof text === 'string' ? text.trim() : '';
    if (!this.canEdit(message, id) || words === '') throw this.R.failure('sendingUnavailable');
    const { torva, conversation, transport } = this.logChange(id);
    if (words === message.text) return;
    const expected = this.generation;
    await transport(this.R.request.editEntry(conversation, torva, message.id, words));
    if (expected !== this.generation) return;
    const entries = this.logMessages.get(id) ?? [];
    this.logMessages.set(
      id,
      entries.map((e) => (e.id === message.id ? Object.freeze({ ...e, text: words, isEdited: true }) : e)),
    );
    this.drawnAtOnce(() => this.publishConversation(id));
  }

  async delete(message: Entry, id: string): Promise<void> {
    if (!this.canDelete(message, id)) throw this.R.failure('sendingUnavailable');
    const { torva, conversation, transport } = this.logChange(id);
    const expected = this.generation;
    const role = message.author.kind === 'reader' ? 'user' : 'assistant';
    await transport(this.R.request.deleteEntry(conversation, torva, message.id, role));
    if (expected !== this.generation) return;
    this.logMessages.set(
      id,
      (this.logMessages.get(id) ?? []).filter((e) => e.id !== message.id),
    );
    this.drawnAtOnce(() => this.publishConversation(id));
  }

  /** Stop on a team's or a terminal's line: it says "Stopped" at once. */
  async stopLine(line: RulesModule.WorkLine, id: string): Promise<void> {
    const transport = this.transport;
    if (!this.R.workLineIsRunning(line) || this.stoppingLines.has(line.id) || !this.R.BrowserRules.isTaskID(line.id))
      return;
    if (!transport) return;
    const expected = this.generation;
    this.stoppingLines.add(line.id);
    this.announce();
    try {
      try {
        await transport(
          line.kind === 'team' ? this.R.request.stopTeam(line.id) : this.R.request.stopTerminal(line.id, this.uuid()),
        );
      } catch {
        return;
      }
      if (expected !== this.generation) return;
      const stopped = (e: Entry) =>
        e.work && e.work.id === line.id && e.work.kind === line.kind
          ? Object.freeze({ ...e, work: this.R.workLine(e.work.kind, e.work.id, e.work.title, 'cancelled') })
          : e;
      const inbox = this.inboxMessages.get(id);
      if (inbox) this.inboxMessages.set(id, inbox.map(stopped));
      this.drawnAtOnce(() => this.publishConversation(id));
    } finally {
      if (expected === this.generation) {
        this.stoppingLines.delete(line.id);
        this.announce();
      }
    }
  }

  /** Stop for all the work a Companion has under way in its conversation. */
  async stopWork(id: string): Promise<void> {
    if (this.stoppingWork.has(id)) return;
    const answers = this.liveTurns(id).filter((t) => !t.id.startsWith('browser:'));
    const tasks = this.openBrowserWork.filter((w) => w.companion === id && !this.R.browserWorkFinished(w));
    const transport = this.transport;
    if ((answers.length === 0 && tasks.length === 0) || !transport) return;
    const expected = this.generation;
    this.stoppingWork.add(id);
    this.announce();
    try {
      for (const turn of answers) {
        if (!this.R.uuid(turn.id)) continue;
        try {
          await transport(this.R.request.cancelTurn(turn.id));
        } catch {
          // The line goes at once whatever the service said; the next look shows the outcome.
        }
        if (expected !== this.generation) return;
        this.turns = this.turns.map((t) => (t.id === turn.id ? Object.freeze({ ...t, status: 'cancelled' }) : t));
        this.announce();
      }
      for (const task of tasks) await this.stopBrowserTask(task.id);
      if (expected === this.generation) this.restartLoop();
    } finally {
      if (expected === this.generation) {
        this.stoppingWork.delete(id);
        this.announce();
      }
    }
  }

  /** One message as a line of the transcript a suggestion is asked with; empty when it says nothing. */
  suggestionLineText(message: Entry): string {
    const N = this.R.NextMessage;
    if (message.author.kind === 'reader') {
      if (message.tone !== 'message') return '';
      return N.companionLineText({
        text: message.text,
        isAssistant: false,
        userPhotos: message.attachments.filter((a) => a.kind === 'photo').length,
        userFiles: message.attachments.filter((a) => a.kind !== 'photo').map((a) => ({ name: a.name })),
      });
    }
    const files = message.files.map((f) => ({ name: f.name, mimeType: f.mimeType }));
    if (message.tone === 'notice') {
      if (message.cardKind === 'file' || files.length > 0) {
        const named = files.length ? files : message.text.trim() ? [{ name: message.text.trim() }] : [];
        return named.length ? N.companionLineText({ isAssistant: true, deliveredFiles: named }) : '';
      }
      if (message.carriesEmail) return N.companionLineText({ isAssistant: true, emailDraftSubject: message.text });
      return '';
    }
    return N.companionLineText({
      text: message.text,
      isAssistant: true,
      generatedImages: message.attachments.filter((a) => a.kind === 'photo').length,
      deliveredFiles: [
        ...files,
        ...message.attachments.filter((a) => a.kind !== 'photo').map((a) => ({ name: a.name })),
      ],
      emailDraftSubject: message.carriesEmail ? '' : null,
    });
  }

  /** The Companion's last word a suggestion would follow, and its key; none while it works. */
  suggestionAnchor(id: string): { anchor: Entry; key: string } | null {
    if (!this.canSend(id) || this.isWorking(id)) return null;
    const list = this.conversations.get(id) ?? [];
    let last = -1;
    for (let i = list.length - 1; i >= 0; i--)
      if (list[i].author.kind === 'reader' || this.suggestionLineText(list[i]) !== '') {
        last = i;
        break;
      }
    if (last < 0 || list[last].author.kind !== 'companion') return null;
    const lines: string[] = [];
    for (let i = last; i >= 0 && list[i].author.kind !== 'reader'; i--) {
      const line = this.suggestionLineText(list[i]);
      if (line !== '') lines.unshift(line);
    }
    if (lines.length === 0) return null;
    const anchor = list[last];
    const plain =
      lines.length === 1 &&
      anchor.tone === 'message' &&
      anchor.files.length === 0 &&
      anchor.attachments.length === 0 &&
      !anchor.carriesEmail &&
      anchor.cardKind !== 'file';
    return { anchor, key: this.R.NextMessage.key(plain ? anchor.text : lines.join('\n')) };
  }

  suggestion(id: string): string | null {
    const held = this.suggestions.get(id);
    const at = held ? this.suggestionAnchor(id) : null;
    return held && at && at.key === held.key ? held.text : null;
  }

  /** Asks for the likely next message, once per answer. */
  async prepareSuggestion(id: string): Promise<void> {
    const at = this.suggestionAnchor(id);
    const companion = this.companion(id);
    if (!at || !companion || this.suggestionAsked.get(id) === at.key || !this.transport) return;
    this.suggestionAsked.set(id, at.key);
    const expected = this.generation;
    const N = this.R.NextMessage;
    const lines = (this.conversations.get(id) ?? [])
      .map((e) => ({ e, text: this.suggestionLineText(e) }))
      .filter((l) => l.text !== '')
      .map(({ e, text }) => ({
        text,
        speaker:
          e.author.kind === 'reader'
            ? 'user'
            : e.author.kind === 'teammate'
              ? N.speakerName(e.author.sender.name)
              : N.speakerName(companion.name),
      }));
    const text = await this.askSuggestion(N.companionInstructions(companion.name), N.transcript(lines));
    if (!text || expected !== this.generation) return;
    this.suggestions.set(id, { key: at.key, text });
    this.announce();
  }

  /** One line from the account's model for the next message, or null. */
  async askSuggestion(instructions: string, transcript: string): Promise<string | null> {
    const transport = this.transport;
    if (!transport || typeof transcript !== 'string' || transcript === '') return null;
    const expected = this.generation;
    let answer: unknown;
    try {
      answer = await transport(this.R.request.suggestion(instructions, transcript));
    } catch {
      return null;
    }
    if (expected !== this.generation) return null;
    const text =
      typeof answer === 'string' ? answer : answer instanceof Uint8Array ? new TextDecoder().decode(answer) : '';
    let words = '';
    try {
      for (const line of text.split('\n')) {
        const found = this.R.NextMessage.streamedWords(line.endsWith('\r') ? line.slice(0, -1) : line);
        if (found !== null) words += found;
      }
    } catch {
      return null;
    }
    return this.R.NextMessage.visible(words);
  }

  // ---- files sent from this computer ----

  keepSentFiles(place?: SentFilesPlace | null): void {
    this.sentFiles = place ?? null;
  }

  hasSentFile(id: string, name: unknown): boolean {
    return typeof name === 'string' && name !== '' && !!this.sentFileNames.get(id)?.has(name);
  }

  /** Lists, once per Companion, the files sent from this computer into its conversation. */
  async loadSentFiles(id: string): Promise<void> {
    const place = this.sentFiles;
    const companion = this.companion(id);
    const mode = companion ? this.mode(companion) : null;
    if (!place?.list || !companion || mode?.kind !== 'shared' || !mode.conversation) return;
    if (this.sentFilesLoaded.has(companion.id)) return;
    const expected = this.generation;
    this.sentFilesLoaded.add(companion.id);
    let rows: unknown;
    try {
      rows = await place.list(mode.conversation);
    } catch {
      if (expected === this.generation) this.sentFilesLoaded.delete(companion.id);
      return;
    }
    if (expected !== this.generation || !Array.isArray(rows)) return;
    let known = this.sentFileNames.get(companion.id);
    let added = false;
    for (const row of rows) {
      const name = this.R.isRecord(row) && typeof row.name === 'string' ? row.name : '';
      if (name === '' || known?.has(name)) continue;
      if (!known) this.sentFileNames.set(companion.id, (known = new Set()));
      known.add(name);
      added = true;
    }
    if (added) this.announce();
  }

  /** Opens the newest kept copy of a file sent into a Companion's conversation; true when it opened. */
  async openSentFile(id: string, name: unknown): Promise<boolean> {
    const place = this.sentFiles;
    const companion = this.companion(id);
    const mode = companion ? this.mode(companion) : null;
    if (!place?.open || mode?.kind !== 'shared' || !mode.conversation || typeof name !== 'string') return false;
    try {
      return (await place.open(mode.conversation, name)) === true;
    } catch {
      return false;
    }
  }
}
