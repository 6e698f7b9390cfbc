// The window walked as a new user finds it, at 1440×920 and at 900×700 in the light look: a chat with
// a long answer, the panel with five tabs, two chats side by side and the Settings frame. Nothing
// scrolls sideways, and every Tab stop shows a focus ring. Pictures of each view go to
// TORVA_WALK_SHOTS when it names a folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop({ after }, { chats: [{ name: 'Garden plan', prompts: ['Plan the garden'] }] });
const { page } = run;
await run.ready();
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [fn, args] as const);
const shots = process.env.TORVA_WALK_SHOTS;
const shot = async (name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

/** Elements of the page that scroll sideways although nothing asked them to. */
const sideways = () =>
  page.evaluate(() => {
    const out: string[] = [];
    const all = [document.documentElement, document.body, ...document.querySelectorAll<HTMLElement>('body *')];
    for (const el of all) {
      if (!el.isConnected || el.clientWidth === 0) continue;
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll' || el === document.documentElement;
      if (!scrolls || el.scrollWidth <= el.clientWidth + 1) continue;
      // Strips that scroll by design: the tab strip, code blocks, tables, the terminal, wide previews.
      if (el.matches('.dt-tabs, pre, table, .xterm *, .xterm, .dt-split-row, .dt-split-row *, .mac-rail, iframe'))
        continue;
      out.push(
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} ${el.scrollWidth}>${el.clientWidth}`,
      );
    }
    return out;
  });

/** The Tab stops, in order, that show no focus ring (outline or ring shadow). */
const ringless = async (stops: number) => {
  await page.mouse.click(5, 400);
  const out: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const seen = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // A ring of its own, else the mark its element draws for the focus: the message box's frame
      // darkens round its field, the side bar's edge lights its line.
      const after = getComputedStyle(el, '::after');
      const bar = el.closest('.dt-composer');
      const ring =
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) ||
        style.boxShadow !== 'none' ||
        (after.content !== 'none' && after.backgroundColor !== 'rgba(0, 0, 0, 0)') ||
        (!!bar && bar.matches(':focus-within'));
      const r = el.getBoundingClientRect();
      if (ring || r.width === 0) return '';
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}"`;
    });
    if (seen) out.push(seen);
  }
  return [...new Set(out)];
};

for (const [width, height] of [
  [1440, 920],
  [900, 700],
] as const) {
  test(`at ${width}×${height}: a long answer, five tabs, two chats side by side and Settings fit, each Tab stop ringed`, async () => {
    await page.setViewportSize({ width, height });
    await ws('freshTask');
    const long = [
      '## What changed',
      '',
      'The path `/home/ada/projects/garden/src/beds/north-bed/plants/perennials/hostas-and-ferns.json` was long.',
      '',
      `{"plants":[${Array.from({ length: 30 }, (_, i) => `"plant-${i}"`).join(',')}]}`,
      '',
      '| Bed | Plants | Light |',
      '|-----|--------|-------|',
      '| North | Ferns, hostas | Shade |',
      '',
      ...Array.from({ length: 12 }, (_, i) => `- Step ${i + 1}: water the bed and look at the leaves again.`),
    ].join('\n');
    const field = page.getByRole('textbox', { name: 'Message Torva' });
    await field.fill(`/steps 2\n/says ${JSON.stringify(long)}\nwrite it up`);
    await field.press('Enter');
    await page.locator('#desktop-agent .prose h2', { hasText: 'What changed' }).waitFor({ timeout: 15_000 });
    await page.locator('.dt-composer .dt-send[aria-label="Send to agent"]').waitFor({ timeout: 15_000 });
    await shot(`chat-${width}`);
    assert.deepEqual(await sideways(), [], 'the chat scrolls sideways nowhere');
    const chatRings = await ringless(14);

    writeFileSync(join(run.dirs.workspace, 'notes.docx'), '');
    await page.getByRole('button', { name: /Open tools panel/ }).click();
    await page.locator('#desktop-panel').waitFor();
    for (const kind of ['terminal', 'changes', 'files', 'terminal', 'files'])
      await run.app.dispatcher.command('new-tab', { kind });
    await page.waitForFunction(() => document.querySelectorAll('#desktop-tabs .dt-tab').length >= 5);
    await page.waitForTimeout(400);
    await shot(`panel-${width}`);
    assert.deepEqual(await sideways(), [], 'the panel scrolls sideways nowhere');
    const panelRings = await ringless(18);
    for (const tab of [...run.app.state.model!.chat(run.app.state.current).tabs])
      await run.app.dispatcher.command('close-tab', { id: tab.id });

    const [garden] = run.seeded;
    const made = (await ws('getCurrent')) as string;
    await ws('openAgent', garden);
    await ws('openInSplit', made, null, true);
    await page.locator(`.dt-split-pane[data-pane="${made}"] .prose h2`).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot(`split-${width}`);
    assert.deepEqual(await sideways(), [], 'the split view scrolls sideways nowhere');
    await ws('ungroupSplit');

    await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('account'));
    await page.locator('#mac-settings-view').getByText('Welcome back').waitFor();
    await shot(`settings-${width}`);
    assert.deepEqual(await sideways(), [], 'Settings scrolls sideways nowhere');
    const settingsRings = await ringless(12);
    await page.keyboard.press('Escape');

    assert.deepEqual(
      { chat: chatRings, panel: panelRings, settings: settingsRings },
      { chat: [], panel: [], settings: [] },
    );
    assert.deepEqual(run.errors, []);
  });
}
