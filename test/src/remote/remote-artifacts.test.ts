// Files a chat presents, handed to other devices: uploads to the loopback artifact store, records
// right after the presenting row in the host's beats, too-large records, the store's troubles, the
// store file, and the least recently used record going once 4,096 are held.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync, symlinkSync, openSync, ftruncateSync, closeSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostRun, thread, startOnline } from './host-fixture.js';
import { until } from '../../helpers/wait.js';
import { tempDir } from '../../helpers/temp.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { ArtifactStore } from '../../../stand-ins/artifact-store.js';
import {
  Publisher,
  ChatHandOver,
  readSnapshot,
  tooLargeRecord,
  isValid,
  mark,
  KEPT_LIMIT,
  instructions,
  recordKey,
} from '../../../app/src/remote/remote-artifacts.js';

type Json = Record<string, any>;

test('an answer linking a file twice and a command opening another: each goes up once, its record after its row', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'report.txt'), 'the report');
  writeFileSync(join(folder, 'b.pdf'), '%PDF-1.4 tiny');
  const store: { value: ArtifactStore | null } = { value: null };
  const publisher = new Publisher({
    fetch: (url, init) => fetch(url, init),
    read: async () => null,
    write: async () => undefined,
  });
  const r = await hostRun(t, {
    before: (relay) => {
      store.value = new ArtifactStore(relay.server);
    },
    deps: { artifacts: publisher },
  });
  r.agent.threads = [
    thread('t1', {
      cwd: folder,
      preview: 'make it',
      turns: [
        {
          id: 'turn-1',
          status: 'completed',
          items: [
            { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'make it' }] },
            { type: 'commandExecution', id: 'c1', command: `xdg-open ${join(folder, 'b.pdf')}`, status: 'completed' },
            {
              type: 'agentMessage',
              id: 'a1',
              phase: 'final_answer',
              text: 'Here: [report](report.txt) and again [the report](report.txt).',
            },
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
    (b) => !!b && b.transcript_tail.filter((row: Json) => row.text.includes('"t":"artifact"')).length === 2,
    'a beat with both records',
  );
  const stored = store.value!.stored;
  assert.equal(stored.length, 2);
  const context = `remote:${r.host.sessionId}:t1`;
  for (const s of stored) {
    assert.equal(s.context, context);
    assert.equal(s.authorization, 'Bearer tok-secret');
    assert.deepEqual(Object.keys(s.query), ['context', 'name', 'session_id', 'agent_id']);
    assert.equal(s.query.agent_id, 't1');
  }
  const request = r.server.requests.find((q) => q.path === '/torva/artifacts')!;
  assert.equal(request.headers['content-type'], 'application/octet-stream');
  assert.equal(request.headers['x-torva-client'], undefined);
  const tail = beat!.transcript_tail as Json[];
  const at = (text: string) => tail.findIndex((row) => row.text.includes(text));
  const answer = tail.findIndex((row) => row.role === 'assistant');
  const record = JSON.parse(tail[answer + 1].text);
  assert.deepEqual(Object.keys(record), ['context', 'id', 'mime', 'name', 'sha256', 'size', 'sourcePath', 't']);
  assert.equal(record.name, 'report.txt');
  assert.equal(record.sourcePath, join(folder, 'report.txt'));
  assert.ok(at('"name":"b.pdf"') > at('xdg-open'), 'the opened file follows its command step');
});

test('too large: a record that says so, with a ref up to 20 GiB and without one beyond, and no upload', async (t) => {
  const folder = tempDir(t);
  const sparse = (name: string, size: number) => {
    const fd = openSync(join(folder, name), 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
  };
  sparse('big.bin', 262_144_001);
  sparse('huge.bin', 21_474_836_481);
  let uploads = 0;
  const publisher = new Publisher({
    fetch: async () => {
      uploads++;
      return { status: 500, text: async () => '' };
    },
  });
  const row = mark({ role: 'assistant', text: '[a](big.bin) [b](huge.bin) [c](big.bin)' }, 'source', 'a1');
  const chat = {
    sessionID: 's',
    threadID: 't',
    accountID: 'ana',
    token: 'tok',
    baseURL: 'http://127.0.0.1:9',
    workspace: folder,
  };
  const rows = await publisher.enrich([row], chat);
  assert.equal(uploads, 0);
  const big = JSON.parse(rows[1].text as string);
  assert.deepEqual(Object.keys(big), ['name', 'ref', 'size', 'state', 't']);
  assert.equal(big.size, 262_144_001);
  assert.match(big.ref, /^[0-9a-f]{32}$/);
  assert.equal(rows[2].text, tooLargeRecord('huge.bin', 21_474_836_481));
  assert.equal(rows.length, 3, 'one record per file and pass');
});

test("no way to the service, the store's troubles and unreadable files give no record; a later pass tries again", async (t) => {
  const server = new AccountServer({ record: true });
  const store = new ArtifactStore(server).trouble('context', 'digest', 'text', 'huge', 'error');
  const address = await server.start();
  t.after(() => server.stop());
  const folder = tempDir(t);
  writeFileSync(join(folder, 'a.txt'), 'a');
  writeFileSync(join(folder, 'empty.txt'), '');
  mkdirSync(join(folder, 'dir'));
  symlinkSync(join(folder, 'a.txt'), join(folder, 'link.txt'));
  assert.throws(() => new Publisher({} as never), { message: "A publisher needs the way to the account's service." });
  const publisher = new Publisher({ fetch: (url, init) => fetch(url, init) });
  const chat = {
    sessionID: 's',
    threadID: 't',
    accountID: 'ana',
    token: 'tok',
    baseURL: `${address}/v1`,
    workspace: folder,
  };
  const row = mark({ role: 'assistant', text: '[a](a.txt) [e](empty.txt) [d](dir) [l](link.txt)' }, 'source', 'a1');
  for (let i = 0; i < 5; i++) assert.equal((await publisher.enrich([row], chat)).length, 1, `trouble ${i}`);
  const rows = await publisher.enrich([row], chat);
  assert.equal(rows.length, 2);
  assert.equal(store.stored.length, 1);
  await assert.rejects(readSnapshot(join(folder, 'empty.txt')));
  await assert.rejects(readSnapshot(join(folder, 'link.txt')));
  // A signed-out chat's rows come back as they were.
  assert.equal((await publisher.enrich([row], { ...chat, token: '' })).length, 1);
});

test('a corrupt store counts as empty; past 4,096 records the one used least recently goes', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'f.txt'), 'f');
  let written: any = null;
  let n = 0;
  const publisher = new Publisher({
    fetch: async (_url, init) => {
      const context = new URL(_url).searchParams.get('context')!;
      const body = Buffer.from((init.body as Uint8Array) ?? []);
      const sha256 = (await import('node:crypto')).createHash('sha256').update(body).digest('hex');
      const id = String(++n).padStart(64, '0');
      return {
        status: 200,
        text: async () => JSON.stringify({ id, context, name: 'f.txt', mime: 'text/plain', size: 1, sha256 }),
      };
    },
    read: async () => '{not json',
    write: (v) => {
      written = v;
    },
  });
  const chat = {
    sessionID: 's',
    threadID: 't',
    accountID: 'ana',
    token: 'tok',
    baseURL: 'http://127.0.0.1:9',
    workspace: folder,
  };
  for (let i = 0; i <= KEPT_LIMIT; i++)
    await publisher.enrich([mark({ role: 'assistant', text: '[f](f.txt)' }, 'source', `a${i}`)], chat);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(Object.keys(written.references).length, KEPT_LIMIT);
  // The newest presentation still gets its record: no silent end of hand-overs.
  const last = await publisher.enrich([mark({ role: 'assistant', text: '[f](f.txt)' }, 'source', 'newest')], chat);
  assert.equal(last.length, 2);
  assert.ok(Object.values(written.references).every((r) => isValid(r)));
});

