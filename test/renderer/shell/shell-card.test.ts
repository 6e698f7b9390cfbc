// The side bar's width and the floating card end to end: the drag and the arrow keys at its edge,
// what is stored, what a narrower window shows, and the card that floats while resting on Home.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const run = await startDesktop(
  { after },
  { storage: { 'torva.desktop.sidebar': 'true' }, chats: [{ name: 'Loose chat' }] },
);
const { page } = run;
const edge = page.getByRole('separator', { name: 'Resize Sidebar' });
const stored = () => page.evaluate(() => localStorage.getItem('torva.desktop.sidebarWidth'));
const shown = () =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--mac-sidebar-width'));

test('dragging the edge +200 from 320 stores 400; a window 1000 wide shows it as 318.04', async () => {
  assert.equal(await edge.getAttribute('aria-valuenow'), '320');
  const box = (await edge.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 200;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 120, y, { steps: 4 });
  assert.equal(await stored(), null);
  await page.mouse.move(x + 200, y, { steps: 4 });
  await page.mouse.up();
  assert.equal(await stored(), '400');
  assert.equal(await edge.getAttribute('aria-valuetext'), '400 points');
  const side = (await page.locator('#mac-sidebar').boundingBox())!;
  assert.ok(Math.abs(side.width - 400) < 1, String(side.width));
  await page.setViewportSize({ width: 1000, height: 920 });
  await page.waitForFunction(
    () => getComputedStyle(document.documentElement).getPropertyValue('--mac-sidebar-width') !== '400px',
  );
  assert.ok(Math.abs(parseFloat(await shown()) - 318.04) < 0.01, await shown());
  assert.equal(await stored(), '400');
  await page.setViewportSize({ width: 1440, height: 920 });
});

test('the arrow keys on the edge step by 10 and store each step', async () => {
  await edge.focus();
  await page.keyboard.press('ArrowLeft');
  assert.equal(await stored(), '390');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  assert.equal(await stored(), '390');
  assert.equal(await edge.getAttribute('aria-valuenow'), '390');
});

test('laying the window out again when nothing changed touches nothing on the page', async () => {
  // Every observer of the page (the theme's glass, the counters of the walks) wakes on each write.
  // The records are taken at once, so that nothing else the page does meanwhile counts.
  const touched = await page.evaluate(() => {
    const relayout = () => window.dispatchEvent(new CustomEvent('torva-shell', { detail: { type: 'workspace' } }));
    relayout();
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(document, { attributes: true, subtree: true });
    relayout();
    const records = watcher.takeRecords();
    watcher.disconnect();
    return records.map((r) => `${(r.target as Element).id || (r.target as Element).className} ${r.attributeName}`);
  });
  assert.deepEqual(touched, []);
});

test('resting on Home with the side bar closed floats the card; Escape puts it away; a press beside it reaches nothing', async () => {
  await page.locator('#mac-sidebar-toggle').click();
  const body = () => page.evaluate(() => document.body.className);
  assert.doesNotMatch(await body(), /mac-sidebar-pinned/);
  assert.equal(await edge.isVisible(), false);
  await page.locator('.mac-rail-home').hover();
  await page
    .getByRole('complementary', { name: 'Workspace sidebar' })
    .getByRole('button', { name: 'Loose chat', exact: true })
    .waitFor();
  assert.match(await body(), /mac-sidebar-hover/);
  assert.match(await body(), /mac-card-floats/);
  // Into the card and resting there: it stays past the 180 ms wait.
  const card = (await page.locator('#mac-sidebar').boundingBox())!;
  await page.mouse.move(card.x + 40, card.y + 200, { steps: 3 });
  await page.waitForTimeout(300);
  assert.match(await body(), /mac-sidebar-hover/);
  await page.keyboard.press('Escape');
  assert.doesNotMatch(await body(), /mac-sidebar-hover|mac-card-floats/);

  // Leaving for the page closes it 180 ms later.
  await page.locator('.mac-rail-home').hover();
  await page.waitForFunction(() => document.body.classList.contains('mac-sidebar-hover'));
  await page.mouse.move(900, 500, { steps: 3 });
  await page.waitForFunction(() => !document.body.classList.contains('mac-sidebar-hover'));

  // A press beside the card lands on the shield, closes the card and presses nothing.
  await page.locator('.mac-rail-home').hover();
  await page.waitForFunction(() => document.body.classList.contains('mac-card-floats'));
  const before = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
  await page.mouse.click(900, 500);
  assert.doesNotMatch(await body(), /mac-card-floats/);
  assert.equal(await page.evaluate(() => (window as any).torvaWorkspace.getCurrent()), before);
  assert.deepEqual(run.errors, []);
});
