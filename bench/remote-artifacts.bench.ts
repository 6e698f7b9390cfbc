// Reading a file that travels to the artifact store: readSnapshot of a 250 MiB file against
// fs.promises.readFile of the same file (goal ≤ 1.3), with the peak memory of each noted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { readSnapshot, BYTE_LIMIT } from '../app/src/remote/remote-artifacts.js';
import { bestAsync, goal } from './timing.js';

const folder = mkdtempSync(join(tmpdir(), 'torva-bench-artifacts-'));
const file = join(folder, 'big.bin');
const piece = randomBytes(1 << 20);
writeFileSync(file, Buffer.concat(Array.from({ length: BYTE_LIMIT / (1 << 20) }, () => piece)));
const gc = (globalThis as { gc?: () => void }).gc;
async function peak(work: () => Promise<unknown>): Promise<number> {
  gc?.();
  const base = process.memoryUsage().arrayBuffers;
  let top = base;
  const timer = setInterval(() => {
    top = Math.max(top, process.memoryUsage().arrayBuffers);
  }, 5);
  const kept = await work();
  top = Math.max(top, process.memoryUsage().arrayBuffers);
  void kept;
  clearInterval(timer);
  return (top - base) / 1_048_576;
}
try {
  const oursPeak = await peak(() => readSnapshot(file));
  const peerPeak = await peak(() => readFile(file));
  const ours = await bestAsync(3, () => readSnapshot(file));
  const peer = await bestAsync(3, () => readFile(file));
  goal(
    'a 250 MiB file: readSnapshot ÷ fs.promises.readFile',
    ours / peer,
    '≤ 1.3',
    `${ours.toFixed(0)} ms; readFile ${peer.toFixed(0)} ms; peak buffers ${oursPeak.toFixed(0)} MiB against ${peerPeak.toFixed(0)} MiB`,
    '×',
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
