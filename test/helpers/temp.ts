// Temporary folders that tests own and that vanish afterwards.
import { existsSync, mkdtempSync, readFileSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder (real path) removed when the test ends. Pass the test context `t`. */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'torva-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  // A browser or child process may still be writing while it shuts down: retry, never fail the test.
  t.after(() => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      /* left for the system */
    }
  });
  return dir;
}

/**
 * The records of a JSON-lines file another process appends to: only its whole lines, since the
 * last may be half written as it is read; none while the file is not there yet.
 */
export function wholeJsonLines(path: string): any[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .slice(0, -1)
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
}
