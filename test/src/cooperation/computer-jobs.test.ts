// Jobs and chats on the person's other computers: the cooperation object over the real relay calls,
// against the stand-in relay on loopback, with the Agent of this computer played by a small table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { Relay, type RelayCatalog } from '../../../stand-ins/relay.js';
import { ChatCooperation } from '../../../app/src/cooperation/chat-cooperation.js';
import {
  ComputerJobs,
  chatOf,
  computerName,
  jobEnded,
  mimeOf,
  parseJob,
} from '../../../app/src/cooperation/computer-jobs.js';
import { tempDir } from '../../helpers/temp.js';

type Json = Record<string, any>;
const UNCONFIRMED = 'Coordination could not be confirmed. Read the recipient before retrying.';
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

function office(o: Partial<RelayCatalog> = {}): RelayCatalog {
  return {
    runtime_id: 'rt-office',
    host_session_id: 'host-office',
    host_live: true,
    updated_at: 100,
    computer_name: 'office-macbook.local',
    project_paths: ['/Users/p/site'],
    threads: [
      {
        id: 'th-notes',
        agent_id: 'ag-notes',
        title: 'Deploy notes',
        cwd: '/Users/p/site',
        updated_at: 90,
        messages: [
          { role: 'user', content: 'How do we deploy?' },
          { role: 'assistant', content: 'With the script.' },
        ],
      },
    ],
    ...o,
  };
}
const tower = (): RelayCatalog => ({
  runtime_id: 'rt-tower',
  host_session_id: 'host-tower',
  host_live: false,
  updated_at: 50,
  computer_name: 'tower',
  threads: [],
});

async function relayed(t: { after(fn: () => unknown): void }) {
  const server = new AccountServer({ record: true });
  const relay = new Relay(server);
  relay.catalogs = [office(), tower()];
  const address = await server.start();
  t.after(() => server.stop());
  return { server, relay, address };
}

/** This computer's chats A and B, its Agent as a table, and a cooperation over the relay's calls. */
function here(address: string, o: { outbox?: { value: unknown }; askMost?: number; dir?: string } = {}) {
  const store = o.outbox ?? { value: null as unknown };
  const delivered: Json[] = [];
  const chats: Json[] = [
    { id: 'a', name: 'Alpha plans', cwd: o.dir ?? '/tmp', turns: [] },
    { id: 'b', name: 'Bravo notes', cwd: o.dir ?? '/tmp', turns: [] },
  ];
  const send = async (method: string, path: string, body?: unknown) => {
    const init: RequestInit = { method, headers: { Accept: 'application/json' } };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await fetch(`${address}/${path}`, init);
    let data: unknown = null;
    try {
      data = JSON.parse(await response.text());
    } catch {
      data = null;
    }
    return { status: response.status, data };
  };
  const jobs = new ComputerJobs({
    send,
    ownHosts: () => [],
    ownRuntime: () => '',
    sleep: () => new Promise((r) => setTimeout(r, 1)),
    askMost: o.askMost ?? 2000,
  });
  const make = () =>
    new ChatCooperation({
      scope: 'p@example.com',
      rpc: async (method, params: Json) => {
        if (method === 'thread/list') return { data: chats };
        if (method === 'thread/read') return { thread: chats.find((c) => c.id === params.threadId) };
        if (method === 'turn/start' || method === 'turn/steer') delivered.push(params);
        return {};
      },
      live: () => ({}),
      plan: () => [],
      outbox: {
        read: async () => structuredClone(store.value),
        write: async (v) => {
          store.value = structuredClone(v);
        },
      },
      elsewhere: jobs,
      watchEvery: 20,
    });
  const coop = make();
  const call = async (tool: string, args: unknown, source = 'a', c = coop) => {
    const a = await c.answer(tool, { source, turn: 't1', arguments: args });
    const said = String(a.contentItems[0].text);
    return a.success ? JSON.parse(said) : said;
  };
  return { coop, make, call, store, delivered, jobs };
}

