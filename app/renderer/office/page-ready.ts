// An editor page's start with its host: the host's answer to `ready` (the look, the author, the
// file the tab opens with) and opening that file over the new one the page has made meanwhile.

/** The host's answer to a call of an editor page: a record whose fields the caller checks before it reads them. */
export type HostAnswer = Record<string, unknown> | null | undefined;

/** The host's answer to `ready`: an object, or an empty one when the host gave none or failed. */
export async function askReady(ask: () => Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    const answer = await ask();
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Opens the file the host named in its answer, when it named one. A refusal is said through `say`
 * and the page keeps the new file it holds. The host held back the report of that new file while
 * the tab's own file was opening, and a file that was read but then refused by the reader leaves
 * nothing to take its place: `retell` tells the host again what the page holds, so the tab does
 * not go on naming a file the page never opened.
 */
export async function openGiven(
  answer: { path?: unknown },
  open: (path: string) => Promise<unknown>,
  say: (text: string) => void,
  retell?: () => void,
): Promise<void> {
  if (typeof answer.path !== 'string' || !answer.path) return;
  try {
    await open(answer.path);
  } catch (e) {
    say(e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e));
    retell?.();
  }
}
