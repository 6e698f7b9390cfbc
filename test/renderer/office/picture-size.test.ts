import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jpegInfo } from '../../../app/renderer/office/pdf-write.js';
import { imageInfo as docImage } from '../../../app/renderer/office/doc/docx/docx-new.js';
import { imageInfo as deckImage } from '../../../app/renderer/office/slides/deck-image.js';
import { imageInfo as sheetImage } from '../../../app/renderer/office/sheet/book-notes.js';

const be16 = (n: number) => [n >> 8, n & 0xff];

/** A JPEG's opening: an application segment, then what `before` adds, then a 3-part frame of w by h. */
function jpeg(w: number, h: number, before: number[] = []): Uint8Array {
  const app = [0xff, 0xe0, ...be16(6), 0x4a, 0x46, 0x49, 0x46];
  const frame = [0xff, 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...app, ...before, ...frame, 0xff, 0xd9]);
}

test('every editor reads one size from a JPEG, fill bytes and lone markers before its frame included', () => {
  const cases: { name: string; before: number[] }[] = [
    { name: 'a plain file', before: [] },
    { name: 'fill bytes before the frame marker', before: [0xff, 0xff, 0xff] },
    { name: 'a restart marker that stands alone', before: [0xff, 0xd0] },
  ];
  for (const { name, before } of cases) {
    const b = jpeg(640, 480, before);
    assert.deepEqual(jpegInfo(b), { width: 640, height: 480, parts: 3 }, name);
    for (const editor of [docImage, deckImage])
      assert.deepEqual(editor(b), { mime: 'image/jpeg', ext: 'jpg', w: 640, h: 480 }, name);
    assert.deepEqual(sheetImage(b), { type: 'jpeg', w: 640, h: 480 }, name);
  }
});

test('the kinds each editor takes: the sheet refuses a BMP the document and the slides take', () => {
  const bmp = new Uint8Array(54);
  bmp.set([0x42, 0x4d]);
  new DataView(bmp.buffer).setInt32(18, 20, true);
  new DataView(bmp.buffer).setInt32(22, -10, true);
  for (const editor of [docImage, deckImage])
    assert.deepEqual(editor(bmp), { mime: 'image/bmp', ext: 'bmp', w: 20, h: 10 });
  assert.equal(sheetImage(bmp), null);
  assert.equal(jpegInfo(bmp), null);
  const text = new TextEncoder().encode('not a picture at all, only words');
  assert.equal(docImage(text), null);
  assert.equal(deckImage(text), null);
  assert.equal(sheetImage(text), null);
});
