// Downloads of the panel's web pages end to end, in real Chromium over a loopback site that sends a
// file as an attachment in pieces: the save question, the record's progress and end, the
// Downloads button's ring, and the downloads window with its list, its buttons and its keys.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { until, openSite } from '../../../helpers/panel-walk.js';
import { FixtureSite, DOWNLOAD } from '../../../helpers/fixture-site.js';
import { tempDir } from '../../../helpers/temp.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, shell } = run;
const state = run.app.state as any;
const folder = tempDir({ after }, 'torva-downloads-');

const records = () => [...state.downloads.values()].map((d: any) => ({ ...d }));
const button = page.locator('#desktop-downloads');
const { view, engine } = await openSite(run, `${home}/downloads`, 'Downloads page');

/** The downloads window's page, once the button opened it. */
const openWindow = async (): Promise<Page> => {
  await button.click();
  const win = await until(
    () => state.downloadsWindow,
    (w) => !!w && w.isVisible(),
    'the downloads window opens',
  );
  const p: Page = await win.contents.enginePage();
  await p.getByRole('heading', { name: 'Downloads' }).waitFor();
  return p;
};
const closed = () =>
  until(
    () => state.downloadsWindow,
    (w) => w === null,
    'the downloads window closes',
  );
/**
 * Escape closes the window as the key goes down, so the key's release would be sent to a page
 * already gone (and fail the walk whenever the close lands first): only the press is sent.
 */
const escapeCloses = async (p: Page) => {
  await p.keyboard.down('Escape');
  await closed();
};
const clickFile = async () => {
  const b = view.getBounds();
  const link = (await engine.locator('#file').boundingBox())!;
  await page.mouse.click(b.x + link.x + 4, b.y + link.y + 4);
};

test('the window says there are none yet, and the button opens and closes it', async () => {
  const p = await openWindow();
  await p.getByText('No downloads yet.').waitFor();
  // A child of the main window without a frame, under the button, near the right edge.
  const made = shell.callsOf('createWindow').at(-1)!.args[0] as Record<string, any>;
  const main = state.win.getBounds();
  assert.equal(made.parent, state.win);
  assert.deepEqual(
    {
      frame: made.frame,
      resizable: made.resizable,
      skipTaskbar: made.skipTaskbar,
      width: made.width,
      height: made.height,
      x: made.x,
    },
    {
      frame: false,
      resizable: false,
      skipTaskbar: true,
      width: 360,
      height: 110,
      x: main.x + state.win.getContentSize()[0] - 370,
    },
  );
  await button.click();
  await closed();
});

test('a file the page sends as an attachment is asked where to go, followed while it arrives, and kept there', async () => {
  const path = join(folder, 'notes.txt');
  shell.dialogAnswers.push({ canceled: false, filePath: path });
  const lastPiece = site.holdDownload();
  await clickFile();
  // Seen on its way: the bytes so far of the file's whole size, and the button's ring.
  const going = await until(
    records,
    (list) =>
      list.some(
        (d) => d.state === 'inProgress' && d.total === DOWNLOAD.length && d.received > 0 && d.received < d.total,
      ),
    'the download is followed as it arrives',
  );
  assert.equal(going[0].name, 'notes.txt');
  await until(
    () => button.getAttribute('title'),
    (t) => /^Downloads · \d+%$/.test(t ?? ''),
    'the button shows the share',
  );
  lastPiece();
  const [done] = await until(records, (list) => list[0]?.state === 'completed', 'the download ends');
  assert.deepEqual(
    { state: done.state, received: done.received, total: done.total, path: done.path },
    { state: 'completed', received: DOWNLOAD.length, total: DOWNLOAD.length, path },
  );
  assert.deepEqual(readFileSync(path), DOWNLOAD);
  // The question proposed the downloads folder with the file's own name.
  const asked = shell.callsOf('saveFile').at(-1)!.args[1] as { title: string; defaultPath: string };
  assert.equal(asked.title, 'Save download');
  assert.match(asked.defaultPath, /[\\/]Downloads[\\/]notes( \(\d+\))?\.txt$/);
  await until(
    () => button.getAttribute('title'),
    (t) => t === 'Downloads',
    'the ring goes with the download',
  );
});

