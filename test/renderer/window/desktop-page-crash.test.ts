// The window's page after a crash of its process alone: it comes back as at a launch, on a new chat,
// and the chat that was open keeps its panel's tabs and opens again with them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDesktop } from '../../helpers/desktop-app.js';
import type { Tab } from '../../../app/src/core/workspace.js';
import { until } from '../../helpers/wait.js';

test('after its page crashes, the window shows a new chat and the chat that was open keeps its tabs', async (t) => {
  const run = await startDesktop(t, { chats: [{ name: 'Kept chat', prompts: ['Plan the trip'] }] });
  const { app, seeded } = run;
  await run.page.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), seeded[0]);
  await until(
    () => app.state.current,
    (c) => c.endsWith(`:agent:${seeded[0]}`),
    'the seeded chat on screen',
  );
  const kept = app.state.current;
  const doc = (await app.command('new-tab', { kind: 'document' })) as Tab;

  const contents = app.state.win!.contents as unknown as { enginePage(): Promise<Page> };
  const dead = await contents.enginePage();
  const cdp = await dead.context().newCDPSession(dead);
  cdp.send('Page.crash').catch(() => undefined);
  const page = await until(
    async () => {
      const p = await contents.enginePage();
      if (p === dead) return null;
      const ready = await p
        .evaluate(() => (window as any).torvaWorkspace?.ready?.then(() => true) ?? false)
        .catch(() => false);
      return ready ? p : null;
    },
    (p) => p !== null,
    'the page back from its crash',
    20_000,
  );
  assert.equal(app.state.mainRendererDeaths.length, 1);
  // As at a launch: a new chat, not yet begun, is on screen.
  await until(
    () => app.state.current,
    (c) => c.endsWith(':agent:null'),
    'a new chat on screen',
  );
  assert.equal(await page!.evaluate(() => (window as any).torvaWorkspace.getCurrent()), null);
  // The chat that was open is all there, and opens again with its document tab in front.
  await page!.evaluate((id) => (window as any).torvaWorkspace.openAgent(id), seeded[0]);
  await until(
    () => app.state.current,
    (c) => c === kept,
    'the kept chat on screen again',
  );
  const chat = app.state.model!.chat(kept);
  assert.deepEqual([chat.tabs.some((tab) => tab.id === doc.id), chat.selected], [true, doc.id]);
});
