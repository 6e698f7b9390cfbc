// What the editor pages' sessions, the objects their Agent's tools are handed, share: the open
// file's facts read from the page when asked, a failure told to the Agent as it stands, and a wait
// for the page to have drawn what a call changed.

/** How long a wait for the page to draw lasts when no frames come (a hidden page draws none). */
const DRAW_WAIT_MS = 250;

/** The open file as a session tells of it. */
export interface FileFacts<Path> {
  readonly path: Path;
  readonly name: string;
  readonly dirty: boolean;
}

/**
 * `members` with the open file's `path` and `name` and whether it has unsaved changes, each read
 * from the page at the moment it is asked, so that the tool always sees what the person sees.
 */
export function withFileFacts<T extends object, Page extends { readonly path?: unknown; readonly name: string }>(
  page: Page,
  dirty: () => boolean,
  members: T,
): T & FileFacts<Page['path']> {
  return Object.defineProperties(members, {
    path: { get: () => page.path, enumerable: true },
    name: { get: () => page.name, enumerable: true },
    dirty: { get: () => dirty(), enumerable: true },
  }) as T & FileFacts<Page['path']>;
}

/** A failure whose own sentence the Agent is told as it stands. */
export function toldAsItStands(e: unknown): Error {
  return Object.assign(new Error(e instanceof Error ? e.message : String(e)), { torvaSays: true });
}

/** Settles once the page has drawn: two animation frames, or a short while when no frames come. */
export function drawn(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, DRAW_WAIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        done();
      }),
    );
  });
}
