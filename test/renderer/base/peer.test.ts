import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { providePeer, peer, clearPeers } from '../../../app/renderer/base/peer.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';

after(closeBrowser);

test('peers resolve from the registry, prefer a page global, and tolerate absence', () => {
  clearPeers();
  assert.equal(peer('TorvaNobody'), undefined);
  providePeer('TorvaPeerProbe', { x: 1 });
  assert.deepEqual(peer('TorvaPeerProbe'), { x: 1 });
  (globalThis as Record<string, unknown>).TorvaPeerProbe = { x: 2 };
  try {
    assert.deepEqual(peer('TorvaPeerProbe'), { x: 2 });
  } finally {
    delete (globalThis as Record<string, unknown>).TorvaPeerProbe;
  }
  clearPeers();
  assert.equal(peer('TorvaPeerProbe'), undefined);
});

test('a page can run in real Chromium', async (t) => {
  const page = await openPage(t, { html: '<p id="p">hi</p>' });
  assert.equal(await page.textContent('#p'), 'hi');
});
