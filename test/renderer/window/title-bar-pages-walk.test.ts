// The title bar names the page shown, for every page the rail, a chat and Settings lead to, signed
// in to the same seeded local account `npm start` runs: going from one page to another never leaves
// the name of the page before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ADA, LocalAccount, PERSON } from '../../../stand-ins/local-account.js';
import { loopbackCertificate } from '../../../tools/test-ca.js';
import { signInThroughWindow, startDesktop } from '../../helpers/desktop-app.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { tempDir } from '../../helpers/temp.js';

const skip = noTestCA() ?? noSecretService() ?? false;
const SHOTS = process.env.TORVA_WALK_SCREENSHOTS;

test('the title bar names each page shown, whichever page stood before it', { skip }, async (t) => {
  await startSecretService(t);
  const folder = tempDir(t, 'torva-title-pages-');
  const local = await LocalAccount.start({ folder, tls: loopbackCertificate(), answerAfterMs: 300 });
  t.after(() => local.stop());
  const run = await startDesktop(t, {
    server: local.server,
    chats: [{ name: 'Garden plan', prompts: ['Plan the raised beds along the old garden wall'] }],
  });
  const { page } = run;
  const [garden] = run.seeded;
  await run.ready();
  await signInThroughWindow(page);
  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 20_000 });
  await rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) }).waitFor({ timeout: 20_000 });
  const ws = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).torvaWorkspace[n as string](...(a as unknown[])), [name, args] as const);
  const shell = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).torvaMacShell[n as string](...(a as unknown[])), [name, args] as const);

  // What the bar reads on each page, and whether it shows there: a Companion's and a person's page
  // name themselves at their head, and the bar's title stands hidden over them.
  const pages: [string, () => Promise<unknown>, string, boolean][] = [
    ['a local chat', () => ws('openAgent', garden), 'Garden plan', true],
    ['Schedule', () => rail.getByRole('button', { name: 'Schedule', exact: true }).click(), 'Schedule', true],
    ['a Companion', () => rail.locator(`[data-companion="${ADA}"]`).click(), 'Ada', false],
    [
      'Schedule after a Companion',
      () => rail.getByRole('button', { name: 'Schedule', exact: true }).click(),
      'Schedule',
      true,
    ],
    ['a person', () => rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) }).click(), PERSON.name, false],
    ['Home', () => rail.getByRole('button', { name: 'Home workspace' }).click(), 'Garden plan', true],
    [
      'Schedule after Home',
      () => rail.getByRole('button', { name: 'Schedule', exact: true }).click(),
      'Schedule',
      true,
    ],
    ['Settings', () => shell('openSettingsPage', 'general'), 'General', true],
    [
      'Schedule after Settings',
      () => rail.getByRole('button', { name: 'Schedule', exact: true }).click(),
      'Schedule',
      true,
    ],
    ['a new chat (Ctrl+N)', () => page.keyboard.press('Control+n'), 'New chat', true],
  ];
  const title = page.locator('#desktop-chat-title');
  for (const [what, go, words, shown] of pages) {
    await go();
    await page
      .waitForFunction((w) => document.getElementById('desktop-chat-title')?.textContent === w, words, {
        timeout: 10_000,
      })
      .catch(() => undefined);
    assert.equal(await title.textContent(), words, what);
    assert.equal(await title.isVisible(), shown, `${what}: shown`);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `title-${what.replace(/ /g, '-')}.png`) });
  }
});
