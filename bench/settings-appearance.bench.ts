// Settings › Appearance in the whole application on real Chromium: a colour well dragged at 60
// input events a second for 2 s with a theme in use. Prints the median cost of bringing the page's
// controls up to date (`refreshAppearance`) against a full drawing of the page (goal at most 0.25),
// and how many theme edits the drag made (goal exactly one, after the quiet time).
import { startDesktop } from '../test/helpers/desktop-app.js';
import { closeBrowser } from '../test/helpers/browser.js';
import { goal } from './timing.js';

const cleanups: (() => unknown)[] = [];
const life = {
  after: (fn: () => unknown) => {
    cleanups.push(fn);
  },
};

try {
  const run = await startDesktop(life, {});
  const { page } = run;
  await run.ready();
  await page.evaluate(() => {
    const w = window as any;
    w.__edits = 0;
    w.torvaTheme = {
      state: { shown: { source: 'saved', id: 't1', theme: { name: 'Harbour' } } },
      shownColor: () => '#224466',
      previewColor: () => undefined,
      editColor: async () => {
        w.__edits++;
        return { ok: true };
      },
      edited: () => null,
      use: () => ({ ok: true }),
      onChange: () => () => undefined,
    };
    w.TorvaSettingsThemes = { build: (kit: any) => ({ group: kit.h('section', { 'aria-label': 'Themes' }) }) };
    w.torvaMacShell.openSettingsPage('appearance');
  });
  await page.locator('#mac-settings-view').getByRole('region', { name: 'This look' }).waitFor();
  const result = await page.evaluate(async () => {
    const w = window as any;
    const well = document.querySelector('input[type="color"][aria-label="Foreground color"]') as HTMLInputElement;
    well.focus();
    const refreshes: number[] = [];
    const frames = 120;
    for (let i = 0; i < frames; i++) {
      const v = (0x202020 + i * 0x010101).toString(16).padStart(6, '0');
      well.value = `#${v}`;
      well.dispatchEvent(new Event('input', { bubbles: true }));
      const t = performance.now();
      w.torvaMacSettings.refreshAppearance();
      refreshes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 1000 / 60));
    }
    await new Promise((r) => setTimeout(r, 400));
    const renders: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      w.torvaMacSettings.render();
      renders.push(performance.now() - t);
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { refresh: median(refreshes), render: median(renders), edits: w.__edits };
  });
  goal(
    'Appearance drag: refreshAppearance ÷ a full render',
    result.refresh / result.render,
    '≤ 0.25',
    `${result.refresh.toFixed(3)} ms; full render ${result.render.toFixed(3)} ms`,
  );
  goal('Appearance drag: theme edits for 120 moves', result.edits, '1', 'a count');
} finally {
  for (const fn of cleanups.reverse()) await fn();
  await closeBrowser();
}
