// The panel's tool keys beside an office page's own keys, end to end in real Chromium: Ctrl+P typed
// into a spreadsheet is the sheet's (its print key), while typed into the window it opens Files.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../../helpers/wait.js';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { openSheet } from '../../../helpers/panel-walk.js';

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page } = run;
const app = run.app as any;
const state = app.state;
const kinds = () => state.model.chat(state.current).tabs.map((t: any) => t.kind as string);

test('Ctrl+P in a spreadsheet reaches the sheet, and in the window opens Files', async () => {
  const { view, sheet } = await openSheet(run, 'ledger.csv', 'Date,Amount\n2027-01-05,12.50\n');
  // What the sheet hears, and its printing held so no dialog opens.
  await sheet.evaluate(() => {
    (window as any).heard = [];
    window.addEventListener('keydown', (e) => (window as any).heard.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`), true);
    const host = (window as any).torvaOfficeHost;
    const call = host.call.bind(host);
    host.call = (name: string, args: unknown) => (name === 'print' ? Promise.resolve(null) : call(name, args));
    window.print = () => undefined;
  });
  const b = view.getBounds();
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await until(
    () => page.evaluate(() => document.activeElement?.localName),
    (n) => n === 'torva-views',
    'the sheet takes the keyboard',
  );
  await page.keyboard.press('Control+p');
  await until(
    () => sheet.evaluate(() => (window as any).heard),
    (h) => h.includes('Ctrl+p'),
    'the sheet hears the key',
  );
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(kinds(), ['sheet'], 'no Files tab opens over the sheet');
  // With the keyboard in the window's own page, the key is the Files tool's.
  await page.getByRole('textbox', { name: 'Message Torva' }).focus();
  await page.keyboard.press('Control+p');
  await until(kinds, (k) => k.includes('files'), 'Files opens');
});

test('the walk shows no page errors', () => {
  assert.deepEqual(run.errors, []);
});
