// The application menu end to end, in real Chromium: Alt tapped alone in the main window opens
// the whole menu under the top bar, scaled with the interface zoom; the keyboard walks it; a chosen
// entry is carried out by the main process; the edit entries act on the field that had the
// keyboard; Alt with another key or a click while it is down opens nothing; and a tap in a page
// of the panel opens it too.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { until, openSite } from '../../../helpers/panel-walk.js';
import { FixtureSite } from '../../../helpers/fixture-site.js';

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, shell, app } = run;
const menu = page.getByRole('menu', { name: 'Application menu' });
const open = page.locator('.dt-app-submenu');

// Every menu the page is asked to draw, and what was chosen from it.
const drawn: unknown[] = [];
const draw = app.appMenu.draw;
app.appMenu.draw = (ask) => {
  if (ask) drawn.push(ask);
  return draw(ask);
};

const shoot = async (name: string) => {
  if (!process.env.SHOTS) return;
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(process.env.SHOTS, `${name}.png`) });
};
const tapAlt = async () => {
  await page.keyboard.press('Alt');
  await menu.waitFor();
};
const focused = () => page.evaluate(() => document.activeElement?.querySelector('.mac-menu-label')?.textContent ?? '');
const rows = () =>
  open.locator('button').evaluateAll((list) =>
    list.map((b) => {
      const keys = b.querySelector('.dt-app-menu-keys')?.textContent;
      return `${b.querySelector('.mac-menu-label')?.textContent}${keys ? ` [${keys}]` : ''}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`;
    }),
  );

test('Alt opens the menu under the top bar; the keyboard walks it and Enter carries out the entry', async () => {
  await tapAlt();
  const box = (await menu.boundingBox())!;
  assert.deepEqual([box.x, box.y], [8, 48]);
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
    'Torva',
    'File',
    'Edit',
    'View',
    'Navigate',
    'Chat',
    'Window',
  ]);
  assert.equal(await focused(), 'Torva');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  assert.deepEqual(await rows(), [
    'Zoom In [Ctrl+Plus]',
    'Zoom Out [Ctrl+-]',
    'Actual Size [Ctrl+0] (off)',
    'Enter Full Screen [F11]',
    'Reset Look [Ctrl+Alt+0]',
    'Undo Look Change (off)',
  ]);
  assert.equal(await focused(), 'Zoom In');
  await shoot('app-menu-view-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shoot('app-menu-view-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  // Right goes on to the next menu, Left back to the titles, and a first letter opens its menu.
  await page.keyboard.press('ArrowRight');
  assert.equal(await open.getAttribute('aria-label'), 'Navigate');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await open.count(), 0);
  assert.equal(await focused(), 'Navigate');
  await page.keyboard.press('v');
  assert.equal(await open.getAttribute('aria-label'), 'View');
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  await until(
    () => app.views.interfaceZoom(),
    (z) => z === 1.1,
    'Zoom In sizes the interface',
  );

  // At 110% the menu stands at the scaled point, rounded, and Actual Size is offered.
  await tapAlt();
  const scaled = (await menu.boundingBox())!;
  assert.deepEqual([Math.round(scaled.x), Math.round(scaled.y)], [9, 53]);
  await page.keyboard.press('v');
  assert.match((await rows())[2], /^Actual Size \[Ctrl\+0\]$/);
  // The open menu stands beside the titles, at the zoom too.
  const beside = (await open.boundingBox())!;
  assert.ok(Math.abs(beside.x - (scaled.x + scaled.width)) <= 4, JSON.stringify({ beside, scaled }));
  await page.keyboard.press('End');
  assert.equal(await focused(), 'Reset Look');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Actual Size', 'arrows pass over greyed entries and lines');
  await page.keyboard.press('Enter');
  await until(
    () => app.views.interfaceZoom(),
    (z) => z === 1,
    'Actual Size',
  );

  // Escape closes the open menu first, then the whole menu.
  await tapAlt();
  await page.keyboard.press('w');
  assert.deepEqual(await rows(), ['Minimize', 'Maximize']);
  await page.keyboard.press('Escape');
  assert.equal(await open.count(), 0);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // Alt tapped again while the menu is open puts it away.
  await tapAlt();
  await page.keyboard.press('Alt');
  await menu.waitFor({ state: 'detached' });
});

