// One walk through every page of the window, signed in with Companions and a person: the chat, the
// side bar, Schedule, each Settings section, each tool and editor of the right panel, a Companion's
// conversation and profile, and a person's chat. The page server's log then names no file the
// window asked for and did not get.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADA, SIGNED_IN, ada, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';
import { PeopleWindow } from '../../../stand-ins/people-window.js';

const { server } = await companionAccount({ companions: [ada()], features: ['conversation_log'] });
const people = new PeopleWindow();
const bea = people.add({ name: 'Bea Moss', messages: [{ direction: 'incoming', text: 'Hello', date: Date.now() }] });
const run = await startDesktop(
  { after },
  {
    server,
    storage: SIGNED_IN,
    before: (r) => r.spy.serve('people', (args) => people.handle(args)),
  },
);
const { page, app } = run;
people.changed = () => app.state.peopleChanged();
app.state.peopleChanged();
after(() => app.dispatcher.command('companions-hidden', { hidden: true }));
/** The page server's lines of files it did not have, from the window's own log in the data folder. */
const missing = () =>
  readFileSync(join(run.dirs.data, 'logs', 'torva.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('[page-server] not found:'));
const settle = () => page.waitForTimeout(300);

test('a walk through every page asks for no file the page server does not have', async () => {
  await run.ready();
  await page.getByRole('button', { name: 'Show Sidebar' }).click();
  await settle();
  await page.getByRole('button', { name: 'Schedule' }).click();
  await settle();
  for (const section of ['general', 'appearance', 'connections', 'memory', 'account']) {
    await page.evaluate((s) => (window as any).torvaMacShell.openSettingsPage(s), section);
    await page.locator('#mac-settings-view').waitFor();
    await settle();
  }
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /Open tools panel/ }).click();
  await page.locator('#desktop-panel').waitFor();
  for (const kind of ['browser', 'terminal', 'files', 'changes']) {
    await app.dispatcher.command('new-tab', { kind });
    await settle();
  }
  const files = {
    'notes.md': '# Notes\n\nA line.',
    'page.html': '<!doctype html><title>Page</title><p>Hello</p>',
    'table.csv': 'a,b\n1,2\n',
    'letter.docx': '',
    'budget.xlsx': '',
    'talk.pptx': '',
  };
  for (const [name, text] of Object.entries(files)) {
    const path = join(run.dirs.workspace, name);
    writeFileSync(path, text);
    await app.dispatcher.command('open-file', { path });
    await page.waitForTimeout(600);
  }

  await page.waitForFunction((id) => (window as any).torvaMacCompanions?.store?.companion?.(id), ADA, {
    timeout: 15_000,
  });
  await page.evaluate((id) => (window as any).torvaMacCompanions.open(id), ADA);
  await page.getByRole('button', { name: 'Ada profile' }).first().click();
  await page.getByRole('dialog', { name: 'Companion', exact: true }).waitFor();
  await settle();
  await page.keyboard.press('Escape');

  await page.waitForFunction(() => (window as any).torvaMacPeople?.snapshot().offered === true, undefined, {
    timeout: 10_000,
  });
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: /^Bea Moss/ })
    .click();
  await page.locator('#mac-person-page').getByRole('button', { name: 'Bea Moss, info' }).click();
  await page.getByRole('dialog', { name: 'Bea Moss' }).waitFor();
  await settle();
  await page.keyboard.press('Escape');

  assert.ok(bea);
  assert.deepEqual(missing(), []);
  assert.deepEqual(run.notFound, []);
});
