// The Schedule section end to end: a "Work on this computer" task saved from the editor lands in
// the account's schedule file, runs when due as a quiet turn in a chat of its own and leaves its
// result in the list beside the account's own tasks; the side bar's remove control and menu speak
// their own words; signed out, an account task is kindly refused and nothing is sent, and a task of
// this computer is said not to run.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../../helpers/desktop-app.js';
import { overflowing } from '../../helpers/overflow.js';
import { script } from '../../../app/src/window/window-commands.js';

const soon = new Date(Date.now() + 3 * 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z');
const accountTask = {
  id: 'trg-1',
  text: 'Check the weather feed',
  title: 'Check the weather feed',
  kind: 'agent_check',
  fire_at: soon,
  repeat: 'none',
  status: 'pending',
  check_state: null,
};
const run = await startDesktop(
  { after },
  {
    storage: {
      'torva.desktop.sidebar': 'true',
      'torva.settings.v1': JSON.stringify({ username: 'Ada', token: 'tok-ada' }),
    },
    before: ({ server }) => {
      server.triggers([accountTask]);
    },
  },
);
const { page, spy } = run;
const sidebar = page.getByRole('complementary', { name: 'Workspace sidebar' });
const editor = page.locator('#scheduleEditor');
const until = async (check: () => Promise<boolean> | boolean, what: string, ms = 10_000) => {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await check()) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`still waiting for ${what}`);
};
/** A time on this computer's clock as the date field takes it, to the second. */
const localField = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const rowTitles = () => sidebar.locator('.scheduled-row .scheduled-title').allTextContents();

test("a task of this computer is kept in the account's file, runs when due as a quiet turn and leaves its result", async () => {
  // The main process serves Ada's schedule once the window has named the account.
  await until(() => spy.named('chat').some((c) => c.args.account === 'ada'), 'the account');
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  await sidebar.getByText('Check the weather feed').waitFor();
  // The rail, the side bar and the page name the section with one word.
  assert.equal(await page.locator('#scheduledPage h1').textContent(), 'Schedule');
  assert.equal(await page.locator('#scheduledPage').getAttribute('aria-label'), 'Schedule');
  await page.evaluate(() => {
    const w = window as any;
    w.__heard = [];
    w.torvaDesktop.listen((m: any) => {
      if (m?.type === 'agent') w.__heard.push(m.value);
    });
  });

  await sidebar.getByRole('button', { name: 'New task' }).click();
  await editor.waitFor();
  const kind = page.locator('#scheduleKind');
  assert.deepEqual(await kind.locator('option').allTextContents(), [
    'Check and report',
    'Work on this computer',
    'Reminder',
  ]);
  assert.match(
    await page.locator('#scheduleTimezone').innerText(),
    / · Runs on Torva Cloud, even when this computer is closed\.$/,
  );
  assert.notEqual(await page.locator('#scheduleDate').getAttribute('max'), null);
  await kind.selectOption('computer_agent');
  await page.locator('#scheduleTimezone').filter({ hasText: 'Runs in Torva on this computer' }).waitFor();
  assert.equal(await page.locator('#scheduleDate').getAttribute('max'), null);
  await page.locator('#scheduleText').fill('Summarise the downloads folder\nand list what is new');
  await page.locator('#scheduleRepeat').selectOption('none');
  const due = Date.now() + 3000;
  await page.locator('#scheduleDate').fill(localField(due));
  await page.locator('#scheduleSave').click();
  await editor.waitFor({ state: 'hidden' });

  const file = join(
    run.dirs.data,
    'local-schedule',
    createHash('sha256').update('ada').digest('hex').slice(0, 24) + '.json',
  );
  assert.ok(existsSync(file), file);
  const kept = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(kept.tasks.length, 1);
  assert.equal(kept.tasks[0].text, 'Summarise the downloads folder\nand list what is new');
  assert.equal(kept.tasks[0].fireAt, Math.floor(due / 1000) * 1000);
  // The account's task at three hours comes after this computer's at three seconds; the page shows the saved one.
  assert.deepEqual(await rowTitles(), ['Summarise the downloads folder', 'Check the weather feed']);
  await page.locator('#scheduledPage .scheduled-state', { hasText: 'Scheduled on this computer' }).waitFor();

  // The runner looks every 20 seconds; here it is asked to look once the task is due.
  await until(() => Date.now() > due + 200, 'the due time', 6000);
  const looked = Date.now();
  await (run.app.schedules.schedule!.runner as unknown as { tick(): Promise<void> }).tick();
  await until(async () => (await sidebar.locator('[data-schedule-result]').count()) === 1, 'the result row', 20_000);
  // The run left a chat of its own: the chat list is read again.
  await until(() => spy.named('agent-rpc', looked).some((c) => c.args.method === 'thread/list'), 'the chat list');
  const result = JSON.parse(readFileSync(file, 'utf8')).results[0];
  assert.equal(typeof result.threadID, 'string');
  const heard: { method: string; params?: Record<string, any> }[] = await page.evaluate(() => (window as any).__heard);
  const ofRun = heard.filter((m) => JSON.stringify(m.params ?? {}).includes(result.threadID)).map((m) => m.method);
  assert.deepEqual(ofRun, ['turn/completed']);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).tasks[0].isFinished, true);
  assert.deepEqual(run.errors, []);
});

