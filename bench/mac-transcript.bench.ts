// Repeated projection of a finished chat against its first projection, and one projection of a
// streaming chat against a drawn frame (16.7 ms).
import { project } from '../app/renderer/chat/mac-transcript.js';
import { goal, median, spread } from './timing.js';

type Item = Record<string, unknown>;

function chatOf(count: number, streaming: boolean): Record<string, unknown> {
  const items = new Map<string, Item>();
  const turnTimes = new Map<string, unknown>();
  for (let i = 0; i < count; i++) {
    const turn = `t${Math.floor(i / 10)}`;
    const id = `i${i}`;
    const at = i % 10;
    let item: Item;
    // Sizes of a working chat: prompts with a picture and an attached file, thoughts of a few
    // sections, command output of a few kilobytes, tool answers of nested JSON, searches of several sites.
    if (at === 0)
      item = {
        type: 'userMessage',
        content: [
          { type: 'text', text: `Prompt ${i}: please look at the build and fix what fails.` },
          { type: 'localImage', path: `C:\\p\\${i}.png` },
          { type: 'text', text: `Attached file selected by the user: C:\\w\\notes-${i}.md` },
        ],
      };
    else if (at === 1)
      item = {
        type: 'reasoning',
        summary: [
          { text: `Thinking about step ${i} and what the logs say.` },
          { text: 'The failing test reads a fixture that moved.' },
          { text: 'Next: update the path and run the suite.' },
        ],
        content: [],
      };
    else if (at < 5)
      item = {
        type: 'commandExecution',
        status: 'completed',
        command: ['npm', 'test', `--shard=${i}`],
        aggregatedOutput: `PASS src/module-${i}.test.ts (12 tests)\n`.repeat(80),
        cwd: 'C:\\w',
      };
    else if (at === 5)
      item = {
        type: 'webSearch',
        status: 'completed',
        query: `query ${i}`,
        action: {
          sources: Array.from({ length: 8 }, (_, n) => ({
            url: `https://site${(i + n) % 11}.example/page/${n}`,
            title: `A page about ${n}`,
          })),
        },
      };
    else if (at === 6)
      item = {
        type: 'mcpToolCall',
        status: 'completed',
        server: 'db',
        tool: 'query',
        result: { rows: Array.from({ length: 20 }, (_, n) => ({ id: n, name: `row ${n}`, tags: ['a', 'b'] })) },
      };
    else if (at === 7)
      item = {
        type: 'fileChange',
        status: 'completed',
        changes: Array.from({ length: 6 }, (_, n) => ({ path: `src/f${i}-${n}.ts` })),
      };
    else if (at === 8) item = { type: 'agentMessage', text: `Working on part ${i}.`, phase: 'commentary' };
    else
      item = {
        type: 'agentMessage',
        text: `All of part ${i} is done: the build passes and the tests are green.`,
        phase: 'final_answer',
      };
    // Properties are added in place: spread copies of many records would each take a shape of
    // their own and measure the engine's slow path instead of the projection.
    item.id = id;
    item.turnId = turn;
    item._done = true;
    items.set(id, item);
    turnTimes.set(turn, { running: false, started: 1768478400000 + i * 1000, elapsed: 9000, status: 'completed' });
  }
  const lastTurn = `t${Math.floor((count - 1) / 10)}`;
  if (streaming) {
    const last = [...items.values()].slice(-3);
    for (const item of last) {
      item._done = false;
      item.status = 'inProgress';
    }
    turnTimes.set(lastTurn, { running: true, started: 1768478400000, elapsed: 0, status: 'inProgress' });
  }
  return { items, running: streaming, turnId: lastTurn, turnTimes };
}

/** Each of `rounds` runs' milliseconds. */
function times(run: () => void, rounds: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    out.push(performance.now() - t0);
  }
  return out;
}

// Fresh models each round measure the uncached cost; one model projected again measures the repeat.
const models = Array.from({ length: 12 }, () => chatOf(5000, false));
project(chatOf(5000, false));
let m = 0;
const firsts = times(() => {
  project(models[m++]);
}, models.length);
const finished = chatOf(5000, false);
project(finished);
const repeats = times(() => {
  project(finished);
}, 30);
goal(
  `finished 5,000-item chat: first projection ÷ a repeat, medians of ${firsts.length} and ${repeats.length}`,
  median(firsts) / median(repeats),
  '≥ 5',
  `first ${spread(firsts, 2)}; repeat ${spread(repeats, 2)}`,
  '×',
);

const streaming = chatOf(2000, true);
project(streaming);
const frame = 1000 / 60;
const streamed = times(() => {
  project(streaming);
}, 60);
const stream = streamed.reduce((a, b) => a + b, 0) / streamed.length;
console.log(
  `streaming 2,000-item chat: one projection ${stream.toFixed(2)} ms, share of a 16.7 ms frame ${(stream / frame).toFixed(3)}`,
);
