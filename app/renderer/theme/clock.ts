// Animation clock values as SVG and CSS write them: a plain number with an optional unit
// ("1.5s", "200ms", "2min") or a clock reading ("1:02:03.5", "02:03").

const PLAIN = /^(\d+(?:\.\d+)?|\.\d+)(ms|s|min|h)?$/;
const CLOCK = /^(?:(\d+):)?(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/;
const UNIT: Readonly<Record<string, number>> = Object.freeze({ ms: 0.001, s: 1, min: 60, h: 3600 });

/** The value in seconds, or null where it is no clock value. */
export function clockSeconds(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const s = String(value).trim();
  const plain = PLAIN.exec(s);
  if (plain) return Number(plain[1]) * UNIT[plain[2] ?? 's'];
  const clock = CLOCK.exec(s);
  if (clock) return Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return null;
}
