// findFiles over a 50,000-file tree beside `find ROOT -ipath '*needle*'` on the same tree, and how
// soon a search that is no longer wanted answers after the caller's stop signal.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { findFiles } from '../app/src/core.js';
import { bestAsync as best } from './timing.js';

const root = mkdtempSync(join(tmpdir(), 'torva-bench-files-'));
const FOLDERS = 500,
  PER = 100;
for (let d = 0; d < FOLDERS; d++) {
  const dir = join(root, `pkg${d % 10}`, `mod${d}`);
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < PER; f++)
    writeFileSync(join(dir, f === 7 && d % 5 === 0 ? `Needle-${d}.ts` : `file${f}.txt`), '');
}
const files = FOLDERS * PER;

try {
  let found = 0;
  const ours = await best(5, async () => {
    found = (await findFiles(root, 'needle')).entries.length;
  });
  let peerFound = 0;
  const peer = await best(5, () => {
    const r = spawnSync('find', [root, '-ipath', '*needle*'], { encoding: 'utf8' });
    peerFound = r.stdout.split('\n').filter(Boolean).length;
  });
  console.log(`tree: ${files} files; matches: findFiles ${found}, find ${peerFound}`);
  console.log(`findFiles ${ours.toFixed(1)} ms, find -ipath ${peer.toFixed(1)} ms, ratio ${(ours / peer).toFixed(2)}x`);

  const perEntry = ours / (files + FOLDERS);
  let stopAt = 0;
  let wanted = true;
  const search = findFiles(root, 'needle', '', () => wanted);
  setTimeout(
    () => {
      wanted = false;
      stopAt = performance.now();
    },
    Math.max(1, ours / 3),
  );
  const answer = await search;
  const latency = performance.now() - stopAt;
  console.log(
    `cancelled: ${answer.cancelled === true}; stop-to-answer ${latency.toFixed(3)} ms, one entry's work ${perEntry.toFixed(4)} ms, ratio ${(latency / perEntry).toFixed(1)}x`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