test('a download whose question is cancelled is cancelled; the window lists both, newest first, with their buttons and keys', async () => {
  shell.dialogAnswers.push({ canceled: true });
  await clickFile();
  await until(
    records,
    (list) => list.length === 2 && list[1].state === 'cancelled',
    'the second download is cancelled',
  );

  const p = await openWindow();
  const rows = p.getByRole('listitem');
  await until(
    () => rows.count(),
    (n) => n === 2,
    'two rows',
  );
  assert.deepEqual(
    await rows.evaluateAll((r) =>
      r.map((x) => [
        x.querySelector('.dl-name')!.textContent,
        x.querySelector('.dl-info')!.textContent,
        x.querySelectorAll('button').length,
      ]),
    ),
    [
      ['notes.txt', 'cancelled', 0],
      ['notes.txt', 'Completed', 2],
    ],
  );
  const made = shell.callsOf('createWindow').at(-1)!.args[0] as Record<string, any>;
  assert.equal(made.height, 110 + 76 * 2);

  // The keyboard starts on the finished one's first button and moves with the arrows.
  await until(
    () => p.evaluate(() => document.activeElement?.textContent),
    (t) => t === 'Open',
    'the first button takes the keyboard',
  );
  await p.keyboard.press('ArrowDown');
  assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Show in folder');
  const path = records()[0].path;
  await p.keyboard.press('Enter');
  await until(
    () => shell.callsOf('showInFolder').map((c) => c.args[0]),
    (l) => l.includes(path),
    'the file is shown in its folder',
  );
  await p.getByRole('button', { name: 'Open' }).click();
  await until(
    () => shell.opened,
    (l) => l.includes(path),
    'the file is opened with its program',
  );
  await escapeCloses(p);
});

test('a download whose connection drops is interrupted, shown with neither bar nor buttons', async () => {
  shell.dialogAnswers.push({ canceled: false, filePath: join(folder, 'broken.txt') });
  const b = view.getBounds();
  const link = (await engine.locator('#broken').boundingBox())!;
  await page.mouse.click(b.x + link.x + 4, b.y + link.y + 4);
  const list = await until(
    records,
    (l) => l.length === 3 && l[2].state === 'interrupted',
    'the download is interrupted',
  );
  assert.equal(list[2].name, 'broken.txt');
  await assert.rejects(run.app.dispatcher.command('download-open', { id: list[2].id }), /Download is not finished\./);
  const p = await openWindow();
  const newest = p.getByRole('listitem').first();
  await until(
    () => newest.locator('.dl-info').textContent(),
    (t) => t === 'interrupted',
    'the row says so',
  );
  assert.deepEqual([await newest.locator('progress').count(), await newest.getByRole('button').count()], [0, 0]);
  await escapeCloses(p);
});

test("the list follows a download as it arrives, and another account's downloads are not listed", async () => {
  const p = await openWindow();
  shell.dialogAnswers.push({ canceled: false, filePath: join(folder, 'third.txt') });
  const lastPiece = site.holdDownload();
  await clickFile();
  // The window was told as the download began and went on: its newest row shows the kilobytes and a bar.
  await until(
    () => p.locator('.dl-row').first().locator('.dl-info').textContent(),
    (t) => / KB \/ 195 KB$/.test(t ?? ''),
    'the row follows the download',
  );
  assert.equal(await p.locator('.dl-row').first().locator('progress').count(), 1);
  lastPiece();
  await until(
    () => p.locator('.dl-row').first().locator('.dl-info').textContent(),
    (t) => t === 'Completed',
    'the row ends completed',
  );
  assert.equal(await p.getByRole('listitem').count(), 4);
  // Records of another account stay out of the window's list.
  for (const d of state.downloads.values()) d.account = 'someone-else';
  state.emit({ type: 'downloads', value: run.app.views.accountDownloads() });
  await p.getByText('No downloads yet.').waitFor();
  await assert.rejects(
    run.app.dispatcher.command('download-open', { id: records()[0].id }),
    /Download is not finished\./,
  );
  await button.click();
  await closed();
  assert.deepEqual(run.errors, []);
});
