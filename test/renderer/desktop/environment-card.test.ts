// The Environment card end to end over a real repository with a bare origin: the folder and the
// branch, commit and push, a refused branch name.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop, type DesktopRun } from '../../helpers/desktop-app.js';
import { makeRepository, gitIn, writeFiles } from '../../helpers/git-repo.js';
import { tempDir } from '../../helpers/temp.js';

const origin = join(tempDir({ after }, 'torva-origin-'), 'origin.git');
mkdirSync(origin);
gitIn(origin, 'init', '-q', '--bare', '-b', 'main');

const run: DesktopRun = await startDesktop({ after });
await run.ready();
const { page } = run;
const card = page.getByRole('complementary', { name: 'Agent environment panel' });

test('the card names the folder and the branch, commits and pushes, and refuses a bad branch name', async () => {
  const folder = run.dirs.workspace;
  makeRepository(folder, { 'README.md': 'hello\n' });
  gitIn(folder, 'remote', 'add', 'origin', origin);
  gitIn(folder, 'push', '-q', '-u', 'origin', 'main');
  writeFiles(folder, { 'notes.txt': 'new words\n', 'README.md': 'hello again\n' });
  await page.getByRole('button', { name: 'Refresh environment' }).click();
  const name = folder.split('/').pop()!;
  await card.getByRole('button', { name: 'Reveal workspace in File Explorer' }).filter({ hasText: name }).waitFor();
  assert.equal(await card.getByRole('button', { name: 'Current branch' }).textContent(), 'main');
  const sync = card.getByRole('button', { name: 'Commit and push' });
  assert.equal(await sync.getAttribute('title'), 'Synchronize this repository with its remote');
  assert.match(await card.getByRole('button', { name: 'Inspect changes' }).textContent() ?? '', /\+\d+ −\d+/);

  await sync.click();
  const notice = page.getByRole('alertdialog');
  await notice.waitFor();
  assert.equal(await notice.getByRole('heading').textContent(), 'Committed and pushed');
  await notice.getByRole('button', { name: 'OK' }).click();
  assert.equal(gitIn(origin, 'rev-list', '--count', 'main').trim(), '2');
  await card.getByRole('button', { name: 'Push' }).waitFor();

  // The branch list is the window's picker panel.
  await card.getByRole('button', { name: 'Current branch' }).click();
  await page.getByRole('dialog', { name: 'Switch Git branch' }).getByRole('button', { name: /New branch…/ }).click();
  const ask = page.getByRole('dialog', { name: 'Create a branch' });
  await ask.getByRole('textbox').fill('bad..name');
  await ask.getByRole('button', { name: 'Create Branch' }).click();
  const refused = page.getByRole('alertdialog', { name: 'Couldn’t Create Branch' });
  await refused.waitFor();
  assert.equal(await refused.locator('p').textContent(), 'Enter a valid Git branch name.');
  await refused.getByRole('button', { name: 'OK' }).click();
  assert.equal(gitIn(folder, 'branch', '--list', 'bad..name').trim(), '');
  assert.deepEqual(run.errors, []);
});
