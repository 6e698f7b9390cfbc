// A real drop of files from disk on the panel's New tab page, as the engine delivers one (trusted
// drag events that carry the files): the mark while they are held, and `open-dropped` reaching
// the main process with both files' real paths and the New tab page's tab.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, spy } = run;

async function until(check: () => boolean | Promise<boolean>, ms = 8000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('two files dragged from disk onto the New tab page show the mark and reach the main process with their real paths', async () => {
  const files = ['plan.pdf', 'photo.png'].map((name) => join(run.dirs.workspace, name));
  writeFileSync(files[0], '%PDF-1.4\n%%EOF\n');
  writeFileSync(files[1], 'not really a picture');
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.getByRole('button', { name: 'New right-panel tab' }).click();
  await page.getByRole('region', { name: 'Workspace new tab page' }).waitFor();
  const tab = await page.evaluate(() => {
    const s = (window as any).torvaWorkspace.getState();
    return s.selected as string;
  });
  spy.answer('open-dropped', { opened: 2 });

  const box = (await page.locator('#desktop-content').boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  const mark = page.getByRole('img', { name: /^Drop to open/ });
  await mark.waitFor();
  const since = Date.now();
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  await until(() => spy.named('open-dropped', since).length > 0, 8000, 'open-dropped');
  const sent = spy.named('open-dropped', since);
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0].args.paths, files);
  assert.equal(sent[0].args.page, tab);
  await mark.waitFor({ state: 'hidden' });
  await cdp.detach();
});
