// The account half as a newcomer meets it, at the two window sizes and in both themes, signed in
// through the window against the same seeded local account `npm start` runs: the desktop figure,
// Settings › Connections, an offered update, a Companion's finished email turn, a person's page
// with its confirmation, five panel tabs, split view and the title bar's menu. With
// TORVA_WALK_SCREENSHOTS=<folder> each step is saved per size and theme for a person to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADA, LocalAccount, PERSON } from '../../../stand-ins/local-account.js';
import type { ServiceAccount } from '../../../stand-ins/companion-service.js';
import { loopbackCertificate } from '../../../tools/test-ca.js';
import { addFinishedEmailTurn } from '../../helpers/companion-account.js';
import { signInThroughWindow, startDesktop } from '../../helpers/desktop-app.js';
import { noSecretService, startSecretService } from '../../helpers/secret-service.js';
import { noTestCA } from '../../helpers/update-feed.js';
import { tempDir } from '../../helpers/temp.js';
import { until } from '../../helpers/wait.js';
import { headedDisplay, noXvfb } from '../../helpers/xvfb.js';

const skip = noTestCA() ?? noSecretService() ?? false;
const SHOTS = process.env.TORVA_WALK_SCREENSHOTS;
const call = (page: Page, name: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([n, a]) => (window as any).torvaDesktop.call(n, a), [name, args] as const) as Promise<any>;
const ws = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).torvaWorkspace[n as string](...(a as unknown[])), [name, args] as const);

