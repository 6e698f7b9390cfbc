// The main process's side of the desktop figure: its settings, its Companions, the questions its
// window asks of the main window's page, and its coalesced redraw.
import type { MainState, Timers } from '../main-state.js';

export const FIGURE_SIZE = Object.freeze({ min: 64, max: 176, default: 104 });
export const BUBBLE_MAX = 190;
export const FIGURE_COMPANIONS = 12;
export const AVATAR_LIMIT = 400_000;
export const REDRAW_MS = 80;
export const ASK_WAIT_MS = Object.freeze({ hear: 70_000, other: 30_000 });

export const clampedSize = (size: unknown): number =>
  typeof size === 'number' && Number.isFinite(size)
    ? Math.min(FIGURE_SIZE.max, Math.max(FIGURE_SIZE.min, Math.round(size)))
    : FIGURE_SIZE.default;

export interface FigureCompanion {
  id: string;
  name: string;
  avatar?: string;
}
export interface PetAnswer {
  ok: boolean;
  text?: string;
  blocked?: string | null;
  detail?: string;
}

/** A bubble or field height: a finite number above 0 rounded up and capped at 190, else 0. */
export const bubbleHeight = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(BUBBLE_MAX, Math.ceil(v)) : 0;

export class Figure {
  companions: FigureCompanion[] = [];
  chosen: string | null = null;
  fieldHeight = 0;
  cardHeight = 0;
  shapes: { x: number; y: number; width: number; height: number }[] = [];
  private asked = new Map<string, (answer: PetAnswer) => void>();
  private askNumber = 0;
  private redraw: unknown = null;
  /** Draws the figure's window from the settings; the figure subsystem sets it. */
  draw: () => Promise<void> = async () => undefined;

  constructor(
    private state: MainState,
    private timers: Timers,
  ) {}

  private get pet(): Record<string, unknown> {
    return this.state.model?.pet ?? {};
  }

  /** The figure's settings as the windows show them. */
  value(): {
    enabled: boolean;
    size: number;
    compact: boolean;
    companion: string | null;
    companions: FigureCompanion[];
  } {
    const pet = this.pet;
    return {
      enabled: pet.enabled !== false,
      size: clampedSize(pet.size),
      compact: pet.compact === true,
      companion: this.floating()?.id ?? null,
      companions: this.companions.map(({ id, name }) => ({ id, name })),
    };
  }

  /** The Companion shown at the figure: the chosen one, else the first. */
  floating(): FigureCompanion | undefined {
    return this.companions.find((c) => c.id === this.chosen) ?? this.companions[0];
  }

  choose(id: unknown): void {
    this.chosen = typeof id === 'string' && id ? id : null;
  }

  petSoon(): void {
    if (this.redraw !== null) return;
    this.redraw = this.timers.setTimeout(() => {
      this.redraw = null;
      if (this.state.model) this.draw().catch(() => undefined);
    }, REDRAW_MS);
  }

  async setPet(change: Record<string, unknown>): Promise<ReturnType<Figure['value']>> {
    if (!this.state.model) return this.value();
    this.state.model.pet = { ...this.pet, ...change };
    if (typeof change.companion === 'string') this.choose(change.companion);
    this.state.persist();
    await this.draw().catch(() => undefined);
    const value = this.value();
    this.state.emit({ type: 'pet-config', value });
    return value;
  }

  togglePet(): Promise<unknown> {
    return this.setPet({ enabled: !(this.pet.enabled !== false) });
  }

  /** The Companions the main window's page told: the first 12, pictures kept only when small. */
  setCompanions(list: unknown): boolean {
    const next = (Array.isArray(list) ? list.slice(0, FIGURE_COMPANIONS) : []).flatMap((c): FigureCompanion[] => {
      if (!c || typeof c !== 'object' || typeof c.id !== 'string' || !c.id) return [];
      const avatar =
        typeof c.avatar === 'string' && c.avatar.length < AVATAR_LIMIT && c.avatar.startsWith('data:image/png')
          ? c.avatar
          : undefined;
      return [{ id: c.id, name: typeof c.name === 'string' ? c.name : '', ...(avatar ? { avatar } : {}) }];
    });
    const changed = JSON.stringify(next) !== JSON.stringify(this.companions);
    this.companions = next;
    return changed;
  }

  /** Asks the main window's page a figure question; answers its reply or a refusal. */
  ask(kind: string, fields: Record<string, unknown>): Promise<PetAnswer> {
    const win = this.state.win;
    const companion = this.floating();
    if (!companion || !win || win.isDestroyed()) return Promise.resolve({ ok: false, detail: 'Torva is not ready.' });
    const id = `ask-${++this.askNumber}`;
    return new Promise<PetAnswer>((resolve) => {
      const timer = this.timers.setTimeout(
        () => {
          if (this.asked.delete(id)) resolve({ ok: false, detail: 'Torva did not answer.' });
        },
        kind === 'hear' ? ASK_WAIT_MS.hear : ASK_WAIT_MS.other,
      );
      this.asked.set(id, (answer) => {
        this.timers.clearTimeout(timer);
        resolve(answer);
      });
      win.contents.send('torva:event', {
        type: 'desktop-ask',
        value: { id, kind, companion: companion.id, ...fields },
      });
    });
  }

  answer(id: string, answer: PetAnswer): void {
    const waiting = this.asked.get(id);
    if (!waiting) return;
    this.asked.delete(id);
    waiting(answer);
  }
}
