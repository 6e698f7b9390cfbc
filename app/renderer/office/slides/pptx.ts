// page-global: TorvaSlidesPptx
// PowerPoint files: reading a .pptx package into a deck, keeping the package and every shape's
// exact XML so that saving changes only what the deck changed.
export { read, readArchive, relsIn, relsOf, FileError, MIME } from './pptx-read.js';
export { EMU } from './pptx-text.js';
