// The browser tabs' saved profile across a restart: its engine starts only once a browser tab that
// needs it is shown, and then the site finds what it kept there in the earlier run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop, type DesktopRun } from '../../../helpers/desktop-app.js';
import { FixtureSite } from '../../../helpers/fixture-site.js';
import type { Tab } from '../../../../app/src/core/workspace.js';
import { until } from '../../../helpers/wait.js';

/** Whether an engine runs on one of the browser tabs' saved profiles of this data folder. */
function profileEngineRuns(data: string): boolean {
  const profiles = `${join(data, 'Partitions')}/torva-browser-`;
  return readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        .split('\0')
        .some((a) => a.startsWith('--user-data-dir=') && a.slice('--user-data-dir='.length).startsWith(profiles));
    } catch {
      return false;
    }
  });
}

const tabPage = (run: DesktopRun, id: string): Promise<Page> =>
  until(
    () => (run.app.state as any).views.get(id)?.contents.enginePage() as Promise<Page> | undefined,
    (p) => !!p,
    'the tab’s page',
  ) as Promise<Page>;

test('after a restart the saved profile’s engine waits for its browser tab to be shown, which finds what the site kept', async (t) => {
  const site = new FixtureSite();
  const home = await site.start();
  t.after(() => site.stop());

  const first = await startDesktop(t);
  await first.ready();
  const kept = (await first.app.command('new-tab', { kind: 'browser' })) as Tab;
  await first.app.command('navigate', { id: kept.id, url: `${home}/members` });
  const page = await tabPage(first, kept.id);
  await page.waitForURL(/\/members$/, { waitUntil: 'load' });
  await page.evaluate(() => localStorage.setItem('visit', 'first run'));
  assert.equal(profileEngineRuns(first.dirs.data), true, 'the first run’s browser tab runs it');
  // The chat's front tab is a new blank one: the kept site waits behind it.
  const blank = (await first.app.command('new-tab', { kind: 'browser' })) as Tab;
  await first.app.command('select-tab', { id: blank.id });
  await first.quit();
  assert.equal(profileEngineRuns(first.dirs.data), false, 'the engine closed with the application');

  const second = await startDesktop(t, { dataFolder: first.dirs.data });
  await second.ready();
  const tabs = () => second.page.evaluate(() => (window as any).torvaWorkspace.getState().tabs as Tab[]);
  await until(tabs, (ts) => ts.some((x) => x.id === kept.id), 'the kept tab is back');
  await new Promise((r) => setTimeout(r, 2000));
  assert.equal(profileEngineRuns(second.dirs.data), false, 'nothing has shown a page of the saved profile yet');

  await second.app.command('select-tab', { id: kept.id });
  const again = await tabPage(second, kept.id);
  assert.equal(
    await until(
      () => again.evaluate(() => localStorage.getItem('visit')).catch(() => null),
      (v) => v !== null,
      'the site’s storage',
    ),
    'first run',
  );
  assert.equal(profileEngineRuns(second.dirs.data), true);
});
