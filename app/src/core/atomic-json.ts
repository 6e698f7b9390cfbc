// The one way a JSON file of the data folder is written: a private temporary file beside the
// target, then a rename. Windows refuses the rename while another program holds the target open,
// so permission and busy errors are retried a few times before giving up.
import { mkdir, open, rename, rm, realpath } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, resolve, relative, isAbsolute, sep } from 'node:path';

export const RENAME_RETRIES_MS = Object.freeze([35, 70, 140, 280]);
const RETRIED = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** File operations `atomicJSON` uses; tests hand in failing ones. */
export interface AtomicFs {
  rename(from: string, to: string): Promise<void>;
}
const realFs: AtomicFs = { rename };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function atomicJSON(file: string, value: unknown, fs: AtomicFs = realFs): Promise<void> {
  const text = JSON.stringify(value);
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  const discard = () => rm(temp, { force: true }).catch(() => undefined);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try { await handle.writeFile(text, 'utf8'); } finally { await handle.close(); }
  } catch (error) {
    await discard();
    throw error;
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(temp, file);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (RETRIED.has(code) && attempt < RENAME_RETRIES_MS.length) {
        await sleep(RENAME_RETRIES_MS[attempt]);
        continue;
      }
      await discard();
      throw error;
    }
  }
}

export const OUTSIDE_WORKSPACE = 'This file is outside the selected workspace.';

/** True when `path` (relative to a real root) stays inside that root. */
export function staysInside(rel: string): boolean {
  return !(rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel));
}

/** The real path of `rel` taken from `root`, refused when it lies outside the real root. */
export async function workspacePath(root: string, rel = ''): Promise<string> {
  const realRoot = await realpath(root);
  const real = await realpath(resolve(realRoot, rel));
  if (!staysInside(relative(realRoot, real))) throw new Error(OUTSIDE_WORKSPACE);
  return real;
}
