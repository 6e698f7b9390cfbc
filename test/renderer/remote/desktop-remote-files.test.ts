// Files a chat presents reach the phone and the web, end to end: the real application signed in, the
// simulated Agent, the account-server stand-in with its relay, artifact store and transfer service.
// An answer's linked files go up once each (a web page as one self-contained file), their records
// follow the answer in the beats, and a file too large for the store travels piece by piece when the
// phone's file_send asks for it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  closeSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { Relay } from '../../../stand-ins/relay.js';
import { ArtifactStore } from '../../../stand-ins/artifact-store.js';
import { TransferService } from '../../../stand-ins/transfer-service.js';
import { until } from '../../helpers/wait.js';

const folder = mkdtempSync(join(tmpdir(), 'torva-remote-files-'));
after(() => rmSync(folder, { recursive: true, force: true }));
writeFileSync(join(folder, 'report.txt'), 'the quarterly report');
writeFileSync(join(folder, 'site.css'), 'h1 { color: teal }');
writeFileSync(join(folder, 'page.html'), '<link rel="stylesheet" href="site.css"><h1>Plan</h1>');
const BIG = 262_144_001;
const fd = openSync(join(folder, 'big.bin'), 'w');
ftruncateSync(fd, BIG);
writeSync(fd, Buffer.from('the start'), 0, 9, 0);
writeSync(fd, Buffer.from('the end'), 0, 7, BIG - 7);
closeSync(fd);

let relay!: Relay;
let store!: ArtifactStore;
let transfers!: TransferService;
const run = await startDesktop(
  { after },
  {
    before: ({ server }) => {
      server.accounts([{ username: 'Ada', password: 'sesame' }]);
      relay = new Relay(server);
      store = new ArtifactStore(server);
      transfers = new TransferService(server);
    },
  },
);
const { page } = run;
await run.ready();

test('linked files go up once each and their records follow the answer; the large one is sent in pieces on request', async () => {
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await profile.getByRole('button', { name: 'Not signed in' }).click();
  await profile.getByRole('textbox', { name: 'Email or username' }).fill('Ada');
  await profile.getByRole('textbox', { name: 'Password' }).fill('sesame');
  await profile.getByRole('button', { name: 'Sign in', exact: true }).click();
  await profile.waitFor({ state: 'detached' });
  const state = () => page.evaluate(() => (window as any).torvaDesktop.call('remote-host-state', {}));
  const online = await until(state, (s: any) => s.status === 'online', 'online', 20_000);

  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const at = (name: string) => join(folder, name);
  await field.fill(
    `/say Here is [the report](${at('report.txt')}), again [report](${at('report.txt')}), ` +
      `the [plan](${at('page.html')}) and [the recording](${at('big.bin')}).`,
  );
  await field.press('Enter');
  const beat = await until(
    () =>
      relay.hosts
        .bodies('heartbeat')
        .filter((b) => b.transcript_tail)
        .at(-1),
    (b: any) => !!b && b.transcript_tail.filter((r: any) => r.text.includes('"t":"artifact"')).length === 3,
    'a beat with the three records',
    30_000,
  );
  const tail = beat!.transcript_tail as any[];
  const answer = tail.findIndex((r) => r.role === 'assistant' && r.text.includes('Here is'));
  const records = tail.slice(answer + 1, answer + 4).map((r) => JSON.parse(r.text));
  assert.deepEqual(
    records.map((r) => r.name),
    ['report.txt', 'page.html', 'big.bin'],
  );
  assert.deepEqual(Object.keys(records[0]), ['context', 'id', 'mime', 'name', 'sha256', 'size', 'sourcePath', 't']);
  assert.equal(records[0].context, `remote:${online.connectionId}:${beat!.agent_id}`);
  assert.equal(store.stored.length, 2, 'each file once; the large one not at all');
  assert.deepEqual(Object.keys(store.stored[0].query), ['context', 'name', 'session_id', 'agent_id']);
  assert.match(store.stored[0].authorization, /^Bearer \S+$/);
  assert.equal(store.stored[1].bytes.toString(), '<style>\nh1 { color: teal }\n</style><h1>Plan</h1>');
  const big = records[2];
  assert.deepEqual(Object.keys(big), ['name', 'ref', 'size', 'state', 't']);
  assert.equal(big.size, BIG);
  assert.equal(big.state, 'too_large');

  const id = '0f'.repeat(16);
  const received = join(folder, 'received.bin');
  const transfer = transfers.begin(id, 8_388_608, received);
  transfers.ask(id, 4, 'have');
  relay.hosts.fileSend(online.connectionId, {
    transfer_id: id,
    ref: big.ref,
    chunk_bytes: 8_388_608,
    agent_id: beat!.agent_id,
  });
  await until(
    () => transfer.pieces.length,
    (n) => n === 31,
    'every piece but the one the service had',
    60_000,
  );
  assert.equal(transfer.lengths.get(31), 2_097_153);
  const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
  assert.equal(digest(received), digest(join(folder, 'big.bin')));
  assert.deepEqual(run.errors, []);
});
