// A 512 MiB installer from the loopback stand-in feed over HTTPS: the updater's download and check
// (written piece by piece, hashed in 1 MiB pieces read back from the disk) beside `curl -o` plus
// `sha256sum` of the same file in the same run; the memory it grows by; its events per phase.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Updater } from '../app/src/updates/updater.js';
import { AccountServer } from '../stand-ins/account-server.js';
import { fileFacts, UpdateFeed } from '../stand-ins/update-feed.js';
import { CA_FOLDER_VARIABLE, loopbackCertificate, makeTestCA, removeTestCA } from '../tools/test-ca.js';
import { goal } from './timing.js';

// Node trusts an extra CA only from its start: run again under the run's own CA.
if (!process.env[CA_FOLDER_VARIABLE]) {
  const ca = makeTestCA();
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, [CA_FOLDER_VARIABLE]: ca, NODE_EXTRA_CA_CERTS: join(ca, 'ca.crt') },
  });
  removeTestCA(ca);
  process.exit(r.status ?? 1);
}

const SIZE = Number(process.env.BENCH_INSTALLER_MIB ?? 512) * 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'torva-bench-update-'));
const source = join(dir, 'installer.bin');
{
  const out = createWriteStream(source);
  const piece = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 131 + 7) & 0xff;
  for (let written = 0; written < SIZE; written += piece.length)
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));
}
const facts = await fileFacts(source);
const server = new AccountServer();
await server.start();
const feed = new UpdateFeed(server);
feed.origin = await server.startSecure(loopbackCertificate()!);
feed.set({ version: '9.9.9', installers: { x64: { file: source, ...facts } } });
const url = `${feed.origin}/torva/windows/installers/Torva-9.9.9-x64.exe`;
const ca = join(process.env[CA_FOLDER_VARIABLE]!, 'ca.crt');

async function updaterRun(round: number) {
  const updater = new Updater({
    fetch: (u, init) => fetch(u, init),
    publicKey: feed.publicKey,
    currentVersion: '0.1.0',
    arch: 'x64',
    downloadsDir: join(dir, `updates-${round}`),
    feedURL: feed.url,
  });
  const events: Record<string, number> = {};
  updater.subscribe((s) => {
    events[s.phase] = (events[s.phase] ?? 0) + 1;
  });
  await updater.discover('manual');
  (globalThis as { gc?: () => void }).gc?.();
  const rss = process.memoryUsage().rss;
  let peak = rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const done = await updater.download();
  const ms = performance.now() - started;
  clearInterval(sampler);
  if (!done.verified) throw new Error(`The download was not verified: ${done.message}`);
  rmSync(join(dir, `updates-${round}`), { recursive: true, force: true });
  return { ms, growth: peak - rss, events };
}

// Asynchronous: the stand-in serving the file runs in this process.
const run = promisify(execFile);
async function curlRun(round: number) {
  const out = join(dir, `curl-${round}.bin`);
  const started = performance.now();
  await run('curl', ['-s', '--fail', '--cacert', ca, '-o', out, url]);
  const digest = (await run('sha256sum', [out])).stdout.split(' ')[0];
  const ms = performance.now() - started;
  if (digest !== facts.sha256) throw new Error('curl fetched other bytes.');
  rmSync(out, { force: true });
  return ms;
}

const ROUNDS = 3;
const ours: number[] = [];
const peers: number[] = [];
let growth = 0;
let events: Record<string, number> = {};
for (let round = 0; round < ROUNDS; round++) {
  peers.push(await curlRun(round));
  const r = await updaterRun(round);
  ours.push(r.ms);
  growth = Math.max(growth, r.growth);
  events = r.events;
}
const best = (xs: number[]) => Math.min(...xs);
const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`installer ${mib(SIZE)} MiB over HTTPS on loopback, best of ${ROUNDS}`);
goal(
  'download + check ÷ curl -o + sha256sum',
  best(ours) / best(peers),
  '≤ 1.5',
  `${best(ours).toFixed(0)} ms; curl + sha256sum ${best(peers).toFixed(0)} ms`,
  '×',
);
goal('RSS growth during the download', growth / 2 ** 20, '< 64', 'a 1 GiB-scale download', ' MiB');
goal(
  'update events in the busiest progress phase',
  Math.max(...Object.values(events)),
  '≤ 101',
  Object.entries(events)
    .map(([k, v]) => `${k} ${v}`)
    .join(', '),
);
await server.stop();
rmSync(dir, { recursive: true, force: true });
