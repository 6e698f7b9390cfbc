// Chats side by side end to end, in real Chromium with the simulated Agent: a chat dropped from the
// side bar beside the open one, a terminal that keeps running beside its pane, saved combinations
// that come back, and a combination that holds a chat beyond the Agent's first page of chats.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktop } from '../../helpers/desktop-app.js';
import { until as settle } from '../../helpers/wait.js';
import { setLook, terminalGround } from '../../helpers/panel-walk.js';

const now = Math.floor(Date.now() / 1000);
// 150 chats: the three newest are walked with, the oldest lies beyond the Agent's first page of 100.
const chats = [
  { name: 'Alpha', updatedAt: now - 10, prompts: ['hello alpha'] },
  { name: 'Beta', updatedAt: now - 20, prompts: ['hello beta'] },
  { name: 'Gamma', updatedAt: now - 30 },
  ...Array.from({ length: 147 }, (_, i) => ({ name: `Old ${i + 1}`, updatedAt: now - 1000 - 60 * i })),
];
const run = await startDesktop(
  { after },
  { chats, storage: { 'torva.desktop.sidebar': 'true', 'torva.desktop.sidebarWidth': '244' } },
);
const { page } = run;
const [alpha, beta, gamma] = run.seeded;
const oldest = run.seeded[run.seeded.length - 1];
const side = page.getByRole('complementary', { name: 'Workspace sidebar' });

const ws = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).torvaWorkspace[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;
const panes = () => ws<string[]>('splitPanes');
const groups = () => ws<string[][]>('splitGroups');
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('torva.desktop.splitGroups.v1') ?? 'null'));
const until = (fn: (arg?: any) => boolean | unknown, arg?: unknown) =>
  page.waitForFunction(fn as any, arg, { timeout: 8000, polling: 50 }).catch((e) => {
    throw new Error(`${String(fn).slice(0, 160)}: ${e.message}`);
  });
const openAlone = async (id: string) => {
  await ws('ungroupSplit');
  await ws('openAgent', id);
  await until((want) => (window as any).torvaWorkspace.getCurrent() === want, id);
};
const panelOf = async (width: number) => {
  if (!(await page.locator('#desktop-panel').isVisible()))
    await ws('call', 'panel', { open: true }).then((s) =>
      page.evaluate((st) => (window as any).torvaWorkspace.showMain(st), s),
    );
  await page.locator('#desktop-panel').waitFor();
  await page.locator('#desktop-resizer').focus();
  for (let i = 0; i < 30; i++) {
    const w = await page.locator('#desktop-panel').evaluate((el) => el.getBoundingClientRect().width);
    if (Math.abs(w - width) < 1) return;
    await page.keyboard.press(w > width ? 'ArrowRight' : 'ArrowLeft');
  }
};

