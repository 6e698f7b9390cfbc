// The Companion store's profile and computers: the page behind a Companion's name (its profile,
// memories, wishes and whether it writes first), the account's computers with where each Companion
// works, the live pictures of work on a computer, and the chats of this computer a task belongs to.
import type * as RulesModule from '../mac-companions-rules.js';
import type { Call } from '../companion-requests.js';
import type { Companion, Rec, Turn } from '../companion-records.js';
import { type Ask, LATE_ANSWER, type Rules, StoreBase, same } from './base.js';
import type { ProfileFields } from '../companion-hub.js';

type Places = ReturnType<Rules['Computer']['places']>;

/** The account's computers, their live pictures and the Companions' memories and wishes, as they are before anything is read. */
function hubHeld() {
  return {
    connections: new Set<string>(),
    computers: null as Places | null,
    lastComputerLook: null as number | null,
    computerFrames: new Map<string, { seq: number; asked: number; picture: Uint8Array | null }>(),
    stoppingComputer: new Set<string>(),
    memories: new Map<string, ReturnType<Rules['Hub']['memories']>>(),
    preferences: null as { account: boolean; own: Record<string, boolean> } | null,
  };
}

export interface StoreHub extends ReturnType<typeof hubHeld> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets them all through `forget`.
export abstract class StoreHub extends StoreBase {
  /** This computer's id as the service knows it, once it has one. */
  computerId: string | null = null;

  protected override forget(): void {
    super.forget();
    Object.assign(this, hubHeld());
  }

  setComputer(id: unknown): void {
    this.computerId = this.R.isComputerID(id) ? (id as string) : null;
  }

  noteConnections(ids: unknown): void {
    let added = false;
    for (const id of Array.isArray(ids) ? ids : [])
      if (typeof id === 'string' && id !== '' && !this.connections.has(id)) {
        this.connections.add(id);
        added = true;
      }
    if (added) this.announce();
  }

  taskIsHere(task: { sessionId?: string | null; threadId?: string | null } | null, chats: unknown): boolean {
    return this.R.TaskLine.isHere(task, this.connections, chats);
  }

  liveComputerCard(
    id: string,
  ): { turn: Turn; session: RulesModule.ComputerSession; picture: Uint8Array | null } | null {
    const companion = this.companion(id);
    if (!companion) return null;
    const turn = this.R.Computer.turn(this.turns, companion.id, companion.conversationId);
    if (!turn?.computerSession) return null;
    return { turn, session: turn.computerSession, picture: this.computerFrames.get(turn.id)?.picture ?? null };
  }

  /** The account's computers every 30 s while a page is shown, and the pictures of work on them. */
  async refreshComputers(ask: Ask, expected: number): Promise<void> {
    if (!this.features?.has(this.R.COMPUTER_FEATURE)) return;
    if (
      this.watched().length > 0 &&
      (this.lastComputerLook === null || this.now() - this.lastComputerLook >= this.R.ROUTINE_REFRESH)
    ) {
      this.lastComputerLook = this.now();
      try {
        const known = this.R.Computer.places(await ask(this.R.request.computers()));
        if (expected === this.generation && !same(known, this.computers)) {
          this.computers = known;
          this.touch();
        }
      } catch {
        // Asked again in 30 s.
      }
    }
    const cards = new Map<string, RulesModule.ComputerSession>();
    for (const id of this.watched()) {
      const card = this.liveComputerCard(id);
      if (card) cards.set(card.turn.id, card.session);
    }
    for (const [turn, session] of cards) {
      if (expected !== this.generation || !this.isAppActive) break;
      const held = this.computerFrames.get(turn);
      if (held?.picture && held.seq === session.frame && this.now() - held.asked < this.R.Computer.framePoll - 50)
        continue;
      this.computerFrames.set(turn, { seq: held?.seq ?? -1, asked: this.now(), picture: held?.picture ?? null });
      try {
        const bytes = await ask(this.R.request.computerFrame(turn));
        if (
          expected === this.generation &&
          bytes instanceof Uint8Array &&
          bytes.length > 0 &&
          bytes.length <= this.R.Computer.pictureLimit
        ) {
          this.computerFrames.set(turn, { seq: session.frame, asked: this.now(), picture: bytes });
          this.touch();
        }
      } catch {
        // Asked again at its pace.
      }
    }
    if (expected !== this.generation) return;
    for (const turn of [...this.computerFrames.keys()])
      if (!cards.has(turn)) {
        this.computerFrames.delete(turn);
        this.touch();
      }
  }

