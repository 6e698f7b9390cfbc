// This computer's presence at the Companion service, end to end on loopback: the stand-in service,
// the real request, and the computer tool (scripted, or the real one with the real command runner).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountServer } from '../../../stand-ins/account-server.js';
import type { CompanionComputerService as CompanionService } from '../../../stand-ins/companion-computer-service.js';
import {
  ComputerIdentity,
  ComputerPresence,
  PACE,
  nameOf,
  isID,
  serviceAsk,
  type PresenceTool,
} from '../../../app/src/computer/computer-presence.js';
import { ComputerUse } from '../../../app/src/computer/computer-use.js';
import { runCommand } from '../../../app/src/computer/computer-run.js';
import { serviceDefinition } from '../../../app/src/computer/computer-rules.js';
import { atomicJSON } from '../../../app/src/core/atomic-json.js';
import { poll } from '../../helpers/wait.js';

type Json = Record<string, unknown>;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function setUp(o: { tool?: PresenceTool; available?: () => boolean; fast?: boolean; token?: () => string } = {}) {
  const server = new AccountServer({ record: true });
  const service: CompanionService = server.companion();
  await server.start();
  const lines: string[] = [];
  const tool: PresenceTool & { calls: Json[]; over: string[] } = Object.assign(
    o.tool ?? {
      async modelCall(call: Json) {
        return { ok: true, action: (call.arguments as Json).action, isError: false };
      },
      async frame() {
        return 'data:image/jpeg;base64,SCREEN';
      },
      completed() {},
    },
    { calls: [] as Json[], over: [] as string[] },
  );
  const modelCall = tool.modelCall.bind(tool);
  tool.modelCall = async (call) => {
    tool.calls.push(call as unknown as Json);
    return modelCall(call);
  };
  const completed = tool.completed.bind(tool);
  tool.completed = (source, turn) => {
    tool.over.push(`${source}/${turn}`);
    completed(source, turn);
  };
  const presence = new ComputerPresence({
    ask: serviceAsk({ fetch: (u, i) => fetch(u, i), base: server.address, token: o.token ?? (() => 'secret-token') }),
    computer: tool,
    id: 'computer0001',
    name: 'Desk PC',
    tool: serviceDefinition(),
    available: o.available ?? (() => true),
    credential: 'secret-token',
    log: (l) => lines.push(l),
    // The idle waits between beats are cut short where a test does not look at the pace.
    ...(o.fast ? { sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms >= PACE.idle ? 60 : ms)) } : {}),
  });
  return {
    server,
    service,
    presence,
    tool,
    lines,
    async end() {
      presence.stop();
      await server.stop();
    },
  };
}

test('presences go every 3 s with the name, the platform, availability and the tool, as the signed-in account', async () => {
  const t = await setUp();
  try {
    t.presence.start();
    t.presence.start();
    await poll(() => t.service.presences.length >= 3, 9000);
    const at = t.service.presences.map((p) => p.at);
    for (let i = 1; i < at.length; i++) assert.ok(Math.abs(at[i] - at[i - 1] - 3000) < 400, `${at[i] - at[i - 1]} ms`);
    const body = t.service.presences[0].value;
    assert.equal(body.computer, 'computer0001');
    assert.equal(body.name, 'Desk PC');
    assert.equal(body.platform, 'windows');
    assert.equal(body.available, true);
    const actions: string[] = (body.tool as any).function.parameters.properties.action.enum;
    assert.equal(actions.indexOf('run'), actions.indexOf('release') + 1);
    const presence = t.server.requests.find((r) => r.path.endsWith('/presence'))!;
    assert.equal(presence.headers.authorization, 'Bearer secret-token');
    assert.equal(presence.headers['x-torva-client'], 'windows');
    // The capabilities are looked at once, not at every beat.
    assert.equal(t.server.requests.filter((r) => r.path === '/companion/chat/capabilities').length, 1);
  } finally {
    await t.end();
  }
});

