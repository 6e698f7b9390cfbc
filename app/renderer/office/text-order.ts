// Letters in the order a line shows them: Arabic letters take the forms that join them to their
// neighbours, and right-to-left runs (Hebrew, Arabic) are laid out from the right, as the page
// drew them. A PDF's text is drawn glyph after glyph from the left, so it needs this order.

/** A shown letter and the characters it stands for. */
export interface Shown {
  cp: number;
  text: string;
}

// The Arabic letters with forms of their own: the first presentation form (isolated), then how
// many forms there are: 2 joins only to the letter before it, 4 to both sides.
const FORMS = new Map<number, [number, number]>([
  [0x0621, [0xfe80, 1]],
  [0x0622, [0xfe81, 2]],
  [0x0623, [0xfe83, 2]],
  [0x0624, [0xfe85, 2]],
  [0x0625, [0xfe87, 2]],
  [0x0626, [0xfe89, 4]],
  [0x0627, [0xfe8d, 2]],
  [0x0628, [0xfe8f, 4]],
  [0x0629, [0xfe93, 2]],
  [0x062a, [0xfe95, 4]],
  [0x062b, [0xfe99, 4]],
  [0x062c, [0xfe9d, 4]],
  [0x062d, [0xfea1, 4]],
  [0x062e, [0xfea5, 4]],
  [0x062f, [0xfea9, 2]],
  [0x0630, [0xfeab, 2]],
  [0x0631, [0xfead, 2]],
  [0x0632, [0xfeaf, 2]],
  [0x0633, [0xfeb1, 4]],
  [0x0634, [0xfeb5, 4]],
  [0x0635, [0xfeb9, 4]],
  [0x0636, [0xfebd, 4]],
  [0x0637, [0xfec1, 4]],
  [0x0638, [0xfec5, 4]],
  [0x0639, [0xfec9, 4]],
  [0x063a, [0xfecd, 4]],
  [0x0641, [0xfed1, 4]],
  [0x0642, [0xfed5, 4]],
  [0x0643, [0xfed9, 4]],
  [0x0644, [0xfedd, 4]],
  [0x0645, [0xfee1, 4]],
  [0x0646, [0xfee5, 4]],
  [0x0647, [0xfee9, 4]],
  [0x0648, [0xfeed, 2]],
  [0x0649, [0xfeef, 2]],
  [0x064a, [0xfef1, 4]],
]);
// Lam followed by an alef: one letter of two forms (isolated, final).
const LAM_ALEF = new Map<number, number>([
  [0x0622, 0xfef5],
  [0x0623, 0xfef7],
  [0x0625, 0xfef9],
  [0x0627, 0xfefb],
]);
const TATWEEL = 0x0640;

/** Marks that sit on a letter and take no part in joining. */
const isMark = (cp: number) =>
  (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670 || (cp >= 0x06d6 && cp <= 0x06ed) || (cp >= 0x0591 && cp <= 0x05c7);
const joinsAfter = (cp: number) => cp === TATWEEL || (FORMS.get(cp)?.[1] ?? 0) === 4;
const joinsBefore = (cp: number) => cp === TATWEEL || (FORMS.get(cp)?.[1] ?? 0) >= 2;

/** Arabic letters in their joined forms, where `has` says the face can show that form. */
export function shape(cps: number[], has: (cp: number) => boolean): Shown[] {
  if (!cps.some((cp) => FORMS.has(cp))) return cps.map((cp) => ({ cp, text: String.fromCodePoint(cp) }));
  const out: Shown[] = [];
  const neighbour = (from: number, step: number) => {
    for (let k = from; k >= 0 && k < cps.length; k += step) if (!isMark(cps[k])) return cps[k];
    return -1;
  };
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i];
    const text = String.fromCodePoint(cp);
    const forms = FORMS.get(cp);
    if (!forms) {
      out.push({ cp, text });
      continue;
    }
    const before = neighbour(i - 1, -1);
    const joinedBefore = before >= 0 && joinsAfter(before) && joinsBefore(cp);
    // Lam and the alef after it become one letter.
    if (cp === 0x0644 && LAM_ALEF.has(cps[i + 1])) {
      const lig = LAM_ALEF.get(cps[i + 1])! + (joinedBefore ? 1 : 0);
      if (has(lig)) {
        out.push({ cp: lig, text: text + String.fromCodePoint(cps[i + 1]) });
        i++;
        continue;
      }
    }
    const after = neighbour(i + 1, 1);
    const joinedAfter = after >= 0 && joinsAfter(cp) && joinsBefore(after);
    const form = forms[1] === 1 ? 0 : joinedBefore && joinedAfter ? 3 : joinedAfter ? 2 : joinedBefore ? 1 : 0;
    const shown = forms[0] + form;
    out.push({ cp: has(shown) ? shown : cp, text });
  }
  return out;
}