test('a record names its file with one plain name: no dots alone, no separators, no control characters', () => {
  const record = (name: string) => ({
    id: 'a'.repeat(64),
    context: 'c',
    name,
    mime: 'text/plain',
    size: 1,
    sha256: 'b'.repeat(64),
  });
  const cases: [string, boolean][] = [
    ['r.txt', true],
    ['.hidden', true],
    ['...', true],
    ['é'.repeat(120), true],
    ['', false],
    ['.', false],
    ['..', false],
    [`${'é'.repeat(120)}a`, false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['a\u007fb', false],
    ['a\u2028b', false],
  ];
  for (const [name, valid] of cases) assert.equal(isValid(record(name)), valid, JSON.stringify(name));
});

test('the hand-over answers at once and brings its records with a later call', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'r.txt'), 'r');
  const publisher = new Publisher({
    fetch: async (url, init) => {
      const context = new URL(url).searchParams.get('context')!;
      const sha256 = (await import('node:crypto'))
        .createHash('sha256')
        .update(Buffer.from(init.body as Uint8Array))
        .digest('hex');
      return {
        status: 200,
        text: async () =>
          JSON.stringify({ id: 'a'.repeat(64), context, name: 'r.txt', mime: 'text/plain', size: 1, sha256 }),
      };
    },
  });
  let news = 0;
  const handOver = new ChatHandOver(publisher, { onNews: () => news++ });
  const row = mark({ role: 'assistant', text: '[r](r.txt)' }, 'source', 'a1');
  const chat = {
    sessionID: 's',
    threadID: 't',
    accountID: 'ana',
    token: 'tok',
    baseURL: 'http://x',
    workspace: folder,
  };
  assert.equal(handOver.rows([row], chat).length, 1);
  await until(
    () => news,
    (n) => n === 1,
    'news of the record',
  );
  assert.equal(handOver.rows([row], chat).length, 2);
  assert.equal(handOver.rows([row], { ...chat, token: '' }).length, 1);
  assert.ok(instructions.startsWith(' Whenever you make or change a file'));
  assert.ok(instructions.includes('A file over 250 MB cannot be sent'));
});