test("the side bar's X and menu remove in their own words; the page's \"Stop task\" keeps the page's", async () => {
  const stop = page.locator('#scheduleStopBack');
  const local = sidebar.locator('.scheduled-row', { hasText: 'Summarise the downloads folder' });
  // The page's own "Stop task" asks in the page's words.
  await local.locator('[data-schedule-task]').click();
  await page.locator('#scheduledPage [data-schedule-action="stop"]').click();
  await stop.waitFor();
  assert.equal(await page.locator('#scheduleStopTitle').innerText(), 'Stop scheduled task?');
  assert.equal(await page.locator('#scheduleStopConfirm').innerText(), 'Stop task');
  // This computer keeps a task's results with the task, and the question says so wherever it is asked.
  const localNote = 'Future runs will stop, and the results of this task go with it.';
  assert.equal(await stop.locator('.schedule-editor-note').innerText(), localNote);
  await page.locator('#scheduleStopCancel').click();
  await stop.waitFor({ state: 'hidden' });
  // The account's task keeps its results on the account server.
  await sidebar
    .locator('.scheduled-row', { hasText: 'Check the weather feed' })
    .getByRole('button', { name: 'Remove scheduled task' })
    .click();
  await stop.waitFor();
  assert.equal(
    await stop.locator('.schedule-editor-note').innerText(),
    'Future runs will stop. Delivered results remain available.',
  );
  await page.locator('#scheduleStopCancel').click();
  await stop.waitFor({ state: 'hidden' });

  const remove = local.getByRole('button', { name: 'Remove scheduled task' });
  assert.equal(await remove.getAttribute('data-mac-schedule-remove'), 'task');
  assert.equal(await local.locator('[data-schedule-more]').count(), 0);
  assert.equal(await sidebar.getByRole('button', { name: 'Remove result from list' }).count(), 1);

  // The right click: "Edit task" opens the editor with the task's kind held.
  await local.locator('[data-schedule-task]').click({ button: 'right' });
  const menu = page.getByRole('menu');
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Edit task', 'Remove scheduled task']);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Edit task');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  await local.locator('[data-schedule-task]').click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'Edit task' }).click();
  await editor.waitFor();
  assert.equal(await page.locator('#scheduleKind').inputValue(), 'computer_agent');
  assert.equal(await page.locator('#scheduleKind').isDisabled(), true);
  assert.equal(await page.locator('#scheduleEditorTitle').innerText(), 'Edit schedule');
  // A refusal of the main process stays in the editor, which stays open.
  await page.locator('#scheduleText').fill('   ');
  const since = Date.now();
  await page.locator('#scheduleSave').click();
  await page.locator('#scheduleEditorError', { hasText: 'Enter a task of up to 2,000 characters.' }).waitFor();
  assert.equal(spy.named('local-schedule-save', since).length, 1);
  await page.locator('#scheduleCancel').click();

  await remove.click();
  await stop.waitFor();
  assert.equal(await page.locator('#scheduleStopTitle').innerText(), 'Remove scheduled task?');
  assert.equal(await stop.locator('.schedule-editor-note').innerText(), localNote);
  await page.locator('#scheduleStopConfirm', { hasText: 'Stop and remove task' }).click();
  await stop.waitFor({ state: 'hidden' });
  await until(async () => (await rowTitles()).length === 1, 'the task to go');
  assert.deepEqual(await rowTitles(), ['Check the weather feed']);
  assert.equal(spy.named('local-schedule-remove', since).length, 1);
  // Its result went with it; the account's task was never sent to the account server to stop.
  assert.equal(await sidebar.locator('[data-schedule-result]').count(), 0);
  assert.equal(run.server.requests.filter((r) => r.method === 'DELETE').length, 0);
});

