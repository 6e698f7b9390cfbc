// The split manager with chats whose names are long: each saved combination's row keeps its
// names cut with an ellipsis and its remove button inside the manager, without a sideways scroll.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { overflowing } from '../../helpers/overflow.js';

const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Plan the garden beds for the whole of next spring', updatedAt: now - 10, prompts: ['hello'] },
      { name: 'Compare the prices of raised bed kits', updatedAt: now - 20, prompts: ['hello'] },
      { name: 'Write to the allotment society about the shed', updatedAt: now - 30 },
      { name: 'Sort the seed packets by sowing month', updatedAt: now - 40 },
    ],
    storage: { 'torva.desktop.sidebar': 'true' },
  },
);
const { page } = run;
const [a, b, c, d] = run.seeded;
const ws = (fn: string, ...args: unknown[]) =>
  page.evaluate(([f, x]) => (window as any).torvaWorkspace[f as string](...(x as unknown[])), [fn, args] as const);

test('a saved combination of long names keeps its remove button inside the manager, with no sideways scroll', async () => {
  // Leaving a split for a chat outside it keeps the split as a saved combination.
  const beside = async (one: string, two: string) => {
    await ws('openAgent', one);
    await page.waitForFunction((id) => (window as any).torvaWorkspace.getCurrent() === id, one);
    await ws('openInSplit', two);
    await page.waitForFunction(() => document.body.classList.contains('dt-split'));
  };
  await beside(c, d);
  await beside(a, b);
  await page.getByRole('button', { name: 'Manage window part 2 of 2' }).click();
  const dialog = page.getByRole('dialog', { name: 'Manage Split View' });
  await dialog.waitFor();
  assert.equal(await dialog.locator('.dt-sm-group').count(), 2);
  const box = (await dialog.boundingBox())!;
  for (const forget of await dialog.locator('.dt-sm-forget').all()) {
    const r = (await forget.boundingBox())!;
    assert.ok(r.x >= box.x && r.x + r.width <= box.x + box.width, `${JSON.stringify(r)} in ${JSON.stringify(box)}`);
  }
  assert.equal(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth), true, 'the manager scrolls sideways');
  assert.deepEqual(await overflowing(page, '.dt-sm-saved'), []);
  assert.deepEqual(run.errors, []);
});
