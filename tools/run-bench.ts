// Runs every bench/*.bench.ts in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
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
let failed = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (!name.endsWith('.bench.ts') || (only && !name.includes(only))) continue;
  console.log(`\n== ${name}`);
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'bench', name)],
    { stdio: 'inherit', cwd: root },
  );
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