const reportsIn = (delivered: Json[]) =>
  delivered
    .map((p) => p.input[0].text as string)
    .filter((s) => s.includes('"report":true'))
    .map((s) => JSON.parse(s.split('\n').slice(1).join('\n')));

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('The awaited state did not come.');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('the names, ids and reads of other computers', () => {
  assert.deepEqual(
    ['office-macbook.local', 'ANNAS_IMAC', 'mac mini.lan', 'casa-de-pc', '', 'tower'].map(computerName),
    ['Office MacBook', 'Annas iMac', 'Mac mini', 'Casa de PC', '', 'Tower'],
  );
  assert.deepEqual(parseJob('computer-job:rt:with:colons:conn'), { runtime: 'rt:with:colons', connection: 'conn' });
  assert.deepEqual(['computer-job::c', 'computer-job:r:', 'computer:r:a'].map(parseJob), [null, null, null]);
  assert.deepEqual(['a.PNG', 'notes', 'x.md', 'song.m4a', 'memo.docx', 'a.constructor'].map(mimeOf), [
    'image/png',
    'application/octet-stream',
    'text/markdown',
    'audio/mp4',
    'application/octet-stream',
    'application/octet-stream',
  ]);
  const rested = chatOf({ session: { live: true, busy: false, transcript: [{ role: 'assistant', text: 'Done' }] } });
  assert.equal(jobEnded(rested, false), true, 'an answer at rest has ended, though never seen at work');
  assert.equal(jobEnded(chatOf({ session: { live: true, busy: false, transcript: [] } }), false), false);
  assert.equal(jobEnded(chatOf({ session: { live: true, busy: false, transcript: [] } }), true), true);
});

test('discover lists the other computers and their chats; a chat there is read, messaged and stopped', async (t) => {
  const { relay, address } = await relayed(t);
  const { call } = here(address);
  const found = await call('discover_agents', {});
  assert.equal(found.this_computer, 'This PC');
  assert.deepEqual(found.other_computers, [
    { computer: 'Office MacBook', connected: true },
    { computer: 'Tower', connected: false },
  ]);
  const remote = found.agents.filter((x: Json) => x.computer);
  assert.deepEqual(remote, [
    {
      thread_id: 'computer:rt-office:ag-notes',
      title: 'Deploy notes',
      computer: 'Office MacBook',
      workspace: '/Users/p/site',
      status: 'idle',
    },
  ]);
  assert.equal((await call('discover_agents', { query: 'MACBOOK' })).agents.length, 1, 'by computer name');
  assert.equal((await call('discover_agents', { query: 'nothing like it' })).agents.length, 0);

  const id = 'computer:rt-office:ag-notes';
  const read = await call('read_agent', { thread_id: id });
  assert.equal(read.computer, 'Office MacBook');
  assert.deepEqual(read.last_turn, { finished: true, status: 'completed', answer: 'With the script.' });
  assert.deepEqual(await call('message_agent', { thread_id: id, message: 'Use v2', message_id: 'r1' }), {
    delivered: true,
    thread_id: id,
    message_id: 'r1',
  });
  const [input] = relay.sessions.hostInputs;
  assert.equal(input.thread_id, 'th-notes');
  assert.equal(input.agent_id, 'ag-notes');
  assert.equal(input.mode, 'yolo');
  assert.equal(JSON.parse(String(input.text).split('\n')[1]).body, 'Use v2');
  assert.deepEqual(
    await call('message_agent', { thread_id: id, message: 'Use v2', message_id: 'r1' }),
    { delivered: true, thread_id: id, message_id: 'r1' },
    'the retry answers the receipt',
  );
  assert.equal(relay.sessions.hostInputs.length, 1, 'and sends nothing');
  assert.equal(
    await call('message_agent', { thread_id: id, message: 'Use v3', message_id: 'r1' }),
    'message_id already belongs to another message',
  );
  assert.deepEqual(await call('stop_agent', { thread_id: id }), { thread_id: id, stopped: true });
  assert.deepEqual(relay.sessions.hostStops[0], {
    session: 'host-office',
    thread_id: 'th-notes',
    agent_id: 'ag-notes',
  });
  assert.equal(await call('read_agent', { thread_id: 'computer:rt-office:nobody' }), 'Choose a discovered chat');

  relay.catalogs[0].host_live = false;
  const offline = (await call('discover_agents', {})).agents.find((x: Json) => x.computer);
  assert.equal(offline.status, 'offline');
  assert.equal(
    await call('message_agent', { thread_id: id, message: 'x', message_id: 'r2' }),
    'Office MacBook is not connected: Torva is not open there or that computer is off. Ask the person to open Torva on it.',
  );
});

