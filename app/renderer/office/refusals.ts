// A change run so that its refusal reaches the person: the editors' pages say a refused change in
// their own notice and go on, the answer then being undefined.

/** The runner of changes for a page that says a refusal through `say`. */
export function sayingRefusals(say: (text: string) => void): <T>(work: () => T) => T | undefined {
  return (work) => {
    try {
      return work();
    } catch (e) {
      say(e instanceof Error ? e.message : String(e));
      return undefined;
    }
  };
}