test('signed out, a "Check and report" task answers "Sign in to create scheduled tasks." and sends nothing', async () => {
  await page.evaluate(() => document.getElementById('btnLogout')!.click());
  await until(async () => (await rowTitles()).length === 0, "the account's tasks to go");
  const since = Date.now();
  await sidebar.getByRole('button', { name: 'New task' }).click();
  await editor.waitFor();
  assert.equal(await page.locator('#scheduleKind').inputValue(), 'agent_check');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'scheduleText');
  await page.locator('#scheduleText').fill('Look for new invoices');
  await page.locator('#scheduleSave').click();
  await page.locator('#scheduleEditorError', { hasText: 'Sign in to create scheduled tasks.' }).waitFor();
  // The page's own check still speaks first.
  await page.locator('#scheduleText').fill('');
  await page.keyboard.press('Enter');
  await page.locator('#scheduleSave').click();
  await page.locator('#scheduleEditorError', { hasText: 'Enter a task of up to 2,000 characters.' }).waitFor();
  assert.equal(spy.named('local-schedule-save', since).length, 0);
  assert.equal(
    run.server.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/torva/triggers')).length,
    0,
  );
  await page.locator('#scheduleCancel').click();
  // A task of this computer kept while nobody is signed in never runs, and the editor says so.
  await sidebar.getByRole('button', { name: 'New task' }).click();
  await editor.waitFor();
  await page.locator('#scheduleKind').selectOption('computer_agent');
  await page
    .locator('#scheduleTimezone', {
      hasText:
        'Nobody is signed in, so this task would only be kept here and never run. Sign in first to make a task that runs on this computer.',
    })
    .waitFor();
  await page.locator('#scheduleCancel').click();

  // A list the main process answered for the account before is never shown under nobody.
  const stale = {
    id: 'old-1',
    text: "Ada's task",
    title: "Ada's task",
    kind: 'computer_agent',
    fire_at: soon,
    repeat: 'daily',
    stateLabel: 'Scheduled on this computer',
    scheduleLabel: 'Daily',
  };
  spy.answer('local-schedule-list', {
    tasks: [stale],
    kind: 'computer_agent',
    kindTitle: 'Work on this computer',
    note: '',
    limit: 40,
    account: 'ada',
  });
  const asked = spy.named('local-schedule-list').length;
  await page.evaluate(() => (window as any).resetScheduledAccount());
  await until(() => spy.named('local-schedule-list').length > asked, 'the list to be asked');
  await page.waitForTimeout(200);
  assert.deepEqual(await rowTitles(), []);
  assert.deepEqual(run.errors, []);
});

test('signed out, the editor drops the refusal of an account task once the kind changes, and a save of that kind says it again', async () => {
  await sidebar.getByRole('button', { name: 'New task' }).click();
  await editor.waitFor();
  await page.locator('#scheduleText').fill('Sort the photos');
  await page.locator('#scheduleSave').click();
  const error = page.locator('#scheduleEditorError');
  await error.filter({ hasText: 'Sign in to create scheduled tasks.' }).waitFor();
  await page.locator('#scheduleKind').selectOption('computer_agent');
  assert.equal(await error.textContent(), '');
  // Back to the account's kind, its save says the refusal anew.
  await page.locator('#scheduleKind').selectOption('agent_check');
  await page.locator('#scheduleSave').click();
  await error.filter({ hasText: 'Sign in to create scheduled tasks.' }).waitFor();
  await page.locator('#scheduleCancel').click();
  assert.deepEqual(run.errors, []);
});

