// Runs every bench/*.bench.ts in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv[2];
let failed = 0;
for (const name of readdirSync(join(root, 'bench')).sort()) {
  if (!name.endsWith('.bench.ts') || (only && !name.includes(only))) continue;
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, ['--import', join(root, 'tools', 'ts-loader.mjs'), join(root, 'bench', name)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
