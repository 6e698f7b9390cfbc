// Commands the toolbar and the keys reach that live in later parts of the page (find, charts,
// pictures, conditional formats, PDF), set by those parts at start-up so no import runs in a circle.
export const extra: {
  openFind?: () => void;
  conditionalMenu?: (at: { x: number; y: number }) => void;
  insertPicture?: () => Promise<void>;
  insertChart?: (kind: string) => void;
  exportPdf?: () => Promise<void>;
  print?: () => Promise<void>;
} = {};
