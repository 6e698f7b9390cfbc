// The split manager and the panes' names in the title bar, end to end in real Chromium with the
// simulated Agent: the manager opened from a pane's number, its cards, its list and its search,
// swapping and removing panes from it, the context menu of a pane's name, and the border between
// two panes dragged, put back with Escape, moved by the keys and shared again by a double press, and
// the new chat beside another until its first message begins it, and a chat dropped on a full row.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';

const now = Math.floor(Date.now() / 1000);
const run = await startDesktop(
  { after },
  {
    chats: [
      { name: 'Alpha', updatedAt: now - 10, prompts: ['hello alpha'] },
      { name: 'Beta', updatedAt: now - 20, prompts: ['hello beta'] },
      { name: 'Gamma', updatedAt: now - 30 },
      { name: 'Delta', updatedAt: now - 40 },
    ],
    storage: { 'torva.desktop.sidebar': 'true' },
  },
);
const { page } = run;
const [alpha, beta, gamma, delta] = run.seeded;
const ws = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
const panes = () => ws<string[]>('splitPanes');
const until = (fn: (arg?: any) => boolean | unknown, arg?: unknown) =>
  page.waitForFunction(fn as any, arg, { timeout: 8000, polling: 50 }).catch((e) => {
    throw new Error(`${String(fn).slice(0, 160)}: ${e.message}`);
  });
