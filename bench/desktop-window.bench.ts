// The window's first screen and its idle cost, in the whole application on real Chromium:
// 1. a navigation to the landing shown and the first `chat` sent, with 100 cached chats, against
//    the web client stand-in's page alone reaching `load`;
// 2. drawing the side bar with 100 local and 500 account chats, as a share of a 16.7 ms frame;
// 3. over 10 idle seconds, the commands the 300 ms poll and the 1 s avatar check send, and the
//    page's DOM mutations (both expected 0), with the people page's own 15 s reading told apart.
import { startDesktop } from '../test/helpers/desktop-app.js';
import { openClient } from '../test/helpers/web-client.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal, reported } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ROUNDS = 5;

try {
  const now = Math.floor(Date.now() / 1000);
  const chats = Array.from({ length: 100 }, (_, i) => ({ name: `Chat number ${i + 1}`, updatedAt: now - i * 60 }));
  const run = await startDesktop(life, { chats, storage: { 'torva.desktop.sidebar': 'true' } });
  const { page, spy } = run;
  await page.waitForFunction(() => document.querySelectorAll('.mac-task-row').length >= 100, undefined, {
    timeout: 20_000,
  });

  // 1. landing and first `chat` after a navigation, beside the client page alone
  const landing: number[] = [];
  const told: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.waitForSelector('#mac-empty:not([hidden])', { timeout: 20_000 });
    landing.push(Date.now() - start);
    const first = spy.named('chat', start)[0];
    told.push(first ? first.at - start : NaN);
    await run.ready();
  }
  const client: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = Date.now();
    const alone = await openClient(life);
    client.push(Date.now() - start);
    await alone.context().close();
  }
  const base = median(client);
  console.log(`client page alone to load: ${base} ms (median of ${ROUNDS})`);
  console.log(`landing shown: ${median(landing)} ms = ${(median(landing) / base).toFixed(2)}x the client alone`);
  console.log(`first chat sent: ${median(told)} ms = ${(median(told) / base).toFixed(2)}x the client alone`);

  // 2. the side bar with 100 local and 500 account chats
  const drawn = await page.evaluate(() => {
    const w = window as any;
    for (let i = 0; i < 500; i++)
      w.state.chats.push({
        id: `acct-${i}`,
        title: `Account chat ${i}`,
        updated: Date.now() - i * 1000,
        created: 0,
        projectId: null,
      });
    const shell = w.torvaMacShell;
    const time = (change: (i: number) => void) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        change(i);
        const t = performance.now();
        shell.renderCatalog();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[20];
    };
    // A change (one account chat renamed) draws the list anew; an unchanged list is left as it is.
    const changed = time((i) => {
      w.state.chats[7].title = `Renamed ${i}`;
    });
    const unchanged = time(() => undefined);
    return { changed, unchanged, rows: document.querySelectorAll('.mac-task-row').length };
  });
  const share = (ms: number) => `${ms.toFixed(2)} ms = ${((ms / 16.7) * 100).toFixed(0)}% of a 16.7 ms frame`;
  console.log(
    `renderCatalog with ${drawn.rows} rows after a change: ${share(drawn.changed)}; unchanged: ${share(drawn.unchanged)}`,
  );
  await page.evaluate(() => {
    (window as any).state.chats.length = 0;
    (window as any).torvaMacShell.renderCatalog();
  });

  // 3. ten idle seconds
  await page.waitForTimeout(1500);
  const since = Date.now();
  await page.evaluate(() => {
    const w = window as any;
    w.__mutations = 0;
    new MutationObserver((records) => {
      w.__mutations += records.length;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await page.waitForTimeout(10_000);
  // The people page reads its store every 15 s until people are offered, so that they appear
  // once the account offers them: that reading is the page's own clock, not the poll's.
  const idle = spy.sent.filter((c) => c.at >= since);
  const peopleClock = (c: { name: string; args: Record<string, unknown> }) =>
    c.name === 'people' && c.args.action === 'snapshot';
  const commands = idle.filter((c) => !peopleClock(c));
  const mutations = await page.evaluate(() => (window as any).__mutations as number);
  goal(
    'idle 10 s: commands sent',
    commands.length,
    '0',
    [...new Set(commands.map((c) => c.name))].join(', ') || 'a count',
  );
  reported("idle 10 s: the people page's 15 s reading", idle.length - commands.length, 'a count, at most 1');
  goal('idle 10 s: DOM mutations', mutations, '0', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await Promise.resolve(fn()).catch(() => undefined);
  await closeBrowser();
}
