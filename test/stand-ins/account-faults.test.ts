// The fault layer of the local account over its loopback wire: the setting is read or refused with a
// sentence, a seed fails the same answers again, each kind of fault reaches the client as it would
// from a failing service, and a request taken before its reset is taken once when sent again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFaults, type FaultKind } from '../../stand-ins/account-faults.js';
import { LocalAccount } from '../../stand-ins/local-account.js';
import { agentTook } from '../helpers/fault-walk.js';
import { tempDir } from '../helpers/temp.js';

test('the fault setting is read, and a setting it cannot read says what is wrong', () => {
  assert.equal(parseFaults(''), null);
  assert.deepEqual(parseFaults('share=0.2,seed=7,late=50,kinds=500+reset-after'), {
    share: 0.2,
    seed: 7,
    lateMs: 50,
    kinds: ['500', 'reset-after'],
  });
  for (const [bad, words] of [
    ['share=2', /cannot read “share=2”/],
    ['seed=x', /cannot read “seed=x”/],
    ['kinds=500+boom', /unknown fault “boom”/],
  ] as const)
    assert.throws(() => parseFaults(bad), words);
});

async function faulted(t: { after(fn: () => unknown): void }, kind: FaultKind) {
  const local = await LocalAccount.start({ faults: { share: 1, seed: 3, lateMs: 50, kinds: [kind] } });
  t.after(() => local.stop());
  return local;
}

test('each kind of fault reaches the client as from a failing service', async (t) => {
  for (const [kind, seen] of [
    ['500', (r: Response | Error) => r instanceof Response && r.status === 500],
    ['503', (r: Response | Error) => r instanceof Response && r.status === 503 && r.headers.get('retry-after') === '1'],
    ['reset-before', (r: Response | Error) => r instanceof Error],
    ['reset-after', (r: Response | Error) => r instanceof Error],
    ['late', (r: Response | Error) => r instanceof Response && r.status === 200],
  ] as const) {
    const local = await faulted(t, kind);
    const r = await fetch(`${local.address}/health`, { headers: { connection: 'close' } }).catch((e: Error) => e);
    assert.ok(seen(r), `${kind}: ${r instanceof Response ? r.status : r.message}`);
    assert.deepEqual(
      local.faults!.told.map((f) => f.kind),
      [kind],
    );
  }
});

test('a 401 comes once per session, then the session is answered again', async (t) => {
  const local = await faulted(t, '401');
  const ask = () =>
    fetch(`${local.address}/health`, { headers: { connection: 'close', authorization: 'Bearer one' } }).then(
      (r) => r.status,
    );
  assert.deepEqual([await ask(), await ask()], [401, 500]);
});

test('a stream is cut after its first pieces', async (t) => {
  const local = await faulted(t, 'cut-stream');
  const res = await fetch(`${local.address}/v1/chat/completions`, {
    method: 'POST',
    headers: { connection: 'close', 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Plan the week' }] }),
  });
  assert.equal(res.status, 200);
  const read = await res.text().catch((e: Error) => e);
  assert.ok(read instanceof Error || !read.includes('[DONE]'), 'the stream never ends whole');
});

test('the same seed fails the same answers, and off the answers are the service’s own', async (t) => {
  const pattern = async () => {
    const local = await LocalAccount.start({ faults: { share: 0.5, seed: 11, lateMs: 10, kinds: ['500'] } });
    t.after(() => local.stop());
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await fetch(`${local.address}/health`, { headers: { connection: 'close' } })).status);
    local.faults!.on = false;
    assert.equal((await fetch(`${local.address}/health`, { headers: { connection: 'close' } })).status, 200);
    return statuses;
  };
  const first = await pattern();
  assert.ok(first.includes(500) && first.includes(200), first.join());
  assert.deepEqual(await pattern(), first);
});

test('the walk counts what the Agent took by whole words: message 1 is not found in message 10', (t) => {
  const home = tempDir(t);
  const folder = join(home, 'sessions', '2027', '01', '02');
  mkdirSync(folder, { recursive: true });
  const took = (text: string) =>
    JSON.stringify({
      type: 'event_msg',
      payload: { type: 'item_completed', item: { type: 'UserMessage', content: [{ type: 'InputText', text }] } },
    });
  const answer = JSON.stringify({ item: { type: 'AgentMessage', content: [{ text: 'w1 phone message 1' }] } });
  const lines = [took('w1 phone message 10'), took('w1 phone message 2'), took('w1 phone message 2'), answer];
  writeFileSync(join(folder, 'rollout-a.jsonl'), `${lines.join('\n')}\n`);
  writeFileSync(join(folder, 'rollout-b.jsonl'), `${took('say "w1 phone message 1"')}\n`);
  const texts = ['w1 phone message 1', 'w1 phone message 2', 'w1 phone message 10', 'w1 phone message 3'];
  assert.deepEqual(Object.fromEntries(agentTook(home, texts)), {
    'w1 phone message 1': 1,
    'w1 phone message 2': 2,
    'w1 phone message 10': 1,
    'w1 phone message 3': 0,
  });
});