test('holding a chat over the right half marks where it would stand, and letting go opens it there with a panel of its own', async () => {
  await side.getByRole('button', { name: 'Alpha', exact: true }).waitFor();
  await openAlone(alpha);
  await panelOf(360);
  const area = await page
    .locator('#main')
    .evaluate((el) => ({ left: el.getBoundingClientRect().left, width: el.clientWidth }));
  const row = await side.locator(`.mac-task-row[data-task="${beta}"]`).boundingBox();
  await page.mouse.move(row!.x + 20, row!.y + row!.height / 2);
  await page.mouse.down();
  await page.mouse.move(row!.x + 60, row!.y + row!.height / 2, { steps: 3 });
  await page.mouse.move(area.left + area.width * 0.75, 400, { steps: 6 });
  const mark = page.locator('.dt-split-drop');
  // The row's own rule with the open chat's panel: two panes of (area + 360 − 2 − 360) ÷ 2, the held one after the panel and its two dividers.
  const pane = (area.width - 2) / 2;
  // The mark follows the pointer a frame later; it settles where the last move left it.
  const markLeft = () =>
    page.evaluate(() => {
      const m = document.querySelector('.dt-split-drop') as HTMLElement;
      return m.hidden ? null : Math.round(Number(m.dataset.left));
    });
  for (let i = 0; i < 80 && (await markLeft()) !== Math.round(pane + 362); i++) await page.waitForTimeout(50);
  const box = await mark.boundingBox();
  assert.equal(Math.round(box!.x - area.left), Math.round(pane + 362));
  assert.equal(Math.round(box!.width), Math.round(pane));
  assert.equal((await mark.textContent())?.trim(), 'Drop to split here');
  assert.equal(await page.evaluate(() => document.body.classList.contains('dt-chat-held')), true);
  await page.mouse.up();
  await until((b) => JSON.stringify((window as any).torvaWorkspace.splitPanes()).includes(b as string), beta);
  assert.deepEqual(await panes(), [alpha, beta]);
  assert.equal(await mark.isHidden(), true);
  // Beta's pane stands where the mark stood; making it the open chat gives it a panel apart from Alpha's.
  const betaPane = page.locator(`.dt-split-pane[data-pane="${beta}"]`);
  assert.equal(Math.round((await betaPane.boundingBox())!.x - area.left), Math.round(pane + 362));
  const betaPanel = page.getByRole('button', { name: 'Open the panel of Beta' });
  assert.equal(await betaPanel.getAttribute('title'), "Open this chat's panel");
  await betaPanel.click();
  await until(
    (b) => (window as any).torvaWorkspace.getCurrent() === b && (window as any).torvaWorkspace.getState().panel,
    beta,
  );
  await page.getByRole('complementary', { name: 'Panel of Alpha. Click to use it.' }).waitFor();
  assert.equal(
    await page.getByRole('button', { name: 'Close the panel of Beta' }).getAttribute('title'),
    "Close this chat's panel",
  );
  // The main process is told where Alpha's kept panel stands, and Beta's panel is Beta's own.
  for (
    let i = 0;
    i < 40 && !run.spy.named('bounds').some((c) => JSON.stringify(c.args.mirrors).includes(`:agent:${alpha}`));
    i++
  )
    await page.waitForTimeout(50);
  assert.ok(run.spy.named('bounds').some((c) => JSON.stringify(c.args.mirrors).includes(`:agent:${alpha}`)));
  assert.match(String(await ws<any>('getState').then((s) => s.chat)), new RegExp(`:agent:${beta}$`));
  // Alpha's kept tabs stand above its panel; closing the last of them opens Alpha without a panel.
  const tabs = page.getByRole('tablist', { name: 'Tabs of Alpha' });
  await tabs.getByRole('tab').first().waitFor();
  assert.equal(await tabs.getByRole('tab').count(), 1);
  await tabs.getByRole('button', { name: /^Close browser tab / }).click();
  await until(
    (a) =>
      (window as any).torvaWorkspace.getCurrent() === a &&
      !(window as any).torvaWorkspace.getState().panel &&
      (window as any).torvaWorkspace.getState().tabs.length === 0,
    alpha,
  );
  // Beta's panel, open when Alpha came back, is now the one kept beside its pane.
  assert.deepEqual(
    await page.locator('.dt-split-mirror').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ['Panel of Beta. Click to use it.'],
  );
});

