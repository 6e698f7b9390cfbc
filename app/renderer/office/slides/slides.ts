// page-global: TorvaSlidesPage
// The slides page's script: it puts only the window object `torvaOffice` on the window, starts
// the page and marks it ready. Everything else lives in the page's own modules.
import { torvaOffice } from './page/window.js';
import { start } from './page/start.js';

(window as unknown as { torvaOffice: typeof torvaOffice }).torvaOffice = torvaOffice;
void start();
