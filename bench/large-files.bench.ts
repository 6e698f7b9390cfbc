// Sending a file too large for the store: a 1 GiB sparse file through the loopback transfer stand-in,
// piece by piece with a question before each, against one streamed PUT of the same file to the same
// server (goal: throughput ≥ 0.7 of it). Both write what they receive into a file.
import { closeSync, createReadStream, createWriteStream, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AccountServer } from '../stand-ins/account-server.js';
import { TransferService } from '../stand-ins/transfer-service.js';
import { Publisher } from '../app/src/remote/remote-artifacts.js';
import { goal } from './timing.js';

const SIZE = 1 << 30;
const PIECE = 8 * 1_048_576;
const folder = mkdtempSync(join(tmpdir(), 'torva-bench-transfer-'));
const file = join(folder, 'big.bin');
const fd = openSync(file, 'w');
ftruncateSync(fd, SIZE);
closeSync(fd);
const server = new AccountServer();
const service = new TransferService(server);
server.route(
  'PUT',
  '/bench/whole',
  async (_q, res, stream) => {
    await pipeline(stream, createWriteStream(join(folder, 'whole.bin')));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  },
  { streamed: true },
);
const address = await server.start();

async function streamedPut(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const put = request(`${address}/bench/whole`, { method: 'PUT', headers: { 'content-length': SIZE } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    put.on('error', reject);
    createReadStream(file).pipe(put);
  });
}

const publisher = new Publisher({ fetch: (url, init) => fetch(url, init), pause: async () => undefined });
await publisher.load();
let runs = 0;
async function pieces(): Promise<void> {
  const transfer = `${(++runs).toString(16).padStart(2, '0')}${'a'.repeat(30)}`;
  service.begin(transfer, PIECE, join(folder, 'pieces.bin'));
  const ref = publisher.offer(file, SIZE, 'ana', 't1');
  const outcome = await publisher.send({
    transferID: transfer,
    ref,
    pieceBytes: PIECE,
    sessionID: 'win-bench',
    threadID: 't1',
    accountID: 'ana',
    token: 'tok',
    baseURL: address,
  });
  if (outcome !== 'sent') throw new Error(`the transfer ended ${outcome}`);
}

try {
  const time = async (work: () => Promise<void>) => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  // The two take turns, the best of three each: neither runs only while the disk is still busy with
  // what the other wrote.
  let peer = Infinity;
  let ours = Infinity;
  for (let i = 0; i < 3; i++) {
    peer = Math.min(peer, await time(streamedPut));
    ours = Math.min(ours, await time(pieces));
  }
  const mibs = (ms: number) => (SIZE / 1_048_576 / (ms / 1000)).toFixed(0);
  goal(
    'a 1 GiB file to the loopback transfer service in 8 MiB pieces: throughput ÷ one streamed PUT',
    peer / ours,
    '≥ 0.7',
    `${mibs(ours)} MiB/s; one streamed PUT ${mibs(peer)} MiB/s`,
  );
} finally {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