test('a terminal in the open chat’s panel keeps printing beside its pane and comes back as the same element', async () => {
  await openAlone(alpha);
  await ws('openInSplit', beta);
  await until(() => document.body.classList.contains('dt-split'));
  await ws('newTool', 'terminal');
  await page.locator('#desktop-content .dt-terminal .xterm').waitFor();
  await until(() => /[$#]/.test(document.querySelector('#desktop-content .xterm-rows')?.textContent ?? ''));
  await page.locator('#desktop-content .dt-terminal').evaluate((el) => {
    (el as any).marked = true;
  });
  await page.locator('#desktop-content .xterm-helper-textarea').focus();
  await page.keyboard.type('sleep 1; echo printed-meanwhile\n');
  await page.locator(`.dt-split-pane[data-pane="${beta}"] .dt-scroller`).click();
  await until((b) => (window as any).torvaWorkspace.getCurrent() === b, beta);
  await page.locator('.dt-split-mirror .dt-terminal').waitFor();
  // Kept beside its pane, it still follows the window's look, either way.
  const before = await page.evaluate(() => document.documentElement.dataset.theme);
  for (const mode of before === 'dark' ? ['light', 'dark'] : ['dark', 'light']) {
    await setLook(page, mode);
    const [terminal, body] = await terminalGround(page, '.dt-split-mirror');
    assert.equal(terminal, body, `the kept terminal's ground in ${mode} mode`);
  }
  await page.evaluate(() => localStorage.removeItem('torva.theme'));
  await page.waitForTimeout(1300);
  await page.locator(`.dt-split-pane[data-pane="${alpha}"] .dt-scroller`).click();
  await until((a) => (window as any).torvaWorkspace.getCurrent() === a, alpha);
  await until(() => (document.querySelector('#desktop-content .dt-terminal') as any)?.marked === true);
  await until(() => document.querySelector('#desktop-content .xterm-rows')?.textContent?.includes('printed-meanwhile'));
  assert.equal(await page.locator('.dt-terminal').count(), 1, 'no second terminal was made');
  for (const t of await ws<{ id: string }[]>('getState').then((s: any) => s.tabs))
    await run.app.dispatcher.command('close-tab', { id: t.id });
});

test('the panel’s own edge, reached by Tab beside two chats, widens and narrows every panel of the row and keeps its pane beside it', async () => {
  await openAlone(alpha);
  await ws('newTool', 'terminal');
  await page.locator('#desktop-content .dt-terminal .xterm').waitFor();
  await ws('openInSplit', beta);
  await until(() => document.body.classList.contains('dt-split'));
  const look = () =>
    page.evaluate(() => {
      const panel = document.getElementById('desktop-panel')!.getBoundingClientRect();
      const pane = document.getElementById('desktop-agent')!.getBoundingClientRect();
      return { width: Math.round(panel.width), gap: Math.round(panel.left - pane.right) };
    });
  const before = await look();
  assert.ok(before.gap >= 0, `the pane runs ${-before.gap} under its panel`);
  await page.locator('#desktop-resizer').focus();
  for (const [key, by] of [
    ['ArrowLeft', 20],
    ['ArrowLeft', 40],
    ['ArrowRight', 20],
  ] as const) {
    await page.keyboard.press(key);
    const want = { width: before.width + by, gap: before.gap };
    const seen = await settle(look, (l) => l.width === want.width && l.gap === want.gap, `after ${key}`, 2000).catch(
      () => look(),
    );
    assert.deepEqual(seen, want, `after ${key}`);
  }
  for (const t of await ws<{ id: string }[]>('getState').then((s: any) => s.tabs))
    await run.app.dispatcher.command('close-tab', { id: t.id });
});

test('opening a chat outside the split saves the pair for the account, and opening one of them brings it back', async () => {
  await openAlone(alpha);
  await ws('openInSplit', beta);
  await until(() => document.body.classList.contains('dt-split'));
  await side.getByRole('button', { name: 'Gamma', exact: true }).click();
  await until(
    (g) => (window as any).torvaWorkspace.getCurrent() === g && !document.body.classList.contains('dt-split'),
    gamma,
  );
  assert.deepEqual(await panes(), []);
  assert.deepEqual((await stored()).local[0], [alpha, beta]);
  // The side bar marks the saved pair, and once it is on screen each chat's pane.
  const row = (name: string) =>
    side.locator('.mac-task-row').filter({ has: page.getByRole('button', { name, exact: true }) });
  const mark = (name: string) =>
    row(name)
      .locator('.mac-split-badge, .mac-split-saved')
      .evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).title, e.classList.contains('focused')]));
  await until(() => document.querySelectorAll('.mac-split-saved').length === 2);
  assert.deepEqual(await mark('Alpha'), [['', 'Saved Split View (2 chats)', false]]);
  assert.deepEqual(await mark('Gamma'), []);
  await side.getByRole('button', { name: 'Beta', exact: true }).click();
  await until(() => document.body.classList.contains('dt-split'));
  assert.deepEqual(await panes(), [alpha, beta]);
  assert.equal(await ws('getCurrent'), beta);
  await until(() => document.querySelectorAll('.mac-split-badge').length === 2);
  assert.deepEqual(
    [await mark('Alpha'), await mark('Beta')],
    [[['1', 'Split View pane 1', false]], [['2', 'Split View pane 2', true]]],
  );
  // The manager from pane 1's number lists the pair as the active saved combination.
  await page.getByRole('button', { name: 'Manage window part 1 of 2' }).click();
  const dialog = page.getByRole('dialog', { name: 'Manage Split View' });
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /SAVED COMBINATIONS/);
  const saved = dialog.locator('.dt-sm-group').first();
  assert.equal(await saved.locator('.dt-sm-group-names').textContent(), 'Alpha · Beta');
  assert.equal(await saved.locator('.dt-sm-badge').textContent(), 'Active');
  assert.equal(await dialog.locator('.dt-sm-count').textContent(), '2 / 4');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('Settings opened over two chats side by side shows none of their borders or names, and the pair stands again back in the chat', async () => {
  await openAlone(alpha);
  await ws('openInSplit', beta);
  await until(() => document.body.classList.contains('dt-split'));
  const seen = () =>
    page.evaluate(() => ({
      split: document.body.classList.contains('dt-split'),
      handles: [...document.querySelectorAll('.dt-split-handle')].filter((e) => (e as HTMLElement).offsetWidth > 0)
        .length,
      names: [...document.querySelectorAll('.dt-split-name')].map((e) => e.textContent),
    }));
  await page.keyboard.press('Control+Comma');
  await page.locator('#mac-settings-view').waitFor();
  await until(() => !document.body.classList.contains('dt-split'));
  assert.deepEqual(await seen(), { split: false, handles: 0, names: [] });
  // The pair waits as it was, and comes back with the chat.
  assert.deepEqual(await panes(), [alpha, beta]);
  await side.getByRole('button', { name: 'Back to app' }).click();
  await until(() => document.body.classList.contains('dt-split'));
  assert.deepEqual(await seen(), { split: true, handles: 1, names: ['Alpha', 'Beta'] });
});

