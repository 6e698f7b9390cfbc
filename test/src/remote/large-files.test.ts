// Files too large for the store, sent piece by piece when a phone asks: the relay's file_send, the
// transfer service's questions before each piece, its answers and troubles, refusals with no request,
// fail reports, and one transfer per account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { hostRun, thread } from './host-fixture.js';
import { until } from '../../helpers/wait.js';
import { tempDir } from '../../helpers/temp.js';
import { ArtifactStore } from '../../../stand-ins/artifact-store.js';
import { TransferService } from '../../../stand-ins/transfer-service.js';
import {
  LargeFileSender,
  Publisher,
  pieceCount,
  pieceLength,
  wanted,
  sent,
  endpoint,
  isRef,
  type Order,
  type OfferedFile,
} from '../../../app/src/remote/remote-artifacts.js';

type Json = Record<string, any>;
const MiB = 1_048_576;
const TRANSFER = 'ab'.repeat(16);

function sparse(file: string, size: number, marks: [number, string][] = []): void {
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  for (const [at, text] of marks) writeSync(fd, Buffer.from(text), 0, text.length, at);
  closeSync(fd);
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

test("a phone's file_send moves an offered file piece by piece, asking before each; a 'have' skips one", async (t) => {
  const folder = tempDir(t);
  const big = join(folder, 'big.bin');
  const size = 262_144_001;
  sparse(big, size, [
    [0, 'first piece'],
    [8 * MiB + 5, 'second piece'],
    [size - 7, 'the end'],
  ]);
  const publisher = new Publisher({ fetch: (url, init) => fetch(url, init), read: async () => null, write: () => {} });
  const transfers: { value: TransferService | null } = { value: null };
  const r = await hostRun(t, {
    before: (relay) => {
      new ArtifactStore(relay.server);
      transfers.value = new TransferService(relay.server);
    },
    deps: { artifacts: publisher },
  });
  r.agent.threads = [
    thread('t1', {
      cwd: folder,
      turns: [
        {
          id: 'turn-1',
          status: 'completed',
          items: [
            { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'fetch it' }] },
            { type: 'agentMessage', id: 'a1', phase: 'final_answer', text: 'Here: [big](big.bin)' },
          ],
        },
      ],
    }),
  ];
  r.host.select('t1');
  await r.host.start();
  const beat = await until(
    () =>
      r.relay.hosts
        .bodies('heartbeat')
        .filter((b) => b.transcript_tail)
        .at(-1),
    (b) => !!b && b.transcript_tail.some((row: Json) => row.text.includes('too_large')),
    'a beat with the too-large record',
  );
  const record = JSON.parse(beat!.transcript_tail.find((row: Json) => row.text.includes('too_large')).text);
  assert.deepEqual(Object.keys(record), ['name', 'ref', 'size', 'state', 't']);
  assert.equal(record.size, size);
  assert.ok(!r.server.requests.some((q) => q.path === '/torva/artifacts'), 'nothing uploaded');

  const service = transfers.value!;
  const received = join(folder, 'received.bin');
  const transfer = service.begin(TRANSFER, 8 * MiB, received);
  service.ask(TRANSFER, 3, 'have');
  service.ask(TRANSFER, 5, 'wait');
  service.answerPut(TRANSFER, 7, 'kept-502');
  r.relay.hosts.fileSend(r.host.sessionId, {
    transfer_id: TRANSFER,
    ref: record.ref,
    chunk_bytes: 8 * MiB,
    agent_id: 't1',
  });
  await until(
    () => r.logs.filter((l) => l.startsWith('file_send')),
    (l) => l.length > 0,
    'the outcome in the log',
    60_000,
  );
  assert.deepEqual(
    r.logs.filter((l) => l.startsWith('file_send')),
    ['file_send: sent'],
  );
  assert.equal(transfer.pieces.length, 31, 'every piece but the one the service had');
  assert.ok(!transfer.pieces.includes(3));
  assert.equal(transfer.lengths.get(31), 2_097_153);
  assert.equal(transfer.questions.filter((n) => n === 7).length, 2, 'a lost answer is asked about again');
  assert.equal(transfer.questions.filter((n) => n === 5).length, 2, 'a wait asks again');
  assert.equal(digest(received), digest(big), 'the pieces make the file');
  const puts = r.server.requests.filter((q) => q.method === 'PUT');
  assert.equal(puts[0].query.session_id, r.host.sessionId);
  assert.deepEqual(Object.keys(puts[0].query), ['session_id', 'agent_id']);
  assert.equal(puts[0].headers.authorization, 'Bearer tok-secret');
  assert.equal(puts[0].headers['content-type'], 'application/octet-stream');
  const question = r.server.requests.find((q) => q.path.endsWith('/ready'))!;
  assert.equal(question.headers['content-type'], undefined);
  assert.equal(question.headers['x-torva-client'], undefined);
  assert.ok(!JSON.stringify(r.stored.value ?? '').includes('tok-secret'));

  // A ref offered in this chat, asked for from another: the service is told it is not here.
  const other = 'cd'.repeat(16);
  const second = service.begin(other, 8 * MiB, join(folder, 'other.bin'));
  r.relay.hosts.fileSend(r.host.sessionId, {
    transfer_id: other,
    ref: record.ref,
    chunk_bytes: 8 * MiB,
    agent_id: 't2',
  });
  await until(
    () => second.failures,
    (f) => f.length === 1,
    'a fail report',
  );
  assert.deepEqual(second.failures, ['not_found']);
});