test('a job is started on the named computer, watched and reported to its starter once; refusals send nothing', async (t) => {
  const { server, relay, address } = await relayed(t);
  const { call, store, delivered } = here(address);
  const spawns = () => server.requests.filter((r) => r.path === '/torva/remote/spawn').length;

  const refusals: [Json, string][] = [
    [
      { computer: 'Tower' },
      'Tower is not connected: Torva is not open there or that computer is off. Ask the person to open Torva on it.',
    ],
    [
      { computer: 'Kitchen' },
      'No computer named "Kitchen". The account\'s other computers: Office MacBook, Tower. Leave computer out to start on this computer.',
    ],
    [
      { computer: 'office macbook', project: 'blog' },
      'Office MacBook has no project named "blog". Its projects: site. Leave project out to start outside any project.',
    ],
    [{ computer: 'office macbook', task: '' }, 'task must contain 1 to 8000 characters'],
    [{ computer: 'office macbook', message_id: ' ' }, 'Use a stable message_id of 1 to 120 characters'],
  ];
  for (const [args, sentence] of refusals)
    assert.equal(await call('start_agent', { task: 'Turn it on', message_id: 'x', ...args }), sentence);
  assert.equal(spawns(), 0, 'no refusal spawns anything');
  assert.deepEqual(Object.keys((store.value as Json) ?? {}), [], 'nor keeps an entry');

  const receipt = await call('start_agent', {
    task: 'Turn on the service\n/say Service is on.',
    computer: 'OFFICE-MACBOOK',
    project: 'Site',
    message_id: 'j1',
  });
  assert.match(receipt.thread_id, /^computer-job:rt-office:[0-9a-f-]{36}$/);
  assert.deepEqual(
    { ...receipt, thread_id: '' },
    {
      thread_id: '',
      message_id: 'j1',
      started: true,
      computer: 'Office MacBook',
      title: 'Turn on the service',
      project: 'site',
    },
  );
  const [spawn] = server.bodies('/torva/remote/spawn');
  assert.deepEqual(spawn, {
    session_id: receipt.thread_id.split(':').pop(),
    from_session_id: 'host-office',
    cwd: '/Users/p/site',
    project: true,
  });
  const session = relay.sessions.spawned.get(spawn.session_id)!;
  const first = JSON.parse(String(session.inputs[0].text).split('\n')[1]);
  assert.equal(first.started, true);
  assert.equal(first.senderID, 'a');
  assert.equal(session.inputs[0].mode, 'yolo');

  await until(() => reportsIn(delivered).length > 0);
  const [report] = reportsIn(delivered);
  assert.equal(report.body, 'Service is on.');
  assert.equal(report.senderID, receipt.thread_id);
  assert.equal(report.senderTitle, 'Turn on the service (on Office MacBook)');
  assert.equal(report.messageID, `report-${receipt.thread_id.slice(0, 100)}`);
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(reportsIn(delivered).length, 1, 'one report');
  const box = store.value as Json;
  assert.deepEqual(box['\u0000jobs'], {}, 'the job is no longer owed');
  for (const key of [sha('a\u0000start\u0000j1'), sha(`${receipt.thread_id}\u0000report`)])
    assert.ok(box[key].digest && box[key].receipt, 'each entry keeps its digest and receipt');

  assert.deepEqual(
    await call('start_agent', {
      task: 'Turn on the service\n/say Service is on.',
      computer: ' OFFICE-MACBOOK ',
      project: 'Site',
      message_id: 'j1',
    }),
    receipt,
    'the same start again answers its receipt',
  );
  assert.equal(
    await call('start_agent', { task: 'Something else', computer: 'office macbook', message_id: 'j1' }),
    'message_id already belongs to a different start',
  );
  assert.equal(spawns(), 1);
  const job = await call('read_agent', { thread_id: receipt.thread_id });
  assert.equal(job.title, 'Turn on the service');
  assert.equal(job.last_turn.answer, 'Service is on.');
});