test('a pending step is claimed once with a UUID, run as a Companion step and answered; then one frame', async () => {
  const t = await setUp({ fast: true });
  try {
    t.service.queue('turn-1', 'call-1', { action: 'status' });
    t.service.queue('turn-1', 'call-2', { action: 'status' }, { state: 'claimed', claim: 'someone-else' });
    t.presence.start();
    await poll(() => t.service.frames.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(t.service.claims.length, 1);
    const claim = t.service.claims[0].value;
    assert.equal(claim.call, 'call-1');
    assert.match(String(claim.claim_id), UUID);
    assert.equal(t.service.results.length, 1);
    assert.deepEqual(t.service.results[0].value.result, { status: 'completed', ok: true, action: 'status' });
    assert.equal(t.service.results[0].value.claim_id, claim.claim_id);
    assert.equal(t.tool.calls.length, 1);
    assert.deepEqual(
      { ...t.tool.calls[0], authorization: typeof t.tool.calls[0].authorization },
      {
        source: 'companion',
        turn: 'turn-1',
        credential: 'secret-token',
        arguments: { action: 'status' },
        companion: true,
        authorization: 'function',
      },
    );
    assert.deepEqual(t.service.frames[0].value, {
      computer: 'computer0001',
      turn_id: 'turn-1',
      image: 'data:image/jpeg;base64,SCREEN',
      action: 'status',
    });
  } finally {
    await t.end();
  }
});

test('a claim whose answer was dropped is claimed again with the same claim id, and the step runs once', async () => {
  const t = await setUp({ fast: true });
  try {
    t.service.trouble('POST', /\/claim$/, 'drop');
    t.service.queue('turn-1', 'call-1', { action: 'apps' });
    t.presence.start();
    await poll(() => t.service.results.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    const claims = t.server.requests.filter((r) => r.path.endsWith('/claim'));
    assert.equal(claims.length, 2);
    const ids = claims.map((r) => JSON.parse(r.body.toString()).claim_id);
    assert.equal(ids[0], ids[1]);
    assert.equal(t.tool.calls.length, 1);
    assert.ok(t.lines.some((l) => l.startsWith('computer step: ')));
  } finally {
    await t.end();
  }
});

test('a refused claim is never run; bad arguments and Companions switched off answer failed sentences', async () => {
  let allowed = true;
  const t = await setUp({ fast: true, available: () => allowed });
  try {
    t.service.trouble('POST', 'chat/turns/turn-1/tools/taken/claim', 409);
    t.service.queue('turn-1', 'taken', { action: 'status' });
    t.service.queue('turn-1', 'broken', '{not json');
    t.presence.start();
    await poll(() => t.service.results.length === 1);
    assert.deepEqual(t.service.results[0].value.result, { status: 'failed', error: 'That step could not be run.' });
    allowed = false;
    t.service.queue('turn-1', 'off', { action: 'status' });
    await poll(() => t.service.results.length === 2);
    assert.deepEqual(t.service.results[1].value.result, {
      status: 'failed',
      error: 'The person has switched this off on this computer, so nothing was done.',
    });
    await poll(() => t.service.presences.at(-1)?.value.available === false);
    assert.equal(t.tool.calls.length, 0);
    assert.equal(t.server.requests.filter((r) => r.path.endsWith('/taken/claim')).length, 1);
  } finally {
    await t.end();
  }
});

test('a result answered 503 is sent three times, 500 and 1500 ms apart; one answered 400 once', async () => {
  const t = await setUp({ fast: true });
  try {
    t.service.trouble('POST', 'chat/turns/turn-1/tools/busy/result', 503, 3);
    t.service.trouble('POST', 'chat/turns/turn-1/tools/bad/result', 400);
    t.service.queue('turn-1', 'busy', { action: 'status' });
    t.service.queue('turn-1', 'bad', { action: 'status' });
    t.presence.start();
    await poll(() => t.server.requests.some((r) => r.path.endsWith('/bad/result')), 8000);
    await new Promise((r) => setTimeout(r, 800));
    const busy = t.server.requests.filter((r) => r.path.endsWith('/busy/result')).map((r) => r.at);
    assert.equal(busy.length, 3);
    assert.ok(Math.abs(busy[1] - busy[0] - 500) < 150, `${busy[1] - busy[0]}`);
    assert.ok(Math.abs(busy[2] - busy[1] - 1500) < 200, `${busy[2] - busy[1]}`);
    assert.equal(t.server.requests.filter((r) => r.path.endsWith('/bad/result')).length, 1);
    assert.equal(t.tool.calls.length, 2);
  } finally {
    await t.end();
  }
});

test('capabilities without computer use wait a minute; a 404 is kept five minutes; no answer waits 10 s', async () => {
  let now = 0;
  const paces: number[] = [];
  const asked: string[] = [];
  const fail = (status?: number) => () => {
    throw Object.assign(new Error(`The service answered ${status}.`), { status });
  };
  const answers: (() => unknown)[] = [
    fail(404),
    // five minutes later the capabilities are looked at again: offered; the presence has no answer
    () => ({ features: ['computer_use'] }),
    () => {
      throw new Error('fetch failed');
    },
    () => ({ turns: 'x', calls: [{ turn_id: 1 }] }),
  ];
  const presence = new ComputerPresence({
    ask: async (method, path) => {
      asked.push(`${method} ${path}`);
      const next = answers.shift();
      return next ? next() : { turns: [], calls: 'nonsense' };
    },
    computer: { modelCall: async () => ({}), frame: async () => null, completed() {} },
    id: 'computer0001',
    name: 'PC',
    tool: {},
    available: () => true,
    now: () => now,
    sleep: async (ms) => {
      paces.push(ms);
      now += ms;
      if (paces.length >= 8) presence.stop();
    },
    log: () => undefined,
  });
  presence.start();
  await poll(() => !presence.running);
  const minute = PACE.unoffered;
  assert.deepEqual(paces, [minute, minute, minute, minute, minute, PACE.offline, PACE.idle, PACE.idle]);
  assert.equal(asked.filter((a) => a === 'GET chat/capabilities').length, 2);
});

test('a run step posts its picture at the claim, about every 1.1 s, and after its result; all frames are "run"', async () => {
  const pictures: number[] = [];
  const use = new ComputerUse({
    driver: { running: false, call: async () => ({}), stop() {} },
    run: (r) => runCommand(r, { platform: 'linux', drivable: () => true }),
    picture: (state) => {
      pictures.push(Date.now());
      return `data:image/jpeg;base64,${Buffer.from(JSON.stringify(state)).toString('base64')}`;
    },
  });
  const t = await setUp({ fast: true, tool: use as unknown as PresenceTool });
  try {
    t.service.queue('turn-1', 'run-1', { action: 'run', command: "printf 'hello\\n'; sleep 2.5" });
    t.presence.start();
    await poll(() => t.service.results.length === 1, 8000);
    await poll(() => t.service.frames.at(-1)!.at >= t.service.results[0].at);
    const result = t.service.results[0].value.result;
    assert.equal(result.status, 'completed');
    assert.match(result.output, /hello/);
    assert.equal(result.exit_code, 0);
    const frames = t.service.frames;
    assert.ok(frames.length >= 4, `${frames.length} frames`);
    assert.ok(frames.every((f) => f.value.action === 'run' && f.value.turn_id === 'turn-1'));
    const states = frames.map((f) => JSON.parse(Buffer.from(String(f.value.image).split(',')[1], 'base64').toString()));
    assert.equal(states[0].output, '');
    assert.match(states.at(-1).output, /hello/);
    const claimAt = t.service.claims[0].at;
    assert.ok(frames[0].at - claimAt < 300);
    const gaps = frames.slice(1, -1).map((f, i) => f.at - frames[i].at);
    assert.ok(
      gaps.every((g) => g > 900 && g < 1500),
      `gaps ${gaps}`,
    );
  } finally {
    await t.end();
  }
});

test('a turn dropped while its command sleeps ends the command; the result still goes and no frame follows', async () => {
  const use = new ComputerUse({
    driver: { running: false, call: async () => ({}), stop() {} },
    run: (r) => runCommand(r, { platform: 'linux', drivable: () => true }),
    picture: () => 'data:image/jpeg;base64,AAAA',
  });
  const t = await setUp({ fast: true, tool: use as unknown as PresenceTool });
  const marker = join(tmpdir(), `torva-presence-${process.pid}-${Date.now()}`);
  try {
    t.service.queue('turn-1', 'run-1', {
      action: 'run',
      command: `printf 'started\\n'; (sleep 3; touch ${marker}) & sleep 5`,
    });
    t.presence.start();
    await poll(() => t.service.frames.length >= 1);
    await new Promise((r) => setTimeout(r, 500));
    t.service.turns.delete('turn-1');
    await poll(() => t.service.results.length === 1, 6000);
    const framesAtResult = t.service.frames.length;
    assert.equal(t.tool.over[0], 'companion/turn-1');
    assert.match(t.service.results[0].value.result.output, /started/);
    await new Promise((r) => setTimeout(r, 3500));
    assert.equal(t.service.frames.length, framesAtResult);
    await assert.rejects(readFile(marker));
  } finally {
    await rm(marker, { force: true });
    await t.end();
  }
});

test('serviceAsk: no token, a redirect, a late answer after the session ended, empty and JSON answers', async () => {
  const server = new AccountServer({ record: true })
    .route('GET', '/companion/moved', (_q, res) => {
      res.writeHead(302, { location: '/companion/empty' });
      res.end();
    })
    .route('GET', '/companion/empty', (_q, res) => {
      res.end();
    })
    .json('GET', '/companion/json', { a: 1 });
  await server.start();
  try {
    let token = 't1';
    const ask = serviceAsk({ fetch: (u, i) => fetch(u, i), base: server.address, token: () => token });
    assert.equal(await ask('GET', 'empty'), null);
    assert.deepEqual(await ask('GET', 'json'), { a: 1 });
    await assert.rejects(
      ask('GET', 'moved'),
      (e: any) => e.message === 'The service answered 302.' && e.status === 302,
    );
    await assert.rejects(ask('GET', 'nowhere'), (e: any) => e.status === 404);
    const late = serviceAsk({
      fetch: async (u, i) => {
        const answer = await fetch(u, i);
        token = 't2';
        return answer;
      },
      base: server.address,
      token: () => token,
    });
    token = 't1';
    await assert.rejects(late('GET', 'json'), /The session has ended\./);
    token = '';
    await assert.rejects(ask('GET', 'json'), /Nobody is signed in\./);
  } finally {
    await server.stop();
  }
});

test('the identity: kept ids, new ids for bad or missing ones, switches, and a failed write', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'torva-identity-'));
  const file = join(dir, 'computer.json');
  const identity = () =>
    new ComputerIdentity({
      read: async () => JSON.parse(await readFile(file, 'utf8')),
      write: (v) => atomicJSON(file, v),
    });
  try {
    for (const kept of ['{"id":"bad.id"}', '{"id":"short7c"}', 'not json', '[1]']) {
      await writeFile(file, kept);
      const i = await identity().load();
      assert.match(i.id!, /^[0-9a-f]{32}$/, kept);
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { id: i.id, companions: true });
    }
    await writeFile(file, '{"id":"Kept_id-01","companions":false,"screenMark":false}');
    const i = await identity().load();
    assert.deepEqual([i.id, i.companions, i.screenMark], ['Kept_id-01', false, false]);
    assert.equal(await i.setCompanions('yes'), false);
    assert.equal(await i.setCompanions(true), true);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      id: 'Kept_id-01',
      companions: true,
      screenMark: false,
    });
    const failing = new ComputerIdentity({
      read: () => ({ id: 'Kept_id-01' }),
      write: () => {
        throw new Error('The disk is full.');
      },
    });
    await failing.load();
    await assert.rejects(failing.setCompanions(false), /The disk is full\./);
    assert.equal(failing.companions, true);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  assert.equal(nameOf('  '), 'Windows computer');
  assert.equal(nameOf('é'.repeat(100)), 'é'.repeat(80));
  assert.equal(nameOf(`${'😀'.repeat(81)}`), '😀'.repeat(80));
  assert.deepEqual(['abcdefg', 'abcdefgh', 'a.bcdefgh', 'x'.repeat(65)].map(isID), [false, true, false, false]);
});
