// The Scheduled side bar's own controls over the web chat client's page alone: the row menu's
// entries, place and keys (Escape gives the keyboard back to its row), removing a result with the
// page's Undo, "Edit task" bringing the page up first, and the editor opened for an idea while
// nobody is signed in.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../../helpers/browser.js';
import { openClient } from '../../helpers/web-client.js';
import { menuPlace } from '../../../app/renderer/schedules/mac-scheduled.js';

after(closeBrowser);

test('a menu opened at the pointer keeps 6 pixels from the sides and top and 10 from the bottom', () => {
  const cases: [number, number, { left: number; top: number }][] = [
    [100, 100, { left: 100, top: 100 }],
    [0, 0, { left: 6, top: 6 }],
    [990, 790, { left: 1000 - 200 - 6, top: 800 - 60 - 10 }],
    [-50, 795, { left: 6, top: 730 }],
  ];
  for (const [x, y, want] of cases) assert.deepEqual(menuPlace(x, y, 200, 60, 1000, 800), want, `${x},${y}`);
});

const seed = () => {
  const w = window as any;
  const at = new Date(Date.now() + 7200_000).toISOString();
  w.schedules.tasks = [
    {
      id: 'local-1',
      kind: 'computer_agent',
      title: 'Tidy downloads',
      text: 'Tidy downloads',
      fire_at: at,
      repeat: 'daily',
      check_state: null,
    },
    {
      id: 'acct-1',
      kind: 'agent_check',
      title: 'Check prices',
      text: 'Check prices',
      fire_at: at,
      repeat: 'none',
      check_state: null,
    },
  ];
  w.schedules.results = [
    { id: 'r-1', seq: 5, trigger_id: 'local-1', text: 'All tidy.', created_at: new Date().toISOString() },
  ];
  w.state.sidebarPreviewSection = 'scheduled';
  w.renderScheduled();
};

test('the row menu: entries by row, disabled while saving, Escape and a press outside close it, "Remove from list" has the page\'s Undo', async (t) => {
  const page = await openClient(t, { after: ['mac-scheduled.js'] });
  await page.evaluate(seed);
  const menu = page.getByRole('menu');
  const task = page.locator('#chatList [data-schedule-task="local-1"]');
  // Removing the result hides it until Undo; the result row has its own remove control too.
  assert.equal(await page.locator('#chatList .scheduled-row').count(), 3);
  assert.equal(
    await page.locator('#chatList [data-mac-schedule-remove="result"]').getAttribute('aria-label'),
    'Remove result from list',
  );

  const vp = page.viewportSize()!;
  await page.evaluate(
    ([x, y]) => {
      document
        .querySelector('#chatList [data-schedule-task="local-1"]')!
        .dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }),
        );
    },
    [vp.width - 2, vp.height - 2],
  );
  await menu.waitFor();
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Edit task', 'Remove scheduled task']);
  const box = (await menu.boundingBox())!;
  assert.ok(box.x + box.width <= vp.width - 6 && box.y + box.height <= vp.height - 10, JSON.stringify(box));
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Remove scheduled task');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // The keyboard's menu key tells no place: the menu opens under the row, and Escape gives the
  // keyboard back to the row.
  const row = (await task.locator('xpath=..').boundingBox())!;
  await task.focus();
  await task.evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
  const under = (await menu.boundingBox())!;
  assert.ok(
    Math.abs(under.y - (row.y + row.height)) < 1 && Math.abs(under.x - (row.x + 8)) < 1,
    JSON.stringify({ row, under }),
  );
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Edit task');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-schedule-task') ?? null),
    'local-1',
    'the keyboard is back on the row',
  );

  await page.evaluate(() => {
    (window as any).schedules.saving = true;
  });
  await task.click({ button: 'right' });
  assert.equal(await menu.getByRole('menuitem', { name: 'Remove scheduled task' }).isDisabled(), true);
  await page.mouse.click(vp.width / 2, 10);
  await menu.waitFor({ state: 'detached' });
  // While the list saves, the side bar's X asks nothing either.
  await page.locator('#chatList [data-mac-schedule-remove="task"]').first().click();
  assert.equal(await page.locator('#scheduleStopBack').isHidden(), true);
  await page.evaluate(() => {
    (window as any).schedules.saving = false;
  });

  await page.locator('#chatList [data-schedule-result="r-1"]').click({ button: 'right' });
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Remove from list']);
  await menu.getByRole('menuitem').click();
  await page.locator('#scheduledToast').waitFor();
  assert.equal(await page.locator('#chatList [data-schedule-result]').count(), 0);
  await page.locator('#scheduledUndo').click();
  await page.locator('#chatList [data-schedule-result="r-1"]').waitFor();

  // A right click elsewhere keeps the page's own menu.
  const kept = await page.evaluate(() => {
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('input')!.dispatchEvent(e);
    return !e.defaultPrevented;
  });
  assert.equal(kept, true);
});