test('a saved combination keeps a chat beyond the first hundred after a reload; one the Agent no longer has leaves', async () => {
  await ws('ungroupSplit');
  await page.evaluate(
    ([a, o]) =>
      localStorage.setItem(
        'torva.desktop.splitGroups.v1',
        JSON.stringify({
          local: [
            [a, o],
            ['no-such-thread', 'cloud:none', a],
          ],
        }),
      ),
    [gamma, oldest],
  );
  await run.reload();
  await side.getByRole('button', { name: 'Alpha', exact: true }).waitFor();
  await until(() => (window as any).torvaWorkspace.getTasks().length >= 100);
  // The second group loses the thread the Agent answers is not found and the account chat the client lacks.
  await until(() => (window as any).torvaWorkspace.splitGroups().length === 1);
  assert.deepEqual(await groups(), [[gamma, oldest]]);
  assert.equal(
    (await ws<{ id: string }[]>('getTasks')).some((t) => t.id === oldest),
    false,
    'the oldest chat is not listed',
  );
  assert.deepEqual((await stored()).local, [[gamma, oldest]]);
  // Opening the listed one brings the unlisted one beside it, under its own name.
  await side.getByRole('button', { name: 'Gamma', exact: true }).click();
  await until(() => document.body.classList.contains('dt-split'));
  assert.deepEqual(await panes(), [gamma, oldest]);
  await until(() => [...document.querySelectorAll('.dt-split-name')].some((e) => e.textContent === 'Old 147'));
  assert.deepEqual(run.errors, []);
});

test('that chat deleted while it stands in a pane leaves the panes and its group at once', async () => {
  assert.deepEqual(await panes(), [gamma, oldest]);
  await ws('remove', oldest);
  await until(() => (window as any).torvaWorkspace.splitPanes().length === 0);
  assert.deepEqual(await groups(), []);
  assert.equal(await page.locator('.dt-split-name', { hasText: 'Old 147' }).count(), 0);
});

test('writing in an account chat’s pane sends it the client’s way and gives the client its own field and files back; a refused send keeps the words', async () => {
  await openAlone(alpha);
  await page.evaluate(() => {
    const w = window as any;
    w.state.chats.push({
      id: 'acct-1',
      title: 'Account notes',
      updated: Date.now(),
      created: Date.now(),
      messages: [
        { id: 'm1', role: 'user', content: 'Hi' },
        { id: 'm2', role: 'assistant', content: 'Hello there' },
      ],
    });
  });
  await ws('openInSplit', 'cloud:acct-1');
  const pane = page.locator('.dt-split-pane[data-pane="cloud:acct-1"]');
  await pane.locator('.msg', { hasText: 'Hello there' }).waitFor();
  await page.evaluate(() => {
    const w = window as any;
    (document.getElementById('input') as HTMLTextAreaElement).value = 'client draft';
    w.pendingFiles = [{ name: 'keep.txt' }];
  });
  const field = pane.getByRole('textbox', { name: 'Message Torva' });
  await field.click();
  await until(() => (window as any).torvaWorkspace.getCurrent() === 'cloud:acct-1');
  await field.fill('From the pane');
  await field.press('Enter');
  await pane.locator('.msg', { hasText: 'From the pane' }).waitFor();
  assert.equal(await field.inputValue(), '');
  const client = () =>
    page.evaluate(() => ({
      text: (document.getElementById('input') as HTMLTextAreaElement).value,
      files: (window as any).pendingFiles.map((f: any) => f.name),
    }));
  assert.deepEqual(await client(), { text: 'client draft', files: ['keep.txt'] });
  // A send the client refuses leaves its field unsent: the pane keeps the words and says the client's reason.
  await page.evaluate(() => {
    const w = window as any;
    w.__send = w.send;
    w.send = () => {
      w.composerNote('The account is busy.');
    };
  });
  await field.fill('Try again later');
  await field.press('Enter');
  await page.locator('.dt-notice', { hasText: 'The account is busy.' }).waitFor();
  assert.equal(await field.inputValue(), 'Try again later');
  assert.deepEqual(await client(), { text: 'client draft', files: ['keep.txt'] });
  await page.evaluate(() => {
    const w = window as any;
    w.send = w.__send;
    delete w.__send;
    (document.getElementById('input') as HTMLTextAreaElement).value = '';
    w.pendingFiles = [];
  });
});

