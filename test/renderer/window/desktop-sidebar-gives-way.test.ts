// A narrow window, as a person with a small screen has it: beside the open panel the side bar kept
// open gives way, so the chat keeps its least width, and comes back as the floating card from its
// toggle; a window with room has it beside the chat again. Pictures go to TORVA_WALK_SHOTS.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../../helpers/wait.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { pptx } from '../office/slides/pptx-fixtures.js';

const folder = mkdtempSync(join(tmpdir(), 'torva-narrow-'));
after(() => rmSync(folder, { recursive: true, force: true }));
const run = await startDesktop(
  { after },
  {
    chats: [{ name: 'Summarise the quarterly garden report', prompts: ['Plan the garden'], cwd: folder }],
    viewport: { width: 900, height: 700 },
  },
);
const { page } = run;
await run.ready();
const app = run.app as any;
const shots = process.env.TORVA_WALK_SHOTS;
const shot = async (name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};
const toggle = page.locator('#mac-sidebar-toggle');

/** Where the chat and the side bar stand, and what the toggle and the title say. */
const look = () =>
  page.evaluate(() => {
    const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
    const chat = box(document.getElementById('app'))!;
    const bar = document.querySelector<HTMLElement>('.mac-sidebar')!;
    const title = document.getElementById('desktop-chat-title')!;
    return {
      chatLeft: Math.round(chat.left),
      chatWidth: Math.round(chat.width),
      rail: Math.round(box(document.querySelector('.mac-rail'))!.right),
      barShown: bar.getClientRects().length > 0 && getComputedStyle(bar).display !== 'none',
      barHidden: bar.getAttribute('aria-hidden'),
      floats: document.body.classList.contains('mac-sidebar-hover'),
      expanded: document.getElementById('mac-sidebar-toggle')!.getAttribute('aria-expanded'),
      titleWidth: Math.round(box(title)!.width),
      kept: localStorage.getItem('torva.desktop.sidebar'),
    };
  });

test('beside the open panel a kept-open side bar gives way below the width where the chat fits, and comes back with room', async () => {
  await page.evaluate((t) => (window as any).torvaWorkspace.openAgent(t), run.seeded[0]);
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  let now = await look();
  // With the panel closed the side bar has its room at 900: the chat keeps well over its least width.
  assert.equal(now.chatLeft, now.rail + 220, 'the side bar beside the chat');
  assert.equal(now.expanded, 'true');
  const wide = now;
  await shot('narrow-sidebar-900');

  writeFileSync(join(folder, 'deck.pptx'), await pptx());
  await app.dispatcher.command('open-office', { path: join(folder, 'deck.pptx') });
  const state = app.state;
  const tab: any = await until(
    () => state.model.chat(state.current).tabs.find((t: any) => t.kind === 'slides'),
    Boolean,
    'the slides tab opens',
  );
  await app.office.officeReady(state.views.get(tab.id));
  now = await until(look, (v) => v.chatLeft === v.rail, 'the side bar to give way');
  assert.ok(now.chatWidth >= 380, `the chat keeps its least width (${now.chatWidth})`);
  assert.equal(now.barShown, false);
  assert.equal(now.barHidden, 'true');
  assert.equal(now.expanded, 'false');
  assert.equal(now.kept, 'true', 'the choice to keep it open stands');
  // The chat's name has the room it has in a wide window (at most 248 before the chrome's scale).
  assert.ok(now.titleWidth >= wide.titleWidth - 1, `the chat title keeps its room (${now.titleWidth})`);
  await shot('narrow-panel-900');

  // Its toggle brings it as the floating card over the chat, which stays where it is; Escape puts it away.
  await toggle.click();
  now = await look();
  assert.deepEqual([now.floats, now.barShown, now.barHidden, now.expanded], [true, true, 'false', 'true']);
  assert.equal(now.chatLeft, now.rail);
  await page.getByRole('button', { name: 'New chat' }).first().waitFor();
  await page.waitForTimeout(300);
  await shot('narrow-card-900');
  await page.keyboard.press('Escape');
  now = await look();
  assert.deepEqual([now.floats, now.barShown, now.kept], [false, false, 'true']);

  // The panel closed, the side bar has its room again; opened, the side bar gives way once more.
  await page.getByRole('button', { name: /^Close tools panel/ }).click();
  now = await until(look, (v) => v.chatLeft === v.rail + 220, 'the side bar back with the panel closed');
  assert.deepEqual([now.barShown, now.expanded], [true, 'true']);
  await page.getByRole('button', { name: /^Open tools panel/ }).click();
  await until(look, (v) => v.chatLeft === v.rail && !v.barShown, 'the side bar to give way to the panel');

  // With room again it stands beside the chat, the panel beside them both.
  await page.setViewportSize({ width: 1440, height: 920 });
  now = await until(look, (v) => v.chatLeft > v.rail + 200, 'the side bar back beside the chat');
  assert.ok(now.chatWidth >= 380);
  assert.deepEqual([now.floats, now.barShown, now.expanded], [false, true, 'true']);
  await shot('narrow-panel-1440');

  // Narrow again, the card shown and then hidden from the toggle closes the side bar for good.
  await page.setViewportSize({ width: 900, height: 700 });
  await until(look, (v) => v.chatLeft === v.rail, 'the side bar to give way again');
  await toggle.click();
  await toggle.click();
  now = await look();
  assert.deepEqual([now.floats, now.barShown, now.kept, now.expanded], [false, false, 'false', 'false']);
  await page.setViewportSize({ width: 1440, height: 920 });
  await until(look, (v) => v.chatLeft === v.rail, 'the side bar stays closed');
  assert.deepEqual(run.errors, []);
});
