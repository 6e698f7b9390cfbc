// The development run's start to a signed-in usable window ÷ the signed-out start, in alternating
// rounds of one run (each a process of its own, bench/start-up-child.ts): `account` starts the
// local account of `npm start` and the application, and signs in through the window's own form
// with the seeded account, ready once the rail shows the account's Companions; `signed-out` is
// `npm start -- --signed-out`, ready at the first screen that takes typing.
//   npm run bench -- start-up
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CA_FOLDER_VARIABLE, makeTestCA, removeTestCA } from '../tools/test-ca.js';
import { startFolders } from './start-up-folders.js';
import { goal } from './timing.js';
import { median } from './side-by-side.js';

// Each start is one sample of a shared machine: enough rounds that their medians hold, taken in the
// order AB, BA, BA, AB, … so that neither start always comes first.
const ROUNDS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));
const child = join(root, 'bench', 'start-up-child.ts');

// Node trusts an extra CA only from its start: run again under a CA of this run.
if (!process.env[CA_FOLDER_VARIABLE]) {
  const ca = makeTestCA();
  const r = spawnSync(process.execPath, process.execArgv.concat(process.argv.slice(1)), {
    stdio: 'inherit',
    env: { ...process.env, [CA_FOLDER_VARIABLE]: ca, NODE_EXTRA_CA_CERTS: join(ca, 'ca.crt') },
  });
  removeTestCA(ca);
  process.exit(r.status ?? 1);
}
/** One start: answers when its first screen came, in milliseconds since its process began. */
function start(mode: 'account' | 'signed-out', data: string, hold = false) {
  const p = spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), child, mode, data, hold ? 'hold' : '', ''],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: p.stdout! });
  const said: { ok: (o: any) => void; no: (e: Error) => void }[] = [];
  lines.on('line', (line) => said.shift()?.ok(JSON.parse(line)));
  const next = () => new Promise<any>((ok, no) => said.push({ ok, no }));
  const done = new Promise<void>((r) =>
    p.once('exit', (code) => {
      for (const s of said.splice(0)) s.no(new Error(`The ${mode} start ended with ${code}.`));
      r();
    }),
  );
  return { next, done, ask: (o: unknown) => p.stdin!.write(`${JSON.stringify(o)}\n`) };
}

const { folder, remove } = startFolders('torva-bench-account-');
try {
  const account: number[] = [];
  const out: number[] = [];
  const once = async (mode: 'account' | 'signed-out', i: number) => {
    const s = start(mode, folder(`${mode}-${i}`));
    (mode === 'account' ? account : out).push((await s.next()).ready);
    await s.done;
  };
  for (let i = 0; i < ROUNDS; i++) {
    const accountFirst = i % 4 === 0 || i % 4 === 3;
    await once(accountFirst ? 'account' : 'signed-out', i);
    await once(accountFirst ? 'signed-out' : 'account', i);
  }
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  goal(
    'development start to a signed-in usable window (the local account and the Companions in the rail) ÷ the signed-out start',
    median(account) / median(out),
    '≤ 1.5',
    `${ms(median(account))}; signed out ${ms(median(out))}`,
    '×',
  );
} finally {
  remove();
}