test("the menu's commands in the window: New Chat in Schedule opens the editor, Search Chats opens and puts away the search", async () => {
  const command = (id: string, argument?: unknown) => page.evaluate(script(id, argument)) as Promise<any>;
  assert.deepEqual(await command('state'), { section: 'scheduled', send: '', response: false, prompt: false });
  assert.equal(await command('new-chat'), true);
  await editor.waitFor();
  assert.equal(await page.locator('#scheduleEditorTitle').innerText(), 'New scheduled task');
  await page.locator('#scheduleCancel').click();
  await editor.waitFor({ state: 'hidden' });

  const search = page.getByRole('dialog', { name: 'Search chats' });
  await command('search');
  await search.waitFor();
  await command('search');
  await search.waitFor({ state: 'detached' });
  await command('home');
  assert.equal((await command('state')).section, 'home');
  assert.equal(await command('open-folder', ''), false);
  assert.deepEqual(run.errors, []);
});

test('saving a task of this computer from the keyboard leaves the keyboard on the button that opened the editor', async () => {
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el && el !== document.body
        ? `${el.closest('[aria-label]')?.getAttribute('aria-label')} › ${el.textContent}`
        : null;
    });
  const pageNew = page.locator('#scheduledPage').getByRole('button', { name: 'New task' });
  const save = async () => {
    await page.locator('#scheduleSave').focus();
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'hidden' });
  };
  await pageNew.focus();
  await page.keyboard.press('Enter');
  await editor.waitFor();
  await page.locator('#scheduleKind').selectOption('computer_agent');
  await page.locator('#scheduleText').fill('Tidy the screenshots folder');
  await page.locator('#scheduleDate').fill(localField(Date.now() + 3_600_000));
  await save();
  // The page drew itself anew around the saved task: its own "New task" takes the keyboard.
  await page.locator('#scheduledPage').getByText('Tidy the screenshots folder').first().waitFor();
  assert.equal(await focused(), 'Schedule › New task');

  const edit = page.locator('#scheduledPage').getByRole('button', { name: 'Edit' });
  await edit.focus();
  await page.keyboard.press('Enter');
  await editor.waitFor();
  await page.locator('#scheduleText').fill('Tidy the screenshots folder weekly');
  await save();
  await page.locator('#scheduledPage').getByText('Tidy the screenshots folder weekly').first().waitFor();
  assert.equal(await focused(), 'Schedule › Edit');
  assert.deepEqual(run.errors, []);
});

test('a save of a task of this computer that is refused keeps the keyboard on Save, where Escape still closes the editor', async () => {
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  await page.locator('#scheduledPage').getByRole('button', { name: 'New task' }).click();
  await editor.waitFor();
  await page.locator('#scheduleKind').selectOption('computer_agent');
  await page.locator('#scheduleText').fill('Water the plants');
  await page.locator('#scheduleDate').fill(localField(Date.now() - 3_600_000));
  await page.locator('#scheduleSave').focus();
  await page.keyboard.press('Enter');
  await until(
    async () =>
      (await page.locator('#scheduleEditorError').textContent()) === 'Choose a future date and a supported schedule.',
    'the refusal',
  );
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'scheduleSave');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'hidden' });
  assert.deepEqual(run.errors, []);
});

