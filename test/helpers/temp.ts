// Temporary folders that tests own and that vanish afterwards.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder (real path) removed when the test ends. Pass the test context `t`. */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'torva-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
