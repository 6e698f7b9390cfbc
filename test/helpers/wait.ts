// Waits in walks poll rather than sleep a fixed time, so they hold on a loaded machine.
import assert from 'node:assert/strict';

/** Reads until the value is as wanted, every 40 ms; fails with what was waited for and the last value. */
export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) assert.fail(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}
