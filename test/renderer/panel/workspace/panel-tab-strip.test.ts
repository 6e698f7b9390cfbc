// The right panel's tab strip as the window narrows and widens, end to end in real Chromium: every
// tab in sight keeps its icon, a readable name, its close button and its unsaved mark, the chosen
// tab stays whole in the strip, and a file opened again brings its tab forward.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { viewport: { width: 900, height: 700 } });
const { page } = run;
await run.ready();

/** What the strip shows of each tab that stands inside it. */
const strip = () =>
  page.evaluate(() => {
    const box = document.getElementById('desktop-tabs')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#desktop-tabs .dt-tab')].map((tab) => {
      const r = tab.getBoundingClientRect();
      const part = (sel: string) => {
        const el = tab.querySelector<HTMLElement>(sel);
        if (!el) return null;
        const p = el.getBoundingClientRect();
        return { inside: p.left >= box.left - 0.5 && p.right <= box.right + 0.5, width: p.width };
      };
      const title = tab.querySelector<HTMLElement>('.dt-tab-title')!;
      return {
        name: title.textContent,
        selected: tab.classList.contains('selected'),
        whole: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
        seen: r.right > box.left && r.left < box.right,
        icon: part('.dt-icon, .dt-tab-favicon'),
        title: part('.dt-tab-title'),
        shown: title.offsetWidth,
        close: part('.dt-tab-close'),
        dirty: part('.dt-tab-dirty'),
      };
    });
  });

test('each tab in sight stays whole and readable, with the chosen one in the strip, at 900 and at 1440', async () => {
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
  const report = join(run.dirs.workspace, 'Quarterly report for the board.docx');
  writeFileSync(report, '');
  for (const kind of ['terminal', 'changes']) await run.app.dispatcher.command('new-tab', { kind });
  await run.app.dispatcher.command('open-file', { path: report });
  await run.app.dispatcher.command('new-tab', { kind: 'files' });
  const state = run.app.state;
  const doc = state.model!.chat(state.current).tabs.find((t) => t.kind === 'document')!;
  doc.dirty = true;
  state.changed();
  await page.locator('#desktop-tabs .dt-tab-dirty').waitFor({ state: 'attached' });
  for (const width of [900, 1440, 1100, 900]) {
    await page.setViewportSize({ width, height: width === 1440 ? 920 : 700 });
    await page.waitForTimeout(400);
    const tabs = await strip();
    const chosen = tabs.find((t) => t.selected)!;
    assert.ok(chosen.whole, `at ${width} the chosen tab ${chosen.name} stands whole in the strip`);
    assert.ok(chosen.close?.inside, `at ${width} its close button is in sight`);
    for (const t of tabs.filter((x) => x.whole)) {
      assert.ok(t.icon?.inside && t.icon.width >= 12, `at ${width} ${t.name} keeps its icon`);
      assert.ok(t.shown >= 40, `at ${width} ${t.name} keeps a readable name (${t.shown})`);
      if (t.name === 'Quarterly report for the board.docx')
        assert.ok(t.dirty?.inside && t.dirty.width >= 6, `at ${width} the unsaved mark shows`);
    }
  }
  // The file opened again is its own tab brought forward, not another one.
  await run.app.dispatcher.command('open-file', { path: report });
  await page.waitForFunction(() => document.querySelector('#desktop-tabs .dt-tab.selected .dt-tab-dirty'));
  assert.equal(state.model!.chat(state.current).tabs.filter((t) => t.kind === 'document').length, 1);
  const tabs = await strip();
  assert.ok(tabs.find((t) => t.selected)!.whole, 'the tab brought forward stands whole in the strip');
  assert.deepEqual(run.errors, []);
});
