// Running tasks under load, printed as ratios from one run:
// 1. 100 chats × 1,000 command events through the ledger: time per event against a plain Map
//    update (goal at most 3), and the heap once its bounds are reached against the heap at 10%
//    of the run (goal about 1);
// 2. the note's output tail of 10 MB against 10 KB, beside the ratio of the lengths (1,000);
// 3. in the whole application on real Chromium, DOM changes made by a poll of the Agent's list
//    that finds the same running task again (goal 0).
import { TorvaMacRunningTaskRules as R } from '../app/renderer/work/mac-running-task-rules.js';
import { timed, goal } from './timing.js';
import { startDesktop } from '../test/helpers/desktop-app.js';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

// ---- 1. the ledger ----

const CHATS = 100;
const EVENTS = 1000;
const chats = Array.from({ length: CHATS }, (_, i) => `chat-${i}`);
/** One command event of a chat's n-th command: its start, a piece of output, or its end. */
function feed(ledger: InstanceType<typeof R.MacRunningTasksLedger>, chat: string, n: number, now: number): void {
  const command = Math.floor(n / 3);
  const item = `item-${command}`;
  const kind = n % 3;
  if (kind === 0)
    ledger.commandBegan(
      chat,
      item,
      String(1000 + command),
      'npm test',
      '/work',
      `turn-${Math.floor(command / 20)}`,
      now,
    );
  else if (kind === 1) ledger.commandOutput(chat, item, 'PASS test/some.test.ts (12 ms)\n');
  else ledger.commandEnded(chat, item, String(1000 + command), 'npm test', 0, 'all passed\n', now);
}

const ledgerRun = () => {
  const ledger = new R.MacRunningTasksLedger();
  let now = 1_000_000;
  for (let n = 0; n < EVENTS; n++) for (const chat of chats) feed(ledger, chat, n, now++);
  return ledger;
};
const mapRun = () => {
  const map = new Map<string, { command: string; at: number; tail: string }>();
  let now = 1_000_000;
  for (let n = 0; n < EVENTS; n++)
    for (const chat of chats) map.set(`${chat}:${n % 64}`, { command: 'npm test', at: now++, tail: 'PASS' });
  return map;
};
const perLedger =
  timed(
    () => {
      ledgerRun();
    },
    1500,
    3,
  ) /
  (CHATS * EVENTS);
const perMap =
  timed(
    () => {
      mapRun();
    },
    1500,
    3,
  ) /
  (CHATS * EVENTS);
goal(
  'ledger, time per command event ÷ a Map update',
  perLedger / perMap,
  '≤ 3',
  `${(perLedger * 1e6).toFixed(0)} ns; Map ${(perMap * 1e6).toFixed(0)} ns`,
  '×',
);

{
  // Heap while one ledger takes the events, its open commands and told ends within their bounds.
  const ledger = new R.MacRunningTasksLedger();
  const live: string[] = [];
  let now = 1_000_000;
  let early = 0;
  for (let n = 0; n < EVENTS; n++) {
    // Every tenth command is left open, as one the Agent never reports ended.
    for (const chat of chats) {
      if (n % 30 === 2 && Math.floor(n / 3) % 10 === 0) continue;
      feed(ledger, chat, n, now++);
    }
    if (n === EVENTS / 10 - 1) early = heap();
  }
  live.push(String(ledger.threadsWithTasks().length));
  const late = heap();
  goal(
    'ledger, heap at the end ÷ at 10% of the run',
    late / early,
    '≈ 1',
    `${(late / 2 ** 20).toFixed(1)} MiB; at 10% ${(early / 2 ** 20).toFixed(1)} MiB`,
    '×',
  );
}

// ---- 2. the output tail ----

const KB = 1024;
const output = (bytes: number) =>
  'PASS test/unit/some-module.test.ts (12 ms)\n'.repeat(Math.ceil(bytes / 43)).slice(0, bytes);
const small = output(10 * KB);
const large = output(10 * KB * KB);
const tailSmall = timed(
  () => {
    R.MacRunningTaskNote.outputTail(small, 2000);
  },
  500,
  20,
);
const tailLarge = timed(
  () => {
    R.MacRunningTaskNote.outputTail(large, 2000);
  },
  500,
  5,
);
console.log(
  `output tail, 10 MB vs 10 KB: ${(tailLarge / tailSmall).toFixed(2)}x against ${(large.length / small.length).toFixed(0)}x the length (${tailLarge.toFixed(3)} ms vs ${tailSmall.toFixed(3)} ms)`,
);

// ---- 3. an unchanged poll in the window ----

const cleanups: (() => unknown)[] = [];
try {
  const run = await startDesktop({
    after: (fn) => {
      cleanups.push(fn);
    },
  });
  const { page } = run;
  await run.ready();
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('/background sleep 60\nkeep it running');
  await field.press('Enter');
  await page.locator('#dt-running-tasks').waitFor({ timeout: 15_000 });
  const lists = () =>
    run.spy.named('agent-rpc').filter((c) => c.args.method === 'thread/backgroundTerminals/list').length;
  // Settle, then watch the whole page across two polls of the list.
  await page.waitForTimeout(1500);
  const before = lists();
  await page.evaluate(() => {
    const w = window as any;
    w.__benchMutations = 0;
    w.__benchClock = 0;
    // How long a task runs is a clock the strip shows: those texts are counted apart.
    const isClock = (r: MutationRecord) => {
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      return (r.type === 'characterData' || r.type === 'childList') && !!el?.closest('.dt-running-detail');
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (isClock(r)) w.__benchClock++;
        else w.__benchMutations++;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const end = Date.now() + 12_000;
  while (lists() < before + 2 && Date.now() < end) await page.waitForTimeout(100);
  await page.waitForTimeout(300);
  const polls = lists() - before;
  const [mutations, clock] = await page.evaluate(() => [
    (window as any).__benchMutations as number,
    (window as any).__benchClock as number,
  ]);
  goal(
    `window, DOM changes across ${polls} unchanged polls of the running list`,
    mutations,
    '0',
    `besides ${clock} of the running time's text`,
  );
  const chat = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent() as string);
  await page.evaluate((c) => (window as any).torvaRunningTasks.stopAll(c), chat).catch(() => undefined);
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
