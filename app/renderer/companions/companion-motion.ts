// How a shape figure moves: a motion name and a time in seconds give one pose. Moods loop while they
// are shown; the answers to a tap and a glance play once and hold their last pose. Underneath every
// motion the figure breathes and blinks. Pure arithmetic: the caller brings the clock.

export interface Pose {
  readonly lift: number;
  readonly stretchX: number;
  readonly stretchY: number;
  readonly tilt: number;
  readonly lookX: number;
  readonly lookY: number;
  readonly eyesOpen: number;
  readonly happy: number;
  readonly pawLeft: number;
  readonly pawRight: number;
  readonly turn: number;
}

const REST: Pose = Object.freeze({
  lift: 0,
  stretchX: 1,
  stretchY: 1,
  tilt: 0,
  lookX: 0,
  lookY: 0,
  eyesOpen: 1,
  happy: 0,
  pawLeft: 0,
  pawRight: 0,
  turn: 0,
});

/** Makes records of one kind: its rest record with the fields given, frozen; `rest` is the rest record. */
export interface RecordMaker<T> {
  (fields?: Partial<T>): T;
  readonly rest: T;
}

/** The maker of records that start from `rest`. A plain function, so it may be called with or without `new`. */
export function recordMaker<T extends object>(rest: T): RecordMaker<T> {
  const make = function (fields: Partial<T> = {}): T {
    return Object.freeze({ ...rest, ...fields });
  };
  return Object.freeze(Object.assign(make, { rest }));
}

/** A pose record: the rest pose with the fields given. */
export const CompanionShapePose = recordMaker(REST);

const DURATIONS: Readonly<Record<string, number>> = Object.freeze({
  idle: 16,
  working: 0.9,
  waiting: 3.2,
  listening: 1.6,
  speaking: 0.52,
  failed: 3,
  jump: 0.86,
  spin: 0.9,
  wiggle: 0.8,
  pet: 1.4,
  runLeft: 0.32,
  runRight: 0.32,
  glance: 1.2,
});
const ONCE: readonly string[] = Object.freeze(['jump', 'spin', 'wiggle', 'glance']);
const TAPS: readonly string[] = Object.freeze(['jump', 'spin', 'wiggle']);
const all: readonly string[] = Object.freeze(Object.keys(DURATIONS));

const TAU = 2 * Math.PI;
const clamp = (x: number) => Math.min(1, Math.max(0, x));
const smooth = (x: number) => x * x * (3 - 2 * x);

function duration(motion: unknown): number | undefined {
  return typeof motion === 'string' && Object.hasOwn(DURATIONS, motion) ? DURATIONS[motion] : undefined;
}

const playsOnce = (motion: unknown): boolean => typeof motion === 'string' && ONCE.includes(motion);

interface Doings {
  working?: boolean;
  waiting?: boolean;
  listening?: boolean;
  speaking?: boolean;
  attention?: boolean;
}

/** The mood motion for what is going on; needing attention wins over everything else. */
function mood(doings: Doings = {}): string {
  const d = doings ?? {};
  if (d.attention) return 'failed';
  if (d.listening) return 'listening';
  if (d.speaking) return 'speaking';
  if (d.working) return 'working';
  if (d.waiting) return 'waiting';
  return 'idle';
}

/** The answer to the count-th tap, counting from 1: jump, spin, wiggle, jump again, … */
function tapReaction(count: number): string {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  return TAPS[Math.max(0, n - 1) % TAPS.length];
}

/** The eyes shut to a slit for the last 0.14 s of every 3.8 s. */
function blink(time: number): number {
  const t = Number.isFinite(time) ? time : 0;
  return ((t % 3.8) + 3.8) % 3.8 >= 3.66 ? 0.08 : 1;
}

/** 0 before `from`, 1 after `to`, a smoothstep between. */
function ease(time: number, from: number, to: number): number {
  if (time <= from) return 0;
  if (time >= to) return 1;
  return smooth((time - from) / (to - from));
}

/** A crouch, a leap that peaks at `height` at progress 0.46, and a landing. */
function hop(progress: number, height: number): { lift: number; stretchX: number; stretchY: number } {
  const p = clamp(Number.isFinite(progress) ? progress : 0);
  if (p < 0.14) {
    const c = Math.sin((Math.PI / 2) * (p / 0.14));
    return { lift: 0, stretchX: 1 + 0.1 * c, stretchY: 1 - 0.14 * c };
  }
  if (p < 0.78) {
    const a = (p - 0.14) / 0.64;
    const s = 1 - 2 * Math.abs(a - 0.5);
    return { lift: height * 4 * a * (1 - a), stretchX: 1 - 0.07 * s, stretchY: 1 + 0.1 * s };
  }
  const l = Math.sin((Math.PI * (p - 0.78)) / 0.22);
  return { lift: 0, stretchX: 1 + 0.1 * l, stretchY: 1 - 0.12 * l };
}

type Work = {
  -readonly [K in keyof Pose]: Pose[K];
};

