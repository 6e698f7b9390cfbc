// The keys of the window's check answers and the memory that reuses them: an answer stands for one
// validator, one theme as read, one window size and band, and one state of motion.

const MEMORY_MOST = 40;
const TIMINGS_MOST = 20;

/** Two 32-bit sums over the text's 16-bit units as 16 lower-case hexadecimal digits. */
export function hashText(text: string): string {
  let first = 2166136261;
  let second = 16777619;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    first = Math.imul(first ^ c, 16777619) >>> 0;
    second = Math.imul((second + c) >>> 0, 2654435761) >>> 0;
  }
  return first.toString(16).padStart(8, '0') + second.toString(16).padStart(8, '0');
}

/** The motion part of a key: "m1" playing, "mreduced" or "moff" held still, "m0" not moving. */
export function motionPart(moves: boolean, allowed: boolean, reduced: boolean): string {
  if (!moves) return 'm0';
  if (allowed) return 'm1';
  return reduced ? 'mreduced' : 'moff';
}

export function checkKey(
  stamp: string | null,
  themeText: string,
  size: { width: number; height: number },
  band: { x: number; y: number; w: number; h: number },
  motion: string,
): string {
  const box = [band.x, band.y, band.w, band.h].map((n) => Math.round(n)).join(',');
  return [stamp || '-', hashText(themeText), `${size.width}x${size.height}`, box, motion].join('|');
}

/** Kept answers by key: past 40 the key added earliest goes; a key answered again keeps its place. */
export class KeptChecks<V> {
  private readonly kept = new Map<string, V>();
  constructor(private readonly most = MEMORY_MOST) {}
  get(key: string): V | undefined {
    return this.kept.get(key);
  }
  has(key: string): boolean {
    return this.kept.has(key);
  }
  set(key: string, value: V): void {
    this.kept.set(key, value);
    while (this.kept.size > this.most) this.kept.delete(this.kept.keys().next().value as string);
  }
  get size(): number {
    return this.kept.size;
  }
}

export interface Timing {
  key: string;
  measure: number;
  validate: number;
}

/** The last 20 checks' times, the oldest going first. */
export class Timings {
  private readonly list: Timing[] = [];
  note(t: Timing): void {
    this.list.push({ key: t.key, measure: Math.round(t.measure), validate: Math.round(t.validate) });
    if (this.list.length > TIMINGS_MOST) this.list.shift();
  }
  copy(): Timing[] {
    return this.list.map((t) => ({ ...t }));
  }
}
