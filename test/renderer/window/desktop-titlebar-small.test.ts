// The title bar in the window's least size under the largest interface zoom, end to end in real
// Chromium: the window's own buttons and the chosen tab stay inside the window.
// Pictures go to TORVA_WALK_SHOTS.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  { chats: [{ name: 'What should the garden look like', prompts: ['Hello'] }] },
);
const { page } = run;
await run.ready();

/** Where the bar's parts stand, the chosen tab's sight, and whether the bar holds them all. */
const bar = () =>
  page.evaluate(() => {
    const el = document.getElementById('desktop-titlebar')!;
    const close = document.querySelector('.dt-window-close')!.getBoundingClientRect();
    const strip = document.getElementById('desktop-tabs')!.getBoundingClientRect();
    const tab = document.querySelector('#desktop-tabs .dt-tab.selected')!;
    const t = tab.getBoundingClientRect();
    return {
      inWindow:
        close.right <= window.innerWidth + 1 && el.scrollWidth <= el.clientWidth
          ? true
          : `close ends at ${close.right}, ${el.scrollWidth - el.clientWidth} over`,
      tabShown: !tab.classList.contains('dt-tab-cut') && t.left >= strip.left - 1 && t.right <= strip.right + 1,
      strip: Math.round(strip.width),
    };
  });

test('at the least size under the largest zoom the window buttons and the chosen tab stay in the bar', async () => {
  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
  await run.app.dispatcher.command('new-tab', { kind: 'terminal' });
  run.app.views.setInterfaceZoom(1.5);
  await page.waitForFunction(() => Number(document.documentElement.style.zoom || 1) === 1.5);
  await page.setViewportSize({ width: 800, height: 550 });
  for (const count of [1, 5]) {
    while ((await page.locator('#desktop-tabs .dt-tab').count()) < count)
      await run.app.dispatcher.command('new-tab', { kind: 'files' });
    await page.waitForTimeout(300);
    assert.deepEqual(
      { ...(await bar()), strip: undefined },
      { inWindow: true, tabShown: true, strip: undefined },
      `${count} tabs`,
    );
  }
  if (process.env.TORVA_WALK_SHOTS)
    await page.screenshot({ path: join(process.env.TORVA_WALK_SHOTS, 'titlebar-least-size.png') });
  // The Close button is reached by the keyboard there too.
  await page.locator('.dt-window-minimize').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Close');
  // Settings, resized while open, lays the panel's part of the bar aside; back from it, the bar fits again.
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('general'));
  await page.setViewportSize({ width: 801, height: 550 });
  await page.waitForTimeout(200);
  await page.setViewportSize({ width: 800, height: 550 });
  await page.waitForTimeout(200);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.body.classList.contains('mac-settings-open'));
  await page.waitForTimeout(300);
  assert.deepEqual(
    { ...(await bar()), strip: undefined },
    { inWindow: true, tabShown: true, strip: undefined },
    'back from Settings',
  );
  // With room again the strip takes back its own least width.
  const narrow = (await bar()).strip;
  await page.setViewportSize({ width: 1440, height: 920 });
  await page.waitForFunction(() => !document.querySelector('.dt-bar-crowded'));
  const wide = await bar();
  assert.ok(wide.inWindow && wide.tabShown && wide.strip > narrow, `the strip widens again: ${JSON.stringify(wide)}`);
  assert.deepEqual(run.errors, []);
});

test('under the largest zoom a window of ordinary size shows a short chat title whole beside a full tab strip', async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.keyboard.press('Control+n');
  await page.waitForFunction(() => document.getElementById('desktop-chat-title')?.textContent === 'New chat');
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  // Whether the letters run past the title's own box, to the fraction of a point that draws an ellipsis.
  const whole = () =>
    page.evaluate(() => {
      const title = document.getElementById('desktop-chat-title')!;
      const box = title.getBoundingClientRect();
      const scale = box.width / title.offsetWidth;
      const style = getComputedStyle(title);
      const room = box.width - (parseFloat(style.paddingLeft) + parseFloat(style.paddingRight)) * scale;
      const words = document.createRange();
      words.selectNodeContents(title);
      return words.getBoundingClientRect().width <= room + 0.01
        ? true
        : `${words.getBoundingClientRect().width} in ${room}`;
    });
  for (const [width, height] of [
    [1280, 800],
    [1440, 920],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    for (let n = 0; n < 3; n++) {
      await run.app.dispatcher.command('new-tab', { kind: 'files' });
      await page.waitForTimeout(300);
      assert.equal(await whole(), true, `${width} wide with ${n + 1} more tabs`);
    }
  }
  assert.equal((await bar()).inWindow, true);
  assert.deepEqual(run.errors, []);
});
