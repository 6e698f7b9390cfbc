// A web page's context menu end to end, in real Chromium over a loopback site: a right click on the
// page drawn in the window opens the window's menu at the press with the entries of what lies
// under it; each entry does its work; the keyboard moves through it and Escape closes it; a page
// that draws its own menu gets none, and page script cannot ask for one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { until, frontTab, openSite } from '../../../helpers/panel-walk.js';
import { FixtureSite } from '../../../helpers/fixture-site.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, shell } = run;

const tabs = () =>
  page.evaluate(() => (window as any).torvaWorkspace.getState().tabs) as Promise<
    { id: string; url: string; title: string; loading: boolean }[]
  >;
const front = () => frontTab(page);
const { tab, view, engine } = await openSite(run, `${home}/menu`, 'Menu page');
const menu = page.getByRole('menu');
const entries = () =>
  menu
    .getByRole('menuitem')
    .evaluateAll((rows) => rows.map((r) => `${r.textContent}${(r as HTMLButtonElement).disabled ? ' (off)' : ''}`));

/** Right-clicks the element of the page, through the window's drawing of it. */
const rightClick = async (selector: string) => {
  const b = view.getBounds();
  const box = (await engine.locator(selector).boundingBox())!;
  const at = { x: b.x + box.x + Math.min(8, box.width / 2), y: b.y + box.y + box.height / 2 };
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await menu.waitFor();
  return at;
};

test("a link's menu opens at the press with its entries; each link entry does its work", async () => {
  const at = await rightClick('#away');
  assert.deepEqual(await entries(), [
    'Open Link in New Tab',
    'Open Link in Default Browser',
    'Copy Link',
    'Back (off)',
    'Forward (off)',
    'Reload',
  ]);
  // Drawn at the press, above the page.
  const box = (await menu.boundingBox())!;
  assert.ok(Math.abs(box.x - at.x) <= 8 && Math.abs(box.y - at.y) <= 12, JSON.stringify({ box, at }));
  assert.equal(
    await page.evaluate(() => {
      const m = document.querySelector('.mac-menu');
      return !!m && m.matches(':popover-open');
    }),
    true,
    'the menu stands in the top layer, over the page',
  );
  // The page stays drawn under its own menu: taking it away would blank what the menu is about,
  // and a press just after the menu closed would find no page.
  assert.equal(run.app.state.browserSuspended, false, 'the page stays under its menu');

  await menu.getByRole('menuitem', { name: 'Copy Link' }).click();
  await menu.waitFor({ state: 'detached' });
  assert.equal(shell.clipboardText, `${home}/second`);

  await rightClick('#away');
  await menu.getByRole('menuitem', { name: 'Open Link in Default Browser' }).click();
  await until(() => shell.opened.includes(`${home}/second`), Boolean, 'the system browser is handed the link');

  const before = (await tabs()).length;
  await rightClick('#away');
  await menu.getByRole('menuitem', { name: 'Open Link in New Tab' }).click();
  const opened = await until(
    tabs,
    (list) => list.length === before + 1 && list.some((t) => t.url === `${home}/second`),
    'a new tab opens the link',
  );
  assert.equal(opened.length, before + 1);
  // The new tab comes to the front; the menu page's tab is chosen again for the rest of the walk.
  await run.app.dispatcher.command('select-tab', { id: tab.id });
  await until(() => !!view.window, Boolean, 'the menu page is shown again');
});

test('a picture, a selection and a field have their own entries; Paste inserts the clipboard as it was', async () => {
  await rightClick('#picture');
  assert.deepEqual(await entries(), [
    'Open Image in New Tab',
    'Copy Image Address',
    'Back (off)',
    'Forward (off)',
    'Reload',
  ]);
  await menu.getByRole('menuitem', { name: 'Copy Image Address' }).click();
  assert.equal(shell.clipboardText, `${home}/icon.png`);

  await engine.evaluate(() => {
    const r = document.createRange();
    r.selectNodeContents(document.getElementById('words')!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  await rightClick('#words');
  assert.deepEqual(await entries(), ['Copy', 'Back (off)', 'Forward (off)', 'Reload']);
  await menu.getByRole('menuitem', { name: 'Copy' }).click();
  assert.equal(shell.clipboardText, 'Words to copy');

  // An empty clipboard greys Paste; with text it inserts that text where the press was.
  shell.clipboardText = '';
  await rightClick('#field');
  assert.deepEqual(await entries(), ['Paste (off)', 'Back (off)', 'Forward (off)', 'Reload']);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // The keyboard is the page's again.
  await until(
    () => page.evaluate(() => document.activeElement?.localName),
    (n) => n === 'torva-views',
    'the page’s drawing takes the keyboard',
  );
  await page.keyboard.type('typed ');
  await until(
    () => engine.locator('#field').inputValue(),
    (v) => v === 'typed ',
    'keys reach the field after the menu',
  );
  shell.clipboardText = 'pasted words';
  await rightClick('#field');
  await menu.getByRole('menuitem', { name: 'Paste' }).click();
  await until(
    () => engine.locator('#field').inputValue(),
    (v) => v.includes('pasted words') && v.replace('pasted words', '') === 'typed ',
    'the field takes the text where the press put the caret',
  );
});

test('the menu key opens it, the keyboard walks it past greyed entries, Escape closes it; Back and Reload work', async () => {
  // The page has a history now: a link followed, then the menu's Back.
  const b = view.getBounds();
  const link = (await engine.locator('#away').boundingBox())!;
  await page.mouse.click(b.x + link.x + 4, b.y + link.y + 4);
  await until(front, (t) => t?.title === 'Second page' && !t.loading, 'the link leads on');
  await rightClick('h1');
  assert.deepEqual(await entries(), ['Back', 'Forward (off)', 'Reload']);
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    'Back',
    'the first entry takes the keyboard',
  );
  await page.keyboard.press('ArrowDown');
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    'Reload',
    'a greyed entry is passed over',
  );
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  assert.equal(await front().then((t) => t?.title), 'Second page', 'Escape does nothing else');

  const hits = site.hits.filter((h) => h === '/second').length;
  await rightClick('h1');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await until(
    () => site.hits.filter((h) => h === '/second').length,
    (n) => n > hits,
    'Reload fetches the page again',
  );

  // The keyboard's own menu key asks for the menu too.
  const h1 = (await engine.locator('h1').boundingBox())!;
  await page.mouse.click(b.x + h1.x + 4, b.y + h1.y + 4);
  await page.keyboard.press('ContextMenu');
  await menu.waitFor();
  await menu.getByRole('menuitem', { name: 'Back' }).click();
  await until(front, (t) => t?.title === 'Menu page' && !t.loading, 'Back');
});

test('a page that draws its own menu gets none, and page script cannot ask for one', async () => {
  await until(async () => (await engine.locator('#own').boundingBox()) !== null, Boolean, 'the menu page is back');
  const b = view.getBounds();
  const own = (await engine.locator('#own').boundingBox())!;
  await page.mouse.click(b.x + own.x + 10, b.y + own.y + 10, { button: 'right' });
  await until(
    () => engine.locator('#own').textContent(),
    (t) => t === 'its own menu',
    'the page drew its own',
  );
  // A made-up event of the page's own script is no right click.
  await engine.evaluate(() =>
    document
      .getElementById('away')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 })),
  );
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await menu.count(), 0);
  assert.equal(
    await engine.evaluate(() => typeof (window as any).__torvaMenu),
    'undefined',
    'the page sees no way to the shell',
  );
});
