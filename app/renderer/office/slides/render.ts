// page-global: TorvaSlidesRender
// The slide renderer: one slide of a deck as page elements at one pixel per point, which the
// stage, the strip, the show, the presenter view and the PDF pages all scale. Its outline
// arithmetic needs no window; the rest needs a document.
export { outline } from './outline.js';
export { slide, shape, cellLevels, PROMPTS } from './render-slide.js';
export type { DrawOptions } from './render-slide.js';
export { fill, bullets, fit, numberText, textBlock } from './render-text.js';
export { urlOf, family, hex, base64 } from './render-base.js';
