// Runs every test/**/*.test.ts (or the files or folders named) under node's test runner, a few
// files at a time, each in a process of its own whose output is printed whole when it ends. A file
// that fails is run once more by itself at the end: the page walks drive real Chromium on a shared
// machine, and a walk that fails twice is a failure. Both outcomes are printed, and a file that passed
// only on its second run is listed as flaky in the summary.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism, tmpdir } from 'node:os';
import { CA_FOLDER_VARIABLE, makeTestCA, removeTestCA } from './test-ca.js';

const root = fileURLToPath(new URL('..', import.meta.url));

function collect(path: string, out: string[]): void {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) if (name !== 'node_modules') collect(join(path, name), out);
  } else if (path.endsWith('.test.ts')) out.push(path);
}

interface Outcome {
  file: string;
  ok: boolean;
  output: string;
  ms: number;
  counts: Record<string, number>;
}

// A file that has not ended by then has hung (a walk waiting on a page that never answers): its
// whole process group, Chromium included, is ended and the file counts as failed.
const FILE_LIMIT_MS = Number(process.env.TEST_FILE_LIMIT_MS) || 4 * 60_000;
const running = new Set<number>();
const endGroup = (pid: number) => {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const pid of running) endGroup(pid);
    process.exit(130);
  });
}

let reports = 0;

function runFile(file: string): Promise<Outcome> {
  const started = Date.now();
  const report = join(tmpdir(), `torva-hang-${process.pid}-${++reports}.txt`);
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        join(root, 'tools', 'ts-loader.mjs'),
        '--import',
        join(root, 'tools', 'hang-report.mjs'),
        '--test',
        '--test-reporter=tap',
        file,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...testEnv, TORVA_HANG_REPORT: report } },
    );
    const pid = child.pid!;
    running.add(pid);
    const pieces: Buffer[] = [];
    let hung = false;
    const limit = setTimeout(() => {
      hung = true;
      // Each of the file's processes first names what it still holds, then the group is ended.
      try {
        process.kill(-pid, 'SIGUSR2');
      } catch {
        /* already gone */
      }
      setTimeout(() => endGroup(pid), 3000);
    }, FILE_LIMIT_MS);
    child.stdout.on('data', (b: Buffer) => pieces.push(b));
    child.stderr.on('data', (b: Buffer) => pieces.push(b));
    child.on('close', async (code) => {
      clearTimeout(limit);
      // The runner's own process ends at the signal; the file's process is given a moment to answer it.
      if (hung) await new Promise((r) => setTimeout(r, 2000));
      running.delete(pid);
      endGroup(pid);
      if (hung) {
        pieces.push(Buffer.from(`\n# ended after ${FILE_LIMIT_MS / 1000} s without finishing\n`));
        try {
          pieces.push(readFileSync(report));
        } catch {
          /* no process answered */
        }
      }
      rmSync(report, { force: true });
      const output = Buffer.concat(pieces).toString('utf8');
      const counts: Record<string, number> = {};
      for (const m of output.matchAll(/^# (tests|pass|fail|cancelled|skipped|todo) (\d+)$/gm))
        counts[m[1]] = (counts[m[1]] ?? 0) + Number(m[2]);
      done({ file, ok: code === 0 && !hung, output, ms: Date.now() - started, counts });
    });
  });
}

/** The names of the failed tests in a file's TAP output, or why the file failed as a whole. */
function failedTests(output: string): string[] {
  const names = [...output.matchAll(/^\s*not ok \d+ - (.*?)(?: # .*)?$/gm)].map((m) => m[1]);
  const ended = /^# ended after .*$/m.exec(output);
  if (ended) names.push(ended[0].slice(2));
  return names.length ? [...new Set(names)] : ['the file failed before any test ended'];
}

async function pool(files: string[], width: number, each: (o: Outcome) => void): Promise<Outcome[]> {
  const out: Outcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const o = await runFile(files[next++]);
      each(o);
      out.push(o);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, files.length)) }, worker));
  return out;
}

// Every file trusts the run's own certificate authority, which the HTTPS stand-ins' certificates come from.
const ca = makeTestCA();
process.on('exit', () => removeTestCA(ca));
const testEnv: NodeJS.ProcessEnv = {
  ...process.env,
  [CA_FOLDER_VARIABLE]: ca,
  NODE_EXTRA_CA_CERTS: join(ca, 'ca.crt'),
};

const args = process.argv.slice(2);
const files: string[] = [];
for (const a of args.length ? args : ['test']) collect(resolve(root, a), files);
if (!files.length) {
  console.error('No test files found.');
  process.exit(1);
}
const width = Number(process.env.TEST_CONCURRENCY) || Math.min(8, availableParallelism());
const name = (f: string) => relative(root, f);
const print = (o: Outcome) => {
  process.stdout.write(
    `\n## ${name(o.file)} (${(o.ms / 1000).toFixed(1)} s, ${o.ok ? 'passed' : 'FAILED'})\n${o.output}`,
  );
};

const started = Date.now();
const first = await pool(files, width, print);
const failed = first
  .filter((o) => !o.ok)
  .map((o) => o.file)
  .sort();
let again: Outcome[] = [];
if (failed.length) {
  console.log(
    `\n## Running again, one at a time, the ${failed.length} file(s) that failed: ${failed.map(name).join(', ')}`,
  );
  again = await pool(failed, 1, print);
}
const final = new Map(first.map((o) => [o.file, o]));
for (const o of again) final.set(o.file, o);
const total: Record<string, number> = {};
for (const o of final.values()) for (const [k, v] of Object.entries(o.counts)) total[k] = (total[k] ?? 0) + v;
const still = [...final.values()]
  .filter((o) => !o.ok)
  .map((o) => name(o.file))
  .sort();
// A file that passed only when run again is a flake: it passes, and is listed with the tests that
// failed the first time, so that flakes are seen and mended rather than hidden by the retry.
const firstRun = new Map(first.map((o) => [o.file, o]));
const flaky = again
  .filter((o) => o.ok)
  .map((o) => ({ file: name(o.file), tests: failedTests(firstRun.get(o.file)!.output) }))
  .sort((a, b) => a.file.localeCompare(b.file));
console.log(
  `\n# files ${files.length}, tests ${total.tests ?? 0}, pass ${total.pass ?? 0}, fail ${total.fail ?? 0}, cancelled ${total.cancelled ?? 0}, skipped ${total.skipped ?? 0}, todo ${total.todo ?? 0}, flaky ${flaky.length}, ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
if (flaky.length) {
  console.log(`# flaky: ${flaky.length} file(s) failed, then passed when run again alone:`);
  for (const f of flaky) {
    console.log(`#   ${f.file}`);
    for (const t of f.tests) console.log(`#     failed first: ${t}`);
  }
}
// The exit code is set, not exited with: a reader slower than the run (a pipe into a pager or a
// log) still gets the summary and the failures, which would be lost with the writes still queued.
if (still.length) {
  console.log(`# failed: ${still.join(', ')}`);
  process.exitCode = 1;
}
