// The chat and project menus end to end: renaming through the text question, deleting a chat
// (refused while it works), deleting a project with every chat it holds (pinned ones counted),
// and the one count of open dialogs that decides when the right panel's pages come back.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const now = Math.floor(Date.now() / 1000);
const garden = '/srv/projects/garden';
const run = await startDesktop(
  { after },
  {
    storage: { 'torva.desktop.sidebar': 'true' },
    chats: [
      { name: 'Bed planning', cwd: garden, updatedAt: now - 100 },
      { name: 'Soil notes', cwd: garden, updatedAt: now - 200 },
      { name: 'Loose chat', updatedAt: now - 50 },
      { name: 'Spare chat', updatedAt: now - 60 },
      { name: 'Old draft', updatedAt: now - 70 },
    ],
  },
);
const { page, spy } = run;
const SHOTS = process.env.TORVA_SHOTS ?? '';
const [bed, soil, loose, spare] = run.seeded;
const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
const rpcs = (method: string, since = 0) => spy.named('agent-rpc', since).filter((c) => c.args.method === method);
// A chat at work, as the window's model says it (the simulated Agent's turns end too soon to catch).
const running = (id: string, on: boolean) =>
  page.evaluate(
    ([thread, value]) => {
      const w = window as any;
      const ws = w.torvaWorkspace;
      w.atWork ??= new Set<string>();
      if (!w.ownIsRunning) {
        w.ownIsRunning = ws.isRunning;
        ws.isRunning = (t: string) => w.atWork.has(t) || w.ownIsRunning(t);
      }
      if (value) w.atWork.add(thread);
      else w.atWork.delete(thread);
    },
    [id, on] as const,
  );
const openRowMenu = async (name: string) => {
  await side.getByRole('button', { name, exact: true }).hover();
  await side.getByRole('button', { name: `More for ${name}` }).click();
  return page.getByRole('menu');
};
const toast = () =>
  page
    .locator('.dt-notice, .dt-toast, [role="status"]')
    .filter({ hasText: 'Stop this chat’s running task before deleting it.' });

test('"Rename" asks "Rename chat" with the old name and sets the new one through the Agent', async () => {
  await side.getByRole('button', { name: 'Loose chat', exact: true }).waitFor();
  const since = Date.now();
  const menu = await openRowMenu('Loose chat');
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
    'Open in Split View',
    'Pin',
    'Rename',
    'Delete',
  ]);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open in Split View');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Rename chat' });
  const field = dialog.getByRole('textbox', { name: 'Rename chat' });
  assert.equal(await field.inputValue(), 'Loose chat');
  await field.fill('  Kitchen ideas ');
  await page.keyboard.press('Enter');
  await side.getByRole('button', { name: 'Kitchen ideas', exact: true }).waitFor();
  // The row drawn anew under its new name keeps the keyboard on its dots, not on the pin beside them.
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    (label) => label === 'More for Kitchen ideas',
    'the keyboard back on the dots',
  );
  assert.deepEqual(
    rpcs('thread/name/set', since).map((c) => c.args.params),
    [{ threadId: loose, name: 'Kitchen ideas' }],
  );
});

test('a title made of several prompt lines stands in the rename field as one line', async () => {
  await page.evaluate((id) => {
    const ws = (window as any).torvaWorkspace;
    const own = ws.getTasks;
    (window as any).ownGetTasks = own;
    ws.getTasks = () => own().map((t: any) => (t.id === id ? { ...t, title: 'Spare\nchat  \n' } : t));
  }, spare);
  try {
    (await openRowMenu('Spare chat')).getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('dialog', { name: 'Rename chat' }).getByRole('textbox', { name: 'Rename chat' });
    assert.equal(await field.inputValue(), 'Spare chat');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Rename chat' }).waitFor({ state: 'detached' });
  } finally {
    await page.evaluate(() => {
      (window as any).torvaWorkspace.getTasks = (window as any).ownGetTasks;
    });
  }
});

