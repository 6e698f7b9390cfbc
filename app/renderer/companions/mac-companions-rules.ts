// page-global: TorvaRuvIrovezuvuDorez
// The Companion rules: one module without state that knows neither the window nor the network.
// It reads what the Companion service sends into plain records, holds the constants and sentences
// the Companion store, the Companion window and the main process's hand-off share, builds every
// request of the service, and makes the one message body this device may post. The window loads
// it as a global, the main process as a module; it hands the email rules on as `Email`.
import { providePeer } from '../peer.js';
import * as Email from './mac-email-rules.js';
import * as Records from './companion-records.js';
import * as Files from './companion-files.js';
import * as Pages from './companion-pages.js';
import * as Places from './companion-places.js';
import * as Send from './companion-send.js';
import * as Requests from './companion-requests.js';
import * as States from './companion-states.js';
import * as Entries from './companion-entries.js';
import * as Kept from './companion-cache.js';
import * as Joining from './companion-joining.js';
import * as Look from './companion-look.js';
import * as HubRules from './companion-hub.js';
import * as Figure from './companion-figure.js';
import * as BrowserWorkRules from './companion-browser-work.js';
import * as BrowserTasks from './companion-browser.js';
import * as Suggestion from './companion-next-message.js';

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

providePeer(
  'TorvaRuvIrovezuvuDorez',
  Object.freeze({
    ...Records,
    ...Files,
    ...Pages,
    ...Places,
    ...Send,
    ...Requests,
    ...States,
    ...Entries,
    ...Kept,
    ...Joining,
    ...Look,
    ...HubRules,
    ...Figure,
    ...BrowserWorkRules,
    ...BrowserTasks,
    ...Suggestion,
    Email,
  }),
);