  async stopComputerTurn(id: string): Promise<void> {
    const transport = this.transport;
    if (!transport || !this.R.uuid(id) || this.stoppingComputer.has(id)) return;
    const expected = this.generation;
    this.stoppingComputer.add(id);
    this.announce();
    try {
      try {
        await transport(this.R.request.cancelTurn(id));
      } catch {
        // The card goes whatever the service said; the next look shows the outcome.
      }
      if (expected !== this.generation) return;
      this.turns = this.turns.map((t) => (t.id === id ? Object.freeze({ ...t, status: 'cancelled' }) : t));
      this.announce();
      this.restartLoop();
    } finally {
      this.stoppingComputer.delete(id);
      this.announce();
    }
  }

  placeRows(id: string) {
    if (!this.features?.has(this.R.COMPUTER_FEATURE) || !this.computers) return null;
    return this.R.Computer.rows(this.computers, id.toLowerCase());
  }

  get offersPlaces(): boolean {
    return !!this.features?.has(this.R.COMPUTER_FEATURE) && (this.computers?.computers.length ?? 0) > 0;
  }

  placeName(id: string): string {
    return this.R.Computer.placeName(this.computers, id.toLowerCase());
  }

  /** Where a Companion works, shown at once and put back when the service refuses. */
  async setPlace(id: string, place: string): Promise<boolean | undefined> {
    const transport = this.transport;
    const before = this.computers;
    const companion = this.R.uuid(id);
    if (!transport || !before || !companion) return undefined;
    const expected = this.generation;
    this.computers = Object.freeze({ ...before, places: Object.freeze({ ...before.places, [companion]: place }) });
    this.announce();
    try {
      await transport(this.R.request.computerPlace(companion, place));
      return true;
    } catch {
      if (expected === this.generation) {
        this.computers = before;
        this.announce();
      }
      return false;
    } finally {
      this.lastComputerLook = null;
    }
  }

  /** A call of the page behind a Companion's name: the service's sentence on failure, never a late answer. */
  async hubCall(call: Call): Promise<unknown> {
    const transport = this.transport;
    if (!transport) throw this.R.failure('signedOut');
    const expected = this.generation;
    const answer = await transport(call);
    if (expected !== this.generation) throw new Error(LATE_ANSWER);
    return answer;
  }

  async refreshHub(id: string): Promise<void> {
    this.lastComputerLook = null;
    await Promise.allSettled([this.refreshMemories(id), this.refreshPreferences(), this.refreshPlaces()]);
  }

  async refreshPlaces(): Promise<void> {
    if (!this.features?.has(this.R.COMPUTER_FEATURE) || !this.transport) return;
    const known = this.R.Computer.places(await this.hubCall(this.R.request.computers()));
    if (!same(known, this.computers)) {
      this.computers = known;
      this.announce();
    }
  }

  async refreshPreferences(): Promise<void> {
    this.preferences = this.R.Hub.preferences(await this.hubCall(this.R.request.preferences()));
    this.announce();
  }

  writesFirst(id: string): boolean {
    const p = this.preferences;
    if (!p) return true;
    const key = id.toLowerCase();
    return Object.hasOwn(p.own, key) ? p.own[key] : p.account;
  }

