// The Agent's picture of a Preview tab: a blank capture is none, and any mark at all makes one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lookPicture } from '../../../app/src/panel/preview-tool.js';
import { RasterImage } from '../../../app/platform/pictures/raster.js';

test('a capture is blank only where every pixel is the same, however small the one mark', () => {
  const width = 600,
    height = 829;
  const white = () => new Uint8Array(width * height * 4).fill(255);
  const capture = (rgba: Uint8Array) => new RasterImage({ width, height, rgba });
  assert.equal(lookPicture(capture(white())), null);
  // A picture of one pixel in the middle of the room, as the picture page shows it.
  for (const at of [
    [300, 414],
    [0, 1],
    [599, 828],
  ]) {
    const rgba = white();
    rgba.set([255, 0, 0, 255], (at[1] * width + at[0]) * 4);
    const picture = lookPicture(capture(rgba));
    assert.ok(picture, `the mark at ${at}`);
    assert.deepEqual([picture.screenshot_width, picture.screenshot_height], [width, height]);
  }
});
