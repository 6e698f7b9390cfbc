// The data folders of the start-up benchmarks' rounds: each start gets a fresh one (with the Agent's
// home and a work folder in it) under one temporary folder that the benchmark removes at its end.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function startFolders(prefix: string): { folder(name: string): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    folder(name) {
      const d = join(dir, name);
      mkdirSync(join(d, 'agent-home'), { recursive: true });
      mkdirSync(join(d, 'work'), { recursive: true });
      return d;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
