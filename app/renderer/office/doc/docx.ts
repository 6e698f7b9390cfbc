// page-global: TorvaDocDocx
// Word files: reading a .docx package into a document with everything it does not understand kept
// as the file wrote it, and saving it back by changing only what the document's changes call for.
import { providePeer } from '../../base/peer.js';
import { FileError, IMAGE_TYPES } from './docx/docx-read.js';
import { read } from './docx/docx-open.js';
import { blank, imageInfo, styleXml } from './docx/docx-new.js';
import { write } from './docx/docx-write.js';
import { frameText, sectionFrames, sheetPlan } from './docx/docx-frames.js';
import * as self from './docx.js';

/** Word's single line spacing as a multiple of the font size. */
export const LINE = 1.17;

export { FileError, IMAGE_TYPES, blank, frameText, imageInfo, read, sectionFrames, sheetPlan, styleXml, write };

export type DocDocxApi = typeof self;
providePeer('TorvaDocDocx', self);
