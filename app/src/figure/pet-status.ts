// What the desktop figure shows: which Companion floats, the pose it strikes, and whether nothing,
// the small capsule or the card with its message stands above it, and for how long. The main
// window's page tells who the Companions are and what each does; the host asks for the view.
import { cutUnits } from '../../renderer/base/text-rules.js';
import {
  animationState,
  bubblePresentation,
  completedResponseHoldDuration,
  movementDuration,
  movementFor,
  reviewDuration,
  waveDuration,
} from '../../renderer/figure/pet-rules.js';

export const PET_COMPANIONS = 12;
export const MESSAGE_LIMIT = 4000;
const HEX = /^#[0-9a-f]{6}$/i;

export interface PetWork {
  word: string;
  startedAt?: number;
  waits: boolean;
}
export interface PetCompanion {
  id: string;
  name: string;
  character: string;
  color: string;
  style?: string;
  accent?: string;
  work?: PetWork;
  needs?: string;
}
export type PetFigure = Pick<PetCompanion, 'id' | 'name' | 'character' | 'color' | 'style' | 'accent'>;
export type PetViewWork =
  | { state: 'running'; word: string; startedAt?: number }
  | { state: 'done'; durationMs: null; label: string }
  | { state: 'done'; usedTools: true; status: 'completed'; durationMs: number | null; label: null }
  | { state: 'failed'; label: string };
export interface PetView {
  figure: PetFigure | null;
  row: number;
  text: string;
  card: boolean;
  work: PetViewWork | null;
}

const text = (v: unknown, limit: number): string | undefined =>
  typeof v === 'string' ? cutUnits(v, limit) : undefined;

/** The Companion record made from what the page told, or none. */
export function companion(raw: unknown): PetCompanion | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id, 80);
  const name = text(r.name, 80)?.trim();
  if (!id || !name) return null;
  const c: PetCompanion = {
    id,
    name,
    character: text(r.character, 24) ?? 'pebble',
    color: text(r.color, 24) ?? 'pearl',
  };
  const style = text(r.style, 120);
  if (style !== undefined) c.style = style;
  if (typeof r.accent === 'string' && HEX.test(r.accent)) c.accent = r.accent.toLowerCase();
  if (r.work && typeof r.work === 'object' && !Array.isArray(r.work)) {
    const w = r.work as Record<string, unknown>;
    const work: PetWork = { word: text(w.word, 40) || 'Working', waits: w.waits === true };
    if (typeof w.startedAt === 'number' && Number.isFinite(w.startedAt)) work.startedAt = w.startedAt;
    c.work = work;
  } else {
    const needs = text(r.needs, 60);
    if (needs) c.needs = needs;
  }
  return c;
}

const NOBODY: PetView = Object.freeze({ figure: null, row: 0, text: '', card: false, work: null }) as PetView;

export class PetStatus {
  list: PetCompanion[] = [];
  private chosen: string | null = null;
  private ended: { durationMs: number | null } | null = null;
  private message: { companion: string; text: string; until: number } | null = null;
  private reviewUntil = 0;
  private waveUntil = 0;
  private turn: { state: number; until: number } | null = null;

  constructor(private clock: () => number = Date.now) {}

  reset(): void {
    this.ended = null;
    this.message = null;
    this.reviewUntil = 0;
    this.waveUntil = 0;
    this.turn = null;
  }

  companions(list: unknown): boolean {
    const before = this.floating;
    const next = (Array.isArray(list) ? list.slice(0, PET_COMPANIONS) : []).flatMap((raw) => {
      const c = companion(raw);
      return c ? [c] : [];
    });
    const changed = JSON.stringify(next) !== JSON.stringify(this.list);
    this.list = next;
    this.follow(before);
    return changed;
  }

  choose(id: unknown): void {
    const before = this.floating;
    this.chosen = typeof id === 'string' && id ? id : null;
    this.follow(before);
  }

  get floating(): PetCompanion | null {
    return this.list.find((c) => c.id === this.chosen) ?? this.list[0] ?? null;
  }

  follow(before: PetCompanion | null): void {
    const now = this.floating;
    if (!now || !before || now.id !== before.id) {
      this.reset();
      return;
    }
    if (before.work && !now.work) {
      const start = before.work.startedAt;
      this.ended = { durationMs: start === undefined ? null : Math.max(0, this.clock() - start) };
      this.reviewUntil = this.clock() + reviewDuration;
    }
  }

  said(id: unknown, words: unknown): boolean {
    const said = typeof words === 'string' ? cutUnits(words, MESSAGE_LIMIT).trim() : '';
    const floating = this.floating;
    if (!floating || floating.id !== id || !said) return false;
    this.message = { companion: floating.id, text: said, until: this.clock() + completedResponseHoldDuration };
    return true;
  }

  wave(): void {
    this.waveUntil = this.clock() + waveDuration;
  }

  moved(change: number): number | null {
    const state = movementFor(change);
    if (state !== null) this.turn = { state, until: this.clock() + movementDuration };
    return state;
  }

  stoodStill(): void {
    this.turn = null;
  }

  view(o: { appIsActive?: boolean; compact?: boolean } = {}): PetView {
    try {
      return this.look(o);
    } catch {
      return { ...NOBODY };
    }
  }

  look(o: { appIsActive?: boolean; compact?: boolean } = {}): PetView {
    const c = this.floating;
    if (!c) return { ...NOBODY };
    const now = this.clock();
    const message = this.message && this.message.companion === c.id && now < this.message.until ? this.message : null;
    const waits = !!c.needs || c.work?.waits === true;
    const bubble = bubblePresentation({
      hasResponse: !!message,
      responseIsComplete: true,
      hasActivities: !!c.work,
      hasRecentFailure: false,
      hasRecentCompletion: now < this.reviewUntil,
      appIsActive: o.appIsActive === true,
      prefersCompactResponses: o.compact === true,
    });
    const row = animationState({
      hasWaiting: waits,
      hasActivities: !!c.work,
      now,
      failureUntil: 0,
      waveUntil: this.waveUntil,
      reviewUntil: this.reviewUntil,
      movementUntil: this.turn?.until ?? 0,
      movementState: this.turn?.state ?? null,
    });
    const figure: PetFigure = { id: c.id, name: c.name, character: c.character, color: c.color };
    if (c.style !== undefined) figure.style = c.style;
    if (c.accent !== undefined) figure.accent = c.accent;
    const running: PetViewWork | null = c.work
      ? {
          state: 'running',
          word: c.work.word,
          ...(c.work.startedAt !== undefined ? { startedAt: c.work.startedAt } : {}),
        }
      : null;
    const newMessage: PetViewWork = { state: 'done', durationMs: null, label: 'New message' };
    const base = { figure, row, text: '', card: false };
    if (bubble === 'expanded' && message)
      return { ...base, text: message.text, card: true, work: running ?? newMessage };
    if (c.needs) return { ...base, work: { state: 'failed', label: c.needs } };
    if (bubble === 'thinking') return { ...base, work: running };
    if (bubble === 'complete') {
      if (message) return { ...base, text: message.text, work: newMessage };
      return {
        ...base,
        work: {
          state: 'done',
          usedTools: true,
          status: 'completed',
          durationMs: this.ended?.durationMs ?? null,
          label: null,
        },
      };
    }
    return { ...base, work: null };
  }

  nextChange(): number {
    const now = this.clock();
    const ends = [this.reviewUntil, this.waveUntil, this.turn?.until ?? 0, this.message?.until ?? 0].filter(
      (t) => t > now,
    );
    return ends.length ? Math.min(...ends) : 0;
  }
}
