// Printing from an office tab in the whole application: Ctrl+P in a spreadsheet hands the sheet, as
// the engine's PDF of it, to the system's print service after its dialog; a closed dialog is no
// failure, and a print service that refuses or is not there says why instead of claiming a print.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { printStandIn, type PrintMachine } from '../../helpers/print-stand-in.js';
import { Workbook } from '../../../app/renderer/office/sheet/book.js';
import { write } from '../../../app/renderer/office/sheet/xlsx.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';
import type { SystemPrint } from '../../../app/platform/system-print.js';
import { poll } from '../../helpers/wait.js';

const run = await startDesktop({ after: (fn) => test.after(fn) });
const { app, shell } = run;
const dir = mkdtempSync(join(tmpdir(), 'torva-office-print-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

function machine(m: PrintMachine) {
  const stand = printStandIn(dir, m);
  (shell as unknown as { printing: SystemPrint }).printing = stand.printing;
  return stand;
}

async function sheetTab(): Promise<{ tab: Tab; page: Page }> {
  const book = new Workbook();
  book.enter(0, 0, 0, 'Total');
  book.enter(0, 1, 0, '4711');
  writeFileSync(join(run.dirs.workspace, 'print.xlsx'), await write(book));
  const tab = (await app.command('open-office', { path: 'print.xlsx' })) as Tab;
  const view = app.state.views.get(tab.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } };
  await app.office.officeReady(view);
  const page = await view.contents.enginePage();
  await page.waitForFunction(() => (window as any).torvaOffice.snapshot()?.name === 'print.xlsx');
  return { tab, page };
}

test('Ctrl+P in a spreadsheet prints the sheet through the print dialog on the chosen printer', async () => {
  const stand = machine({
    printers: ['office', 'desk'],
    preferred: 'desk',
    dialog: { out: 'office\u001f2\n', code: 0 },
  });
  const { tab, page } = await sheetTab();
  const view = app.state.views.get(tab.id) as EmbeddedView;
  const at = view.getBounds();
  await run.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await poll(async () => {
    if (!existsSync(stand.spooled)) await run.page.keyboard.press('Control+p');
    await new Promise((r) => setTimeout(r, 300));
    return existsSync(stand.spooled);
  });
  const calls = stand.calls();
  assert.ok(
    calls.some((c) => c.startsWith('zenity [--forms]')),
    calls.join('\n'),
  );
  const lp = calls.find((c) => c.startsWith('lp '))!;
  assert.match(lp, /^lp \[-doffice\] \[-n\] \[2\] \[-t\] \[print\.xlsx\] /);
  const text = spawnSync('pdftotext', [stand.spooled, '-'], { encoding: 'utf8' }).stdout;
  assert.match(text, /Total/);
  assert.match(text, /4711/);
  // Only the sheet is printed: the page's own bar and grid are not on paper.
  assert.equal(await page.evaluate(() => document.getElementById('torva-print')), null);
  await app.command('close-tab', { id: tab.id });
});

test("the page hears null for a closed dialog and the system's reason for a print that did not happen", async () => {
  const { tab, page } = await sheetTab();
  const cases: [string, PrintMachine, string | null][] = [
    ['the dialog closed', { printers: ['office'], dialog: { out: '', code: 1 } }, null],
    ['no printer', { printers: [] }, 'Not printed: no printer is set up on this computer.'],
    ['no print service', { noLpstat: true }, 'Not printed: no print service is set up on this computer.'],
    [
      'the printer refusing',
      { printers: ['office'], lpFails: { line: 'lp: The printer or class does not exist.', code: 1 } },
      'Not printed: the printer or class does not exist.',
    ],
    [
      'the printer refusing silently',
      { printers: ['office'], lpFails: { line: '', code: 1 } },
      'Not printed: the printer refused it.',
    ],
  ];
  for (const [what, m, answer] of cases) {
    const stand = machine(m);
    const got = await page.evaluate(() =>
      (window as any).torvaOfficeHost.call('print', { title: 'print.xlsx' }).then(
        (v: unknown) => ({ value: v ?? null }),
        (e: Error) => ({ error: e.message }),
      ),
    );
    assert.deepEqual(got, answer === null ? { value: null } : { error: answer }, what);
    assert.equal(existsSync(stand.spooled), false, what);
  }
  await app.command('close-tab', { id: tab.id });
});

test('a print the system could not make is said in the page, and nothing else is printed instead', async () => {
  const stand = machine({ printers: [] });
  const { tab, page } = await sheetTab();
  await page.evaluate(() => {
    (window as any).__ownPrint = 0;
    window.print = () => {
      (window as any).__ownPrint++;
    };
  });
  const view = app.state.views.get(tab.id) as EmbeddedView;
  const at = view.getBounds();
  await run.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  const toast = page.locator('#toast');
  await poll(async () => {
    if (!(await toast.isVisible())) await run.page.keyboard.press('Control+p');
    await new Promise((r) => setTimeout(r, 300));
    return toast.isVisible();
  });
  assert.equal(await toast.textContent(), 'Not printed: no printer is set up on this computer');
  assert.equal(await page.evaluate(() => (window as any).__ownPrint), 0, "the page's own printing is not tried");
  assert.equal(existsSync(stand.spooled), false);
  await app.command('close-tab', { id: tab.id });
});
