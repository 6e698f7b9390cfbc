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

/** The failure as the person is told it: a request's bare failure becomes a sentence. */
export function reachProblem(problem: unknown): unknown {
  const p = problem as { message?: unknown } | null;
  const said = (
    problem instanceof Error || (p && typeof p === 'object') ? String(p?.message ?? '') : String(problem ?? '')
  ).trim();
  if (NO_ANSWER.test(said)) return new Error(REACH_WORDS.unreachable);
  const status = Number(BARE_STATUS.exec(said)?.[1] ?? 0);
  if (status === 429 || status === 503) return new Error(REACH_WORDS.busy);
  if (status >= 500) return new Error(REACH_WORDS.failing);
  return problem;
}

/** A request whose failure is told by `reachProblem`. */
// The client's answers are its parsed JSON, of no type of their own.
export async function reaching(request: Promise<any>): Promise<any> {
  try {
    return await request;
  } catch (problem) {
    throw reachProblem(problem);
  }
}
