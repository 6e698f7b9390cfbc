// Which files a message presents and where they lie: links and opening commands on both systems'
// rules, here-documents, file addresses, and paths that name another computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { presentedPaths, located, shellLines } from '../../../app/src/remote/presented-paths.js';

test('links present files once; addresses, options and empty targets present nothing', () => {
  const text =
    'See [the report](report.txt) and ![chart](<out/my chart.png> "Chart") and [again](report.txt), ' +
    '[site](https://x.example/a), [flag](-rf), [enc](a%20b.txt), [box](sandbox:/mnt/data/x.csv), [e]()';
  assert.deepEqual(presentedPaths(text, null, { windows: false }), [
    'report.txt',
    'out/my chart.png',
    'a b.txt',
    '/mnt/data/x.csv',
  ]);
  assert.deepEqual(presentedPaths('The file is at /tmp/a.txt, read it.', 'cat /tmp/a.txt', { windows: false }), []);
});

// An answer read up to its limit of half-made links gives its files at once, not after seconds.
test('a long answer of half-made links presents its files without holding the window', () => {
  const n = 40_000;
  for (const run of ['['.repeat(n) + '](', '[a](<'.repeat(n), '[a](x'.repeat(n), '![a]('.repeat(n)])
    assert.deepEqual(
      presentedPaths(`${run} [r](/tmp/r.pdf)`, null, { windows: false }),
      ['/tmp/r.pdf'],
      run.slice(0, 5),
    );
});

test('opening commands by each system: cmd start and its title, Start-Process -FilePath, xdg-open, here-documents', () => {
  const windows = (command: string) => presentedPaths('', command, { windows: true });
  assert.deepEqual(windows('start "" "C:\\Users\\ana\\b.pdf"'), ['C:\\Users\\ana\\b.pdf']);
  assert.deepEqual(windows('start "C:\\Users\\ana\\b.pdf"'), ['C:\\Users\\ana\\b.pdf']);
  assert.deepEqual(windows('Start-Sleep 5'), []);
  assert.deepEqual(windows('Start-Process -FilePath "C:\\out\\a.html"'), ['C:\\out\\a.html']);
  assert.deepEqual(windows('cmd /c start report.docx'), ['report.docx']);
  const other = (command: string) => presentedPaths('[b](b.pdf)', command, { windows: false });
  assert.deepEqual(other('ls && xdg-open -- "/home/ana/b c.pdf"; open b.pdf'), ['b.pdf', '/home/ana/b c.pdf']);
  assert.deepEqual(other("cat <<'EOF' > x\nxdg-open inside.txt\nEOF\nxdg-open after.txt"), ['b.pdf', 'after.txt']);
  assert.deepEqual(shellLines('a <<-END\nb\n  END\nc'), ['a <<-END', 'c']);
});

test('file addresses give local paths; another computer is never presented', () => {
  assert.deepEqual(presentedPaths('[a](file:///home/ana/a%20b.txt)', null, { windows: false }), ['/home/ana/a b.txt']);
  assert.deepEqual(presentedPaths('[a](file:///C:/Users/ana/a.txt)', null, { windows: true }), [
    'C:\\Users\\ana\\a.txt',
  ]);
  for (const link of ['[a](file://evil.example/share/x.txt)', '[a](\\\\evil\\share\\x.txt)', '[a](//evil/share/x.txt)'])
    assert.deepEqual(presentedPaths(link, null, { windows: true }), [], link);
  assert.deepEqual(presentedPaths('', 'start \\\\evil\\share\\x.pdf', { windows: true }), []);
  assert.equal(located('\\\\evil\\share\\x.txt', { windows: true, workspace: 'C:\\w' }), null);
});

test('where a path lies: the home folder, the chat folder, or nowhere', () => {
  assert.equal(located('~\\notes.txt', { windows: true, home: 'C:\\Users\\ana' }), 'C:\\Users\\ana\\notes.txt');
  assert.equal(located('~', { windows: false, home: '/home/ana' }), '/home/ana');
  assert.equal(located('out/a.txt', { windows: false, workspace: '/w' }), '/w/out/a.txt');
  assert.equal(located('out/a.txt', { windows: false }), null);
  assert.equal(located('/a/../b.txt', { windows: false }), '/b.txt');
});