test('files go along by name up to 20 MB; folders and larger files are refused before anything goes', async (t) => {
  const { relay, server, address } = await relayed(t);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'shot.png'), Buffer.from([1, 2, 3]));
  writeFileSync(join(dir, 'big.png'), '');
  truncateSync(join(dir, 'big.png'), 21 * 1024 * 1024);
  mkdirSync(join(dir, 'pics'));
  const { call, delivered } = here(address, { dir });
  const start = (attachments: string[]) =>
    call('start_agent', { task: 'Look', computer: 'office macbook', message_id: attachments.join(), attachments });
  assert.equal(
    await start(['big.png']),
    'big.png is over 20 MB, the most a file may weigh to go along to another computer.',
  );
  assert.equal(
    await start(['pics']),
    'pics is a folder: a folder cannot go along to another computer. Send its files, or say in the task where it is.',
  );
  assert.equal(await start(['clip.mp4']), 'No file at clip.mp4');
  if (process.platform !== 'win32') {
    // A pipe has no end to read to: waiting for one would hold the whole application.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    assert.equal(await start(['pipe']), 'pipe cannot be read.');
  }
  assert.equal(server.bodies('/torva/remote/spawn').length, 0);
  writeFileSync(join(dir, 'clip.MP4'), 'x');
  const local: [unknown, string][] = [
    [Array(11).fill('shot.png'), 'attachments must be a list of at most 10 file paths'],
    ['shot.png', 'attachments must be a list of at most 10 file paths'],
    [['shot\u0000.png'], 'Name each attachment by its path'],
    [['clip.MP4'], 'A video cannot be sent to a chat: clip.MP4'],
    [['gone.txt'], 'No file at gone.txt'],
  ];
  for (const [attachments, sentence] of local)
    assert.equal(
      await call('message_agent', { thread_id: 'b', message: 'see', message_id: 'f', attachments }),
      sentence,
    );
  assert.equal(delivered.length, 0, 'nothing reached the chat');
  await start(['shot.png']);
  const [session] = relay.sessions.spawned.values();
  assert.deepEqual(session.inputs[0].attachments, [{ name: 'shot.png', mime: 'image/png', data_base64: 'AQID' }]);
});

test('a start whose outcome is unknown stays pending; a refused one may start again', async (t) => {
  const { relay, address } = await relayed(t);
  const { call, store } = here(address, { askMost: 300 });
  const start = (id: string) => call('start_agent', { task: 'Turn it on', computer: 'office macbook', message_id: id });
  const pending = 'This start is pending or unconfirmed. Discover agents before retrying with a new message_id.';

  relay.sessions.script('spawn', { status: 500 });
  assert.equal(await start('s1'), 'Office MacBook did not take the new chat (status 500).');
  relay.sessions.script('spawn', { status: 409 });
  assert.match(await start('s1'), /^Office MacBook is not connected/);
  relay.sessions.liveAfter = null;
  assert.equal(await start('s1'), 'Office MacBook did not open the new chat in time. Is Torva still open there?');
  relay.sessions.liveAfter = 0;
  assert.equal((await start('s1')).started, true, 'after refusals the same id starts');

  // The spawn went but its answer never came (or came as no JSON): a second job must not follow.
  relay.sessions.script('spawn', { status: 200, hang: 1000, carry: true });
  assert.equal(await start('s2'), UNCONFIRMED);
  assert.equal(await start('s2'), pending);
  relay.sessions.script('input', { status: 200, text: '<html>gateway</html>' });
  assert.equal((await start('s3')).started, true, 'a status of 200 without JSON still took the task');
  relay.sessions.script('input', { status: 502, hang: 1000 });
  assert.equal(await start('s4'), UNCONFIRMED);
  assert.equal(await start('s4'), pending);
  assert.ok((store.value as Json)[sha('a\u0000start\u0000s4')].digest);
});