test("a press on the rename question's words keeps the keyboard in it, so Escape still cancels it", async () => {
  (await openRowMenu('Spare chat')).getByRole('menuitem', { name: 'Rename' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rename chat' });
  const field = dialog.getByRole('textbox', { name: 'Rename chat' });
  await field.waitFor();
  await dialog.locator('.mac-dialog-title').click();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Rename chat');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await side.getByRole('button', { name: 'Spare chat', exact: true }).waitFor();
});

test('a second press on the dots puts the menu away; Escape closes it and gives the focus back', async () => {
  await openRowMenu('Spare chat');
  const dots = side.getByRole('button', { name: 'More for Spare chat' });
  assert.equal(await dots.getAttribute('aria-expanded'), 'true');
  await dots.click();
  assert.equal(await page.locator('.mac-menu').count(), 0);
  await dots.click();
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.mac-menu').count(), 0);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'More for Spare chat');
});

test('a row menu opened by the menu key gives the keyboard back to the row on Escape', async () => {
  const row = side.getByRole('button', { name: 'Spare chat', exact: true });
  for (const key of ['ContextMenu', 'Shift+F10']) {
    await row.focus();
    await page.keyboard.press(key);
    await page.getByRole('menu').getByRole('menuitem', { name: 'Rename' }).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.mac-menu').count(), 0);
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? null),
      'Spare chat',
      `after ${key}`,
    );
  }
});

test('"Delete" on a chat at work is refused and sends nothing; an idle one asks, then deletes', async () => {
  const since = Date.now();
  await running(spare, true);
  let menu = await openRowMenu('Spare chat');
  assert.equal(await menu.getByRole('menuitem', { name: 'Delete' }).isDisabled(), true);
  await page.keyboard.press('Escape');
  // The chat begins working while its menu stands open.
  await running(spare, false);
  menu = await openRowMenu('Spare chat');
  await running(spare, true);
  await menu.getByRole('menuitem', { name: 'Delete' }).click();
  await toast().first().waitFor();
  assert.equal(await page.getByRole('dialog').count(), 0);
  assert.deepEqual(rpcs('thread/delete', since), []);

  await running(spare, false);
  menu = await openRowMenu('Spare chat');
  await menu.getByRole('menuitem', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete Agent Chat?' });
  assert.equal(
    await ask.locator('.mac-dialog-text').textContent(),
    '“Spare chat” will be permanently deleted. This cannot be undone.',
  );
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await ask.getByRole('button', { name: 'Delete' }).click();
  await side.getByRole('button', { name: 'Spare chat', exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(
    rpcs('thread/delete', since).map((c) => c.args.params),
    [{ threadId: spare }],
  );
});

test('a chat deleted from the keys leaves the keyboard on the row that took its place', async () => {
  const dots = side.getByRole('button', { name: 'More for Old draft' });
  await dots.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  await page.keyboard.press('End');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete');
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: 'Delete Agent Chat?' });
  await ask.waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await side.getByRole('button', { name: 'Old draft', exact: true }).waitFor({ state: 'detached' });
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName),
    (label) => /^More for (?!Old draft)/.test(String(label)),
    'the keyboard on the next row',
    5000,
  );
});

test('with two dialogs open, the pages come back only after both close', async () => {
  const since = Date.now();
  await page.evaluate(() => {
    const shell = (window as any).torvaMacShell;
    (window as any).first = shell.confirm('First', 'One', 'OK', false);
    (window as any).second = shell.notice('Second', 'Two');
  });
  await page.getByRole('alertdialog', { name: 'Second' }).waitFor();
  await page.keyboard.press('Escape');
  const suspends = () => spy.named('suspend-browser', since).map((c) => c.args.suspended);
  await until(suspends, (s) => s.length >= 3, 'the pages suspended for each dialog');
  // One dialog still stands: nothing may bring the pages back meanwhile.
  await page.waitForTimeout(100);
  assert.deepEqual(suspends(), [true, true, true]);
  await page.getByRole('dialog', { name: 'First' }).getByRole('button', { name: 'Cancel' }).click();
  await until(suspends, (s) => s.length >= 4, 'the pages back');
  assert.deepEqual(suspends(), [true, true, true, false]);
  assert.equal(await page.evaluate(() => (window as any).first), false);
});

test('"Add to Project" opens the projects beside the menu; a choice files the chat there', async () => {
  // A folder becomes a project of the window once it was opened as one.
  await page.evaluate((folder) => (window as any).torvaWorkspace.getTaskState().projects.push(folder), garden);
  const menu = await openRowMenu('Kitchen ideas');
  const add = menu.getByRole('menuitem', { name: 'Add to Project' });
  assert.equal(await add.getAttribute('aria-haspopup'), 'menu');
  await add.focus();
  await page.keyboard.press('ArrowRight');
  const sub = page.getByRole('menu', { name: 'Add to Project' });
  assert.deepEqual(await sub.getByRole('menuitem').allTextContents(), ['garden']);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'garden');
  await page.keyboard.press('Enter');
  await side.locator('.mac-project-head', { hasText: 'garden' }).waitFor();
  const filed = await page.evaluate(
    (id) => (window as any).torvaWorkspace.getTaskState().threadProjects.get(id),
    loose,
  );
  assert.equal(filed, garden);
});

