// Tabs opened in a new chat before its first message go with it when the chat is begun, and so do
// their pages: a browser page still tells its tab its address, title and loading, and a Preview view
// is still served its tab's file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import { FixtureSite } from '../../helpers/fixture-site.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import type { EmbeddedView } from '../../../app/platform/shell.js';
import { until } from '../../helpers/wait.js';

const site = new FixtureSite();
const home = await site.start();
after(() => site.stop());
const run = await startDesktop({ after });
const { app } = run;

const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

const pageOf = (tab: Tab): Promise<Page> =>
  (app.state.views.get(tab.id) as EmbeddedView & { contents: { enginePage(): Promise<Page> } }).contents.enginePage();

/** Opens the draft of a new chat, runs `open` in it, then begins the chat as its first message does. */
async function begun(name: string, open: (draft: string) => Promise<Tab>): Promise<{ chat: string; tab: Tab }> {
  const account = app.state.account;
  await app.command('chat', { id: `${account}:agent:null`, account });
  const tab = await open(`${account}:agent:null`);
  app.state.begunHere.add(name);
  const chat = `${account}:agent:${name}`;
  await app.command('chat', { id: chat, account });
  assert.equal(app.state.model!.find(chat, tab.id), tab, 'the tab went with the chat');
  return { chat, tab };
}

test('a browser page opened in a new chat’s draft still names its tab and ends its loading once the chat is begun', async () => {
  const { chat, tab } = await begun('browsing', async () => {
    const tab = (await app.command('new-tab', { kind: 'browser' })) as Tab;
    await app.command('navigate', { id: tab.id, url: `${home}/` });
    await until(
      () => tab,
      (t) => t.title === 'Fixture home' && !t.loading,
      'the first page loads',
    );
    return tab;
  });
  // The page's own link, and an address sent to it, both reach the tab in its chat now.
  await (await pageOf(tab)).click('#next');
  await until(
    () => app.state.model!.find(chat, tab.id),
    (t) => t?.title === 'Second page' && !t.loading && t.canGoBack === true,
    'the link tells its tab',
  );
  await app.command('navigate', { id: tab.id, url: `${home}/` });
  await until(
    () => app.state.model!.find(chat, tab.id),
    (t) => t?.title === 'Fixture home' && !t.loading && !!(t.load as { finished?: number } | undefined)?.finished,
    'the address tells its tab',
  );
  await app.command('close-tab', { id: tab.id });
});

test('a Preview view opened in a new chat’s draft is still served its file once the chat is begun', async () => {
  writeFileSync(join(run.dirs.workspace, 'draft.pdf'), PDF);
  const { tab } = await begun('previewing', async (draft) => {
    assert.equal(await app.command('open-file', { path: 'draft.pdf' }), '');
    const chat = app.state.model!.chat(draft);
    return chat.tabs.find((t) => t.id === chat.selected)!;
  });
  const page = await pageOf(tab);
  await page.waitForURL(/draft\.pdf/);
  const again = await page.reload();
  assert.equal(again?.status(), 200);
  await app.command('close-tab', { id: tab.id });
});
