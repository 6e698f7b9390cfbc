// The Agent's picture of a Preview tab: a blank capture is none, and any mark at all makes one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lookPicture } from '../../../app/src/panel/preview-tool.js';
import { EncodedPNG, RasterImage } from '../../../app/platform/pictures/raster.js';
import { turnsWhile } from '../../helpers/event-turns.js';

test('a capture is blank only where every pixel is the same, however small the one mark', async () => {
  const width = 600,
    height = 829;
  const white = () => new Uint8Array(width * height * 4).fill(255);
  const capture = (rgba: Uint8Array) => new RasterImage({ width, height, rgba });
  assert.equal(await lookPicture(capture(white())), null);
  // A picture of one pixel in the middle of the room, as the picture page shows it.
  for (const at of [
    [300, 414],
    [0, 1],
    [599, 828],
  ]) {
    const rgba = white();
    rgba.set([255, 0, 0, 255], (at[1] * width + at[0]) * 4);
    const picture = await lookPicture(capture(rgba));
    assert.ok(picture, `the mark at ${at}`);
    assert.deepEqual([picture.screenshot_width, picture.screenshot_height], [width, height]);
  }
});

test("a large view's capture is read, scaled and encoded while the main thread goes on", async () => {
  const width = 3200,
    height = 1800;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([(i >> 5) & 255, (i >> 13) & 255, 40, 255], i);
  const captured = EncodedPNG.of(new RasterImage({ width, height, rgba }).toPNG());
  const { answer, turns } = await turnsWhile(() => lookPicture(captured));
  assert.deepEqual([answer?.screenshot_width, answer?.screenshot_height], [1600, 900]);
  const sent = RasterImage.fromBytes(Buffer.from(answer?._screenshot ?? '', 'base64'));
  assert.deepEqual([sent.width, sent.height], [1600, 900]);
  assert.ok(turns > 0);
});
