// Waits in walks poll rather than sleep a fixed time, so they hold on a loaded machine.
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Reads until the value is as wanted, every 40 ms; fails with what was waited for and the last value. */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  what: string,
  timeout = 10_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) assert.fail(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** Asks until the check holds, every 40 ms; fails with "timed out" after `ms`. */
export async function poll(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * Lets a turn the simulated Agent holds (`/hold`) go on, one wait at a time, until the check holds:
 * the walk, not the machine's pace, decides how far the turn has come when it looks.
 */
export async function goOnUntil(
  agentHome: string,
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const go = join(agentHome, 'go');
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    if (!existsSync(go)) writeFileSync(go, '');
    await new Promise((r) => setTimeout(r, 25));
  }
  // A wait let go that the turn did not take would let the next held turn's first wait go by itself.
  rmSync(go, { force: true });
}

/**
 * Lets exactly `count` waits of a held turn go, each once the Agent has taken the one before, so the
 * turn then stands still at a known place however slowly the page draws it.
 */
export async function goOn(agentHome: string, count: number, ms = 20_000): Promise<void> {
  const go = join(agentHome, 'go');
  for (let n = 0; n < count; n++) {
    writeFileSync(go, '');
    await poll(() => !existsSync(go), ms);
  }
}
