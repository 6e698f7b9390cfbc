import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryShell } from '../../../app/platform/memory-shell.js';
import { MainState } from '../../../app/src/main-state.js';
import { Workspace } from '../../../app/src/core/workspace.js';
import { fileName } from '../../../app/src/services/followers.js';
import { ScheduleWiring } from '../../../app/src/schedules/schedule-wiring.js';
import { FakeClock } from '../../helpers/clock.js';
import { tempDir } from '../../helpers/temp.js';
import { recordingNeighbours } from '../services/neighbour-fakes.js';

function setUp(t: { after(fn: () => void): void }) {
  const dir = tempDir(t);
  const shell = new MemoryShell({ dataFolder: dir });
  const state = new MainState({
    shell,
    dataFolder: dir,
    timers: new FakeClock(),
    home: '/home/ada',
    log: () => undefined,
    reach: { accountServer: 'https://torva.example', testServer: null, serverless: false },
  });
  state.model = new Workspace({});
  const events: string[] = [];
  state.emit = (e) => {
    events.push(e.type);
  };
  const fakes = recordingNeighbours();
  const commands: { args: any; marks: any }[] = [];
  const connects: string[] = [];
  let onConnect = () => undefined as void;
  const wiring = new ScheduleWiring({
    state,
    neighbours: fakes.neighbours,
    region: 'GB',
    storedToken: () => 'stored',
    command: async (_name, args, marks) => {
      commands.push({ args, marks });
      return {};
    },
    connect: async (token) => {
      connects.push(token);
      onConnect();
    },
  });
  return {
    dir,
    state,
    events,
    fakes,
    wiring,
    commands,
    connects,
    whenConnecting: (f: () => void) => {
      onConnect = f;
    },
  };
}

test('one schedule per account: remade after a change, the old one ended, the window told to ask again', async (t) => {
  const { state, events, fakes, wiring, dir } = setUp(t);
  state.account = 'local';
  const signedOut = await wiring.useSchedule();
  assert.equal(await wiring.useSchedule(), signedOut);
  assert.deepEqual(fakes.of('runner')[0].calls, [], 'a signed-out schedule is not watched');
  assert.deepEqual(fakes.of('handlers')[0].deps, { locale: 'en-GB', account: 'local' });
  assert.deepEqual(events, []);

  state.account = 'ada';
  const ada = await wiring.useSchedule();
  assert.notEqual(ada, signedOut);
  assert.deepEqual(fakes.of('runner')[0].calls, [['close']]);
  assert.deepEqual(fakes.of('runner')[1].calls, [['watch']]);
  assert.deepEqual(events, ['local-schedule']);
  fakes.of('store')[0].deps.onChange();
  assert.deepEqual(events, ['local-schedule'], 'a replaced schedule tells nothing');
  fakes.of('store')[1].deps.onChange();
  assert.deepEqual(events, ['local-schedule', 'local-schedule']);

  const store = fakes.of('store')[1].deps;
  assert.equal(await store.read(), null, 'no file yet');
  await store.write({ tasks: [1] });
  assert.equal(await store.read(), '{"tasks":[1]}');
  mkdirSync(join(dir, 'local-schedule', `${fileName('bo')}.json`), { recursive: true });
  state.account = 'bo';
  await wiring.useSchedule();
  await assert.rejects(fakes.of('store')[2].deps.read(), 'a file that cannot be read is passed on');
  assert.deepEqual(fakes.of('runner')[1].calls, [['watch'], ['unwatch'], ['close']]);
});

test('the runner waits while the chat on screen works, unless the turn is quiet', async (t) => {
  const { state, fakes, wiring } = setUp(t);
  state.account = 'ada';
  await wiring.useSchedule();
  const busy = fakes.of('runner')[0].deps.busy;
  state.current = 'ada:agent:t1';
  assert.equal(busy(), false);
  state.activeTurns.set('t1', 'turn');
  assert.equal(busy(), true);
  state.quietThreads.add('t1');
  assert.equal(busy(), false);
  state.current = 'ada:agent:null';
  state.activeTurns.set('null', 'turn');
  assert.equal(busy(), false);
});

