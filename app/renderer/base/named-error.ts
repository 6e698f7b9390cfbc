// The base of a module's own error class, whose `name` says which class refused: `ZipError`,
// `SheetError`, `Refusal`. The name is written out rather than read from the class, because a bundle
// that holds two classes of one name (the sheet's and the document's `ToolError`) renames one of them.

/** A class of errors named `className`: `export class ZipError extends namedError('ZipError') {}`. */
export function namedError(className: string) {
  return class extends Error {
    override name = className;
    // Every refusal says why: the sentence is not optional, as it is for a plain Error.
    constructor(sentence: string, options?: ErrorOptions) {
      super(sentence, options);
    }
  };
}
