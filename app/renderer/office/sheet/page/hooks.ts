import type { Kind } from '../../chart.js';

// Commands the toolbar and the keys reach that live in later parts of the page (find, charts,
// pictures, conditional formats, PDF), set by those parts at start-up so no import runs in a circle.
export const extra: {
  openFind?: () => void;
  conditionalMenu?: (at: { x: number; y: number }) => void;
  insertPicture?: () => Promise<void>;
  insertChart?: (kind: Kind) => void;
  exportPdf?: () => Promise<void>;
  print?: () => Promise<void>;
} = {};

// The parts that show the grid's state (the entry line, the status bar, the sheet tabs, the
// toolbar, the formula suggestions, a chart's or picture's menu), set at start-up, so the parts
// below them that change that state can tell them without an import in a circle.
export const views = {} as {
  refreshEntry: () => void;
  refreshStatus: () => void;
  refreshTabs: () => void;
  refreshTools: () => void;
  refreshSuggest: (text?: string) => void;
  hideSuggest: () => void;
  objectMenu: (kind: 'chart' | 'picture', id: number, x: number, y: number) => void;
  editChartTitle: (id: number) => void;
};
