// Settings in the smallest window under the largest interface zoom, in real Chromium: every page
// keeps its words and controls inside the pane, so nothing is cut at the right or needs a sideways scroll,
// and the title bar keeps its own window buttons.
// Pictures go to TORVA_WALK_SHOTS.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';

const PASSWORD = 'a-narrow-window-7';
const run = await startDesktop(
  { after },
  {
    before: ({ server }) =>
      server.accounts([
        {
          username: 'lin',
          password: PASSWORD,
          tier: 'pro',
          email: 'lin@example.com',
          displayName: 'Lin Park',
          limit: { messages: 50, used: 12, window_s: 18000 },
          memory: { enabled: true, items: [{ id: 'm1', text: 'Works in TypeScript' }], tidied: [] },
        },
      ]),
  },
);
const { page } = run;
await run.ready();
const main = page.locator('#mac-settings-view');
const open = (name: string) => page.evaluate((n) => (window as any).torvaMacShell.openSettingsPage(n), name);

/** What stands outside the scrolling pane, and how far the pane scrolls sideways. */
const outside = () =>
  page.evaluate(() => {
    const pane = document.getElementById('modalBack')!;
    const box = pane.getBoundingClientRect();
    const out: string[] = [];
    for (const el of pane.querySelectorAll<HTMLElement>('*')) {
      const b = el.getBoundingClientRect();
      if (!b.width || !b.height || !el.getClientRects().length) continue;
      // Inside a card, the card is the edge: what passes it is drawn over the card's border or cut.
      const card = el.parentElement?.closest('.mac-set-card')?.getBoundingClientRect() ?? box;
      if (b.right > Math.min(box.right, card.right) + 1 || b.left < Math.max(box.left, card.left) - 1)
        out.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
    }
    const wide = [...pane.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'hidden')
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}>${el.clientWidth}`);
    return { sideways: pane.scrollWidth - pane.clientWidth, out: out.slice(0, 8), wide: wide.slice(0, 6) };
  });

test('in the smallest window at the largest zoom every Settings page stays inside its pane', async () => {
  await open('account');
  await main.getByRole('textbox', { name: 'Email or username' }).fill('lin');
  await main.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await main.getByText('@lin').waitFor();
  // A tab of the right panel, whose strip Settings hides.
  await run.app.dispatcher.command('new-tab', { kind: 'browser' });
  run.app.views.setInterfaceZoom(1.5);
  await page.waitForFunction(() => Number(document.documentElement.style.zoom || 1) === 1.5);
  // The window's least size; the height only lets the whole page be looked at without scrolling.
  await page.setViewportSize({ width: 800, height: 1800 });
  for (const [section, title] of [
    ['general', 'General'],
    ['appearance', 'Appearance'],
    ['connections', 'Connections'],
    ['memory', 'Memory'],
    ['account', 'Account'],
    ['plan', 'Plan'],
  ]) {
    await open(section);
    await main.locator('.mac-settings-title', { hasText: title }).waitFor();
    await page.waitForTimeout(300);
    if (process.env.TORVA_WALK_SHOTS)
      await page.screenshot({ path: join(process.env.TORVA_WALK_SHOTS, `settings-narrow-${section}.png`) });
    const seen = await outside();
    assert.deepEqual(seen, { sideways: 0, out: [], wide: [] }, `${title} stays inside the pane`);
  }
  // The title bar's own window buttons stay in the window, where the hidden tab strip took their room,
  // and the strip's arrows, which would scroll nothing that shows, go with it.
  // The strip shows them once it finds itself narrower than its tab, as a window resized in Settings has it.
  const arrows = await page.locator('.dt-titlebar .dt-strip-arrow').evaluateAll((list) => {
    for (const el of list) (el as HTMLElement).hidden = false;
    return list.filter((el) => el.getClientRects().length > 0).length;
  });
  assert.equal(arrows, 0, 'no strip arrow in Settings');
  const close = await page.getByRole('button', { name: 'Close', exact: true }).evaluate((el) => {
    const bar = el.closest('.dt-titlebar')!;
    return {
      right: el.getBoundingClientRect().right,
      bar: bar.getBoundingClientRect().right,
      wide: bar.scrollWidth - bar.clientWidth,
    };
  });
  assert.ok(
    close.right <= close.bar + 1 && close.wide <= 0,
    `the close button stands inside the bar: ${JSON.stringify(close)}`,
  );
  // The panel's buttons, hidden with it, leave their room to the chat's name.
  const bar = await page.evaluate(() => {
    const title = document.getElementById('desktop-chat-title')!;
    const room = ['desktop-add-tab', 'desktop-expand-tab', 'desktop-panel-toggle'].map(
      (id) => document.getElementById(id)!.getBoundingClientRect().width,
    );
    return { room, cut: title.scrollWidth > title.clientWidth + 1, words: title.textContent };
  });
  assert.deepEqual(bar.room, [0, 0, 0], 'the hidden panel buttons take no room');
  assert.equal(bar.cut, false, `the chat's name "${bar.words}" is shown whole`);
  assert.deepEqual(run.errors, []);
});