test('"Delete Project and Chats…" counts the pinned chat too; with one of them at work nothing goes', async () => {
  const since = Date.now();
  await side.getByRole('button', { name: 'Bed planning', exact: true }).hover();
  await side.getByRole('button', { name: 'Pin Bed planning' }).click();
  await side.getByRole('button', { name: 'Bed planning, garden' }).waitFor();
  const head = side.locator('.mac-project-head', { hasText: 'garden' });
  await head.hover();
  await side.getByRole('button', { name: 'More for project garden' }).click();
  assert.deepEqual(await page.getByRole('menu').getByRole('menuitem').allTextContents(), [
    'Pin project',
    'Remove Project',
    'Delete Project and Chats…',
  ]);
  // Soil notes begins working while the question stands: nothing is deleted.
  await page.getByRole('menuitem', { name: 'Delete Project and Chats…' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete Agent Project?' });
  assert.equal(
    await ask.locator('.mac-dialog-text').textContent(),
    '“garden” and all 3 Agent chats, including pinned chats, will be permanently deleted. This cannot be undone.',
  );
  await running(soil, true);
  await ask.getByRole('button', { name: 'Delete Project' }).click();
  await toast().first().waitFor();
  assert.deepEqual(rpcs('thread/delete', since), []);
  await head.hover();
  await side.getByRole('button', { name: 'More for project garden' }).click();
  assert.equal(await page.getByRole('menuitem', { name: 'Delete Project and Chats…' }).isDisabled(), true);
  await page.keyboard.press('Escape');

  await running(soil, false);
  await head.hover();
  await side.getByRole('button', { name: 'More for project garden' }).click();
  await page.getByRole('menuitem', { name: 'Delete Project and Chats…' }).click();
  await page
    .getByRole('dialog', { name: 'Delete Agent Project?' })
    .getByRole('button', { name: 'Delete Project' })
    .click();
  await head.waitFor({ state: 'detached' });
  assert.deepEqual(
    rpcs('thread/delete', since)
      .map((c) => (c.args.params as { threadId: string }).threadId)
      .sort(),
    [bed, soil, loose].sort(),
  );
  assert.deepEqual(run.errors, []);
});

test('the chat name leaves the title bar on a Companion or person page and stays in Settings and Schedule', async () => {
  // The name and the rule before it go together: a rule with nothing after it would stand alone.
  const shown = async () => {
    const [name, rule] = await Promise.all([
      page.locator('#desktop-chat-title').isVisible(),
      page.locator('.mac-title-divider').first().isVisible(),
    ]);
    return name === rule ? name : null;
  };
  const go = (section: string) => page.evaluate((s) => (window as any).torvaMacShell.navigate(s), section);
  try {
    for (const [section, visible] of [
      ['companion', false],
      ['person', false],
      ['scheduled', true],
      ['home', true],
    ] as const) {
      await go(section);
      await until(shown, (v) => v === visible, `the title ${visible ? 'shown' : 'hidden'} in ${section}`);
    }
    await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('general'));
    assert.equal(await shown(), true);
  } finally {
    await go('home');
  }
});

test("another computer's open chat: the top bar's dots open its menu, its name is the host's, offline it says so", async () => {
  const id = 'computer:studio:agent-7';
  await page.evaluate((chat) => {
    const w = window as any;
    const ws = w.torvaWorkspace;
    w.own = { getCurrent: ws.getCurrent, getTitle: ws.getTitle };
    w.asked = [];
    const studio = {
      runtime: 'studio',
      host: 'studio',
      title: 'Studio',
      live: false,
      catalog: {},
      threads: [{ id: 'agent-7', title: 'Lens notes', cwd: '/home/ada' }],
    };
    Object.assign(ws, {
      getCurrent: () => chat,
      getTitle: () => 'Lens notes',
      computers: () => [studio],
      computerChatChoices: () => null,
      pinComputerChat: async (chatId: string, pinned: boolean) => {
        w.asked.push(['pin', chatId, pinned]);
        return 'Studio is not connected.';
      },
    });
    w.dispatchEvent(new CustomEvent('torva-shell', { detail: { type: 'catalog' } }));
  }, id);
  const title = page.locator('#desktop-chat-title');
  await title.filter({ hasText: 'Lens notes' }).waitFor();
  assert.equal(await title.getAttribute('title'), 'Studio is offline');
  const more = page.getByRole('button', { name: 'More for this chat' });
  await more.click();
  const menu = page.getByRole('menu');
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Pin', 'Rename', 'Delete']);
  await menu.getByRole('menuitem', { name: 'Pin' }).click();
  await page.locator('.dt-notice', { hasText: 'Studio is not connected.' }).waitFor();
  assert.deepEqual(await page.evaluate(() => (window as any).asked), [['pin', id, true]]);
  await page.evaluate(() => {
    const w = window as any;
    Object.assign(w.torvaWorkspace, w.own, { computers: () => [] });
    w.dispatchEvent(new CustomEvent('torva-shell', { detail: { type: 'catalog' } }));
  });
  assert.equal(await title.getAttribute('title'), 'Rename current chat');
});

test('the title bar’s menu opens inside the window: off the panel’s pages where it can, over them with the pages away where it must', async () => {
  // A chat of its own: the earlier walks deleted the seeded ones.
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const field = page.getByRole('textbox', { name: 'Message Torva' });
  await field.fill('Plan the raised beds along the old garden wall');
  await field.press('Enter');
  await page.getByRole('button', { name: 'More for this chat' }).waitFor({ timeout: 15_000 });
  if (!(await page.locator('#desktop-panel').isVisible()))
    await page.getByRole('button', { name: /Open tools panel/ }).click();
  await run.app.dispatcher.command('new-tab', { kind: 'browser' });
  await page.locator('#desktop-content').waitFor();
  const seen: string[] = [];
  /** The title bar's dots, and a menu of the chat opened at the pointer just left of the panel. */
  const opens = {
    dots: () => page.getByRole('button', { name: 'More for this chat' }).click(),
    pointer: async () => {
      const pages = (await page.locator('#desktop-content').boundingBox())!;
      await page.evaluate(
        ([x, y]) =>
          (window as any).torvaMacShell.menu(new MouseEvent('contextmenu', { clientX: x, clientY: y }), [
            ['Copy', () => undefined],
            ['Select All', () => undefined],
          ]),
        [pages.x - 40, pages.y + 120],
      );
    },
  };
  for (const [width, height, how] of [
    [1440, 920, 'dots'],
    [900, 700, 'dots'],
    [900, 700, 'pointer'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    const since = Date.now();
    await opens[how]();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const [box, pages] = await Promise.all([menu.boundingBox(), page.locator('#desktop-content').boundingBox()]);
    const where = `${width}×${height}, panel ${Math.round(pages!.width)} wide`;
    assert.ok(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= width && box!.y + box!.height <= height, where);
    const over = box!.x < pages!.x + pages!.width && box!.x + box!.width > pages!.x && box!.y + box!.height > pages!.y;
    if (over) {
      // Standing over the panel, the menu has its pages taken away until it closes.
      await spy.sentSoon('suspend-browser', since);
      assert.equal(run.app.state.browserSuspended, true, where);
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/title-menu-${width}-${how}.png` });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    if (over) await spy.sentSoon('suspend-browser', since, 2);
    assert.equal(run.app.state.browserSuspended, false, where);
    seen.push(over ? 'over' : 'beside');
  }
  // The dots' menu ends at their right edge, off the panel; one at the pointer there has no room beside it.
  assert.deepEqual(seen, ['beside', 'beside', 'over']);
});

test('a menu item chosen with the keys leaves the keyboard on the button that opened the menu', async () => {
  await page.setViewportSize({ width: 1440, height: 920 });
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  const titleDots = page.getByRole('button', { name: 'More for this chat' });
  const chat = String(await page.locator('.dt-chat-title').textContent());
  const rowDots = side.getByRole('button', { name: `More for ${chat}`, exact: true });
  // The side bar draws the pinned row anew among the pinned ones: the keyboard stays on its dots.
  for (const [dots, item, name] of [
    [titleDots, 'Pin', 'More for this chat'],
    [titleDots, 'Unpin', 'More for this chat'],
    [rowDots, 'Pin', `More for ${chat}`],
  ] as const) {
    await dots.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: item, exact: true }).waitFor({ timeout: 5000 });
    for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.textContent)) !== item; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    assert.equal(await focused(), name, `after ${item} from ${name}`);
  }
});

test('the open chat deleted from the title bar by the keys leaves the keyboard in the new chat’s message bar', async () => {
  const chat = String(await page.locator('.dt-chat-title').textContent());
  await page.getByRole('button', { name: 'More for this chat' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu').waitFor();
  await page.keyboard.press('End');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Delete Agent Chat?' }).waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await side.getByRole('button', { name: chat, exact: true }).waitFor({ state: 'detached' });
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName),
    (label) => label === 'Message Torva',
    'the keyboard in the message bar',
    5000,
  );
});
