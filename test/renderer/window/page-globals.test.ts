// A page's global is made by the page build from its module's exports: the page sees every member
// the main process imports from the same module, and a module that offers its exports under the
// global's name (`export const TorvaX = exportsOf(self, 'TorvaX')`) is seen as that one frozen object.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, closeBrowser, pagesDir } from '../../helpers/browser.js';
import { listPageScripts, servedPath } from '../../../tools/build-pages.js';

after(closeBrowser);

/** Globals a page adds to once it runs: its window's parts, or a watcher that joins the global. */
const GROWN_IN_PAGE = new Set(['TorvaMacChatLook', 'TorvaMacTruncate']);

/** The members a page global should have: the module's named object's, else the module's own exports. */
async function membersOf(file: string, global: string): Promise<string[] | null> {
  let module: Record<string, unknown>;
  try {
    module = await import(file);
  } catch {
    return null; // a page's own entry that needs a document to load
  }
  const named = module[global];
  const from = named && typeof named === 'object' ? (named as Record<string, unknown>) : module;
  return Object.keys(from)
    .filter((k) => k !== global)
    .sort();
}

test('every page global has exactly the members its module offers the main process', async (t) => {
  const page = await openPage(t);
  const differ: string[] = [];
  let compared = 0;
  for (const { file, global } of listPageScripts()) {
    const wanted = await membersOf(file, global);
    if (!wanted || GROWN_IN_PAGE.has(global)) continue;
    const script = servedPath(file).replace(/\.ts$/, '.js');
    await page.addScriptTag({ content: readFileSync(join(pagesDir, script), 'utf8') }).catch(() => undefined);
    const seen = await page.evaluate((g) => {
      const value = (window as unknown as Record<string, unknown>)[g];
      return value && typeof value === 'object' ? Object.keys(value).sort() : null;
    }, global);
    if (!seen) continue;
    compared++;
    if (JSON.stringify(seen) !== JSON.stringify(wanted)) differ.push(global);
  }
  assert.deepEqual(differ, []);
  assert.ok(compared > 50, `only ${compared} globals were compared`);
  const rules = await page.evaluate(() => {
    const g = (window as any).TorvaMacChatRules;
    return { frozen: Object.isFrozen(g), self: Object.hasOwn(g, 'TorvaMacChatRules'), reads: typeof g.chatAgo };
  });
  assert.deepEqual(rules, { frozen: true, self: false, reads: 'function' });
});
