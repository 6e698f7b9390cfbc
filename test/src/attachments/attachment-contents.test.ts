import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname, basename, parse } from 'node:path';
import { read, sheetText, tinyText } from '../../../app/src/attachments/attachment-contents.js';
import { gather } from '../../../app/src/attachments/attachments.js';
import {
  keepPictures,
  pictureName,
  smallerPicture,
  foldersAmong,
  dialogProperties,
  asksWhich,
} from '../../../app/src/attachments/attachment-pictures.js';
import { encodePNG } from '../../../app/platform/pictures/engine.js';
import { decodePicture } from '../../../app/platform/pictures/raster.js';
import { tempDir } from '../../helpers/temp.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

test('tiles and sheets of attached files', async (t) => {
  const dir = tempDir(t);
  const put = (name: string, body: string | Uint8Array) => {
    const p = join(dir, name);
    writeFileSync(p, body);
    return p;
  };
  const long = '€'.repeat(100_000); // 300,000 bytes: the 256 KiB cut falls inside a letter
  const cases: [string, string | Uint8Array, boolean, unknown][] = [
    ['notes.md', '# hi', false, { kind: 'text', text: '# hi' }],
    ['raw.log', 'ab\0cd', false, { kind: 'none' }],
    ['data.bin', 'plain words', false, { kind: 'none' }],
    ['data.bin', 'plain words', true, { kind: 'text', text: 'plain words' }],
    ['odd.bin', new Uint8Array([0xff, 0x41]), true, { kind: 'none' }],
    ['odd.txt', new Uint8Array([0xff, 0x41]), true, { kind: 'text', text: '\ufffdA' }],
    ['pic.png', PNG, false, { kind: 'image', image: `data:image/png;base64,${PNG.toString('base64')}` }],
  ];
  for (const [name, body, full, want] of cases)
    assert.deepEqual(await read(put(name, body), full), want, `${name} ${full}`);
  const sheet = (await read(put('long.dat', long), true)) as { kind: string; text: string };
  assert.equal(sheet.kind, 'text');
  assert.ok(sheet.text.endsWith('€\n\nPreview limited to 256 KB.'));
  assert.equal(sheet.text.length, Math.floor(262144 / 3) + '\n\nPreview limited to 256 KB.'.length);
  mkdirSync(join(dir, 'clips.mp4'));
  assert.deepEqual(await read(join(dir, 'clips.mp4'), true), { kind: 'none' });
  assert.deepEqual(await read(join(dir, 'gone.txt')), { kind: 'none' });
  assert.equal(tinyText(new TextEncoder().encode('x'.repeat(9000))), 'x'.repeat(8192));
  assert.equal(sheetText('a.txt', new Uint8Array([0x41, 0])), null);
});

test('pictures without a file of their own are kept under Attachments', async (t) => {
  const dir = tempDir(t);
  const names: [unknown, string, string][] = [
    ['shot', '.png', 'shot.png'],
    ['photo.jpeg', '.jpg', 'photo.jpg'],
    ['', '.png', 'Pasted Image.png'],
    [undefined, '.gif', 'Pasted Image.gif'],
    ['C:\\Users\\x\\Desk<t>op?.WEBP', '.webp', 'Desktop.WEBP'],
    ['../../evil.png', '.png', 'evil.png'],
    ['a\u0007b:c.gif', '.png', 'abc.png'],
    ['  .png ', '.png', 'Pasted Image.png'],
  ];
  for (const [given, ending, want] of names) assert.equal(pictureName(given, ending), want, String(given));
  const bytes = new Uint8Array([1, 2, 3]);
  const pictures = [
    { name: 'shot', type: 'image/png', bytes },
    { name: 'huge', type: 'image/png', bytes: new Uint8Array(60 * 1024 * 1024) },
    { name: 'photo.jpeg', type: 'IMAGE/JPEG', bytes },
    { name: 'empty', type: 'image/png', bytes: new Uint8Array() },
    { name: 'vector', type: 'image/svg+xml', bytes },
    { name: 'words', type: 'image/png', bytes: 'not bytes' },
    ...Array.from({ length: 10 }, (_, i) => ({ type: 'image/webp', bytes })),
  ];
  const kept = await keepPictures(dir, pictures);
  assert.equal(kept.length, 10, 'the first ten that fit');
  assert.deepEqual(
    kept.slice(0, 3).map((p) => basename(p)),
    ['shot.png', 'photo.jpg', 'Pasted Image.webp'],
  );
  for (const p of kept) {
    assert.equal(dirname(dirname(p)), join(dir, 'Attachments'));
    assert.match(basename(dirname(p)), /^[0-9a-f-]{36}$/);
    assert.deepEqual([...readFileSync(p)], [1, 2, 3]);
  }
  assert.equal(readdirSync(join(dir, 'Attachments')).length, 10, 'one folder per picture');
  assert.deepEqual(await keepPictures(dir, 'nothing'), []);
});

test('the smaller copy of a large picture', async (t) => {
  const dir = tempDir(t);
  const picture = (name: string, width: number, height: number) => {
    const file = join(dir, name);
    writeFileSync(file, encodePNG({ width, height, rgba: new Uint8Array(width * height * 4).fill(200) }));
    return file;
  };
  const size = async (file: string) => {
    const url = await smallerPicture(file);
    assert.match(url!, /^data:image\/jpeg;base64,/);
    const r = decodePicture(Buffer.from(url!.split(',')[1], 'base64'));
    return `${r.width}x${r.height}`;
  };
  assert.equal(await size(picture('wide.png', 3200, 40)), '1600x20');
  assert.equal(await size(picture('tall.png', 40, 3200)), '20x1600');
  assert.equal(await size(picture('small.png', 1000, 8)), '1000x8', 'a small picture keeps its size');
  writeFileSync(join(dir, 'bad.png'), 'not a picture');
  assert.equal(await smallerPicture(join(dir, 'bad.png')), undefined);
  assert.equal(await smallerPicture(join(dir, 'missing.png')), undefined);
});

test('dropped folders and the plus button’s choices', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'clips.mp4'));
  writeFileSync(join(dir, 'f.txt'), 'x');
  assert.ok(statSync(join(dir, 'clips.mp4')).isDirectory());
  const many = Array.from({ length: 120 }, () => dir);
  assert.deepEqual(
    await foldersAmong([join(dir, 'clips.mp4'), join(dir, 'f.txt'), 'relative', null, join(dir, 'gone')]),
    [true, false, false, false, false],
  );
  assert.equal((await foldersAmong(many)).length, 100);
  assert.deepEqual(
    [dialogProperties('folder'), dialogProperties('any'), dialogProperties('x')],
    [
      ['openDirectory', 'multiSelections'],
      ['openFile', 'openDirectory', 'multiSelections'],
      ['openFile', 'multiSelections'],
    ],
  );
  assert.deepEqual([asksWhich('win32'), asksWhich('linux'), asksWhich('darwin')], [true, true, false]);
  // A folder is named by its last name; the top of a drive, which has none, by its whole path.
  const root = parse(dir).root;
  const taken = await gather([join(dir, 'clips.mp4'), root], { folders: true });
  assert.deepEqual(
    taken.attachments.map((a) => [a.name, a.folder]),
    [
      ['clips.mp4', true],
      [root, true],
    ],
  );
  assert.deepEqual((await gather([root])).attachments, [{ name: root, image: false, folder: true }]);
});
