// Runs every bench/*.bench.ts in turn (or those whose names hold the word given); each prints its own
// figures, and the goals they report are gathered into one table at the end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GoalRow } from '../bench/timing.js';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv[2];

// The libraries the benchmarks compare against live in a package of their own, installed on first
// use from its lock file; the application never depends on them.
const peers = join(root, 'bench', 'peers');
if (!existsSync(join(peers, 'node_modules'))) {
  console.log('Installing the benchmark peers in bench/peers…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const got = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { stdio: 'inherit', cwd: peers });
  if (got.status !== 0) {
    console.error('The benchmark peers could not be installed.');
    process.exit(1);
  }
}

const BENCH_LIMIT_MS = 15 * 60_000;
const work = mkdtempSync(join(tmpdir(), 'torva-goals-'));
const goals = join(work, 'goals.jsonl');
const table: (GoalRow & { bench: string })[] = [];
let failed = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (!name.endsWith('.bench.ts') || (only && !name.includes(only))) continue;
  console.log(`\n== ${name}`);
  writeFileSync(goals, '');
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'bench', name)],
    // A benchmark that hangs must not keep the table from the others.
    {
      stdio: ['inherit', 'inherit', 'pipe'],
      cwd: root,
      env: { ...process.env, TORVA_BENCH_GOALS: goals },
      timeout: BENCH_LIMIT_MS,
      killSignal: 'SIGKILL',
      maxBuffer: 1 << 26,
    },
  );
  const errors = r.stderr?.toString() ?? '';
  process.stderr.write(errors);
  const bench = name.replace(/\.bench\.ts$/, '');
  for (const line of readFileSync(goals, 'utf8').split('\n'))
    if (line) table.push({ bench, ...(JSON.parse(line) as GoalRow) });
  if (r.status !== 0) {
    failed++;
    // The goals it did not reach are not in the table: its row says why it stopped.
    const last =
      errors
        .trim()
        .split('\n')
        .find((l) => /error|Error/.test(l)) ?? errors.trim().split('\n').at(-1);
    table.push({
      bench,
      name: 'the rest of this benchmark',
      figure: '—',
      goal: '—',
      verdict: 'not measured',
      peer:
        r.signal === 'SIGKILL'
          ? `stopped after ${BENCH_LIMIT_MS / 60_000} minutes`
          : `stopped ${r.signal ? `by ${r.signal}` : `with exit code ${r.status}`}: ${last || 'no message'}`,
    });
  }
}
rmSync(work, { recursive: true, force: true });

// One table of every goal reported: plain columns a terminal and a note can both hold.
const head = ['benchmark', 'goal of', 'figure', 'goal', 'verdict', 'measured against'];
const cells = table.map((t) => [t.bench, t.name, t.figure, t.goal, t.verdict, t.peer]);
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
console.log(
  `\n== goals: ${table.filter((t) => t.verdict === 'met').length} met, ${table.filter((t) => t.verdict === 'missed').length} missed, ${table.filter((t) => t.verdict === 'not measured').length} not measured`,
);
console.log(line(head));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const c of cells) console.log(line(c));
process.exit(failed ? 1 : 0);
