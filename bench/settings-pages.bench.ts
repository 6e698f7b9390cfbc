// Settings pages in the whole application on real Chromium:
// 1. drawing the Memory page with 40 entries against drawing the General page's frame (an empty
//    body), in the same page, as a ratio (goal at most 4);
//    and, beside it, a redraw after a new answer of the memory service (built and compared);
// 2. the DOM changes of a redraw with nothing changed while the person types in a keyed field
//    (goal: none but the field's own, which the typing itself makes).
import { startDesktop } from '../test/helpers/desktop-app.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal, median, spread } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};
const PASSWORD = 'bench-pass-1';
const items = Array.from({ length: 40 }, (_, i) => ({ id: `m${i + 1}`, text: `Remembered fact number ${i + 1}` }));

try {
  const run = await startDesktop(life, {
    before: ({ server }) =>
      server.accounts([{ username: 'lin', password: PASSWORD, memory: { enabled: true, items, tidied: [] } }]),
  });
  const { page } = run;
  await run.ready();
  const main = page.locator('#mac-settings-view');
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('account'));
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByText('@lin').waitFor();

  const timing = (section: string) =>
    page.evaluate(async (name) => {
      const w = window as any;
      w.torvaMacShell.openSettingsPage(name);
      await new Promise((r) => setTimeout(r, 300));
      const draw = () => w.torvaMacSettings.render();
      for (let i = 0; i < 20; i++) draw();
      const times: number[] = [];
      for (let round = 0; round < 15; round++) {
        const t = performance.now();
        for (let i = 0; i < 20; i++) draw();
        times.push((performance.now() - t) / 20);
      }
      return times;
    }, section);
  const general = await timing('general');
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('memory'));
  await main.getByText('Remembered fact number 40').waitFor();
  const memory = await timing('memory');
  goal(
    'Settings render: Memory with 40 entries ÷ the General frame, medians of 15',
    median(memory) / median(general),
    '≤ 4',
    `${spread(memory, 3)}; General ${spread(general, 3)}`,
    '×',
  );

  // For comparison: a redraw after every answer, when the list is new each time.
  const fresh = await page.evaluate(() => {
    const w = window as any;
    const times: number[] = [];
    for (let round = 0; round < 15; round++) {
      const t = performance.now();
      for (let i = 0; i < 5; i++) {
        w.torvaMacSettings.renderFresh();
      }
      times.push((performance.now() - t) / 5);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  });
  console.log(`Settings render after a new answer: Memory with 40 entries ${fresh.toFixed(3)} ms (built and compared)`);

  const field = main.getByRole('textbox', { name: 'Add something Torva should remember' });
  await field.click();
  const changes = await page.evaluate(async () => {
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(document.getElementById('mac-settings-view')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const w = window as any;
    const input = document.activeElement as HTMLInputElement;
    let typing = 0;
    let redraws = 0;
    for (const ch of 'prefers tea') {
      input.value += ch;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      typing += watch.takeRecords().filter((r) => r.target !== input).length;
      w.torvaMacSettings.render();
      redraws += watch.takeRecords().length;
    }
    watch.disconnect();
    return { typing, redraws: redraws + seen.length };
  });
  goal(
    'Settings redraw while typing: DOM changes made by 11 redraws',
    changes.redraws,
    '0',
    `the typing itself changed ${changes.typing} outside the field (the Add button's state)`,
  );
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser();
}
