// Start-up and memory of the whole application against a bare engine, each in a process of its own
// (bench/start-up-child.ts), measured in alternating rounds of one run:
// 1. from the process start to the first screen that takes typing, a first start on a new data
//    folder and a restart on the same one, ÷ a bare engine window of the same build loading the same
//    main page from the same page server, to its first paint after `load`;
// 2. the proportional set size (PSS, /proc/PID/smaps_rollup) summed over each process tree after one
//    walk (a chat of 200 items, a terminal, a browser tab on a loopback page, a spreadsheet, a
//    document and a deck open) ÷ one engine with the same pages as tabs; and how many engine
//    instances each tree runs (the medians of alternating rounds).
//   npm run bench -- start-up
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startFolders } from './start-up-folders.js';
import { goal, reported } from './timing.js';

const ROUNDS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));
const child = join(root, 'bench', 'start-up-child.ts');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const site = `<body style="font:16px sans-serif">${Array.from({ length: 200 }, (_, i) => `<p>Row ${i} of a loopback page</p>`).join('')}</body>`;
const server = createServer((_q, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(site);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

interface Run {
  ready: number;
  pid: number;
  ask(o: unknown): Promise<{ ok: boolean; error?: string }>;
  done: Promise<void>;
}

function start(mode: 'app' | 'bare', data: string, hold: boolean): Promise<Run> {
  const p = spawn(
    process.execPath,
    ['--import', join(root, 'tools', 'ts-loader.mjs'), child, mode, data, hold ? 'hold' : '', siteUrl],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: p.stdout! });
  const waiting: ((o: any) => void)[] = [];
  const done = new Promise<void>((r) => p.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let first = true;
    p.once('exit', (code) => {
      if (first) reject(new Error(`The ${mode} start ended with ${code} before its first screen.`));
    });
    lines.on('line', (line) => {
      const o = JSON.parse(line);
      if (first) {
        first = false;
        resolve({
          ready: o.ready,
          pid: o.pid,
          done,
          ask: (a) => {
            p.stdin!.write(JSON.stringify(a) + '\n');
            return new Promise((r) => waiting.push(r));
          },
        });
      } else waiting.shift()?.(o);
    });
  });
}

interface TreePss {
  pss: number;
  engines: number;
  processes: number;
  /** PSS of each engine's browser process with every process below it, the first started first. */
  perEngine: number[];
  /** PSS of the stand-in Agent's processes: it stands for an outside program, which the peer has none of. */
  agent: number;
}

/**
 * PSS in bytes summed over a process and every process below it, how many engine browsers run there,
 * and the share of each engine and of the stand-in Agent. With BENCH_START_UP_PROCESSES=1 every
 * process of the tree is listed on stderr with its PSS.
 */
function treePss(top: number): TreePss {
  const parent = new Map<number, number>();
  const started = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      started.set(Number(name), Number(fields[19]));
      cmd.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      /* gone meanwhile */
    }
  }
  // The processes from PID up to the top, PID first; empty when PID is not in the tree.
  const above = (pid: number) => {
    const line: number[] = [];
    for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p) ?? 0, n++) {
      line.push(p);
      if (p === top) return line;
    }
    return [];
  };
  // An engine's browser process is the one without a --type= of its own.
  const isEngine = (c: string) => /chrom/i.test(c.split('\0')[0]) && !c.includes('--type=');
  const isAgent = (c: string) => c.split('\0').some((a) => /[\\/]stand-ins[\\/]agent[\\/]/.test(a));
  const got: TreePss = { pss: 0, engines: 0, processes: 0, perEngine: [], agent: 0 };
  // In the order the processes started (process numbers wrap around), so that an engine is known
  // before the processes below it.
  const tree = [...parent.keys()]
    .filter((pid) => above(pid).length)
    .sort((a, b) => (started.get(a) ?? 0) - (started.get(b) ?? 0) || a - b);
  const engineAt = new Map<number, number>();
  for (const pid of tree) {
    const line = above(pid);
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const bytes = m ? Number(m[1]) * 1024 : 0;
      got.pss += bytes;
      got.processes++;
      const c = cmd.get(pid) ?? '';
      if (isEngine(c)) {
        got.engines++;
        engineAt.set(pid, got.perEngine.push(0) - 1);
      }
      const engine = line.find((p) => engineAt.has(p));
      if (engine !== undefined) got.perEngine[engineAt.get(engine)!] += bytes;
      if (line.some((p) => isAgent(cmd.get(p) ?? ''))) got.agent += bytes;
      if (process.env.BENCH_START_UP_PROCESSES)
        process.stderr.write(
          `${top} ${pid} ${(bytes / 1048576).toFixed(1)} MiB ${c.split('\0').join(' ').slice(0, 200)}\n`,
        );
    } catch {
      /* gone meanwhile */
    }
  }
  return got;
}

const { folder, remove } = startFolders('torva-bench-start-');
try {
  const first: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await start('bare', folder(`bare-${i}`), false);
    bare.push(b.ready);
    await b.done;
    const data = folder(`app-${i}`);
    const a = await start('app', data, false);
    first.push(a.ready);
    await a.done;
    const r = await start('app', data, false);
    again.push(r.ready);
    await r.done;
  }
  const base = median(bare);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  goal(
    'start to the first screen that takes typing ÷ a bare engine window',
    median(first) / base,
    '≤ 1.5',
    `${ms(median(first))}; bare window ${ms(base)}`,
    '×',
  );
  goal(
    'restart on the same data folder ÷ a bare engine window',
    median(again) / base,
    '≤ 1.5',
    `${ms(median(again))}; bare window ${ms(base)}`,
    '×',
  );

  const measure = async (mode: 'app' | 'bare', round: number) => {
    const run = await start(mode, folder(`walk-${mode}-${round}`), true);
    const got = await run.ask({ do: 'walk' });
    if (!got.ok) throw new Error(`The ${mode} walk failed: ${got.error}`);
    await sleep(3000);
    const m = treePss(run.pid);
    void run.ask({ do: 'end' });
    await run.done;
    return m;
  };
  // The engine's shared pages count in part to every process on the machine that maps them, so
  // the trees are measured in alternating rounds and the medians compared.
  const apps: TreePss[] = [];
  const ones: TreePss[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    apps.push(await measure('app', i));
    ones.push(await measure('bare', i));
  }
  const middle = (xs: TreePss[]) => [...xs].sort((a, b) => a.pss - b.pss)[xs.length >> 1];
  const app = middle(apps);
  const one = middle(ones);
  const mib = (x: number) => `${(x / 1048576).toFixed(0)} MiB`;
  const engines = app.perEngine.map(mib).join(' + ');
  goal(
    'PSS after the walk ÷ one engine with the same pages as tabs',
    app.pss / one.pss,
    '≤ 1.3',
    `${mib(app.pss)} in ${app.processes} processes, ${app.engines} engines (${engines}), the stand-in Agent ${mib(app.agent)}; one engine ${mib(one.pss)} in ${one.processes}`,
    '×',
  );
  // The stand-in Agent stands for an outside program, which the peer has no counterpart of: its share
  // is printed on its own, beside the whole tree's figure above, and held to no goal.
  reported(
    'PSS after the walk less the stand-in Agent (an outside program) ÷ one engine with the same pages as tabs',
    (app.pss - app.agent) / one.pss,
    `the whole tree ${(app.pss / one.pss).toFixed(2)}×; ${mib(app.pss - app.agent)}; one engine ${mib(one.pss)}`,
    '×',
  );
} finally {
  server.close();
  remove();
}
