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

// The kinds of letters the ordering tells apart, after the rules that browsers follow for text
// of both directions: strong left-to-right (L), right-to-left (R) and Arabic (AL) letters,
// European (EN) and Arabic (AN) numbers, the signs that may join numbers (ES, CS), the signs that
// go with a number (ET), marks that take their letter's kind (NSM), and everything else (N).
type Kind = 'L' | 'R' | 'AL' | 'EN' | 'AN' | 'ES' | 'CS' | 'ET' | 'NSM' | 'N';
const isArabic = (cp: number) =>
  (cp >= 0x0600 && cp <= 0x07bf) ||
  (cp >= 0x0860 && cp <= 0x08ff) ||
  (cp >= 0xfb50 && cp <= 0xfdff) ||
  (cp >= 0xfe70 && cp <= 0xfefc);
const TERMINATORS = new Set([0x23, 0x24, 0x25, 0xa2, 0xa3, 0xa4, 0xa5, 0xb0, 0xb1, 0x20ac, 0x2030, 0x2031, 0x066a]);
const SEPARATORS = new Set([0x2c, 0x2e, 0x2f, 0x3a, 0xa0, 0x060c]);

function kindOf(cp: number): Kind {
  if (isMark(cp) || (cp >= 0x0300 && cp <= 0x036f)) return 'NSM';
  if ((cp >= 0x0660 && cp <= 0x0669) || cp === 0x066b || cp === 0x066c) return 'AN';
  if ((cp >= 0x30 && cp <= 0x39) || (cp >= 0x06f0 && cp <= 0x06f9)) return 'EN';
  if (isArabic(cp)) return 'AL';
  if (isRtl(cp)) return 'R';
  if (cp === 0x2b || cp === 0x2d || cp === 0x2212) return 'ES';
  if (TERMINATORS.has(cp)) return 'ET';
  if (SEPARATORS.has(cp)) return 'CS';
  return isLetter(cp) ? 'L' : 'N';
}

/** The embedding level of each letter of one line whose own direction is `rtl`. */
function levelsOf(list: Shown[], rtl: boolean): number[] {
  const base: Kind = rtl ? 'R' : 'L';
  const k = list.map((s) => kindOf(s.cp));
  const n = k.length;
  // Marks take the kind of what they sit on; numbers after Arabic letters are Arabic numbers.
  let strong: Kind = base;
  for (let i = 0; i < n; i++) {
    if (k[i] === 'NSM') k[i] = i > 0 ? k[i - 1] : base;
    if (k[i] === 'L' || k[i] === 'R' || k[i] === 'AL') strong = k[i];
    else if (k[i] === 'EN' && strong === 'AL') k[i] = 'AN';
  }
  for (let i = 0; i < n; i++) if (k[i] === 'AL') k[i] = 'R';
  // One sign between two numbers of a kind belongs to them; signs beside a number go with it.
  for (let i = 1; i + 1 < n; i++) {
    if (k[i - 1] === 'EN' && k[i + 1] === 'EN' && (k[i] === 'ES' || k[i] === 'CS')) k[i] = 'EN';
    else if (k[i - 1] === 'AN' && k[i + 1] === 'AN' && k[i] === 'CS') k[i] = 'AN';
  }
  for (let i = 0; i < n; i++) {
    if (k[i] !== 'ET') continue;
    let j = i;
    while (j < n && k[j] === 'ET') j++;
    if ((i > 0 && k[i - 1] === 'EN') || (j < n && k[j] === 'EN')) for (let m = i; m < j; m++) k[m] = 'EN';
    i = j - 1;
  }
  for (let i = 0; i < n; i++) if (k[i] === 'ES' || k[i] === 'CS' || k[i] === 'ET') k[i] = 'N';
  // A European number after left-to-right letters (or at the start of such a line) is one of them.
  strong = base;
  for (let i = 0; i < n; i++) {
    if (k[i] === 'L' || k[i] === 'R') strong = k[i];
    else if (k[i] === 'EN' && strong === 'L') k[i] = 'L';
  }
  // Neutrals between letters of one direction take it (numbers count as right-to-left), else the line's.
  const side = (x: Kind): Kind => (x === 'L' ? 'L' : 'R');
  for (let i = 0; i < n; i++) {
    if (k[i] !== 'N') continue;
    let j = i;
    while (j < n && k[j] === 'N') j++;
    const before = i > 0 ? side(k[i - 1]) : base;
    const after = j < n ? side(k[j]) : base;
    const to: Kind = before === after ? before : base;
    for (let m = i; m < j; m++) k[m] = to;
    i = j - 1;
  }
  const levels = k.map((x) => (rtl ? (x === 'R' ? 1 : 2) : x === 'R' ? 1 : x === 'EN' || x === 'AN' ? 2 : 0));
  // Spaces at the end of the line stand at the line's own level.
  for (let i = n - 1; i >= 0 && /\s/.test(list[i].text); i--) levels[i] = rtl ? 1 : 0;
  return levels;
}

/**
 * The letters of one piece of a line from left to right, as the browser lays them out:
 * right-to-left letters, and the spaces and signs between them, are reversed; numbers among them
 * keep their own order; on a line that runs right to left (`rtl`) the left-to-right runs are put
 * in reverse order too.
 */
export function visual(list: Shown[], rtl = false): Shown[] {
  if (!list.some((s) => isRtl(s.cp))) return list;
  const levels = levelsOf(list, rtl);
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
