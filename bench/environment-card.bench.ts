// The chat folder's tools in the whole application on real Chromium:
// 1. the Files filter's request on a 20,000-file tree against `find ROOT -ipath '*word*'` on it;
// 2. a simulated 60 s turn (BENCH_TURN_SECONDS to change it): the Environment card's readings
//    against 60 s / (2500 ms + one reading), the most readings waiting at once (never two), and
//    the DOM mutations of a card drawn again unchanged (0).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startDesktop } from '../test/helpers/desktop-app.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { bestAsync, best, goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const SECONDS = Number(process.env.BENCH_TURN_SECONDS) || 60;
const STEP_MS = 1200;

try {
  const run = await startDesktop(life, {});
  const { page, app } = run;
  await run.ready();
  const root = run.dirs.workspace;
  const FOLDERS = 200,
    PER = 100;
  for (let d = 0; d < FOLDERS; d++) {
    const dir = join(root, `area${d % 8}`, `part${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < PER; f++)
      writeFileSync(join(dir, f === 3 && d % 4 === 0 ? `Budget-${d}.xlsx` : `note${f}.txt`), '');
  }
  let found = 0;
  const ours = await bestAsync(5, async () => {
    found = ((await app.command('files', { query: 'budget' })) as { entries: unknown[] }).entries.length;
  });
  let peerFound = 0;
  const peer = best(5, () => {
    peerFound = spawnSync('find', [root, '-ipath', '*budget*'], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter(Boolean).length;
  });
  console.log(
    `Files filter on ${FOLDERS * PER} files: ${ours.toFixed(1)} ms (${found} rows), find -ipath ${peer.toFixed(1)} ms (${peerFound} paths), ratio ${(ours / peer).toFixed(2)}x`,
  );

  // Every reading the card asks for, how long each took and how many waited at once.
  await page.evaluate(() => {
    const w = window as any;
    const ws = w.torvaWorkspace;
    const call = ws.call;
    const seen = (w.__envBench = { readings: [] as number[], waiting: 0, most: 0, counting: false });
    ws.call = async (name: string, args: unknown) => {
      if (name !== 'environment' || !seen.counting) return call(name, args);
      seen.waiting++;
      seen.most = Math.max(seen.most, seen.waiting);
      const started = performance.now();
      try {
        return await call(name, args);
      } finally {
        seen.waiting--;
        seen.readings.push(performance.now() - started);
      }
    };
  });
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill(`/slow ${STEP_MS}\n/steps ${Math.round((SECONDS * 1000) / STEP_MS)}\na long turn`);
  await page.evaluate(() => {
    (window as any).__envBench.counting = true;
  });
  const started = Date.now();
  await field.press('Enter');
  await page
    .waitForFunction(() => document.querySelector('.dt-send')?.getAttribute('aria-label') === 'Stop', null, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  await page.waitForFunction(
    () => document.querySelector('.dt-send')?.getAttribute('aria-label') === 'Send to agent',
    null,
    { timeout: (SECONDS + 60) * 1000, polling: 250 },
  );
  const elapsed = Date.now() - started;
  const seen = await page.evaluate(() => {
    const s = (window as any).__envBench;
    s.counting = false;
    return { readings: s.readings as number[], most: s.most as number };
  });
  const one = seen.readings.reduce((a, b) => a + b, 0) / Math.max(1, seen.readings.length);
  const expected = elapsed / (2500 + one);
  console.log(
    `a ${(elapsed / 1000).toFixed(1)} s turn: ${seen.readings.length} environment readings (${one.toFixed(1)} ms each), expected ${expected.toFixed(1)}, ratio ${(seen.readings.length / expected).toFixed(2)}`,
  );
  goal(
    `a ${(elapsed / 1000).toFixed(1)} s turn: environment readings waiting at once, at most`,
    seen.most,
    '1',
    `${seen.readings.length} readings`,
  );

  const mutations = await page.evaluate(async () => {
    const card = document.querySelector('.mac-environment')!;
    let n = 0;
    const watch = new MutationObserver((m) => {
      n += m.length;
    });
    watch.observe(card, { childList: true, subtree: true, attributes: true, characterData: true });
    await (window as any).torvaMacShell.refreshEnvironment();
    await new Promise((r) => setTimeout(r, 500));
    watch.disconnect();
    return n;
  });
  goal('an unchanged card read and drawn again: DOM mutations', mutations, '0', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser().catch(() => undefined);
}
