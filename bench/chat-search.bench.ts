// search_chats over a synthetic sessions folder of about 300 MB (chat files with messages, command
// output and long picture lines) beside `grep -rc '"item_completed"'` over the same folder; then the
// same search again, warm, against the cold one; each the median of five runs, printed with its
// spread; and the peak memory of the process.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { ChatHistory, toolCall, type ListedChat } from '../app/src/chats/chat-search.js';
import { goal, median, spread } from './timing.js';

const RUNS = 5;

const TARGET = 300 * 1024 * 1024;
const CHATS = 400;
const root = mkdtempSync(join(tmpdir(), 'torva-bench-sessions-'));
const sessions = join(root, 'sessions');

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const VOCABULARY =
  'the a build test deploy cafe plans server login page error fix branch merge review layout chart table invoice report budget friday meeting notes'.split(
    ' ',
  );
const sentence = (n: number) =>
  Array.from({ length: n }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');
const uuid = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const record = (type: string, item: Record<string, unknown>) =>
  JSON.stringify({ timestamp: '2026-05-06T07:08:09.000Z', type: 'event_msg', payload: { type, item } });
const picture = 'iVBORw0KGgo'.repeat(6_000);

const chats: ListedChat[] = [];
let written = 0;
for (let c = 0; c < CHATS; c++) {
  const lines: string[] = [JSON.stringify({ type: 'session_meta', payload: { id: uuid(c), cwd: '/work/project' } })];
  let size = 0;
  const share = TARGET / CHATS;
  while (size < share) {
    const roll = random();
    const line =
      roll < 0.3
        ? record('item_completed', {
            type: 'UserMessage',
            content: [{ type: 'InputText', text: sentence(20 + Math.floor(random() * 60)) }],
          })
        : roll < 0.6
          ? record('item_completed', {
              type: 'AgentMessage',
              content: [{ type: 'Text', text: sentence(80 + Math.floor(random() * 300)) }],
            })
          : roll < 0.9
            ? record('item_completed', { type: 'CommandExecution', command: 'npm test', output: sentence(400) })
            : record('item_completed', { type: 'ImageView', image: picture });
    lines.push(line);
    size += line.length + 1;
  }
  const dir = join(sessions, '2026', '05', String(1 + (c % 28)).padStart(2, '0'));
  mkdirSync(dir, { recursive: true });
  const text = lines.join('\n') + '\n';
  writeFileSync(join(dir, `rollout-2026-05-06T07-08-09-${uuid(c)}.jsonl`), text);
  written += Buffer.byteLength(text);
  chats.push({ id: uuid(c), title: `Chat ${c}`, folder: 'project', updatedAt: 1_770_000_000 + c });
}

try {
  const grep = () =>
    spawnSync('grep', ['-rc', '"item_completed"', sessions], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const counted = grep(); // both sides read the folder from the system's cache
  const lines = counted.stdout
    .split('\n')
    .filter(Boolean)
    .reduce((n, l) => n + Number(l.slice(l.lastIndexOf(':') + 1)), 0);

  // The strings that built the folder are let go first, so that their collection is no part of the search.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  gc();
  const ask = { query: 'cafe plans friday', limit: 8 };
  // A cold search is one of a history that has read nothing yet; each round makes a new one and
  // times it beside one grep, so a busy moment of the machine lands on both alike.
  const colds: number[] = [];
  const greps: number[] = [];
  let answer: { chats: unknown[]; chats_searched: number } = { chats: [], chats_searched: 0 };
  let history = new ChatHistory(sessions);
  for (let round = 0; round < RUNS; round++) {
    history = new ChatHistory(sessions);
    gc();
    let start = performance.now();
    answer = (await toolCall('search_chats', ask, { history, chats, own: '' })) as typeof answer;
    colds.push(performance.now() - start);
    start = performance.now();
    grep();
    greps.push(performance.now() - start);
  }
  const warms: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    const start = performance.now();
    await toolCall('search_chats', ask, { history, chats, own: '' });
    warms.push(performance.now() - start);
  }
  const cold = median(colds);
  const peer = median(greps);
  const warm = median(warms);

  console.log(
    `sessions: ${(written / 1048576).toFixed(0)} MB in ${CHATS} chat files, ${lines} completed records; found ${answer.chats.length} of ${answer.chats_searched} searched`,
  );
  goal(
    `search_chats cold ÷ grep -rc, medians of ${RUNS}`,
    cold / peer,
    '≤ 3',
    `cold ${spread(colds, 0)}; grep -rc ${spread(greps, 0)}`,
  );
  goal(
    `search_chats warm ÷ cold, medians of ${RUNS}`,
    warm / cold,
    '≤ 0.05',
    `warm ${spread(warms, 1)}; cold ${spread(colds, 0)}`,
  );
  console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
