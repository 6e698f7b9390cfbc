// The simulated Agent's chat files after a run that was cut off in the middle of a write: the record
// it was writing keeps its own line, so the records written after it stay readable line by line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { events, simulatedAgent } from '../src/agent/helpers.js';
import { tempDir } from '../helpers/temp.js';

const words = (text: string) => [{ type: 'text', text }];
const filesIn = (dir: string): string[] =>
  readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? filesIn(join(dir, n)) : [join(dir, n)]));

test('a chat file whose last record was cut off takes the next records on lines of their own', async (t) => {
  const home = tempDir(t, 'torva-agent-home-');
  const turn = async (agent: ReturnType<typeof simulatedAgent>, threadId: string, text: string) => {
    const heard = events(agent);
    await agent.request('turn/start', { threadId, input: words(text) });
    await heard.until((m: any) => m.method === 'turn/completed');
  };
  const first = simulatedAgent(t, { home });
  await first.connect();
  const { thread } = (await first.request('thread/start', {})) as any;
  await turn(first, thread.id, 'Sow the beans');
  await first.stop();
  const [file] = filesIn(join(home, 'sessions')).filter((f) => f.endsWith(`${thread.id}.jsonl`));
  const text = readFileSync(file, 'utf8');
  // Killed while the answer's record was written: the file ends inside it.
  const cut = text.slice(0, text.lastIndexOf('Simulated answer') + 9);
  writeFileSync(file, cut);

  const again = simulatedAgent(t, { home });
  await again.connect();
  await again.request('thread/resume', { threadId: thread.id });
  await turn(again, thread.id, 'Water the beans');
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  const unread = lines.filter((l) => {
    try {
      JSON.parse(l);
      return false;
    } catch {
      return true;
    }
  });
  assert.deepEqual(unread, [cut.slice(cut.lastIndexOf('\n') + 1)], 'only the cut record is unreadable');
  const said = lines
    .flatMap((l) => {
      try {
        return [JSON.parse(l)];
      } catch {
        return [];
      }
    })
    .filter((r) => r.payload?.type === 'item_completed' && r.payload.item.type === 'UserMessage')
    .map((r) => r.payload.item.content[0].text);
  assert.deepEqual(said, ['Sow the beans', 'Water the beans']);
});
