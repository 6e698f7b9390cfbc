// page-global: TorvaSlidesPptx
// PowerPoint files: reading a .pptx package into a deck, saving a deck over the package it was read
// from so that only what changed is written anew, and the blank package a new deck starts from.
import '../chart.js';

export { read, readArchive, relsIn, relsOf, FileError, MIME } from './pptx-read.js';
export { write, Rels, patchTheme } from './pptx-write.js';
export { blank, create, themeXml } from './pptx-blank.js';
export { EMU } from './pptx-text.js';