test('About asks for the system box with the name and version, and shows them in the window where no box can be shown; a click outside closes the menu with nothing done', async () => {
  const boxes = () => shell.callsOf('messageBox').length;
  const before = boxes();
  await tapAlt();
  await menu.getByRole('menuitem', { name: 'Torva' }).hover();
  await open.getByRole('menuitem', { name: 'About Torva' }).click();
  await until(boxes, (n) => n === before + 1, 'the About box');
  assert.match(
    JSON.stringify(shell.callsOf('messageBox').at(-1)?.args),
    new RegExp(`"message":"Torva".*${shell.app.version.replace(/\./g, '\\.')}`),
  );
  const first = await menu.count();
  assert.equal(first, 0);
  // No display here, so no system box reached the screen: the window says it itself.
  const about = page.getByRole('alertdialog', { name: 'Torva' });
  await about.waitFor({ timeout: 5_000 });
  assert.equal(await about.locator('.mac-dialog-text').textContent(), `Version ${shell.app.version}`);
  await shoot('about-in-window');
  await about.getByRole('button', { name: 'OK' }).click();
  await about.waitFor({ state: 'detached' });
  await tapAlt();
  assert.deepEqual((await menu.getByRole('menuitem', { name: 'Torva' }).click(), await rows()), [
    'About Torva',
    'Quit Torva [Ctrl+Q]',
  ]);
  await page.mouse.click(900, 600);
  await menu.waitFor({ state: 'detached' });
  assert.equal(boxes(), before + 1);
});

test("the menu's printed keys work with the keyboard in the message box, and the browser's own keys do nothing", async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  const section = () => page.evaluate(() => (window as any).torvaMacShell.getSection());
  const asked: string[] = [];
  const { dialogs } = shell;
  const openFile = dialogs.openFile;
  const quit = shell.app.quit;
  dialogs.openFile = async () => {
    asked.push('open folder');
    return { canceled: true, filePaths: [] };
  };
  shell.app.quit = () => {
    asked.push('quit');
  };
  try {
    await field.click();
    await page.keyboard.press('Control+2');
    await until(section, (s) => s === 'scheduled', 'the Scheduled section');
    await page.keyboard.press('Control+1');
    await until(section, (s) => s === 'home', 'the home section');
    // With the keyboard in the chat itself (a click on its words) too.
    await page.locator('#desktop-agent .dt-scroller').click({ position: { x: 200, y: 200 } });
    await page.keyboard.press('Control+2');
    await until(section, (s) => s === 'scheduled', 'the Scheduled section from the chat');
    await page.keyboard.press('Control+1');
    await until(section, (s) => s === 'home', 'the home section');
    await field.click();
    await page.keyboard.press('Control+o');
    await until(
      () => asked,
      (a) => a.includes('open folder'),
      'the folder dialog',
    );
    await page.keyboard.press('Control+q');
    await until(
      () => asked,
      (a) => a.includes('quit'),
      'the quit',
    );
    // The interface zoom is the application's: the engine's page zoom stays as it is.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await page.keyboard.press('Control+Equal');
    await until(
      () => app.views.interfaceZoom(),
      (z) => z === 1.1,
      'the interface zoom',
    );
    await page.keyboard.press('Control+0');
    await until(
      () => app.views.interfaceZoom(),
      (z) => z === 1,
      'the actual size',
    );
    assert.equal(await page.evaluate(() => window.devicePixelRatio), ratio);
    // F11 is the menu's full screen, the window's own: never the engine's, with its bubble.
    await field.click();
    await page.keyboard.press('F11');
    await until(
      () => run.app.state.win?.isFullScreen() === true,
      (full) => full,
      'the window to fill the screen',
    );
    assert.equal(await page.evaluate(() => document.fullscreenElement === null), true);
    await tapAlt();
    await menu.getByRole('menuitem', { name: 'View' }).click();
    assert.ok((await rows()).includes('Exit Full Screen [F11]'), String(await rows()));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await field.click();
    await page.keyboard.press('F11');
    await until(
      () => run.app.state.win?.isFullScreen() === false,
      (full) => full,
      'the window to leave full screen',
    );
    assert.deepEqual(asked, ['open folder', 'quit']);
  } finally {
    dialogs.openFile = openFile;
    shell.app.quit = quit;
  }
});

test('the edit entries act on the field that had the keyboard', async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('words to move');
  await field.focus();
  const edit = async (name: string) => {
    await tapAlt();
    await page.keyboard.press('e');
    await shoot(`app-menu-edit-${name}`);
    await open.getByRole('menuitem', { name, exact: true }).click();
    await menu.waitFor({ state: 'detached' });
  };
  await edit('Select All');
  await edit('Cut');
  await until(
    () => field.inputValue(),
    (v) => v === '',
    'Cut takes the text',
  );
  await edit('Paste');
  await until(
    () => field.inputValue(),
    (v) => v === 'words to move',
    'Paste puts it back',
  );
  assert.equal(
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label')),
    'Message Torva',
  );
  await field.fill('');
});

