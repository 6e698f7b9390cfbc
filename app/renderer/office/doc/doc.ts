// page-global: TorvaDocPage
// The document page: a Word, Markdown or text file drawn as pages, edited, saved and printed.
// The page's only outside names are `torvaOffice` on the window and the ready mark.
import { loadLibs } from './page/frame.js';
import { start, torvaOffice } from './page/start.js';
import { readableOn, fontStack, luma, authorColor } from './page/styles.js';
import { safeHref } from './page/draw.js';
import { lengthPoints, lengthText, when, metric } from './page/status.js';
import { addressOf } from './page/edit.js';
import { decodeText, kindOf } from './page/files.js';
import { wireFind } from './page/find.js';
import { wireReview } from './page/review.js';
import { wireComments } from './page/comments.js';
import { wireSheets } from './page/sheets.js';
import './page/layout.js';
import { wireFrames } from './page/hf.js';
import { wireNotes } from './page/notes.js';
import { wirePicture, dragged } from './page/picture.js';

// The page's pure rules, for the tests that import this module.
export {
  readableOn,
  fontStack,
  luma,
  authorColor,
  safeHref,
  lengthPoints,
  lengthText,
  when,
  metric,
  addressOf,
  decodeText,
  kindOf,
  dragged,
};

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('editor')) {
  loadLibs();
  wireSheets();
  wireFrames();
  wireNotes();
  wireFind();
  wireComments();
  wireReview();
  wirePicture();
  (window as unknown as { torvaOffice: typeof torvaOffice }).torvaOffice = torvaOffice;
  void start().catch((err) => {
    // A page that cannot start still says it is ready, so the app does not wait in vain.
    console.error(err);
    document.documentElement.setAttribute('data-ready', '1');
  });
}
