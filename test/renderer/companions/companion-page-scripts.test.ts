// The Companion rules as the page build bundles them: three scripts, three globals, one page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, closeBrowser, pagesDir } from '../../helpers/browser.js';

after(closeBrowser);

test('the art, the email rules and the Companion rules run in one page and add only their globals', async (t) => {
  const page = await openPage(t);
  const before = await page.evaluate(() => Object.keys(window));
  for (const name of ['mac-companion-art.js', 'mac-email-rules.js', 'mac-companions-rules.js'])
    await page.addScriptTag({ content: readFileSync(join(pagesDir, name), 'utf8') });
  const added = (await page.evaluate(() => Object.keys(window))).filter((k) => !before.includes(k));
  assert.deepEqual(added.sort(), ['TorvaMacCompanionArt', 'TorvaMacEmailRules', 'TorvaRuvIrovezuvuDorez']);
  const seen = await page.evaluate(() => {
    const w = window as any;
    const draft = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', to: 'a@b.co', cc: '', bcc: '', subject: 'x & y' };
    const d = { ...draft, body: '1+1', attachments: [], replyTo: null };
    const R = w.TorvaRuvIrovezuvuDorez;
    return {
      same: R.Email.mailto(d) === w.TorvaMacEmailRules.mailto(d),
      link: R.Email.mailto(d),
      accent: R.css(w.TorvaMacCompanionArt.CompanionCreatureFeatures.rgb('aqua')),
      address: R.address(R.request.inbox(17, '7c9e6679-7425-40de-944b-e07fc1f90ae7', true)),
      refused: (() => {
        try {
          R.request.conversation('../x', 0);
          return null;
        } catch (e: any) {
          return [e.companion, e.status];
        }
      })(),
    };
  });
  assert.deepEqual(seen, {
    same: true,
    link: 'mailto:a@b.co?subject=x%20%26%20y&body=1%2B1',
    accent: 'rgb(97 201 189)',
    address: '/companion/chat/shared/inbox?after=17&torva_id=7c9e6679-7425-40de-944b-e07fc1f90ae7&brief=true',
    refused: ['refused', 404],
  });
});

test('the Companion store loads after the rules and builds a store with the null chat look', async (t) => {
  const page = await openPage(t);
  for (const name of ['mac-companion-art.js', 'mac-email-rules.js', 'mac-companions-rules.js', 'mac-companions.js'])
    await page.addScriptTag({ content: readFileSync(join(pagesDir, name), 'utf8') });
  const seen = await page.evaluate(() => {
    const store = new (window as any).TorvaMacCompanions.Store({ looksOnItsOwn: false });
    return [store.chatLook.look, store.generation, store.readChatLookSoon()];
  });
  assert.deepEqual(seen, [null, 0, null]);
});
