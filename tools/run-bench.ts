// Runs every bench/*.bench.ts in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The libraries the benchmarks compare against live in a package of their own, installed on first use.
const peers = join(root, 'bench', 'peers');
if (!existsSync(join(peers, 'node_modules'))) {
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: peers, stdio: 'inherit' });
  if (npm.status !== 0) console.log('The benchmark peers could not be installed: their comparisons are left out.');
}
const only = process.argv[2];
let failed = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (!name.endsWith('.bench.ts') || (only && !name.includes(only))) continue;
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'bench', name)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