test('the account half at 1440×920 and 900×700, light and dark, step by step', { skip }, async (t) => {
  await startSecretService(t);
  // The figure is an X window of its own: on a display where one can be had, as a person sees it.
  if (!noXvfb()) await headedDisplay(t);
  const folder = tempDir(t, 'torva-account-half-');
  const local = await LocalAccount.start({ folder, tls: loopbackCertificate(), answerAfterMs: 300, record: true });
  t.after(() => local.stop());
  const accounts = (local as unknown as { companionAccounts: Map<string, ServiceAccount> }).companionAccounts;
  addFinishedEmailTurn([...accounts.values()][0]!);
  const feed = local.feed!;
  const run = await startDesktop(t, {
    server: local.server,
    chats: [
      { name: 'Garden plan', prompts: ['Plan the raised beds along the old garden wall'] },
      { name: 'Seed order', prompts: ['Order the seeds for spring'] },
    ],
    env: { TORVA_DESKTOP_TEST_UPDATE_KEY: feed.publicKey, TORVA_DESKTOP_TEST_UPDATE_FEED: feed.url },
  });
  const { page, app } = run;
  const [garden, seeds] = run.seeded;
  await run.ready();
  await signInThroughWindow(page);
  const rail = page.locator('#mac-rail');
  await rail.locator(`[data-companion="${ADA}"]`).waitFor({ timeout: 20_000 });

  // What stays for every size and theme: an offered update, a local chat with five panel tabs and
  // a second chat beside it in the split view.
  local.offerUpdate({ pid: process.pid, record: join(folder, 'installs.log'), installDir: join(folder, 'Torva') });
  await call(page, 'update-check').catch(() => undefined);
  await until(
    () => call(page, 'update-state'),
    (s: any) => s.phase === 'available',
    'the offer',
    20_000,
  );
  const shot = async (name: string, target: Page = page) => {
    if (!SHOTS) return;
    // A sheet or menu still fading in would show what lies beneath it.
    await target.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await target.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });

  for (const [width, height] of [
    [1440, 920],
    [900, 700],
  ] as const)
    for (const scheme of ['light', 'dark'] as const) {
      const at = `${width}x${height}-${scheme}`;
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: scheme });

      // The figure: its own window, a page with nothing of the engine's around it.
      await until(
        () => !!app.state.petWindow,
        (made) => made,
        'the figure window',
        15_000,
      );
      const pet = await (
        app.state.petWindow as unknown as { contents: { enginePage(): Promise<Page> } }
      ).contents.enginePage();
      await pet.locator('#pet:not([hidden])').waitFor({ timeout: 10_000 });
      assert.deepEqual(await pet.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]), [0, 0]);
      await shot(`${at}-figure`, pet);

      // Settings › Connections: the Computer use card says what the driver says, never "needs Windows".
      await page.evaluate(() => (window as any).torvaMacShell.openSettingsPage('connections'));
      const card = page.locator('.mac-computer-card');
      await card.waitFor();
      await card.getByText(/^(Ready|Not available)$/).waitFor();
      assert.equal(await card.getByText(/needs Windows/).count(), 0, at);
      await card.getByRole('switch', { name: 'Companions can use this computer' }).waitFor();
      await shot(`${at}-settings-connections`);
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'hidden' });

      // The offered update: its words stand beside the rail's button.
      await page.getByRole('button', { name: 'Update Torva' }).hover();
      const words = page.getByRole('status', { name: 'Update', exact: true });
      await words.getByText('Update available').waitFor();
      await words.getByText(/^Torva \d+\.\d+\.\d+ is ready$/).waitFor();
      await shot(`${at}-update-offered`);

      // A Companion whose finished turn's email drafts stand as cards with their actions.
      await rail.locator(`[data-companion="${ADA}"]`).click();
      const companion = page.locator('#mac-companion-page');
      for (const subject of ['Dinner', 'Menu']) {
        const draft = companion.getByRole('region', { name: `Email draft: ${subject}` });
        await draft.waitFor({ timeout: 15_000 });
        for (const action of ['Send', 'Open in Mail', 'Copy'])
          await draft.getByRole('button', { name: action, exact: true }).waitFor();
      }
      assert.equal(await companion.getByText('Email draft · Dinner').count(), 0, at);
      await shot(`${at}-companion-email`);

      // A person's page and its confirmation: Cancel gives the keyboard back to the page, Escape closes it.
      await rail.getByRole('button', { name: new RegExp(`^${PERSON.name}`) }).click();
      const person = page.locator('#mac-person-page');
      await person.getByPlaceholder(`Message ${PERSON.name}`).waitFor({ timeout: 15_000 });
      await shot(`${at}-person`);
      await person
        .getByRole('button', { name: new RegExp(`^${PERSON.name}`) })
        .first()
        .click();
      await page.getByText(`Remove ${PERSON.name}`, { exact: true }).click();
      const confirm = page.getByRole('alertdialog', { name: `Remove ${PERSON.name}?` });
      await confirm.waitFor();
      await shot(`${at}-person-confirmation`);
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'BODY', `${at}: focus kept`);
      await page.keyboard.press('Escape');
      await until(
        () => page.getByText(`Remove ${PERSON.name}`, { exact: true }).count(),
        (n: number) => n === 0,
        'the person sheet closes',
        5000,
      );

      // A local chat with five panel tabs: each tab whole in the strip or wholly out of sight.
      await rail.getByRole('button', { name: 'Home workspace' }).click();
      await ws(page, 'openAgent', garden);
      if (!(await page.locator('#desktop-panel').isVisible()))
        await page.getByRole('button', { name: /Open tools panel/ }).click();
      await page.locator('#desktop-panel').waitFor();
      const state = app.state;
      const tabs = () => state.model!.chat(state.current).tabs.length;
      for (const kind of ['terminal', 'changes', 'files', 'terminal', 'terminal', 'terminal'])
        if (tabs() < 5) await app.dispatcher.command('new-tab', { kind });
      await until(
        async () => [tabs(), await page.locator('#desktop-tabs .dt-tab').count()],
        ([model, drawn]) => model >= 5 && drawn === model,
        `${at}: five tabs drawn`,
      );
      const strip = await page.evaluate(() => {
        const box = document.getElementById('desktop-tabs')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('#desktop-tabs .dt-tab')].map((tab) => {
          const r = tab.getBoundingClientRect();
          return {
            name: tab.querySelector('.dt-tab-title')?.textContent,
            selected: tab.classList.contains('selected'),
            whole: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
            seen: r.right > box.left + 0.5 && r.left < box.right - 0.5 && getComputedStyle(tab).visibility !== 'hidden',
          };
        });
      });
      for (const tab of strip) assert.ok(tab.whole || !tab.seen, `${at}: ${tab.name} is cut at the strip's edge`);
      assert.ok(strip.find((x) => x.selected)?.whole, `${at}: the chosen tab is in view`);
      await shot(`${at}-five-tabs`);

      // The title bar's menu opens inside the window.
      await page.getByRole('button', { name: 'More for this chat' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      const box = (await menu.boundingBox())!;
      assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height, at);
      await shot(`${at}-title-menu`);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      // Split view: a second chat beside this one.
      await ws(page, 'openInSplit', seeds, null, true);
      await page.locator(`.dt-split-pane[data-pane="${seeds}"]`).waitFor({ timeout: 10_000 });
      await shot(`${at}-split-view`);
      await ws(page, 'closeSplit', seeds);
    }
  assert.deepEqual(run.errors, []);
});