test('a read carries the records known so far: the next read of the chat brings the file it linked', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'notes.txt'), 'notes');
  const publisher = new Publisher({ fetch: (url, init) => fetch(url, init) });
  const r = await hostRun(t, {
    before: (relay) => {
      new ArtifactStore(relay.server);
    },
    deps: { artifacts: publisher },
  });
  r.agent.threads = [
    thread('t9', {
      cwd: folder,
      turns: [
        {
          id: 'turn-1',
          status: 'completed',
          items: [
            { type: 'userMessage', id: 'u1', content: [{ type: 'text', text: 'write notes' }] },
            { type: 'agentMessage', id: 'a1', phase: 'final_answer', text: 'Done: [notes](notes.txt)' },
          ],
        },
      ],
    }),
  ];
  await startOnline(r);
  const read = async (id: string) => {
    r.relay.hosts.queue(r.host.sessionId, { id, type: 'agent_read', thread_id: 't9' });
    return until(
      () =>
        r.relay.hosts
          .bodies('heartbeat')
          .flatMap((b) => b.command_results ?? [])
          .find((x: Json) => x.id === id),
      (x) => !!x,
      `read ${id}`,
    );
  };
  const first = await read('r1');
  const before = first.snapshot.projection.transcript.length;
  // The upload the first read began ends in its own time: read again until a read brings its record.
  let reads = 1;
  const second = await until(
    () => read(`r${++reads}`),
    (x) => x.snapshot.projection.transcript.length > before,
    'a read with the record',
  );
  const rows = second.snapshot.projection.transcript as Json[];
  assert.equal(rows.length, before + 1);
  const record = rows.at(-1)!;
  assert.equal(JSON.parse(record.text).name, 'notes.txt');
  assert.equal(record.n, rows.at(-2)!.n, 'a record carries the number of the row before it');
});

test('a linked web page goes up as one self-contained file; one with nothing to bring in keeps its earlier record', async (t) => {
  const server = new AccountServer({ record: true });
  const store = new ArtifactStore(server);
  const address = await server.start();
  t.after(() => server.stop());
  const folder = tempDir(t);
  writeFileSync(join(folder, 'site.css'), 'h1 { color: teal }');
  const html = '<link rel="stylesheet" href="site.css"><h1>Hi</h1>';
  writeFileSync(join(folder, 'page.html'), html);
  writeFileSync(join(folder, 'plain.html'), '<h1>nothing to bring in</h1>');
  const publisher = new Publisher({ fetch: (url, init) => fetch(url, init) });
  const chat = { sessionID: 's', threadID: 't', accountID: 'ana', token: 'tok', baseURL: address, workspace: folder };
  const row = mark({ role: 'assistant', text: '[page](page.html)' }, 'source', 'a1');
  const rows = await publisher.enrich([row], chat);
  assert.equal(store.stored.length, 1);
  assert.equal(store.stored[0].name, 'page.html');
  assert.equal(store.stored[0].bytes.toString(), '<style>\nh1 { color: teal }\n</style><h1>Hi</h1>');
  assert.equal(JSON.parse(rows[1].text as string).sha256, store.stored[0].sha256);
  assert.equal(readFileSync(join(folder, 'page.html'), 'utf8'), html);

  // A record from a time when the page's file travelled alone serves the whole page, with no upload.
  const alone = {
    id: 'e'.repeat(64),
    context: 'remote:s:t',
    name: 'plain.html',
    mime: 'text/html',
    size: 27,
    sha256: 'f'.repeat(64),
  };
  const plainKey = recordKey('ana', 'remote:s:t', 'a2', join(folder, 'plain.html'));
  const restarted = new Publisher({
    fetch: (url, init) => fetch(url, init),
    read: async () => ({ references: { [plainKey]: alone } }),
  });
  const again = await restarted.enrich([mark({ role: 'assistant', text: '[p](plain.html)' }, 'source', 'a2')], chat);
  assert.equal(JSON.parse(again[1].text as string).id, alone.id);
  assert.equal(store.stored.length, 1);
});
