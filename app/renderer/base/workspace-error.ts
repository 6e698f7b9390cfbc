// A failure told in the workspace's plain words, for scripts that stand beside the workspace: the
// workspace takes the bridge's prefixes off a rejected command's sentence. Where the workspace is
// not there yet, or cannot say it, the error's own words are told.

interface SaysErrors {
  plainError?(error: unknown): string;
}

/** The sentence of a failure, as the workspace `ws` would show it. */
export function plainErrorOf(ws: SaysErrors | null | undefined, error: unknown): string {
  try {
    return String(ws?.plainError?.(error) ?? (error as Error)?.message ?? error);
  } catch {
    return String(error);
  }
}