const dialog = page.getByRole('dialog', { name: 'Manage Split View' });
const pair = async () => {
  await ws('ungroupSplit');
  await ws('openAgent', alpha);
  await until((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
  await ws('openInSplit', beta);
  await until(() => document.body.classList.contains('dt-split'));
  await page.getByRole('button', { name: 'Manage window part 2 of 2' }).waitFor();
};

test('the manager from pane 2’s number: its cards and heading, a swap from its list, its search, and a second press putting it away', async () => {
  await pair();
  const number2 = page.getByRole('button', { name: 'Manage window part 2 of 2' });
  await number2.click();
  await dialog.waitFor();
  assert.equal(await number2.getAttribute('aria-expanded'), 'true');
  assert.equal(await dialog.locator('.dt-sm-count').textContent(), '2 / 4');
  assert.equal(await dialog.getByRole('button', { name: 'Ungroup' }).count(), 1);
  assert.deepEqual(await dialog.locator('.dt-sm-card:not(.dt-sm-add) .dt-sm-card-title').allTextContents(), [
    'Alpha',
    'Beta',
  ]);
  assert.deepEqual(await dialog.locator('.dt-sm-card.editing .dt-sm-card-title').allTextContents(), ['Beta']);
  assert.equal(await dialog.getByRole('button', { name: 'Add chat to Split View' }).count(), 1);
  assert.match(await dialog.innerText(), /PANE 2 · CHOOSE CHAT/);
  const choice = (title: string) =>
    dialog.locator('.dt-sm-choice', {
      has: page.locator('.dt-sm-choice-title', { hasText: new RegExp(`^${title}$`) }),
    });
  assert.equal(await choice('Alpha').locator('.dt-sm-badge').textContent(), 'Pane 1 · Swap');
  assert.equal(await choice('New chat').count(), 1);
  assert.equal(
    await dialog.locator('.dt-sm-choice').first().locator('.dt-sm-choice-title').textContent(),
    'New chat',
    'the new chat stands first',
  );

  // The typed word, whatever its case and blanks, keeps the chats that hold it; nothing held says so.
  const search = dialog.getByRole('searchbox', { name: 'Search chats for Split View' });
  await search.fill('  GAM ');
  assert.deepEqual(await dialog.locator('.dt-sm-choice-title').allTextContents(), ['Gamma']);
  await search.fill('nothing like it');
  await dialog.getByText('No matching chats').waitFor();
  await search.fill('');

  // Choosing the chat of pane 1 for pane 2 swaps the two; the manager stays and follows.
  await choice('Alpha').click();
  await until(
    (want) => JSON.stringify((window as any).torvaWorkspace.splitPanes()) === want,
    JSON.stringify([beta, alpha]),
  );
  await dialog.waitFor();
  await until(
    () =>
      [...document.querySelectorAll('.dt-split-manager .dt-sm-card:not(.dt-sm-add) .dt-sm-card-title')]
        .map((e) => e.textContent)
        .join() === 'Beta,Alpha',
  );

  // A press on another pane's number opens that pane's manager; a second press on it puts it away.
  const number1 = page.getByRole('button', { name: 'Manage window part 1 of 2' });
  await number1.click();
  await until(() =>
    /PANE 1 · CHOOSE CHAT/.test((document.querySelector('.dt-split-manager') as HTMLElement | null)?.innerText ?? ''),
  );
  await number1.click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await number1.getAttribute('aria-expanded'), 'false');
  assert.deepEqual(run.errors, []);
});

test('removing one of two panes from its card ends the split and the manager; Add with one chat offers to split with a chat', async () => {
  await pair();
  await page.getByRole('button', { name: 'Manage window part 2 of 2' }).click();
  await dialog.waitFor();
  assert.deepEqual(
    await dialog
      .locator('.dt-sm-card:not(.dt-sm-add)')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    ['Pane 1: Alpha', 'Pane 2: Beta'],
  );
  await dialog.getByRole('button', { name: 'Remove pane 2', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await until(() => !document.body.classList.contains('dt-split'));
  assert.deepEqual(await panes(), []);
  assert.deepEqual(await ws('splitGroups'), [], 'the pair is no longer a saved combination');

  // Without panes the manager shows the open chat alone, "Single", and adds beside it.
  await ws('openSplitManager', null, { mode: 'add' });
  await dialog.waitFor();
  assert.equal(await dialog.locator('.dt-sm-count').textContent(), 'Single');
  assert.match(await dialog.innerText(), /SPLIT WITH CHAT/);
  assert.deepEqual(await dialog.locator('.dt-sm-card:not(.dt-sm-add) .dt-sm-card-title').allTextContents(), ['Alpha']);
  assert.equal(
    await dialog.locator('.dt-sm-choice-title', { hasText: /^Alpha$/ }).count(),
    0,
    'the chat shown is not offered to add',
  );
  await dialog.locator('.dt-sm-choice', { hasText: 'Gamma' }).click();
  await until(
    (want) => JSON.stringify((window as any).torvaWorkspace.splitPanes()) === want,
    JSON.stringify([alpha, gamma]),
  );
  assert.match(await dialog.innerText(), /ADD PANE 3/);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(run.errors, []);
});

test('a pane name’s context menu: the first pane cannot move left, and its entries move, add and end the split', async () => {
  await pair();
  const names = page.locator('.dt-split-titles .dt-split-slot');
  await names.first().click({ button: 'right' });
  const menu = page.getByRole('menu');
  await menu.waitFor();
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
    'Switch Chat in Pane 1…',
    'Move Right',
    'Add Chat to Split View…',
    'Remove from Split View',
    'Close Split View',
  ]);
  await menu.getByRole('menuitem', { name: 'Move Right' }).click();
  await until(
    (want) => JSON.stringify((window as any).torvaWorkspace.splitPanes()) === want,
    JSON.stringify([beta, alpha]),
  );
  await names.nth(1).click({ button: 'right' });
  await menu.waitFor();
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
    'Switch Chat in Pane 2…',
    'Move Left',
    'Add Chat to Split View…',
    'Remove from Split View',
    'Close Split View',
  ]);
  await menu.getByRole('menuitem', { name: 'Add Chat to Split View…' }).click();
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /ADD PANE 3/);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await names.first().click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Close Split View' }).click();
  await until(() => !document.body.classList.contains('dt-split'));
  assert.deepEqual(await ws('splitGroups'), []);
  assert.ok([alpha, beta, gamma].includes(await ws<string>('getCurrent')));
  assert.deepEqual(run.errors, []);
});