const isRtl = (cp: number) =>
  (cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfefc);
const isDigit = (cp: number) =>
  (cp >= 0x30 && cp <= 0x39) || (cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9);
const isLetter = (cp: number) => /\p{L}/u.test(String.fromCodePoint(cp));
const MIRROR = new Map<number, number>([
  [0x28, 0x29],
  [0x29, 0x28],
  [0x5b, 0x5d],
  [0x5d, 0x5b],
  [0x7b, 0x7d],
  [0x7d, 0x7b],
  [0x3c, 0x3e],
  [0x3e, 0x3c],
  [0xab, 0xbb],
  [0xbb, 0xab],
]);

/**
 * The letters of one piece of a line from left to right: right-to-left letters, and the spaces
 * and signs between them, are reversed; numbers among them keep their own order; on a line that
 * runs right to left (`rtl`) the left-to-right runs are put in reverse order too.
 */
export function visual(list: Shown[], rtl = false): Shown[] {
  if (!list.some((s) => isRtl(s.cp))) return list;
  const strong = list.map((s) => (isRtl(s.cp) ? 1 : isDigit(s.cp) ? 2 : isLetter(s.cp) ? 0 : -1));
  const base = rtl ? 1 : 0;
  // Levels: right-to-left letters 1; left-to-right letters base 0 or 2; numbers one above their run.
  const levels = strong.map((k) => (k === 1 ? 1 : k === 0 ? (base ? 2 : 0) : k === 2 ? 2 : -1));
  for (let i = 0; i < levels.length; i++) {
    if (strong[i] !== 2) continue;
    let k = i - 1;
    while (k >= 0 && strong[k] < 0) k--;
    const inRtl = k >= 0 ? strong[k] === 1 : base === 1;
    levels[i] = inRtl ? 2 : base ? 2 : 0;
  }
  // Neutrals take the level of the letters on both sides when those agree in direction, else the base's.
  for (let i = 0; i < levels.length; i++) {
    if (levels[i] >= 0) continue;
    let j = i;
    while (j < levels.length && levels[j] < 0) j++;
    const l = i > 0 ? levels[i - 1] : base;
    const r = j < levels.length ? levels[j] : base;
    const side = (x: number) => (x % 2 === 1 ? 1 : 0);
    const lv = side(l) === side(r) ? (side(l) ? 1 : Math.min(l, r) === 2 ? 2 : base ? 2 : 0) : base;
    for (let k = i; k < j; k++) levels[k] = lv;
    i = j - 1;
  }
  const out = list.map((s, i) =>
    levels[i] % 2 === 1 && MIRROR.has(s.cp) ? { cp: MIRROR.get(s.cp)!, text: s.text } : s,
  );
  const order = out.map((_, i) => i);
  const top = Math.max(...levels);
  for (let level = top; level >= 1; level--) {
    for (let i = 0; i < order.length; i++) {
      if (levels[order[i]] < level) continue;
      let j = i;
      while (j < order.length && levels[order[j]] >= level) j++;
      const run = order.slice(i, j).reverse();
      order.splice(i, run.length, ...run);
      i = j;
    }
  }
  return order.map((i) => out[i]);
}