test("the keys a browser answers by itself do nothing in the window; the field's own keys still work", async () => {
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('kept words');
  await field.focus();
  // Heard last, once the engine's default is decided; a reload of the window would lose the list.
  await page.evaluate(() => {
    const w = window as any;
    w.__kept = {};
    window.addEventListener('keydown', (e) => {
      w.__kept[e.key.toLowerCase()] = e.defaultPrevented;
    });
  });
  const kept = async (chord: string) => {
    await page.keyboard.press(chord);
    const key = chord.split('+').at(-1)!.toLowerCase();
    return page.evaluate((k) => (window as any).__kept[k], key);
  };
  for (const chord of ['Control+p', 'Control+u', 'Control+h', 'Control+j', 'Control+s', 'Control+r', 'F5', 'F12'])
    assert.equal(await kept(chord), true, chord);
  for (const chord of ['Control+Shift+I', 'Control+Shift+O', 'Control+Shift+T', 'Control+w', 'Control+Shift+W'])
    assert.equal(await kept(chord), true, chord);
  // Select all and moving the caret are the field's.
  for (const chord of ['Control+a', 'Control+ArrowLeft', 'Shift+ArrowRight'])
    assert.equal(await kept(chord), false, chord);
  assert.equal(await field.inputValue(), 'kept words');
  await field.fill('');
});

test('Alt with another key, AltGr or a click while Alt is down opens nothing; a page made Alt opens nothing', async () => {
  const before = drawn.length;
  await page.keyboard.down('Alt');
  await page.keyboard.press('Tab');
  await page.keyboard.up('Alt');
  await page.keyboard.down('Control');
  await page.keyboard.down('Alt');
  await page.keyboard.up('Alt');
  await page.keyboard.up('Control');
  await page.keyboard.down('Alt');
  await page.mouse.click(900, 600);
  await page.keyboard.up('Alt');
  await page.evaluate(() => {
    for (const type of ['keydown', 'keyup'])
      window.dispatchEvent(new KeyboardEvent(type, { key: 'Alt', code: 'AltLeft', bubbles: true }));
  });
  // A plain tap afterwards opens the one menu: everything before it was heard and opened nothing.
  await tapAlt();
  assert.equal(drawn.length, before + 1);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
});

test('Alt tapped in a web page of the panel opens the menu over it; a click in the page cancels a pending tap', async () => {
  const site = new FixtureSite();
  const home = await site.start();
  after(() => site.stop());
  const { view } = await openSite(run, `${home}/menu`, 'Menu page');
  const b = view.getBounds();
  await page.mouse.click(b.x + 40, b.y + 40);
  await until(
    () => page.evaluate(() => document.activeElement?.localName),
    (n) => n === 'torva-views',
    'the page takes the keyboard',
  );
  const before = drawn.length;
  await page.keyboard.down('Alt');
  await page.mouse.click(b.x + 60, b.y + 60);
  await page.keyboard.up('Alt');
  await tapAlt();
  assert.equal(drawn.length, before + 1, 'the tap with a click in between opened nothing');
  assert.equal(
    await page.evaluate(() => document.querySelector('.dt-app-menu-layer')?.matches(':popover-open')),
    true,
    'the menu stands over the page',
  );
  await page.keyboard.press('n');
  await shoot('app-menu-over-page');
  // A page drawn again over the window raises its layer; the menu rises above it again, keyboard and all.
  await page.evaluate(() => {
    (window as any).raisedOnce = new Promise((resolve) =>
      document.addEventListener(
        'toggle',
        (e) => {
          if ((e.target as Element).localName === 'torva-views') setTimeout(resolve, 0);
        },
        { capture: true, once: true },
      ),
    );
  });
  view.setBounds({ ...b, height: b.height - 2 });
  const raised = await page.evaluate(
    (p) =>
      (window as any).raisedOnce.then(() => ({
        over: document.elementFromPoint(p.x, p.y)?.className,
        at: document.activeElement?.textContent,
      })),
    { x: b.x + b.width / 2, y: b.y + b.height / 2 },
  );
  assert.deepEqual(raised, { over: 'dt-app-menu-layer', at: 'Search ChatsCtrl+K' });
  view.setBounds(b);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  await until(
    () => page.evaluate(() => document.activeElement?.localName),
    (n) => n === 'torva-views',
    'the keyboard goes back to the page',
  );
});
