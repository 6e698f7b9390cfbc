// The objects a PDF is written in, shared by its reader and the lock that some files carry.

/** A PDF that cannot be read; the message is a whole sentence. */
export class PdfReadError extends Error {}
/** A PDF that opens only with its password, which is never asked for here. */
export class PdfLockedError extends PdfReadError {}

export class Name {
  constructor(readonly name: string) {}
}
export class Ref {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
/** A bare keyword: an operator of a content stream or a CMap, or a structural word. */
export class Op {
  constructor(readonly op: string) {}
}
export class Dict {
  constructor(readonly entries: Map<string, Value> = new Map()) {}
  get(key: string): Value | undefined {
    return this.entries.get(key);
  }
}
export class Stream {
  constructor(
    readonly dict: Dict,
    readonly raw: Uint8Array,
    /** The object the stream is, where it is one of its own: a locked file's key depends on it. */
    readonly owner?: Ref,
  ) {}
}
/** Strings are their bytes: what they mean depends on the font or the field they belong to. */
export type Value = null | boolean | number | Name | Ref | Uint8Array | Value[] | Dict | Stream;