test('stopping a task of this computer from the keyboard leaves the keyboard on the next task in the list', async () => {
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  const stop = page.locator('#scheduleStopBack');
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const row = el.closest('.scheduled-row')?.querySelector('.scheduled-title')?.textContent;
      const control =
        el.dataset.scheduleTask !== undefined ? 'the row' : (el.getAttribute('aria-label') ?? el.textContent);
      return `${row ?? el.closest('[aria-label]')?.getAttribute('aria-label')} › ${control}`;
    });
  const add = async (text: string, hours: number) => {
    await page.locator('#scheduledPage').getByRole('button', { name: 'New task' }).click();
    await editor.waitFor();
    await page.locator('#scheduleKind').selectOption('computer_agent');
    await page.locator('#scheduleText').fill(text);
    await page.locator('#scheduleDate').fill(localField(Date.now() + hours * 3_600_000));
    await page.locator('#scheduleSave').click();
    await editor.waitFor({ state: 'hidden' });
  };
  await add('Water the plants', 2);
  await add('Back up the photos', 4);
  await until(async () => (await rowTitles()).length === 3, 'the new tasks');
  assert.deepEqual(await rowTitles(), ['Tidy the screenshots folder weekly', 'Water the plants', 'Back up the photos']);
  // The page may still draw its list once more after a save: the control is focused once that is over.
  const hold = (control: HTMLElement) =>
    new Promise<void>((done) => {
      const again = () => {
        control.focus();
        setTimeout(() => (document.activeElement === control || !control.isConnected ? done() : again()), 150);
      };
      again();
    });
  // The list goes first and the keyboard is placed as the side bar draws after it: the focus is
  // read once those drawings are over, and the side bar drawn again, as the chat list's change
  // watcher draws it, leaves the keyboard where it is.
  const settled = async (want: string) => {
    await until(async () => (await focused()) === want, `the keyboard on ${want}`, 3000).catch(() => undefined);
    assert.equal(await focused(), want);
    await page.evaluate(() => (window as any).torvaMacShell.renderCatalog());
    assert.equal(await focused(), want);
  };
  const confirm = async () => {
    await stop.waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'scheduleStopConfirm');
    await page.keyboard.press('Enter');
    await stop.waitFor({ state: 'hidden' });
  };

  // From the side bar's X: the X of the row that follows.
  await sidebar
    .locator('.scheduled-row', { hasText: 'Tidy the screenshots folder weekly' })
    .getByRole('button', { name: 'Remove scheduled task' })
    .evaluate(hold);
  await page.keyboard.press('Enter');
  await confirm();
  await until(async () => !(await rowTitles()).includes('Tidy the screenshots folder weekly'), 'the task to go');
  await settled('Water the plants › Remove scheduled task');

  // From the task's page, the last task: the row before it, the page's own control being gone too.
  await sidebar.locator('.scheduled-row', { hasText: 'Back up the photos' }).locator('[data-schedule-task]').click();
  await page.locator('#scheduledPage [data-schedule-action="stop"]').evaluate(hold);
  await page.keyboard.press('Enter');
  await confirm();
  await until(async () => !(await rowTitles()).includes('Back up the photos'), 'the last task to go');
  await settled('Water the plants › the row');

  // The list's last task: no row is left, so the page's own "New task".
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Water the plants › Remove scheduled task');
  await page.keyboard.press('Enter');
  await confirm();
  await until(async () => (await rowTitles()).length === 0, 'the list to empty');
  await settled('Schedule › New task');
  assert.deepEqual(run.errors, []);
});

test("a task's long unbroken words wrap inside its card instead of widening the page, and the rows keep their times whole", async () => {
  await page.getByRole('button', { name: 'Schedule', exact: true }).click();
  const words = `https://example.com/${'x'.repeat(400)}`;
  await page.locator('#scheduledPage').getByRole('button', { name: 'New task' }).click();
  await editor.waitFor();
  await page.locator('#scheduleKind').selectOption('computer_agent');
  await page.locator('#scheduleText').fill(words);
  await page.locator('#scheduleDate').fill(localField(Date.now() + 3_600_000));
  // The weekly label is the longest a row carries.
  await page.locator('#scheduleRepeat').selectOption('weekly');
  await page.locator('#scheduleSave').click();
  await editor.waitFor({ state: 'hidden' });
  await page.locator('#scheduledPage .scheduled-result-text', { hasText: words }).waitFor();
  assert.deepEqual(await overflowing(page, '#scheduledPage .scheduled-card'), []);
  const box = await page.evaluate(() => {
    const el = document.getElementById('scheduledPage')!;
    return { scroll: el.scrollWidth, client: el.clientWidth };
  });
  assert.ok(box.scroll <= box.client + 1, JSON.stringify(box));
  // The side bar's rows keep their state and time whole, on a second line when they must.
  const cut = await sidebar
    .locator('.scheduled-row .scheduled-sub')
    .evaluateAll((subs) => subs.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));
  assert.deepEqual(cut, []);
  assert.deepEqual(run.errors, []);
});
