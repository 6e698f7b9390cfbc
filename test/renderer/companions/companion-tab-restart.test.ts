// A Companion's tab of the right panel, kept in the workspace, after the application starts again:
// the whole application signed in as Ann on the stand-in Companion service, quit with Ada's tab
// open and started again on the same data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADA, ADA_CONV, TOKEN, SIGNED_IN, companionAccount } from '../../helpers/companion-account.js';
import { startDesktop } from '../../helpers/desktop-app.js';

test("a Companion's tab kept from the last run shows its conversation when the application starts again", async (t) => {
  const { server, service } = await companionAccount();
  service.fillConversation(TOKEN, ADA_CONV, 12, Date.now() - 3_600_000);
  const shown = '.mac-companion-view.panel:not(.preview) .mc-row';
  const first = await startDesktop(t, { server, storage: SIGNED_IN });
  await first.page.waitForFunction((id) => (window as any).torvaMacCompanions?.store?.companion?.(id), ADA, {
    timeout: 15_000,
  });
  await first.page.evaluate((id) => (window as any).torvaMacCompanions.openInSidePanel(id), ADA);
  await first.page.waitForFunction((s) => document.querySelectorAll(s).length >= 12, shown, { timeout: 15_000 });
  await first.quit();

  const second = await startDesktop(t, { server, storage: SIGNED_IN, dataFolder: first.dirs.data });
  await second.page.waitForFunction(
    () => !!document.querySelector('#desktop-tabs .mac-companion-tab-figure'),
    undefined,
    {
      timeout: 15_000,
    },
  );
  const drawn = await second.page
    .waitForFunction((s) => document.querySelectorAll(s).length >= 12, shown, { timeout: 15_000 })
    .then(
      () => true,
      () => false,
    );
  assert.ok(drawn, "the tab shows Ada's conversation");
  assert.deepEqual(second.errors, []);
});
