// The side bar's catalog end to end: a project of seven chats, folding kept in storage, pinning
// with the project's name under the title, and the search it opens.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until } from '../../helpers/wait.js';

const now = Math.floor(Date.now() / 1000);
const project = '/srv/projects/garden';
const chats = [
  ...Array.from({ length: 7 }, (_, i) => ({ name: `Bed ${i + 1}`, cwd: project, updatedAt: now - 100 * (i + 1) })),
  { name: 'Loose chat', updatedAt: now - 50 },
];
const run = await startDesktop({ after }, { chats, storage: { 'torva.desktop.sidebar': 'true' } });
const side = run.page.getByRole('complementary', { name: 'Workspace sidebar' });
const titles = () => side.locator('.mac-task-title').allTextContents();

test('a project of seven shows six and "Show more", then all and "Show less"', async () => {
  await side.getByRole('button', { name: 'Show all chats in garden' }).waitFor();
  assert.deepEqual(await titles(), ['Bed 1', 'Bed 2', 'Bed 3', 'Bed 4', 'Bed 5', 'Bed 6', 'Loose chat']);
  await side.getByRole('button', { name: 'Show all chats in garden' }).click();
  assert.equal((await titles()).length, 8);
  assert.equal(await side.getByRole('button', { name: 'Show fewer chats in garden' }).textContent(), 'Show less');
  assert.equal(await side.getByRole('button', { name: 'Collapse project garden' }).getAttribute('title'), project);
  // Pressed with the keys, the button that turned into the other keeps the keyboard.
  const focused = () => run.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  await side.getByRole('button', { name: 'Show fewer chats in garden' }).focus();
  await run.page.keyboard.press('Enter');
  assert.equal(await focused(), 'Show all chats in garden');
  await run.page.keyboard.press('Enter');
  assert.equal(await focused(), 'Show fewer chats in garden');
  await run.page.keyboard.press('Enter');
  assert.equal((await titles()).length, 7);
});

test('folding a section is stored and hides its groups', async () => {
  const { page } = run;
  await side.getByRole('button', { name: 'Collapse Projects' }).click();
  assert.deepEqual(await titles(), ['Loose chat']);
  assert.equal(await page.evaluate(() => localStorage.getItem('torva.desktop.group.section:Projects')), 'closed');
  await side.getByRole('button', { name: 'Expand Projects' }).click();
  await side.getByRole('button', { name: 'Collapse project garden' }).click();
  assert.deepEqual(await titles(), ['Loose chat']);
  assert.equal(
    await page.evaluate(() => localStorage.getItem(`torva.desktop.group.project:/srv/projects/garden`)),
    'closed',
  );
  await side.getByRole('button', { name: 'Expand project garden' }).click();
});

test('a pinned chat in a project names the project under its title; the keyboard reaches the pin', async () => {
  const { page } = run;
  await side.getByRole('button', { name: 'Bed 2', exact: true }).focus();
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Pin Bed 2');
  await page.keyboard.press('Enter');
  const pinned = side.getByRole('button', { name: 'Bed 2, garden' });
  await pinned.waitFor();
  assert.equal(await pinned.getAttribute('title'), 'Bed 2 · garden');
  const row = side.locator('.mac-task-row.has-project');
  assert.equal(await row.count(), 1);
  assert.ok((await row.boundingBox())!.height >= 44);
  // The catalog is written a moment after the change: wait for the write that holds the pin.
  const saved = await until(
    () =>
      (
        run.spy
          .named('desktop-data')
          .filter((c) => c.args.value !== undefined)
          .at(-1)?.args.value as { pinned?: string[] } | undefined
      )?.pinned,
    (pinned) => JSON.stringify(pinned) === JSON.stringify([run.seeded[1]]),
    'the pin written',
  );
  assert.deepEqual(saved, [run.seeded[1]]);
});

test('a pinned chat in no project has no project line; one filed into another project names that one', async () => {
  const { page } = run;
  const [, bed2] = run.seeded;
  const loose = run.seeded[7];
  // Pins the loose chat (or unpins it) and files Bed 2 under another folder (or back under its own).
  const redraw = (folder: string | null) =>
    page.evaluate(
      ([ids, to]) => {
        const ts = (window as any).torvaWorkspace.getTaskState();
        ts.pin(ids[0]);
        if (to) ts.threadProjects.set(ids[1], to);
        else ts.threadProjects.delete(ids[1]);
        (window as any).torvaMacShell.renderCatalog();
      },
      [[loose, bed2], folder] as const,
    );
  await redraw('/srv/projects/orchard');
  // The chat in the home folder stands among the pinned ones as it is, one row high.
  const plain = side.locator(`.mac-task-row[data-task="${loose}"]`);
  assert.equal(await plain.getByRole('button', { name: 'Loose chat', exact: true }).count(), 1);
  assert.equal(await plain.evaluate((r) => r.classList.contains('has-project')), false);
  // The chat moved out of garden names the project it is in now.
  await side.getByRole('button', { name: 'Bed 2, orchard' }).waitFor();
  await redraw(null);
  await side.getByRole('button', { name: 'Bed 2, garden' }).waitFor();
});

test('"Search chats" opens the chat search, which finds by title; Escape closes it and gives the focus back', async () => {
  const { page } = run;
  await side.getByRole('button', { name: 'Search chats' }).click();
  await page.keyboard.type('loose');
  const found = page.getByRole('dialog', { name: 'Search chats' }).locator('.mac-search-title');
  assert.deepEqual(await found.allTextContents(), ['Loose chat', 'New chat', 'Open folder', 'Settings']);
  await page.keyboard.press('Escape');
  assert.equal(await page.getByRole('dialog', { name: 'Search chats' }).count(), 0);
  assert.equal((await titles()).length, 8);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Search chats');
  assert.deepEqual(run.errors, []);
});

