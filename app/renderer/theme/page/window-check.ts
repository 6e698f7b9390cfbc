// The window's check of a theme before it is drawn or kept: read it, prepare each mode's
// background, sample and test a moving one, measure where text stands and run the readability
// validator in a worker. Answers are kept in memory, and through the theme store on disk.
import { isRecord } from '../../base/text-rules.js';
import { peer } from '../../base/peer.js';
import { bandIn, type Band } from '../band.js';
import type { Reason } from '../check.js';
import { checkKey, hashText, motionPart, KeptChecks, Timings } from '../check-keys.js';
import {
  AssetAddresses,
  groundOf,
  measureFrames,
  measurePixels,
  motionFrames,
  quarterOf,
  sourceOf,
  type Ask,
  type Measurement,
  type Mode,
  type Source,
} from './pictures.js';
import type { JsonObject as Rec } from '../../base/plain-records.js';

export interface MotionRecord {
  moves: boolean;
  frames: number;
  fps: number;
  still?: boolean;
  reason?: string;
  flashes?: number;
  speed?: number;
}
export interface Kept {
  check: Rec;
  summary: string | null;
  motion: MotionRecord;
}
export type CheckAnswer =
  | {
      ok: true;
      theme: Rec;
      check: Rec;
      sources: Partial<Record<Mode, Source | null>>;
      summary: string | null;
      motion: MotionRecord;
      took: number;
    }
  | { ok: false; reasons: Reason[]; drawFailed?: true };

interface Rules {
  read(theme: unknown): { ok: true; theme: Rec } | { ok: false; reasons: Reason[] };
  motion(theme: unknown): { moves: boolean; frames: number; fps: number; svg?: boolean };
  hasBackground(theme: unknown): boolean;
}
interface Validator {
  validate(input: unknown): Rec;
  summary(check: unknown): string;
  modesOf(theme: unknown): Mode[];
  checkMotion(input: unknown): { ok: boolean; flashes: number; speed: number; reasons: Reason[] };
  worstSpots(pixels: unknown, ink: unknown, options?: unknown): unknown[];
  resolve(theme: unknown, mode: Mode): { colors: Rec };
}
interface Motion {
  forRead<T>(theme: T): T;
  grid(data: unknown, width: unknown, height: unknown): number[];
  pingPong<T>(list: readonly T[]): T[];
}
interface Tool {
  WORDS: Rec;
  fill(words: unknown, names?: unknown): string;
}

export interface CheckEnv {
  ask: Ask;
  /** The window's own size in points. */
  size(): { width: number; height: number };
  /** The band of the window's own size, read from the page's area and rail. */
  windowBand(size: { width: number; height: number }): Band;
  reduced(): boolean;
  setting(): string | null;
  sampleBudget(): number;
  workerURL?: string;
  validatorURL?: string;
}

const IDLE_MOST = 1500;
/** How long a check waits for the worker's validator before validating in the window. */
const WORKER_WAIT = 5000;
const yieldNow = () => new Promise<void>((r) => setTimeout(r, 0));
const idle = () =>
  new Promise<void>((r) => {
    const w = globalThis as unknown as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void };
    if (w.requestIdleCallback) w.requestIdleCallback(() => r(), { timeout: IDLE_MOST });
    else setTimeout(r, 50);
  });

