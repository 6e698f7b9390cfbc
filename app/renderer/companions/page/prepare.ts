// Pictures and files made ready to go with a message: a picture as a JPEG of at most 1600 pixels
// on its longer side, a PDF as the words of its first pages, a text file as its words, any other
// file by its name (with its bytes where the service takes uploads). Nothing that waited is ever
// dropped: whatever cannot be read goes by its name alone.
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { Companions, Rec } from './context.js';
import type { Prepared, Waiting } from '../mac-companions-rules.js';
import { codePoints } from '../../base/text-rules.js';

const STEP_MS = 30_000;
const PDF_PAGES = 100;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A picture's JPEG in base64, or null for what is no picture this window can read. */
export async function jpegOf(c: Companions, bytes: Uint8Array | Blob): Promise<string | null> {
  const { win, R } = c;
  let picture: ImageBitmap | null = null;
  try {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
    picture = await win.createImageBitmap(blob, { imageOrientation: 'from-image' });
    const size = R.Attachments.pictureSize(picture!.width, picture!.height);
    if (!size) return null;
    const canvas = c.doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture!, 0, 0, size.width, size.height);
    const jpeg: Blob | null = await new Promise((done) =>
      canvas.toBlob(done, 'image/jpeg', R.Attachments.pictureQuality),
    );
    if (!jpeg || jpeg.size === 0) return null;
    return base64(new Uint8Array(await jpeg.arrayBuffer()));
  } catch {
    return null;
  } finally {
    picture?.close?.();
  }
}

/** The web chat client's PDF reader, as far as the words of a document's pages go. */
interface PdfPage {
  getTextContent(): Promise<{ items?: { str?: unknown }[] }>;
}
interface PdfDocument {
  numPages: unknown;
  getPage(n: number): Promise<PdfPage>;
  destroy?(): unknown;
}
interface PdfReader {
  getDocument(source: { data: Uint8Array }): { promise?: Promise<PdfDocument> } | Promise<PdfDocument>;
}
/** The words of a PDF's pages through the web chat client's reader, or null without one. */
export async function pdfWords(c: Companions, bytes: Uint8Array): Promise<string | null> {
  const { R, win } = c;
  if (typeof win.loadPdfJs !== 'function') return null;
  const bounded = <T>(work: Promise<T>, label: string): Promise<T> =>
    typeof win.withTimeout === 'function' ? win.withTimeout(work, STEP_MS, label) : work;
  await bounded(Promise.resolve(win.loadPdfJs()), 'Loading the PDF reader');
  // The reader the web chat client loads sets it.
  const task = (win.pdfjsLib as PdfReader).getDocument({ data: bytes.slice() });
  const doc = await bounded(
    ('promise' in task ? task.promise : undefined) ?? (task as Promise<PdfDocument>),
    'Opening the PDF',
  );
  try {
    const pages: string[] = [];
    let count = 0;
    const last = Math.min(PDF_PAGES, Number(doc.numPages) || 0);
    for (let n = 1; n <= last && count < R.Attachments.fileTextLimit; n++) {
      const page = await bounded(doc.getPage(n), 'Reading the PDF');
      const content = await bounded(page.getTextContent(), 'Reading the PDF');
      const words = (content.items ?? [])
        .map((i) => (typeof i.str === 'string' ? i.str : ''))
        .join(' ')
        .trim();
      pages.push(words);
      count += codePoints(words);
    }
    return R.Attachments.pdfWords(pages);
  } finally {
    try {
      await doc.destroy?.();
    } catch {
      /* let go */
    }
  }
}

const asBytes = (v: unknown): Uint8Array | null =>
  v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;

/** A ready entry while it is made. */
type Building = { -readonly [K in keyof Prepared]: Prepared[K] };

/** The waiting entries made ready, in the same order and under the same ids; never fails. */
export async function prepared(c: Companions, waiting: readonly Waiting[]): Promise<Prepared[]> {
  const { R } = c;
  const A = R.Attachments;
  const out: Prepared[] = [];
  for (const w of waiting) {
    try {
      let read: Rec = { kind: 'none' };
      if (w.path) {
        const answer = await c.call('companion-attachment', { path: w.path }).catch(() => null);
        // The main process answers with a record, or nothing.
        read = (answer as Rec | null) ?? { kind: 'none' };
      }
      if (w.isPicture) {
        const source = (w.blob as Blob | undefined) ?? (read.kind === 'picture' ? asBytes(read.bytes) : null);
        const jpeg = source ? await jpegOf(c, source) : null;
        out.push(jpeg ? A.picture(w.id, A.pictureName(w.name), jpeg) : A.file(w.id, w.name, null));
        continue;
      }
      if (read.kind === 'pdf') {
        const bytes = asBytes(read.bytes);
        const words = bytes ? await pdfWords(c, bytes) : null;
        const file: Building = { ...A.file(w.id, w.name, words) };
        if (bytes && bytes.length > 0 && bytes.length <= R.MAX_FILE_UPLOAD_BYTES) file.rawBytes = bytes;
        out.push(Object.freeze(file));
        continue;
      }
      const file: Building = { ...A.file(w.id, w.name, read.kind === 'text' ? read.text : null) };
      if (w.path) {
        const bytes = asBytes(await c.call('companion-attachment-bytes', { path: w.path }).catch(() => null));
        if (bytes && bytes.length > 0 && bytes.length <= R.MAX_FILE_UPLOAD_BYTES) file.rawBytes = bytes;
      }
      out.push(Object.freeze(file));
    } catch {
      out.push(A.file(w.id, w.name, null));
    }
  }
  return out;
}
