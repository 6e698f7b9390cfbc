import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { listPageScripts, servedFiles } from '../../tools/build-pages.js';

function tree(t: { after(f: () => void): void }, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'torva-served-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const served = (dir: string) =>
  Object.fromEntries([...servedFiles(dir)].map(([path, file]) => [path, file.slice(dir.length + 1)]));

test('a part serves its entries and sheets by their old names, and never its page modules alone', (t) => {
  const dir = tree(t, {
    'chat/mac-chat.ts': '// page-global: TorvaMacChat\n',
    'chat/page/composer.ts': 'export {};\n',
    'companions/page/composer.ts': 'export {};\n',
    'companions/page/mac-companions-rows.css': '',
    'panel/page/panel.css': '',
    'panel/page/terminal-widths.json': '{}',
    'shell/page/environment.css': '',
    'window/page/app-menu.css': '',
    'page/mac-locale.ts': 'export {};\n',
    'base/peer.ts': 'export {};\n',
    'state/words.ts': 'export {};\n',
    'theme/words.ts': 'export {};\n',
    'office/doc/doc.ts': '// page-global: TorvaDoc\n',
    'office/doc/page/paper.ts': 'export {};\n',
  });
  assert.deepEqual(served(dir), {
    'mac-chat.ts': 'chat/mac-chat.ts',
    'mac-companions-rows.css': 'companions/page/mac-companions-rows.css',
    'workspace/panel.css': 'panel/page/panel.css',
    'workspace/terminal-widths.json': 'panel/page/terminal-widths.json',
    'mac-shell/environment.css': 'shell/page/environment.css',
    'desktop/app-menu.css': 'window/page/app-menu.css',
    // named among the main page's scripts
    'mac-locale.ts': 'page/mac-locale.ts',
    'office/doc/doc.ts': 'office/doc/doc.ts',
  });
});

test('two files served under one name, and a page global set from a page folder, are refused', (t) => {
  const twice = tree(t, {
    'chat/mac-extra.ts': '// page-global: TorvaExtra\n',
    'people/mac-extra.ts': '// page-global: TorvaExtraToo\n',
  });
  assert.throws(
    () => servedFiles(twice),
    /chat\/mac-extra\.ts and people\/mac-extra\.ts would both be served as \/desktop\/mac-extra\.ts/,
  );
  const deep = tree(t, { 'chat/page/side.ts': '// page-global: TorvaSide\n' });
  assert.throws(() => listPageScripts(deep), /chat\/page\/side\.ts sets a page global from a page\/ folder/);
});
