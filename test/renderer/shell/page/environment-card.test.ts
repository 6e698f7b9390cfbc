// The Environment card end to end over a real repository with a bare origin: the folder and the
// branch, commit and push, a refused branch name.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop, WINDOW_SIZE, type DesktopRun } from '../../../helpers/desktop-app.js';
import { makeRepository, gitIn, writeFiles } from '../../../helpers/git-repo.js';
import { tempDir } from '../../../helpers/temp.js';
import { DUBIOUS_OWNERSHIP_HINT, repositorySnapshot } from '../../../../app/src/git/git.js';

const origin = join(tempDir({ after }, 'torva-origin-'), 'origin.git');
mkdirSync(origin);
gitIn(origin, 'init', '-q', '--bare', '-b', 'main');

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page, spy } = run;
const card = page.getByRole('complementary', { name: 'Agent environment panel' });

test('the card names the folder and the branch, commits and pushes, and refuses a bad branch name', async () => {
  const folder = run.dirs.workspace;
  makeRepository(folder, { 'README.md': 'hello\n' });
  gitIn(folder, 'remote', 'add', 'origin', origin);
  gitIn(folder, 'push', '-q', '-u', 'origin', 'main');
  writeFiles(folder, { 'notes.txt': 'new words\n', 'README.md': 'hello again\n' });
  // A new chat without a folder of its own asks for one, whatever folder the application falls back to.
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  const choose = card.getByRole('button', { name: 'Choose workspace' });
  await choose.waitFor();
  assert.deepEqual(
    [await choose.textContent(), await choose.getAttribute('title')],
    ['Environment', 'Choose a project folder'],
  );
  assert.equal(await card.getByRole('button', { name: 'Current branch' }).count(), 0);
  await app().command('set-workspace', { path: folder });
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  const name = folder.split('/').pop()!;
  await card.getByRole('button', { name: 'Reveal workspace in File Explorer' }).filter({ hasText: name }).waitFor();
  assert.equal(await card.getByRole('button', { name: 'Current branch' }).textContent(), 'main');
  const sync = card.getByRole('button', { name: 'Commit and push' });
  assert.equal(await sync.getAttribute('title'), 'Synchronize this repository with its remote');
  assert.match((await card.getByRole('button', { name: 'Inspect changes' }).textContent()) ?? '', /\+\d+ −\d+/);

  await sync.click();
  const notice = page.getByRole('alertdialog');
  await notice.waitFor();
  assert.equal(await notice.getByRole('heading').textContent(), 'Committed and pushed');
  await notice.getByRole('button', { name: 'OK' }).click();
  assert.equal(gitIn(origin, 'rev-list', '--count', 'main').trim(), '2');
  await card.getByRole('button', { name: 'Push' }).waitFor();

  // The branch list is the window's picker panel.
  await card.getByRole('button', { name: 'Current branch' }).click();
  await page
    .getByRole('dialog', { name: 'Switch Git branch' })
    .getByRole('button', { name: /New branch…/ })
    .click();
  const ask = page.getByRole('dialog', { name: 'Create a branch' });
  assert.equal(await ask.locator('p').textContent(), `Create and switch to a new branch in ${name}.`);
  await ask.getByRole('textbox', { name: 'Branch name' }).fill('bad..name');
  await ask.getByRole('button', { name: 'Create Branch' }).click();
  const refused = page.getByRole('alertdialog', { name: 'Couldn’t Create Branch' });
  await refused.waitFor();
  assert.equal(await refused.locator('p').textContent(), 'Enter a valid Git branch name.');
  await refused.getByRole('button', { name: 'OK' }).click();
  assert.equal(gitIn(folder, 'branch', '--list', 'bad..name').trim(), '');
  assert.deepEqual(run.errors, []);
});

const field = page.getByRole('textbox', { name: 'Message Torva' });

