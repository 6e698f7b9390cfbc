import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachmentKind,
  attachmentSize,
  addingAttachments,
  contextItems,
  diffLines,
  attachmentDetail,
  attachmentLine,
  thumbnailWidth,
  folderRefusal,
} from '../../../app/renderer/state/mac-state.js';

test('attachment kinds, sizes and lines', () => {
  const kinds: [unknown, string][] = [
    [{ name: 'Clip.MOV' }, 'video'],
    [{ name: 'song.aiff' }, 'audio'],
    [{ name: 'voice.opus' }, 'document'],
    [{ name: 'x.mov', preview: 'data:image/png;base64,' }, 'image'],
    [{ name: 'x.mov', folder: true, image: true }, 'folder'],
    [{ name: 'x.mp4 ' }, 'document'],
    [{ name: 'y', image: true }, 'image'],
    [null, 'document'],
  ];
  for (const [item, want] of kinds) assert.equal(attachmentKind(item), want, JSON.stringify(item));
  const sizes: [unknown, string][] = [
    [0, 'Zero KB'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1499, '1 KB'],
    [1500, '2 KB'],
    [999_500, '1000 KB'],
    [1_000_000, '1 MB'],
    [1_250_000, '1.3 MB'],
    [2_500_000_000, '2.5 GB'],
    [1_005_000_000, '1.01 GB'],
    ['x', 'Zero KB'],
  ];
  for (const [bytes, want] of sizes) assert.equal(attachmentSize(bytes), want, String(bytes));
  assert.equal(attachmentDetail({ name: 'README' }), 'File');
  assert.equal(attachmentDetail({ name: 'a.b.pdf', path: 'C:\\a.b.pdf' }), 'PDF · Click to preview');
  assert.equal(attachmentDetail({ name: 'a.pdf' }), 'PDF');
  assert.equal(attachmentDetail({ name: 'dir', folder: true }), 'Folder');
  assert.equal(attachmentLine({ name: 'a.txt' }, 1500), '2 KB');
  assert.equal(attachmentLine({ name: 'a.txt' }, -1), 'TXT');
  assert.equal(attachmentLine({ name: 'a' }), 'File');
  assert.equal(attachmentLine({ name: 'a', folder: true }, 5), 'Folder');
  assert.equal(thumbnailWidth(4000, 1000), 104);
  assert.equal(thumbnailWidth(100, 1000), 40);
  assert.equal(thumbnailWidth(0, 0), 78);
  assert.equal(thumbnailWidth(1000, 1000), 52);
  assert.equal(folderRefusal(true), 'Torva Cloud cannot open a folder on this computer. Attach files from it instead.');
  assert.equal(folderRefusal(false), 'A folder cannot be attached here. Attach files from it instead.');
});

test('adding to the message bar keeps each path once', () => {
  const waiting = [{ path: 'C:\\Docs\\A.txt', name: 'A.txt' }];
  const r = addingAttachments(waiting, [
    { path: 'c:\\docs\\a.txt', name: 'same' },
    { path: '/srv/dir/', name: 'dir', folder: true },
    { path: '/srv/dir', name: 'dir again', folder: true },
    { name: 'no path' },
    { name: 'folder without path', folder: true },
    'junk',
    { path: '/srv/Case', name: 'Case' },
    { path: '/srv/case', name: 'case' },
    { path: '/srv/Case', name: 'twice' },
  ]);
  assert.deepEqual(
    r.attachments.map((a) => a.name),
    ['A.txt', 'dir', 'Case', 'case'],
  );
  assert.equal(r.refused, 'A folder cannot be attached here. Attach files from it instead.');
  assert.deepEqual(waiting, [{ path: 'C:\\Docs\\A.txt', name: 'A.txt' }]);
  assert.deepEqual(addingAttachments(null, [{ name: 'x' }]), { attachments: [], refused: null });
});

test('Files & links', () => {
  const items = contextItems({
    agentFilePaths: ['  "C:\\src\\main.ts",  ', '...'],
    attachmentNames: ['photo.JPG', 'notes', ''],
    folderNames: ['notes'],
    userMessages: [
      'see [Attached: photo.JPG] and @C:\\proj\\dir\\ plus word@/not/a/ref and https://example.com/page).',
      '@/usr/share/sound.mp3 (https://x.test/a?b=1)',
    ],
  });
  assert.deepEqual(
    items.map((i) => [i.kind, i.title, i.detail, i.reference, i.folder, i.symbol]),
    [
      ['file', 'main.ts', 'Changed by Agent', 'C:\\src\\main.ts', false, 'doc'],
      ['file', 'photo.JPG', 'Added by you', null, false, 'photo'],
      ['file', 'notes', 'Added by you', null, true, 'folder'],
      ['file', 'dir', 'Referenced by you', 'C:\\proj\\dir\\', true, 'folder'],
      ['link', 'example.com', 'Link from your message', 'https://example.com/page', false, 'link'],
      ['file', 'sound.mp3', 'Referenced by you', '/usr/share/sound.mp3', false, 'waveform'],
    ],
  );
  assert.deepEqual(items.map((i) => i.id).slice(0, 2), ['file:C:\\src\\main.ts', 'file:photo.JPG']);
  const seven = contextItems({
    attachmentNames: ['1', '2', '3', '4', '5', '6', '7'],
    userMessages: ['https://a.test'],
  });
  assert.deepEqual(
    seven.map((i) => i.title),
    ['1', '2', '3', '4', '5', '6'],
  );
  assert.deepEqual(contextItems(null), []);
  assert.equal(contextItems({ userMessages: ['https://[bad'] })[0].title, 'https://[bad');
});

test('diff rows carry their numbers', () => {
  const diff = [
    'diff --git a/f b/f',
    '--- a/f',
    '+++ b/f',
    '@@ -10,3 +20,4 @@ fn',
    ' same',
    '-gone',
    '+new',
    '+newer',
    ' tail',
    '\\ No newline at end of file',
    '@@ -5 +7 @@',
    '-x',
    '@@ short',
    '+y',
    'diff --git a/g b/g',
    '+not in a hunk',
  ].join('\n');
  const rows = diffLines(diff).map((r) => [r.kind, r.oldNumber, r.newNumber]);
  assert.deepEqual(rows, [
    ['heading', null, null],
    ['heading', null, null],
    ['heading', null, null],
    ['heading', null, null],
    ['context', 10, 20],
    ['removed', 11, null],
    ['added', null, 21],
    ['added', null, 22],
    ['context', 12, 23],
    ['heading', null, null],
    ['heading', null, null],
    ['removed', 5, null],
    ['heading', null, null],
    ['added', null, 7],
    ['heading', null, null],
    ['heading', null, null],
  ]);
  assert.equal(diffLines(diff)[5].text, '-gone');
  assert.deepEqual(diffLines(undefined), [{ text: '', oldNumber: null, newNumber: null, kind: 'heading' }]);
});