test('a message to another computer whose answer is lost is confirmed from that chat, or stays pending', async (t) => {
  const { relay, address } = await relayed(t);
  const { call } = here(address, { askMost: 300 });
  const id = 'computer:rt-office:ag-notes';
  const send = () => call('message_agent', { thread_id: id, message: 'Use v2', message_id: 'm1' });

  relay.sessions.script('input', { status: 500 });
  assert.equal(await send(), 'Office MacBook did not take the message.');
  relay.sessions.script('input', { status: 200, hang: 1000, carry: true });
  assert.equal(await send(), UNCONFIRMED, 'refused first, so the same id could go again');
  await new Promise((r) => setTimeout(r, 800));
  assert.deepEqual(await send(), { delivered: true, thread_id: id, message_id: 'm1' }, 'it had arrived there');

  relay.sessions.script('input', { status: 500, hang: 1000 });
  assert.equal(await call('message_agent', { thread_id: id, message: 'Again', message_id: 'm2' }), UNCONFIRMED);
  assert.equal(
    await call('message_agent', { thread_id: id, message: 'Again', message_id: 'm2' }),
    'Delivery is pending or unconfirmed. Read the recipient before retrying.',
  );
  assert.equal(relay.sessions.hostInputs.length, 1, 'only the message that arrived is in the chat');
  relay.sessions.script('threads', { status: 200, text: 'not json' });
  assert.equal(await call('read_agent', { thread_id: id }), UNCONFIRMED);
  relay.sessions.script('threads', { status: 503 });
  assert.equal(
    await call('read_agent', { thread_id: id }),
    'Office MacBook did not give that chat (status 503). Discover agents again.',
  );
});

test('owed jobs are watched again after a restart and reported once; a replaced object writes no more', async (t) => {
  const { relay, address } = await relayed(t);
  const { call, make, coop, store, delivered } = here(address);
  relay.sessions.busyLooks = 1000;
  const receipt = await call('start_agent', { task: 'Install it', computer: 'office macbook', message_id: 'j' });
  await until(() => Object.keys((store.value as Json)?.['\u0000jobs'] ?? {}).length === 1);
  const owed = (store.value as Json)['\u0000jobs'][receipt.thread_id];
  assert.deepEqual(Object.keys(owed), ['starter', 'title', 'at']);
  assert.equal(owed.starter, 'a');
  coop.close();
  const before = structuredClone(store.value);
  await call('message_agent', { thread_id: 'b', message: 'hi', message_id: 'after-close' }, 'a', coop);
  assert.deepEqual(store.value, before, 'the closed object wrote nothing');

  const session = [...relay.sessions.spawned.values()][0];
  session.busyLeft = 0;
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(reportsIn(delivered).length, 0, 'the closed object watches no more');

  const again = make();
  await again.resumeJobs();
  await until(() => reportsIn(delivered).length === 1);
  await again.resumeJobs();
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(reportsIn(delivered).length, 1, 'reported once');
  assert.deepEqual((store.value as Json)['\u0000jobs'], {});

  // A job noted more than 12 hours ago ends its watch at the first look, reported by nobody.
  const late = make();
  const box = store.value as Json;
  box['\u0000jobs']['computer-job:rt-office:old'] = { starter: 'a', title: 'Old', at: Date.now() - 13 * 3600_000 };
  await late.resumeJobs();
  await until(() => !('computer-job:rt-office:old' in (store.value as Json)['\u0000jobs']));
  assert.equal(reportsIn(delivered).length, 1);
});
