// The Companion conversation's rules beside their limits: joining 4000 shared entries with 4000
// inbox entries (tasks, teams, file cards) as a share of the fast look interval (goal < 5 %) and
// against the same on a tenth of the entries (goal ≤ 12, near linear); merging a 200-entry page
// into 4000 kept entries against sorting 4200 numbers (goal ≤ 3); and a suggestion's transcript of
// 24 long lines against segmenting the same text (goal ≤ 1.5), and of one line of 1 MB against one pass
// over its code points (goal ≤ 1.5); and a quote's one-line preview of 1 MB replies against a pass
// removing the marks (goal ≤ 20).
import * as R from '../app/renderer/companions/mac-companions-rules.js';
import { rounds } from './side-by-side.js';
import { timed, goal } from './timing.js';

const ada = R.companion({ id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'Ada' });
const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 30_000).toISOString();
const uuid = (i: number) =>
  `${(0x10000000 + i).toString(16)}-0000-4000-8000-${(i * 7919).toString(16).padStart(12, '0')}`;

function conversationOf(n: number) {
  const log = R.logPage({
    messages: Array.from({ length: n }, (_, i) => ({
      id: `l${i}`,
      seq: i + 1,
      ord: i + 1,
      role: i % 2 ? 'assistant' : 'user',
      text: i % 7 === 3 ? '' : `message ${i}`,
      created_at: at(2 * i),
      inbox_id: i % 5 === 1 ? `i${i}` : null,
      turn_id: `t${i >> 1}`,
      ...(i % 7 === 3 ? { card: { kind: 'file' }, attachments: [{ name: `f${i}.pdf` }] } : {}),
    })),
  }).messages;
  const inbox = R.inboxPage({
    messages: Array.from({ length: n }, (_, i) => ({
      id: `i${i}`,
      seq: i + 1,
      text: `**Task ${i % 40}**\n\nreport ${i}`,
      created_at: at(2 * i + 1),
      ...(i % 3 === 0 ? { agent_task: { title: `Task ${i % 40}`, status: 'running', request_id: `r${i % 40}` } } : {}),
      ...(i % 11 === 0 ? { helper_group: { id: `g${i % 9}`, state: 'running', title: 'Team' } } : {}),
      ...(i % 7 === 2 ? { generated_files: [{ id: uuid(i), name: `f${i + 1}.pdf` }] } : {}),
    })),
    latest_seq: n,
  }).messages;
  const logEntries = R.mergingLog(log, [], ada);
  const inboxEntries = R.merging(
    inbox.map((x) => R.messageFromInbox(x, ada)).filter((e): e is R.Entry => e !== null),
    [],
  );
  return { logEntries, inboxEntries };
}

const big = conversationOf(4000);
const small = conversationOf(400);
// Both sizes warm up first, then they are timed in turns, eleven times each (each time the mean of enough
// runs that the clock's grain does not count), and the medians are compared: the machine is shared, and a
// burst of other work lands on either size alike.
const runBig = () => R.conversation(big.logEntries, big.inboxEntries);
const runSmall = () => R.conversation(small.logEntries, small.inboxEntries);
timed(runBig, 500, 5);
timed(runSmall, 500, 50);
const bigs: number[] = [];
const smalls: number[] = [];
for (let round = 0; round < 11; round++) {
  // Every other round the small one goes first, so neither always follows the other's garbage.
  if (round % 2) smalls.push(timed(runSmall, 150, 50));
  bigs.push(timed(runBig, 150, 5));
  if (round % 2 === 0) smalls.push(timed(runSmall, 150, 50));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const tBig = median(bigs);
const tSmall = median(smalls);
goal(
  'conversation of 4000 + 4000 entries, share of FAST_POLL',
  (tBig / R.FAST_POLL) * 100,
  '< 5',
  `${tBig.toFixed(2)} ms; FAST_POLL ${R.FAST_POLL} ms`,
  ' %',
);
goal(
  'conversation of 4000 + 4000 entries ÷ 400 + 400',
  tBig / tSmall,
  '≤ 12',
  `${tBig.toFixed(2)} ms; 400 + 400 ${tSmall.toFixed(3)} ms`,
);

const held = Array.from({ length: 4000 }, (_, i) => ({ id: `e${i}`, seq: i * 2 + 1, text: `m${i}` }));
const page = Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, seq: 8000 + i, text: `n${i}` }));
const tMerge = timed(() => R.Cache.merging(page, held), 800, 20);
const numbers = Array.from({ length: 4200 }, (_, i) => (i * 7919) % 4201);
const tSort = timed(() => [...numbers].sort((a, b) => a - b), 800, 20);
goal(
  'Cache.merging of 200 into 4000 ÷ sorting 4200 numbers',
  tMerge / tSort,
  '≤ 3',
  `${tMerge.toFixed(3)} ms; sorting ${tSort.toFixed(3)} ms`,
);