test('a scheduled run: its folder, its mark, its quiet thread, and an account that changed', async (t) => {
  const { state, fakes, wiring, commands, connects, dir, whenConnecting } = setUp(t);
  state.account = 'ada';
  state.effort = 'low';
  let seen: any = null;
  fakes.neighbours.agentRun = async (link, o) => {
    o.onThread('run-1');
    seen = { ...o, quiet: state.quietThreads.has('run-1') };
    await link.request('turn/start', { threadId: 'run-1' });
    return { answers: [{ text: 'done', isFinal: true }], threadID: 'run-1' };
  };
  const ac = new AbortController();
  const outcome = await wiring.scheduledRun({ folder: dir }, { prompt: 'Tidy up', signal: ac.signal });
  assert.equal(outcome.threadID, 'run-1');
  assert.deepEqual(connects, ['stored'], 'no Agent for this account: the stored sign-in');
  assert.equal(seen.cwd, dir);
  assert.equal(seen.effort, 'low');
  assert.equal(seen.quiet, true);
  assert.equal(state.quietThreads.has('run-1'), false, 'no longer quiet once the run ended');
  assert.deepEqual(commands[0].marks, { scheduledRun: true });

  await wiring.scheduledRun({ folder: join(dir, 'gone') }, { prompt: 'x', signal: ac.signal });
  assert.equal(seen.cwd, '/home/ada', 'a folder that is gone runs in the home folder');
  fakes.neighbours.agentRun = async (_l, o) => {
    o.onThread('run-2');
    throw new Error('The Agent did not return a run.');
  };
  await assert.rejects(wiring.scheduledRun({}, { prompt: 'x', signal: ac.signal }), {
    message: 'The Agent did not return a run.',
  });
  assert.equal(state.quietThreads.has('run-2'), false);

  whenConnecting(() => {
    state.account = 'bo';
  });
  await assert.rejects(wiring.scheduledRun({}, { prompt: 'x', signal: ac.signal }), {
    message: 'The account changed before this task could start.',
  });
});

test("the Agent telling of a scheduled run's new chat before answering which it is: the window hears only its ending", async (t) => {
  const { state, fakes, wiring } = setUp(t);
  state.account = 'ada';
  const heard: string[] = [];
  state.emit = (e: any) => {
    if (e.type === 'agent') heard.push(`${e.value.method} ${e.value.params.threadId}`);
  };
  const told = (method: string, threadId: string) =>
    state.tellAgent(threadId, method, { method, params: { threadId } });
  (wiring as any).o.command = async (_n: string, args: any) => {
    if (args.method !== 'thread/start') return {};
    told('thread/started', 'run-3');
    told('item/completed', 'chat-9');
    return { thread: { id: 'run-3' } };
  };
  fakes.neighbours.agentRun = async (link) => {
    await link.request('thread/start', {});
    told('turn/started', 'run-3');
    told('turn/completed', 'run-3');
    return { answers: [], threadID: 'run-3' };
  };
  await wiring.scheduledRun({}, { prompt: 'x', signal: new AbortController().signal });
  assert.deepEqual(heard, ['item/completed chat-9', 'turn/completed run-3']);

  // A start that fails lets what it held go on.
  (wiring as any).o.command = async () => {
    told('item/started', 'chat-9');
    throw new Error('The Agent is gone.');
  };
  await assert.rejects(wiring.scheduledRun({}, { prompt: 'x', signal: new AbortController().signal }));
  assert.equal(heard.at(-1), 'item/started chat-9');
  assert.equal(state.quietStarting, 0);
});

test('a damaged schedule file is kept aside before the next save writes over it', async (t) => {
  const damaged: [string, string | Buffer, boolean][] = [
    ['cut off mid-write', '{"version":1,"tasks":[{"id":"a","text":"Water the pl', true],
    ['a list for an object', '[{"id":"a"}]', true],
    ['a text for an object', '"tasks"', true],
    ['empty', '', false],
    ['only zero bytes', Buffer.alloc(64), false],
  ];
  for (const [form, content, kept] of damaged) {
    const { state, fakes, wiring, dir } = setUp(t);
    const folder = join(dir, 'local-schedule');
    const file = join(folder, `${fileName('ada')}.json`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, content);
    state.account = 'ada';
    await wiring.useSchedule();
    const read = await fakes.of('store')[0].deps.read();
    assert.deepEqual(Buffer.from(read), Buffer.from(content), `${form}: the store is handed what was there`);
    const aside = readdirSync(folder).filter((n) => n !== `${fileName('ada')}.json`);
    if (!kept) {
      assert.deepEqual(aside, [], `${form}: nothing worth keeping`);
      continue;
    }
    assert.equal(aside.length, 1, form);
    assert.match(aside[0], /^[0-9a-f]{24}\.unreadable-\d+\.json$/, form);
    assert.deepEqual(readFileSync(join(folder, aside[0])), Buffer.from(content), `${form}: the copy is whole`);
  }
});
