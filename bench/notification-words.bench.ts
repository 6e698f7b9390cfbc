// A notification's plain words beside one String.prototype.replace pass over the same text (white space
// made single, a pass that reads every character), on a 1 MB
// answer and on 1 MB of brackets and backticks (the inputs that would make a backtracking pattern
// slow); and the nearest emoji of 10,000 Genmoji descriptions beside 10,000 lookups of a plain Map.
import { NotificationRules } from '../app/src/system/notification-rules.js';
import { closest, tables } from '../app/src/system/genmoji-emoji.js';
import { rounds } from './side-by-side.js';
import { goal } from './timing.js';

const MB = 1_000_000;
const answer = (() => {
  const lines = [
    '# Heading of the plan',
    'Some **bold** words and `code`, a [link](https://x.test/a) and ![a chart](c.png).',
    '- [x] a done task',
    '| a | b |',
    '|---|---|',
    '```js',
    'run(1, 2, 3)',
    '```',
    '> a quote with __underline__ and ~~strike~~',
  ];
  let s = '';
  while (s.length < MB) s += `${lines.join('\n')}\n`;
  return s.slice(0, MB);
})();
const hostile = {
  '[': '['.repeat(MB),
  '](': ']('.repeat(MB / 2),
  backticks: '`'.repeat(MB),
  mixed: '[`]('.repeat(MB / 4),
};

for (const [name, text] of [['1 MB answer', answer], ...Object.entries(hostile).map(([k, v]) => [`1 MB of ${k}`, v])]) {
  // A pass that takes out every Markdown mark does the same removal work on these inputs. The three are
  // timed in turns and their medians compared, so a burst of other work lands on each alike.
  const t = await rounds(9, {
    ours: () => NotificationRules.plain(text),
    peer: () => text.replace(/\s+/g, ' '),
    marks: () => text.replace(/[`[\]()*_~]/g, ''),
  });
  goal(
    `plain on ${name} ÷ one replace pass`,
    t.ours / t.peer,
    '≤ 20',
    `${t.ours.toFixed(1)} ms; the pass ${t.peer.toFixed(2)} ms`,
  );
  console.log(
    `  plain on ${name} ÷ a pass removing the marks: ${(t.ours / t.marks).toFixed(1)} (${t.marks.toFixed(2)} ms)`,
  );
}

const words = [...new Set([...tables.THINGS, ...tables.EXPRESSIONS].map(([k]) => k))];
const descriptions = Array.from({ length: 10_000 }, (_, i) => {
  const a = words[(i * 7) % words.length];
  const b = words[(i * 13 + 5) % words.length];
  return i % 3 === 0 ? `${a}${b} mit Glitzer` : i % 3 === 1 ? `a ${a} and a ${b}` : `nothing near ${i}`;
});
const map = new Map<string, string>(tables.THINGS.map(([k, e]) => [k, e]));
const closestRounds = await rounds(5, {
  ours: () => {
    for (const d of descriptions) closest(d);
  },
  peer: () => {
    for (const d of descriptions) map.get(d);
  },
});
const ours = closestRounds.ours;
const peer = closestRounds.peer;
goal('closest over 10,000 descriptions, in all', ours, '< 100', `10,000 Map lookups ${peer.toFixed(2)} ms`, ' ms');