/** Each motion's pose on top of breathing and blinking: `local` is the time into its round, `t` the whole time. */
const MOTIONS: Readonly<Record<string, (p: Work, local: number, t: number, T: number) => void>> = Object.freeze({
  idle(p, local, t) {
    p.tilt = 1.2 * Math.sin((TAU * t) / 6.4);
    p.lookX = -0.8 * ease(local, 5.0, 5.3) + 1.6 * ease(local, 6.2, 6.5) - 0.8 * ease(local, 7.1, 7.4);
    p.turn = 0.32 * p.lookX;
    if (local >= 11 && local < 11.7) {
      const h = hop((local - 11) / 0.7, 0.09);
      p.lift = h.lift;
      p.stretchX *= h.stretchX;
      p.stretchY *= h.stretchY;
      p.happy = h.lift > 0.03 ? 1 : 0;
    }
    if ((local >= 13.2 && local < 13.36) || (local >= 13.5 && local < 13.66)) p.eyesOpen = 0.08;
  },
  working(p, local) {
    const beat = Math.sin((TAU * local) / 0.45);
    p.lift = 0.025 * Math.abs(beat);
    p.lookX = 0.45;
    p.lookY = 0.55;
    p.pawLeft = Math.max(0, beat);
    p.pawRight = 0.85 * Math.max(0, -beat);
  },
  waiting(p, local, _t, T) {
    const swing = Math.sin((TAU * local) / T);
    p.lookY = -0.6;
    p.lookX = 0.6 * swing;
    p.turn = 0.3 * p.lookX;
    p.tilt = 3 * swing;
  },
  listening(p, local, _t, T) {
    const nod = Math.max(0, Math.sin((TAU * local) / T));
    p.tilt = 3;
    p.lookY = -0.2;
    p.lift = 0.012 * nod;
    p.stretchY *= 1 + 0.02 * nod;
  },
  speaking(p, local, _t, T) {
    const beat = Math.sin((TAU * local) / T);
    p.stretchY *= 1 + 0.035 * beat;
    p.stretchX *= 1 - 0.025 * beat;
    p.lift = 0.012 * Math.max(0, beat);
  },
  failed(p, local) {
    const shake = local < 1.4 ? Math.sin((TAU * local) / 0.35) * (1 - local / 1.4) : 0;
    p.tilt = 7 * shake;
    p.eyesOpen = Math.min(p.eyesOpen, 0.62);
    p.lookY = 0.4;
  },
  jump(p, local, _t, T) {
    const h = hop(local / T, 0.3);
    p.lift = h.lift;
    p.stretchX *= h.stretchX;
    p.stretchY *= h.stretchY;
    const up = h.lift > 0.05;
    p.happy = up ? 1 : 0;
    p.pawLeft = up ? 0.6 : 0;
    p.pawRight = up ? 0.6 : 0;
    p.tilt = -4 * Math.sin(TAU * Math.min(1, local / T));
  },
  spin(p, local, _t, T) {
    const progress = local / T;
    const h = hop(progress, 0.12);
    p.turn = TAU * smooth(clamp((progress - 0.1) / 0.8));
    p.lift = h.lift;
    p.stretchX *= h.stretchX;
    p.stretchY *= h.stretchY;
    if (progress > 0.8) p.happy = 1;
  },
  wiggle(p, local, _t, T) {
    const progress = local / T;
    const swing = Math.sin(TAU * 2.5 * progress) * (1 - progress);
    p.turn = 0.55 * swing;
    p.tilt = 5 * swing;
    p.happy = 1;
    p.stretchY *= 1 + 0.03 * Math.abs(swing);
  },
  pet(p, local, _t, T) {
    p.happy = 1;
    p.stretchY *= 0.94;
    p.stretchX *= 1.04;
    p.tilt = 4 * Math.sin((TAU * local) / T);
    p.eyesOpen = 1;
  },
  glance(p, local, _t, T) {
    p.lookX = -ease(local, 0.05, 0.3) + 2 * ease(local, 0.45, 0.7) - ease(local, 0.85, 1.1);
    p.turn = 0.35 * p.lookX;
    p.eyesOpen = 1;
    p.lift = 0.04 * Math.sin(Math.PI * Math.min(1, local / T));
  },
  runLeft: (p, local, _t, T) => run(p, local, T, -1),
  runRight: (p, local, _t, T) => run(p, local, T, 1),
});

function run(p: Work, local: number, T: number, d: number): void {
  const step = Math.sin((TAU * local) / T);
  p.tilt = 6 * d;
  p.turn = 0.6 * d;
  p.lookX = d;
  p.lift = 0.03 * Math.abs(step);
  p.pawLeft = Math.max(0, step);
  p.pawRight = Math.max(0, -step);
}

/** The pose `time` seconds into a motion; a time that is no finite number, or below 0, counts as 0. */
function pose(motion: unknown, time: number): Pose {
  const t = Number.isFinite(time) && time > 0 ? time : 0;
  const b = Math.sin((TAU * t) / 3.2);
  const p: Work = { ...REST, stretchY: 1 + 0.018 * b, stretchX: 1 - 0.012 * b, eyesOpen: blink(t) };
  const T = duration(motion);
  if (T !== undefined) {
    const local = playsOnce(motion) ? Math.min(t, T) : t % T;
    MOTIONS[motion as string](p, local, t, T);
  }
  return Object.freeze(p);
}

export const CompanionShapeMotion = Object.freeze({
  all,
  duration,
  playsOnce,
  mood,
  tapReaction,
  blink,
  ease,
  hop,
  pose,
  smooth,
});
