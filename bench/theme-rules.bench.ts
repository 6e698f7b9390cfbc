// What theme checks cost next to the least work of the same size: the SVG wall against a bare
// well-formedness scan, the readability check against one sort of as many ratios, and reading a
// theme against serialising it. Prints ratios from one run.
import { checkSVG, read, utf8Bytes } from '../app/renderer/theme/mac-theme-rules.js';
import { validate, GLASS } from '../app/renderer/theme/mac-theme-validator.js';
import { timed as timedOver } from './timing.js';

const timed = (work: () => void): number => timedOver(work, 400, 3);

/** Tags opened and closed in order, and nothing more: the floor of any scan of the text. */
function wellFormed(text: string): boolean {
  const open: string[] = [];
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
    const end = text.indexOf('>', i);
    if (end < 0) return false;
    const tag = text.slice(i + 1, end);
    if (tag.startsWith('/')) {
      if (open.pop() !== tag.slice(1).trim()) return false;
    } else if (!tag.endsWith('/')) open.push(tag.split(/\s/, 1)[0]);
    i = end;
  }
  return open.length === 0;
}

const parts = ['<svg xmlns="http://www.w3.org/2000/svg">'];
for (let i = 0; i < 39999; i++)
  parts.push(i % 2 ? `<g k="${(i % 9999).toString().padStart(4, '0')}"/>` : '<path d="M"/>');
parts.push('</svg>');
const svg = parts.join('');
const elements = (svg.match(/<[a-z]/g) ?? []).length;
const wall = timed(() => checkSVG(svg));
const floor = timed(() => wellFormed(svg));
console.log(
  `checkSVG of ${Math.round(utf8Bytes(svg) / 1024)} KB, ${elements} elements, vs a bare tag scan: ${(wall / floor).toFixed(2)}x (${wall.toFixed(1)} ms vs ${floor.toFixed(1)} ms)`,
);

const width = 320,
  height = 120,
  count = width * height * 2;
const tier = (blur: number) => {
  const rgb = new Uint8Array(count * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 2654435761 + blur * 97) % 256;
  return { blur, rgb };
};
const pixels = { dark: { width, height, tiers: GLASS.map(tier) } };
const check = timed(() => validate({ theme: { mode: 'dark' }, pixels }));
const ratios = new Float64Array(count);
const sort = timed(() => {
  for (let i = 0; i < count; i++) ratios[i] = ((i * 7919) % 1000) / 50;
  ratios.slice().sort();
});
console.log(
  `validate of a busy ${width}×${height} picture (${count} spots, ${GLASS.length} tiers) vs one sort of ${count} ratios: ${(check / sort).toFixed(1)}x (${check.toFixed(0)} ms vs ${sort.toFixed(1)} ms)`,
);

const theme = {
  name: 'Big',
  background: { svg: `<svg>${'<g/>'.repeat(100)}</svg>` },
  decorations: [{ svg: '<svg/>', anchor: 'left', size: [10, 10] }],
  pad: 'x'.repeat(600000),
};
const reading = timed(() =>
  read({ ...theme, pad: undefined, colors: { both: { canvas: '#101010' } }, zz: theme.pad.slice(0, 598000) }),
);
const writing = timed(() =>
  JSON.stringify({ ...theme, pad: undefined, colors: { both: { canvas: '#101010' } }, zz: theme.pad.slice(0, 598000) }),
);
console.log(`read of a 600 KB theme vs JSON.stringify of it: ${(reading / writing).toFixed(2)}x`);
