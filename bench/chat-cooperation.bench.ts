// The chat cooperation tools against what they cannot do faster than: `discover_agents` with a query
// over 1000 chats of the simulated Agent beside the bare 10 pages of `thread/list` it reads (goal at
// most 1.5), and `message_agent` with an outbox of 511 entries beside an empty one (goal at most 1.5).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, LAUNCH_ARGUMENTS } from '../app/src/agent/agent.js';
import { SIMULATED_AGENT, TS_LOADER } from '../app/src/agent/connection.js';
import { ChatCooperation } from '../app/src/cooperation/chat-cooperation.js';
import { atomicJSON, atomicText } from '../app/src/core/atomic-json.js';
import { rounds } from './side-by-side.js';
import { goal } from './timing.js';

type Json = Record<string, unknown>;
const home = mkdtempSync(join(tmpdir(), 'torva-bench-coop-'));
const agent = new Agent({
  executable: process.execPath,
  cwd: home,
  argumentsOverride: ['--import', TS_LOADER, SIMULATED_AGENT, ...LAUNCH_ARGUMENTS],
  environment: { TORVA_AGENT_HOME: home },
});

const WORDS = 'build deploy cafe plans server login invoice report budget meeting notes review'.split(' ');
const ratio = (a: number, b: number) => (a / b).toFixed(2);

try {
  await agent.connect('');
  let first = '';
  for (let i = 0; i < 1000; i++) {
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
    const seeded = (await agent.request('fixture/seed', { name, cwd: join(home, `p${i % 20}`) })) as Json;
    if (!first) first = String((seeded.thread as Json).id);
  }
  const rpc = (method: string, params: Json) => agent.request(method, params);

  // 1. discover_agents over the whole catalog, beside the catalog's own pages.
  const finder = new ChatCooperation({
    scope: 'bench',
    rpc,
    live: () => ({}),
    plan: () => [],
    outbox: { read: async () => null, write: async () => undefined },
  });
  const bare = async () => {
    let cursor: unknown = null;
    for (let page = 0; page < 10; page++) {
      const got = (await agent.request('thread/list', {
        limit: 100,
        archived: false,
        ...(cursor ? { cursor } : {}),
      })) as Json;
      if (typeof got.nextCursor !== 'string') break;
      cursor = got.nextCursor;
    }
  };
  const discover = async () => {
    const a = await finder.answer('discover_agents', { source: first, turn: 't', arguments: { query: 'cafe' } });
    if (!a.success) throw new Error(String(a.contentItems[0].text));
  };
  const seen = await rounds(15, { bare, discover });
  goal(
    'discover_agents, 1000 chats, query ÷ 10 bare thread/list pages',
    seen.discover / seen.bare,
    '≤ 1.5',
    `${seen.discover.toFixed(1)} ms; bare pages ${seen.bare.toFixed(1)} ms`,
  );

  // 2. message_agent with a full outbox beside an empty one, each over its own file written as the
  // application writes it (whole, to the disk, twice a message); the Agent is a table here, so the
  // outbox is what is measured. The same without the disk shows what the whole serialising costs.
  const chats = [
    { id: 'a', name: 'A', turns: [] },
    { id: 'b', name: 'B', turns: [] },
  ];
  const table = async (method: string, params: Json) => {
    if (method === 'thread/list') return { data: chats };
    if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
    return {};
  };
  const full: Json = {};
  for (let i = 0; i < 511; i++)
    full[`${i.toString(16).padStart(64, '0')}`] = {
      digest: 'f'.repeat(64),
      receipt: { delivered: true, thread_id: 'b', message_id: `m${i}`, delivery: 'started' },
    };
  let files = 0;
  const sender = (start: Json | null, disk: boolean) => {
    let n = 0;
    const box: unknown = start ? structuredClone(start) : null;
    const file = join(home, 'outboxes', `${files++}.json`);
    const coop = new ChatCooperation({
      scope: 'bench',
      rpc: table,
      live: () => ({}),
      plan: () => [],
      outbox: disk
        ? { read: async () => box, write: (v) => atomicJSON(file, v), writeText: (t) => atomicText(file, t) }
        : {
            read: async () => box,
            write: async (v) => {
              JSON.stringify(v);
            },
            writeText: async () => undefined,
          },
    });
    return async () => {
      n++;
      // A new turn each time keeps the turn's limit of 60 out of it; 61 messages stay within the minute's 120.
      const a = await coop.answer('message_agent', {
        source: 'a',
        turn: `t${n}`,
        arguments: { thread_id: 'b', message: `finding ${n}`, message_id: `x${n}` },
      });
      if (!a.success) throw new Error(String(a.contentItems[0].text));
      coop.completed('a', `t${n}`);
    };
  };
  const sent = await rounds(60, { empty: sender(null, true), full: sender(full, true) });
  goal(
    'message_agent, 511-entry outbox ÷ an empty one',
    sent.full / sent.empty,
    '≤ 1.5',
    `${sent.full.toFixed(3)} ms; empty outbox ${sent.empty.toFixed(3)} ms`,
  );
  const held = await rounds(60, { empty: sender(null, false), full: sender(full, false) });
  console.log(
    `  the same without the disk (serialising only): ${held.full.toFixed(3)} ms beside ${held.empty.toFixed(3)} ms; ratio ${ratio(held.full, held.empty)}`,
  );
} finally {
  await agent.stop();
  rmSync(home, { recursive: true, force: true });
}