test('"Edit task" shows the Scheduled page first; signed out, an idea opens the editor ready to type', async (t) => {
  const page = await openClient(t, { after: ['mac-scheduled.js'] });
  await page.evaluate(seed);
  await page.locator('#chatList [data-schedule-task="acct-1"]').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Edit task' }).click();
  await page.locator('#scheduleEditorBack').waitFor();
  const look = () =>
    page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        page: (window as any).state.scheduledActive,
        title: document.getElementById('scheduleEditorTitle')!.textContent,
        text: v('scheduleText'),
        kind: v('scheduleKind'),
        fixed: (document.getElementById('scheduleKind') as HTMLSelectElement).disabled,
        repeat: v('scheduleRepeat'),
        save: document.getElementById('scheduleSave')!.textContent,
        focus: document.activeElement?.id,
        min: (document.getElementById('scheduleDate') as HTMLInputElement).min !== '',
        request: (window as any).schedules.editor?.requestId ?? null,
      };
    });
  const editing = await look();
  assert.deepEqual(
    { ...editing, request: typeof editing.request },
    {
      page: true,
      title: 'Edit schedule',
      text: 'Check prices',
      kind: 'agent_check',
      fixed: true,
      repeat: 'none',
      save: 'Save',
      focus: 'scheduleText',
      min: true,
      request: 'string',
    },
  );
  await page.locator('#scheduleCancel').click();

  await page.evaluate(() =>
    (window as any).openScheduleEditor(null, { prompt: 'Remind me to water the plants', repeat: 'weekly' }),
  );
  const idea = await look();
  assert.notEqual(idea.request, editing.request);
  assert.deepEqual(
    { ...idea, request: null },
    {
      page: true,
      title: 'New scheduled task',
      text: 'Remind me to water the plants',
      kind: 'reminder',
      fixed: false,
      repeat: 'weekly',
      save: 'Schedule',
      focus: 'scheduleText',
      min: true,
      request: null,
    },
  );
  // One hour from now, to the minute of the field.
  const when = await page.locator('#scheduleDate').inputValue();
  const ahead = new Date(when).getTime() - Date.now();
  assert.ok(ahead > 58 * 60_000 && ahead <= 60 * 60_000, when);
});

test('the keyboard stays in the side bar while the page draws it anew: on the chosen row, then on the row in place of one removed', async (t) => {
  const page = await openClient(t, { after: ['mac-scheduled.js'] });
  await page.evaluate(seed);
  await page.evaluate(() => {
    const w = window as any;
    w.schedules.results.push({
      id: 'r-2',
      seq: 6,
      trigger_id: 'local-1',
      text: 'Tidy again.',
      created_at: new Date().toISOString(),
    });
    w.showScheduled(true);
    w.renderScheduled();
  });
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a && a !== document.body ? { ...a.dataset } : null;
    });
  await page.locator('#chatList [data-schedule-task="acct-1"]').focus();
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => (window as any).schedules.selectedId), 'acct-1');
  assert.deepEqual(await focused(), { scheduleTask: 'acct-1' });
  // The list shows the newest result first: removing it hands the keyboard to the older one's X.
  await page.locator('#chatList [data-mac-schedule-remove="result"][data-id="r-2"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('#chatList [data-schedule-result="r-2"]').waitFor({ state: 'detached' });
  assert.deepEqual(await focused(), { macScheduleRemove: 'result', id: 'r-1' });
  // The page's own "Remove from list" goes with the result's page: the page's head takes the keyboard.
  await page.locator('#chatList [data-schedule-result="r-1"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('#scheduledPage [data-schedule-action="hide"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('#chatList [data-schedule-result]').first().waitFor({ state: 'detached' });
  assert.deepEqual(await focused(), { scheduleAction: 'new' });
  await page.locator('#scheduledUndo').click();
  await page.locator('#chatList [data-mac-schedule-remove="result"][data-id="r-1"]').focus();
  await page.keyboard.press('Enter');
  await page.locator('#chatList [data-schedule-result]').first().waitFor({ state: 'detached' });
  // The last one gone, the row before it takes the keyboard.
  assert.deepEqual(await focused(), { macScheduleRemove: 'task', id: 'acct-1' });
});

