// The window's chat search under typing, in the whole application on real Chromium: from the last
// keystroke of a query to the rows it finds, against the 180 ms the search waits for typing to
// rest (goal at most 1.1); and the schedule's next time of a daily task thirteen years overdue
// against one due tomorrow.
import { startDesktop } from '../test/helpers/desktop-app.js';
import { nextFire } from '../app/src/schedules/local-schedule-time.js';
import { goal } from './timing.js';

const WAIT = 180;
const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

try {
  const now = Math.floor(Date.now() / 1000);
  const chats = Array.from({ length: 40 }, (_, i) => ({
    name: `Chat ${i}`,
    updatedAt: now - 100 * i,
    prompts: [i === 17 ? 'Our cafe plans for the spring market' : `Notes on step ${i}`],
  }));
  const run = await startDesktop(life, { storage: { 'torva.desktop.sidebar': 'true' }, chats });
  const { page } = run;
  await run.ready();
  await page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByRole('button', { name: 'Chat 17', exact: true })
    .waitFor();
  const search = page.getByRole('dialog', { name: 'Search chats' });
  const field = search.getByRole('combobox', { name: 'Search chats' });
  const delays: number[] = [];
  for (let round = 0; round < 9; round++) {
    await page.keyboard.press('Control+k');
    await field.waitFor();
    // The page notes when the last key went in and when the found chat's row first stood in the list.
    await page.evaluate(() => {
      const w = window as any;
      w.__typed = 0;
      w.__found = 0;
      document.addEventListener(
        'input',
        () => {
          w.__typed = performance.now();
          w.__found = 0;
        },
        { capture: true },
      );
      const seen = new MutationObserver(() => {
        if (
          !w.__found &&
          w.__typed &&
          [...document.querySelectorAll('.mac-search-title')].some((e) => e.textContent === 'Chat 17')
        )
          w.__found = performance.now();
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      w.__stopSeeing = () => seen.disconnect();
    });
    await field.pressSequentially(round % 2 ? 'cafe plans' : 'spring market', { delay: 30 });
    await search.locator('.mac-search-title', { hasText: 'Chat 17' }).waitFor();
    delays.push(
      await page.evaluate(() => {
        const w = window as any;
        w.__stopSeeing();
        return w.__found - w.__typed;
      }),
    );
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
  }
  const d = median(delays);
  goal(
    `last keystroke to the rows found, median ÷ the ${WAIT} ms rest`,
    d / WAIT,
    '≤ 1.1',
    `${d.toFixed(0)} ms; rest ${WAIT} ms`,
  );
} finally {
  for (const fn of cleanups.reverse()) await fn();
}

// The schedule: every missed day is stepped over in the task's zone, one run made for all of them.
const zone = 'Europe/Berlin';
const nowMs = Date.UTC(2026, 11, 30, 12);
const day = 86_400_000;
const time = (fireAt: number, rounds: number) => {
  const t = performance.now();
  for (let i = 0; i < rounds; i++) nextFire(nowMs, fireAt, 'daily', zone);
  return (performance.now() - t) / rounds;
};
time(nowMs + day, 200);
const tomorrow = median(Array.from({ length: 7 }, () => time(nowMs + day, 200)));
const overdue = median(Array.from({ length: 7 }, () => time(nowMs - 13 * 365 * day, 5)));
console.log(
  `nextFire of a daily task 13 years overdue ${overdue.toFixed(2)} ms, of one due tomorrow ${(tomorrow * 1000).toFixed(1)} µs, ratio ${(overdue / tomorrow).toFixed(0)}`,
);
