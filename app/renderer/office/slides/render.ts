// page-global: TorvaSlidesRender
// The slide renderer's module. Its outline arithmetic needs no window and is offered here.
export { outline } from './outline.js';