const lines = Array.from({ length: 24 }, (_, i) => ({
  speaker: i % 2 ? 'user' : 'Ada',
  text: `Grüße 😀 ${i} `.repeat(500).slice(0, 5000),
}));
const tTranscript = timed(() => R.NextMessage.transcript(lines, 24, 5000, 200_000), 800, 5);
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Line by line: this engine's segmenter slows down far along one very long text.
const tSegment = timed(
  () => {
    let n = 0;
    for (const line of lines) for (const _ of segmenter.segment(line.text)) n++;
    return n;
  },
  800,
  5,
);
goal(
  'NextMessage.transcript of 24 lines of 5000 ÷ Intl.Segmenter over the text',
  tTranscript / tSegment,
  '≤ 1.5',
  `${tTranscript.toFixed(2)} ms; Intl.Segmenter ${tSegment.toFixed(2)} ms`,
);

// A line of a megabyte (a pasted log, a long answer): only its first characters are read, however
// long the rest; beside one pass over the line's code points.
const pasted = [{ speaker: 'user', text: '👨‍👩‍👧‍👦 Grüße '.repeat(Math.ceil(1_000_000 / 18)) }];
const tPasted = timed(() => R.NextMessage.transcript(pasted, 6, 1200, 6000), 800, 5);
const tPass = timed(
  () => {
    let n = 0;
    for (const _ of pasted[0].text) n++;
    return n;
  },
  800,
  5,
);
goal(
  'NextMessage.transcript of a 1 MB line ÷ one pass over its code points',
  tPasted / tPass,
  '≤ 1.5',
  `${tPasted.toFixed(2)} ms; the pass ${tPass.toFixed(2)} ms`,
);

// A quote's one-line preview reads the whole reply: a 1 MB reply of headings, lists, code and tables,
// and 1 MB of pipes, dashes and backticks (what would make a backtracking pattern slow), beside one
// replace pass that takes out every mark of the same text. Timed in turns, medians compared.
const MB = 1_000_000;
const replyLines = [
  '## The plan',
  'Some **bold** words, `code | with a pipe` and a [link](https://x.test/a).',
  '| Step | What | Who |',
  '| :--- | :---: | ---: |',
  '| 1 | Build the app | Ada |',
  '| 2 | `a \\| b` | Bo |',
  '',
  '```sh',
  'ls | wc -l',
  '```',
  '- a list item | with a pipe',
  '> a quote',
];
const longReply = (() => {
  let s = '';
  while (s.length < MB) s += `${replyLines.join('\n')}\n`;
  return s.slice(0, MB);
})();
const replies: [string, string][] = [
  ['1 MB reply', longReply],
  ['1 MB of pipes', '|'.repeat(MB)],
  ['1 MB of divider lines', '|-|\n'.repeat(MB / 4)],
  ['1 MB of table cells', `a|b\n-|-\n${'|`'.repeat(MB / 2)}`],
];
for (const [name, text] of replies) {
  const entry = R.message({ id: 'q', text });
  const t = await rounds(9, {
    ours: () => R.shownReplySummary(entry),
    peer: () => text.replace(/[`*_~|#>-]/g, ''),
  });
  goal(
    `shownReplySummary of ${name} ÷ a pass removing the marks`,
    t.ours / t.peer,
    '≤ 20',
    `${t.ours.toFixed(2)} ms; the pass ${t.peer.toFixed(2)} ms`,
  );
}