async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('the files a turn made list newest first; a gone one says so and only copies its path; a program is revealed, and run only when asked', async () => {
  const folder = run.dirs.workspace;
  const since = Date.now();
  await field.fill(
    [
      `/write ${folder}/report.csv a,b`,
      `/write ${folder}/run.bat echo hi`,
      `/write ${folder}/old.txt soon gone`,
      `/read ${folder}/report.csv`,
      '/say See [the report](report.csv) and [the notes](notes.md).',
      'make the files like https://example.org/plan says',
    ].join('\n'),
  );
  await field.press('Enter');
  await until(
    async () =>
      (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent' &&
      spy.asked('turn/start', since).length > 0,
    15_000,
    'the turn to end',
  );
  const files = card.locator('.mac-env-file[data-made]');
  const names = () => files.locator('.mac-env-name').allTextContents();
  // Newest first: the answer's links, then the changes from the last to the first; the linked
  // notes.md was never there, so it stands as gone, and report.csv is one file however written.
  await until(
    async () => JSON.stringify(await names()) === JSON.stringify(['notes.md', 'report.csv', 'old.txt', 'run.bat']),
    10_000,
    'the made files, newest first',
  );
  await card.getByRole('button', { name: 'notes.md, no longer there' }).waitFor();
  // The person's own link stands below the made files and opens in the system's browser.
  const link = card.getByRole('button', { name: 'Open example.org' });
  assert.equal(await link.getAttribute('title'), 'https://example.org/plan');
  spy.answer('open-external', true);
  await link.click();
  await until(
    () => spy.named('open-external', since).some((c) => c.args.url === 'https://example.org/plan'),
    5000,
    'the link to open',
  );
  assert.equal(await card.getByRole('button', { name: 'Open old.txt' }).getAttribute('title'), `In ${folder}`);

  // A file removed since the list was asked is found gone at the next reading of the card.
  rmSync(join(folder, 'old.txt'));
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  const gone = card.getByRole('button', { name: 'old.txt, no longer there' });
  await gone.waitFor();
  assert.equal(await gone.locator('.mac-env-trailing').textContent(), 'Gone');
  assert.equal(await gone.getAttribute('title'), `No longer in ${folder}`);
  await gone.click({ button: 'right', force: true });
  const menu = page.getByRole('menu');
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Copy path']);
  await page.keyboard.press('Escape');
  const opens = spy.named('open-file').length;
  await gone.click({ force: true });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(spy.named('open-file').length, opens, 'a gone file opens nothing');

  const calls = (run.shell as unknown as { calls: { method: string; args: unknown[] }[] }).calls;
  const opened = (run.shell as unknown as { opened: string[] }).opened;
  const bat = join(folder, 'run.bat');
  let before = calls.length;
  const started = opened.length;
  await card.getByRole('button', { name: 'Open run.bat' }).click();
  await until(() => calls.slice(before).some((c) => c.method === 'showInFolder'), 5000, 'the program to be revealed');
  assert.deepEqual(calls.slice(before).find((c) => c.method === 'showInFolder')!.args, [bat]);
  assert.equal(opened.length, started, 'a press does not start it');

  await card.getByRole('button', { name: 'Open run.bat' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Open in Default App' }).click();
  const ask = page.getByRole('dialog', { name: 'Run this program?' });
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(opened.length, started, 'Cancel leaves it');
  await card.getByRole('button', { name: 'Open run.bat' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Open in Default App' }).click();
  await ask.getByRole('button', { name: 'Run' }).click();
  await until(() => opened.length > started, 5000, 'the asked-for run');
  assert.equal(opened.at(-1), bat);

  before = calls.length;
  await card.getByRole('button', { name: 'Open report.csv' }).click();
  await until(
    () =>
      app()
        .state.model!.chat(app().state.current)
        .tabs.some((t) => t.title === 'report.csv'),
    8000,
    'the spreadsheet tab',
  );

  // Past six files the card shows five and a row for all of them, whose list searches and marks the gone.
  await app().command('panel', { open: false });
  const more = Date.now();
  await field.fill([1, 2, 3, 4].map((n) => `/write ${folder}/more${n}.md words`).join('\n') + '\nmore files');
  await field.press('Enter');
  await until(
    async () =>
      (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent' &&
      spy.asked('turn/start', more).length > 0,
    15_000,
    'the second turn',
  );
  const all = card.getByRole('button', { name: 'All 8 files this chat made' });
  await all.waitFor();
  assert.equal(await files.count(), 5, 'five files beside the row for all');
  await all.click();
  const list = page.getByRole('dialog', { name: 'Files this chat made' });
  await list.waitFor();
  assert.equal((await list.getByRole('option').allTextContents()).length, 8);
  await list.getByRole('searchbox', { name: 'Search the files this chat made' }).fill('old');
  assert.deepEqual(await list.getByRole('option').allTextContents(), ['old.txt (gone)']);
  await list.getByRole('searchbox').fill('nothing like it');
  await list.getByText('No matching files').waitFor();
  await page.keyboard.press('Escape');
  assert.equal(await list.count(), 0);

  // Under the interface zoom the list still opens just left of its row, level with it.
  await page.setViewportSize({ width: 1920, height: 1080 });
  app().views.setInterfaceZoom(1.25);
  try {
    await page.waitForFunction(() => document.documentElement.style.zoom === '1.25');
    await all.click();
    await list.waitFor();
    const [b, row] = [(await list.boundingBox())!, (await all.boundingBox())!];
    const where = JSON.stringify({ b, row });
    assert.ok(b.x + b.width <= row.x && row.x - (b.x + b.width) <= 16, `left of its row: ${where}`);
    assert.ok(Math.abs(b.y - row.y) <= 2, `level with its row: ${where}`);
    await page.keyboard.press('Escape');
  } finally {
    app().views.setInterfaceZoom(1);
    await page.setViewportSize(WINDOW_SIZE);
  }
  assert.deepEqual(run.errors, []);
});

const app = () => run.app;

test('a made file and a mentioned file that open nothing say why', async () => {
  await page.evaluate(() => (window as any).torvaWorkspace.freshTask());
  const folder = run.dirs.workspace;
  writeFiles(folder, { 'brief.md': 'the brief\n' });
  const since = Date.now();
  await field.fill(`/write ${folder}/pack.zip zipped\nread @${folder}/brief.md first`);
  await field.press('Enter');
  await until(
    async () =>
      (await page.locator('.dt-composer .dt-send').getAttribute('aria-label')) === 'Send to agent' &&
      spy.asked('turn/start', since).length > 0,
    15_000,
    'the turn to end',
  );
  const notice = (words: string) => page.locator('.dt-notice', { hasText: words });
  const shell = run.shell as unknown as Record<string, any>;
  const own = shell.openPath;
  shell.openPath = async () => 'No app is set to open this file.';
  try {
    await card.getByRole('button', { name: 'Open pack.zip' }).click();
    await notice('No app is set to open this file.').waitFor();
  } finally {
    shell.openPath = own;
  }
  const mentioned = card.getByRole('button', { name: 'Open brief.md' });
  await until(async () => (await mentioned.getAttribute('aria-disabled')) === null, 5000, 'the mention to be found');
  // The card may ask again where its files are (its reading of the folder can still change after
  // the turn): those asks keep the answer from before, so the row still offers the file that is
  // gone by the time it is pressed.
  const brief = join(folder, 'brief.md');
  spy.answer(
    'context-files',
    [brief],
    20,
    (a) => Array.isArray(a.paths) && a.paths.length === 1 && String(a.paths[0]).endsWith('brief.md'),
  );
  rmSync(brief);
  await mentioned.click();
  await notice('The file “brief.md” doesn’t exist.').waitFor();
  assert.deepEqual(run.errors, []);
});

test('Compare picks another branch for the review, and switching branch asks first', async () => {
  const folder = run.dirs.workspace;
  gitIn(folder, 'branch', 'feature');
  gitIn(folder, 'branch', 'old-idea');
  await app().command('panel', { open: false });
  const compareRow = card.getByRole('button', { name: 'Compare branch' });
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  await compareRow.waitFor();
  assert.equal(await compareRow.getAttribute('aria-description'), 'Working changes');
  const picker = page.getByRole('dialog', { name: 'Compare branch' });
  // The picker lists the branches of the card's last reading: one pressed before the refresh has
  // been answered still lists the branches from before, so it is opened again until they show.
  const options = () => picker.getByRole('option').allTextContents();
  await until(
    async () => {
      if (await picker.isVisible()) await page.keyboard.press('Escape');
      await compareRow.click();
      await picker.waitFor();
      return (await options()).length === 3;
    },
    8000,
    'the picker to list the new branches',
  );
  assert.deepEqual(await options(), ['Working changes', 'feature', 'old-idea']);
  assert.equal(await picker.getByRole('option', { name: 'Working changes' }).getAttribute('aria-selected'), 'true');
  await picker.getByRole('searchbox', { name: 'Search comparison branches' }).fill('zzz');
  assert.deepEqual(await picker.getByRole('option').allTextContents(), ['Working changes'], 'the working changes stay');
  await picker.getByText('No matching branches').waitFor();
  // Enter in the search takes the first branch it found, past the working changes that always stay.
  const typed = Date.now();
  await picker.getByRole('searchbox').fill('old');
  await picker.getByRole('searchbox').press('Enter');
  await page.getByRole('dialog', { name: 'Changes' }).waitFor();
  await until(
    () => spy.named('changes', typed).some((c) => c.args.compare === 'old-idea'),
    8000,
    'the review against old-idea',
  );
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Changes' }).waitFor({ state: 'detached' });
  await compareRow.click();
  await picker.getByRole('searchbox').fill('feat');
  const since = Date.now();
  await picker.getByRole('option', { name: 'feature' }).click();
  const sheet = page.getByRole('dialog', { name: 'Changes' });
  await sheet.waitFor();
  await until(
    () => spy.named('changes', since).some((c) => c.args.compare === 'feature'),
    8000,
    'the review against feature',
  );
  await page.keyboard.press('Escape');
  await until(
    async () => (await compareRow.getAttribute('aria-description')) === 'feature',
    5000,
    'the card to name the compare branch',
  );

  // The branch list is the window's picker panel; choosing a branch asks before it switches.
  // Both lists stand to the left of the card, never over the rows they were opened from.
  const besideCard = async (list: typeof picker) => {
    const [box, beside] = [await list.boundingBox(), await card.boundingBox()];
    assert.ok(box && beside && box.x + box.width <= beside.x + 4, `${JSON.stringify(box)} left of ${beside?.x}`);
  };
  await compareRow.click();
  await picker.waitFor();
  await besideCard(picker);
  await page.keyboard.press('Escape');
  const chooseFeature = async () => {
    await card.getByRole('button', { name: 'Current branch' }).click();
    const branches = page.getByRole('dialog', { name: 'Switch Git branch' });
    await branches.waitFor();
    await besideCard(branches);
    await branches.locator('.dt-picker-row', { hasText: 'feature' }).first().click();
  };
  await chooseFeature();
  const ask = page.getByRole('dialog', { name: 'Switch to feature?' });
  await ask.waitFor();
  assert.match(
    (await ask.locator('p').textContent()) ?? '',
    /^Torva will run git checkout in .+\. Uncommitted changes remain in place\.$/,
  );
  await ask.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(gitIn(folder, 'branch', '--show-current').trim(), 'main');
  await chooseFeature();
  await page.getByRole('dialog', { name: 'Switch to feature?' }).getByRole('button', { name: 'Switch Branch' }).click();
  await until(() => gitIn(folder, 'branch', '--show-current').trim() === 'feature', 8000, 'the switch');
  await until(
    async () => (await card.getByRole('button', { name: 'Current branch' }).textContent()) === 'feature',
    8000,
    'the card to show the branch',
  );
});

test('the Changes sheet keeps its head in view beside a diff line wider than itself', async () => {
  const folder = run.dirs.workspace;
  writeFiles(folder, { 'README.md': `${'wide '.repeat(400)}\n` });
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  await card.getByRole('button', { name: 'Inspect changes' }).click();
  const sheet = page.getByRole('dialog', { name: 'Changes' });
  await sheet.getByRole('button', { name: 'Inspect README.md' }).click();
  await sheet.locator('.dt-diff-added').first().waitFor();
  const done = await sheet.getByRole('button', { name: 'Done' }).boundingBox();
  const box = await sheet.boundingBox();
  assert.ok(done && box && done.x + done.width <= box.x + box.width, 'Done stands inside the sheet');
  assert.equal(await sheet.evaluate((e) => e.scrollWidth - e.clientWidth), 0, 'only the diff scrolls sideways');
  await sheet.getByRole('button', { name: 'Done' }).click();
  gitIn(folder, 'checkout', '--', 'README.md');
});

test('a refresh in the Changes sheet reads the folder once, for the list and the card alike', async () => {
  const folder = run.dirs.workspace;
  const before = gitIn(folder, 'branch', '--show-current').trim();
  writeFiles(folder, { 'README.md': 'changed for the sheet\n' });
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  await card.getByRole('button', { name: 'Inspect changes' }).click();
  const sheet = page.getByRole('dialog', { name: 'Changes' });
  await sheet.getByRole('button', { name: 'Inspect README.md' }).waitFor();
  gitIn(folder, 'checkout', '-q', '-b', 'refreshed');
  const since = Date.now();
  await sheet.getByRole('button', { name: 'Refresh changes' }).click();
  await card.getByRole('button', { name: 'Current branch' }).filter({ hasText: 'refreshed' }).waitFor();
  assert.equal((await spy.sentSoon('changes', since)).length, 1);
  assert.equal(spy.named('environment', since).length, 0, 'the card took the state the list read');
  await sheet.getByRole('button', { name: 'Done' }).click();
  gitIn(folder, 'checkout', '-q', '--', 'README.md');
  gitIn(folder, 'checkout', '-q', before);
  gitIn(folder, 'branch', '-q', '-D', 'refreshed');
});

/** Presses a spot of a list's own background (no control there), as the page finds it. */
async function pressBackground(list: ReturnType<typeof page.getByRole>): Promise<void> {
  const spot = await list.evaluate((box) => {
    const r = box.getBoundingClientRect();
    for (let y = r.bottom - 2; y > r.top; y -= 2)
      for (let x = r.left + 2; x < r.right; x += 4) {
        const at = document.elementFromPoint(x, y);
        if (at && box.contains(at) && !at.closest('button, input')) return { x, y };
      }
    return null;
  });
  assert.ok(spot, 'the list has a background to press');
  await page.mouse.click(spot.x, spot.y);
}

test("the Changes sheet and the card's lists close with Escape and a press elsewhere, and the keys go back to their row", async () => {
  const folder = run.dirs.workspace;
  writeFiles(folder, { 'draft.txt': 'a draft\n' });
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  const changes = card.getByRole('button', { name: 'Inspect changes' });
  await changes.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Changes' });
  await sheet.waitFor();
  // Escape in the filter empties it first and leaves the sheet open.
  const filter = sheet.getByRole('searchbox', { name: 'Filter files' });
  await filter.fill('nothing like it');
  await sheet.getByText('No matching files.').waitFor();
  await page.keyboard.press('Escape');
  assert.equal(await sheet.isVisible(), true, 'the sheet stays');
  assert.equal(await filter.inputValue(), '');
  await sheet.getByRole('button', { name: 'Inspect draft.txt' }).waitFor();
  // A press on the shade beside the sheet leaves the sheet open and the keyboard in it.
  await page.mouse.click(4, 300);
  assert.equal(await sheet.evaluate((e) => e.contains(document.activeElement)), true, 'the keys stay in the sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Inspect changes');

  const compareRow = card.getByRole('button', { name: 'Compare branch' });
  const picker = page.getByRole('dialog', { name: 'Compare branch' });
  await compareRow.focus();
  await page.keyboard.press('Enter');
  await picker.waitFor();
  // The list stands at the end of the page: Tab and Shift+Tab go round it rather than on behind it.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'] as const) {
    await page.keyboard.press(key);
    assert.equal(
      await picker.evaluate((e) => e.contains(document.activeElement)),
      true,
      `the keys in the list after ${key}`,
    );
  }
  // A press on the list's own background keeps Escape working; Escape gives the keys back.
  await pressBackground(picker);
  await page.keyboard.press('Escape');
  await picker.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Compare branch');
  // A press elsewhere puts it away and leaves the keys where that press put them.
  await compareRow.click();
  await picker.waitFor();
  await field.click();
  await picker.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Message Torva');

  // The branch list is the window's picker: the same holds for it.
  const branchRow = card.getByRole('button', { name: 'Current branch' });
  const branches = page.getByRole('dialog', { name: 'Switch Git branch' });
  await branchRow.focus();
  await page.keyboard.press('Enter');
  await branches.waitFor();
  await pressBackground(branches);
  await page.keyboard.press('Escape');
  await branches.waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Current branch');
  rmSync(join(folder, 'draft.txt'));
});

test('a repository Git refuses as owned by another user says so in the card, without the rows Git cannot fill', async () => {
  const folder = run.dirs.workspace;
  // Git's own way to take a folder for another user's: the reading is what the main process makes of it.
  process.env.GIT_TEST_ASSUME_DIFFERENT_OWNER = '1';
  const refused = await repositorySnapshot('git', folder).finally(() => {
    delete process.env.GIT_TEST_ASSUME_DIFFERENT_OWNER;
  });
  assert.equal(refused.error, DUBIOUS_OWNERSHIP_HINT);
  let untrusted = true;
  spy.answer('environment', refused, 1000, () => untrusted);
  try {
    await card.getByRole('button', { name: 'Refresh environment' }).click();
    await card.getByText(DUBIOUS_OWNERSHIP_HINT).waitFor();
    assert.equal(await card.getByRole('button', { name: 'Current branch' }).count(), 0);
  } finally {
    untrusted = false;
  }
  // A folder outside Git is no refusal: it says nothing of Git at all.
  const plain = tempDir({ after }, 'torva-plain-');
  spy.answer('environment', await repositorySnapshot('git', plain));
  await card.getByRole('button', { name: 'Refresh environment' }).click();
  await card.getByText(DUBIOUS_OWNERSHIP_HINT).waitFor({ state: 'detached' });
  assert.equal(await card.getByText('This folder is not a Git repository.').count(), 0);
  await card.getByRole('button', { name: 'Refresh environment' }).click();
  await card.getByRole('button', { name: 'Current branch' }).waitFor();
});

test('past three side chats the card leads to all of them, starting with the first', async () => {
  for (let i = 0; i < 4; i++) await page.evaluate(() => (window as any).torvaWorkspace.newTool('sidechat'));
  // The card stands beside the chat only while the panel leaves it the room.
  await app().command('panel', { open: false });
  const all = card.getByRole('button', { name: 'View all side chats' });
  await all.waitFor();
  assert.equal(await card.getByRole('button', { name: /^Open side chat / }).count(), 3);
  const tabs = (await app().command('state', {})) as { tabs: { id: string; kind: string }[] };
  const first = tabs.tabs.find((t) => t.kind === 'sidechat')!;
  const since = Date.now();
  await all.click();
  await until(() => spy.named('select-tab', since).length > 0, 5000, 'the first side chat to be chosen');
  assert.deepEqual(
    spy.named('select-tab', since).map((c) => [c.args.id, c.args.open]),
    [[first.id, true]],
  );
  assert.equal(((await app().command('state', {})) as { panel: boolean }).panel, true);
});
