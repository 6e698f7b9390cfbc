// `npm start` exactly as README's "Try the account" has a newcomer run it (a fresh home, none of
// Torva's variables), on a virtual display: signed in with the printed account through the window's
// own form, the rail holds the Companions and the person, each answers, the window names each page
// shown, the sign-in shows no Agent stop, and a second start keeps the Companion's conversation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADA, OTTO, PERSON, SEEDED } from '../../stand-ins/local-account.js';
import { signInThroughWindow } from '../helpers/desktop-app.js';
import { noticesShown, watchNotices } from '../helpers/notices.js';
import { chatTitle, noNewcomerRun, npmStart, walkShot } from '../helpers/npm-start.js';
import { tempDir } from '../helpers/temp.js';
import { until } from '../helpers/wait.js';
import { headedDisplay } from '../helpers/xvfb.js';

const skip = noNewcomerRun() ?? false;
const QUESTION = 'Which bed for the tomatoes?';
/** The words the window shows in its top band: the title bar, and the head of a page that names itself there. */
const topWords = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => {
        if (el.children.length || !el.textContent?.trim()) return false;
        const r = el.getBoundingClientRect();
        const look = getComputedStyle(el);
        return r.width > 0 && r.top >= 0 && r.top < 200 && look.visibility !== 'hidden' && look.display !== 'none';
      })
      .map((el) => el.textContent!.trim()),
  );
const named = (page: Page, name: string) =>
  until(
    () => topWords(page),
    (words) => words.some((w) => w.startsWith(name)),
    `the window naming ${name} at its top`,
  );

test('a newcomer’s `npm start` signs in to the printed account, shows every part of it and keeps it to the next start', {
  skip,
}, async (t) => {
  const display = await headedDisplay(t);
  const home = tempDir(t, 'torva-newcomer-');
  const first = npmStart(t, home, display);
  let page = await first.nextWindow();
  assert.match(first.out(), new RegExp(`Sign in with ${SEEDED.email} .*the password ${SEEDED.password}\\.`));
  await watchNotices(page);
  await signInThroughWindow(page);

  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 30_000 });
  await rail.locator(`[data-companion="${OTTO}"]`).waitFor();
  await rail
    .getByRole('button', { name: /^Torva/ })
    .first()
    .waitFor();
  const bea = rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) });
  await bea.waitFor({ timeout: 60_000 });

  await rail.locator(`[data-companion="${ADA}"]`).click();
  const companion = page.locator('#mac-companion-page');
  await companion.locator('.mc-field').fill(QUESTION);
  await companion.locator('.mc-field').press('Enter');
  await companion.getByRole('heading', { name: `Ada on “${QUESTION}”` }).waitFor({ timeout: 30_000 });
  await walkShot(page, 'npm-start-ada');
  await named(page, 'Ada');

  await bea.click();
  const person = page.locator('#mac-person-page');
  await person.getByPlaceholder(`Message ${PERSON.name}`).fill('Lunch at noon?');
  await person.getByPlaceholder(`Message ${PERSON.name}`).press('Enter');
  await person.getByText('Thanks, got it: “Lunch at noon?”. Talk soon!').waitFor({ timeout: 60_000 });
  await named(page, PERSON.name);
  await walkShot(page, 'npm-start-bea');

  // What the sign-in showed is judged once the rest of the walk is done.
  const notices = await noticesShown(page);
  assert.equal(await first.stop(), 0, first.out());

  // The conversation was kept in this computer's own data folder, and the next start shows it.
  const kept = join(home, '.config', 'Torva', 'companion-conversations');
  assert.ok(existsSync(kept) && readdirSync(kept, { recursive: true }).length > 0, 'the conversation was kept');
  const second = npmStart(t, home, display);
  page = await second.nextWindow();
  await page.locator(`#mac-rail [data-companion="${ADA}"]`).click({ timeout: 30_000 });
  await page
    .locator('#mac-companion-page')
    .getByRole('heading', { name: `Ada on “${QUESTION}”` })
    .waitFor({ timeout: 30_000 });
  await page
    .locator('#mac-rail')
    .getByRole('button', { name: new RegExp(`^${PERSON.name}`) })
    .waitFor({ timeout: 60_000 });

  // Each Settings page shown is named in the title bar, never the page left behind.
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('appearance'));
  await until(
    () => chatTitle(page),
    (s) => /Appearance|Settings/.test(s),
    'the title bar naming Settings',
  );
  await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('account'));
  await until(
    () => chatTitle(page),
    (s) => /Account|Settings/.test(s),
    'the title bar naming Settings',
  );
  await walkShot(page, 'npm-start-settings');
  assert.ok(!notices.includes('Agent stopped.'), `the sign-in showed ${JSON.stringify(notices)}`);
  assert.equal(await second.stop(), 0, second.out());
});
