// page-global: TorvaSheetPage
// The spreadsheet page: binds its elements, asks the host how to start, and sets `torvaOffice`.
// Every part of the page lives in page/; the engines come from the globals loaded before this.
import { start } from './page/start.js';

export const started = typeof document !== 'undefined' && document.getElementById('app') ? start() : null;
