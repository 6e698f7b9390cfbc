// Colours by name: a Companion's or a person's colour and a tint ("pearl" to "amber"), and the
// concept colours of a Companion's style ("aqua", "orange", "pink"). A colour has one value on the
// light and the dark page; the chat's look and a Companion's name are drawn in the same one.

/** Red, green and blue, each from 0 to 1. */
export type Ink = readonly [number, number, number];

const ink = (r: number, g: number, b: number): Ink => Object.freeze([r, g, b] as const);

export const INKS: Readonly<Record<string, Ink>> = Object.freeze({
  pearl: ink(0.76, 0.78, 0.82),
  violet: ink(0.58, 0.43, 0.88),
  ocean: ink(0.3, 0.59, 0.84),
  mint: ink(0.29, 0.68, 0.55),
  rose: ink(0.83, 0.43, 0.58),
  amber: ink(0.85, 0.61, 0.25),
  aqua: ink(0.3, 0.7, 0.66),
  orange: ink(0.93, 0.55, 0.22),
  pink: ink(0.86, 0.52, 0.56),
});