test('the editor and the stop question hold Tab and Shift+Tab among their controls, and Escape gives the keyboard back to the control that opened them', async (t) => {
  const page = await openClient(t, { after: ['mac-scheduled.js'] });
  await page.evaluate(seed);
  const focused = () =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      return { id: at?.id ?? '', inside: !!at?.closest('.client-modal'), label: at?.getAttribute('aria-label') ?? '' };
    });
  const dialogs: [string, string, () => Promise<unknown>][] = [
    ['#scheduleStopBack', '#chatList [data-mac-schedule-remove="task"]', () => page.keyboard.press('Enter')],
    [
      '#scheduleEditorBack',
      '#chatList [data-schedule-task="local-1"]',
      () => page.evaluate(() => (window as any).openScheduleEditor()),
    ],
  ];
  for (const [back, opener, open] of dialogs) {
    await page.locator(opener).first().focus();
    const from = await focused();
    await open();
    await page.locator(back).waitFor();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.equal((await focused()).inside, true, `${back}: Tab ${i} left the dialog`);
    }
    await page.keyboard.press('Escape');
    await page.locator(back).waitFor({ state: 'hidden' });
    assert.deepEqual(await focused(), from, back);
  }
});

test("Escape still cancels the editor and the stop question after a press on the shade or the dialog's words took the keyboard to the page", async (t) => {
  const page = await openClient(t, { after: ['mac-scheduled.js'] });
  await page.evaluate(seed);
  const dialogs: [string, string, () => Promise<unknown>][] = [
    [
      '#scheduleStopBack',
      '#scheduleStopTitle',
      () => page.evaluate(() => (window as any).confirmScheduledStop('local-1')),
    ],
    ['#scheduleEditorBack', '#scheduleEditorTitle', () => page.evaluate(() => (window as any).openScheduleEditor())],
  ];
  for (const [back, words, open] of dialogs) {
    for (const press of ['shade', 'words']) {
      const opener = page.locator('#chatList [data-schedule-task="acct-1"]');
      await opener.focus();
      await open();
      await page.locator(back).waitFor();
      if (press === 'shade') await page.mouse.click(3, 3);
      else await page.locator(words).click();
      assert.equal(await page.evaluate(() => document.activeElement === document.body), true, `${back} ${press}`);
      await page.keyboard.press('Escape');
      await page.locator(back).waitFor({ state: 'hidden' });
      assert.equal(
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.scheduleTask),
        'acct-1',
        `${back} ${press}`,
      );
    }
  }
  // A question standing over the editor hears its own Escape: the editor under it stays.
  await page.evaluate(() => (window as any).openScheduleEditor());
  await page.locator('#scheduleEditorBack').waitFor();
  await page.evaluate(() => {
    const over = document.createElement('div');
    over.id = 'over';
    over.setAttribute('role', 'alertdialog');
    over.setAttribute('aria-modal', 'true');
    over.style.cssText = 'position:fixed;inset:40px;background:#fff';
    over.textContent = 'A question';
    document.body.append(over);
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#scheduleEditorBack').isVisible(), true);
  await page.evaluate(() => document.getElementById('over')?.remove());
});