test('a narrow window with the panel open scrolls only its row of panes, and no pane name runs under the window’s buttons', async () => {
  await openAlone(alpha);
  await page.setViewportSize({ width: 900, height: 700 });
  try {
    await ws('newTool', 'terminal');
    await page.locator('#desktop-content .dt-terminal .xterm').waitFor();
    await ws('openInSplit', beta);
    await page.locator(`.dt-split-pane[data-pane="${beta}"]`).waitFor();
    await page.locator('.dt-split-slot').nth(1).waitFor();
    const seen = () =>
      page.evaluate(() => {
        const main = document.getElementById('main')!;
        // What a person sees of a name item: its box when it clips its content, else all of its buttons.
        const names = [...document.querySelectorAll<HTMLElement>('.dt-split-slot')].map((slot) => {
          const r = slot.getBoundingClientRect();
          const clips = getComputedStyle(slot).overflowX !== 'visible';
          const parts = clips ? [r] : [r, ...[...slot.children].map((c) => c.getBoundingClientRect())];
          return {
            left: Math.min(...parts.map((b) => b.left)),
            right: Math.max(...parts.map((b) => b.right)),
          };
        });
        const pane = document.querySelector<HTMLElement>('.dt-split-pane')!.getBoundingClientRect();
        return {
          page: document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth,
          rowRight: main.getBoundingClientRect().right,
          rowOver: main.scrollWidth - main.clientWidth,
          names,
          pane: { left: pane.left, right: pane.right },
        };
      });
    const at = await seen();
    assert.equal(at.page, 0, 'the window itself scrolls sideways');
    assert.ok(at.rowRight <= 900, 'the row runs past the window');
    for (const n of at.names) assert.ok(n.left >= 0 && n.right <= 900 - 142, `a name stands at ${n.left}–${n.right}`);
    // Two panes of 300 and a panel of 320 do not fit: the row scrolls, and its end brings the last pane wholly in.
    assert.ok(at.rowOver > 0);
    await page.locator('#main').evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await page.waitForTimeout(100);
    const end = await seen();
    assert.ok(
      end.pane.left >= 0 && end.pane.right <= 900,
      `the last pane stands at ${end.pane.left}–${end.pane.right}`,
    );
    for (const n of end.names) assert.ok(n.left >= 0 && n.right <= 900 - 142, `a name stands at ${n.left}–${n.right}`);
    // Narrower still, the open chat's panel runs out of the row's sight: its tabs go, their arrows and divider with them.
    await page.locator('#main').evaluate((el) => {
      el.scrollLeft = 0;
    });
    await page.setViewportSize({ width: 760, height: 700 });
    await page.waitForFunction(() => document.body.classList.contains('dt-live-tabs-away'));
    const strip = await page.evaluate(() => ({
      away: document.body.classList.contains('dt-live-tabs-away'),
      shown: [
        ...document.querySelectorAll<HTMLElement>('#desktop-titlebar .dt-strip-arrow, #desktop-titlebar .dt-separator'),
      ]
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .map((el) => el.className),
    }));
    assert.deepEqual(strip, { away: true, shown: [] });
  } finally {
    for (const t of await ws<{ id: string }[]>('getState').then((s: any) => s.tabs))
      await run.app.dispatcher.command('close-tab', { id: t.id });
    await page.setViewportSize({ width: 1440, height: 920 });
  }
});