test('a chat chosen in the search with Enter opens with the keyboard in its message bar', async () => {
  const { page } = run;
  await side.getByRole('button', { name: 'Search chats' }).click();
  await page.keyboard.type('bed 3');
  await page.keyboard.press('Enter');
  await page.locator('#desktop-chat-title', { hasText: 'Bed 3' }).waitFor();
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    (label) => label === 'Message Torva',
    'the keyboard in the message bar',
  );
});

test('"Open folder" in the search asks for a folder for a new chat and leaves the open chat its own', async () => {
  const { page, spy } = run;
  const since = Date.now();
  let onScreen = '';
  spy.serve('choose-workspace', () => {
    onScreen = String((run.app.state as { current?: string }).current);
    return null;
  });
  await page.locator('#desktop-chat-title', { hasText: 'Bed 3' }).waitFor();
  await side.getByRole('button', { name: 'Search chats' }).click();
  await page.keyboard.type('no such chat');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await spy.sentSoon('choose-workspace', since);
  assert.match(onScreen, /:agent:null$/, 'a new chat on screen when the folder is asked for');
  assert.equal(spy.named('set-workspace', since).length, 0);
  // The search and the folder dialog took the keyboard with them: the new chat's message bar has it.
  await until(
    () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'the page body'),
    (at) => at === 'Message Torva',
    'the keyboard in the new chat’s message bar',
    5000,
  );
});

test('a row’s one mark: unread before at work, the working dots painted by the client', async () => {
  const { page } = run;
  await side.getByRole('button', { name: 'Loose chat', exact: true }).click();
  await page.locator('#desktop-chat-title', { hasText: 'Loose chat' }).waitFor();
  const id = run.seeded[7];
  const marks = () =>
    page
      .locator(`[data-task="${id}"] [role="img"]`)
      .evaluateAll((els) => els.map((e) => [e.tagName, e.getAttribute('aria-label')]));
  await page.evaluate((thread) => {
    const ws = (window as any).torvaWorkspace;
    ws.modelOf(thread).running = true;
    ws.getTaskState().unread.push(thread);
    (window as any).torvaMacShell.renderCatalog();
  }, id);
  assert.deepEqual(await marks(), [['SPAN', 'Unread response']]);
  await page.evaluate((thread) => {
    const ws = (window as any).torvaWorkspace;
    ws.getTaskState().markRead(thread);
    (window as any).torvaMacShell.renderCatalog();
  }, id);
  assert.deepEqual(await marks(), [['CANVAS', 'Generating']]);
  const painted = await page.locator(`[data-task="${id}"] canvas`).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    return data.some((v, i) => i % 4 === 3 && v > 0);
  });
  assert.equal(painted, true);
  await page.evaluate((thread) => {
    (window as any).torvaWorkspace.modelOf(thread).running = false;
    (window as any).torvaMacShell.renderCatalog();
  }, id);
  assert.deepEqual(await marks(), []);
});

test('a chat chosen while a long one is still read stays on screen when that read comes in', async () => {
  const { page, app } = run;
  const slow = run.seeded[3];
  const title = page.locator('#desktop-chat-title');
  const command = app.dispatcher.command;
  const cases: [string, () => Promise<void>, string][] = [
    ['another chat', () => side.getByRole('button', { name: 'Loose chat', exact: true }).click(), 'Loose chat'],
    ['a new chat', () => side.getByRole('button', { name: 'New chat', exact: true }).click(), 'New chat'],
  ];
  try {
    for (const [what, choose, shown] of cases) {
      await side.getByRole('button', { name: 'Bed 1', exact: true }).click();
      await title.filter({ hasText: 'Bed 1' }).waitFor();
      let asked = false;
      let answered = false;
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      app.dispatcher.command = async (name, args = {}, marks = {}) => {
        const params = (args as { params?: { threadId?: unknown } }).params;
        if (
          name !== 'agent-rpc' ||
          (args as { method?: unknown }).method !== 'thread/history' ||
          params?.threadId !== slow
        )
          return command(name, args, marks);
        asked = true;
        await held;
        try {
          return await command(name, args, marks);
        } finally {
          answered = true;
        }
      };
      await side.getByRole('button', { name: 'Bed 4', exact: true }).click();
      await until(() => asked, Boolean, `${what}: the long chat asked for`);
      await choose();
      await title.filter({ hasText: shown }).waitFor();
      release();
      await until(() => answered, Boolean, `${what}: the long chat read`);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
      assert.equal(await title.textContent(), shown, what);
      const current = await page.evaluate(() => (window as any).torvaWorkspace.getCurrent());
      assert.notEqual(current, slow, what);
      assert.equal(
        await side
          .locator('.mac-task-row.selected .mac-task-title')
          .allTextContents()
          .then((t) => t.includes('Bed 4')),
        false,
        what,
      );
      app.dispatcher.command = command;
    }
    // The read that gave way spoilt nothing: the chat opens when chosen again.
    await side.getByRole('button', { name: 'Bed 4', exact: true }).click();
    await title.filter({ hasText: 'Bed 4' }).waitFor();
  } finally {
    app.dispatcher.command = command;
  }
  assert.deepEqual(run.errors, []);
});