/** A sender over a scripted network: each answer in turn, then "take" and 200. */
function scripted(answers: Record<string, ({ status: number; text: string } | null)[]>) {
  const asked: { url: string; method: string; body?: Uint8Array; headers: Record<string, string> }[] = [];
  const sender = new LargeFileSender({
    network: async (url, request) => {
      asked.push({ url, ...request });
      const kind = request.method === 'GET' ? 'ready' : request.method === 'PUT' ? 'put' : 'fail';
      const next = answers[kind]?.length ? answers[kind].shift() : undefined;
      if (next === null) throw new Error('no answer');
      if (next) return next;
      return kind === 'ready' ? { status: 200, text: '{"state":"take"}' } : { status: 200, text: '{}' };
    },
    pause: async () => undefined,
  });
  return { sender, asked, fails: () => asked.filter((a) => a.url.includes('/fail')) };
}

const order = (o: Partial<Order> = {}): Order => ({
  transferID: TRANSFER,
  ref: 'r'.repeat(32),
  pieceBytes: MiB,
  sessionID: 'win-1',
  threadID: 't1',
  accountID: 'ana',
  token: 'tok',
  baseURL: 'http://127.0.0.1:9',
  ...o,
});

test('the rules: piece counts, the questions and answers, the endpoints and the ref form', () => {
  assert.equal(pieceCount(335_544_321, 8 * MiB), 41);
  assert.equal(pieceLength(335_544_321, 8 * MiB, 40), 1);
  assert.equal(pieceCount(0, MiB), 0);
  const a = (status: number, text = '') => ({ status, text });
  const questions: [ReturnType<typeof a> | null, string][] = [
    [a(200, '{"state":"take"}'), 'take'],
    [a(200, '{"state":"have"}'), 'have'],
    [a(200, '{"state":"later"}'), 'again'],
    [a(200, 'not json'), 'again'],
    [a(410), 'stop'],
    [a(409), 'stop'],
    [a(502), 'again'],
    [null, 'again'],
  ];
  for (const [answer, word] of questions) assert.equal(wanted(answer), word, JSON.stringify(answer));
  const pieces: [ReturnType<typeof a> | null, string][] = [
    [a(200), 'taken'],
    [a(409, '{"wait":true}'), 'wait'],
    [a(409, '{"wait":"yes"}'), 'stop'],
    [a(413), 'stop'],
    [a(502), 'again'],
    [null, 'again'],
  ];
  for (const [answer, word] of pieces) assert.equal(sent(answer), word, JSON.stringify(answer));
  assert.equal(
    endpoint('https://srv.example/v1', TRANSFER, '/fail', 'win 1', 't&1'),
    `https://srv.example/torva/transfers/${TRANSFER}/fail?session_id=win+1&agent_id=t%261`,
  );
  assert.equal(endpoint('https://srv.example', TRANSFER.toUpperCase(), '/fail', 's', 't'), null);
  assert.ok(isRef('abcd_EF-12') && !isRef('short') && !isRef('has space in it'));
});

