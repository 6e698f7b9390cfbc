import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { officePage, servedFiles } from '../../tools/build-pages.js';

test('every office page is built whole: its head opened, the shared scripts before its own', () => {
  const pages = [...servedFiles()].filter(([path]) => path.startsWith('office/') && path.endsWith('.html'));
  assert.ok(pages.length >= 3);
  for (const [path, file] of pages) {
    const page = officePage(readFileSync(file, 'utf8'));
    assert.ok(page.startsWith('<!doctype html>\n<html lang="en" data-theme="dark">\n<head>\n'), path);
    assert.match(page, /<title>[^<]+<\/title>\n<link rel="stylesheet" href="\.\.\/office\.css">\n/, path);
    assert.doesNotMatch(page, /<!-- office/, `${path} names something the build does not put in`);
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(scripts.slice(0, 5), ['../zip.js', '../xml.js', '../look.js', '../chart.js', '../pdf.js'], path);
  }
});

test("an office page's foot is built whole: the editors' menu, the shared scripts, then its own from its folder", () => {
  const served = servedFiles();
  const pages = [...served].filter(([path]) => path.startsWith('office/') && path.endsWith('.html'));
  for (const [path, file] of pages) {
    const page = officePage(readFileSync(file, 'utf8'));
    assert.match(page, /\n<div id="menu" role="menu" hidden><\/div>\n<script src="\.\.\/zip\.js"><\/script>\n/, path);
    assert.ok(page.endsWith('</script>\n</body>\n</html>\n'), path);
    const own = [...page.matchAll(/<script src="([^"]+)\.js"/g)].map((m) => m[1]).filter((n) => !n.startsWith('../'));
    assert.ok(own.length > 0, path);
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    for (const name of own)
      assert.ok(served.has(`${folder}${name}.ts`), `${path} loads ${name}.js, which its folder lacks`);
  }
});
