// An editor page's start with its host: the host's answer to `ready` (the look, the author, the
// file the tab opens with) and opening that file over the new one the page has made meanwhile.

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
 * and the page keeps the new file it holds.
 */
export async function openGiven(
  answer: { path?: unknown },
  open: (path: string) => Promise<unknown>,
  say: (text: string) => void,
): Promise<void> {
  if (typeof answer.path !== 'string' || !answer.path) return;
  try {
    await open(answer.path);
  } catch (e) {
    say(e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e));
  }
}