  async writeFirstAgain(id: string): Promise<void> {
    await this.hubCall(this.R.request.writeFirst(id));
    const p = this.preferences ?? { account: true, own: {} };
    this.preferences = { account: p.account, own: { ...p.own, [id.toLowerCase()]: true } };
    this.announce();
  }

  async memoryCall(args: Rec): Promise<unknown> {
    return this.R.parsed(await this.hubCall(this.R.request.memory(this.uuid(), args)));
  }

  async refreshMemories(id: string): Promise<void> {
    const read = this.R.Hub.memories(await this.memoryCall({ action: 'list', torva_id: id }));
    const held = this.memories.get(id);
    if (!held || !same(held.all, read.all) || !same(held.own, read.own)) {
      this.memories.set(id, read);
      this.announce();
    }
  }

  async saveMemory(id: string, words: string, old: string | null = null, forAll = false): Promise<boolean> {
    const text = String(words ?? '')
      .trim()
      .replace(/\s+/g, ' ');
    const args: Rec = { action: old === null || old === undefined ? 'add' : 'update', text, torva_id: id };
    args.scope = forAll ? 'all' : 'companion';
    if (old !== null && old !== undefined) args.old_text = old;
    const answer = await this.memoryCall(args);
    if (!this.R.isRecord(answer) || answer.saved !== true) return false;
    await this.refreshMemories(id);
    return true;
  }

  async forgetMemory(id: string, words: string): Promise<void> {
    try {
      await this.memoryCall({ action: 'delete', text: words, torva_id: id });
    } catch (error) {
      try {
        await this.refreshMemories(id);
      } catch {
        // What is shown stays.
      }
      if (this.memories.get(id)?.all.includes(words)) throw error;
      return;
    }
    await this.refreshMemories(id);
  }

  async wishes(id: string) {
    return this.R.Hub.wishes(await this.hubCall(this.R.request.wishes(id)));
  }

  async addWish(words: string, id: string) {
    return this.R.Hub.wish(this.R.parsed(await this.hubCall(this.R.request.addWish(String(words ?? '').trim(), id))));
  }

  async removeWish(id: string): Promise<void> {
    await this.hubCall(this.R.request.removeWish(id));
  }

  async saveCompanion(id: string, fields: ProfileFields): Promise<Companion> {
    const known = this.companion(id);
    if (!known) throw this.R.failure('refused', { status: 404 });
    const body = this.R.Hub.profileBody({ ...fields, timezone: this.timezone(), revision: known.revision });
    const saved = this.R.companion(this.R.parsed(await this.hubCall(this.R.request.saveCompanion(id, body))));
    this.companions = this.companions.map((c) => (c.id === known.id ? saved : c));
    this.announce();
    return saved;
  }

  async createCompanion(fields: ProfileFields): Promise<Companion> {
    const body = this.R.Hub.newBody({ ...fields, timezone: this.timezone() });
    const made = this.R.companion(this.R.parsed(await this.hubCall(this.R.request.createCompanion(body))));
    this.companions = [...this.companions.filter((c) => c.id !== made.id), made];
    this.accountHasCompanions = true;
    this.announce();
    return made;
  }

  async draftRole(description: string): Promise<{ title: string; instructions: string }> {
    const answer = this.R.parsed(await this.hubCall(this.R.request.roleDraft(String(description ?? '').trim())));
    if (!this.R.isRecord(answer) || typeof answer.title !== 'string' || typeof answer.instructions !== 'string')
      throw this.R.failure('refused', { status: 502 });
    return { title: answer.title, instructions: answer.instructions };
  }

  async deleteCompanion(id: string): Promise<void> {
    const known = this.companion(id);
    if (!known) return;
    await this.hubCall(this.R.request.deleteCompanion(known.id, known.revision));
    this.companions = this.companions.filter((c) => c.id !== known.id);
    this.lastFullLook = null;
    this.announce();
  }
}