export class WindowCheck {
  readonly memory = new KeptChecks<Kept>();
  readonly running = new Map<string, Promise<Kept>>();
  readonly timings = new Timings();
  readonly assets: AssetAddresses;
  stamp: string | null = null;
  readonly stampReady: Promise<void>;
  private worker: Worker | null = null;
  private workerBroken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: Rec): void; reject(e: Error): void }>();
  private pass: Promise<void> | null = null;

  constructor(private readonly env: CheckEnv) {
    this.assets = new AssetAddresses(env.ask);
    this.stampReady = fetch(env.validatorURL ?? '/desktop/mac-theme-validator.js')
      .then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status)))))
      .then((text) => {
        this.stamp = hashText(text);
      })
      .catch(() => undefined);
  }

  private rules = () => peer<Rules>('TorvaThemeRules')!;
  private validator = () => peer<Validator>('TorvaThemeValidator')!;
  private motionRules = () => peer<Motion>('TorvaThemeMotion')!;

  motionAllowed(): boolean {
    return !this.env.reduced() && this.env.setting() !== '0';
  }

  /** The theme as the check reads it, and its key at a size and band; null when it does not read. */
  keyOf(input: unknown, size?: { width: number; height: number }, band?: Band) {
    const read = this.rules().read(this.motionRules().forRead(input));
    if (!read.ok) return { read, key: null };
    const s = size ?? this.env.size();
    const b = band ?? (size ? bandIn(s.width, s.height) : this.env.windowBand(s));
    const motion = this.rules().motion(read.theme);
    const part = motionPart(motion.moves, this.motionAllowed(), this.env.reduced());
    return { read, key: checkKey(this.stamp, JSON.stringify(read.theme), s, b, part), size: s, band: b, motion };
  }

  private baseMotion(motion: { moves: boolean; frames: number; fps: number }): MotionRecord {
    const record: MotionRecord = { moves: motion.moves, frames: motion.frames, fps: motion.fps };
    if (motion.moves && !this.motionAllowed()) {
      record.still = true;
      record.reason = this.env.reduced() ? 'reduced' : 'off';
    }
    return record;
  }

  async check(
    input: unknown,
    o: { size?: { width: number; height: number }; band?: Band; cache?: boolean } = {},
  ): Promise<CheckAnswer> {
    const keyed = this.keyOf(input, o.size, o.band);
    if (!keyed.key) return { ok: false, reasons: (keyed.read as { reasons: Reason[] }).reasons };
    const started = performance.now();
    const theme = (keyed.read as { theme: Rec }).theme;
    const { key, size, band, motion } = keyed as Required<typeof keyed> & { key: string };
    const sources: Partial<Record<Mode, Source | null>> = {};
    for (const mode of this.validator().modesOf(theme)) {
      const source = await sourceOf(theme, mode, this.assets);
      if (source && 'failed' in source) {
        const tool = peer<Tool>('TorvaThemeTool');
        const words = tool?.WORDS?.drawFailed;
        const message =
          tool && typeof words === 'string'
            ? tool.fill(words, { reason: source.failed })
            : `The theme could not be drawn on this computer: ${source.failed}.`;
        return { ok: false, drawFailed: true, reasons: [{ code: 'too_slow', message }] };
      }
      sources[mode] = source;
    }
    const pictured = this.rules().hasBackground(theme) && hasPicture(theme);
    let kept: Kept | undefined;
    if (o.cache !== false) {
      kept = this.memory.get(key);
      if (!kept && this.running.has(key)) kept = await this.running.get(key)!.catch(() => undefined);
      if (!kept && this.stamp && pictured) {
        try {
          const found = await this.env.ask('cache-get', { key });
          if (isRecord(found) && isRecord(found.check)) kept = found as unknown as Kept;
        } catch {
          /* the disk cache is passed over */
        }
      }
    }
    if (!kept) {
      const work = this.work(key, theme, sources, size, band, motion, pictured);
      this.running.set(key, work);
      try {
        kept = await work;
      } finally {
        this.running.delete(key);
      }
    }
    this.memory.set(key, kept);
    if (!kept.check || kept.check.ok !== true)
      return { ok: false, reasons: Array.isArray(kept.check?.reasons) ? (kept.check.reasons as Reason[]) : [] };
    return {
      ok: true,
      theme,
      check: kept.check,
      sources,
      summary: kept.summary ?? null,
      motion: kept.motion ?? this.baseMotion(motion),
      took: Math.round(performance.now() - started),
    };
  }

  private async work(
    key: string,
    theme: Rec,
    sources: Partial<Record<Mode, Source | null>>,
    size: { width: number; height: number },
    band: Band,
    rulesMotion: { moves: boolean; frames: number; fps: number },
    pictured: boolean,
  ): Promise<Kept> {
    const motion = this.baseMotion(rulesMotion);
    const plays = rulesMotion.moves && this.motionAllowed();
    const pixels: Partial<Record<Mode, Measurement>> = {};
    const reasons: Reason[] = [];
    const { width: W, height: H } = size;
    let measure = 0;
    for (const [mode, source] of Object.entries(sources) as [Mode, Source | null][]) {
      if (!source) continue;
      const began = performance.now();
      const ground = groundOf(theme, mode);
      const frames =
        plays && (source.frameCanvases || source.svgText)
          ? await motionFrames(source, ground, W, H, this.env.ask, this.env.sampleBudget())
          : null;
      if (frames && 'slow' in frames) {
        motion.still = true;
        motion.reason = 'slow';
        pixels[mode] = await measurePixels(source, ground, W, H, band);
      } else if (frames && frames.frames.length) {
        const m = this.motionRules();
        const gridOf = (c: HTMLCanvasElement) =>
          m.grid(
            c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data,
            c.width,
            c.height,
          );
        const verdict = this.validator().checkMotion({ samples: frames.frames.map(gridOf), fps: frames.fps });
        const keep = (list: Reason[]) => {
          for (const r of list) {
            const message = `${mode}: ${r.message}`;
            if (!reasons.some((k) => k.code === r.code && k.message === message))
              reasons.push({ code: r.code, message });
          }
        };
        keep(verdict.reasons);
        let flashes = verdict.flashes,
          speed = verdict.speed;
        if (frames.dense && frames.dense.frames.length > 1) {
          const d = this.validator().checkMotion({
            samples: m.pingPong(frames.dense.frames.map(gridOf)),
            fps: frames.dense.fps,
          });
          keep(d.reasons);
          flashes = Math.max(flashes, d.flashes);
          speed = Math.max(speed, d.speed);
        }
        if (source.svgText) {
          motion.frames = frames.frames.length;
          motion.fps = frames.fps;
        }
        motion.flashes = Math.max(motion.flashes ?? 0, flashes);
        motion.speed = Math.max(motion.speed ?? 0, speed);
        const stillQuarter = quarterOf(source, ground, W, H);
        pixels[mode] = await measureFrames([stillQuarter, ...frames.frames], W, H, band);
      } else {
        pixels[mode] = await measurePixels(source, ground, W, H, band);
      }
      measure += performance.now() - began;
      await yieldNow();
    }
    if (reasons.length) return { check: { ok: false, reasons }, summary: null, motion };
    const began = performance.now();
    const check = await this.validate(theme, pixels);
    this.timings.note({ key, measure, validate: performance.now() - began });
    const value: Kept = { check, summary: check.ok === true ? this.validator().summary(check) : null, motion };
    if (check.ok === true && this.stamp && pictured && motion.reason !== 'slow')
      this.env.ask('cache-put', { key, value }).catch(() => undefined);
    return value;
  }

  /** The validator off the window's thread; in the window when the worker fails or cannot be had. */
  private async validate(theme: Rec, pixels: Partial<Record<Mode, Measurement>>): Promise<Rec> {
    const here = () => this.validator().validate({ theme, pixels });
    if (!Object.keys(pixels).length || this.workerBroken || typeof Worker !== 'function') return here();
    try {
      return await this.inWorker(theme, pixels);
    } catch {
      return here();
    }
  }

  private inWorker(theme: Rec, pixels: Partial<Record<Mode, Measurement>>): Promise<Rec> {
    if (!this.worker) {
      try {
        this.worker = new Worker(this.env.workerURL ?? '/desktop/mac-theme-worker.js');
      } catch {
        this.workerBroken = true;
        return Promise.reject(new Error('no worker'));
      }
      this.worker.onmessage = (e: MessageEvent) => {
        const data = e.data as Rec;
        const waiting = this.waiting.get(Number(data?.id));
        if (!waiting) return;
        this.waiting.delete(Number(data.id));
        if (isRecord(data.result)) waiting.resolve(data.result);
        else waiting.reject(new Error(String(data.error ?? 'no answer')));
      };
      this.worker.onerror = (e) => {
        e.preventDefault?.();
        this.dropWorker('the worker failed');
      };
    }
    const id = this.nextId++;
    // Copies travel to the worker; the window keeps its own bytes for the fallback.
    const sent: Rec = {};
    for (const [mode, m] of Object.entries(pixels))
      sent[mode] = {
        width: m!.width,
        height: m!.height,
        tiers: m!.tiers.map((t) => ({ blur: t.blur, rgb: t.rgb.slice() })),
      };
    const transfer = Object.values(sent).flatMap((m) => (m as Measurement).tiers.map((t) => t.rgb.buffer));
    return new Promise((resolve, reject) => {
      // A worker that never answers must not hold the check: it is let go and the window validates.
      const late = setTimeout(() => this.dropWorker('the worker did not answer'), WORKER_WAIT);
      const settle =
        <T>(fn: (v: T) => void) =>
        (v: T) => {
          clearTimeout(late);
          fn(v);
        };
      this.waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
      try {
        this.worker!.postMessage({ id, theme, pixels: sent }, transfer);
      } catch (e) {
        this.waiting.get(id)?.reject(e as Error);
        this.waiting.delete(id);
      }
    });
  }

  /** A worker that failed or stopped answering is not asked again this run; what waits on it fails over. */
  private dropWorker(why: string): void {
    this.workerBroken = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
    for (const w of waiting) w.reject(new Error(why));
  }

  /**
   * Checks the saved themes whose answer is not in memory, one at idle moments. A theme whose check
   * leaves nothing in memory (it does not read, or its background cannot be prepared) is passed
   * over for the rest of the pass, so it never holds the pass.
   */
  prepareSaved(themes: () => unknown[]): Promise<void> {
    if (this.pass) return this.pass;
    const passedOver = new Set<string>();
    const run = async () => {
      for (;;) {
        const next = themes()
          .map((t) => ({ t, k: this.keyOf(t) }))
          .find(({ k }) => k.key && !this.memory.has(k.key) && !passedOver.has(k.key));
        if (!next) return;
        await idle();
        await this.check(next.t).catch(() => undefined);
        if (!this.memory.has(next.k.key!)) passedOver.add(next.k.key!);
      }
    };
    this.pass = run().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  /** Per mode, the boxes where body text is hardest to read; null when refused. */
  async worstOf(theme: unknown): Promise<Record<string, unknown[]> | null> {
    const answer = await this.check(theme);
    if (!answer.ok) return null;
    const size = this.env.size();
    const band = this.env.windowBand(size);
    const out: Record<string, unknown[]> = {};
    for (const [mode, result] of Object.entries(answer.check.modes as Rec)) {
      const source = answer.sources[mode as Mode];
      if (!source || !source.image) {
        out[mode] = [];
        continue;
      }
      const m = await measurePixels(source, groundOf(answer.theme, mode as Mode), size.width, size.height, band);
      const r = result as Rec;
      const blur = isRecord(r.glass) ? Number(r.glass.blur) : 0;
      const tier = m.tiers.find((t) => t.blur === blur) ?? m.tiers[0];
      const ink = isRecord(r.colors) ? r.colors.foreground : '#FFFFFF';
      out[mode] = this.validator().worstSpots({ width: m.width, height: m.height, rgb: tier.rgb }, ink, {
        x: Math.round(band.x / 4) * 4,
        y: Math.round(band.y / 4) * 4,
        step: 4,
        most: 12,
      });
    }
    return out;
  }
}

/** Whether the theme's background has a drawing, pixel art or a picture (a plain colour is never kept on disk). */
export function hasPicture(theme: unknown): boolean {
  const b = isRecord(theme) && isRecord(theme.background) ? theme.background : null;
  return !!b && ((b.svg !== undefined && b.svg !== null) || isRecord(b.pixels) || isRecord(b.picture));
}