test('the border between two panes drags with the pointer, Escape puts it back, a double press shares the room again', async () => {
  await pair();
  const right = page.locator(`.dt-split-pane[data-pane="${beta}"]`);
  const width = () => right.evaluate((el) => Math.round(el.getBoundingClientRect().width));
  const border = page.getByRole('separator', { name: 'Resize Alpha and Beta' });
  await border.waitFor();
  const start = await width();
  const box = (await border.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 50, y, { steps: 3 });
  await page.mouse.move(x + 100, y, { steps: 3 });
  await page.mouse.up();
  await until(
    (w) =>
      Math.round(
        (document.querySelector(`.dt-split-pane[data-pane="${w[0]}"]`) as HTMLElement).getBoundingClientRect().width,
      ) === w[1],
    [beta, start - 100],
  );

  // Escape during a drag: the widths stand as they were at the press.
  const at = (await border.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(at.x + at.width / 2 - 150, y, { steps: 4 });
  await until(
    (w) =>
      Math.round(
        (document.querySelector(`.dt-split-pane[data-pane="${w[0]}"]`) as HTMLElement).getBoundingClientRect().width,
      ) === w[1],
    [beta, start + 50],
  );
  await page.keyboard.press('Escape');
  await page.mouse.up();
  await until(
    (w) =>
      Math.round(
        (document.querySelector(`.dt-split-pane[data-pane="${w[0]}"]`) as HTMLElement).getBoundingClientRect().width,
      ) === w[1],
    [beta, start - 100],
  );

  // The keys move it too, and a double press gives both the same room again.
  await border.focus();
  await page.keyboard.press('ArrowLeft');
  assert.ok((await width()) > start - 100, 'ArrowLeft gives the right pane more room');
  await border.dblclick();
  await until(
    (w) =>
      Math.abs(
        Math.round(
          (document.querySelector(`.dt-split-pane[data-pane="${w[0]}"]`) as HTMLElement).getBoundingClientRect().width,
        ) - w[1],
      ) <= 1,
    [beta, start],
  );
  assert.deepEqual(run.errors, []);
});

test('the new chat in a pane: chosen in the manager it opens there, and its first message leaves the pane holding the new chat, saved with its neighbour', async () => {
  await pair();
  await ws('closeSplit', beta);
  await until(() => !document.body.classList.contains('dt-split'));
  // "New chat" chosen in the manager stands beside Alpha as the open chat: a new chat not open would have nothing to show.
  await ws('openSplitManager', null, { mode: 'add' });
  await dialog.locator('.dt-sm-choice', { hasText: 'New chat' }).click();
  await until(
    () => document.body.classList.contains('dt-split') && (window as any).torvaWorkspace.getCurrent() === null,
  );
  assert.deepEqual(await panes(), [alpha, '__draft__']);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  const field = page.locator('#main > .dt-agent').getByRole('textbox', { name: 'Message Torva' });
  await until(() => document.activeElement?.closest('#main > .dt-agent') !== null);
  await field.fill('plan the garden');
  await field.press('Enter');
  await until(() => typeof (window as any).torvaWorkspace.getCurrent() === 'string');
  const begun = await ws<string>('getCurrent');
  await until(
    (want) => JSON.stringify((window as any).torvaWorkspace.splitPanes()) === want,
    JSON.stringify([alpha, begun]),
  );
  assert.deepEqual((await ws<string[][]>('splitGroups'))[0], [alpha, begun]);
  // Alpha's pane still draws its own chat beside the new one.
  await page.locator(`.dt-split-pane[data-pane="${alpha}"] .msg.user`, { hasText: 'hello alpha' }).waitFor();
  assert.deepEqual(run.errors, []);
});

test('a chat held over a full row replaces the pane under it; a chat already shown gives no mark', async () => {
  await pair();
  await ws('openInSplit', gamma);
  // Without a place it goes right after the open chat.
  await until(
    (want) => JSON.stringify((window as any).torvaWorkspace.splitPanes()) === want,
    JSON.stringify([alpha, gamma, beta]),
  );
  // The row has laid its new pane out before Beta's before any pane is aimed at.
  await until(
    ([first, second]: string[]) => {
      const x = (id: string) =>
        (document.querySelector(`.dt-split-pane[data-pane="${id}"]`) as HTMLElement | null)?.getBoundingClientRect().x;
      const a = x(first);
      const b = x(second);
      return a !== undefined && b !== undefined && a < b;
    },
    [gamma, beta],
  );
  const cap = await page.evaluate(() => {
    const w = (document.querySelector('.dt-split-pane') as HTMLElement).parentElement!.clientWidth;
    return Math.max(2, Math.min(4, Math.floor((w + 1) / 301)));
  });
  assert.equal(cap, 3, 'the walk needs a row that takes three panes');
  const side = page.getByRole('complementary', { name: 'Workspace sidebar' });
  const hold = async (id: string, over: string) => {
    const row = (await side.locator(`.mac-task-row[data-task="${id}"]`).boundingBox())!;
    // The row may still be laying out its new pane: aim once the pane has stood still for a frame.
    const place = () =>
      page
        .locator(`.dt-split-pane[data-pane="${over}"]`)
        .boundingBox()
        .then((b) => JSON.stringify(b));
    let target = await place();
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(50);
      const now = await place();
      if (now === target) break;
      target = now;
    }
    const { x, width } = JSON.parse(target) as { x: number; width: number };
    const aim = x + width * 0.3;
    // On its way the pointer crosses the open chat's pane, which marks another pane; the mark is
    // drawn in the frame after the page hears the pointer, so it is read once the page has heard
    // the pointer where it stops and a frame has gone by.
    await page.evaluate(() => {
      const w = window as any;
      w.dragAt = null;
      if (w.dragWatched) return;
      w.dragWatched = true;
      for (const type of ['dragenter', 'dragover'] as const)
        document.addEventListener(type, (e) => (w.dragAt = e.clientX), true);
    });
    await page.mouse.move(row.x + 20, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + 60, row.y + row.height / 2, { steps: 3 });
    await page.mouse.move(aim, 400, { steps: 6 });
    await until((at) => Math.abs((window as any).dragAt - at) <= 1, aim);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  };
  const mark = page.locator('.dt-split-drop');
  const shown = () =>
    page.evaluate(() => {
      const m = document.querySelector('.dt-split-drop') as HTMLElement | null;
      return m && !m.hidden ? m.textContent!.trim() : null;
    });

  // Gamma stands in a pane already: held over the row it marks nothing and its drop changes nothing.
  await hold(gamma, beta);
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(50);
    assert.equal(await shown(), null);
  }
  await page.mouse.up();
  assert.deepEqual(await panes(), [alpha, gamma, beta]);

  await hold(delta, gamma);
  assert.equal(await shown(), 'Drop to replace pane');
  const over = (await page.locator(`.dt-split-pane[data-pane="${gamma}"]`).boundingBox())!;
  const box = (await mark.boundingBox())!;
  assert.ok(
    Math.abs(box.x - over.x) <= 2 && Math.abs(box.width - over.width) <= 2,
    `${JSON.stringify(box)} over ${JSON.stringify(over)}`,
  );
  await page.mouse.up();
  await until(
    (want) => JSON.stringify((window as any).torvaWorkspace.splitPanes()) === want,
    JSON.stringify([alpha, delta, beta]),
  );
  assert.equal(await ws('getCurrent'), alpha, 'the open chat is never the one replaced');
  assert.equal(await mark.isHidden(), true);
  assert.deepEqual(run.errors, []);
});

test('the manager opened from the keyboard takes it into its search, and Escape gives it back to the number', async () => {
  await pair();
  const number2 = page.getByRole('button', { name: 'Manage window part 2 of 2' });
  await number2.focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.keyboard.type('gam');
  assert.deepEqual(await dialog.locator('.dt-sm-choice-title').allTextContents(), ['Gamma']);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Manage window part 2 of 2',
  );
  assert.deepEqual(run.errors, []);
});
