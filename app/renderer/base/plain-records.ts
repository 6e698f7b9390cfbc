// The plain record types the modules read JSON and page data with, written once for all of them. A
// module names them as it always did: `import type { JsonObject as Json } from …`.

/** A JSON object as it was read: each value is still to be checked. */
export type JsonObject = Record<string, unknown>;
/** A record whose values are used unchecked: the web client's objects and the page data the scripts share. */
export type AnyRecord = Record<string, any>;
/** The window with the globals the page scripts set on it and read from it. */
export type PageWindow = Window & AnyRecord;
