// The web chat client's PDF reader, as far as the window uses it: `pdfjsLib.getDocument` of a
// file's bytes answers a loading task whose promise gives the document, with `numPages`,
// `getPage(n)` and `destroy`; a page's `getTextContent` answers its lines as `items[].str`.
// The words come from the project's own PDF reader; the bundle sets `window.pdfjsLib`.
import { PdfFile, pageText } from '../../app/renderer/office/pdf-read-text.js';

type Source = Uint8Array | ArrayBuffer | { data: Uint8Array | ArrayBuffer };

const bytesOf = (source: Source): Uint8Array => {
  const given = source instanceof Uint8Array || source instanceof ArrayBuffer ? source : source?.data;
  if (given instanceof Uint8Array) return given;
  if (given instanceof ArrayBuffer) return new Uint8Array(given);
  throw new Error('Invalid PDF structure.');
};

async function open(source: Source) {
  const pdf = await PdfFile.open(bytesOf(source));
  const pages = await pdf.pages();
  let open = true;
  return {
    numPages: pages.length,
    async getPage(n: number) {
      if (!open) throw new Error('The document was destroyed.');
      if (!Number.isInteger(n) || n < 1 || n > pages.length) throw new Error('Invalid page request.');
      return {
        pageNumber: n,
        async getTextContent() {
          const text = await pageText(pdf, n - 1);
          return { items: text ? text.split('\n').map((str) => ({ str })) : [] };
        },
      };
    },
    async destroy() {
      open = false;
    },
  };
}

export const pdfjsLib = {
  getDocument(source: Source) {
    const promise = open(source);
    promise.catch(() => undefined);
    return { promise, destroy: async () => undefined };
  },
};
(globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