test('a malformed order is refused with no request at all', async () => {
  const { sender, asked } = scripted({});
  const offered = null;
  for (const bad of [
    { pieceBytes: MiB - 1 },
    { pieceBytes: 64 * MiB + 1 },
    { transferID: TRANSFER.toUpperCase() },
    { token: '' },
    { ref: 'x' },
    { sessionID: '' },
  ])
    assert.equal(await sender.send(order(bad), offered), 'refused', JSON.stringify(bad));
  assert.equal(asked.length, 0);
});

test('troubles of the file and the service end the sending with the right word, reported or not', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'f.bin');
  sparse(file, 3 * MiB + 1);
  const offered = (o: Partial<OfferedFile> = {}): OfferedFile => ({
    ref: 'r'.repeat(32),
    path: file,
    size: 3 * MiB + 1,
    accountID: 'ana',
    threadID: 't1',
    offered: 0,
    ...o,
  });
  const cases: [string, Parameters<typeof scripted>[0], Partial<OfferedFile> | null, string, string[]][] = [
    ['no offer', {}, null, 'not_found', ['not_found']],
    ['gone', {}, { path: join(folder, 'gone.bin') }, 'not_found', ['not_found']],
    ['a folder', {}, { path: folder }, 'unreadable', ['unreadable']],
    ['another size', {}, { size: 3 * MiB }, 'changed', ['changed']],
    ['six silences', { ready: [null, null, a(502), null, null, null] }, {}, 'unreachable', []],
    ['the phone gave up', { ready: [a(410)] }, {}, 'stopped', []],
    ['every piece there', { ready: Array(4).fill(a(200, '{"state":"have"}')) }, {}, 'sent', []],
    ['300 waits', { ready: Array(300).fill(a(200, '{"state":"wait"}')) }, {}, 'cancelled', ['cancelled']],
  ];
  for (const [what, answers, o, outcome, reported] of cases) {
    const { sender, fails, asked } = scripted(answers);
    const given = o === null ? null : offered(o);
    assert.equal(await sender.send(order(), given), outcome, what);
    assert.deepEqual(
      fails().map((f) => JSON.parse(Buffer.from(f.body!).toString()).reason),
      reported,
      what,
    );
    if (what === 'every piece there') assert.ok(!asked.some((x) => x.method === 'PUT'));
    if (reported.length) assert.equal(fails()[0].headers['Content-Type'], 'application/json');
  }
  // 299 waits, a piece taken, 299 waits more: the count starts again.
  const waits = Array(299).fill(a(200, '{"state":"wait"}'));
  const { sender } = scripted({ ready: [...waits, a(200, '{"state":"take"}'), ...waits] });
  assert.equal(await sender.send(order(), offered()), 'sent');

  // A file that shrinks while it is sent ends at the first short piece.
  let shrunk = false;
  const shrinking = new LargeFileSender({
    network: async (_url, request) => {
      if (request.method === 'PUT' && !shrunk) {
        shrunk = true;
        const fd = openSync(file, 'r+');
        ftruncateSync(fd, MiB + 10);
        closeSync(fd);
      }
      return request.method === 'GET' ? { status: 200, text: '{"state":"take"}' } : { status: 200, text: '' };
    },
    pause: async () => undefined,
  });
  assert.equal(await shrinking.send(order(), offered()), 'changed');

  // A piece is read only for the service that takes it: one it has already is never judged, even
  // when the file no longer holds it.
  sparse(file, 3 * MiB + 1);
  let cut = false;
  const kept = new LargeFileSender({
    network: async (url, request) => {
      if (!cut) {
        cut = true;
        const fd = openSync(file, 'r+');
        ftruncateSync(fd, 2 * MiB);
        closeSync(fd);
      }
      const state = /chunks\/[23]\//.test(url) ? 'have' : 'take';
      return request.method === 'GET' ? { status: 200, text: `{"state":"${state}"}` } : { status: 200, text: '' };
    },
    pause: async () => undefined,
  });
  assert.equal(await kept.send(order(), offered()), 'sent');
});

