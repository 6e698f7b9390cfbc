// A picture's kind and size from its bytes, and where a cropped picture's whole image stands.
import type { Box, Shape } from './deck-records.js';

export { pictureInfo as imageInfo, type PictureInfo as ImageInfo } from '../picture-size.js';

/** Where the whole, uncropped image of a picture would stand; not rounded. */
export function fullPicture(shape: Shape): Box {
  const c = shape.image?.crop ?? { l: 0, t: 0, r: 0, b: 0 };
  const w = shape.w / Math.max(0.02, 1 - c.l - c.r);
  const h = shape.h / Math.max(0.02, 1 - c.t - c.b);
  return { x: shape.x - c.l * w, y: shape.y - c.t * h, w, h };
}
