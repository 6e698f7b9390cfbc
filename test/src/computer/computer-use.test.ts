// Computer use's steps over a scripted driver: observations, leases, turns and commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ComputerUse, type Lease } from '../../../app/src/computer/computer-use.js';
import type { RunRequest, RunResult } from '../../../app/src/computer/computer-run.js';

type Json = Record<string, unknown>;

function setUp(o: { fail?: (op: string) => string | null; run?: (r: RunRequest) => Promise<RunResult> } = {}) {
  let now = 1_000_000;
  let ids = 0;
  const calls: { op: string; args: Json; lease?: Lease }[] = [];
  const told: string[] = [];
  let hold: Promise<void> | null = null;
  let stops = 0;
  const driver = {
    running: true,
    async call(op: string, args: Json = {}, x: { lease?: Lease } = {}) {
      calls.push({ op, args, lease: x.lease });
      if (x.lease && !x.lease.valid) throw new Error('Computer session ended.');
      if (hold) await hold;
      const failure = o.fail?.(op);
      if (failure) throw new Error(failure);
      if (op === 'state')
        return {
          image: 'SHOT',
          width: 800,
          height: 400,
          rect: { x: 100, y: 100, width: 1600, height: 800 },
          elements: [{ index: 0, token: 't0', name: ' Send ', x: 300, y: 300, width: 200, height: 100 }],
        };
      if (op === 'capture') return { image: 'SCREEN', width: 1600, height: 900 };
      return { effect: 'unverifiable' };
    },
    stop() {
      stops++;
    },
  };
  const use = new ComputerUse({
    driver,
    run: o.run,
    mark: { step: (s) => told.push(`mark ${s.action}`), ended: () => told.push('mark ended') },
    back: { callStarted: () => told.push('call'), ended: () => told.push('back ended') },
    now: () => now,
    uuid: () => `obs-${++ids}`,
  });
  const call = (args: Json, turn = 'turn-1', extra: Json = {}) =>
    use.modelCall({
      source: 'thread-1',
      turn,
      credential: 'token',
      arguments: args,
      authorization: () => true,
      ...extra,
    });
  const refused = async (args: Json, turn = 'turn-1') => {
    try {
      await call(args, turn);
      return 'passed';
    } catch (e) {
      return (e as Error).message;
    }
  };
  return {
    use,
    calls,
    told,
    call,
    refused,
    later: (ms: number) => (now += ms),
    holdDriver: () => {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
    stops: () => stops,
  };
}

const STALE = 'Observation is missing, stale or belongs to another chat. Read state again.';

test('an observation serves one input, inside its screenshot and its two minutes', async () => {
  const s = setUp();
  const state = await s.call({ action: 'state', pid: 7, window_id: 9 });
  assert.equal(state.observation_id, 'obs-1');
  assert.equal(state._screenshot, 'SHOT');
  assert.deepEqual([state.screenshot_width, state.screenshot_height], [800, 400]);
  assert.deepEqual(state.elements, [{ index: 0, name: ' Send ', x: 100, y: 100, width: 100, height: 50 }]);
  assert.equal('rect' in state, false);
  assert.equal(
    await s.refused({ action: 'click', observation_id: 'obs-1', index: 3 }),
    'Element index is not in this observation.',
  );
  assert.equal(
    await s.refused({ action: 'click', observation_id: 'obs-1', x: 800, y: 10 }),
    "Coordinates must be inside this observation's screenshot.",
  );
  assert.equal(
    await s.refused({ action: 'click', observation_id: 'obs-1', index: 0, x: 1, y: 1 }),
    'Use an element index or screenshot coordinates.',
  );
  await s.call({ action: 'click', observation_id: 'obs-1', x: 400, y: 200, count: 2 });
  const click = s.calls.at(-1)!;
  assert.deepEqual(click.args, {
    pid: 7,
    window_id: 9,
    rect: { x: 100, y: 100, width: 1600, height: 800 },
    x: 900,
    y: 500,
    count: 2,
  });
  assert.equal(await s.refused({ action: 'click', observation_id: 'obs-1', x: 1, y: 1 }), STALE);

  await s.call({ action: 'state', pid: 7, window_id: 9 });
  s.later(119_900);
  await s.call({ action: 'set_value', observation_id: 'obs-2', index: 0, value: 'a\nb' });
  assert.equal(s.calls.at(-1)!.args.element_token, 't0');
  await s.call({ action: 'state', pid: 7, window_id: 9 });
  s.later(120_000);
  assert.equal(
    await s.refused({ action: 'press_key', observation_id: 'obs-3', key: 'enter', modifiers: ['ctrl'] }),
    STALE,
  );
});

test('the primary screen is no observation; windows need both numbers', async () => {
  const s = setUp();
  await s.call({ action: 'state', pid: 7, window_id: 9 });
  const shot = await s.call({ action: 'screenshot' });
  assert.equal(shot._screenshot, 'SCREEN');
  assert.equal('observation_id' in shot, false);
  assert.equal(s.calls.at(-1)!.op, 'capture');
  assert.equal(await s.refused({ action: 'click', observation_id: 'obs-1', x: 1, y: 1 }), STALE);
  assert.equal(await s.refused({ action: 'screenshot', pid: 7 }), 'Use a valid integer target or amount.');
  const answer = await s.use.answer({
    source: 'thread-1',
    turn: 'turn-1',
    arguments: '{"action":"status"',
    authorization: () => true,
  });
  assert.deepEqual(answer, {
    success: false,
    contentItems: [{ type: 'inputText', text: 'That computer action could not be run.' }],
  });
  const released = await s.use.answer({
    source: 'thread-1',
    turn: 'turn-1',
    arguments: { action: 'release' },
    authorization: () => true,
  });
  assert.deepEqual(JSON.parse(released.contentItems[0].text as string), { released: true, isError: false });
});

test('a turn that ended is refused for good; one ended mid-step retires the driver and every lease', async () => {
  const s = setUp();
  await s.call({ action: 'state', pid: 7, window_id: 9 }, 'other');
  const otherLease = s.calls.at(-1)!.lease!;
  const release = s.holdDriver();
  const inFlight = s.call({ action: 'state', pid: 7, window_id: 9 });
  await new Promise((r) => setImmediate(r));
  assert.equal(
    await s.refused({ action: 'apps' }, 'other'),
    'Another computer action is in progress. Observe fresh state when it finishes.',
  );
  s.use.completed('thread-1', 'turn-1');
  release();
  await assert.rejects(inFlight, { message: 'Computer session ended; discard this observation.' });
  assert.equal(s.stops(), 1);
  assert.equal(otherLease.valid, false);
  assert.equal(
    await s.refused({ action: 'state', pid: 7, window_id: 9 }),
    'This computer action has no active owning chat turn.',
  );
  // The other turn starts afresh with a new lease: it only has to observe again.
  assert.equal(await s.refused({ action: 'click', observation_id: 'obs-1', x: 1, y: 1 }, 'other'), STALE);
  await s.call({ action: 'state', pid: 7, window_id: 9 }, 'other');
  assert.equal(s.calls.at(-1)!.lease!.valid, true);
  assert.ok(s.told.includes('mark ended') && s.told.includes('back ended'));
  const failing = setUp({ fail: (op) => (op === 'click' ? 'boom' : null) });
  await failing.call({ action: 'state', pid: 7, window_id: 9 });
  const answer = await failing.use.answer({
    source: 'thread-1',
    turn: 'turn-1',
    credential: 'token',
    arguments: { action: 'click', observation_id: 'obs-1', x: 1, y: 1 },
    authorization: () => true,
  });
  assert.deepEqual(answer, {
    success: false,
    contentItems: [{ type: 'inputText', text: 'That computer action could not be run.' }],
  });
});

test("a Companion's run needs no observation, runs beside driver steps, one per turn", async () => {
  let finish!: (r: RunResult) => void;
  const heard: string[] = [];
  const s = setUp({
    run: (r) => {
      r.heard?.('partial');
      heard.push(r.command);
      return new Promise((done) => (finish = done));
    },
  });
  const args = { action: 'run', command: 'Get-Date' };
  const companion = {
    source: 'companion',
    turn: 'c1',
    credential: 'token',
    authorization: () => true,
    companion: true,
  };
  assert.equal(await s.refused(args), 'Unknown computer action.');
  assert.deepEqual(s.use.commandState({ source: 'companion', turn: 'c1', arguments: args }), {
    command: 'Get-Date',
    output: '',
    exitCode: null,
    timedOut: false,
  });
  const running = s.use.modelCall({ ...companion, arguments: args });
  await assert.rejects(s.use.modelCall({ ...companion, arguments: args }), { message: /Another computer action/ });
  assert.equal(s.use.commandState({ source: 'companion', turn: 'c1', arguments: args })?.output, 'partial');
  finish({ exit_code: 0, output: 'Friday', truncated: false, timed_out: false, seconds: 0.1 });
  assert.deepEqual(await running, {
    exit_code: 0,
    output: 'Friday',
    truncated: false,
    timed_out: false,
    seconds: 0.1,
    isError: false,
  });
  assert.deepEqual(s.use.commandState({ source: 'companion', turn: 'c1', arguments: args }), {
    command: 'Get-Date',
    output: 'Friday',
    exitCode: 0,
    timedOut: false,
  });
  assert.deepEqual(heard, ['Get-Date']);
});
