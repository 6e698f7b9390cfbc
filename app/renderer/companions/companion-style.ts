// The look a person picks for a Companion beyond shape and colour (finish, eyes and a tint, written
// on the wire as "finish-eyes[-tint]"), and the one tone of each colour, which the figures, the
// look editor's beads and a Companion's accent colour all share.

export type Finish = 'glossy' | 'soft' | 'shimmer';
export type Eyes = 'round' | 'sparkle' | 'button';
export type Tint = 'aqua' | 'orange' | 'pink';
export type RGB = readonly [number, number, number];

export interface Look {
  readonly finish: Finish;
  readonly eyes: Eyes;
  readonly tint: Tint | null;
}

const FINISHES: readonly string[] = Object.freeze(['glossy', 'soft', 'shimmer']);
const EYES: readonly string[] = Object.freeze(['round', 'sparkle', 'button']);
const TINTS: readonly string[] = Object.freeze(['aqua', 'orange', 'pink']);
const TINT_BASE: Readonly<Record<Tint, string>> = Object.freeze({ aqua: 'mint', orange: 'amber', pink: 'rose' });

const look = (finish: Finish, eyes: Eyes, tint: Tint | null): Look => Object.freeze({ finish, eyes, tint });
const standard = look('glossy', 'round', null);

/** The look a `style` text names; unknown parts (the retired "blush" among them) are passed over, later parts win. */
function of(value: unknown): Look {
  if (typeof value !== 'string' || value === '') return standard;
  let finish = standard.finish;
  let eyes = standard.eyes;
  let tint: Tint | null = null;
  for (const part of value.split('-')) {
    if (FINISHES.includes(part)) finish = part as Finish;
    else if (EYES.includes(part)) eyes = part as Eyes;
    else if (TINTS.includes(part)) tint = part as Tint;
  }
  return finish === standard.finish && eyes === standard.eyes && tint === null ? standard : look(finish, eyes, tint);
}

const isLook = (value: unknown): value is Look =>
  typeof value === 'object' &&
  value !== null &&
  FINISHES.includes((value as Look).finish) &&
  EYES.includes((value as Look).eyes);

/** The look as the profile's `style` text, or null for the standard look. */
function raw(value: unknown): string | null {
  const l = isLook(value) ? value : standard;
  const tint = l.tint && TINTS.includes(l.tint) ? l.tint : null;
  if (l.finish === 'glossy' && l.eyes === 'round' && !tint) return null;
  return [l.finish, l.eyes, ...(tint ? [tint] : [])].join('-');
}

/** The colour everything is drawn in: the tint when there is one, else the saved colour. */
function paint(value: unknown, color: unknown): string {
  const tint = isLook(value) ? value.tint : null;
  return tint && TINTS.includes(tint) ? tint : typeof color === 'string' ? color : '';
}

/** The saved colour that goes with a tint, or null for anything that is no tint. */
function base(tint: unknown): string | null {
  return typeof tint === 'string' && TINTS.includes(tint) ? TINT_BASE[tint as Tint] : null;
}

export const CompanionCreatureStyle = Object.freeze({ standard, of, raw, paint, base });

const TONES: Readonly<Record<string, RGB>> = Object.freeze({
  pearl: Object.freeze([0.94, 0.92, 0.88] as const),
  violet: Object.freeze([0.67, 0.61, 0.88] as const),
  ocean: Object.freeze([0.38, 0.57, 0.91] as const),
  mint: Object.freeze([0.33, 0.66, 0.44] as const),
  amber: Object.freeze([0.97, 0.81, 0.38] as const),
  aqua: Object.freeze([0.38, 0.79, 0.74] as const),
  orange: Object.freeze([0.99, 0.6, 0.27] as const),
  pink: Object.freeze([0.93, 0.63, 0.64] as const),
});
const CORAL: RGB = Object.freeze([0.97, 0.52, 0.43] as const);

/** The one tone of a colour or tint name; rose and every name not known are coral. */
export function rgb(name: unknown): RGB {
  return typeof name === 'string' && Object.hasOwn(TONES, name) ? TONES[name] : CORAL;
}
