// The sentences of an account request that did not get the server's own words: one that reached no
// server (the engine says "Failed to fetch", which tells the person nothing), and a refusal that came
// with no sentence of its own (the web chat client then says "HTTP 429"). The server's own refusals,
// and every other failure, pass through unchanged. The profile menu and Settings both ask this.

export const REACH_WORDS = Object.freeze({
  unreachable: 'Torva could not reach your account. Check your connection and try again.',
  busy: 'Your account is busy right now. Wait a moment, then try again.',
  failing: 'Your account could not be reached right now. Try again in a few minutes.',
});

/** The engine's own words for a request that got no answer, as each engine writes them. */
const NO_ANSWER =
  /^(?:TypeError:\s*)?(?:failed to fetch|networkerror when attempting to fetch resource\.?|load failed|network error)$/i;
/** The web chat client's words for a refusal whose answer carried no sentence. */
const BARE_STATUS = /^HTTP (\d{3})$/;

const wordsOf = (problem: unknown): string => {
  const p = problem as { message?: unknown } | null;
  return (p && typeof p === 'object' ? String(p.message ?? '') : String(problem ?? '')).trim();
};

/** Whether a request failed without reaching a server: the engine's failure, or its words in a client's line. */
function unreached(problem: unknown): boolean {
  const p = problem as { name?: unknown } | null;
  if (p && typeof p === 'object' && p.name === 'TypeError' && /fetch|network|load failed/i.test(wordsOf(problem)))
    return true;
  return NO_ANSWER.test(wordsOf(problem));
}

/**
 * The failure as the person is told it: one that reached no server, and a refusal that came without
 * a sentence, become sentences. A page with words of its own for a bare refusal reads the request's
 * failure before this (through `reaching`, which leaves refusals as they are).
 */
export function reachProblem(problem: unknown): unknown {
  if (unreached(problem)) return new Error(REACH_WORDS.unreachable);
  const status = Number(BARE_STATUS.exec(wordsOf(problem))?.[1] ?? 0);
  if (status === 429 || status === 503) return new Error(REACH_WORDS.busy);
  if (status >= 500) return new Error(REACH_WORDS.failing);
  return problem;
}

/** A request that reached no server fails with a sentence; the server's refusals pass unchanged. */
// The client's answer is its parsed JSON, which has no shape until the caller checks it.
export async function reaching(request: Promise<unknown>): Promise<any> {
  try {
    return await request;
  } catch (problem) {
    throw unreached(problem) ? new Error(REACH_WORDS.unreachable) : problem;
  }
}
