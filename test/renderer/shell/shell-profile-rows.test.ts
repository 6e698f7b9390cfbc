// The profile menu's rows in real Chromium: each entry and its keys stand on one line, and the menu
// grows to its longest entry instead of folding the words under each other; the keys are no part
// of an entry's accessible name.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after });
const { page } = run;
await run.ready();

test('every profile entry keeps its words and its keys on one line, the menu as wide as they need', async () => {
  // A Companion known to the window brings the figure's entry, the longest with its keys.
  await page.evaluate(() =>
    (window as any).torvaDesktop.call('pet-companions', {
      list: [{ id: 'nova', name: 'Nova', character: 'original', color: 'pearl' }],
    }),
  );
  await page.getByRole('button', { name: 'Open profile menu' }).click();
  const profile = page.getByRole('dialog', { name: 'Profile menu' });
  await profile.getByRole('menuitem', { name: /Companion/ }).waitFor();
  // Measured once the menu has come to its size: its fonts are in and its opening has ended.
  await profile.evaluate(async (menu) => {
    await document.fonts.ready;
    await Promise.all(menu.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)));
  });
  const rows = await profile.evaluate((menu) => {
    const box = menu.getBoundingClientRect();
    return [...menu.querySelectorAll<HTMLElement>('.mac-profile-row')].map((row) => {
      const title = row.querySelector<HTMLElement>('.mac-profile-title')!;
      const hint = row.querySelector<HTMLElement>('.mac-profile-hint');
      const line = (e: HTMLElement) => parseFloat(getComputedStyle(e).lineHeight) || 20;
      const high = (e: HTMLElement) => e.getBoundingClientRect().height;
      return {
        words: title.textContent,
        title: { high: high(title), line: line(title), cut: title.scrollWidth > title.clientWidth },
        hint: hint && { words: hint.textContent, high: high(hint), line: line(hint) },
        inside: row.getBoundingClientRect().right <= box.right + 0.5,
      };
    });
  });
  assert.ok(rows.some((r) => r.hint?.words === 'Ctrl+Alt+Space'));
  for (const r of rows) {
    assert.ok(r.title.high <= r.title.line * 1.1 + 1, `"${r.words}" stays on one line (${r.title.high} high)`);
    assert.equal(r.title.cut, false, `"${r.words}" is shown whole`);
    if (r.hint) assert.ok(r.hint.high <= r.hint.line * 1.1 + 1, `"${r.hint.words}" stays on one line`);
    assert.equal(r.inside, true, `"${r.words}" ends inside the menu`);
  }
  // The keys are said as the entry's keys, not as part of its name.
  for (const [name, keys] of [
    [/^Settings$/, 'Control+,'],
    [/^(Show|Hide) Companion$/, 'Control+Alt+Space'],
  ] as const) {
    const row = profile.getByRole('menuitem', { name });
    assert.equal(await row.count(), 1, `one entry named just ${name}`);
    assert.equal(await row.getAttribute('aria-keyshortcuts'), keys);
  }
  await page.keyboard.press('Escape');
  assert.deepEqual(run.errors, []);
});
