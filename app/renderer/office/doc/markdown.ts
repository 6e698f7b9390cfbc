// page-global: TorvaDocMarkdown
// Markdown and plain text for documents: how the Agent reads and writes a document (blocks
// numbered "[12] "), and how .md and .txt files open and save.
import { providePeer } from '../../base/peer.js';
import { CODE_FONT, TAGS, cellsOf, closing, inline, matching, parse } from './md-read.js';
import {
  HIDDEN_MARKS,
  cellText,
  escape,
  escapeStart,
  fromText,
  line,
  rawText,
  shown,
  tableLines,
  toText,
  write,
} from './md-write.js';
import * as self from './markdown.js';

export {
  CODE_FONT,
  HIDDEN_MARKS,
  TAGS,
  cellText,
  cellsOf,
  closing,
  escape,
  escapeStart,
  fromText,
  inline,
  line,
  matching,
  parse,
  rawText,
  shown,
  tableLines,
  toText,
  write,
};
export type { LineOptions, Piece, WriteOptions } from './md-write.js';

export type DocMarkdownApi = typeof self;
providePeer('TorvaDocMarkdown', self);