test('a newer order of the same account replaces the one under way at its next step', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'f.bin');
  sparse(file, 4 * MiB);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let first = true;
  const sender = new LargeFileSender({
    network: async (_url, request) => {
      if (first && request.method === 'PUT') {
        first = false;
        await held;
      }
      return request.method === 'GET' ? { status: 200, text: '{"state":"take"}' } : { status: 200, text: '' };
    },
    pause: async () => undefined,
  });
  const offered: OfferedFile = {
    ref: 'r'.repeat(32),
    path: file,
    size: 4 * MiB,
    accountID: 'ana',
    threadID: 't1',
    offered: 0,
  };
  const one = sender.send(order(), offered);
  await new Promise((r) => setTimeout(r, 20));
  const two = sender.send(order({ transferID: 'cd'.repeat(16) }), offered);
  release();
  assert.equal(await two, 'sent');
  assert.equal(await one, 'replaced');
});

test('after a restart a phone can still ask for a file offered before', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'f.bin');
  sparse(file, 2 * MiB);
  let saved: unknown = null;
  const fetchAnswer = async (url: string) =>
    ({
      status: 200,
      text: async () => (new URL(url).pathname.endsWith('/ready') ? '{"state":"have"}' : '{}'),
    }) as const;
  const before = new Publisher({ fetch: fetchAnswer, write: (v) => (saved = structuredClone(v)) });
  await before.load();
  const ref = before.offer(file, 2 * MiB, 'ana', 't1');
  assert.equal(before.offer(file, 2 * MiB, 'ana', 't1'), ref, 'the same file keeps its ref');
  await new Promise((r) => setTimeout(r, 20));
  const after = new Publisher({ fetch: fetchAnswer, read: async () => JSON.stringify(saved), pause: async () => {} });
  assert.equal(await after.send(order({ ref, pieceBytes: MiB })), 'sent');
  assert.equal(await after.send(order({ ref, threadID: 't2' })), 'not_found');
});

test('a piece never carries bytes of the next one, read slowly or answered while on its way', async (t) => {
  // The pieces go out from one buffer that the next piece is read into: whatever a piece's connection
  // still had to send when the sender moved on must be that piece's own bytes.
  const folder = tempDir(t);
  const file = join(folder, 'f.bin');
  const fd = openSync(file, 'w');
  for (let n = 0; n < 3; n++) writeSync(fd, Buffer.alloc(8 * MiB, 65 + n), 0, 8 * MiB, n * 8 * MiB);
  closeSync(fd);
  const carried: { bytes: Set<number>; length: number }[] = [];
  const reply = (text: string) => `HTTP/1.1 200 OK\r\ncontent-length: ${text.length}\r\n\r\n${text}`;
  const server = createServer((socket) => {
    let held = Buffer.alloc(0);
    let body: { bytes: Set<number>; length: number; left: number; early: boolean } | null = null;
    socket.on('error', () => {});
    socket.on('data', (data) => {
      held = Buffer.concat([held, data]);
      for (;;) {
        if (body) {
          const part = held.subarray(0, body.left);
          for (const b of part) body.bytes.add(b);
          body.length += part.length;
          body.left -= part.length;
          held = held.subarray(part.length);
          if (body.left > 0) return;
          if (!body.early) socket.write(reply('{}'));
          body = null;
        }
        const end = held.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = held.subarray(0, end).toString('latin1');
        held = held.subarray(end + 4);
        if (!head.startsWith('PUT')) {
          socket.write(reply('{"state":"take"}'));
          continue;
        }
        // The second piece is taken the moment its head arrives; the others are read only after a
        // while, so that their bytes wait on this computer's side of the connection.
        const early = carried.length === 1;
        body = { bytes: new Set(), length: 0, left: Number(/content-length: (\d+)/i.exec(head)?.[1]), early };
        carried.push(body);
        if (early) socket.write(reply('{}'));
        else {
          socket.pause();
          setTimeout(() => socket.resume(), 100);
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => server.close());
  const publisher = new Publisher({ fetch: (url, init) => fetch(url, init), pause: async () => undefined });
  const ref = publisher.offer(file, 24 * MiB, 'ana', 't1');
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assert.equal(await publisher.send(order({ ref, pieceBytes: 8 * MiB, baseURL })), 'sent');
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(carried.length, 3);
  assert.deepEqual([carried[0].length, carried[2].length], [8 * MiB, 8 * MiB], 'the pieces read slowly came whole');
  carried.forEach((c, n) =>
    assert.deepEqual(
      [...c.bytes].filter((b) => b !== 65 + n),
      [],
      `piece ${n}`,
    ),
  );
});

function a(status: number, text = '') {
  return { status, text };
}
