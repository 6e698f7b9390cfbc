// page-global: TorvaRuvIrovezuvuDorez
// The Companion rules: one module without state that knows neither the window nor the network.
// It reads what the Companion service sends into plain records, holds the constants and sentences
// the Companion store, the Companion window and the main process's hand-off share, builds every
// request of the service, and makes the one message body this device may post. The window loads
// it as a global, the main process as a module; it hands the email rules on as `Email`.
import { providePeer } from '../base/peer.js';
import * as Email from './mac-email-rules.js';
import * as self from './mac-companions-rules.js';

export * from './companion-records.js';
export * from './companion-files.js';
export * from './companion-pages.js';
export * from './companion-places.js';
export * from './companion-send.js';
export * from './companion-requests.js';
export * from './companion-states.js';
export * from './companion-entries.js';
export * from './companion-cache.js';
export * from './companion-joining.js';
export * from './companion-look.js';
export * from './companion-hub.js';
export * from './companion-figure.js';
export * from './companion-browser-work.js';
export * from './companion-browser.js';
export * from './companion-next-message.js';
export { Email };

providePeer('TorvaRuvIrovezuvuDorez', self);
