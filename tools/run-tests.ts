// Runs every test/**/*.test.ts (or the files or folders named) under node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function collect(path: string, out: string[]): void {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) if (name !== 'node_modules') collect(join(path, name), out);
  } else if (path.endsWith('.test.ts')) out.push(path);
}

const args = process.argv.slice(2);
const files: string[] = [];
for (const a of args.length ? args : ['test']) collect(resolve(root, a), files);
if (!files.length) { console.error('No test files found.'); process.exit(1); }
const r = spawnSync(process.execPath, ['--import', join(root, 'tools', 'ts-loader.mjs'), '--test', '--test-concurrency=' + (process.env.TEST_CONCURRENCY ?? '8'), ...files], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
